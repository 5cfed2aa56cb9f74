// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppUpdate, type RegisterServiceWorker } from './platform/app_update';
import { applyUpdateWhenSafe, documentVisibility } from './app_update_moment';
import { CheckActivity } from './screens/check_activity';
import { MemoryNavigator } from './screens/navigator_memory';

/** The real update state over a registration whose events the test plays. */
async function updateWorld() {
  // Gets one entry per call of the updater, holding its reloadPage argument, so a test sees both
  // how often and with which value a version was taken up.
  const applied: (boolean | undefined)[] = [];
  let events: Parameters<RegisterServiceWorker>[0] = {};
  const update = new AppUpdate(async () => (options) => {
    events = options;
    return async (reloadPage) => {
      applied.push(reloadPage);
    };
  });
  await update.start();
  // Looks up events when called, not now, so it reaches the options that start handed over; with
  // the initial {} the ?. makes it a no-op.
  return { update, applied, waiting: () => events.onNeedRefresh?.() };
}

describe('applyUpdateWhenSafe in a page', () => {
  it('follows the document’s visibilitychange', async () => {
    const { update, applied, waiting } = await updateWorld();
    let state: DocumentVisibilityState = 'visible';
    const own = Object.getOwnPropertyDescriptor(document, 'visibilityState');
    // It must be configurable, or the finally block could neither redefine nor delete this
    // override and later tests would keep the faked state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    try {
      const stop = applyUpdateWhenSafe(update, new MemoryNavigator(), new CheckActivity());
      waiting();
      expect(documentVisibility.hidden()).toBe(false);
      expect(applied).toEqual([]);
      state = 'hidden';
      // Changing state tells nobody; the event is what makes the watcher read hidden() again.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(applied).toEqual([true]);
      stop();
    } finally {
      if (own) Object.defineProperty(document, 'visibilityState', own);
      else delete (document as { visibilityState?: string }).visibilityState;
    }
  });
});
