// Whether this phone made the first verification of a previously verified unit: the one signal
// a user has of a copied code. Only the receipt of that first verification makes the check the
// user's own; earlier look-ups, and confirmations that came back previously verified, are only
// looks. The look-up being shown is left out (by its challenge).
import type { PrepareResult } from '../../data/api_client';
import type { SessionStore } from '../../data/session_store';
import type { Navigator } from '../navigator';
import { ScreenModel } from '../screen_model';

export interface OwnCheckDeps {
  readonly sessionStore: Pick<SessionStore, 'ownCheck'>;
  readonly navigator: Navigator;
  /** The batch of the pack, put in the report's printed reference. */
  readonly batchNumber?: string | undefined;
  /** Runs before the phone's checks are read: a lost answer of this phone's own is fetched. */
  readonly settle?: (() => Promise<void>) | undefined;
}

export type OwnCheckState =
  | { readonly kind: 'reading' }
  /** This phone made the unit's first verification, at `at`. */
  | { readonly kind: 'found'; readonly at: Date }
  /** Someone else did; this phone may have looked at it before, at `lookedAt` first. */
  | { readonly kind: 'elsewhere'; readonly lookedAt?: Date | undefined };

export class OwnCheckModel extends ScreenModel<{ readonly own: OwnCheckState }> {
  readonly #prepared: Pick<PrepareResult, 'unitId' | 'challengeId'>;
  readonly #deps: OwnCheckDeps;

  constructor(prepared: Pick<PrepareResult, 'unitId' | 'challengeId'>, deps: OwnCheckDeps) {
    super({ own: { kind: 'reading' } });
    this.#prepared = prepared;
    this.#deps = deps;
  }

  protected override started(signal: AbortSignal): void {
    const { unitId, challengeId } = this.#prepared;
    const settled = (this.#deps.settle?.() ?? Promise.resolve()).catch(() => undefined);
    void settled
      .then(() => this.#deps.sessionStore.ownCheck(unitId ?? '', challengeId))
      .then(
        ({ firstVerifiedAt, lookedAt }) => {
          if (signal.aborted) return;
          this.update({
            own: firstVerifiedAt
              ? { kind: 'found', at: firstVerifiedAt }
              : { kind: 'elsewhere', lookedAt },
          });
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
      args: {
        externalReference: this.#deps.batchNumber ?? '',
        reason: 'ALREADY_VERIFIED',
      },
    });
  }
}
