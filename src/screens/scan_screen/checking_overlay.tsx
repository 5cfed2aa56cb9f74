// The overlay shown while a scanned code is looked up, offering Cancel after a while.

import { useEffect, useState } from 'react';
import { Spinner } from '../../ui/components';
import styles from './scan_screen.module.css';

/** How long a look-up runs before the checking overlay offers to stop it. */
export const offerCancelAfterMs = 5000;

export function CheckingOverlay({
  label,
  cancelLabel,
  onCancel,
}: {
  readonly label: string;
  /** Offered after a while; without it the wait cannot be stopped (a photo being read). */
  readonly cancelLabel?: string;
  readonly onCancel?: () => void;
}) {
  const [offered, setOffered] = useState(false);
  const cancellable = onCancel !== undefined;
  useEffect(() => {
    if (!cancellable) return;
    const timer = setTimeout(() => setOffered(true), offerCancelAfterMs);
    return () => clearTimeout(timer);
  }, [cancellable]);
  return (
    <div className={styles.checkingOverlay}>
      <div className={styles.checkingCard}>
        <div className={styles.checkingStatus} role="status" aria-live="polite">
          <Spinner size={36} />
          <span className={styles.checkingLabel}>{label}</span>
        </div>
        {offered && onCancel && (
          <button type="button" className={styles.cancelButton} onClick={onCancel}>
            {cancelLabel}
          </button>
        )}
      </div>
    </div>
  );
}
