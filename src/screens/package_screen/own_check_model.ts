// Whether this phone checked a previously verified unit before: the one signal a user has of a
// copied code. The look-up being shown is left out (by its challenge), so it never counts as
// the user's own earlier check.
import type { PrepareResult } from '../../data/api_client';
import type { SessionStore } from '../../data/session_store';
import type { Navigator } from '../navigator';
import { ScreenModel } from '../screen_model';

export interface OwnCheckDeps {
  readonly sessionStore: Pick<SessionStore, 'firstOwnCheck'>;
  readonly navigator: Navigator;
}

export type OwnCheckState =
  | { readonly kind: 'reading' }
  /** The earliest check of this unit on this phone. */
  | { readonly kind: 'found'; readonly at: Date }
  | { readonly kind: 'elsewhere' };

export class OwnCheckModel extends ScreenModel<{ readonly own: OwnCheckState }> {
  readonly #prepared: PrepareResult;
  readonly #deps: OwnCheckDeps;

  constructor(prepared: PrepareResult, deps: OwnCheckDeps) {
    super({ own: { kind: 'reading' } });
    this.#prepared = prepared;
    this.#deps = deps;
  }

  protected override started(signal: AbortSignal): void {
    const { unitId, challengeId } = this.#prepared;
    void this.#deps.sessionStore.firstOwnCheck(unitId ?? '', challengeId).then(
      (at) => {
        if (signal.aborted) return;
        this.update({ own: at ? { kind: 'found', at } : { kind: 'elsewhere' } });
      },
      () => {
        // Unreadable checks cannot tell either way: better the warning than false comfort.
        if (!signal.aborted) this.update({ own: { kind: 'elsewhere' } });
      },
    );
  }

  /** Opens the report with "It was already verified" chosen. */
  report(): void {
    void this.#deps.navigator.push({
      page: 'report',
      args: { externalReference: '', reason: 'ALREADY_VERIFIED' },
    });
  }
}
