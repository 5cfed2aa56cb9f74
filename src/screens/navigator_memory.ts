// The page stack kept in memory, for tests: the same promises and snapshots as the browser one,
// with every navigation landing at once.
import { Observable } from '../core/observable';
import type { AppNavigator, ModalName, PageEntry, PageRoute } from './navigator';

/**
 * A `push` whose page is still open; `done` resolves its promise once `key` is no longer on the
 * stack.
 */
interface Waiter {
  readonly key: string;
  readonly done: () => void;
}

export class MemoryNavigator implements AppNavigator {
  #entries: readonly PageEntry[] = [];
  readonly #routes = new Observable<readonly PageRoute[]>(Object.freeze([]));
  #modal: ModalName | undefined;
  /**
   * Only counts up, so a key is never used twice and an equal route pushed later is a different
   * entry.
   */
  #next = 0;
  #waiters: Waiter[] = [];

  constructor(initial: readonly PageRoute[] = []) {
    this.#set(initial.map((route) => this.#entry(route)));
  }

  push(route: PageRoute): Promise<void> {
    const entry = this.#entry(route);
    // The waiter is in place before the stack changes, so a page closed during that change still
    // ends its promise.
    const ended = new Promise<void>((done) => this.#waiters.push({ key: entry.key, done }));
    this.#set([...this.#entries, entry]);
    return ended;
  }

  replace(route: PageRoute): void {
    // With no page to replace, a modal that is shown stays: openModal then replace leaves
    // 'settings'.
    if (this.#entries.length === 0) return;
    this.#set([...this.#entries.slice(0, -1), this.#entry(route)]);
  }

  pop(): void {
    // The modal counts as the top entry: push result, openModal, pop leaves the result open.
    if (this.#modal !== undefined) this.closeModal();
    else if (this.#entries.length > 0) this.#set(this.#entries.slice(0, -1));
  }

  popToFirst(): void {
    if (this.#entries.length > 0 || this.#modal !== undefined) this.#set([]);
  }

  readonly getSnapshot = this.#routes.getSnapshot;

  getEntries = (): readonly PageEntry[] => this.#entries;

  getModal = (): ModalName | undefined => this.#modal;

  openModal(name: ModalName): void {
    if (this.#modal !== undefined) return;
    this.#modal = name;
    // The pages are unchanged, so listeners are only notified and no new array is set.
    this.#routes.notify();
  }

  closeModal(): void {
    if (this.#modal === undefined) return;
    this.#modal = undefined;
    this.#routes.notify();
  }

  /** Nothing is ever under way here. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  /** The back gesture: closes the modal if one is shown, else the top page. */
  back(): void {
    this.pop();
  }

  readonly subscribe = this.#routes.subscribe;

  #entry(route: PageRoute): PageEntry {
    return Object.freeze({ key: `m${this.#next++}`, route });
  }

  /**
   * Every change of the pages passes through here and also closes the modal. Entries, modal and
   * waiters are updated before the new routes are published, and the ended promises resolve last.
   * Going from m0, m1 to m0 ends the push of m1. The array is frozen in place, so callers must
   * hand over one of their own.
   */
  #set(entries: readonly PageEntry[]): void {
    this.#entries = Object.freeze(entries);
    this.#modal = undefined;
    const live = new Set(entries.map((e) => e.key));
    const ended = this.#waiters.filter((w) => !live.has(w.key));
    this.#waiters = this.#waiters.filter((w) => live.has(w.key));
    this.#routes.set(Object.freeze(entries.map((e) => e.route)));
    for (const w of ended) w.done();
  }
}
