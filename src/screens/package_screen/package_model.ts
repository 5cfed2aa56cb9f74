// The package screen's logic: one confirmation at a time, the receipt stored before the page is
// replaced by the result, and every failure turned into an outcome.
import { Outcome } from '../../core/outcomes';
import { AttestationRejected, type ApiClient, type PrepareResult } from '../../data/api_client';
import { Receipt, type SessionStore } from '../../data/session_store';
import type { Navigator, ResultArgs } from '../navigator';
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

  constructor(prepared: PrepareResult, deps: PackageModelDeps) {
    super({ busy: false });
    this.prepared = prepared;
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
        },
      });
    } catch (e) {
      if (!this.shown) return;
      const failed: ResultArgs = {
        outcome:
          e instanceof AttestationRejected ? Outcome.attestationFailed : Outcome.serviceUnavailable,
        checkedAt: this.#deps.now(),
        firstVerification: false,
        pendingReceipt: false,
        operationId: undefined,
        externalReference: '',
        information: [],
      };
      this.#deps.navigator.replace({ page: 'result', args: failed });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  close(): void {
    this.#deps.navigator.pop();
  }
}
