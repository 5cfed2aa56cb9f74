// The quiet moment of the app: the scan screen is the only page, no sheet is open over it and no
// check runs. The offline-ready bar is shown only then, where it covers none of a page's actions.
// A waiting version (taking it up reloads the page) is taken up only when the page is also
// hidden, so the camera never restarts under a user who aims; else the next start brings it.

import type { AppUpdate } from './platform/app_update';
import { isAppNavigator, type Navigator } from './screens/navigator';
import type { CheckActivity } from './screens/check_activity';

export interface ScreenMoment {
  /** Pages open above the scan screen. */
  readonly pagesAbove: number;
  readonly modalOpen: boolean;
  readonly checkRunning: boolean;
}

export interface UpdateMoment extends ScreenMoment {
  readonly updateWaiting: boolean;
  /** The page is not on the screen (another app, the home screen, the phone locked). */
  readonly hidden: boolean;
}

/** Whether the page is on the screen, and word when that changes. */
export interface PageVisibility {
  readonly hidden: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

export const documentVisibility: PageVisibility = Object.freeze({
  hidden: () => document.visibilityState === 'hidden',
  subscribe: (listener: () => void) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
});

export function isQuiet(moment: ScreenMoment): boolean {
  return moment.pagesAbove === 0 && !moment.modalOpen && !moment.checkRunning;
}

export function isSafeToUpdate(moment: UpdateMoment): boolean {
  return moment.updateWaiting && moment.hidden && isQuiet(moment);
}

export function screenMoment(navigator: Navigator, activity: CheckActivity): ScreenMoment {
  return {
    pagesAbove: navigator.getSnapshot().length,
    modalOpen: isAppNavigator(navigator) && navigator.getModal() !== undefined,
    checkRunning: activity.running,
  };
}

/** Calls `listener` whenever the pages, the sheet or the check may have changed. */
export function watchScreen(
  navigator: Navigator,
  activity: CheckActivity,
  listener: () => void,
): () => void {
  const stops = [navigator.subscribe(listener), activity.subscribe(listener)];
  return () => stops.forEach((stop) => stop());
}

/** Applies `update` whenever the moment becomes safe; returns the function that stops it. */
export function applyUpdateWhenSafe(
  update: AppUpdate,
  navigator: Navigator,
  activity: CheckActivity,
  visibility: PageVisibility = documentVisibility,
): () => void {
  const consider = () => {
    const moment: UpdateMoment = {
      updateWaiting: update.getSnapshot().updateWaiting,
      hidden: visibility.hidden(),
      ...screenMoment(navigator, activity),
    };
    if (isSafeToUpdate(moment)) void update.applyUpdate();
  };
  const stops = [
    update.subscribe(consider),
    watchScreen(navigator, activity, consider),
    visibility.subscribe(consider),
  ];
  consider();
  return () => stops.forEach((stop) => stop());
}
