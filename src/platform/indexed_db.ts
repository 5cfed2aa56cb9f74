// IndexedDB's events as promises, and one connection per store opened on first use.

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * A connection opened when first asked for. A failed open is tried again on the next call, and
 * another tab's upgrade closes it (`onClosed` then drops what was kept with it).
 */
export class LazyDatabase {
  readonly #open: () => IDBOpenDBRequest;
  readonly #onClosed: () => void;
  #db: Promise<IDBDatabase> | undefined;

  constructor(open: () => IDBOpenDBRequest, onClosed: () => void = () => undefined) {
    this.#open = open;
    this.#onClosed = onClosed;
  }

  get(): Promise<IDBDatabase> {
    if (!this.#db) {
      const opening = this.#connect();
      this.#db = opening;
      opening.catch(() => {
        if (this.#db === opening) this.#db = undefined;
      });
    }
    return this.#db;
  }

  /** Closes the connection; a later `get` opens it again. */
  async close(): Promise<void> {
    const db = this.#db;
    this.#db = undefined;
    if (db) (await db).close();
  }

  async #connect(): Promise<IDBDatabase> {
    const db = await idbRequest(this.#open());
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => {
      db.close();
      this.#db = undefined;
      this.#onClosed();
    };
    return db;
  }
}
