// The scan tests' own world: a reference service whose receipts take a moment, the app built
// against it, and a small control port through which the tests mint units. Kept apart from the
// shared world so that the units the scan tests verify are fresh. The tests that stop a service
// have one of their own (e2e/stoppable_world.ts).
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../service/app_build';
import { randomBytes } from 'node:crypto';
import { toBase64, toBase64Url, toHex } from '../service/encoding';
import { createService, type UnitState } from '../service/index';
import { appOrigins } from '../service/settings';
import { serveStatic } from '../service/static_server';
import { fakeCameraWorldPorts } from './fake_camera_ports';

const host = '127.0.0.1';
const ports = fakeCameraWorldPorts(Number(process.argv[2] ?? 4317));
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(repoRoot, 'test-results', 'scan-app');
const dataDir = mkdtempSync(join(tmpdir(), 'oxalune-scan-e2e-'));
const labelHost = 'v.oxalune.test';

const service = await createService({
  dataDir,
  host,
  port: 0,
  // Long enough for the result page to show its waiting line before the receipt is ready.
  receiptDelayMs: 3000,
  corsOrigins: appOrigins(ports.app),
  labelHost,
});

Object.assign(process.env, {
  VITE_SERVICE_BASE_URL: service.url,
  VITE_LABEL_HOST: labelHost,
  VITE_ROOT_PUBLIC_KEY: toBase64(service.rootPublicKey),
  VITE_ATTESTATION_CONFIGURED: 'false',
  VITE_DEV_ATTESTATION_TOKEN: service.devAttestationToken,
  // The floor a real build starts from: the service's manifest as it is now.
  VITE_MIN_MANIFEST_VERSION: String(service.manifestVersion()),
});
await buildApp(outDir);

const control = createServer((request, response) => {
  const url = new URL(request.url ?? '/', `http://${host}`);
  const reply = (status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  void (async () => {
    if (request.method === 'POST' && url.pathname === '/mint') {
      const state = url.searchParams.get('state') ?? 'verifiedFirst';
      if (state === 'unknown') {
        // A well-formed token that no unit has.
        const tokenBytes = randomBytes(32);
        return reply(200, {
          token: toBase64Url(tokenBytes),
          tokenHex: toHex(tokenBytes),
          labelHost,
        });
      }
      const unit = service.registry.mint({ state: state as UnitState });
      return reply(200, {
        token: unit.token,
        tokenHex: toHex(unit.tokenBytes),
        labelHost,
        batch: unit.batch,
      });
    }
    // The manufacturer recalls a batch, as its own service would between two looks.
    if (request.method === 'POST' && url.pathname === '/recall') {
      return reply(200, {
        units: service.registry.recallBatch(url.searchParams.get('batch') ?? ''),
      });
    }
    return reply(404, { error: 'unknown' });
  })().catch((e: unknown) => reply(500, { error: String(e) }));
});
await new Promise<void>((done) => control.listen(ports.control, host, done));

const app = await serveStatic(outDir, host, ports.app);
console.log(`scan e2e app at ${app.url}/, service at ${service.url}`);

const stop = (): void => {
  control.close();
  void Promise.allSettled([service.close(), app.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
