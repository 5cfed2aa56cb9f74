// The base of the screens' models: an observable state and the signal of the page. The signal
// is aborted when the page goes; after every wait a model checks `shown` before it touches its
// state or opens another page.
import { Observable } from '../core/observable';

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real timers, looked up on each call so that faked ones are used in tests. */
export const browserTimers: Timers = Object.freeze({
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: unknown) =>
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export abstract class ScreenModel<S extends object> {
  readonly #state: Observable<S>;
  #controller = new AbortController();
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;

  protected constructor(initial: S) {
    this.#state = new Observable(Object.freeze({ ...initial }));
    this.subscribe = this.#state.subscribe;
    this.getSnapshot = this.#state.getSnapshot;
  }

  get state(): S {
    return this.#state.getSnapshot();
  }

  /** False once the page has gone. */
  get shown(): boolean {
    return !this.#controller.signal.aborted;
  }

  /** Aborted when the page goes. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The page is on screen: starts the model's own work. Returns the page's going. */
  attach(): () => void {
    if (this.#controller.signal.aborted) this.#controller = new AbortController();
    this.started(this.#controller.signal);
    return () => this.dispose();
  }

  /** The page has gone: aborts the signal, which ends the model's timers and waits. */
  dispose(): void {
    this.#controller.abort();
  }

  /** Work that runs while the page is shown; ends when `signal` aborts. */
  protected started(_signal: AbortSignal): void {}

  /** The timers `after` runs on; a model handed its own gives them here. */
  protected get timers(): Timers {
    return browserTimers;
  }

  /**
   * Runs `fn` once, `ms` from now, unless the page has gone by then. Gives the cancelling, which
   * may be called at any time, also after `fn` has run.
   */
  protected after(ms: number, fn: () => void): () => void {
    const signal = this.#controller.signal;
    if (signal.aborted) return () => undefined;
    const timers = this.timers;
    const cancel = () => {
      timers.clearTimeout(handle);
      signal.removeEventListener('abort', cancel);
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', cancel);
      if (!signal.aborted) fn();
    }, ms);
    signal.addEventListener('abort', cancel, { once: true });
    return cancel;
  }

  protected update(changes: Partial<S>): void {
    this.#state.set(Object.freeze({ ...this.#state.getSnapshot(), ...changes }));
  }
}
