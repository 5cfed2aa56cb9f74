// The page stack on the browser history: every page is a history entry
// whose state holds the whole stack, so the back gesture, the browser's buttons and a reload
// show what the screens' own controls would. Going back lands only when the browser says so;
// navigations asked for meanwhile wait their turn, so every sequence ends on the stack the
// in-memory navigator gives.
import { Observable } from '../core/observable';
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

/** One navigation; gives a promise when the browser moves only later. */
type Step = () => Promise<void> | undefined;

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
  readonly #routes = new Observable<readonly PageRoute[]>(Object.freeze([]));
  #waiters: Waiter[] = [];
  /** Navigations not yet landed, the one under way first. */
  #steps: Step[] = [];
  #settled: (() => void)[] = [];

  constructor(router: HistoryRouter) {
    this.#router = router;
    router.subscribe(() => this.#sync());
    this.#sync();
  }

  push(route: PageRoute): Promise<void> {
    const entry: PageEntry = { key: newKey(), route };
    let done!: () => void;
    const ended = new Promise<void>((resolve) => (done = resolve));
    this.#queue(() =>
      this.#leavingModal(() => {
        this.#waiters.push({ key: entry.key, done });
        this.#go({ pages: [...this.#state.pages, entry] }, false, () => {
          // The browser refused the entry: the page never opened, so it has ended.
          this.#waiters = this.#waiters.filter((w) => w.key !== entry.key);
          done();
        });
        return undefined;
      }),
    );
    return ended;
  }

  replace(route: PageRoute): void {
    this.#queue(() =>
      this.#leavingModal(() => {
        const pages = this.#state.pages;
        if (pages.length > 0) {
          this.#go({ pages: [...pages.slice(0, -1), { key: newKey(), route }] }, true);
        }
        return undefined;
      }, this.#state.pages.length > 0),
    );
  }

  pop(): void {
    this.#queue(() =>
      this.#state.pages.length > 0 || this.#state.modal ? this.#back(1) : undefined,
    );
  }

  popToFirst(): void {
    this.#queue(() => this.#back(this.#state.pages.length + (this.#state.modal ? 1 : 0)));
  }

  readonly getSnapshot = this.#routes.getSnapshot;

  getEntries = (): readonly PageEntry[] => this.#state.pages;

  getModal = (): ModalName | undefined => this.#state.modal;

  openModal(name: ModalName): void {
    this.#queue(() => {
      if (!this.#state.modal) this.#go({ pages: this.#state.pages, modal: name }, false);
      return undefined;
    });
  }

  closeModal(): void {
    this.#queue(() => (this.#state.modal ? this.#back(1) : undefined));
  }

  settled(): Promise<void> {
    if (this.#steps.length === 0) return Promise.resolve();
    return new Promise((done) => this.#settled.push(done));
  }

  readonly subscribe = this.#routes.subscribe;

  #queue(step: Step): void {
    this.#steps.push(step);
    if (this.#steps.length === 1) this.#drain();
  }

  // Runs the steps in order; one that waits for the browser holds the rest until it lands.
  #drain(): void {
    while (this.#steps.length > 0) {
      let moving: Promise<void> | undefined;
      try {
        moving = this.#steps[0]?.();
      } catch {
        moving = undefined;
      }
      if (moving) {
        void moving
          .catch(() => undefined)
          .then(() => {
            this.#steps.shift();
            this.#drain();
          });
        return;
      }
      this.#steps.shift();
    }
    const settled = this.#settled;
    this.#settled = [];
    for (const done of settled) done();
  }

  // A page opened or put in place over a modal closes the modal first, as leaving it by back
  // would: its entry then never comes back under the new page.
  #leavingModal(step: Step, needed = true): Promise<void> | undefined {
    if (!this.#state.modal || !needed) return step();
    const back = this.#back(1);
    return back ? back.then(() => step()) : step();
  }

  #go(state: StackState, replace: boolean, refused?: () => void): void {
    this.#router.navigate(pathOf(state.pages), { replace, state }).catch(() => refused?.());
  }

  #back(steps: number): Promise<void> | undefined {
    if (steps <= 0) return undefined;
    // Entries below the stack that are not in this tab's history (a restored tab, a pasted
    // address) cannot be gone back to; start afresh at the first page instead.
    if (historyIndex() < steps) {
      this.#go({ pages: [] }, true);
      return undefined;
    }
    return this.#router.navigate(-steps);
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
    const live = new Set(next.pages.map((p) => p.key));
    const ended = this.#waiters.filter((w) => !live.has(w.key));
    this.#waiters = this.#waiters.filter((w) => live.has(w.key));
    this.#routes.set(Object.freeze(next.pages.map((p) => p.route)));
    for (const w of ended) w.done();
  }
}
