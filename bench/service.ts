// Look-ups per second against the reference service on loopback, with 1 and 8 concurrent
// clients, and the share of the service's time spent signing answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../service/index';

const perRound = Number(process.env['BENCH_LOOKUPS'] ?? 400);

function nonce(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oxalune-bench-'));
  const service = await createService({ dataDir, port: 0, receiptDelayMs: 0 });
  try {
    const headers = {
      'content-type': 'application/json',
      'x-app-check': service.devAttestationToken,
    };
    const session = (await (
      await fetch(`${service.url}/v1/consumer/sessions`, { method: 'POST', headers, body: '{}' })
    ).json()) as { session_credential: string };
    const auth = { ...headers, authorization: `Session ${session.session_credential}` };
    const tokens = [
      service.mint({ state: 'verifiedFirst' }).token,
      service.mint({ state: 'previouslyVerified' }).token,
      service.mint({ state: 'recalled' }).token,
      Buffer.alloc(32, 5).toString('base64url'),
    ];
    const lookUp = async (i: number): Promise<void> => {
      const response = await fetch(`${service.url}/v1/consumer/verifications/prepare`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ token: tokens[i % tokens.length], nonce: nonce() }),
      });
      if (response.status !== 200) throw new Error(`look-up answered ${response.status}`);
      await response.arrayBuffer();
    };
    for (let i = 0; i < 40; i++) await lookUp(i); // warm-up

    console.log(`reference service look-ups on loopback, ${perRound} per run (mixed outcomes)`);
    for (const clients of [1, 8]) {
      const before = service.registry.keys.signingStats();
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (next < perRound) await lookUp(next++);
        }),
      );
      const elapsed = performance.now() - started;
      const after = service.registry.keys.signingStats();
      const signingMs = after.ms - before.ms;
      const perSecond = (perRound / elapsed) * 1000;
      console.log(
        `${String(clients).padStart(2)} client(s): ${perSecond.toFixed(1)} look-ups/s, ` +
          `${(elapsed / perRound).toFixed(2)} ms each, signing ${((signingMs / elapsed) * 100).toFixed(1)}% ` +
          `of wall time (${(signingMs / (after.count - before.count)).toFixed(2)} ms per signature)`,
      );
    }
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
