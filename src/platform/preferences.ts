// The preferences store: a small typed key-value store. The handle is obtained asynchronously
// and shared; reads are synchronous and go to the storage every time (other tabs write to it
// too), and a write shows to later reads as soon as it is issued, before it is persisted.

export type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/**
 * Where preference values are persisted. Reads go to it every time, so every handle over the
 * same storage (another tab, the installed app) sees the others' writes.
 */
export interface PreferenceBackend {
  /** Fails when the storage cannot be used. */
  open(): Promise<void>;
  read(key: string): PreferenceValue | undefined;
  save(key: string, value: PreferenceValue | undefined): Promise<void>;
  /** Runs `step` alone among all handles over this storage, in every tab. */
  exclusive<T>(name: string, step: () => Promise<T>): Promise<T>;
}

export class Preferences {
  // Writes issued and not yet persisted, so they show to later reads at once.
  readonly #pending = new Map<string, { value: PreferenceValue | undefined }>();
  readonly #backend: PreferenceBackend;

  constructor(backend: PreferenceBackend) {
    this.#backend = backend;
  }

  getString(key: string): string | undefined {
    const v = this.#read(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.#read(key);
    return v?.type === 'int' ? v.value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const v = this.#read(key);
    return v?.type === 'stringList' ? v.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError('not an integer'));
    return this.#write(key, { type: 'int', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#write(key, { type: 'stringList', value: Object.freeze([...value]) });
  }

  remove(key: string): Promise<void> {
    return this.#write(key, undefined);
  }

  /**
   * Reads, changes and writes an integer as one step across every handle and tab. `change`
   * gives undefined to leave the value as it is.
   */
  updateInt(key: string, change: (current: number | undefined) => number | undefined) {
    return this.#backend.exclusive(key, async () => {
      const next = change(this.getInt(key));
      if (next !== undefined) await this.setInt(key, next);
    });
  }

  /** Reads, changes and writes a string list as one step across every handle and tab. */
  updateStringList(
    key: string,
    change: (current: readonly string[] | undefined) => readonly string[],
  ): Promise<void> {
    return this.#backend.exclusive(key, () =>
      this.setStringList(key, change(this.getStringList(key))),
    );
  }

  #read(key: string): PreferenceValue | undefined {
    const pending = this.#pending.get(key);
    return pending ? pending.value : this.#backend.read(key);
  }

  async #write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const entry = { value };
    this.#pending.set(key, entry);
    try {
      await this.#backend.save(key, value);
    } finally {
      if (this.#pending.get(key) === entry) this.#pending.delete(key);
    }
  }
}

/** A lock per name for one process, where the browser has no Web Locks. */
class LocalLocks {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, step: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const result = before.then(step, step);
    const tail = result.catch(() => undefined);
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return result;
  }
}

interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function webLocks(): WebLocks | undefined {
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

// Handles over the same storage in one page share their fallback locks.
const localLocks = new WeakMap<object, LocalLocks>();

function localLocksFor(storage: object): LocalLocks {
  let locks = localLocks.get(storage);
  if (!locks) {
    locks = new LocalLocks();
    localLocks.set(storage, locks);
  }
  return locks;
}

const STORAGE_PREFIX = 'oxalune.pref.';

function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  if (type === 'string') return typeof value === 'string';
  if (type === 'int') return Number.isSafeInteger(value);
  if (type === 'stringList')
    return Array.isArray(value) && value.every((s) => typeof s === 'string');
  return false;
}

/** Browser backend: one `localStorage` entry per key, holding the value with its type. */
export function localStorageBackend(
  storage: Storage,
  locks: WebLocks | undefined = webLocks(),
): PreferenceBackend {
  return {
    async open() {
      void storage.length;
    },
    read(key) {
      const text = storage.getItem(STORAGE_PREFIX + key);
      if (text === null) return undefined;
      try {
        const parsed: unknown = JSON.parse(text);
        // An entry that is not ours or was damaged reads as absent, not as a failure.
        return isPreferenceValue(parsed) ? parsed : undefined;
      } catch {
        return undefined;
      }
    },
    async save(key, value) {
      if (value === undefined) storage.removeItem(STORAGE_PREFIX + key);
      else storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    },
    exclusive(name, step) {
      // The lock is named after the entry, so it is shared by every tab of this origin.
      const lockName = STORAGE_PREFIX + name;
      return locks ? locks.request(lockName, step) : localLocksFor(storage).run(lockName, step);
    },
  };
}

/** In-memory backend for tests; `entries` is what would be on the device. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, PreferenceValue>();
  failLoad = false;
  failSave = false;

  async open(): Promise<void> {
    if (this.failLoad) throw new Error('preferences unavailable');
  }

  read(key: string): PreferenceValue | undefined {
    if (this.failLoad) throw new Error('preferences unavailable');
    return this.entries.get(key);
  }

  async save(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (this.failSave) throw new Error('preferences not writable');
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
    return localLocksFor(this).run(name, step);
  }
}

/** Opens a handle over a backend (tests make their own; the app uses `preferences()`). */
export async function openPreferences(backend: PreferenceBackend): Promise<Preferences> {
  await backend.open();
  return new Preferences(backend);
}

let shared: Promise<Preferences> | undefined;

/** The app's shared handle over `localStorage`. A failed open is forgotten so a later call retries. */
export function preferences(): Promise<Preferences> {
  if (!shared) {
    const opening = openPreferences(localStorageBackend(globalThis.localStorage));
    shared = opening;
    opening.catch(() => {
      if (shared === opening) shared = undefined;
    });
  }
  return shared;
}

/** A source of the handle, so stores can be given an in-memory one in tests. */
export type PreferencesSource = () => Promise<Preferences>;
