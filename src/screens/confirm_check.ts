// One confirmation of a look-up, from the package page or repeated from its failed result: the
// same idempotency key for every attempt (kept for the tab, so a reload repeats rather than
// starts anew), the receipt stored with the look-up it confirmed, and the page that follows.
import type { ApiClient, ConfirmResult, PrepareResult } from '../data/api_client';
import { AttestationRejected } from '../data/api_client';
import { Receipt, StorageFull, type SessionStore } from '../data/session_store';
import { tabStore, type TabStore } from '../data/tab_store';
import {
  TAB_PENDING_KEY,
  phonePending,
  type PendingConfirmations,
} from '../data/pending_confirmations';
import { Outcome } from '../core/outcomes';
import { failureRoute, plainResult } from './look_up_routes';
import type { PageRoute } from './navigator';

/** Where a tab kept its unanswered confirmations before the phone kept them; still read. */
export const PENDING_KEY = TAB_PENDING_KEY;

// The outcomes of a confirmation that the service records as a verification.
const recordingOutcomes: ReadonlySet<Outcome> = new Set([
  Outcome.verifiedFirst,
  Outcome.previouslyVerified,
]);

export interface ConfirmCheckDeps {
  readonly client: () => Pick<ApiClient, 'confirm'>;
  readonly sessionStore: Pick<SessionStore, 'addReceipt'>;
  readonly now: () => Date;
  /** The tab store, read once for what an older version kept there. */
  readonly tab?: TabStore | undefined;
  /** Where the phone keeps confirmations whose answer was not stored; local storage by default. */
  readonly pending?: PendingConfirmations | undefined;
}

class MissingIds extends Error {
  override readonly name = 'MissingIds';
}

function pendingOf(deps: {
  tab?: TabStore | undefined;
  pending?: PendingConfirmations | undefined;
}) {
  const pending = deps.pending ?? phonePending();
  pending.adopt(deps.tab ?? tabStore());
  return pending;
}

/** The key of a confirmation of `challengeId` sent from this phone whose answer did not arrive. */
export function pendingKeyFor(
  challengeId: string | undefined,
  tab?: TabStore,
  pending?: PendingConfirmations,
): string | undefined {
  if (challengeId === undefined || challengeId === '') return undefined;
  return pendingOf({ tab, pending }).get(challengeId)?.key;
}

/**
 * Confirms the look-up and gives the page to show. A failure other than a refusal of this
 * device leaves the confirmation pending: its answer may have been lost after the service
 * recorded it, and only the same key gets that record back. So does an answer the service did
 * not sign (a gateway's 502, its own 500): it says nothing of whether the check was recorded.
 * `lookedUpAt` (ms since the epoch) travels with an unanswered one, so that Try again knows when
 * its challenge is too old to send.
 */
