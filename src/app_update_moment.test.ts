/*
 * Tests when a waiting version is taken up: first the rule alone over plain moments, then the
 * watcher that applies it, then how a tracked source drives CheckActivity. The update state,
 * navigator and scan controller run for real, while the test plays the registration, the page's
 * visibility, the camera and the server's answer. A step such as waiting(), hide() or pop() makes
 * the watcher weigh the moment afresh, and applied then shows whether it acted.
 */
import { describe, expect, it } from 'vitest';
import { labelCodewords } from '../service/labels';
import { Outcome } from './core/outcomes';
import { labelUrlPrefix } from './core/scanned_url';
import { PrepareResult } from './data/api_client';
import { AppLanguage, Strings } from './l10n/strings';
import { AppUpdate, type RegisterServiceWorker } from './platform/app_update';
import { ScriptedCameraScanner } from './test/camera_scanner_scripted';
import { InProcessFrameDecoder } from './test/frame_decoder_in_process';
import {
  applyUpdateWhenSafe,
  isSafeToUpdate,
  type PageVisibility,
  type UpdateMoment,
} from './app_update_moment';
import { CheckActivity } from './screens/check_activity';
import { MemoryNavigator } from './screens/navigator_memory';
import { ScanController } from './screens/scan_screen/scan_controller';

/**
 * The one moment in which every condition holds. Each case below changes a single field, so a
 * false result can only come from that field.
 */
const safe: UpdateMoment = {
  updateWaiting: true,
  hidden: true,
  pagesAbove: 0,
  modalOpen: false,
  checkRunning: false,
};

describe('isSafeToUpdate', () => {
  it.each<[string, Partial<UpdateMoment>, boolean]>([
    ['the scan screen alone and idle, the page hidden', {}, true],
    ['the scan screen shown, its camera running', { hidden: false }, false],
    ['no version waiting', { updateWaiting: false }, false],
    ['a page above the scan screen', { pagesAbove: 1 }, false],
    ['the settings sheet open', { modalOpen: true }, false],
    ['a check running', { checkRunning: true }, false],
  ])('%s', (_, changes, expected) => {
    expect(isSafeToUpdate({ ...safe, ...changes })).toBe(expected);
  });
});

/** A page whose visibility the test sets. */
function pageVisibility(hidden = false) {
  const listeners = new Set<() => void>();
  const visibility: PageVisibility = {
    // Reads the parameter itself, which set reassigns, so a caller gets the current value and not
    // the one given at creation.
    hidden: () => hidden,
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
  };
  const set = (next: boolean) => {
    // The value changes before the listeners run, because they call hidden() at once and would
    // otherwise still see the old state.
    hidden = next;
    listeners.forEach((listener) => listener());
  };
  return { visibility, hide: () => set(true), show: () => set(false) };
}

/** The real update state over a registration whose events the test plays. */
async function updateWorld() {
  const applied: (boolean | undefined)[] = [];
  let events: Parameters<RegisterServiceWorker>[0] = {};
  const update = new AppUpdate(async () => (options) => {
    events = options;
    return async (reloadPage) => {
      applied.push(reloadPage);
    };
  });
  await update.start();
  return { update, applied, waiting: () => events.onNeedRefresh?.() };
}

