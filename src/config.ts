// Build settings. This module is the only reader of the build environment: the app gets them
// from Vite (`import.meta.env`), Node code and tests through the same VITE_* variables.

import { base64 } from '@scure/base';
// With its extension: vite.config.ts loads this file outside the app's build.
import { ReasonError } from './crypto/reason_error.ts';

export interface BuildConfig {
  /** Base URL of the verification service, without a trailing slash. */
  readonly serviceBaseUrl: string;
  /** Host of the label URL printed in every code. */
  readonly labelHost: string;
  /** "https://" + labelHost + "/". */
  readonly labelUrlPrefix: string;
  /** Base64 (standard alphabet, padded) of the 1952-byte ML-DSA-65 root public key. */
  readonly rootPublicKey: string;
  readonly attestationConfigured: boolean;
  /** Token sent as "X-App-Check" when attestation is not configured. */
  readonly devAttestationToken: string;
  /** The lowest manifest version a fresh install accepts, so it cannot be handed an older one. */
  readonly minManifestVersion: number;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

export class ConfigError extends ReasonError {
  override readonly name = 'ConfigError';
}

const ROOT_KEY_BYTES = 1952;
const ROOT_KEY_BASE64_LENGTH = 2604;

function text(env: BuildEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function base64Length(b64: string): number {
  try {
    return base64.decode(b64).length;
  } catch {
    return -1;
  }
}

/** Validates the settings; every problem is named so a broken build says what to fix. */
export function readConfig(env: BuildEnv): BuildConfig {
  const problems: string[] = [];

  const rawUrl = text(env, 'VITE_SERVICE_BASE_URL');
  let serviceBaseUrl = '';
  if (!rawUrl) {
    problems.push('VITE_SERVICE_BASE_URL is not set');
  } else {
    let url: URL | undefined;
    try {
      url = new URL(rawUrl);
    } catch {
      problems.push(`VITE_SERVICE_BASE_URL is not a URL: ${rawUrl}`);
    }
    if (url) {
      if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) {
        serviceBaseUrl = url.href.replace(/\/+$/, '');
      } else {
        problems.push('VITE_SERVICE_BASE_URL must use https:// (http:// only on loopback)');
      }
    }
  }

  const labelHost = text(env, 'VITE_LABEL_HOST');
  // The prefix length travels in an 8-bit field of the label payload.
  const labelUrlPrefix = `https://${labelHost}/`;
  if (!labelHost) problems.push('VITE_LABEL_HOST is not set');
  else if (!/^[\x21-\x7e]+$/.test(labelHost) || /[/?#]/.test(labelHost))
    problems.push('VITE_LABEL_HOST must be a plain ASCII host name');
  else if (labelUrlPrefix.length > 255) problems.push('VITE_LABEL_HOST is too long');

  const rootPublicKey = text(env, 'VITE_ROOT_PUBLIC_KEY');
  if (!rootPublicKey) problems.push('VITE_ROOT_PUBLIC_KEY is not set');
  else if (
    rootPublicKey.length !== ROOT_KEY_BASE64_LENGTH ||
    base64Length(rootPublicKey) !== ROOT_KEY_BYTES
  )
    problems.push(
      `VITE_ROOT_PUBLIC_KEY must be ${ROOT_KEY_BASE64_LENGTH} characters of Base64 holding a ${ROOT_KEY_BYTES}-byte ML-DSA-65 public key`,
    );

  const rawAttest = env['VITE_ATTESTATION_CONFIGURED'];
  const attest = typeof rawAttest === 'boolean' ? String(rawAttest) : (rawAttest ?? '').trim();
  if (!['', 'true', 'false', '1', '0'].includes(attest))
    problems.push('VITE_ATTESTATION_CONFIGURED must be true or false');
  const attestationConfigured = attest === 'true' || attest === '1';

  const devAttestationToken = text(env, 'VITE_DEV_ATTESTATION_TOKEN');
  // Without attestation this token is the only "X-App-Check" sent; an empty one fails every check.
  if (!attestationConfigured && !devAttestationToken)
    problems.push('VITE_DEV_ATTESTATION_TOKEN is not set (attestation is not configured)');

  const rawFloor = text(env, 'VITE_MIN_MANIFEST_VERSION');
  const minManifestVersion = rawFloor === '' ? 1 : Number(rawFloor);
  if (rawFloor !== '' && (!/^\d+$/.test(rawFloor) || !Number.isSafeInteger(minManifestVersion)))
    problems.push('VITE_MIN_MANIFEST_VERSION must be a whole number');

  if (problems.length > 0) throw new ConfigError(`invalid build settings: ${problems.join('; ')}`);
  return Object.freeze({
    serviceBaseUrl,
    labelHost,
    labelUrlPrefix,
    rootPublicKey,
    attestationConfigured,
    devAttestationToken,
    minManifestVersion,
  });
}

function buildEnv(): BuildEnv {
  // Under Node without Vite (scripts, the service) `import.meta.env` is absent.
  const viteEnv = (import.meta as { env?: BuildEnv }).env;
  if (viteEnv && 'VITE_ROOT_PUBLIC_KEY' in viteEnv) return viteEnv;
  const proc = (globalThis as { process?: { env: BuildEnv } }).process;
  return proc?.env ?? viteEnv ?? {};
}

let cached: BuildConfig | undefined;

/** The validated settings of this build; read once, then cached. Throws ConfigError. */
export function buildConfig(): BuildConfig {
  cached ??= readConfig(buildEnv());
  return cached;
}
