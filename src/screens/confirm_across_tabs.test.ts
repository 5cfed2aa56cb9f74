// A confirmation whose tab was closed before its answer arrived, against the reference service:
// a later look at the unit, in another tab of the same phone, repeats it with its key and gives
// the user their own first verification; what an older version kept in the tab is still read;
// and two tabs looking at once repeat it once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import type { PrepareResult } from '../data/api_client';
import { MemoryArea, PendingConfirmations, TAB_PENDING_KEY } from '../data/pending_confirmations';
import { MemoryTabStore } from '../data/tab_store';
import { newDevice, startStack, waitFor, type Device, type Stack } from '../test/client_stack';
import { settlePendingFor } from './confirm_check';
import { MemoryNavigator } from './navigator_memory';
import { OwnCheckModel, type OwnCheckState } from './package_screen/own_check_model';
import { PackageModel } from './package_screen/package_model';

const CONFIRM = '/v1/consumer/verifications/confirm';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack.close();
});
afterEach(() => {
  stack.proxy.clearFaults();
});

/**
 * Confirmations the proxy has passed since position `from`. The stack is shared by the tests here,
 * so a test notes the count first and looks only at what came after it.
 */
const sent = (from: number) =>
  stack.proxy
    .to(CONFIRM)
    .slice(from)
    .map((r) => JSON.parse(r.body) as { challenge_id: string; idempotency_key: string });

/** A tab of `phone`: its own tab store and client, the phone's stores. */
function tabOf(phone: Device): { device: Device; tab: MemoryTabStore } {
  // Sharing `secure` and `prefs` is what makes this the same phone: a receipt stored through one
  // tab is read back through `phone.store`. The fresh tab store carries nothing over from the
  // closed tab.
  return {
    device: newDevice(stack, {}, { secure: phone.secure, prefs: phone.prefs }),
    tab: new MemoryTabStore(),
  };
}

/** Verify pressed; the service records it; the tab is closed before the answer arrives. */
async function verifyAndClose(
  phone: Device,
  pending: PendingConfirmations,
): Promise<{ prepared: PrepareResult; key: string }> {
  const { device, tab } = tabOf(phone);
  const prepared = await device.client.prepare(unitToken);
  // The fault is used up by this one confirmation, so the repeat sent later gets its answer in
  // full.
  stack.proxy.once({ path: CONFIRM }, { cutBody: 0 });
  const navigator = new MemoryNavigator([{ page: 'package', args: { prepared } }]);
  const model = new PackageModel(prepared, {
    client: () => device.client,
    sessionStore: device.store,
    navigator,
    now: stack.clock.now,
    tab,
    pending,
  });
  model.attach();
  await model.confirm();
  model.dispose();
  // The key is read back from the model so that a test can compare it with the stored entry and
  // with what the repeat sends.
  return { prepared, key: model.idempotencyKey(prepared.unitId!) };
}

/** The package page's own-check note in a new tab, after scanning the strip again. */
async function lookAgain(
  phone: Device,
  pending: PendingConfirmations,
): Promise<{ again: PrepareResult; own: OwnCheckState }> {
  const { device, tab } = tabOf(phone);
  const again = await device.client.prepare(unitToken);
  const settled = new OwnCheckModel(again, {
    sessionStore: device.store,
    navigator: new MemoryNavigator(),
    // The look-up's model is given the real settling step, bound to this tab's client and stores
    // but to the phone's `pending`; that shared store is the only way the new tab can learn of the
    // old confirmation.
    settle: () =>
      settlePendingFor(
        {
          client: () => device.client,
          sessionStore: device.store,
          now: stack.clock.now,
          tab,
          pending,
        },
        again,
      ),
  });
  settled.attach();
  // `undefined` means not yet, so this waits until the note has left `reading` and returns the
  // state it settled on.
  const own = await waitFor(() =>
    settled.state.own.kind === 'reading' ? undefined : settled.state.own,
  );
  settled.dispose();
  return { again, own };
}

/**
 * `verifyAndClose` and `lookAgain` read this instead of taking the token as an argument, so a test
 * must set it to its own unit before calling either.
 */
let unitToken = '';

