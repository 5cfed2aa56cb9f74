// The trust manifest: the service and manufacturer keys that the root key vouches for.
import {
  FormatError,
  SigContext,
  arrayField,
  exactInteger,
  isJsonObject,
  parseStrict,
  stringField,
  verifySignature,
  type JsonObject,
} from '../crypto/verifier';
import { hexToBytes } from '@noble/hashes/utils.js';
import { ReasonError } from '../crypto/reason_error';
import { parseDateTime } from './date_time';

/** A manifest that failed a check; nothing of it may be used. */
export class ManifestRejected extends ReasonError {
  override readonly name = 'ManifestRejected';
}

const revoked = 'REVOKED';

/**
 * The two roles a manifest key may be given. Without a purpose a key's role follows from its
 * organization alone: none for the service's status key, one for a manufacturer's.
 */
export const KeyPurpose = Object.freeze({
  status: 'status-signing',
  activation: 'activation-signing',
} as const);

/** One key of an accepted manifest. */
export class TrustedKey {
  readonly keyId: string;
  readonly organizationId: string | undefined;
  /** Its length is not checked here: a key of the wrong length never verifies anything. */
  readonly publicKey: Uint8Array;
  readonly state: string;
  /** The manifest's "purpose", when it gives one. */
  readonly purpose: string | undefined;

  constructor(
    keyId: string,
    organizationId: string | undefined,
    publicKey: Uint8Array,
    state = 'ACTIVE',
    purpose?: string,
  ) {
    this.keyId = keyId;
    this.organizationId = organizationId;
    this.publicKey = publicKey;
    this.state = state;
    this.purpose = purpose;
    Object.freeze(this);
  }

  /** Exactly "REVOKED"; any other state, in any case, leaves the key usable. */
  get isRevoked(): boolean {
    return this.state === revoked;
  }

  /** The service's own key: no organization, and a purpose, if any, of status signing. */
  get maySignStatus(): boolean {
    return (
      this.organizationId === undefined &&
      (this.purpose === undefined || this.purpose === KeyPurpose.status)
    );
  }

  /** A manufacturer's key: an organization, and a purpose, if any, of activation signing. */
  get maySignActivation(): boolean {
    return (
      this.organizationId !== undefined &&
      this.organizationId !== '' &&
      (this.purpose === undefined || this.purpose === KeyPurpose.activation)
    );
  }
}

// A map nobody can change after the manifest is built, whatever a caller casts it to.
class FixedMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this.#entries = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }
  get(key: K): V | undefined {
    return this.#entries.get(key);
  }
  has(key: K): boolean {
    return this.#entries.has(key);
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }
  keys(): MapIterator<K> {
    return this.#entries.keys();
  }
  values(): MapIterator<V> {
    return this.#entries.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries[Symbol.iterator]();
  }
}

/** An accepted manifest; never changed after it is built. */
export class TrustManifest {
  readonly version: number;
  readonly keys: ReadonlyMap<string, TrustedKey>;

  constructor(version: number, keys: Iterable<readonly [string, TrustedKey]>) {
    this.version = version;
    this.keys = new FixedMap(keys);
    Object.freeze(this);
  }

  get(keyId: string): TrustedKey | undefined {
    return this.keys.get(keyId);
  }
}

/** Hexadecimal digits in either case, two per byte; a last unpaired digit is ignored. */
export function _fromHex(text: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError('invalid hexadecimal');
  try {
    return hexToBytes(text.slice(0, text.length - (text.length % 2)));
  } catch {
    throw new FormatError('invalid hexadecimal');
  }
}

/**
 * Verifies a manifest under the root key and turns it into its key set. Refuses a manifest older
 * than `highestAccepted`; recording the new version is the caller's work.
 */
export function verifyManifest(
  highestAccepted: number,
  payload: Uint8Array,
  rootPublicKey: Uint8Array,
  signature: Uint8Array,
): TrustManifest {
  if (!verifySignature(rootPublicKey, payload, signature, SigContext.trustManifest)) {
    throw new ManifestRejected('root signature did not verify');
  }
  const manifest = parseStrict(payload);
  if (manifest['schema'] !== 'medicine-trust-manifest-v1') {
    throw new ManifestRejected('unexpected manifest schema');
  }
  // Versions beyond what a number holds exactly are refused rather than rounded.
  const version = exactInteger(manifest, 'version');
  if (version === undefined) throw new ManifestRejected('manifest has no version');
  if (!(version >= highestAccepted)) {
    throw new ManifestRejected('manifest is older than one already accepted');
  }
  const elements = Array.isArray(manifest['keys']) ? arrayField(manifest, 'keys') : undefined;
  if (elements === undefined) throw new ManifestRejected('manifest has no keys');

  const keys = new Map<string, TrustedKey>();
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const key: JsonObject = element;
    const keyId = stringField(key, 'key_id');
    const publicKey = stringField(key, 'public_key');
    if (keyId === undefined || publicKey === undefined) continue;
    const purpose = stringField(key, 'purpose');
    const organizationId = stringField(key, 'organization_id');
    const bytes = _fromHex(publicKey);
    const state = stringField(key, 'state') ?? 'ACTIVE';
    // A later object with the same id replaces the earlier one.
    keys.set(keyId, new TrustedKey(keyId, organizationId, bytes, state, purpose));
  }

  const issuedAt = stringField(manifest, 'issued_at');
  // The manifest only checks that it reads.
  if (issuedAt !== undefined && parseDateTime(issuedAt) === undefined) {
    throw new FormatError('invalid date-time');
  }

  return new TrustManifest(version, keys);
}
