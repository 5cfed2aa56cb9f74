// The package screen's logic: one confirmation at a time, the receipt stored before the page is
// replaced by the result, and every failure turned into an outcome. A page whose look-up is no
// longer current (restored from history much later) is not shown as current: the token is
// looked up again, and Verify never sends a challenge that old.
import type { ApiClient, PrepareResult } from '../../data/api_client';
import type { PendingConfirmations } from '../../data/pending_confirmations';
import type { SessionStore } from '../../data/session_store';
import type { TabStore } from '../../data/tab_store';
import { confirmCheck, pendingKeyFor } from '../confirm_check';
import { failureRoute, lookUpCurrent, lookUpRoute } from '../look_up_routes';
import type { Navigator, PageRoute } from '../navigator';
import { ScreenModel } from '../screen_model';

export interface PackageModelDeps {
  readonly client: () => Pick<ApiClient, 'confirm'> & Partial<Pick<ApiClient, 'prepare'>>;
  readonly sessionStore: Pick<SessionStore, 'addReceipt'>;
  readonly navigator: Navigator;
  readonly now: () => Date;
  /** Where this tab keeps a confirmation that is under way; the session storage by default. */
  readonly tab?: TabStore | undefined;
  /** Where the phone keeps a confirmation whose answer was not stored. */
  readonly pending?: PendingConfirmations | undefined;
}

export interface PackageState {
  readonly busy: boolean;
  /** The look-up is being made again: the page shows no verdict until it answers. */
  readonly refreshing: boolean;
}

export class PackageModel extends ScreenModel<PackageState> {
  readonly prepared: PrepareResult;
  readonly #deps: PackageModelDeps;
  #idempotencyKey: string | undefined;
  #resumed = false;

  readonly #token: string | undefined;
  readonly #lookedUpAt: number;

  /** `lookedUpAt` (ms since the epoch) is when the look-up arrived; now where it is not given. */
  constructor(
    prepared: PrepareResult,
    deps: PackageModelDeps,
    token?: string,
    lookedUpAt?: number,
  ) {
    const at = lookedUpAt ?? deps.now().getTime();
    super({ busy: false, refreshing: !lookUpCurrent(at, deps.now()) });
    this.prepared = prepared;
    this.#token = token;
    this.#deps = deps;
    this.#lookedUpAt = at;
  }

  /** Whether the look-up shown is still current. */
  get current(): boolean {
    return lookUpCurrent(this.#lookedUpAt, this.#deps.now());
  }

  /**
   * The unit id, "-", and the microseconds since the epoch at first use; then kept. A key this
   * tab already sent for the look-up is used again.
   */
  idempotencyKey(unitId: string): string {
    this.#idempotencyKey ??=
      pendingKeyFor(this.prepared.challengeId, this.#deps.tab, this.#deps.pending) ??
      `${unitId}-${Math.trunc(this.#deps.now().getTime()) * 1000}`;
    return this.#idempotencyKey;
  }

  /** Confirms the check. Leaving the page does not stop it; the receipt is still stored. */
  async confirm(): Promise<void> {
    if (this.state.busy || this.state.refreshing) return;
    // Its challenge may have expired: the service would refuse it on every try.
    if (!this.current) return this.lookUpAgain();
    this.update({ busy: true });
    try {
      const route = await confirmCheck(
        this.#deps,
        this.prepared,
        this.idempotencyKey(this.prepared.unitId ?? ''),
        this.#token,
        this.#lookedUpAt,
      );
      if (!this.shown) return;
      this.#deps.navigator.replace(route);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /**
   * Looks the token up again, as a scan would, and puts its page in this one's place. Without a
   * token there is nothing to look up: the page closes rather than show an old verdict.
   */
  async lookUpAgain(): Promise<void> {
    const token = this.#token;
    const client = this.#deps.client();
    if (token === undefined || !client.prepare) {
      this.#deps.navigator.pop();
      return;
    }
    const signal = this.signal;
    if (!this.state.refreshing) this.update({ refreshing: true });
    let route: PageRoute;
    try {
      route = lookUpRoute(await client.prepare(token, { signal }), token, this.#deps.now());
    } catch (e) {
      if (signal.aborted) return;
      route = failureRoute(e, token, this.#deps.now());
    }
    if (signal.aborted) return;
    this.#deps.navigator.replace(route);
  }

  // A look-up no longer current is made again. Else a confirmation sent from this page before a
  // reload whose answer never came is repeated with its key before anything else, so the user
  // gets their own record back. (An old one is repeated by the new look-up's page, which settles
  // the unit's unanswered confirmations.)
  protected override started(): void {
    // Each time the page is shown: one cut short by a page that went and came back starts anew.
    if (this.state.refreshing || !this.current) {
      void this.lookUpAgain();
      return;
    }
    if (this.#resumed) return;
    this.#resumed = true;
    const { challengeId } = this.prepared;
    if (pendingKeyFor(challengeId, this.#deps.tab, this.#deps.pending) !== undefined) {
      void this.confirm();
    }
  }

  /** Opens the report with `reason` chosen. */
  report(reason: string): void {
    const externalReference = this.prepared.package?.batchNumber ?? '';
    void this.#deps.navigator.push({ page: 'report', args: { externalReference, reason } });
  }

  close(): void {
    this.#deps.navigator.pop();
  }
}
