// The scan screen's round glass button, over the camera picture.

import { type ReactNode } from 'react';
import styles from './scan_screen.module.css';

export function GlassButton({
  onPressed,
  children,
  label,
}: {
  readonly onPressed: () => void;
  readonly children: ReactNode;
  readonly label?: string;
}) {
  return (
    <button type="button" className={styles.glassButton} onClick={onPressed} aria-label={label}>
      {children}
    </button>
  );
}
