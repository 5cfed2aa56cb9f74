// Latency of look-ups against the reference service on loopback, with 100 ms added to every
// round trip: the first look-up of an installation, the first of a day, and a later one.
// Run: npx tsx bench/check_latency.ts
import { performance } from 'node:perf_hooks';
import { newDevice, startStack, type Stack } from '../src/test/client_stack';
import type { RoundTrip } from '../src/test/client_fault_proxy';
import type { Device } from '../src/test/client_stack';

const DELAY_MS = 100;
const RUNS = 5;
const DAY_MS = 86_400_000;
const ATTESTATION = 'bench-attestation-token';

/** The longest chain of round trips where each one started only after the one before ended. */
function sequentialRoundTrips(trips: readonly RoundTrip[]): number {
  const sorted = [...trips].sort((a, b) => a.arrivedAt - b.arrivedAt);
  const depth: number[] = [];
  sorted.forEach((trip, i) => {
    let best = 0;
    for (let j = 0; j < i; j++) {
      if ((sorted[j] as RoundTrip).answeredAt <= trip.arrivedAt)
        best = Math.max(best, depth[j] ?? 0);
    }
    depth.push(best + 1);
  });
  return Math.max(0, ...depth);
}

interface Figure {
  ms: number;
  sequential: number;
  requests: string[];
}

async function measure(stack: Stack, device: Device, token: string): Promise<Figure> {
  stack.proxy.roundTrips.length = 0;
  const start = performance.now();
  await device.client.prepare(token);
  const ms = performance.now() - start;
  return {
    ms,
    sequential: sequentialRoundTrips(stack.proxy.roundTrips),
    requests: stack.proxy.roundTrips.map((t) => t.path),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  // Outside the test runner there are no build settings; the client is given what it needs.
  const stack = await startStack({ devAttestationToken: ATTESTATION });
  stack.proxy.baseDelayMs = DELAY_MS;
  const results: Record<string, Figure[]> = {
    'first look-up of an installation': [],
    'first look-up of a day': [],
    'later look-up': [],
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      const token = stack.service.mint({ state: 'verifiedFirst' }).token;
      const device = newDevice(stack, { attestation: async () => ATTESTATION });
      results['first look-up of an installation']!.push(await measure(stack, device, token));
      stack.clock.advance(DAY_MS);
      results['first look-up of a day']!.push(await measure(stack, device, token));
      results['later look-up']!.push(await measure(stack, device, token));
    }
  } finally {
    await stack.close();
  }
  const targets: Record<string, number> = {
    'first look-up of an installation': 2,
    'first look-up of a day': 1,
    'later look-up': 1,
  };
  console.log(`check_latency: ${DELAY_MS} ms added per round trip, ${RUNS} runs, median time`);
  for (const [name, figures] of Object.entries(results)) {
    const sequential = Math.max(...figures.map((f) => f.sequential));
    const requests = figures[0]?.requests.join(', ') ?? '';
    console.log(
      `${name.padEnd(34)} ${median(figures.map((f) => f.ms))
        .toFixed(0)
        .padStart(5)} ms  ` +
        `sequential round trips ${sequential} (target ${targets[name]})  requests: ${requests}`,
    );
  }
}

await main();
