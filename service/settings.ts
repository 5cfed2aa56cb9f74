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
} as const satisfies NonNullable<ParseArgsConfig['options']>;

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

export function receiptDelaySetting(flag: string | undefined): number {
  return integerSetting('--receipt-delay-ms', flag, receiptDelay.defaultMs, receiptDelay.maxMs);
}

/** The app's port; 0 picks a free one now, since the service's CORS setting must name it. */
export async function appPortSetting(flag: string | undefined, host: string): Promise<number> {
  const port = integerSetting('--app-port', flag, defaultAppPort);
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
