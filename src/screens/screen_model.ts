// The base of the screens' models: an observable state and the signal of the page. The signal
// is aborted when the page goes; after every wait a model checks `shown` before it touches its
// state or opens another page.

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The real timers, looked up on each call so that faked ones are used in tests. */
export const browserTimers: Timers = Object.freeze({
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: unknown) =>
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});

export abstract class ScreenModel<S extends object> {
  #state: S;
  #controller = new AbortController();
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.#state = Object.freeze({ ...initial });
  }

  get state(): S {
    return this.#state;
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

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.#state;

  /** Work that runs while the page is shown; ends when `signal` aborts. */
  protected started(_signal: AbortSignal): void {}

  protected update(changes: Partial<S>): void {
    this.#state = Object.freeze({ ...this.#state, ...changes });
    for (const listener of [...this.#listeners]) listener();
  }
}
