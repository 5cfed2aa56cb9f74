// The service's ML-DSA-65 keys and the trust manifest that the root key signs over them.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { join } from 'node:path';
import type { Db } from './store';
import { ensurePrivateDir, readPrivateFile, writePrivateFileOnce } from './store';
import { fromHex, randomBytesArray, randomId, toBase64, toHex, utf8 } from './encoding';

export const statusContext = utf8('medicine-status-v1');
export const activationContext = utf8('medicine-activation-v1');
export const manifestContext = utf8('medicine-trust-manifest-v1');

export const KeyPurpose = Object.freeze({
  status: 'status-signing',
  activation: 'activation-signing',
} as const);
export type KeyPurpose = (typeof KeyPurpose)[keyof typeof KeyPurpose];

export const KeyState = Object.freeze({
  active: 'ACTIVE',
  retired: 'RETIRED',
  revoked: 'REVOKED',
} as const);

/** A signed object as it travels: Base64 payload and signature, and the signer's key id. */
export interface SignedObject {
  readonly key_id: string;
  readonly payload: string;
  readonly signature: string;
}

export interface SignedManifest {
  readonly version: number;
  readonly payload: string;
  readonly signature: string;
}

export interface KeyRecord {
  readonly keyId: string;
  readonly purpose: string;
  readonly organizationId: string | undefined;
  readonly publicKey: Uint8Array;
  readonly state: string;
  readonly issuedAt: string;
}

interface KeyRow {
  key_id: string;
  purpose: string;
  organization_id: string | null;
  public_key: string;
  state: string;
  issued_at: string;
}

export class KeyError extends Error {
  override readonly name = 'KeyError';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

const seedLength = 32;

function keyPair(seed: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_dsa65.keygen(seed);
}

function toRecord(row: KeyRow): KeyRecord {
  return Object.freeze({
    keyId: row.key_id,
    purpose: row.purpose,
    organizationId: row.organization_id ?? undefined,
    publicKey: fromHex(row.public_key),
    state: row.state,
    issuedAt: row.issued_at,
  });
}

/**
 * Key files hold the 32-byte ML-DSA seed in hexadecimal, one file per key, readable by the owner
 * only. The public halves, their states and the manifests live in the database.
 */
export class KeyRing {
  readonly #db: Db;
  readonly #dir: string;
  readonly #now: () => Date;
  readonly #secrets = new Map<string, Uint8Array>();
  #signing = { count: 0, ms: 0 };
  readonly rootPublicKey: Uint8Array;
  readonly #rootSecret: Uint8Array;

  constructor(db: Db, keysDir: string, now: () => Date, rootSeed?: Uint8Array) {
    this.#db = db;
    this.#dir = keysDir;
    this.#now = now;
    ensurePrivateDir(keysDir);
    const rootFile = join(keysDir, 'root.seed');
    let seedHex = readPrivateFile(rootFile)?.trim();
    if (seedHex === undefined) {
      const published = db.prepare('SELECT COUNT(*) AS n FROM manifests').get() as { n: number };
      if (published.n > 0) {
        throw new KeyError('the root key file is missing although manifests were published');
      }
      const seed = rootSeed ?? randomBytesArray(seedLength);
      if (seed.length !== seedLength) throw new KeyError('a key seed has 32 bytes');
      seedHex = toHex(seed);
      writePrivateFileOnce(rootFile, `${seedHex}\n`);
    }
    const root = keyPair(fromHex(seedHex));
    this.rootPublicKey = root.publicKey;
    this.#rootSecret = root.secretKey;
  }

  /** Makes the first service key and manifest when there are none; leaves existing ones alone. */
  ensureInitialised(): void {
    this.#db
      .transaction(() => {
        if (this.activeServiceKeyIdOrUndefined() === undefined) {
          this.#addKey('svc-', KeyPurpose.status, undefined);
          this.#publish();
        } else if (this.manifestOrUndefined() === undefined) {
          this.#publish();
        }
      })
      .immediate();
  }

