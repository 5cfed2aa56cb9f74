// Confirmations against the reference service: an answer cut off after the service recorded the
// check, repeated with the same key, gives the user their own first verification; the race to
// Verify between two phones, and between two tabs of one phone; the pack named on the result.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import type { PrepareResult } from '../data/api_client';
import { MemoryTabStore } from '../data/tab_store';
import { jsonAnswer, setStatus, type Fault } from '../test/client_fault_proxy';
import { newDevice, startStack, waitFor, type Device, type Stack } from '../test/client_stack';
import { settlePendingFor } from './confirm_check';
import { PendingConfirmations } from '../data/pending_confirmations';
import { OwnCheckModel } from './package_screen/own_check_model';
import { PackageModel } from './package_screen/package_model';
import type { PageRoute, ResultArgs } from './navigator';
import { MemoryNavigator } from './navigator_memory';
import { ResultModel } from './result_screen/result_model';
import { browserTimers } from './screen_model';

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

// The phone's store of unanswered confirmations, one per test's phone (here: its tab store).
const phones = new WeakMap<MemoryTabStore, PendingConfirmations>();
/**
 * Gives the same pending store each time for the same tab store. A test that builds a second page
 * or a `ResultModel` with its `tab` therefore finds what the first page kept; a new store per call
 * would lose the entry.
 */
function phoneOf(tab: MemoryTabStore): PendingConfirmations {
  let pending = phones.get(tab);
  if (!pending) phones.set(tab, (pending = new PendingConfirmations()));
  return pending;
}

/**
 * Builds the page without attaching it; the test calls `attach` when the page is meant to open.
 * Calling this twice with the same device, look-up and tab store plays a reload: new model and
 * navigator, same stored state.
 */
function packagePage(device: Device, prepared: PrepareResult, tab: MemoryTabStore) {
  const navigator = new MemoryNavigator([{ page: 'package', args: { prepared } }]);
  const model = new PackageModel(prepared, {
    client: () => device.client,
    sessionStore: device.store,
    navigator,
    now: stack.clock.now,
    tab,
    pending: phoneOf(tab),
  });
  return { navigator, model };
}

/**
 * The snapshot is the stack of pages, and its last element is the one on show.
 */
const top = (navigator: MemoryNavigator): PageRoute => navigator.getSnapshot().at(-1)!;

function resultArgs(navigator: MemoryNavigator): ResultArgs {
  const route = top(navigator);
  // Narrows the route to the result page for the type checker, and names the page actually shown
  // when a test ends up elsewhere.
  if (route.page !== 'result') throw new Error(`expected the result, got ${route.page}`);
  return route.args;
}

