// What a user can do after each outcome that is not a clean verification: the advice with the
// report reason that fits it, and the outcomes that Try again can mend.
import { Outcome } from '../core/outcomes';
import type { Strings } from '../l10n/strings';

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
