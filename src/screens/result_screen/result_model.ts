// The result screen's logic: while the signed receipt is not ready, ask for the operation's
// status every 3 seconds, at most 10 times, not waiting for earlier requests and ignoring their
// failures. The poll ends when the page goes.
import type { ApiClient } from '../../data/api_client';
import type { Navigator, ResultArgs } from '../navigator';
import { ScreenModel, type Timers } from '../screen_model';

export const pollPeriodMs = 3000;
export const pollAttempts = 10;

export interface ResultModelDeps {
  readonly client: () => Pick<ApiClient, 'operationStatus'>;
  readonly navigator: Navigator;
  readonly timers: Timers;
}

export interface ResultState {
  readonly pending: boolean;
}

export class ResultModel extends ScreenModel<ResultState> {
  readonly args: ResultArgs;
  readonly #deps: ResultModelDeps;

  constructor(args: ResultArgs, deps: ResultModelDeps) {
    super({ pending: args.pendingReceipt });
    this.args = args;
    this.#deps = deps;
  }

  protected override started(signal: AbortSignal): void {
    const operationId = this.args.operationId;
    // An empty id is still an id: only a missing one means there is nothing to ask about.
    if (!this.state.pending || operationId === undefined) return;
    const { timers } = this.#deps;
    let attempts = 0;
    const handle = timers.setInterval(() => {
      attempts += 1;
      if (attempts > pollAttempts) {
        stop();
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
        this.update({ pending: false });
      }
    } catch {
      // Ignored: the next tick asks again while attempts remain.
    }
  }

  report(): void {
    void this.#deps.navigator.push({
      page: 'report',
      args: { externalReference: this.args.externalReference },
    });
  }

  close(): void {
    this.#deps.navigator.popToFirst();
  }
}
