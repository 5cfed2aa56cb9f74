// The secure key-value store. In the browser the values are AES-GCM ciphertext in IndexedDB,
// under a WebCrypto key that is created non-extractable and kept in the same database: script
// can use the key to decrypt but never read it out, and nothing is stored in the clear.

import { idbDone, idbRequest, LazyDatabase } from './indexed_db';

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory store for tests and for builds without IndexedDB. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface IndexedDbSecureStoreOptions {
  /** Defaults to `globalThis.indexedDB`, looked up when the store is first used. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to `globalThis.crypto.subtle`. */
  readonly subtle?: SubtleCrypto;
  readonly databaseName?: string;
}

export const DEFAULT_SECURE_DATABASE = 'oxalune-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const IV_BYTES = 12;

/** One stored entry: the nonce and the ciphertext with its tag. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

export class IndexedDbSecureStore implements SecureStore {
  readonly #options: IndexedDbSecureStoreOptions;
  readonly #db: LazyDatabase;
  #key: Promise<CryptoKey> | undefined;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.#options = options;
    this.#db = new LazyDatabase(
      () => {
        const factory = options.indexedDB ?? globalThis.indexedDB;
        if (!factory) throw new Error('IndexedDB is not available');
        const req = factory.open(options.databaseName ?? DEFAULT_SECURE_DATABASE, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        return req;
      },
      () => {
        this.#key = undefined;
      },
    );
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#db.get();
    const tx = db.transaction(VALUES, 'readonly');
    const sealed: unknown = await idbRequest(tx.objectStore(VALUES).get(key));
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new Error('secure store entry is damaged');
    const cryptoKey = await this.#masterKey();
    const plain = await this.#subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: this.#label(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so ciphertexts cannot be swapped.
    const data = await this.#subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#label(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.#db.get();
    const tx = db.transaction(VALUES, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUES).put(sealed, key);
    await idbDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#db.get();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await idbDone(tx);
  }

  /** Closes the database; a later call opens it again. */
  async close(): Promise<void> {
    this.#key = undefined;
    await this.#db.close();
  }

  #label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  #subtle(): SubtleCrypto {
    return this.#options.subtle ?? globalThis.crypto.subtle;
  }

  #masterKey(): Promise<CryptoKey> {
    if (!this.#key) {
      const loading = this.#loadOrCreateKey();
      this.#key = loading;
      loading.catch(() => {
        if (this.#key === loading) this.#key = undefined;
      });
    }
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.#storedKey();
    if (existing) return existing;
    const created = await this.#subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.#db.get();
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` fails if another tab stored a key meanwhile; that key then wins.
    const adding = idbRequest(tx.objectStore(KEYS).add(created, MASTER));
    try {
      await adding;
      await idbDone(tx);
      return created;
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name !== 'ConstraintError') throw e;
      const winner = await this.#storedKey();
      if (!winner) throw e;
      return winner;
    }
  }

  async #storedKey(): Promise<CryptoKey | undefined> {
    const db = await this.#db.get();
    const tx = db.transaction(KEYS, 'readonly');
    const value: unknown = await idbRequest(tx.objectStore(KEYS).get(MASTER));
    if (value === undefined) return undefined;
    if (!(value instanceof CryptoKey)) throw new Error('secure store key is damaged');
    return value;
  }
}

let shared: IndexedDbSecureStore | undefined;

/** The app's shared secure store over the browser's IndexedDB. */
export function secureStore(): SecureStore {
  shared ??= new IndexedDbSecureStore();
  return shared;
}
