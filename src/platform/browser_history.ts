// The tab's session history as the page stack drives it: the current address and its state,
// push, replace, go back, and a signal on every change, the back gesture's included. Entries
// are written as { usr, key, idx }, the form earlier versions of the app stored, so entries
// already in a tab's history still read after an update, and `idx` tells how far back this tab
// can go.
import { Observable } from '../core/observable';

export interface HistoryLocation {
  readonly pathname: string;
  /** What was pushed with the entry; null for an entry the app did not write. */
  readonly state: unknown;
}

export interface NavigateOptions {
  readonly replace?: boolean;
  readonly state?: unknown;
}

/** The state object of one history entry. */
export interface HistoryEntryState {
  readonly usr: unknown;
  readonly key: string;
  readonly idx: number;
}

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;

/** The entry's position in this tab's history, when the app wrote it. */
export function entryIndex(state: unknown): number | undefined {
  return isRec(state) && typeof state.idx === 'number' ? state.idx : undefined;
}

function entryKey(): string {
  return globalThis.crypto.randomUUID().slice(0, 8);
}

export class BrowserHistory {
  readonly #window: Window;
  readonly #state: Observable<{ readonly location: HistoryLocation }>;
  #goWaiters: (() => void)[] = [];

  constructor(win: Window = window) {
    this.#window = win;
    const history = win.history;
    // The tab's first entry of the app: number it, keeping whatever else it holds.
    if (entryIndex(history.state) === undefined) {
      history.replaceState({ ...(isRec(history.state) ? history.state : {}), idx: 0 }, '');
    }
    this.#state = new Observable({ location: this.#read() });
    win.addEventListener('popstate', this.#onPop);
  }

  get state(): { readonly location: HistoryLocation } {
    return this.#state.getSnapshot();
  }

  /** `delta` entries back (negative) or forward; resolves when the browser has moved. */
  navigate(delta: number): Promise<void>;
  /** A new entry at `to`, or the current one rewritten; resolves once it is in place. */
  navigate(to: string, options?: NavigateOptions): Promise<void>;
  navigate(to: number | string, options: NavigateOptions = {}): Promise<void> {
    if (typeof to === 'number') {
      const moved = new Promise<void>((done) => this.#goWaiters.push(done));
      this.#window.history.go(to);
      return moved;
    }
    const history = this.#window.history;
    const current = entryIndex(history.state) ?? 0;
    const entry: HistoryEntryState = {
      usr: options.state ?? null,
      key: entryKey(),
      idx: options.replace ? current : current + 1,
    };
    try {
      if (options.replace) history.replaceState(entry, '', to);
      else history.pushState(entry, '', to);
    } catch (e) {
      // A state the browser cannot store, or too many entries too fast: nothing has moved.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.#changed();
    return Promise.resolve();
  }

  subscribe(listener: () => void): () => void {
    return this.#state.subscribe(listener);
  }

  /** Stops listening to the browser (tests make one history after another). */
  dispose(): void {
    this.#window.removeEventListener('popstate', this.#onPop);
    this.#state.clear();
  }

  readonly #onPop = (): void => {
    this.#changed();
    const waiters = this.#goWaiters;
    this.#goWaiters = [];
    for (const done of waiters) done();
  };

  #read(): HistoryLocation {
    const state: unknown = this.#window.history.state;
    return Object.freeze({
      pathname: this.#window.location.pathname,
      state: isRec(state) ? (state.usr ?? null) : null,
    });
  }

  #changed(): void {
    this.#state.set({ location: this.#read() });
  }
}
