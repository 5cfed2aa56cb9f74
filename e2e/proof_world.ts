// The app of the proof tests' world (e2e/answer_proof.e2e.ts), built at the start with the other
// worlds rather than in a test worker, where a loaded machine could hold the build past a hook's
// time. Those tests keep their service and rewriting proxy in their own process, as the proxy's
// faults are functions; the app reaches the proxy through a relay here, on a port that is known
// when the app is built. Its addresses are written to test-results/proof-world.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, repoRoot } from '../service/app_build';
import { createService } from '../service/index';
import { appBuildSettings, appPortSetting, defaultLabelHost } from '../service/settings';
import { appSecurityHeaders, serveStatic } from '../service/static_server';
import { proofAttestationToken, proofRootKeySeed, proofWorldFile } from './proof_world_address';

const host = '127.0.0.1';

// Where the tests' proxy listens; they say so once it is up.
let target: number | undefined;
const open = new Set<Socket>();
const relay = createServer((socket) => {
  if (target === undefined) return void socket.destroy();
  const onward = connect(target, host);
  for (const s of [socket, onward]) {
    open.add(s);
    s.once('close', () => open.delete(s));
    s.on('error', () => {
      socket.destroy();
      onward.destroy();
    });
  }
  socket.pipe(onward).pipe(socket);
});
await new Promise<void>((done) => relay.listen(0, host, done));
const relayUrl = `http://${host}:${(relay.address() as AddressInfo).port}`;

const control = createHttpServer((request, response) => {
  const url = new URL(request.url ?? '/', `http://${host}`);
  const port = Number(url.searchParams.get('port'));
  if (request.method !== 'POST' || url.pathname !== '/relay' || !Number.isInteger(port)) {
    return void response.writeHead(404).end();
  }
  target = port;
  // Nothing of an earlier proxy carries on.
  for (const s of open) s.destroy();
  response.writeHead(204).end();
});
await new Promise<void>((done) => control.listen(0, host, done));

// The build needs what the tests' service will have: the same root key and attestation token,
// and the manifest version a fresh one starts at. A service made for a moment tells them.
const probeDir = mkdtempSync(join(tmpdir(), 'oxalune-proof-probe-'));
const probe = await createService({
  dataDir: probeDir,
  host,
  port: 0,
  labelHost: defaultLabelHost,
  rootKeySeed: proofRootKeySeed,
  devAttestationToken: proofAttestationToken,
});
const settings = { ...appBuildSettings(probe), VITE_SERVICE_BASE_URL: relayUrl };
await probe.close();
rmSync(probeDir, { recursive: true, force: true });

const appPort = await appPortSetting('0', host);
Object.assign(process.env, settings);
const outDir = join(repoRoot, 'test-results', 'proof-app');
await buildApp(outDir);
const app = await serveStatic(outDir, host, appPort, { headers: appSecurityHeaders(relayUrl) });
const controlUrl = `http://${host}:${(control.address() as AddressInfo).port}`;
mkdirSync(join(repoRoot, 'test-results'), { recursive: true });
writeFileSync(proofWorldFile, JSON.stringify({ app: app.url, appPort, control: controlUrl }));
console.log(`proof e2e app at ${app.url}/, relay at ${relayUrl}`);

const stop = (): void => {
  for (const s of open) s.destroy();
  relay.close();
  control.close();
  void app.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
