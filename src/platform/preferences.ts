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
  /** Adds one text to a string list without rewriting what others may have added meanwhile. */
  append(key: string, text: string): Promise<void>;
  /** Raises an integer to `value`; a lower value written anywhere never replaces a higher one. */
  raise(key: string, value: number): Promise<void>;
}

interface PendingWrite {
  readonly value: PreferenceValue | undefined;
  done: Promise<void>;
}

export class Preferences {
  // Writes issued and not yet persisted, so they show to later reads at once.
  readonly #pending = new Map<string, PendingWrite>();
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

  /** Adds a text to a list; additions made at once, in any tab, each keep their entry. */
  async appendToStringList(key: string, text: string): Promise<void> {
    await this.#settled(key);
    await this.#backend.append(key, text);
  }

  /** Keeps the highest integer written by any tab; a lower or equal one changes nothing. */
  async raiseInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError('not an integer');
    await this.#settled(key);
    if ((this.getInt(key) ?? Number.NEGATIVE_INFINITY) >= value) return;
    await this.#backend.raise(key, value);
  }

  #read(key: string): PreferenceValue | undefined {
    const pending = this.#pending.get(key);
    return pending ? pending.value : this.#backend.read(key);
  }

  async #settled(key: string): Promise<void> {
    await this.#pending.get(key)?.done.catch(() => undefined);
  }

  #write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const entry: PendingWrite = { value, done: Promise.resolve() };
    this.#pending.set(key, entry);
    entry.done = this.#backend.save(key, value).finally(() => {
      if (this.#pending.get(key) === entry) this.#pending.delete(key);
    });
    return entry.done;
  }
}

const STORAGE_PREFIX = 'oxalune.pref.';
// Additions to a list and raised integers are entries of their own beside the key's entry
// ("<key>+<stamp>", "<key>^<stamp>"): a tab never rewrites what another tab wrote, so nothing
// is lost where a browser shows one tab's writes to another only after a while (Chromium
// does, even under a Web Lock).
const APPENDED = '+';
const RAISED = '^';

function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  if (type === 'string') return typeof value === 'string';
  if (type === 'int') return Number.isSafeInteger(value);
  if (type === 'stringList')
    return Array.isArray(value) && value.every((s) => typeof s === 'string');
  return false;
}

/** Time first, so entries sort in the order they were made; then enough chance to be unique. */
function stamp(): string {
  const [a = 0, b = 0] = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return `${Date.now().toString(36).padStart(9, '0')}-${a.toString(36)}${b.toString(36)}`;
}

function parseEntry(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Browser backend: `localStorage` entries, each value kept with its type. */
export function localStorageBackend(storage: Storage): PreferenceBackend {
  const name = (key: string) => STORAGE_PREFIX + key;

  /** The key's added entries of one kind, oldest first, as [entry name, parsed value]. */
  const entriesOf = (key: string, kind: string): [string, unknown][] => {
    const prefix = name(key) + kind;
    const found: [string, unknown][] = [];
    for (let i = 0; i < storage.length; i++) {
      const entry = storage.key(i);
      if (entry?.startsWith(prefix)) found.push([entry, parseEntry(storage.getItem(entry))]);
    }
    return found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  };

  const readOwn = (key: string): PreferenceValue | undefined => {
    const parsed = parseEntry(storage.getItem(name(key)));
    // An entry that is not ours or was damaged reads as absent, not as a failure.
    return isPreferenceValue(parsed) ? parsed : undefined;
  };

  return {
    async open() {
      void storage.length;
    },
    read(key) {
      const own = readOwn(key);
      if (own === undefined || own.type === 'stringList') {
        const added = entriesOf(key, APPENDED)
          .map(([, v]) => v)
          .filter((v): v is string => typeof v === 'string');
        if (added.length > 0) {
          return { type: 'stringList', value: Object.freeze([...(own?.value ?? []), ...added]) };
        }
      }
      if (own === undefined || own.type === 'int') {
        const raised = entriesOf(key, RAISED)
          .map(([, v]) => v)
          .filter((v): v is number => Number.isSafeInteger(v));
        if (raised.length > 0) {
          return { type: 'int', value: Math.max(own?.value ?? Number.MIN_SAFE_INTEGER, ...raised) };
        }
      }
      return own;
    },
    async save(key, value) {
      // A whole new value replaces what was added or raised before it.
      for (const kind of [APPENDED, RAISED]) {
        for (const [entry] of entriesOf(key, kind)) storage.removeItem(entry);
      }
      if (value === undefined) storage.removeItem(name(key));
      else storage.setItem(name(key), JSON.stringify(value));
    },
    async append(key, text) {
      storage.setItem(name(key) + APPENDED + stamp(), JSON.stringify(text));
    },
    async raise(key, value) {
      const own = name(key) + RAISED + stamp();
      storage.setItem(own, JSON.stringify(value));
      // Entries below ours are no longer needed; an equal one may be another tab's only copy.
      for (const [entry, v] of entriesOf(key, RAISED)) {
        if (entry !== own && typeof v === 'number' && v < value) storage.removeItem(entry);
      }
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

  // One process and no cache: a read and its write with no wait between them are one step.
  async append(key: string, text: string): Promise<void> {
    const current = this.entries.get(key);
    const list = current?.type === 'stringList' ? current.value : [];
    await this.save(key, { type: 'stringList', value: Object.freeze([...list, text]) });
  }

  async raise(key: string, value: number): Promise<void> {
    const current = this.entries.get(key);
    if (current?.type === 'int' && current.value >= value) return;
    await this.save(key, { type: 'int', value });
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
