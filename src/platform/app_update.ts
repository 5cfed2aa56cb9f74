// What the service worker has to tell the app: that the app is ready to work offline (once, when
// it is first installed), and that a new version is waiting. A waiting version is taken up only
// when the app calls `applyUpdate`, at a moment when reloading loses nothing.

import { Observable } from '../core/observable';

export interface AppUpdateState {
  /** The app was just installed for offline use; true until dismissed. */
  readonly offlineReady: boolean;
  /** A new version is installed and waits for `applyUpdate`. */
  readonly updateWaiting: boolean;
}

/** The shape of the build's service-worker registration (`registerSW` of the PWA plugin). */
export type RegisterServiceWorker = (options: {
  onOfflineReady?: () => void;
  onNeedRefresh?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

const initial: AppUpdateState = Object.freeze({ offlineReady: false, updateWaiting: false });

export class AppUpdate {
  readonly #load: () => Promise<RegisterServiceWorker | undefined>;
  readonly #state = new Observable(initial);
  #started: Promise<void> | undefined;
  #update: ((reloadPage?: boolean) => Promise<void>) | undefined;
  #applying = false;

  /** `load` gives the registration function, or undefined where there are no service workers. */
  constructor(load: () => Promise<RegisterServiceWorker | undefined>) {
    this.#load = load;
  }

  readonly getSnapshot: () => AppUpdateState = this.#state.getSnapshot;

  readonly subscribe: (listener: () => void) => () => void = this.#state.subscribe;

  /** Registers the service worker and starts listening; later calls do nothing. */
  start(): Promise<void> {
    this.#started ??= this.#load().then(
      (register) => {
        this.#update = register?.({
          onOfflineReady: () => this.#set({ offlineReady: true }),
          onNeedRefresh: () => this.#set({ updateWaiting: true }),
          // Without a worker the app still runs, only not offline; nothing to tell the user.
          onRegisterError: () => undefined,
        });
      },
      () => undefined,
    );
    return this.#started;
  }

  dismissOfflineReady(): void {
    this.#set({ offlineReady: false });
  }

  /**
   * Takes up the waiting version: the new worker takes control and the page reloads. Call it
   * only where a reload loses nothing (the scan screen shown, no check running).
   */
  async applyUpdate(): Promise<void> {
    if (!this.#state.getSnapshot().updateWaiting || !this.#update || this.#applying) return;
    this.#applying = true;
    try {
      await this.#update(true);
    } finally {
      this.#applying = false;
    }
  }

  #set(changes: Partial<AppUpdateState>): void {
    const state = this.#state.getSnapshot();
    const next = { ...state, ...changes };
    if (next.offlineReady === state.offlineReady) {
      if (next.updateWaiting === state.updateWaiting) return;
    }
    this.#state.set(Object.freeze(next));
  }
}
