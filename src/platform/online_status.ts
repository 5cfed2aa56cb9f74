// Whether the browser has a network connection, and word when that changes. The browser's own
// guess: "online" may still mean that the service cannot be reached, never the other way round.

import { Observable } from '../core/observable';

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
  readonly #online: Observable<boolean>;
  readonly isOnline: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;

  constructor(online = true) {
    this.#online = new Observable(online);
    this.isOnline = this.#online.getSnapshot;
    this.subscribe = this.#online.subscribe;
  }

  set(online: boolean): void {
    if (online !== this.#online.getSnapshot()) this.#online.set(online);
  }
}
