// `npm start`: the service with demo data on loopback, and the app built against it.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loopback, printWhere, startLocalService, stopper } from './local_service';
import { appPortSetting, serviceFlagHelp, serviceFlags, usageText } from './settings';
import { buildApp, repoRoot, startOutDir } from './app_build';
import { appSecurityHeaders, serveStatic, type StaticServer } from './static_server';

const options = {
  ...serviceFlags,
  'out-dir': { type: 'string' },
  'skip-build': { type: 'boolean' },
} as const;

/**
 * Rows are printed in the order of these keys. The satisfies clause stops compilation when a flag
 * in options has no help row, or a row has no flag.
 */
const usage = usageText(
  'npm start --',
  'Starts the reference service with demo data on loopback, builds the app against it and serves it.',
  {
    port: serviceFlagHelp.port,
    'app-port': serviceFlagHelp['app-port'],
    'data-dir': serviceFlagHelp['data-dir'],
    'label-host': serviceFlagHelp['label-host'],
    'receipt-delay-ms': serviceFlagHelp['receipt-delay-ms'],
    'out-dir': ['DIR', `where the app is built and served from (default ${startOutDir})`] as const,
    'skip-build': ['', 'serve the app already in the build folder'] as const,
    help: serviceFlagHelp.help,
  } satisfies Record<keyof typeof options, unknown>,
);

/**
 * parseArgs throws on an unknown flag or a missing value; the message and the usage then go to
 * stderr and the process exits with 2.
 */
function flags(): ReturnType<typeof parseArgs<{ options: typeof options }>>['values'] {
  try {
    return parseArgs({ args: process.argv.slice(2), options }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const values = flags();
  if (values.help === true) {
    console.log(usage);
    return;
  }
  // The port is settled before anything starts, because startLocalService is given it now and
  // serveStatic listens on the same number later.
  const appPort = await appPortSetting(values['app-port'], loopback);
  // Not `dist/`: `npm run build` empties that, and would take files from under this server.
  const outDir = resolve(values['out-dir'] ?? join(repoRoot, startOutDir));
  const service = await startLocalService(values, appPort);
  let app: StaticServer | undefined;
  // The list is built when it is asked for, not here: app is still undefined at this point and is
  // set once serveStatic has returned.
  const stop = stopper(() => [service, app]);

  try {
    if (values['skip-build'] !== true) {
      console.log('Building the app...');
      await buildApp(outDir);
    }
    // Throws when the folder has no index.html, so --skip-build without an earlier build ends in
    // the catch below.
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

// Errors from before the try block arrive here, such as a port that is not a number or a service
// that fails to start.
main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
