// The next step after an outcome that is not a clean verification: a short card under the
// outcome's banner with its advice and the actions that fit (report, try again, details).
import { useId, type ReactNode } from 'react';
import type { Strings } from '../l10n/strings';
import { OutlinedButton, Spinner, TextButton } from '../ui/components';
import { Icon, glyphFlag, glyphRefresh } from '../ui/icons';
import { glyphInfoOutlined, glyphMenuBook } from '../ui/page_glyphs';
import styles from './what_to_do.module.css';

export interface WhatToDoCardProps {
  readonly strings: Strings;
  /** The advice; none when the card only offers its actions. */
  readonly text?: string | undefined;
  /** Opens the report; no button without it. */
  readonly onReport?: (() => void) | undefined;
  /** Repeats the look-up; no button without it. */
  readonly onRetry?: (() => void) | undefined;
  readonly retrying?: boolean;
  /** Leads to the details below; no button without it. */
  readonly onDetails?: { readonly label: string; readonly onPress: () => void } | undefined;
  /** Anything else the page places in the card, after the text. */
  readonly children?: ReactNode;
}

export function WhatToDoCard({
  strings,
  text,
  onReport,
  onRetry,
  retrying = false,
  onDetails,
  children,
}: WhatToDoCardProps) {
  const titleId = useId();
  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        <Icon glyph={glyphInfoOutlined} size={20} className={styles.titleIcon} />
        <span>{strings.whatToDoTitle}</span>
      </h2>
      {text !== undefined && <p className={styles.text}>{text}</p>}
      {children}
      {(onDetails || onReport || onRetry) && (
        <div className={styles.actions}>
          {onRetry && (
            <OutlinedButton
              icon={retrying ? undefined : glyphRefresh}
              disabled={retrying}
              aria-busy={retrying}
              onClick={onRetry}
            >
              {retrying && <Spinner />}
              {strings.tryAgain}
            </OutlinedButton>
          )}
          {onDetails && (
            <TextButton icon={glyphMenuBook} onClick={onDetails.onPress}>
              {onDetails.label}
            </TextButton>
          )}
          {onReport && (
            <OutlinedButton icon={glyphFlag} onClick={onReport}>
              {strings.reportTitle}
            </OutlinedButton>
          )}
        </div>
      )}
    </section>
  );
}
