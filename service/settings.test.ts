/*
 * Checks how the service's manifest version travels into the app: appBuildSettings writes it as a
 * string, and readConfig turns it back into a number.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { appBuildSettings } from './settings';

const service = {
  url: 'http://127.0.0.1:8787',
  labelHost: 'v.oxalune.test',
  rootPublicKey: new Uint8Array(1952).fill(3),
  devAttestationToken: 'dev-token',
};

describe('appBuildSettings', () => {
  it('builds the app with the service’s current manifest version as its floor', () => {
    const settings = appBuildSettings({ ...service, manifestVersion: () => 4 });
    expect(settings['VITE_MIN_MANIFEST_VERSION']).toBe('4');
    expect(readConfig(settings).minManifestVersion).toBe(4);
  });

  it('leaves the floor at its default for a service that gives no version', () => {
    const settings = appBuildSettings(service);
    // The key must be absent, not present with an undefined value, for readConfig to fall back to
    // 1.
    expect('VITE_MIN_MANIFEST_VERSION' in settings).toBe(false);
    expect(readConfig(settings).minManifestVersion).toBe(1);
  });
});
