// `npm run dev`: the service with demo data on loopback, and Vite's dev server with hot reload
// built against it.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loopback, printWhere, startLocalService, stopper } from './local_service';
import { appPortSetting, serviceFlags } from './settings';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

async function main(): Promise<void> {
  const { values } = parseArgs({ args: process.argv.slice(2), options: serviceFlags });
  const appPort = await appPortSetting(values['app-port'], loopback);
  const service = await startLocalService(values, appPort);
  let app: { close(): Promise<void> } | undefined;
  const stop = stopper(() => [service, app]);
  try {
    const { createServer } = await import('vite');
    process.chdir(repoRoot);
    const vite = await createServer({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      server: { host: loopback, port: appPort, strictPort: true },
    });
    app = vite;
    await vite.listen();
  } catch (error) {
    console.error(String(error));
    await stop(1);
    return;
  }
  const appUrl = `http://${loopback}:${appPort}`;
  printWhere(service, appUrl, [`Gallery:      ${appUrl}/gallery  (hot reload on)`]);
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
