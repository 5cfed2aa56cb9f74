// Signing for fault tests that need a payload the service would never send, yet correctly
// signed: the manifest is re-signed with the test root key with extra keys added, and status
// payloads or credentials are re-signed with those keys. Clients in such tests trust the
// test root key instead of the service's.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { testKeys, testRootKeys } from './keys';
import type { Json } from './client_fault_proxy';

const utf8 = (text: string) => new TextEncoder().encode(text);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const contexts = {
  status: utf8('medicine-status-v1'),
  activation: utf8('medicine-activation-v1'),
  manifest: utf8('medicine-trust-manifest-v1'),
};

export interface ExtraKey {
  readonly keyId: string;
  readonly seed: number;
  /** By default the role its organization suggests; null leaves it out. */
  readonly purpose?: string | null;
  readonly organizationId?: string;
  readonly state?: string;
}

export const rootPublicKey = testRootKeys.publicKey;

export function keyPair(seed: number) {
  return testKeys(seed);
}

/** Signs `payload` (an object, or exact text) as a signed object. */
export function signObject(
  payload: Json | string,
  seed: number,
  context: keyof typeof contexts,
  keyId?: string,
): Json {
  const bytes = utf8(typeof payload === 'string' ? payload : JSON.stringify(payload));
  const signature = ml_dsa65.sign(bytes, testKeys(seed).secretKey, { context: contexts[context] });
  return {
    ...(keyId !== undefined && { key_id: keyId }),
    payload: b64(bytes),
    signature: b64(signature),
  };
}

export function readPayload(signed: Json): Json {
  return JSON.parse(Buffer.from(unb64(String(signed['payload']))).toString('utf8')) as Json;
}

/** A manifest signed by the test root key. */
export function signedManifest(version: number, keys: readonly Json[], extra: Json = {}): Json {
  const payload = {
    schema: 'medicine-trust-manifest-v1',
    version,
    keys,
    issued_at: new Date().toISOString(),
    ...extra,
  };
  return signObject(payload, 7, 'manifest');
}

export function keyObject(k: ExtraKey): Json {
  return {
    key_id: k.keyId,
    public_key: hex(testKeys(k.seed).publicKey),
    ...(k.purpose !== null && {
      purpose:
        k.purpose ?? (k.organizationId === undefined ? 'status-signing' : 'activation-signing'),
    }),
    ...(k.organizationId !== undefined && { organization_id: k.organizationId }),
    ...(k.state !== undefined && { state: k.state }),
  };
}

/** Body edit for the manifest answer: the service's keys plus `extra`, re-signed by the test root. */
export function addKeysToManifest(extra: readonly ExtraKey[], edit?: (keys: Json[]) => Json[]) {
  return (body: Json): Json => {
    const payload = readPayload(body);
    let keys = [...(payload['keys'] as Json[]), ...extra.map(keyObject)];
    if (edit) keys = edit(keys);
    return signObject({ ...payload, keys }, 7, 'manifest');
  };
}

/** Body edit for a signed answer: changes its status payload and signs it with an extra key. */
export function resignStatus(key: ExtraKey, edit: (payload: Json) => Json | string) {
  return (body: Json): Json => {
    const status = body['status'] as Json;
    const payload = edit(readPayload(status));
    return { ...body, status: signObject(payload, key.seed, 'status', key.keyId) };
  };
}
