// `npm start`: the service with demo data on loopback, and the app built against it.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loopback, printWhere, startLocalService, stopper } from './local_service';
import { appPortSetting, serviceFlags } from './settings';
import { buildApp, repoRoot } from './app_build';
import { appSecurityHeaders, serveStatic, type StaticServer } from './static_server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      ...serviceFlags,
      'out-dir': { type: 'string' },
      'skip-build': { type: 'boolean' },
    },
  });
  const appPort = await appPortSetting(values['app-port'], loopback);
  const outDir = resolve(values['out-dir'] ?? join(repoRoot, 'dist'));
  const service = await startLocalService(values, appPort);
  let app: StaticServer | undefined;
  const stop = stopper(() => [service, app]);

  try {
    if (values['skip-build'] !== true) {
      console.log('Building the app...');
      await buildApp(outDir);
    }
    app = await serveStatic(outDir, loopback, appPort, {
      headers: appSecurityHeaders(service.url),
    });
  } catch (error) {
    console.error(String(error));
    await stop(1);
    return;
  }
  printWhere(service, app.url);
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