describe('a confirmation whose answer is lost', () => {
  it('is repeated with its key by Try again: the first verification and its receipt', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const tab = new MemoryTabStore();
    const prepared = await device.client.prepare(unit.token);
    // The service records the check; its answer never reaches the phone.
    stack.proxy.once({ path: CONFIRM }, { cutBody: 0 });
    const { navigator, model } = packagePage(device, prepared, tab);
    model.attach();
    await model.confirm();
    const failed = resultArgs(navigator);
    expect(failed.outcome).toBe(Outcome.serviceUnavailable);
    // The failed result carries the key along, so a retry from that page repeats the same
    // confirmation instead of making a new one.
    expect(failed.unanswered?.idempotencyKey).toBe(model.idempotencyKey(unit.unitId));

    // The result page works on the same navigator, tab store and pending store as the package
    // page, so its retry can show the new result in place and settle the kept entry.
    const result = new ResultModel(failed, {
      client: () => device.client,
      navigator,
      timers: browserTimers,
      sessionStore: device.store,
      now: stack.clock.now,
      tab,
      pending: phoneOf(tab),
    });
    result.attach();
    expect(result.canRetry).toBe(true);
    await result.retry();
    const done = resultArgs(navigator);
    expect([done.outcome, done.firstVerification]).toEqual([Outcome.verifiedFirst, true]);
    const keys = stack.proxy
      .to(CONFIRM)
      .map((r) => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key);
    // Two requests but only one distinct key: the first attempt and its repeat. Either check alone
    // would miss a case, such as a retry that sends nothing or one that makes a fresh key.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    // No new look-up: a new one would have called the user's own check someone else's.
    const receipts = await device.store.readReceipts();
    expect(receipts.map((r) => [r.unitId, r.firstVerification])).toEqual([[unit.unitId, true]]);
    // `another` is not the challenge the receipt was made with, so this asks as a later look-up of
    // the unit would.
    expect((await device.store.ownCheck(unit.unitId, 'another')).firstVerifiedAt).toBeDefined();
    result.dispose();
  });

  it('is repeated by itself when the page comes back after a reload mid-way', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const tab = new MemoryTabStore();
    const prepared = await device.client.prepare(unit.token);
    stack.proxy.once({ path: CONFIRM }, { cutBody: 0 });
    const before = packagePage(device, prepared, tab);
    before.model.attach();
    // Deliberately not awaited: the page has to be disposed while this call is still running. The
    // promise is kept so that it can be awaited below.
    const sent = before.model.confirm();
    // The tab reloads while the confirmation is under way: the old page is gone.
    await waitFor(() => (stack.proxy.to(CONFIRM).length > 0 ? true : undefined));
    before.model.dispose();
    // The old page's call is let finish before the new page starts, so the repeat comes after it
    // and cannot overlap with it.
    await sent;

    const after = packagePage(device, prepared, tab);
    // Nobody presses Verify on the new page; attaching it is enough to send the kept confirmation
    // again.
    after.model.attach();
    const done = await waitFor(() => {
      const route = top(after.navigator);
      return route.page === 'result' ? route.args : undefined;
    });
    expect([done.outcome, done.firstVerification]).toEqual([Outcome.verifiedFirst, true]);
    // The last two requests are the cut-off attempt and the repeat made by the reopened page.
    const keys = stack.proxy
      .to(CONFIRM)
      .slice(-2)
      .map((r) => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key);
    expect(keys[0]).toBe(keys[1]);
    expect(phoneOf(tab).forUnit(unit.unitId)).toEqual([]);
  });

  it('a new look at the unit first repeats it: the user is told it was their own check', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const tab = new MemoryTabStore();
    const prepared = await device.client.prepare(unit.token);
    stack.proxy.once({ path: CONFIRM }, { cutBody: 0 });
    const { model } = packagePage(device, prepared, tab);
    model.attach();
    await model.confirm();
    // Closed, and the strip scanned again: the service now says previously verified.
    const again = await device.client.prepare(unit.token);
    // Taken at its word, this answer would tell the user that the pack had been verified before;
    // the settling step below is what lets the page recognise their own check.
    expect(again.outcome).toBe(Outcome.previouslyVerified);
    const own = new OwnCheckModel(again, {
      sessionStore: device.store,
      navigator: new MemoryNavigator(),
      // The settling step is passed in as a function. It gets the new look-up, while the
      // confirmation it repeats was kept from the earlier one.
      settle: () =>
        settlePendingFor(
          {
            client: () => device.client,
            sessionStore: device.store,
            now: stack.clock.now,
            tab,
            pending: phoneOf(tab),
          },
          again,
        ),
    });
    own.attach();
    const state = await waitFor(() =>
      own.state.own.kind === 'reading' ? undefined : own.state.own,
    );
    // `found` means the note recognised the user's own check. The receipt and the emptied pending
    // store below show that it came from a settled repeat.
    expect(state.kind).toBe('found');
    const receipts = await device.store.readReceipts();
    expect(receipts.map((r) => r.firstVerification)).toEqual([true]);
    expect(phoneOf(tab).forUnit(unit.unitId)).toEqual([]);
  });

  it('a refusal of this device is not repeated', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const prepared = await device.client.prepare(unit.token);
    // Unlike a lost or garbled answer, this is a definite refusal of the device, so sending the
    // same request again could not change it.
    stack.proxy.once({ path: CONFIRM }, { answer: () => jsonAnswer(403, { error: 'refused' }) });
    const { navigator, model } = packagePage(device, prepared, new MemoryTabStore());
    model.attach();
    await model.confirm();
    const failed = resultArgs(navigator);
    expect(failed.outcome).toBe(Outcome.attestationFailed);
    // With no `unanswered` the result page is given no key to repeat.
    expect(failed.unanswered).toBeUndefined();
  });
});

// The service records the check; what comes back is not its signed answer.
const gateway = (status: number): Fault => ({
  // `edit` receives the service's real answer, so the check is already recorded by the time the
  // status, headers and body are replaced.
  edit: (a) => ({
    ...a,
    status,
    headers: [['Content-Type', 'text/plain']],
    body: new TextEncoder().encode('Bad gateway'),
  }),
});

/**
 * Keys of the confirmations seen by the proxy, in the order sent. Rows of the table below share
 * one proxy, so each takes the length first and slices from there.
 */
const sentKeys = () =>
  stack.proxy
    .to(CONFIRM)
    .map((r) => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key);

