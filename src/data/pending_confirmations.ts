// Confirmations sent from this phone whose answer has not yet been stored, kept beyond the tab
// (local storage): a tab closed under its answer must not make a later look in another tab call
// the user's own first verification someone else's. One entry per confirmation, so two tabs
// writing at once never rewrite each other's; each sent one is repeated under a lock shared by
// the phone's tabs, so two of them never both store its answer. Nothing here throws.
import { isJsonObject, type JsonValue } from '../crypto/strict_decoding';
import type { TabStore } from './tab_store';

/** Where a tab kept its unanswered confirmations before they were kept on the phone. */
export const TAB_PENDING_KEY = 'oxalune_pending_confirmations';

/** The prefix of one kept confirmation's key; the challenge id follows. */
export const PENDING_PREFIX = 'oxalune_pending_confirmation:';

export interface PendingConfirmation {
  readonly challengeId: string;
  readonly key: string;
  readonly unit: string;
}

/** What the store needs of `Storage`, so that tests can give their own. */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** A `Storage` in memory, for tests and browsers without local storage. */
export class MemoryArea implements KeyValueArea {
  readonly #values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#values.set(key, value);
  }
  removeItem(key: string): void {
    this.#values.delete(key);
  }
  key(index: number): string | null {
    return [...this.#values.keys()][index] ?? null;
  }
  get length(): number {
    return this.#values.size;
  }
}

/** The part of the Web Locks API used here. */
export interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

// Without Web Locks (Node, an old browser) one run still never repeats a confirmation twice at
// once: calls for the same name wait for each other.
export class ProcessLocks implements Locks {
  readonly #tails = new Map<string, Promise<unknown>>();
  async request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const run = before.then(callback, callback);
    const tail = run.catch(() => undefined);
    this.#tails.set(name, tail);
    try {
      return await run;
    } finally {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    }
  }
}

// Web Locks that refuse (a sandboxed frame, a storage policy) must not stop a confirmation:
// a request refused before its task ran runs it under this run's own lock instead.
export class WebLocks implements Locks {
  readonly #web: Locks;
  readonly #local: Locks;
  constructor(web: Locks, local: Locks) {
    this.#web = web;
    this.#local = local;
  }
  async request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    let ran = false;
    try {
      return await this.#web.request(name, () => {
        ran = true;
        return callback();
      });
    } catch (e) {
      if (ran) throw e;
      return this.#local.request(name, callback);
    }
  }
}

function entryOf(challengeId: string, value: JsonValue | undefined): PendingConfirmation | null {
  if (!isJsonObject(value) || typeof value['key'] !== 'string') return null;
  if (typeof value['unit'] !== 'string') return null;
  return Object.freeze({ challengeId, key: value['key'], unit: value['unit'] });
}

function parse(text: string | null): JsonValue | undefined {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

export class PendingConfirmations {
  readonly #area: KeyValueArea;
  readonly #fallback = new MemoryArea();
  readonly locks: Locks;

  constructor(area: KeyValueArea = new MemoryArea(), locks: Locks = new ProcessLocks()) {
    this.#area = area;
    this.locks = locks;
  }

  /** The confirmation of `challengeId` still unanswered, if any. */
  get(challengeId: string): PendingConfirmation | undefined {
    if (challengeId === '') return undefined;
    const name = PENDING_PREFIX + challengeId;
    let text: string | null;
    try {
      text = this.#area.getItem(name);
    } catch {
      text = null;
    }
    return entryOf(challengeId, parse(text ?? this.#fallback.getItem(name))) ?? undefined;
  }

  /** Every unanswered confirmation of `unitId`. */
  forUnit(unitId: string): readonly PendingConfirmation[] {
    const ids = new Set<string>();
    for (const area of [this.#area, this.#fallback]) {
      try {
        for (let i = 0; i < area.length; i++) {
          const name = area.key(i);
          if (name?.startsWith(PENDING_PREFIX)) ids.add(name.slice(PENDING_PREFIX.length));
        }
      } catch {
        // Unreadable: nothing kept there.
      }
    }
    const out: PendingConfirmation[] = [];
    for (const id of ids) {
      const entry = this.get(id);
      if (entry !== undefined && entry.unit === unitId) out.push(entry);
    }
    return out;
  }

  keep(pending: PendingConfirmation): void {
    const name = PENDING_PREFIX + pending.challengeId;
    const text = JSON.stringify({ key: pending.key, unit: pending.unit });
    try {
      this.#area.setItem(name, text);
      this.#fallback.removeItem(name);
    } catch {
      this.#fallback.setItem(name, text);
    }
  }

  drop(challengeId: string): void {
    const name = PENDING_PREFIX + challengeId;
    this.#fallback.removeItem(name);
    try {
      this.#area.removeItem(name);
    } catch {
      // Nothing more to do.
    }
  }

  /**
   * Takes over what `tab` kept under the older, per-tab key, so that an update loses no
   * confirmation; an entry the phone already keeps stays as it is.
   */
  adopt(tab: TabStore): void {
    const value = tab.read(TAB_PENDING_KEY);
    if (value === undefined) return;
    if (isJsonObject(value)) {
      for (const [challengeId, v] of Object.entries(value)) {
        const entry = entryOf(challengeId, v);
        if (entry && challengeId !== '' && this.get(challengeId) === undefined) this.keep(entry);
      }
    }
    tab.remove(TAB_PENDING_KEY);
  }

  /** Runs `task` while no other tab of the phone repeats the confirmation of `challengeId`. */
  exclusive<T>(challengeId: string, task: () => Promise<T>): Promise<T> {
    return this.locks.request(`oxalune-confirm:${challengeId}`, task);
  }
}

let shared: PendingConfirmations | undefined;

/** The phone's store: its local storage and Web Locks where it has them. */
export function phonePending(): PendingConfirmations {
  if (shared) return shared;
  let area: KeyValueArea | undefined;
  try {
    area = typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    area = undefined;
  }
  const webLocks =
    typeof navigator !== 'undefined' && 'locks' in navigator
      ? (navigator.locks as unknown as Locks | undefined)
      : undefined;
  const locks: Locks | undefined = webLocks
    ? new WebLocks(webLocks, new ProcessLocks())
    : undefined;
  shared = new PendingConfirmations(area, locks);
  return shared;
}
