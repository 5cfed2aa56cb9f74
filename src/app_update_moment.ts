// Takes up a waiting version of the app only at a safe moment: the scan screen is the only page,
// no sheet is open over it and no check runs. Taking it up reloads the page.

import type { AppUpdate } from './platform/app_update';
import { isAppNavigator, type Navigator } from './screens/navigator';
import type { CheckActivity } from './screens/check_activity';

export interface UpdateMoment {
  readonly updateWaiting: boolean;
  /** Pages open above the scan screen. */
  readonly pagesAbove: number;
  readonly modalOpen: boolean;
  readonly checkRunning: boolean;
}

export function isSafeToUpdate(moment: UpdateMoment): boolean {
  return (
    moment.updateWaiting && moment.pagesAbove === 0 && !moment.modalOpen && !moment.checkRunning
  );
}

/** Applies `update` whenever the moment becomes safe; returns the function that stops it. */
export function applyUpdateWhenSafe(
  update: AppUpdate,
  navigator: Navigator,
  activity: CheckActivity,
): () => void {
  const consider = () => {
    const moment: UpdateMoment = {
      updateWaiting: update.getSnapshot().updateWaiting,
      pagesAbove: navigator.getSnapshot().length,
      modalOpen: isAppNavigator(navigator) && navigator.getModal() !== undefined,
      checkRunning: activity.running,
    };
    if (isSafeToUpdate(moment)) void update.applyUpdate();
  };
  const stops = [
    update.subscribe(consider),
    navigator.subscribe(consider),
    activity.subscribe(consider),
  ];
  consider();
  return () => stops.forEach((stop) => stop());
}
