// The scan screen's word that the browser is offline: checks cannot run until it is back, so the
// user knows before aiming at a code. It sits in the place the scan screen keeps for notices.

import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { Strings } from '../l10n/strings';
import { browserOnlineStatus, type OnlineStatus } from '../platform/online_status';
import { Icon, glyphWifiOff } from './icons';
import styles from './offline_notice.module.css';

export interface OfflineNoticeProps {
  readonly strings: Strings;
  /** Where the notice appears; without a place it waits. */
  readonly container: HTMLElement | null;
  readonly status?: OnlineStatus;
}

export function OfflineNotice({
  strings,
  container,
  status = browserOnlineStatus,
}: OfflineNoticeProps) {
  const online = useSyncExternalStore(status.subscribe, status.isOnline, () => true);
  if (online || !container) return null;
  return createPortal(
    <div className={styles.notice} role="status">
      <Icon glyph={glyphWifiOff} size={20} className={styles.icon} />
      <span className={styles.text}>{strings.offlineNotice}</span>
    </div>,
    container,
  );
}