export async function confirmCheck(
  deps: ConfirmCheckDeps,
  prepared: PrepareResult,
  idempotencyKey: string,
  token: string | undefined,
  lookedUpAt?: number,
): Promise<PageRoute> {
  const pending = pendingOf(deps);
  const { unitId, challengeId } = prepared;
  const unanswered = {
    prepared,
    idempotencyKey,
    ...(lookedUpAt === undefined ? {} : { lookedUpAt }),
  };
  try {
    if (unitId === undefined || challengeId === undefined) {
      throw new MissingIds('the look-up gave no unit or challenge id');
    }
    const wasPending = pending.get(challengeId)?.key === idempotencyKey;
    return await pending.exclusive(challengeId, async () => {
      // Repeated while another tab of the phone repeated it and stored its answer: the same key
      // gets the same answer, shown here but not stored twice.
      const storedElsewhere = wasPending && pending.get(challengeId) === undefined;
      if (!storedElsewhere) pending.keep({ challengeId, key: idempotencyKey, unit: unitId });
      const result = await deps.client().confirm(unitId, challengeId, idempotencyKey);
      const pkg = prepared.package;
      // The service has recorded the check: a phone without room still shows what it said.
      let storageFull = false;
      if (!storedElsewhere) {
        try {
          await deps.sessionStore.addReceipt(receiptOf(unitId, result, pkg), challengeId);
        } catch (e) {
          if (!(e instanceof StorageFull)) throw e;
          storageFull = true;
        }
      }
      if (result.outcome === Outcome.serviceUnavailable) {
        return plainResult(Outcome.serviceUnavailable, token, deps.now(), {
          unanswered,
          ...(storageFull ? { storageFull } : {}),
        });
      }
      pending.drop(challengeId);
      return {
        page: 'result',
        args: {
          outcome: result.outcome,
          checkedAt: result.checkedAt,
          firstVerification: result.firstVerificationRecorded,
          // "Recorded" only where the service records a verification: a recalled or expired
          // pack records nothing, whatever the answer says of a receipt.
          pendingReceipt: !result.receiptReady && recordingOutcomes.has(result.outcome),
          operationId: result.operationId,
          externalReference: '',
          information: prepared.information,
          confirmed: {
            unitId,
            challengeId,
            brand: pkg?.brand ?? '',
            strength: pkg?.strength ?? '',
            batchNumber: pkg?.batchNumber ?? '',
          },
          ...(storageFull ? { storageFull } : {}),
          ...(result.receiptReady || !recordingOutcomes.has(result.outcome)
            ? {}
            : { receiptWaitFrom: deps.now().getTime() }),
        },
      } satisfies PageRoute;
    });
  } catch (e) {
    const route = failureRoute(e, token, deps.now());
    if (
      e instanceof AttestationRejected ||
      e instanceof MissingIds ||
      route.page !== 'result' ||
      challengeId === undefined
    ) {
      if (challengeId !== undefined) pending.drop(challengeId);
      return route;
    }
    return { ...route, args: { ...route.args, unanswered } };
  }
}

/** The receipt of a confirmation's answer, with the pack its look-up showed. */
function receiptOf(unitId: string, result: ConfirmResult, pkg: PrepareResult['package']): Receipt {
  return new Receipt({
    unitId,
    outcome: result.outcome,
    brand: pkg?.brand ?? '',
    batchNumber: pkg?.batchNumber ?? '',
    checkedAt: result.checkedAt,
    firstVerification: result.firstVerificationRecorded,
  });
}

/**
 * Repeats, with their keys, this phone's confirmations of the unit of `prepared` whose answers
 * were lost (in this tab or in one since closed), and stores what they recorded: a later look at
 * the unit must not call the user's own first verification someone else's. Each is repeated
 * under the phone's lock and only while still pending, so two tabs looking at once store it
 * once. Failures, and answers the service did not sign, leave them pending; nothing here throws.
 */
export async function settlePendingFor(
  deps: ConfirmCheckDeps,
  prepared: PrepareResult,
): Promise<void> {
  const pending = pendingOf(deps);
  const unitId = prepared.unitId;
  if (unitId === undefined || unitId === '') return;
  const pkg = prepared.package;
  for (const { challengeId } of pending.forUnit(unitId)) {
    if (challengeId === prepared.challengeId) continue;
    try {
      await pending.exclusive(challengeId, async () => {
        // Answered by another tab while this one waited: its receipt is stored already.
        const still = pending.get(challengeId);
        if (still === undefined || still.unit !== unitId) return;
        const result = await deps.client().confirm(unitId, challengeId, still.key);
        // Still no answer: kept for the next look, with nothing in the history.
        if (result.outcome === Outcome.serviceUnavailable) return;
        try {
          await deps.sessionStore.addReceipt(receiptOf(unitId, result, pkg), challengeId);
        } catch (e) {
          if (!(e instanceof StorageFull)) throw e;
        }
        pending.drop(challengeId);
      });
    } catch (e) {
      if (e instanceof AttestationRejected) pending.drop(challengeId);
    }
  }
}
