// `npm start`: the service with demo data on loopback, and the app built against it.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { toBase64 } from './encoding';
import { createService } from './index';
import { ensureDemoLabels } from './labels_out';
import { labelsDir } from './demo_page';
import {
  appOrigins,
  dataDirSetting,
  defaultAppPort,
  defaultServicePort,
  integerSetting,
  labelHostSetting,
} from './settings';
import { serveStatic } from './static_server';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

// The app's origin must be known before the service starts, for its CORS setting.
async function freePort(host: string): Promise<number> {
  return new Promise((done, failed) => {
    const probe = createServer();
    probe.once('error', failed);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'app-port': { type: 'string' },
      'receipt-delay-ms': { type: 'string' },
      'out-dir': { type: 'string' },
      'skip-build': { type: 'boolean' },
      'label-host': { type: 'string' },
    },
  });
  const host = '127.0.0.1';
  const dataDir = dataDirSetting(values['data-dir']);
  const port = integerSetting('--port', values.port, defaultServicePort);
  const requestedAppPort = integerSetting('--app-port', values['app-port'], defaultAppPort);
  const appPort = requestedAppPort === 0 ? await freePort(host) : requestedAppPort;
  const outDir = resolve(values['out-dir'] ?? join(repoRoot, 'dist'));
  const labelHost = labelHostSetting(values['label-host']);
  const firstRun = !existsSync(join(dataDir, 'service.db'));

  const service = await createService({
    dataDir,
    host,
    port,
    receiptDelayMs: integerSetting(
      '--receipt-delay-ms',
      values['receipt-delay-ms'],
      4000,
      3_600_000,
    ),
    corsOrigins: appOrigins(appPort),
    labelHost,
  });
  let app: { url: string; close(): Promise<void> } | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([service.close(), app?.close()]);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    ensureDemoLabels(service.registry, labelHost);
    if (firstRun) console.log(`Initialised a new data folder at ${dataDir}`);

    if (values['skip-build'] !== true) {
      // The app reads its build settings from these; they must match this service.
      process.env['VITE_SERVICE_BASE_URL'] = service.url;
      process.env['VITE_LABEL_HOST'] = labelHost;
      process.env['VITE_ROOT_PUBLIC_KEY'] = toBase64(service.rootPublicKey);
      process.env['VITE_ATTESTATION_CONFIGURED'] = 'false';
      process.env['VITE_DEV_ATTESTATION_TOKEN'] = service.devAttestationToken;
      console.log('Building the app...');
      const { build } = await import('vite');
      process.chdir(repoRoot);
      await build({
        root: repoRoot,
        configFile: join(repoRoot, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    }
    app = await serveStatic(outDir, host, appPort);
  } catch (error) {
    console.error(error instanceof Error ? error.toString() : String(error));
    await stop(1);
    return;
  }

  console.log('');
  console.log(`App:          ${app.url}/`);
  console.log(`Service:      ${service.url}`);
  console.log(`Demo labels:  ${service.url}/demo  (images in ${labelsDir(dataDir)})`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.toString() : String(error));
  process.exit(1);
});
