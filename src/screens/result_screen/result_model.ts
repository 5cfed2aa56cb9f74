// The result screen's logic: while the signed receipt is not ready, ask for the operation's
// status every 3 seconds, at most 10 times in all (a reload polls only what is left), not
// waiting for earlier requests and ignoring their failures; an arrived receipt is noted with the
// check, and a wait that has run out says so. A result that Try again can mend repeats the
// look-up, by itself when an offline result sees the browser come back online or, while online,
// every half minute. Everything ends when the page goes.
import { Outcome } from '../../core/outcomes';
import type { ApiClient } from '../../data/api_client';
import type { SessionStore } from '../../data/session_store';
import { failureRoute, lookUpCurrent, lookUpRoute } from '../look_up_routes';
import type { PendingConfirmations } from '../../data/pending_confirmations';
import type { TabStore } from '../../data/tab_store';
import { confirmCheck } from '../confirm_check';
import type { Navigator, PageRoute, ResultArgs, UnansweredConfirmation } from '../navigator';
import { ScreenModel, type Timers } from '../screen_model';
import { retryOutcomes } from '../next_steps';

export const pollPeriodMs = 3000;
export const pollAttempts = 10;
/**
 * How often an offline result looks again by itself while the browser says it is online: a
 * network that drops answers (a captive portal, a dead access point) never fires `online`.
 */
export const offlineRecheckMs = 30_000;

export interface ResultModelDeps {
  readonly client: () => Partial<Pick<ApiClient, 'prepare' | 'confirm'>> &
    Pick<ApiClient, 'operationStatus'>;
  readonly navigator: Navigator;
  readonly timers: Timers;
  /** Where an arrived receipt is noted; without it nothing is kept. */
  readonly sessionStore?: Pick<SessionStore, 'markReceiptArrived' | 'receiptArrived'> &
    Partial<Pick<SessionStore, 'addReceipt'>>;
  /** Where the tab keeps a confirmation whose answer did not arrive. */
  readonly tab?: TabStore | undefined;
  /** Where the phone keeps confirmations whose answer was not stored. */
  readonly pending?: PendingConfirmations | undefined;
  readonly now?: () => Date;
  /** Calls `listener` when the browser comes back online; gives the unsubscription. */
  readonly onOnline?: (listener: () => void) => () => void;
  /** Whether the browser believes it has a network; unknown counts as yes. */
  readonly isOnline?: () => boolean;
}

export interface ResultState {
  readonly pending: boolean;
  /** The receipt arrived while waiting for it (now or before a reload). */
  readonly received: boolean;
  /** The look-up is being repeated. */
  readonly retrying: boolean;
  /** Every poll has had its time and the receipt is still not ready. */
  readonly late: boolean;
}

const browserIsOnline = (): boolean =>
  typeof navigator === 'undefined' || navigator.onLine !== false;

function browserOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

export class ResultModel extends ScreenModel<ResultState> {
  readonly args: ResultArgs;
  readonly #deps: ResultModelDeps;

  constructor(args: ResultArgs, deps: ResultModelDeps) {
    super({ pending: args.pendingReceipt, received: false, retrying: false, late: false });
    this.args = args;
    this.#deps = deps;
  }

  /** Try again repeats an unanswered confirmation, else the look-up of this result's token. */
  get canRetry(): boolean {
    if (this.args.bareLabel) return false;
    if (this.args.unanswered) return true;
    return (
      this.args.token !== undefined &&
      (retryOutcomes.has(this.args.outcome) || !!this.args.clockWrong)
    );
  }

