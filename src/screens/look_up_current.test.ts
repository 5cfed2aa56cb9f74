// A package page brought back from its history entry, against the reference service: while its
// look-up is current it shows as it was; once not, the token is looked up again and the fresh
// verdict takes its place; Verify and Try again never send a challenge that old.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import { MemoryArea, PendingConfirmations } from '../data/pending_confirmations';
import { MemoryTabStore } from '../data/tab_store';
import { newDevice, startStack, waitFor, type Device, type Stack } from '../test/client_stack';
import { lookUpCurrent, lookUpRoute, lookUpValidMs } from './look_up_routes';
import type { PageRoute } from './navigator';
import { MemoryNavigator } from './navigator_memory';
import { readRoute } from './navigator_state';
import { PackageModel } from './package_screen/package_model';
import { ResultModel } from './result_screen/result_model';
import { browserTimers } from './screen_model';

/**
 * The proxy's records are picked out by these paths, so the tests count what really went over the
 * wire, not calls on a model.
 */
const CONFIRM = '/v1/consumer/verifications/confirm';
const PREPARE = '/v1/consumer/verifications/prepare';
const MINUTE = 60_000;

/**
 * One service, proxy and clock serve the whole file. Time moved on and requests recorded by one
 * test are still there in the next, so tests compare against a count or time taken within
 * themselves and never against absolute totals.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack.close();
});
// A fault armed with once but not used up would otherwise hit a request of the next test.
afterEach(() => {
  stack.proxy.clearFaults();
});

/**
 * Challenge ids of the confirm requests recorded after the first `from`, in the order sent. Take
 * `from` from the record's length just before the step under test; an empty result then proves
 * that the step sent none.
 */
const challengesSent = (from: number) =>
  stack.proxy
    .to(CONFIRM)
    .slice(from)
    .map((r) => (JSON.parse(r.body) as { challenge_id: string }).challenge_id);

/** The route as a history entry holds it: written, then read back after a reload. */
const throughHistory = (route: PageRoute): PageRoute =>
  readRoute(JSON.parse(JSON.stringify(route)))!;

/**
 * Opens the package page as the sole history entry, with the look-up's own time handed to the
 * model. Tab store and pending confirmations are new on each call, so a key kept by one page is
 * not seen by the next; a test that needs it carried over builds its own deps.
 */
function pageFor(device: Device, route: PageRoute) {
  if (route.page !== 'package') throw new Error(`expected the package page, got ${route.page}`);
  const navigator = new MemoryNavigator([route]);
  const model = new PackageModel(
    route.args.prepared,
    {
      client: () => device.client,
      sessionStore: device.store,
      navigator,
      now: stack.clock.now,
      tab: new MemoryTabStore(),
      pending: new PendingConfirmations(new MemoryArea()),
    },
    route.args.token,
    route.args.lookedUpAt,
  );
  return { navigator, model };
}

/**
 * The entry on screen. A model that moves on puts another route object here, which is why tests
 * compare it by identity with the route they began with.
 */
const top = (navigator: MemoryNavigator) => navigator.getSnapshot().at(-1)!;

/**
 * Makes a real look-up, stamped with the stack's clock. It passes through the proxy too, so a
 * count of PREPARE requests must be taken after this call.
 */
async function lookedUp(device: Device, token: string) {
  return throughHistory(lookUpRoute(await device.client.prepare(token), token, stack.clock.now()));
}

describe('how long a look-up stays current', () => {
  // The limit itself is already too old: one millisecond less is current, exactly lookUpValidMs is
  // not. A negative age counts as not current, however small the look-up's real age may be.
  it.each([
    { age: 0, current: true },
    { age: lookUpValidMs - 1, current: true },
    { age: lookUpValidMs, current: false },
    { age: 26 * 60 * MINUTE, current: false },
    // A clock set back since: its age is not known.
    { age: -MINUTE, current: false },
  ])('$age ms old: current $current', ({ age, current }) => {
    // The base time is arbitrary, as only the difference counts: age -60,000 makes now
    // 1,799,999,940,000, a minute before the look-up.
    expect(lookUpCurrent(1_800_000_000_000, new Date(1_800_000_000_000 + age))).toBe(current);
  });
});