function deferred<T>() {
  // The ! is sound because a Promise runs its executor synchronously: resolve is assigned before
  // deferred returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const host = new URL(labelUrlPrefix()).host;
/**
 * Built for the same host as the text prefix given to onDetect below, so the text and the raw
 * bytes of the scanned label agree.
 */
const labelBytes = labelCodewords(host, new Uint8Array(32).fill(7)).codewords;

describe('applyUpdateWhenSafe', () => {
  it('waits for a check from the label accepted until its pages are closed', async () => {
    const { update, applied, waiting } = await updateWorld();
    const navigator = new MemoryNavigator();
    const activity = new CheckActivity();
    const camera = new ScriptedCameraScanner();
    const answer = deferred<PrepareResult>();
    const controller = new ScanController({
      camera,
      decoder: new InProcessFrameDecoder(),
      navigator,
      // Stays pending until the test resolves answer, which holds the check open for as long as
      // the test needs.
      prepare: () => answer.promise,
      strings: () => new Strings(AppLanguage.english),
    });
    const untrack = activity.track(controller);
    const page = pageVisibility(true);
    const stop = applyUpdateWhenSafe(update, navigator, activity, page.visibility);
    await camera.start();

    // Kept instead of awaited: the answer this check needs is resolved only further down, so
    // awaiting here would stall the test.
    const check = controller.onDetect({
      barcodes: [{ text: labelUrlPrefix(), rawBytes: labelBytes, corners: [] }],
      frame: undefined,
    });
    expect(activity.running).toBe(true);
    waiting();
    // The page is hidden and no page is open yet, so the running check is all that holds the
    // version back.
    expect(applied).toEqual([]);
    answer.resolve({ ...PrepareResult.offline, outcome: Outcome.previouslyVerified });
    // A zero timer fires after the queued promise callbacks, which gives the controller time to
    // handle the answer and open its page.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.getSnapshot().map((r) => r.page)).toEqual(['package']);
    expect(applied).toEqual([]);

    navigator.pop();
    // Popping the page is not enough by itself, since the moment also needs checkRunning to be
    // false; awaiting the check lets it finish first.
    await check;
    expect(activity.running).toBe(false);
    expect(applied).toEqual([true]);
    stop();
    untrack();
    controller.dispose();
  });

  it('takes up a version that was waiting at once when the moment is already safe', async () => {
    const { update, applied, waiting } = await updateWorld();
    waiting();
    const page = pageVisibility(true);
    const stop = applyUpdateWhenSafe(
      update,
      new MemoryNavigator(),
      new CheckActivity(),
      page.visibility,
    );
    // No event comes after the subscription here, so this passes only because applyUpdateWhenSafe
    // weighs the moment once when it starts.
    expect(applied).toEqual([true]);
    stop();
  });

  it('never while the scan screen shows: only once the page is hidden', async () => {
    const { update, applied, waiting } = await updateWorld();
    const page = pageVisibility(false);
    const stop = applyUpdateWhenSafe(
      update,
      new MemoryNavigator(),
      new CheckActivity(),
      page.visibility,
    );
    waiting();
    expect(applied).toEqual([]);
    // Notifies the listeners with hidden still false, so the watcher does run and must refuse: a
    // visibility event alone is no reason to update.
    page.show();
    expect(applied).toEqual([]);
    page.hide();
    expect(applied).toEqual([true]);
    stop();
  });

  it('waits while the settings sheet or a page is open, and stops when told', async () => {
    const { update, applied, waiting } = await updateWorld();
    const navigator = new MemoryNavigator();
    const page = pageVisibility(true);
    const stop = applyUpdateWhenSafe(update, navigator, new CheckActivity(), page.visibility);
    navigator.openModal('settings');
    waiting();
    expect(applied).toEqual([]);
    void navigator.push({ page: 'history' });
    expect(applied).toEqual([]);
    stop();
    // With stop already called, this change of the pages must not reach the watcher, even though
    // the page is hidden and a version waits.
    navigator.popToFirst();
    expect(applied).toEqual([]);
  });

  it('follows a tracked source only until it is untracked', () => {
    const activity = new CheckActivity();
    let handling = true;
    const listeners = new Set<() => void>();
    const source = {
      getSnapshot: () => ({ handling }),
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    };
    const seen: boolean[] = [];
    activity.subscribe(() => seen.push(activity.running));
    const untrack = activity.track(source);
    handling = false;
    listeners.forEach((l) => l());
    untrack();
    // One entry per notification: true when tracking starts with handling true, false when the
    // source changes, and false again on untrack, when no tracked source is left.
    expect(seen).toEqual([true, false, false]);
    // Untracking must also drop the subscription on the source, or a disposed source would keep
    // the activity's listener.
    expect(listeners.size).toBe(0);
  });
});
