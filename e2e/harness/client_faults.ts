// Exposes the service client and the stores to the client fault tests, with the browser's own
// fetch, localStorage, Web Locks and IndexedDB.
import { buildConfig } from '../../src/config';
import { decodeBase64 } from '../../src/crypto/verifier';
import { ApiClient } from '../../src/data/api_client';
import { Receipt, SessionStore } from '../../src/data/session_store';
import { IndexedDbSecureStore } from '../../src/platform/secure_store';

// The app's own stores: the shared preferences handle and secure store.
const shared = new SessionStore();

/** A look-up by a fresh installation (its own secure store) against another base URL. */
async function lookUpAgainst(baseUrl: string, token: string) {
  const store = new SessionStore({
    secureStore: new IndexedDbSecureStore({ databaseName: `faults-${crypto.randomUUID()}` }),
  });
  const client = new ApiClient(decodeBase64(buildConfig().rootPublicKey), store, { baseUrl });
  let result: string;
  try {
    result = (await client.prepare(token)).outcome;
  } catch (e) {
    result = String(e);
  }
  return {
    result,
    credential: (await store.readCredential()) ?? null,
    manifestVersion: await store.readManifestVersion(),
  };
}

/** Adds `count` receipts one after another, as fast as the store takes them. */
async function addReceipts(prefix: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await shared.addReceipt(
      new Receipt({
        unitId: `${prefix}-${i}`,
        outcome: 'verifiedFirst',
        brand: 'Napa',
        batchNumber: '',
        checkedAt: new Date(),
        firstVerification: true,
      }),
    );
  }
}

async function receiptIds(): Promise<string[]> {
  return (await shared.readReceipts()).map((r) => r.unitId);
}

Object.assign(globalThis, {
  clientFaults: {
    lookUpAgainst,
    addReceipts,
    receiptIds,
    hasWebLocks: typeof navigator.locks?.request === 'function',
  },
});