describe('a package page brought back from its history entry', () => {
  it('within its validity: shown as it was, nothing asked again', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const route = await lookedUp(device, unit.token);
    stack.clock.advance(4 * MINUTE);
    const looks = stack.proxy.to(PREPARE).length;
    const { navigator, model } = pageFor(device, route);
    model.attach();
    expect(model.state.refreshing).toBe(false);
    // Real time for a look-up started by mistake to reach the proxy; without the wait the count
    // below could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(stack.proxy.to(PREPARE)).toHaveLength(looks);
    // Identity, not equality: even an equal route put in its place would fail.
    expect(top(navigator)).toBe(route);
    model.dispose();
  });

  it.each([
    { name: '26 hours later', after: 26 * 60 * MINUTE, recall: false, outcome: undefined },
    { name: 'six minutes later', after: 6 * MINUTE, recall: false, outcome: undefined },
    {
      name: 'after the batch was recalled',
      after: 6 * MINUTE,
      recall: true,
      outcome: Outcome.recalled,
    },
  ])('$name: no old verdict shown; looked up again, the fresh one in its place', async (c) => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const route = await lookedUp(device, unit.token);
    if (route.page !== 'package') throw new Error('no package page');
    // Recalled after the look-up, so the entry still holds the old verdict and only a new request
    // can learn of the recall.
    if (c.recall) stack.service.recallBatch(route.args.prepared.package!.batchNumber);
    stack.clock.advance(c.after);
    const looks = stack.proxy.to(PREPARE).length;
    const { navigator, model } = pageFor(device, route);
    // From the first render: the old verdict is never on screen.
    expect(model.state.refreshing).toBe(true);
    // The look-up is awaited from here on; the check above is made before attaching because the
    // first render already reads that state.
    model.attach();
    const fresh = await waitFor(() => (top(navigator) !== route ? top(navigator) : undefined));
    expect(stack.proxy.to(PREPARE)).toHaveLength(looks + 1);
    if (fresh.page !== 'package') throw new Error(`expected the package page, got ${fresh.page}`);
    // Cases without an outcome of their own expect verifiedFirst again: looking up does not count
    // as a verification.
    expect(fresh.args.prepared.outcome).toBe(c.outcome ?? Outcome.verifiedFirst);
    expect(fresh.args.prepared.challengeId).not.toBe(route.args.prepared.challengeId);
    expect(fresh.args.lookedUpAt).toBe(stack.clock.now().getTime());
    // The fresh page replaced the old entry. Had it been pushed, going back would lead to the
    // outdated verdict.
    expect(navigator.getSnapshot()).toHaveLength(1);
  });

  it('an entry written before look-ups kept their time is looked up again', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const prepared = await device.client.prepare(unit.token);
    // Has no lookedUpAt, and the clock is not moved, so the missing time alone must cause the new
    // look-up.
    const old = readRoute(
      JSON.parse(JSON.stringify({ page: 'package', args: { prepared, token: unit.token } })),
    )!;
    const { navigator, model } = pageFor(device, old);
    model.attach();
    const fresh = await waitFor(() => (top(navigator) !== old ? top(navigator) : undefined));
    expect(fresh.page === 'package' && fresh.args.prepared.challengeId).not.toBe(
      prepared.challengeId,
    );
  });

  it('Verify 16 minutes on does not send the expired challenge: it looks up anew first', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const route = await lookedUp(device, unit.token);
    if (route.page !== 'package') throw new Error('no package page');
    const { navigator, model } = pageFor(device, route);
    // Attached while the look-up is still current, so nothing is refreshed at this point; confirm
    // has to check the age again by itself.
    model.attach();
    // The page stayed open while the phone slept.
    stack.clock.advance(16 * MINUTE);
    const from = stack.proxy.to(CONFIRM).length;
    await model.confirm();
    const fresh = top(navigator);
    expect(challengesSent(from)).toEqual([]);
    if (fresh.page !== 'package') throw new Error(`expected the package page, got ${fresh.page}`);
    expect(fresh.args.prepared.outcome).toBe(Outcome.verifiedFirst);

    // The fresh page can be confirmed at once. As `from` is not taken anew, the last check covers
    // both presses: one challenge in all, the new one.
    const next = pageFor(device, fresh);
    next.model.attach();
    await next.model.confirm();
    const done = top(next.navigator);
    expect(done.page === 'result' && [done.args.outcome, done.args.firstVerification]).toEqual([
      Outcome.verifiedFirst,
      true,
    ]);
    expect(challengesSent(from)).toEqual([fresh.args.prepared.challengeId]);
  });

  it('Try again on an unanswered one grown old looks up anew; the kept key still gives it back', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const route = await lookedUp(device, unit.token);
    if (route.page !== 'package') throw new Error('no package page');
    // Shared by the package page and the result page through deps, so the key kept by the first
    // confirm can still be found at the end.
    const pending = new PendingConfirmations(new MemoryArea());
    const navigator = new MemoryNavigator([route]);
    const deps = {
      client: () => device.client,
      sessionStore: device.store,
      navigator,
      now: stack.clock.now,
      tab: new MemoryTabStore(),
      pending,
    };
    const page = new PackageModel(
      route.args.prepared,
      deps,
      route.args.token,
      route.args.lookedUpAt,
    );
    page.attach();
    // Recorded by the service; the answer is lost.
    stack.proxy.once({ path: CONFIRM }, { cutBody: 0 });
    await page.confirm();
    const failed = throughHistory(top(navigator));
    if (failed.page !== 'result') throw new Error('no result');
    // The time of the original look-up travels with the failed result and survives the history
    // entry; retry needs it to tell the challenge's age.
    expect(failed.args.unanswered?.lookedUpAt).toBe(route.args.lookedUpAt);

    stack.clock.advance(16 * MINUTE);
    const from = stack.proxy.to(CONFIRM).length;
    const result = new ResultModel(failed.args, { ...deps, timers: browserTimers });
    result.attach();
    await result.retry();
    const fresh = top(navigator);
    result.dispose();
    expect(challengesSent(from)).toEqual([]);
    if (fresh.page !== 'package') throw new Error(`expected the package page, got ${fresh.page}`);
    // The service holds the user's check: the new look says so, and the kept key is still there
    // for its page to repeat.
    expect(fresh.args.prepared.outcome).toBe(Outcome.previouslyVerified);
    // Exactly one: the retry neither dropped the kept key nor added a second.
    expect(pending.forUnit(unit.unitId)).toHaveLength(1);
  });

  it('Try again on an unanswered one still current repeats it with its key, as before', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const device = newDevice(stack);
    const route = await lookedUp(device, unit.token);
    if (route.page !== 'package') throw new Error('no package page');
    const { navigator, model } = pageFor(device, route);
    model.attach();
    stack.proxy.once({ path: CONFIRM }, { cutBody: 0 });
    await model.confirm();
    const failed = throughHistory(top(navigator));
    if (failed.page !== 'result') throw new Error('no result');
    // Two minutes keep the look-up current, so here retry repeats the confirm instead of looking
    // up.
    stack.clock.advance(2 * MINUTE);
    const from = stack.proxy.to(CONFIRM).length;
    const result = new ResultModel(failed.args, {
      client: () => device.client,
      navigator,
      timers: browserTimers,
      sessionStore: device.store,
      now: stack.clock.now,
    });
    result.attach();
    await result.retry();
    result.dispose();
    // The same challenge, sent once more. The answer still says first verification although the
    // earlier request had gone out, so the repeat is not taken for a second check.
    expect(challengesSent(from)).toEqual([route.args.prepared.challengeId]);
    const done = top(navigator);
    expect(done.page === 'result' && [done.args.outcome, done.args.firstVerification]).toEqual([
      Outcome.verifiedFirst,
      true,
    ]);
  });
});
