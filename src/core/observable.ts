// A value that tells its listeners when it changes: the one `subscribe` and `getSnapshot` that
// the app state, the screens' models, the navigators and the history share, in the form
// React's `useSyncExternalStore` reads.

export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.#value;

  /** Takes a new value and tells every listener. */
  set(value: T): void {
    this.#value = value;
    this.notify();
  }

  /** Tells every listener, for a change that is not in the value itself. */
  notify(): void {
    // A listener may unsubscribe itself or others; each one subscribed now is told once.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Forgets every listener. */
  clear(): void {
    this.#listeners.clear();
  }
}
