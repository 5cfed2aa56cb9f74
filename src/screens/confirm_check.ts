// One confirmation of a look-up, from the package page or repeated from its failed result: the
// same idempotency key for every attempt (kept for the tab, so a reload repeats rather than
// starts anew), the receipt stored with the look-up it confirmed, and the page that follows.
import type { ApiClient, PrepareResult } from '../data/api_client';
import { AttestationRejected } from '../data/api_client';
import { isJsonObject } from '../crypto/strict_decoding';
import { Receipt, StorageFull, type SessionStore } from '../data/session_store';
import { tabStore, type TabStore } from '../data/tab_store';
import { failureRoute } from './look_up_routes';
import type { PageRoute } from './navigator';

/** The confirmations of this tab whose answer has not yet been stored, by challenge. */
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

function pendingMap(tab: TabStore): Record<string, string> {
  const value = tab.read(PENDING_KEY);
  const out: Record<string, string> = {};
  if (!isJsonObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The key of a confirmation of `challengeId` sent by this tab whose answer did not arrive. */
export function pendingKeyFor(
  challengeId: string | undefined,
  tab = tabStore(),
): string | undefined {
  if (challengeId === undefined || challengeId === '') return undefined;
  return pendingMap(tab)[challengeId];
}

function keepPending(challengeId: string, key: string, tab: TabStore): void {
  tab.write(PENDING_KEY, { ...pendingMap(tab), [challengeId]: key });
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
 * recorded it, and only the same key gets that record back.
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
    keepPending(challengeId, idempotencyKey, tab);
    const result = await deps.client().confirm(unitId, challengeId, idempotencyKey);
    const pkg = prepared.package;
    // The service has recorded the check: a phone without room still shows what it said.
    let storageFull = false;
    try {
      await deps.sessionStore.addReceipt(
        new Receipt({
          unitId,
          outcome: result.outcome,
          brand: pkg?.brand ?? '',
          batchNumber: pkg?.batchNumber ?? '',
          checkedAt: result.checkedAt,
          firstVerification: result.firstVerificationRecorded,
        }),
        challengeId,
      );
    } catch (e) {
      if (!(e instanceof StorageFull)) throw e;
      storageFull = true;
    }
    dropPending(challengeId, tab);
    return {
      page: 'result',
      args: {
        outcome: result.outcome,
        checkedAt: result.checkedAt,
        firstVerification: result.firstVerificationRecorded,
        pendingReceipt: !result.receiptReady,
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
        ...(result.receiptReady ? {} : { receiptWaitFrom: deps.now().getTime() }),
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

/** Forgets a pending confirmation that the service has answered some other way. */
export function forgetPending(challengeId: string, tab = tabStore()): void {
  dropPending(challengeId, tab);
}
