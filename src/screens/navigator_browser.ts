// The page stack on the browser history: every page is a history entry
// whose state holds the whole stack, so the back gesture, the browser's buttons and a reload
// show what the screens' own controls would.
import { entryIndex } from '../platform/browser_history';
import type { AppNavigator, ModalName, PageEntry, PageRoute } from './navigator';
import { firstPath, pathOf, readStackState, type StackState } from './navigator_state';

/** The part of a browser history this navigator drives (`BrowserHistory` in the app). */
export interface HistoryRouter {
  readonly state: { readonly location: { readonly pathname: string; readonly state: unknown } };
  navigate(delta: number): Promise<void>;
  navigate(to: string, options: { replace?: boolean; state?: unknown }): Promise<void>;
  subscribe(listener: () => void): () => void;
}

interface Waiter {
  readonly key: string;
  readonly done: () => void;
}

/** How far back the browser can go within this tab, as the history numbers its entries. */
function historyIndex(): number {
  return entryIndex(globalThis.history?.state) ?? 0;
}

function newKey(): string {
  return globalThis.crypto.randomUUID();
}

export class BrowserNavigator implements AppNavigator {
  readonly #router: HistoryRouter;
  #state: StackState = { pages: [] };
  #routes: readonly PageRoute[] = [];
  #waiters: Waiter[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(router: HistoryRouter) {
    this.#router = router;
    router.subscribe(() => this.#sync());
    this.#sync();
  }

  push(route: PageRoute): Promise<void> {
    const entry: PageEntry = { key: newKey(), route };
    const ended = new Promise<void>((done) => this.#waiters.push({ key: entry.key, done }));
    this.#go({ pages: [...this.#state.pages, entry] }, false);
    return ended;
  }

  replace(route: PageRoute): void {
    const pages = this.#state.pages;
    if (pages.length === 0) return;
    this.#go({ pages: [...pages.slice(0, -1), { key: newKey(), route }] }, true);
  }

  pop(): void {
    if (this.#state.pages.length > 0 || this.#state.modal) this.#back(1);
  }

  popToFirst(): void {
    this.#back(this.#state.pages.length + (this.#state.modal ? 1 : 0));
  }

  getSnapshot = (): readonly PageRoute[] => this.#routes;

  getEntries = (): readonly PageEntry[] => this.#state.pages;

  getModal = (): ModalName | undefined => this.#state.modal;

  openModal(name: ModalName): void {
    if (this.#state.modal) return;
    this.#go({ pages: this.#state.pages, modal: name }, false);
  }

  closeModal(): void {
    if (this.#state.modal) this.#back(1);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #go(state: StackState, replace: boolean): void {
    void this.#router.navigate(pathOf(state.pages), { replace, state });
  }

  #back(steps: number): void {
    if (steps <= 0) return;
    // Entries below the stack that are not in this tab's history (a restored tab, a pasted
    // address) cannot be gone back to; start afresh at the first page instead.
    if (historyIndex() < steps) this.#go({ pages: [] }, true);
    else void this.#router.navigate(-steps);
  }

  #sync(): void {
    const { pathname, state } = this.#router.state.location;
    const read = readStackState(pathname, state);
    if (!read) {
      // A page without its arguments (a pasted or stale address) shows the first page.
      this.#apply({ pages: [] });
      void this.#router.navigate(firstPath, { replace: true, state: null });
      return;
    }
    this.#apply(read);
  }

  #apply(next: StackState): void {
    const prev = this.#state;
    const same =
      prev.modal === next.modal &&
      prev.pages.length === next.pages.length &&
      prev.pages.every((p, i) => p.key === next.pages[i]?.key);
    if (same) return;
    this.#state = next;
    this.#routes = Object.freeze(next.pages.map((p) => p.route));
    const live = new Set(next.pages.map((p) => p.key));
    const ended = this.#waiters.filter((w) => !live.has(w.key));
    this.#waiters = this.#waiters.filter((w) => live.has(w.key));
    for (const listener of [...this.#listeners]) listener();
    for (const w of ended) w.done();
  }
}
