// The preferences store: a small typed key-value store. The handle is obtained asynchronously
// and shared; reads are synchronous from its cache, and a write shows to later reads as soon as
// it is issued, before it is persisted.

export type PreferenceValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/** Where preference values are persisted; the handle keeps the cache in front of it. */
export interface PreferenceBackend {
  load(): Promise<Map<string, PreferenceValue>>;
  save(key: string, value: PreferenceValue | undefined): Promise<void>;
}

export class Preferences {
  readonly #cache: Map<string, PreferenceValue>;
  readonly #backend: PreferenceBackend;

  constructor(cache: Map<string, PreferenceValue>, backend: PreferenceBackend) {
    this.#cache = cache;
    this.#backend = backend;
  }

  getString(key: string): string | undefined {
    const v = this.#cache.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.#cache.get(key);
    return v?.type === 'int' ? v.value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const v = this.#cache.get(key);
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
    this.#cache.delete(key);
    return this.#backend.save(key, undefined);
  }

  #write(key: string, value: PreferenceValue): Promise<void> {
    this.#cache.set(key, value);
    return this.#backend.save(key, value);
  }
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
export function localStorageBackend(storage: Storage): PreferenceBackend {
  return {
    async load() {
      const map = new Map<string, PreferenceValue>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(STORAGE_PREFIX)) continue;
        try {
          const parsed: unknown = JSON.parse(storage.getItem(name) ?? '');
          if (isPreferenceValue(parsed)) map.set(name.slice(STORAGE_PREFIX.length), parsed);
        } catch {
          // An entry that is not ours or was damaged is skipped, not fatal.
        }
      }
      return map;
    },
    async save(key, value) {
      if (value === undefined) storage.removeItem(STORAGE_PREFIX + key);
      else storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    },
  };
}

/** In-memory backend for tests; `entries` is what would be on the device. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, PreferenceValue>();
  failLoad = false;
  failSave = false;

  async load(): Promise<Map<string, PreferenceValue>> {
    if (this.failLoad) throw new Error('preferences unavailable');
    return new Map(this.entries);
  }

  async save(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (this.failSave) throw new Error('preferences not writable');
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
  }
}

/** Opens a handle over a backend (tests make their own; the app uses `preferences()`). */
export async function openPreferences(backend: PreferenceBackend): Promise<Preferences> {
  return new Preferences(await backend.load(), backend);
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
