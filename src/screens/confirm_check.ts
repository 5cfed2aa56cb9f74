// One confirmation of a look-up, from the package page or repeated from its failed result: the
// same idempotency key for every attempt (kept for the tab, so a reload repeats rather than
// starts anew), the receipt stored with the look-up it confirmed, and the page that follows.
import type { ApiClient, ConfirmResult, PrepareResult } from '../data/api_client';
import { AttestationRejected } from '../data/api_client';
import { isJsonObject } from '../crypto/strict_decoding';
import { Receipt, StorageFull, type SessionStore } from '../data/session_store';
import { tabStore, type TabStore } from '../data/tab_store';
import { Outcome } from '../core/outcomes';
import { failureRoute, plainResult } from './look_up_routes';
import type { PageRoute } from './navigator';

/** The confirmations of this tab whose answer has not yet been stored, by challenge. */
// The outcomes of a confirmation that the service records as a verification.
const recordingOutcomes: ReadonlySet<Outcome> = new Set([
  Outcome.verifiedFirst,
  Outcome.previouslyVerified,
]);

export const PENDING_KEY = 'oxalune_pending_confirmations';

export interface ConfirmCheckDeps {
  readonly client: () => Pick<ApiClient, 'confirm'>;
  readonly sessionStore: Pick<SessionStore, 'addReceipt'>;
  readonly now: () => Date;
  readonly tab?: TabStore | undefined;
}

class MissingIds extends Error {
  override readonly name = 'MissingIds';
}

// A type, not an interface, so that it is a JSON object to the tab store.
type Pending = { readonly key: string; readonly unit: string };

function pendingMap(tab: TabStore): Record<string, Pending> {
  const value = tab.read(PENDING_KEY);
  const out: Record<string, Pending> = {};
  if (!isJsonObject(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (isJsonObject(v) && typeof v['key'] === 'string' && typeof v['unit'] === 'string') {
      out[k] = { key: v['key'], unit: v['unit'] };
    }
  }
  return out;
}

/** The key of a confirmation of `challengeId` sent by this tab whose answer did not arrive. */
export function pendingKeyFor(
  challengeId: string | undefined,
  tab = tabStore(),
): string | undefined {
  if (challengeId === undefined || challengeId === '') return undefined;
  return pendingMap(tab)[challengeId]?.key;
}

function keepPending(challengeId: string, pending: Pending, tab: TabStore): void {
  tab.write(PENDING_KEY, { ...pendingMap(tab), [challengeId]: pending });
}

function dropPending(challengeId: string, tab: TabStore): void {
  const map = pendingMap(tab);
  if (!(challengeId in map)) return;
  delete map[challengeId];
  if (Object.keys(map).length === 0) tab.remove(PENDING_KEY);
  else tab.write(PENDING_KEY, map);
}

/**
 * Confirms the look-up and gives the page to show. A failure other than a refusal of this
 * device leaves the confirmation pending: its answer may have been lost after the service
 * recorded it, and only the same key gets that record back. So does an answer the service did
 * not sign (a gateway's 502, its own 500): it says nothing of whether the check was recorded.
 */
export async function confirmCheck(
  deps: ConfirmCheckDeps,
  prepared: PrepareResult,
  idempotencyKey: string,
  token: string | undefined,
): Promise<PageRoute> {
  const tab = deps.tab ?? tabStore();
  const { unitId, challengeId } = prepared;
  try {
    if (unitId === undefined || challengeId === undefined) {
      throw new MissingIds('the look-up gave no unit or challenge id');
    }
    keepPending(challengeId, { key: idempotencyKey, unit: unitId }, tab);
    const result = await deps.client().confirm(unitId, challengeId, idempotencyKey);
    const pkg = prepared.package;
    // The service has recorded the check: a phone without room still shows what it said.
    let storageFull = false;
    try {
      await deps.sessionStore.addReceipt(receiptOf(unitId, result, pkg), challengeId);
    } catch (e) {
      if (!(e instanceof StorageFull)) throw e;
      storageFull = true;
    }
    if (result.outcome === Outcome.serviceUnavailable) {
      return plainResult(Outcome.serviceUnavailable, token, deps.now(), {
        unanswered: { prepared, idempotencyKey },
        ...(storageFull ? { storageFull } : {}),
      });
    }
    dropPending(challengeId, tab);
    return {
      page: 'result',
      args: {
        outcome: result.outcome,
        checkedAt: result.checkedAt,
        firstVerification: result.firstVerificationRecorded,
        // "Recorded" only where the service records a verification: a recalled or expired pack
        // records nothing, whatever the answer says of a receipt.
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
    };
  } catch (e) {
    const route = failureRoute(e, token, deps.now());
    if (
      e instanceof AttestationRejected ||
      e instanceof MissingIds ||
      route.page !== 'result' ||
      challengeId === undefined
    ) {
      if (challengeId !== undefined) dropPending(challengeId, tab);
      return route;
    }
    return { ...route, args: { ...route.args, unanswered: { prepared, idempotencyKey } } };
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
 * Repeats, with their keys, this tab's confirmations of the unit of `prepared` whose answers
 * were lost, and stores what they recorded: a later look at the unit must not call the user's
 * own first verification someone else's. Failures, and answers the service did not sign, leave
 * them pending; nothing here throws.
 */
export async function settlePendingFor(
  deps: ConfirmCheckDeps,
  prepared: PrepareResult,
): Promise<void> {
  const tab = deps.tab ?? tabStore();
  const unitId = prepared.unitId;
  if (unitId === undefined || unitId === '') return;
  const pkg = prepared.package;
  for (const [challengeId, pending] of Object.entries(pendingMap(tab))) {
    if (pending.unit !== unitId || challengeId === prepared.challengeId) continue;
    try {
      const result = await deps.client().confirm(unitId, challengeId, pending.key);
      // Still no answer: kept for the next look, with nothing in the history.
      if (result.outcome === Outcome.serviceUnavailable) continue;
      try {
        await deps.sessionStore.addReceipt(receiptOf(unitId, result, pkg), challengeId);
      } catch (e) {
        if (!(e instanceof StorageFull)) throw e;
      }
      dropPending(challengeId, tab);
    } catch (e) {
      if (e instanceof AttestationRejected) dropPending(challengeId, tab);
    }
  }
}