  protected override started(signal: AbortSignal): void {
    if (this.args.outcome === Outcome.offline && this.canRetry) {
      const unsubscribe = (this.#deps.onOnline ?? browserOnline)(() => void this.retry());
      signal.addEventListener('abort', unsubscribe, { once: true });
      this.#recheckLater();
    }
    const operationId = this.args.operationId;
    if (!this.state.pending) return;
    // An empty id is still an id: only a missing one means there is nothing to ask about, and
    // then the wait is over before it starts rather than a spinner for ever.
    if (operationId === undefined) {
      this.update({ late: true });
      return;
    }
    const store = this.#deps.sessionStore;
    if (store === undefined) {
      this.#startPolling(operationId, signal);
      return;
    }
    void store.receiptArrived(operationId).then(
      (arrived) => {
        if (signal.aborted) return;
        if (arrived) this.update({ pending: false, received: true });
        else this.#startPolling(operationId, signal);
      },
      () => {
        if (!signal.aborted) this.#startPolling(operationId, signal);
      },
    );
  }

  // The page promises to check again once the connection is back; that must hold also where the
  // browser never hears that it went.
  #recheckLater(): void {
    this.after(offlineRecheckMs, () => {
      if ((this.#deps.isOnline ?? browserIsOnline)()) void this.retry();
      this.#recheckLater();
    });
  }

  protected override get timers(): Timers {
    return this.#deps.timers;
  }

  // The polls a reload leaves: those whose time has not yet passed since the wait began.
  #attemptsLeft(): number {
    const from = this.args.receiptWaitFrom;
    if (from === undefined || this.#deps.now === undefined) return pollAttempts;
    const elapsed = this.#deps.now().getTime() - from;
    if (elapsed <= 0) return pollAttempts;
    return Math.max(0, pollAttempts - Math.floor(elapsed / pollPeriodMs));
  }

  #startPolling(operationId: string, signal: AbortSignal): void {
    const left = this.#attemptsLeft();
    if (left === 0) {
      this.update({ late: true });
      return;
    }
    const { timers } = this.#deps;
    let attempts = 0;
    const handle = timers.setInterval(() => {
      attempts += 1;
      if (attempts > left) {
        stop();
        this.update({ late: true });
        return;
      }
      void this.#poll(operationId, signal, stop);
    }, pollPeriodMs);
    const stop = () => {
      timers.clearInterval(handle);
      signal.removeEventListener('abort', stop);
    };
    signal.addEventListener('abort', stop);
  }

  async #poll(operationId: string, signal: AbortSignal, stop: () => void): Promise<void> {
    try {
      const status = await this.#deps.client().operationStatus(operationId, { signal });
      if (status.receiptReady && !signal.aborted) {
        stop();
        this.update({ pending: false, received: true });
        void this.#deps.sessionStore?.markReceiptArrived(operationId);
      }
    } catch {
      // Ignored: the next tick asks again while attempts remain.
    }
  }

  /**
   * Repeats the look-up; its page takes this one's place, as a scan would open it. An unanswered
   * confirmation is repeated instead while its look-up is current; an older one's challenge may
   * have expired, so the token is looked up anew, and the new look's page repeats the kept
   * confirmation with its key.
   */
  async retry(): Promise<void> {
    const token = this.args.token;
    const client = this.#deps.client();
    const now = () => (this.#deps.now ?? (() => new Date()))();
    const unanswered = this.args.unanswered;
    if (
      unanswered &&
      (token === undefined ||
        !client.prepare ||
        unanswered.lookedUpAt === undefined ||
        lookUpCurrent(unanswered.lookedUpAt, now()))
    ) {
      await this.#repeatConfirmation(unanswered);
      return;
    }
    if (!this.canRetry || token === undefined || !client.prepare || this.state.retrying) return;
    this.update({ retrying: true });
    let route: PageRoute;
    try {
      route = lookUpRoute(await client.prepare(token, { signal: this.signal }), token, now());
    } catch (e) {
      route = failureRoute(e, token, now());
    }
    if (!this.shown) return;
    if (this.#sameResult(route)) {
      this.update({ retrying: false });
      return;
    }
    this.#deps.navigator.replace(route);
  }

  // The service may have recorded it before its answer was lost: only the same key gets that
  // record back, where a new look-up would call the user's own check someone else's.
  async #repeatConfirmation(unanswered: UnansweredConfirmation): Promise<void> {
    const client = this.#deps.client();
    const store = this.#deps.sessionStore;
    const confirm = client.confirm?.bind(client);
    const addReceipt = store?.addReceipt?.bind(store);
    if (!confirm || !addReceipt || this.state.retrying) return;
    this.update({ retrying: true });
    const route = await confirmCheck(
      {
        client: () => ({ confirm }),
        sessionStore: { addReceipt },
        now: () => (this.#deps.now ?? (() => new Date()))(),
        tab: this.#deps.tab,
        pending: this.#deps.pending,
      },
      unanswered.prepared,
      unanswered.idempotencyKey,
      this.args.token,
      unanswered.lookedUpAt,
    );
    if (!this.shown) return;
    if (route.page === 'result' && route.args.unanswered && this.#sameResult(route)) {
      this.update({ retrying: false });
      return;
    }
    this.#deps.navigator.replace(route);
  }

  // The same answer again: the page stays as it is rather than being made anew.
  #sameResult(route: PageRoute): boolean {
    return (
      route.page === 'result' &&
      route.args.outcome === this.args.outcome &&
      !!route.args.clockWrong === !!this.args.clockWrong
    );
  }

  report(reason?: string): void {
    const externalReference = this.args.externalReference || this.args.confirmed?.batchNumber || '';
    void this.#deps.navigator.push({
      page: 'report',
      args: { externalReference, ...(reason ? { reason } : {}) },
    });
  }

  close(): void {
    this.#deps.navigator.popToFirst();
  }
}
