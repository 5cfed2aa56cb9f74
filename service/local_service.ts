// The service as `npm start` and `npm run dev` run it: on loopback, on its data folder (made on
// the first run), with the demo labels and their page, and the app's build settings set from it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createService, type Service } from './index';
import { ensureDemoLabels } from './labels_out';
import { labelsDir } from './demo_page';
import {
  appBuildSettings,
  appOrigins,
  dataDirSetting,
  labelHostSetting,
  receiptDelaySetting,
  servicePortSetting,
} from './settings';

export const loopback = '127.0.0.1';

export interface LocalServiceFlags {
  readonly 'data-dir'?: string | undefined;
  readonly 'label-host'?: string | undefined;
  readonly port?: string | undefined;
  readonly 'receipt-delay-ms'?: string | undefined;
}

export async function startLocalService(
  flags: LocalServiceFlags,
  appPort: number,
): Promise<Service> {
  const dataDir = dataDirSetting(flags['data-dir']);
  const labelHost = labelHostSetting(flags['label-host']);
  const firstRun = !existsSync(join(dataDir, 'service.db'));
  const service = await createService({
    dataDir,
    host: loopback,
    port: servicePortSetting(flags.port),
    receiptDelayMs: receiptDelaySetting(flags['receipt-delay-ms']),
    corsOrigins: appOrigins(appPort),
    labelHost,
    demoPage: true,
    logger: 'errors',
  });
  try {
    ensureDemoLabels(service.registry, labelHost);
  } catch (error) {
    await service.close();
    throw error;
  }
  if (firstRun) console.log(`Initialised a new data folder at ${dataDir}`);
  // The app reads its build settings from these; they must match this service.
  Object.assign(process.env, appBuildSettings(service));
  return service;
}

export function printWhere(service: Service, appUrl: string, more: readonly string[] = []): void {
  console.log('');
  console.log(`App:          ${appUrl}/`);
  for (const line of more) console.log(line);
  console.log(`Service:      ${service.url}`);
  console.log(`Demo labels:  ${service.url}/demo  (images in ${labelsDir(service.dataDir)})`);
  console.log('Press Ctrl-C to stop.');
}

/** Stops everything once, on Ctrl-C or a failure, and leaves with the given code. */
export function stopper(
  parts: () => readonly ({ close(): Promise<void> } | undefined)[],
): (code: number) => Promise<void> {
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled(parts().map((part) => part?.close()));
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  return stop;
}
