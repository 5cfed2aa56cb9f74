// What one browser tab keeps across a reload or a discard, and never beyond the tab: the
// session storage, which no URL carries. Without it (Node, a locked-down browser) the values
// live in memory for the run. Nothing here ever throws.
import type { JsonValue } from '../crypto/strict_decoding';

export interface TabStore {
  read(key: string): JsonValue | undefined;
  write(key: string, value: JsonValue): void;
  remove(key: string): void;
}

/** A store in memory only, for tests and for browsers without session storage. */
export class MemoryTabStore implements TabStore {
  readonly #values = new Map<string, string>();

  read(key: string): JsonValue | undefined {
    const text = this.#values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  write(key: string, value: JsonValue): void {
    this.#values.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.#values.delete(key);
  }
}

class SessionStorageTabStore implements TabStore {
  readonly #storage: Storage;
  readonly #fallback = new MemoryTabStore();

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  read(key: string): JsonValue | undefined {
    try {
      const text = this.#storage.getItem(key);
      if (text !== null) return JSON.parse(text) as JsonValue;
    } catch {
      // Unreadable: as if nothing were kept.
    }
    return this.#fallback.read(key);
  }

  write(key: string, value: JsonValue): void {
    try {
      this.#storage.setItem(key, JSON.stringify(value));
      this.#fallback.remove(key);
    } catch {
      this.#fallback.write(key, value);
    }
  }

  remove(key: string): void {
    this.#fallback.remove(key);
    try {
      this.#storage.removeItem(key);
    } catch {
      // Nothing more to do.
    }
  }
}

let shared: TabStore | undefined;

/** The tab's store: its session storage where there is one. */
export function tabStore(): TabStore {
  if (shared) return shared;
  let storage: Storage | undefined;
  try {
    storage = typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    storage = undefined;
  }
  shared = storage ? new SessionStorageTabStore(storage) : new MemoryTabStore();
  return shared;
}