describe("a confirmation answered without the service's signed answer", () => {
  // `recorded` says whether the service holds the check after the first attempt. That decides if a
  // retry can still yield a first verification; until the retry, all rows must behave alike.
  it.each([
    { name: '500 after it was recorded', fault: { edit: setStatus(500) }, recorded: true },
    { name: "a gateway's 502 after it was recorded", fault: gateway(502), recorded: true },
    { name: "a gateway's 503 after it was recorded", fault: gateway(503), recorded: true },
    // The service refuses the expired challenge each time: Try again only asks again.
    { name: '409 for an expired challenge', fault: undefined, recorded: false },
  ])('$name: kept pending, and Try again repeats it with its key', async (c) => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const tab = new MemoryTabStore();
    const prepared = await device.client.prepare(unit.token);
    // The row without a fault moves the clock instead. This comes after the look-up and before
    // Verify, so the challenge in `prepared` has run out by the time it is sent.
    if (c.fault) stack.proxy.once({ path: CONFIRM }, c.fault);
    else stack.clock.advance(901_000);
    const before = sentKeys().length;
    const { navigator, model } = packagePage(device, prepared, tab);
    model.attach();
    await model.confirm();
    const failed = resultArgs(navigator);
    const key = model.idempotencyKey(unit.unitId);
    // Whatever the status, an answer that is not the signed one leaves the outcome unknown: the
    // user sees the service as unavailable, and the key stays both on the result and in the
    // pending store.
    expect(failed.outcome).toBe(Outcome.serviceUnavailable);
    expect(failed.unanswered?.idempotencyKey).toBe(key);
    expect(phoneOf(tab).forUnit(unit.unitId)).toEqual([
      { challengeId: prepared.challengeId, key, unit: unit.unitId },
    ]);

    const result = new ResultModel(failed, {
      client: () => device.client,
      navigator,
      timers: browserTimers,
      sessionStore: device.store,
      now: stack.clock.now,
      tab,
      pending: phoneOf(tab),
    });
    result.attach();
    expect(result.canRetry).toBe(true);
    await result.retry();
    // One key from Verify and one from Try again, and they must be equal, in the refused row too.
    expect(sentKeys().slice(before)).toEqual([key, key]);
    const firsts = (await device.store.readReceipts()).filter((r) => r.firstVerification);
    if (c.recorded) {
      const done = resultArgs(navigator);
      expect([done.outcome, done.firstVerification]).toEqual([Outcome.verifiedFirst, true]);
      expect(firsts.map((r) => r.unitId)).toEqual([unit.unitId]);
      expect(phoneOf(tab).forUnit(unit.unitId)).toEqual([]);
    } else {
      // A retry that gets no further leaves the same failed result on show, stores no first
      // verification and keeps the entry for another attempt.
      expect(top(navigator)).toEqual({ page: 'result', args: failed });
      expect(firsts).toEqual([]);
      expect(phoneOf(tab).forUnit(unit.unitId)).toHaveLength(1);
    }
    result.dispose();
  });

  it('a new look repeats it; while it is still unanswered nothing is stored', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const tab = new MemoryTabStore();
    const prepared = await device.client.prepare(unit.token);
    stack.proxy.once({ path: CONFIRM }, gateway(502));
    const { model } = packagePage(device, prepared, tab);
    model.attach();
    await model.confirm();
    const kept = phoneOf(tab).forUnit(unit.unitId);
    expect(kept).toHaveLength(1);
    // Taken before the settling attempts, so the check after the failed one shows that it added no
    // receipt.
    const receipts = (await device.store.readReceipts()).length;

    const again = await device.client.prepare(unit.token);
    expect(again.outcome).toBe(Outcome.previouslyVerified);
    const deps = {
      client: () => device.client,
      sessionStore: device.store,
      now: stack.clock.now,
      tab,
      pending: phoneOf(tab),
    };
    // This fault spoils only the first of the two settling calls. The second runs without one and
    // gets the signed answer.
    stack.proxy.once({ path: CONFIRM }, gateway(504));
    await settlePendingFor(deps, again);
    // The kept entry must be unchanged, key included; with another key the next repeat would no
    // longer be the same confirmation.
    expect(phoneOf(tab).forUnit(unit.unitId)).toEqual(kept);
    expect(await device.store.readReceipts()).toHaveLength(receipts);
    expect((await device.store.ownCheck(unit.unitId, again.challengeId)).firstVerifiedAt).toBe(
      undefined,
    );

    // The same dependencies and the same look-up serve again, so settling can be tried repeatedly
    // until an answer arrives.
    await settlePendingFor(deps, again);
    expect(phoneOf(tab).forUnit(unit.unitId)).toEqual([]);
    const own = await device.store.ownCheck(unit.unitId, again.challengeId);
    expect(own.firstVerifiedAt).toBeDefined();
  });
});

