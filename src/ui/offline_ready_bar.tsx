// The message bar that says, once, that the app is ready to work offline; and the state of the
// app's updates for the entry, which takes up a new version only when the scan screen is idle.

import * as Toast from '@radix-ui/react-toast';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { Strings } from '../l10n/strings';
import type { AppUpdate, AppUpdateState } from '../platform/app_update';
import { Icon, glyphCheckCircle } from './icons';
import { glyphClose } from './page_glyphs';
import styles from './offline_ready_bar.module.css';

/** The state of `update` (the entry's is `appUpdate` of `platform/app_update_browser`). */
export function useAppUpdateState(update: AppUpdate): AppUpdateState {
  return useSyncExternalStore(update.subscribe, update.getSnapshot, update.getSnapshot);
}

export interface OfflineReadyBarProps {
  readonly strings: Strings;
  /** How long the bar stays, in milliseconds; the user can close it sooner. */
  readonly durationMs?: number;
  readonly update: AppUpdate;
  /** Where the bar appears; in place without one. */
  readonly container?: HTMLElement;
  /**
   * Whether the screen is at rest, so the bar may show. It waits until then; the screen leaving
   * its rest while the bar shows ends it, as said.
   */
  readonly quiet?: boolean;
}

/** Mount once, near the root. Starts the service worker's registration on mount. */
export function OfflineReadyBar({
  strings,
  durationMs = 6000,
  update,
  container,
  quiet = true,
}: OfflineReadyBarProps) {
  const { offlineReady } = useAppUpdateState(update);
  const open = offlineReady && quiet;
  const shown = useRef(false);
  useEffect(() => {
    void update.start();
  }, [update]);
  useEffect(() => {
    if (open) shown.current = true;
    else if (shown.current && offlineReady) update.dismissOfflineReady();
  }, [open, offlineReady, update]);

  const viewport = <Toast.Viewport className={styles.viewport} label={strings.readyOffline} />;
  return (
    <Toast.Provider duration={durationMs} label={strings.readyOffline} swipeDirection="down">
      <Toast.Root
        className={styles.bar}
        open={open}
        onOpenChange={(open) => {
          if (!open) update.dismissOfflineReady();
        }}
      >
        <Icon glyph={glyphCheckCircle} size={20} className={styles.icon} />
        <Toast.Description className={styles.message}>{strings.readyOffline}</Toast.Description>
        <Toast.Close className={styles.close} aria-label={strings.close}>
          <Icon glyph={glyphClose} size={20} />
        </Toast.Close>
      </Toast.Root>
      {container ? createPortal(viewport, container) : viewport}
    </Toast.Provider>
  );
}
