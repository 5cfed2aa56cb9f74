// Serves a fresh build of the app for the browser tests.
import { spawnSync, spawn } from 'node:child_process';

const port = process.argv[2] ?? '4317';
/**
 * Shared by both builds and the preview server. The caller's values win over the defaults, except
 * VITE_ATTESTATION_CONFIGURED, which is 'false' here whatever was set outside.
 */
const env = {
  ...process.env,
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL ?? 'http://127.0.0.1:8787',
  VITE_LABEL_HOST: process.env.VITE_LABEL_HOST ?? 'v.oxalune.test',
  VITE_ROOT_PUBLIC_KEY: process.env.VITE_ROOT_PUBLIC_KEY ?? 'A'.repeat(2600) + 'AAA=',
  VITE_ATTESTATION_CONFIGURED: 'false',
  VITE_DEV_ATTESTATION_TOKEN: process.env.VITE_DEV_ATTESTATION_TOKEN ?? 'e2e-dev-token',
};
const build = spawnSync('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], {
  env,
  stdio: 'inherit',
});
// The status is null when the build was ended by a signal or could not start; that counts as
// failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);
/**
 * Runs after the app's build, whose --emptyOutDir would otherwise delete this folder inside
 * dist-e2e.
 */
const harness = spawnSync(
  'npx',
  ['vite', 'build', '--config', 'e2e/harness/vite.config.ts', '--outDir', '../../dist-e2e/harness'],
  { env, stdio: 'inherit' },
);
if (harness.status !== 0) process.exit(harness.status ?? 1);
const server = spawn(
  'npx',
  [
    'vite',
    'preview',
    '--outDir',
    'dist-e2e',
    '--host',
    '127.0.0.1',
    '--port',
    port,
    '--strictPort',
  ],
  { env, stdio: 'inherit' },
);
// Only passes the signal on; this process ends through the exit handler once the server has.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
