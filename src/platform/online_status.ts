// Whether the browser has a network connection, and word when that changes. The browser's own
// guess: "online" may still mean that the service cannot be reached, never the other way round.

export interface OnlineStatus {
  readonly isOnline: () => boolean;
  /** Calls `listener` whenever the browser goes online or offline; returns its removal. */
  readonly subscribe: (listener: () => void) => () => void;
}

export const browserOnlineStatus: OnlineStatus = Object.freeze({
  isOnline: () => globalThis.navigator?.onLine ?? true,
  subscribe: (listener: () => void) => {
    globalThis.addEventListener('online', listener);
    globalThis.addEventListener('offline', listener);
    return () => {
      globalThis.removeEventListener('online', listener);
      globalThis.removeEventListener('offline', listener);
    };
  },
});

/** A status the test sets, for the screens' tests. */
export class MemoryOnlineStatus implements OnlineStatus {
  #online: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(online = true) {
    this.#online = online;
  }

  readonly isOnline = (): boolean => this.#online;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  set(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    this.#listeners.forEach((listener) => listener());
  }
}
