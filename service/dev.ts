// `npm run dev`: the service with demo data on loopback, and Vite's dev server with hot reload
// built against it.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loopback, printWhere, startLocalService, stopper } from './local_service';
import { appPortSetting, serviceFlagHelp, serviceFlags, usageText } from './settings';

/**
 * The URL '..' is taken relative to this module: from /repo/service/dev.ts it gives /repo/.
 */
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * The satisfies clause ties the help to serviceFlags: a flag added there without a line here fails
 * the type check.
 */
const usage = usageText(
  'npm run dev --',
  'Starts the reference service with demo data on loopback and the app in Vite’s dev server.',
  {
    port: serviceFlagHelp.port,
    'app-port': serviceFlagHelp['app-port'],
    'data-dir': serviceFlagHelp['data-dir'],
    'label-host': serviceFlagHelp['label-host'],
    'receipt-delay-ms': serviceFlagHelp['receipt-delay-ms'],
    help: serviceFlagHelp.help,
  } satisfies Record<keyof typeof serviceFlags, unknown>,
);

function flags(): ReturnType<typeof parseArgs<{ options: typeof serviceFlags }>>['values'] {
  try {
    // parseArgs is strict by default and throws on an unknown flag or a missing value. That ends
    // in the usage text and exit code 2.
    return parseArgs({ args: process.argv.slice(2), options: serviceFlags }).values;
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
  // Settled before either server starts, because the service and Vite are both given this port.
  const appPort = await appPortSetting(values['app-port'], loopback);
  const service = await startLocalService(values, appPort);
  let app: { close(): Promise<void> } | undefined;
  // The function reads app when it is called, so it passes undefined before Vite exists and the
  // server afterwards.
  const stop = stopper(() => [service, app]);
  try {
    // Imported this late, Vite is not loaded for --help or for a wrong flag.
    const { createServer } = await import('vite');
    process.chdir(repoRoot);
    // strictPort makes Vite fail on a taken port. Moving to the next one would leave the service
    // and the printed address with the wrong port.
    const vite = await createServer({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      server: { host: loopback, port: appPort, strictPort: true },
    });
    // Assigned before listen(), so that a failed listen still hands the Vite server to stop.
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

// Catches what fails before the try block, such as the port setting or the start of the service.
main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
