// The browser tests' world: a fresh reference service, the app built against it, and the test
// harness page beside the app, all on loopback, served with the app's security headers. The scan
// tests' worlds (e2e/fake_camera_world.ts, e2e/stoppable_world.ts) and the proof tests' app
// (e2e/proof_world.ts) are built at the same time, each in a process of its own since their
// build settings are others; the app here listens once every world is ready.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../service/app_build';
import { createService } from '../service/index';
import { ensureDemoLabels } from '../service/labels_out';
import { appBuildSettings, appOrigins, defaultLabelHost } from '../service/settings';
import { appSecurityHeaders, serveStatic } from '../service/static_server';

const host = '127.0.0.1';
const appPort = Number(process.argv[2] ?? 4317);
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(repoRoot, 'dist-e2e');

/** Starts a world's script with this one's port; resolves once it says `ready`. */
function startWorld(script: string, ready: string) {
  const world = spawn(
    process.execPath,
    [...process.execArgv, join(repoRoot, script), String(appPort)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const started = new Promise<void>((done, failed) => {
    let said = '';
    world.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      said += chunk.toString();
      if (said.includes(ready)) done();
    });
    world.once('exit', (code) => failed(new Error(`${script} ended (${code})`)));
  });
  return { world, started };
}
const worlds = [
  startWorld('e2e/fake_camera_world.ts', 'scan e2e app at'),
  startWorld('e2e/stoppable_world.ts', 'stoppable e2e app at'),
  startWorld('e2e/proof_world.ts', 'proof e2e app at'),
];

const service = await createService({
  dataDir: mkdtempSync(join(tmpdir(), 'oxalune-e2e-')),
  host,
  port: 0,
  receiptDelayMs: 0,
  corsOrigins: appOrigins(appPort),
  labelHost: defaultLabelHost,
  demoPage: true,
});

ensureDemoLabels(service.registry, defaultLabelHost);

Object.assign(process.env, appBuildSettings(service));
await buildApp(outDir);
await build({
  configFile: join(repoRoot, 'e2e/harness/vite.config.ts'),
  build: { outDir: join(outDir, 'harness'), emptyOutDir: true },
});
await build({
  configFile: join(repoRoot, 'e2e/ui_harness/vite.config.ts'),
  build: { outDir: join(outDir, 'ui-harness'), emptyOutDir: true },
});
// Units never checked before, for browser tests that confirm a first verification through the
// screens whatever other tests confirmed first.
const freshTokens = Array.from(
  { length: 4 },
  () => service.registry.mint({ state: 'verifiedFirst', product: 'paracetamol' }).token,
);
writeFileSync(join(outDir, 'harness', 'fresh-units.json'), JSON.stringify(freshTokens));
await Promise.all(worlds.map((w) => w.started));
// The harness pages talk to fault proxies on other ports, which the app's policy forbids.
const app = await serveStatic(outDir, host, appPort, {
  headers: appSecurityHeaders(service.url),
  plainPaths: ['/harness/', '/ui-harness/'],
});
console.log(`e2e app at ${app.url}/, service at ${service.url}`);

const stop = (): void => {
  for (const { world } of worlds) world.kill('SIGTERM');
  void Promise.allSettled([service.close(), app.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
