/*
 * Runs the in-memory and the IndexedDB secure store through the same read, write and delete
 * checks, then looks beneath the IndexedDB one. Helpers open its database directly to dump or
 * replace raw records, which shows what is really stored and how a read reacts to a changed
 * record. Each `IDBFactory` is a separate set of databases: a new one isolates a test, while
 * passing the same one to several stores stands for a reopen or a second tab.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbSecureStore, MemorySecureStore, type SecureStore } from './secure_store';

/**
 * Must be the name the store itself uses, since opening an unknown name creates an empty database
 * instead of failing.
 */
const DB = 'oxalune-secure';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the database holds, store by store, as raw records. */
async function dump(factory: IDBFactory): Promise<Map<string, Map<IDBValidKey, unknown>>> {
  // Without a version number this opens the database as it stands and triggers no upgrade.
  const db = await request(factory.open(DB));
  const out = new Map<string, Map<IDBValidKey, unknown>>();
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name).objectStore(name);
    const keys = await request(store.getAllKeys());
    const values = await request(store.getAll());
    // Both requests return records in key order, so position i in one list belongs to position i
    // in the other.
    out.set(name, new Map(keys.map((k, i) => [k, values[i]])));
  }
  db.close();
  return out;
}

async function rewrite(factory: IDBFactory, store: string, key: string, value: unknown) {
  const db = await request(factory.open(DB));
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // Waits for the whole transaction, so the changed record is committed before another store reads
  // it.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** Every byte string found anywhere in a stored record, as Latin-1 text. */
function bytesIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // Latin-1 turns each byte into one character, so an ASCII secret stored in the clear would show
  // up as itself in a text search.
  if (value instanceof ArrayBuffer) return [Buffer.from(value).toString('latin1')];
  // A view may cover just part of its buffer, so its offset and length are passed along.
  if (ArrayBuffer.isView(value))
    return [Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1')];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesIn);
  return [];
}

describe.each<[string, () => SecureStore]>([
  ['the in-memory store', () => new MemorySecureStore()],
  ['the IndexedDB store', () => new IndexedDbSecureStore({ indexedDB: new IDBFactory() })],
])('%s', (_name, make) => {
  it('reads what was written, replaces it and deletes it', async () => {
    const store = make();
    expect(await store.read('k')).toBeUndefined();
    await store.write('k', 'one');
    await store.write('other', 'two');
    expect(await store.read('k')).toBe('one');
    // The check mark lies outside ASCII and Latin-1, so this fails if the text is cut down to
    // single bytes on the way.
    await store.write('k', 'three ✓');
    expect(await store.read('k')).toBe('three ✓');
    await store.delete('k');
    expect(await store.read('k')).toBeUndefined();
    expect(await store.read('other')).toBe('two');
  });
});

describe('the IndexedDB store', () => {
  it('keeps a value across a reopen', async () => {
    const indexedDB = new IDBFactory();
    const first = new IndexedDbSecureStore({ indexedDB });
    await first.write('consumer_session_credential', 'sess-41c9e2');
    await first.close();
    expect(await new IndexedDbSecureStore({ indexedDB }).read('consumer_session_credential')).toBe(
      'sess-41c9e2',
    );
  });

  it('holds only ciphertext and a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    const secret = 'sess-plain-text-must-not-appear';
    await new IndexedDbSecureStore({ indexedDB }).write('consumer_session_credential', secret);
    const stores = await dump(indexedDB);
    const key = stores.get('keys')?.get('master');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // Web Crypto refuses to export a key that is not extractable, even to code that holds it.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    const records = [...stores.values()].flatMap((m) => [...m.values()]);
    const texts = records.flatMap(bytesIn);
    // Without this, an empty dump would pass the loop below with nothing checked.
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) expect(t).not.toContain(secret);
    // Names are stored readable; it is the values that are encrypted.
    expect(JSON.stringify([...(stores.get('values')?.keys() ?? [])])).toBe(
      '["consumer_session_credential"]',
    );
  });

  it('refuses a value whose ciphertext was changed', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB });
    await store.write('k', 'value');
    const sealed = (await dump(indexedDB)).get('values')?.get('k') as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const data = new Uint8Array(sealed.data.slice(0));
    // Flipping the lowest bit always gives a different byte, for example 0x41 becomes 0x40. The iv
    // is kept, so the ciphertext is the one thing that changed.
    data[0] = (data[0] ?? 0) ^ 1;
    await rewrite(indexedDB, 'values', 'k', { iv: sealed.iv, data: data.buffer });
    await expect(new IndexedDbSecureStore({ indexedDB }).read('k')).rejects.toThrow();
  });

  it('refuses a value moved under another name', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbSecureStore({ indexedDB });
    await store.write('a', 'value of a');
    await store.write('b', 'value of b');
    const sealedA = (await dump(indexedDB)).get('values')?.get('a');
    // The record from `a` is intact and was sealed in the same database, so decryption fails only
    // if the name is bound to the sealed value.
    await rewrite(indexedDB, 'values', 'b', sealedA);
    await expect(new IndexedDbSecureStore({ indexedDB }).read('b')).rejects.toThrow();
  });

  it('makes one key when two stores start at once', async () => {
    const indexedDB = new IDBFactory();
    const [one, two] = [
      new IndexedDbSecureStore({ indexedDB }),
      new IndexedDbSecureStore({ indexedDB }),
    ];
    // Both stores find an empty database. If each kept a key of its own, the third store could not
    // read both values.
    await Promise.all([one.write('a', 'from one'), two.write('b', 'from two')]);
    const third = new IndexedDbSecureStore({ indexedDB });
    expect([await third.read('a'), await third.read('b')]).toEqual(['from one', 'from two']);
  });

  it('fails clearly where there is no IndexedDB', async () => {
    // Confirms the precondition: with a global IndexedDB, the store built without options might
    // find one to use.
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(new IndexedDbSecureStore().read('k')).rejects.toThrow(
      'IndexedDB is not available',
    );
  });
});
