// A scan world for the tests that stop its service: a reference service, the app built against
// it, and a control port through which those tests mint units and stop or restart the service.
// Stopping the scan tests' shared service would fail every scan test running beside them. Its
// ports are any free ones; its addresses are written to test-results/stoppable-world.json.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, repoRoot } from '../service/app_build';
import { toHex } from '../service/encoding';
import { createService, type Service, type UnitState } from '../service/index';
import { appBuildSettings, appOrigins, appPortSetting } from '../service/settings';
import { serveStatic } from '../service/static_server';
import { stoppableWorldFile } from './stoppable_world_control';

const host = '127.0.0.1';
const labelHost = 'v.oxalune.test';
const dataDir = mkdtempSync(join(tmpdir(), 'oxalune-stoppable-e2e-'));
/**
 * Settled before the service starts, because the service's allowed origins are made from it; the
 * app itself listens on it only at the end.
 */
const appPort = await appPortSetting('0', host);

/**
 * Each start uses the same data directory, so a restarted service works on what the stopped one
 * left there.
 */
async function startService(port: number): Promise<Service> {
  return createService({
    dataDir,
    host,
    port,
    receiptDelayMs: 0,
    corsOrigins: appOrigins(appPort),
    labelHost,
  });
}

let service: Service | undefined = await startService(0);
/**
 * The first start asks for port 0, letting the system choose. The number is kept because the app
 * is built against this service's address, so a restart must return to it.
 */
const servicePort = service.port;

Object.assign(process.env, appBuildSettings(service));
await buildApp(join(repoRoot, 'test-results', 'stoppable-app'));

const control = createServer((request, response) => {
  const url = new URL(request.url ?? '/', `http://${host}`);
  const reply = (status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  // The HTTP server does not wait for a handler's promise, so the catch at the end answers 500
  // where a failure would otherwise be an unhandled rejection.
  void (async () => {
    if (request.method === 'POST' && url.pathname === '/mint') {
      // Units are minted in the running service's registry, so a stopped one gives 409 until it is
      // started again.
      if (!service) return reply(409, { error: 'service stopped' });
      const state = (url.searchParams.get('state') ?? 'verifiedFirst') as UnitState;
      const unit = service.registry.mint({ state });
      return reply(200, { token: unit.token, tokenHex: toHex(unit.tokenBytes), labelHost });
    }
    if (request.method === 'POST' && url.pathname === '/service/stop') {
      // Stopping twice is harmless: with no service there is nothing to close, and the answer is
      // the same.
      await service?.close();
      service = undefined;
      return reply(200, { stopped: true });
    }
    if (request.method === 'POST' && url.pathname === '/service/start') {
      // A service already running is kept, so a repeated start only returns its address.
      service ??= await startService(servicePort);
      return reply(200, { url: service.url });
    }
    return reply(404, { error: 'unknown' });
  })().catch((e: unknown) => reply(500, { error: String(e) }));
});
// control.address() gives the chosen port only once the server is listening.
await new Promise<void>((done) => control.listen(0, host, done));

const app = await serveStatic(join(repoRoot, 'test-results', 'stoppable-app'), host, appPort);
const controlUrl = `http://${host}:${(control.address() as AddressInfo).port}`;
mkdirSync(join(repoRoot, 'test-results'), { recursive: true });
// Written after both servers listen, so the addresses in the file can be used as soon as it is
// there.
writeFileSync(stoppableWorldFile, JSON.stringify({ app: app.url, control: controlUrl }));
// e2e/serve.ts waits for the words 'stoppable e2e app at' in this output; change them in both
// places.
console.log(`stoppable e2e app at ${app.url}/, control at ${controlUrl}`);

const stop = (): void => {
  control.close();
  // allSettled lets the process exit even when one of the two fails to close or the service is
  // already stopped.
  void Promise.allSettled([service?.close(), app.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