  #addKey(prefix: string, purpose: KeyPurpose, organizationId: string | undefined): string {
    const keyId = randomId(prefix, 6);
    const seed = randomBytesArray(seedLength);
    writePrivateFileOnce(join(this.#dir, `${keyId}.seed`), `${toHex(seed)}\n`);
    const { publicKey, secretKey } = keyPair(seed);
    this.#secrets.set(keyId, secretKey);
    const at = this.#now().toISOString();
    this.#db
      .prepare(
        `INSERT INTO keys (key_id, purpose, organization_id, public_key, state, issued_at, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(keyId, purpose, organizationId ?? null, toHex(publicKey), KeyState.active, at, at);
    return keyId;
  }

  // Must run inside a write transaction so that versions never collide.
  #publish(): SignedManifest {
    const last = this.#db.prepare('SELECT MAX(version) AS v FROM manifests').get() as {
      v: number | null;
    };
    const version = (last.v ?? 0) + 1;
    const issuedAt = this.#now().toISOString();
    const keys = (
      this.#db.prepare('SELECT * FROM keys ORDER BY issued_at, key_id').all() as KeyRow[]
    ).map((row) => ({
      key_id: row.key_id,
      public_key: row.public_key,
      purpose: row.purpose,
      ...(row.organization_id !== null ? { organization_id: row.organization_id } : {}),
      state: row.state,
      issued_at: row.issued_at,
    }));
    const text = JSON.stringify({
      schema: 'medicine-trust-manifest-v1',
      version,
      issued_at: issuedAt,
      keys,
    });
    const bytes = utf8(text);
    const signature = ml_dsa65.sign(bytes, this.#rootSecret, { context: manifestContext });
    const manifest = { version, payload: toBase64(bytes), signature: toBase64(signature) };
    this.#db
      .prepare('INSERT INTO manifests (version, payload, signature, issued_at) VALUES (?, ?, ?, ?)')
      .run(version, manifest.payload, manifest.signature, issuedAt);
    return manifest;
  }

  manifestOrUndefined(): SignedManifest | undefined {
    const row = this.#db
      .prepare('SELECT version, payload, signature FROM manifests ORDER BY version DESC LIMIT 1')
      .get() as SignedManifest | undefined;
    return row === undefined ? undefined : { ...row };
  }

  /** The newest signed manifest. */
  manifest(): SignedManifest {
    const manifest = this.manifestOrUndefined();
    if (manifest === undefined) throw new KeyError('no manifest has been published');
    return manifest;
  }

  manifestVersion(): number {
    return this.manifest().version;
  }

  key(keyId: string): KeyRecord | undefined {
    const row = this.#db.prepare('SELECT * FROM keys WHERE key_id = ?').get(keyId) as
      KeyRow | undefined;
    return row === undefined ? undefined : toRecord(row);
  }

  keys(): KeyRecord[] {
    return (
      this.#db.prepare('SELECT * FROM keys ORDER BY issued_at, key_id').all() as KeyRow[]
    ).map(toRecord);
  }

  activeServiceKeyIdOrUndefined(): string | undefined {
    const row = this.#db
      .prepare(
        `SELECT key_id FROM keys WHERE purpose = ? AND state = ?
         ORDER BY issued_at DESC, rowid DESC LIMIT 1`,
      )
      .get(KeyPurpose.status, KeyState.active) as { key_id: string } | undefined;
    return row?.key_id;
  }

  activeServiceKeyId(): string {
    const keyId = this.activeServiceKeyIdOrUndefined();
    if (keyId === undefined) throw new KeyError('there is no active service key');
    return keyId;
  }

  /** The newest usable key of a manufacturer, or undefined when it has none. */
  manufacturerKeyId(organizationId: string): string | undefined {
    const row = this.#db
      .prepare(
        `SELECT key_id FROM keys WHERE purpose = ? AND organization_id = ? AND state = ?
         ORDER BY issued_at DESC, rowid DESC LIMIT 1`,
      )
      .get(KeyPurpose.activation, organizationId, KeyState.active) as
      { key_id: string } | undefined;
    return row?.key_id;
  }

  #secret(keyId: string): Uint8Array {
    let secret = this.#secrets.get(keyId);
    if (secret === undefined) {
      const seedHex = readPrivateFile(join(this.#dir, `${keyId}.seed`))?.trim();
      if (seedHex === undefined) throw new KeyError(`the key file of ${keyId} is missing`);
      secret = keyPair(fromHex(seedHex)).secretKey;
      this.#secrets.set(keyId, secret);
    }
    return secret;
  }

  /** Signs the payload text with the given key under the context; gives the signed object. */
  sign(keyId: string, text: string, context: Uint8Array): SignedObject {
    const bytes = utf8(text);
    const secret = this.#secret(keyId);
    const started = performance.now();
    const signature = ml_dsa65.sign(bytes, secret, { context });
    this.#signing.ms += performance.now() - started;
    this.#signing.count++;
    return { key_id: keyId, payload: toBase64(bytes), signature: toBase64(signature) };
  }

  /** Signatures made by `sign` since start, and the milliseconds spent making them. */
  signingStats(): { count: number; ms: number } {
    return { ...this.#signing };
  }

  /** Signs a status payload with the current service key. */
  signStatus(text: string): SignedObject {
    return this.sign(this.activeServiceKeyId(), text, statusContext);
  }

  /** A new signing key for a manufacturer; publishes a new manifest. */
  addManufacturerKey(organizationId: string): string {
    return this.#db
      .transaction(() => {
        const keyId = this.#addKey('mfr-', KeyPurpose.activation, organizationId);
        this.#publish();
        return keyId;
      })
      .immediate();
  }

  /** A new service key signs from now on; the old one stays listed as retired. */
  rotateServiceKey(): string {
    return this.#db
      .transaction(() => {
        const at = this.#now().toISOString();
        this.#db
          .prepare('UPDATE keys SET state = ?, changed_at = ? WHERE purpose = ? AND state = ?')
          .run(KeyState.retired, at, KeyPurpose.status, KeyState.active);
        const keyId = this.#addKey('svc-', KeyPurpose.status, undefined);
        this.#publish();
        return keyId;
      })
      .immediate();
  }

  /**
   * Marks a key revoked in a new manifest. Revoking the signing service key brings in a new one
   * in the same manifest, since answers signed with a revoked key are refused.
   */
  revokeKey(keyId: string): { manifestVersion: number; newServiceKeyId?: string } {
    return this.#db
      .transaction(() => {
        const key = this.key(keyId);
        if (key === undefined) throw new KeyError(`no key ${keyId}`);
        if (key.state === KeyState.revoked) throw new KeyError(`key ${keyId} is already revoked`);
        const wasSigning = keyId === this.activeServiceKeyIdOrUndefined();
        this.#db
          .prepare('UPDATE keys SET state = ?, changed_at = ? WHERE key_id = ?')
          .run(KeyState.revoked, this.#now().toISOString(), keyId);
        const newServiceKeyId = wasSigning
          ? this.#addKey('svc-', KeyPurpose.status, undefined)
          : undefined;
        const manifest = this.#publish();
        return {
          manifestVersion: manifest.version,
          ...(newServiceKeyId !== undefined ? { newServiceKeyId } : {}),
        };
      })
      .immediate();
  }
}
