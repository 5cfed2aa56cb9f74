// The browser tests' world: a fresh reference service, the app built against it, and the test
// harness page beside the app, all on loopback.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { toBase64 } from '../service/encoding';
import { createService } from '../service/index';
import { ensureDemoLabels } from '../service/labels_out';
import { appOrigins } from '../service/settings';
import { serveStatic } from '../service/static_server';

const host = '127.0.0.1';
const appPort = Number(process.argv[2] ?? 4317);
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(repoRoot, 'dist-e2e');
const e2eLabelHost = 'v.oxalune.test';

const service = await createService({
  dataDir: mkdtempSync(join(tmpdir(), 'oxalune-e2e-')),
  host,
  port: 0,
  receiptDelayMs: 0,
  corsOrigins: appOrigins(appPort),
  labelHost: e2eLabelHost,
});

ensureDemoLabels(service.registry, e2eLabelHost);

Object.assign(process.env, {
  VITE_SERVICE_BASE_URL: service.url,
  VITE_LABEL_HOST: e2eLabelHost,
  VITE_ROOT_PUBLIC_KEY: toBase64(service.rootPublicKey),
  VITE_ATTESTATION_CONFIGURED: 'false',
  VITE_DEV_ATTESTATION_TOKEN: service.devAttestationToken,
});
process.chdir(repoRoot);
await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
await build({
  configFile: join(repoRoot, 'e2e/harness/vite.config.ts'),
  build: { outDir: join(outDir, 'harness'), emptyOutDir: true },
});
// Units never checked before, for browser tests that confirm a first verification through the
// screens whatever other tests confirmed first.
const freshTokens = Array.from(
  { length: 4 },
  () => service.registry.mint({ state: 'verifiedFirst', product: 'paracetamol' }).token,
);
writeFileSync(join(outDir, 'harness', 'fresh-units.json'), JSON.stringify(freshTokens));
const app = await serveStatic(outDir, host, appPort);
console.log(`e2e app at ${app.url}/, service at ${service.url}`);

const stop = (): void => {
  void Promise.allSettled([service.close(), app.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
