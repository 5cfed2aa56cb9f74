/*
 * Checks how `AppUpdate` turns the service worker's events into state and when it asks for a
 * reload. `fakeWorker` keeps the callbacks that `AppUpdate` registers, so a test can fire them and
 * count the calls that come back. `started` subscribes before it starts, so `seen` holds each
 * state change from the first on.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, type RegisterServiceWorker } from './app_update';

/** Stands in for the build's registration: the test plays the worker's events. */
function fakeWorker() {
  const calls = { registered: 0, updates: [] as (boolean | undefined)[] };
  // Empty until `register` is called, so an event fired before `start` has finished does nothing.
  let events: Parameters<RegisterServiceWorker>[0] = {};
  const register: RegisterServiceWorker = (options) => {
    calls.registered++;
    events = options;
    return async (reloadPage) => {
      calls.updates.push(reloadPage);
    };
  };
  return {
    calls,
    register,
    installed: () => events.onOfflineReady?.(),
    waiting: () => events.onNeedRefresh?.(),
  };
}

async function started(worker = fakeWorker()) {
  const update = new AppUpdate(async () => worker.register);
  const seen: string[] = [];
  update.subscribe(() => {
    const s = update.getSnapshot();
    // One entry per notification: `ready -` means ready offline with no update waiting.
    seen.push(`${s.offlineReady ? 'ready' : '-'} ${s.updateWaiting ? 'waiting' : '-'}`);
  });
  await update.start();
  return { update, worker, seen };
}

describe('AppUpdate', () => {
  it('says once that the app is ready offline, until dismissed', async () => {
    const { update, worker, seen } = await started();
    expect(update.getSnapshot()).toEqual({ offlineReady: false, updateWaiting: false });
    worker.installed();
    // The second event changes no value, so listeners are not told and `seen` gets a single `ready
    // -`.
    worker.installed();
    expect(update.getSnapshot().offlineReady).toBe(true);
    update.dismissOfflineReady();
    expect(seen).toEqual(['ready -', '- -']);
  });

  it('takes up a waiting version only when asked, reloading the page', async () => {
    const { update, worker } = await started();
    // Nothing is waiting yet, so this returns without calling the worker.
    await update.applyUpdate();
    expect(worker.calls.updates).toEqual([]);
    worker.waiting();
    expect(update.getSnapshot().updateWaiting).toBe(true);
    expect(worker.calls.updates).toEqual([]);
    await update.applyUpdate();
    expect(worker.calls.updates).toEqual([true]);
  });

  it('asks the worker once while an update is being applied', async () => {
    const { update, worker } = await started();
    worker.waiting();
    // The first call sets its flag before it awaits, so the second finds it set and returns.
    await Promise.all([update.applyUpdate(), update.applyUpdate()]);
    expect(worker.calls.updates).toEqual([true]);
  });

  it('registers once however often it is started', async () => {
    const { update, worker } = await started();
    // `started` has already called `start` once; these two get the same promise back.
    await Promise.all([update.start(), update.start()]);
    expect(worker.calls.registered).toBe(1);
  });

  it('stays quiet where there are no service workers or the registration fails to load', async () => {
    // One load gives no registration function, the other rejects; `start` resolves in both cases.
    for (const load of [async () => undefined, () => Promise.reject(new Error('offline'))]) {
      const update = new AppUpdate(load);
      await update.start();
      await update.applyUpdate();
      expect(update.getSnapshot()).toEqual({ offlineReady: false, updateWaiting: false });
    }
  });

  it('stops telling a listener that unsubscribed', async () => {
    const { update, worker } = await started();
    let told = 0;
    const stop = update.subscribe(() => told++);
    worker.installed();
    stop();
    worker.waiting();
    // Only the event before `stop` was counted.
    expect(told).toBe(1);
  });
});
