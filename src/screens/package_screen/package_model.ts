// The package screen's logic: one confirmation at a time, the receipt stored before the page is
// replaced by the result, and every failure turned into an outcome.
import type { ApiClient, PrepareResult } from '../../data/api_client';
import { Receipt, StorageFull, type SessionStore } from '../../data/session_store';
import { failureRoute } from '../look_up_routes';
import type { Navigator } from '../navigator';
import { ScreenModel } from '../screen_model';

export interface PackageModelDeps {
  readonly client: () => Pick<ApiClient, 'confirm'>;
  readonly sessionStore: Pick<SessionStore, 'addReceipt'>;
  readonly navigator: Navigator;
  readonly now: () => Date;
}

export interface PackageState {
  readonly busy: boolean;
}

class MissingIds extends Error {
  override readonly name = 'MissingIds';
}

export class PackageModel extends ScreenModel<PackageState> {
  readonly prepared: PrepareResult;
  readonly #deps: PackageModelDeps;
  #idempotencyKey: string | undefined;

  readonly #token: string | undefined;

  constructor(prepared: PrepareResult, deps: PackageModelDeps, token?: string) {
    super({ busy: false });
    this.prepared = prepared;
    this.#token = token;
    this.#deps = deps;
  }

  /** The unit id, "-", and the microseconds since the epoch at first use; then kept. */
  idempotencyKey(unitId: string): string {
    this.#idempotencyKey ??= `${unitId}-${Math.trunc(this.#deps.now().getTime()) * 1000}`;
    return this.#idempotencyKey;
  }

  /** Confirms the check. Leaving the page does not stop it; the receipt is still stored. */
  async confirm(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      const client = this.#deps.client();
      const { unitId, challengeId } = this.prepared;
      if (unitId === undefined || challengeId === undefined) {
        throw new MissingIds('the look-up gave no unit or challenge id');
      }
      const result = await client.confirm(unitId, challengeId, this.idempotencyKey(unitId));
      // The service has recorded the check: a phone without room still shows what it said.
      let storageFull = false;
      try {
        await this.#deps.sessionStore.addReceipt(
          new Receipt({
            unitId,
            outcome: result.outcome,
            brand: this.prepared.package?.brand ?? '',
            batchNumber: this.prepared.package?.batchNumber ?? '',
            checkedAt: result.checkedAt,
            firstVerification: result.firstVerificationRecorded,
          }),
        );
      } catch (e) {
        if (!(e instanceof StorageFull)) throw e;
        storageFull = true;
      }
      if (!this.shown) return;
      this.#deps.navigator.replace({
        page: 'result',
        args: {
          outcome: result.outcome,
          checkedAt: result.checkedAt,
          firstVerification: result.firstVerificationRecorded,
          pendingReceipt: !result.receiptReady,
          operationId: result.operationId,
          externalReference: '',
          information: this.prepared.information,
          ...(storageFull ? { storageFull } : {}),
          ...(result.receiptReady ? {} : { receiptWaitFrom: this.#deps.now().getTime() }),
        },
      });
    } catch (e) {
      if (!this.shown) return;
      this.#deps.navigator.replace(failureRoute(e, this.#token, this.#deps.now()));
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** Opens the report with `reason` chosen. */
  report(reason: string): void {
    void this.#deps.navigator.push({ page: 'report', args: { externalReference: '', reason } });
  }

  close(): void {
    this.#deps.navigator.pop();
  }
}
