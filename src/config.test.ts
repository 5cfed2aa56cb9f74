/*
 * Tests how build settings are validated and normalised. Most cases spread one change over a
 * complete set of settings and check either the resulting field or the error and its message, so a
 * failure points at that one setting. The last group reads the real environment of the test run
 * instead, and so needs the test root key to be set there.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, buildConfig, readConfig } from './config';
import { testRootKeys, toBase64 } from './test/keys';

const rootKey = toBase64(testRootKeys.publicKey);
/**
 * Valid as it stands, so a refusal below comes from the change alone. The service URL ends in a
 * slash on purpose, to show that it is stripped.
 */
const good = {
  VITE_SERVICE_BASE_URL: 'https://verify.example.bd/',
  VITE_LABEL_HOST: 'v.example.bd',
  VITE_ROOT_PUBLIC_KEY: rootKey,
  VITE_ATTESTATION_CONFIGURED: 'false',
  VITE_DEV_ATTESTATION_TOKEN: 'dev',
};

describe('readConfig', () => {
  it('accepts a complete build and derives the label prefix', () => {
    const c = readConfig(good);
    expect(c).toMatchObject({
      serviceBaseUrl: 'https://verify.example.bd',
      labelHost: 'v.example.bd',
      labelUrlPrefix: 'https://v.example.bd/',
      rootPublicKey: rootKey,
      attestationConfigured: false,
      devAttestationToken: 'dev',
    });
    expect(Object.isFrozen(c)).toBe(true);
  });

  it.each([
    ['http on loopback', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http on localhost', 'http://localhost:8787/', 'http://localhost:8787'],
    ['http on IPv6 loopback', 'http://[::1]:8787', 'http://[::1]:8787'],
    ['a path prefix', 'https://api.example.bd/verify/', 'https://api.example.bd/verify'],
  ])('takes %s', (_name, url, expected) => {
    expect(readConfig({ ...good, VITE_SERVICE_BASE_URL: url }).serviceBaseUrl).toBe(expected);
  });

  // The two bad keys fail at different checks: slice(4) leaves 2600 characters instead of 2604,
  // while the leading "-" keeps the length and fails only in decoding. The long host gives a
  // prefix of 8 + 247 + 1 = 256, one past the limit. An unset attestation flag counts as not
  // configured, so the token is still required.
  it.each([
    ['a missing root key', { VITE_ROOT_PUBLIC_KEY: undefined }, 'VITE_ROOT_PUBLIC_KEY is not set'],
    [
      'a short root key',
      { VITE_ROOT_PUBLIC_KEY: rootKey.slice(4) },
      'VITE_ROOT_PUBLIC_KEY must be',
    ],
    [
      'a root key outside the Base64 alphabet',
      { VITE_ROOT_PUBLIC_KEY: '-' + rootKey.slice(1) },
      'VITE_ROOT_PUBLIC_KEY must be',
    ],
    [
      'plain http to another host',
      { VITE_SERVICE_BASE_URL: 'http://verify.example.bd' },
      'must use https://',
    ],
    ['no service URL', { VITE_SERVICE_BASE_URL: '' }, 'VITE_SERVICE_BASE_URL is not set'],
    ['a label host with a path', { VITE_LABEL_HOST: 'v.example.bd/x' }, 'plain ASCII host'],
    ['a non-ASCII label host', { VITE_LABEL_HOST: 'যাচাই.bd' }, 'plain ASCII host'],
    ['a label host past 255 bytes', { VITE_LABEL_HOST: 'a'.repeat(247) }, 'too long'],
    ['an unclear attestation flag', { VITE_ATTESTATION_CONFIGURED: 'yes' }, 'true or false'],
    [
      'a manifest floor that is not a whole number',
      { VITE_MIN_MANIFEST_VERSION: '1.5' },
      'VITE_MIN_MANIFEST_VERSION must be a whole number',
    ],
    [
      'no development token without attestation',
      { VITE_DEV_ATTESTATION_TOKEN: undefined },
      'VITE_DEV_ATTESTATION_TOKEN is not set',
    ],
    [
      'a blank development token without attestation',
      { VITE_DEV_ATTESTATION_TOKEN: '  ' },
      'VITE_DEV_ATTESTATION_TOKEN is not set',
    ],
    [
      'no development token with the attestation flag unset',
      { VITE_ATTESTATION_CONFIGURED: undefined, VITE_DEV_ATTESTATION_TOKEN: '' },
      'VITE_DEV_ATTESTATION_TOKEN is not set',
    ],
  ])('refuses %s with a clear message', (_name, change, message) => {
    // Two calls, because toThrow checks either the class or a part of the message, not both at
    // once.
    expect(() => readConfig({ ...good, ...change })).toThrow(ConfigError);
    expect(() => readConfig({ ...good, ...change })).toThrow(message);
  });

  it.each([
    [undefined, 1],
    ['', 1],
    [' 12 ', 12],
  ])('takes the manifest floor %j as %i', (value, floor) => {
    // Unset and empty both fall back to 1, while " 12 " is trimmed before the digits check and so
    // gives 12.
    expect(readConfig({ ...good, VITE_MIN_MANIFEST_VERSION: value }).minManifestVersion).toBe(
      floor,
    );
  });

  it('names every problem at once', () => {
    // Returns undefined if nothing is thrown, and then the match below fails instead of the test
    // passing silently.
    const err = (() => {
      try {
        // Four settings have no default and are reported together; the attestation flag and the
        // manifest floor may be absent, so they add no problem.
        readConfig({});
      } catch (e) {
        return e as Error;
      }
    })();
    expect(String(err)).toMatch(/^ConfigError: invalid build settings: /);
    expect(err?.message).toContain('VITE_SERVICE_BASE_URL');
    expect(err?.message).toContain('VITE_LABEL_HOST');
    expect(err?.message).toContain('VITE_ROOT_PUBLIC_KEY');
    expect(err?.message).toContain('VITE_DEV_ATTESTATION_TOKEN');
  });

  it.each(['true', '1', true])(
    'needs no development token when attestation is configured (%j)',
    (configured) => {
      // An explicit undefined is spread over the "dev" of the good settings, so the token really
      // is absent and comes out as an empty string.
      const c = readConfig({
        ...good,
        VITE_ATTESTATION_CONFIGURED: configured,
        VITE_DEV_ATTESTATION_TOKEN: undefined,
      });
      expect(c.attestationConfigured).toBe(true);
      expect(c.devAttestationToken).toBe('');
    },
  );

  it('keeps a host whose prefix is exactly 255 bytes', () => {
    expect(readConfig({ ...good, VITE_LABEL_HOST: 'a'.repeat(246) }).labelUrlPrefix).toHaveLength(
      255,
    );
  });
});

describe('buildConfig', () => {
  it('reads the environment of this build once', () => {
    // toBe compares identity, so a second call that built an equal but new object would fail here.
    expect(buildConfig()).toBe(buildConfig());
    expect(buildConfig().rootPublicKey).toBe(rootKey);
  });
});
