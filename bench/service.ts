// Look-ups per second against the reference service on loopback, with 1 and 8 concurrent
// clients, and the share of the service's time spent signing answers. The clients run in a
// separate process so that they do not take the service's thread.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../service/index';

const perRun = Number(process.env['BENCH_LOOKUPS'] ?? 600);

// Runs in the client process: argv holds the URL, the headers, the tokens, the number of
// clients and of look-ups; prints the elapsed milliseconds.
const clientCode = `
const [url, headersJson, tokensJson, clients, total] = process.argv.slice(1);
const headers = JSON.parse(headersJson);
const tokens = JSON.parse(tokensJson);
const nonce = () => Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
let next = 0;
async function lookUp(i) {
  const response = await fetch(url + '/v1/consumer/verifications/prepare', {
    method: 'POST', headers,
    body: JSON.stringify({ token: tokens[i % tokens.length], nonce: nonce() }),
  });
  if (response.status !== 200) throw new Error('look-up answered ' + response.status);
  await response.arrayBuffer();
}
for (let i = 0; i < 20; i++) await lookUp(i);
const started = performance.now();
await Promise.all(Array.from({ length: Number(clients) }, async () => {
  while (next < Number(total)) await lookUp(next++);
}));
process.stdout.write(JSON.stringify({ ms: performance.now() - started }));
`;

function runClients(args: string[]): Promise<{ ms: number }> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', clientCode, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', failed);
    child.on('exit', (code) =>
      code === 0
        ? done(JSON.parse(out) as { ms: number })
        : failed(new Error(`clients exited ${code}`)),
    );
  });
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
    // Mixed outcomes: with and without a credential to check, and an unknown token.
    const tokens = [
      service.mint({ state: 'verifiedFirst' }).token,
      service.mint({ state: 'previouslyVerified' }).token,
      service.mint({ state: 'recalled' }).token,
      Buffer.alloc(32, 5).toString('base64url'),
    ];

    console.log(`reference service, ${perRun} look-ups per run on loopback, mixed outcomes`);
    for (const clients of [1, 8]) {
      const signedBefore = service.registry.keys.signingStats();
      const cpuBefore = process.cpuUsage();
      const { ms } = await runClients([
        service.url,
        JSON.stringify(auth),
        JSON.stringify(tokens),
        String(clients),
        String(perRun),
      ]);
      const cpu = process.cpuUsage(cpuBefore);
      const cpuMs = (cpu.user + cpu.system) / 1000;
      const signedAfter = service.registry.keys.signingStats();
      // Includes the clients' warm-up look-ups, as does the CPU time.
      const signingMs = signedAfter.ms - signedBefore.ms;
      const signatures = signedAfter.count - signedBefore.count;
      console.log(
        `${String(clients).padStart(2)} client(s): ${((perRun / ms) * 1000).toFixed(0)} look-ups/s ` +
          `(${(ms / perRun).toFixed(2)} ms each); signing ${((signingMs / cpuMs) * 100).toFixed(0)}% of ` +
          `the service's CPU time, ${(signingMs / signatures).toFixed(2)} ms per signature`,
      );
    }
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
