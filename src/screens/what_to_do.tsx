// The next step after an outcome that is not a clean verification: a short card under the
// outcome's banner with its advice and the actions that fit (report, try again, details).
import { useId, type ReactNode } from 'react';
import { Outcome } from '../core/outcomes';
import type { Strings } from '../l10n/strings';
import { OutlinedButton, Spinner, TextButton } from '../ui/components';
import { Icon, glyphFlag, glyphMenuBook, glyphRefresh } from '../ui/icons';
import { glyphInfoOutlined } from './screen_glyphs';
import styles from './what_to_do.module.css';

/** The advice of an outcome and the report reason that fits it. */
export interface NextStep {
  readonly text: (strings: Strings) => string;
  readonly reason: string;
}

const nextSteps: Readonly<Partial<Record<Outcome, NextStep>>> = Object.freeze({
  notFound: { text: (s) => s.whatToDoNotFound, reason: 'CODE_NOT_FOUND' },
  notActivated: { text: (s) => s.whatToDoNotActivated, reason: 'OTHER' },
  expired: { text: (s) => s.whatToDoExpired, reason: 'OTHER' },
  recalled: { text: (s) => s.whatToDoRecalled, reason: 'OTHER' },
  restricted: { text: (s) => s.whatToDoRestricted, reason: 'OTHER' },
  invalidCredential: { text: (s) => s.whatToDoInvalidCredential, reason: 'OTHER' },
});

/** Outcomes whose next step is to repeat the look-up. */
export const retryOutcomes: ReadonlySet<Outcome> = new Set<Outcome>([
  Outcome.serviceUnavailable,
  Outcome.attestationFailed,
  Outcome.offline,
]);

export function nextStepOf(outcome: Outcome): NextStep | undefined {
  return nextSteps[outcome];
}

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