describe('a confirmation whose tab was closed before its answer arrived', () => {
  it('is repeated with its key by a look in a new tab: the first verification is yours', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    unitToken = unit.token;
    const phone = newDevice(stack);
    const pending = new PendingConfirmations(new MemoryArea());
    const { prepared, key } = await verifyAndClose(phone, pending);
    // The entry outlives the disposed page because no answer came. It holds the challenge of the
    // first look-up, which the repeat needs together with the key.
    expect(pending.forUnit(unit.unitId)).toEqual([
      { challengeId: prepared.challengeId, key, unit: unit.unitId },
    ]);
    const from = stack.proxy.to(CONFIRM).length;

    const { again, own } = await lookAgain(phone, pending);
    // The service did record the check, so a fresh look-up reports the unit as already verified,
    // although it was this user who verified it.
    expect(again.outcome).toBe(Outcome.previouslyVerified);
    expect(own.kind).toBe('found');
    // Exactly one request may follow, and it must carry the first look-up's challenge, not the one
    // from `again`. Spreading the sent request into the expected value leaves `challenge_id` as
    // the only field compared here; with nothing sent, the expected list would still have one
    // element and the check would fail.
    expect(sent(from)).toEqual([{ ...sent(from)[0], challenge_id: prepared.challengeId }]);
    expect(sent(from)[0]!.idempotency_key).toBe(key);
    const receipts = await phone.store.readReceipts();
    expect(receipts.map((r) => [r.unitId, r.firstVerification])).toEqual([[unit.unitId, true]]);
    expect(pending.forUnit(unit.unitId)).toEqual([]);
  });

  it('kept in the tab by an older version: still read, and repeated', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    unitToken = unit.token;
    const phone = newDevice(stack);
    // What the older version did: the key in the tab store only.
    const old = new PendingConfirmations(new MemoryArea());
    // `old` is not used after this call. The store given to the settling step below has an area of
    // its own, so the key can come only from the entry written into the tab.
    const { prepared, key } = await verifyAndClose(phone, old);
    const { device, tab } = tabOf(phone);
    tab.write(TAB_PENDING_KEY, { [prepared.challengeId!]: { key, unit: unit.unitId } });
    const updated = new PendingConfirmations(new MemoryArea());

    const again = await device.client.prepare(unit.token);
    await settlePendingFor(
      {
        client: () => device.client,
        sessionStore: device.store,
        now: stack.clock.now,
        tab,
        pending: updated,
      },
      again,
    );
    const own = await phone.store.ownCheck(unit.unitId, again.challengeId);
    expect(own.firstVerifiedAt).toBeDefined();
    // Both places must end up empty: the tab entry is removed once it is settled, and it is not
    // left behind in the phone's store.
    expect(tab.read(TAB_PENDING_KEY)).toBeUndefined();
    expect(updated.forUnit(unit.unitId)).toEqual([]);
  });

  it('two tabs looking at once repeat it once: one receipt, one first verification', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    unitToken = unit.token;
    const phone = newDevice(stack);
    const area = new MemoryArea();
    // Two tabs: their own stores over the phone's storage, one lock for the phone.
    const first = new PendingConfirmations(area);
    // The second store gets the same area and the first one's locks. With separate locks the two
    // tabs could both find the entry and both send it.
    const second = new PendingConfirmations(area, first.locks);
    const { prepared, key } = await verifyAndClose(phone, first);
    const from = stack.proxy.to(CONFIRM).length;

    const [a, b] = [tabOf(phone), tabOf(phone)];
    // Both look-ups finish before either tab starts to settle, so both tabs set out while the same
    // entry is still pending.
    const [pa, pb] = [
      await a.device.client.prepare(unit.token),
      await b.device.client.prepare(unit.token),
    ];
    // Both calls are started before either is awaited. Awaiting them in turn would let the first
    // clear the entry before the second looked, and the lock would not be put to the test.
    await Promise.all([
      settlePendingFor(
        {
          client: () => a.device.client,
          sessionStore: a.device.store,
          now: stack.clock.now,
          tab: a.tab,
          pending: first,
        },
        pa,
      ),
      settlePendingFor(
        {
          client: () => b.device.client,
          sessionStore: b.device.store,
          now: stack.clock.now,
          tab: b.tab,
          pending: second,
        },
        pb,
      ),
    ]);
    // One request for two tabs, with the original challenge and key.
    expect(sent(from).map((r) => [r.challenge_id, r.idempotency_key])).toEqual([
      [prepared.challengeId, key],
    ]);
    const receipts = await phone.store.readReceipts();
    expect(receipts.map((r) => r.firstVerification)).toEqual([true]);
    // Nothing may stay in the shared area, or a later look would find the confirmation again.
    expect(area.length).toBe(0);
  });

  it('a page brought back in one tab and a look in another: stored once, the page still shows it', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    unitToken = unit.token;
    const phone = newDevice(stack);
    const area = new MemoryArea();
    const first = new PendingConfirmations(area);
    const second = new PendingConfirmations(area, first.locks);
    const { prepared, key } = await verifyAndClose(phone, first);

    // Tab A reopens the package page (its confirmation resumes); tab B scans the strip.
    const a = tabOf(phone);
    // The navigator starts on the package page, so a `result` on top later can only come from the
    // resumed confirmation.
    const navigator = new MemoryNavigator([{ page: 'package', args: { prepared } }]);
    const page = new PackageModel(prepared, {
      client: () => a.device.client,
      sessionStore: a.device.store,
      navigator,
      now: stack.clock.now,
      tab: a.tab,
      pending: first,
    });
    const b = tabOf(phone);
    const pb = await b.device.client.prepare(unit.token);
    // `attach` alone makes the page resume; `confirm` is not called. It is not awaited, so tab B's
    // settling below runs against a page that may still be at work.
    page.attach();
    await settlePendingFor(
      {
        client: () => b.device.client,
        sessionStore: b.device.store,
        now: stack.clock.now,
        tab: b.tab,
        pending: second,
      },
      pb,
    );
    // Tab A must reach its result even if tab B was the one to settle the entry, so this polls the
    // top page instead of relying on which tab came first.
    const done = await waitFor(() => {
      const top = navigator.getSnapshot().at(-1)!;
      return top.page === 'result' ? top.args : undefined;
    });
    expect([done.outcome, done.firstVerification]).toEqual([Outcome.verifiedFirst, true]);
    // The new model has to give the closed page's key, since a different one would not match the
    // check the service recorded.
    expect(page.idempotencyKey(unit.unitId)).toBe(key);
    const receipts = await phone.store.readReceipts();
    expect(receipts.map((r) => r.firstVerification)).toEqual([true]);
  });
});