describe('the race to Verify', () => {
  it('between two phones: the second is told someone verified it a moment before', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    // Two devices with nothing in common are two phones. Both look-ups are done before either
    // confirms, so both pages are open on a pack nobody has verified yet.
    const [a, b] = [newDevice(stack), newDevice(stack)];
    const [pa, pb] = [await a.client.prepare(unit.token), await b.client.prepare(unit.token)];
    const first = packagePage(a, pa, new MemoryTabStore());
    const second = packagePage(b, pb, new MemoryTabStore());
    first.model.attach();
    second.model.attach();
    // Awaiting the confirmations in turn fixes who wins; run together, either phone could be
    // first.
    await first.model.confirm();
    await second.model.confirm();
    expect(resultArgs(first.navigator).firstVerification).toBe(true);
    const late = resultArgs(second.navigator);
    expect([late.outcome, late.firstVerification]).toEqual([Outcome.previouslyVerified, false]);
    // The late phone still gets the pack it confirmed, but its own store must not claim the first
    // verification.
    expect(late.confirmed?.unitId).toBe(unit.unitId);
    const own = await b.store.ownCheck(unit.unitId, late.confirmed?.challengeId);
    expect(own.firstVerifiedAt).toBeUndefined();
  });

  it('between two tabs of one phone: the phone holds its own first verification', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const phone = newDevice(stack);
    // Passing the first device's `secure` and `prefs` makes this a second tab of the same phone,
    // in contrast to the two separate phones above.
    const tabB = newDevice(stack, {}, { secure: phone.secure, prefs: phone.prefs });
    const [pa, pb] = [
      await phone.client.prepare(unit.token),
      await tabB.client.prepare(unit.token),
    ];
    // Each page gets its own tab store, and `phoneOf` then gives each its own pending store, so
    // the second tab cannot pick up the first one's key.
    const first = packagePage(phone, pa, new MemoryTabStore());
    const second = packagePage(tabB, pb, new MemoryTabStore());
    first.model.attach();
    second.model.attach();
    await first.model.confirm();
    // Each tab's key is its own (made from the time of its first press).
    stack.clock.advance(5);
    await second.model.confirm();
    const late = resultArgs(second.navigator);
    expect(late.outcome).toBe(Outcome.previouslyVerified);
    const own = await tabB.store.ownCheck(unit.unitId, late.confirmed?.challengeId);
    // The second tab finds the time of the first tab's result, which shows that it read the
    // receipt stored by the other tab. Comparing `getTime` values checks the moment itself, not
    // the Date object.
    expect(own.firstVerifiedAt?.getTime()).toBe(resultArgs(first.navigator).checkedAt.getTime());
  });

  it('names the pack it confirmed: brand, strength and batch from the look-up', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const prepared = await device.client.prepare(unit.token);
    const { navigator, model } = packagePage(device, prepared, new MemoryTabStore());
    model.attach();
    await model.confirm();
    const pkg = prepared.package!;
    expect(resultArgs(navigator).confirmed).toEqual({
      unitId: unit.unitId,
      challengeId: prepared.challengeId,
      brand: pkg.brand,
      strength: pkg.strength,
      batchNumber: pkg.batchNumber,
    });
    // Without this, an empty batch number on both sides would satisfy the comparison above.
    expect(pkg.batchNumber).not.toBe('');
  });
});

describe('a pack recalled between the look-up and Verify', () => {
  // A separate stack, because the receipt delay is set when a stack starts and would otherwise
  // affect the tests that expect their receipts at once.
  let slow: Stack;
  beforeAll(async () => {
    slow = await startStack({ receiptDelayMs: 60_000 });
  });
  afterAll(async () => {
    await slow.close();
  });

  it('is not shown as recorded and waiting for a receipt; a good pack still is', async () => {
    const device = newDevice(slow);
    // Goes from a fresh unit to its result. The page is built by hand because `packagePage` takes
    // its clock from the shared `stack`, while this device belongs to `slow`.
    const confirmOnce = async (recall: boolean) => {
      const unit = slow.service.mint({ state: 'verifiedFirst' });
      const prepared = await device.client.prepare(unit.token);
      // The recall falls between the look-up and Verify, so the page was opened on a pack that
      // still looked good.
      if (recall) slow.service.recallBatch(unit.batch);
      const navigator = new MemoryNavigator([{ page: 'package', args: { prepared } }]);
      const model = new PackageModel(prepared, {
        client: () => device.client,
        sessionStore: device.store,
        navigator,
        now: slow.clock.now,
        tab: new MemoryTabStore(),
      });
      model.attach();
      await model.confirm();
      return resultArgs(navigator);
    };
    const recalled = await confirmOnce(true);
    expect(recalled.outcome).toBe(Outcome.recalled);
    expect(recalled.pendingReceipt).toBe(false);
    expect(recalled.receiptWaitFrom).toBeUndefined();
    // The good pack is the control: under the same delay it does wait for a receipt, so the
    // `false` above comes from the recall and not from a receipt that arrived early.
    const good = await confirmOnce(false);
    expect(good.outcome).toBe(Outcome.verifiedFirst);
    expect(good.pendingReceipt).toBe(true);
  });
});
