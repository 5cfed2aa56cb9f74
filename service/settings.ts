// Settings shared by the command line, `npm start` and `npm run dev`: flags first, then the
// environment, then these defaults.
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import { toBase64 } from './encoding';

export const defaultDataDir = '.service-data';
export const defaultServicePort = 8787;
export const defaultAppPort = 5173;
/** Host printed in the label URLs. */
export const defaultLabelHost = 'v.oxalune.test';
/** How long after a confirmation its receipt becomes ready, and the most one may ask for. */
export const receiptDelay = Object.freeze({ defaultMs: 4000, maxMs: 3_600_000 });

/** The flags that every way of running the service takes. */
export const serviceFlags = {
  'data-dir': { type: 'string' },
  'label-host': { type: 'string' },
  port: { type: 'string' },
  'app-port': { type: 'string' },
  'receipt-delay-ms': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

/** What a flag takes and does, for `--help`. */
export type FlagHelp = readonly [argument: string, text: string];

export const serviceFlagHelp = {
  port: ['PORT', `the service's port (or SERVICE_PORT; default ${defaultServicePort})`],
  'app-port': ['PORT', `the app's port (or APP_PORT; default ${defaultAppPort})`],
  'data-dir': ['DIR', `the service's data folder (or SERVICE_DATA_DIR; default ${defaultDataDir})`],
  'label-host': [
    'HOST',
    `the host printed in label URLs (or LABEL_HOST; default ${defaultLabelHost})`,
  ],
  'receipt-delay-ms': [
    'MS',
    `how long a receipt takes to be ready (default ${receiptDelay.defaultMs})`,
  ],
  help: ['', 'print this help and stop'],
} as const satisfies Record<keyof typeof serviceFlags, FlagHelp>;

/** The usage text of a script: one line for every flag it takes, in the order given. */
export function usageText(
  command: string,
  about: string,
  flags: Readonly<Record<string, FlagHelp>>,
): string {
  const rows = Object.entries(flags).map(
    ([name, [argument]]) => `--${name}${argument === '' ? '' : ` ${argument}`}`,
  );
  const width = Math.max(...rows.map((row) => row.length)) + 2;
  const lines = Object.values(flags).map(([, text], i) => `  ${rows[i]!.padEnd(width)}${text}`);
  return [
    `Usage: ${command} [options]`,
    '',
    about,
    '',
    'Options:',
    ...lines,
    '',
    'A port of 0 picks a free one. Flags win over the environment.',
  ].join('\n');
}

export function dataDirSetting(flag: string | undefined): string {
  return resolve(flag ?? process.env['SERVICE_DATA_DIR'] ?? defaultDataDir);
}

export function labelHostSetting(flag: string | undefined): string {
  return flag ?? process.env['LABEL_HOST'] ?? defaultLabelHost;
}

export function integerSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  max = 65535,
): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}`);
  }
  return Number(value);
}

export function servicePortSetting(flag: string | undefined): number {
  return flag !== undefined
    ? integerSetting('--port', flag, defaultServicePort)
    : integerSetting('SERVICE_PORT', process.env['SERVICE_PORT'], defaultServicePort);
}

export function receiptDelaySetting(flag: string | undefined): number {
  return integerSetting('--receipt-delay-ms', flag, receiptDelay.defaultMs, receiptDelay.maxMs);
}

/** The app's port; 0 picks a free one now, since the service's CORS setting must name it. */
export async function appPortSetting(flag: string | undefined, host: string): Promise<number> {
  const port =
    flag !== undefined
      ? integerSetting('--app-port', flag, defaultAppPort)
      : integerSetting('APP_PORT', process.env['APP_PORT'], defaultAppPort);
  if (port !== 0) return port;
  return new Promise((done, failed) => {
    const probe = createServer();
    probe.once('error', failed);
    probe.listen(0, host, () => {
      const address = probe.address();
      const free = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(free));
    });
  });
}

/** Origins of the app served on loopback at this port. */
export function appOrigins(appPort: number): string[] {
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}

/** The app's build settings for a build against this service. */
export function appBuildSettings(service: {
  readonly url: string;
  readonly labelHost: string;
  readonly rootPublicKey: Uint8Array;
  readonly devAttestationToken: string;
  /** The floor a fresh install of this build starts from, so it refuses older manifests. */
  manifestVersion?(): number;
}): Record<string, string> {
  return {
    VITE_SERVICE_BASE_URL: service.url,
    VITE_LABEL_HOST: service.labelHost,
    VITE_ROOT_PUBLIC_KEY: toBase64(service.rootPublicKey),
    VITE_ATTESTATION_CONFIGURED: 'false',
    VITE_DEV_ATTESTATION_TOKEN: service.devAttestationToken,
    ...(service.manifestVersion !== undefined && {
      VITE_MIN_MANIFEST_VERSION: String(service.manifestVersion()),
    }),
  };
}
