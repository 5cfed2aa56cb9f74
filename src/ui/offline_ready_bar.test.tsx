// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, Strings } from '../l10n/strings';
import { AppUpdate, type RegisterServiceWorker } from '../platform/app_update';
import { OfflineReadyBar, useAppUpdateState } from './offline_ready_bar';

// Each test renders its own bar and update store; unmounting keeps an earlier bar's text out of
// the next test's queries.
afterEach(cleanup);

// jsdom lacks pointer capture, which the bar's swipe-to-dismiss uses.
Element.prototype.hasPointerCapture ??= () => false;
// `??=` leaves the method alone where the environment already has one.
Element.prototype.setPointerCapture ??= () => undefined;
Element.prototype.releasePointerCapture ??= () => undefined;

/**
 * Builds a real `AppUpdate` around a fake registration. The fake keeps the callbacks it is handed,
 * so a test can play the service worker by calling `installed` or `waiting`.
 */
function worker() {
  // Empty until the registration has run. Before that the optional calls below find no callback
  // and do nothing, which is why tests await `start()` first.
  let events: Parameters<RegisterServiceWorker>[0] = {};
  let registered = 0;
  // The constructor is given an async loader, which resolves to the register function; that in
  // turn hands back a function that does nothing here.
  const update = new AppUpdate(async () => (options) => {
    registered++;
    events = options;
    return async () => undefined;
  });
  return {
    update,
    registered: () => registered,
    // The callback changes state that mounted components subscribe to, so it runs inside `act` to
    // have them rendered before the test goes on.
    installed: () => act(() => events.onOfflineReady?.()),
    waiting: () => act(() => events.onNeedRefresh?.()),
  };
}

/**
 * Plays the part of the app's entry: it reads the same store as the bar, through the same hook.
 */
function Waiting({ update }: { update: AppUpdate }) {
  return <p>{useAppUpdateState(update).updateWaiting ? 'update waiting' : 'up to date'}</p>;
}

/**
 * The bar's own effect calls `start()` on mount without waiting for it. Calling and awaiting it
 * again here lets the registration finish before a test fires an event.
 */
async function mounted(language: AppLanguage = AppLanguage.english) {
  const w = worker();
  render(
    <>
      <OfflineReadyBar strings={new Strings(language)} update={w.update} />
      <Waiting update={w.update} />
    </>,
  );
  await act(() => w.update.start());
  return w;
}

describe('OfflineReadyBar', () => {
  it('registers the worker and says nothing until the app is ready offline', async () => {
    const w = await mounted();
    // One registration although `start()` was called twice, by the bar's effect and by `mounted`.
    expect(w.registered()).toBe(1);
    expect(
      screen.queryByText('Oxalune now opens without a connection. Checks still need one.'),
    ).toBeNull();
    w.installed();
    expect(
      await screen.findByText('Oxalune now opens without a connection. Checks still need one.'),
    ).toBeVisible();
  });

  it.each([
    [
      AppLanguage.english,
      'Oxalune now opens without a connection. Checks still need one.',
      'Close',
    ],
    [
      AppLanguage.bangla,
      'Oxalune এখন ইন্টারনেট ছাড়াই খোলে। তবে যাচাইয়ের জন্য সংযোগ লাগবে।',
      'বন্ধ করুন',
    ],
  ])('in %s reads %s and closes with its button', async (language, text, close) => {
    const w = await mounted(language);
    w.installed();
    expect(await screen.findByText(text)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: close }));
    // Closing goes through `onOpenChange` to the store, so the message is dismissed there and not
    // just hidden.
    expect(w.update.getSnapshot().offlineReady).toBe(false);
    // An empty async `act` lets pending effects and updates settle, so the absence checked next is
    // not just a matter of timing.
    await act(async () => {});
    expect(screen.queryByText(text)).toBeNull();
  });

  it('waits for the screen to be at rest, and ends when the screen leaves its rest', async () => {
    const w = worker();
    const slot = document.body.appendChild(document.createElement('section'));
    // Only `quiet` differs between calls, so `rerender` updates the same instance and the bar's
    // memory of having been shown is kept.
    const bar = (quiet: boolean) => (
      <OfflineReadyBar
        strings={new Strings(AppLanguage.english)}
        update={w.update}
        container={slot}
        quiet={quiet}
      />
    );
    const { rerender } = render(bar(false));
    await act(() => w.update.start());
    // The app is ready while the screen is busy: `open` stays false, and as the bar has not been
    // shown yet, its effect does not dismiss the message.
    w.installed();
    await act(async () => {});
    expect(
      screen.queryByText('Oxalune now opens without a connection. Checks still need one.'),
    ).toBeNull();
    // The message is still held in the store, waiting for the screen to be at rest.
    expect(w.update.getSnapshot().offlineReady).toBe(true);

    rerender(bar(true));
    const shown = await screen.findByText(
      'Oxalune now opens without a connection. Checks still need one.',
    );
    expect(slot).toContainElement(shown);

    // Now the bar has been shown, so losing `quiet` makes the effect dismiss the message in the
    // store.
    rerender(bar(false));
    await act(async () => {});
    expect(w.update.getSnapshot().offlineReady).toBe(false);
    // Being at rest again does not bring the bar back, because `offlineReady` is already false.
    rerender(bar(true));
    await act(async () => {});
    expect(
      screen.queryByText('Oxalune now opens without a connection. Checks still need one.'),
    ).toBeNull();
    slot.remove();
  });

  it('gives the entry the waiting state, without showing anything for it', async () => {
    const w = await mounted();
    expect(screen.getByText('up to date')).toBeInTheDocument();
    // This callback moves `updateWaiting` alone; the bar reads only `offlineReady` and so stays
    // closed.
    w.waiting();
    expect(screen.getByText('update waiting')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
