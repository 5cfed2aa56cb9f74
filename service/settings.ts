// Settings shared by the command line and `npm start`: flags first, then the environment.
import { resolve } from 'node:path';

export const defaultDataDir = '.service-data';
export const defaultServicePort = 8787;
export const defaultAppPort = 5173;
export const defaultLabelHostSetting = 'v.oxalune.test';

export function dataDirSetting(flag: string | undefined): string {
  return resolve(flag ?? process.env['SERVICE_DATA_DIR'] ?? defaultDataDir);
}

export function labelHostSetting(flag: string | undefined): string {
  return flag ?? process.env['LABEL_HOST'] ?? defaultLabelHostSetting;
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

/** Origins of the app served on loopback at this port. */
export function appOrigins(appPort: number): string[] {
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}
