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
  readonly #sql;

  /** With `fresh`, makes the root key (from the seed when given); else reads the one there. */
  constructor(
    db: Db,
    keysDir: string,
    now: () => Date,
    start: { fresh: true; rootSeed?: Uint8Array | undefined } | { fresh: false },
  ) {
    this.#db = db;
    this.#dir = keysDir;
    this.#now = now;
    ensurePrivateDir(keysDir);
    const rootFile = join(keysDir, 'root.seed');
    let seedHex: string;
    if (start.fresh) {
      const seed = start.rootSeed ?? randomBytesArray(seedLength);
      if (seed.length !== seedLength) throw new KeyError('a key seed has 32 bytes');
      seedHex = toHex(seed);
      writePrivateFileOnce(rootFile, `${seedHex}\n`);
    } else {
      const stored = readPrivateFile(rootFile)?.trim();
      if (stored === undefined) throw new KeyError(`the root key file ${rootFile} is missing`);
      seedHex = stored;
    }
    const root = keyPair(this.#seed(seedHex, rootFile));
    this.rootPublicKey = root.publicKey;
    this.#rootSecret = root.secretKey;
    this.#sql = {
      insertKey: db.prepare(
        `INSERT INTO keys (key_id, purpose, organization_id, public_key, state, issued_at, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      lastVersion: db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM manifests'),
      allKeys: db.prepare<[], KeyRow>('SELECT * FROM keys ORDER BY issued_at, key_id'),
      insertManifest: db.prepare(
        'INSERT INTO manifests (version, payload, signature, issued_at) VALUES (?, ?, ?, ?)',
      ),
      newestManifest: db.prepare<[], SignedManifest>(
        'SELECT version, payload, signature FROM manifests ORDER BY version DESC LIMIT 1',
      ),
      key: db.prepare<[string], KeyRow>('SELECT * FROM keys WHERE key_id = ?'),
      activeService: db.prepare<[string, string], { key_id: string }>(
        `SELECT key_id FROM keys WHERE purpose = ? AND state = ?
         ORDER BY issued_at DESC, rowid DESC LIMIT 1`,
      ),
      activeManufacturer: db.prepare<[string, string, string], { key_id: string }>(
        `SELECT key_id FROM keys WHERE purpose = ? AND organization_id = ? AND state = ?
         ORDER BY issued_at DESC, rowid DESC LIMIT 1`,
      ),
      retireServiceKeys: db.prepare(
        'UPDATE keys SET state = ?, changed_at = ? WHERE purpose = ? AND state = ?',
      ),
      setState: db.prepare('UPDATE keys SET state = ?, changed_at = ? WHERE key_id = ?'),
    };
  }

  #seed(seedHex: string, file: string): Uint8Array {
    try {
      const seed = fromHex(seedHex);
      if (seed.length === seedLength) return seed;
    } catch {
      // Reported below.
    }
    throw new KeyError(`the key file ${file} does not hold a 32-byte seed in hexadecimal`);
  }

  /** Makes the first service key and manifest of a new data folder. */
  initialise(): void {
    this.#db
      .transaction(() => {
        if (this.manifestOrUndefined() !== undefined) {
          throw new KeyError('this database already has a manifest');
        }
        this.#addKey('svc-', KeyPurpose.status, undefined);
        this.#publish();
      })
      .immediate();
  }

  /**
   * Reads every key that may still sign and checks it against its public half, and the root key
   * against the newest manifest, so that a missing or wrong file stops the start, not a request.
   */
  checkKeys(): void {
    const manifest = this.manifestOrUndefined();
    if (manifest === undefined || this.activeServiceKeyIdOrUndefined() === undefined) {
      throw new KeyError('the database holds no manifest or no active service key');
    }
    const rootSigned = ml_dsa65.verify(
      new Uint8Array(Buffer.from(manifest.signature, 'base64')),
      new Uint8Array(Buffer.from(manifest.payload, 'base64')),
      this.rootPublicKey,
      { context: manifestContext },
    );
    if (!rootSigned) throw new KeyError('the root key file does not match the published manifest');
    for (const key of this.keys()) {
      if (key.state === KeyState.revoked) continue;
      const file = join(this.#dir, `${key.keyId}.seed`);
      let seedHex: string | undefined;
      try {
        seedHex = readPrivateFile(file)?.trim();
      } catch (error) {
        throw new KeyError(`the key file ${file} cannot be read: ${String(error)}`);
      }
      if (seedHex === undefined) throw new KeyError(`the key file ${file} is missing`);
      const pair = keyPair(this.#seed(seedHex, file));
      if (Buffer.compare(Buffer.from(pair.publicKey), Buffer.from(key.publicKey)) !== 0) {
        throw new KeyError(`the key file ${file} does not match the key ${key.keyId}`);
      }
      this.#secrets.set(key.keyId, pair.secretKey);
    }
  }

  #addKey(prefix: string, purpose: KeyPurpose, organizationId: string | undefined): string {
    const keyId = randomId(prefix, 6);
    const seed = randomBytesArray(seedLength);
    writePrivateFileOnce(join(this.#dir, `${keyId}.seed`), `${toHex(seed)}\n`);
    const { publicKey, secretKey } = keyPair(seed);
    this.#secrets.set(keyId, secretKey);
    const at = this.#now().toISOString();
    this.#sql.insertKey.run(
      keyId,
      purpose,
      organizationId ?? null,
      toHex(publicKey),
      KeyState.active,
      at,
      at,
    );
    return keyId;
  }

  // Must run inside a write transaction so that versions never collide.
  #publish(): SignedManifest {
    const version = (this.#sql.lastVersion.get()?.v ?? 0) + 1;
    const issuedAt = this.#now().toISOString();
    const keys = this.#sql.allKeys.all().map((row) => ({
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
    this.#sql.insertManifest.run(version, manifest.payload, manifest.signature, issuedAt);
    return manifest;
  }

  manifestOrUndefined(): SignedManifest | undefined {
    const row = this.#sql.newestManifest.get();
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
    const row = this.#sql.key.get(keyId);
    return row === undefined ? undefined : toRecord(row);
  }

  keys(): KeyRecord[] {
    return this.#sql.allKeys.all().map(toRecord);
  }

  activeServiceKeyIdOrUndefined(): string | undefined {
    const row = this.#sql.activeService.get(KeyPurpose.status, KeyState.active);
    return row?.key_id;
  }

  activeServiceKeyId(): string {
    const keyId = this.activeServiceKeyIdOrUndefined();
    if (keyId === undefined) throw new KeyError('there is no active service key');
    return keyId;
  }

  /** The newest usable key of a manufacturer, or undefined when it has none. */
  manufacturerKeyId(organizationId: string): string | undefined {
    const row = this.#sql.activeManufacturer.get(
      KeyPurpose.activation,
      organizationId,
      KeyState.active,
    );
    return row?.key_id;
  }

  #secret(keyId: string): Uint8Array {
    let secret = this.#secrets.get(keyId);
    if (secret === undefined) {
      const file = join(this.#dir, `${keyId}.seed`);
      const seedHex = readPrivateFile(file)?.trim();
      if (seedHex === undefined) throw new KeyError(`the key file of ${keyId} is missing`);
      secret = keyPair(this.#seed(seedHex, file)).secretKey;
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
        this.#sql.retireServiceKeys.run(KeyState.retired, at, KeyPurpose.status, KeyState.active);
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
        this.#sql.setState.run(KeyState.revoked, this.#now().toISOString(), keyId);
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
