// The package screen's logic: one confirmation at a time, the receipt stored before the page is
// replaced by the result, and every failure turned into an outcome.
import type { ApiClient, PrepareResult } from '../../data/api_client';
import type { SessionStore } from '../../data/session_store';
import type { TabStore } from '../../data/tab_store';
import { confirmCheck, pendingKeyFor } from '../confirm_check';
import type { Navigator } from '../navigator';
import { ScreenModel } from '../screen_model';

export interface PackageModelDeps {
  readonly client: () => Pick<ApiClient, 'confirm'>;
  readonly sessionStore: Pick<SessionStore, 'addReceipt'>;
  readonly navigator: Navigator;
  readonly now: () => Date;
  /** Where this tab keeps a confirmation that is under way; the session storage by default. */
  readonly tab?: TabStore | undefined;
}

export interface PackageState {
  readonly busy: boolean;
}

export class PackageModel extends ScreenModel<PackageState> {
  readonly prepared: PrepareResult;
  readonly #deps: PackageModelDeps;
  #idempotencyKey: string | undefined;
  #resumed = false;

  readonly #token: string | undefined;

  constructor(prepared: PrepareResult, deps: PackageModelDeps, token?: string) {
    super({ busy: false });
    this.prepared = prepared;
    this.#token = token;
    this.#deps = deps;
  }

  /**
   * The unit id, "-", and the microseconds since the epoch at first use; then kept. A key this
   * tab already sent for the look-up is used again.
   */
  idempotencyKey(unitId: string): string {
    this.#idempotencyKey ??=
      pendingKeyFor(this.prepared.challengeId, this.#deps.tab) ??
      `${unitId}-${Math.trunc(this.#deps.now().getTime()) * 1000}`;
    return this.#idempotencyKey;
  }

  /** Confirms the check. Leaving the page does not stop it; the receipt is still stored. */
  async confirm(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      const route = await confirmCheck(
        this.#deps,
        this.prepared,
        this.idempotencyKey(this.prepared.unitId ?? ''),
        this.#token,
      );
      if (!this.shown) return;
      this.#deps.navigator.replace(route);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  // A confirmation sent from this page before a reload whose answer never came: repeated with
  // its key before anything else, so the user gets their own record back.
  protected override started(): void {
    if (this.#resumed) return;
    this.#resumed = true;
    if (pendingKeyFor(this.prepared.challengeId, this.#deps.tab) !== undefined) void this.confirm();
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
