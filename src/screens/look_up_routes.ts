// The page a look-up opens: the package page for the outcomes that show a package, else the
// result; and the result a failed look-up or confirmation ends in.
import { Outcome } from '../core/outcomes';
import { AttestationRejected, ClockDisagrees, type PrepareResult } from '../data/api_client';
import type { PageRoute, ResultArgs } from './navigator';

export const packageOutcomes: ReadonlySet<Outcome> = new Set<Outcome>([
  Outcome.verifiedFirst,
  Outcome.previouslyVerified,
  Outcome.recalled,
  Outcome.restricted,
  Outcome.expired,
]);

/** A result without a confirmation: no receipt, nothing recorded. */
export function plainResult(
  outcome: Outcome,
  token: string | undefined,
  now: Date,
  extra: Partial<ResultArgs> = {},
): PageRoute {
  return {
    page: 'result',
    args: {
      outcome,
      checkedAt: now,
      firstVerification: false,
      pendingReceipt: false,
      operationId: undefined,
      externalReference: '',
      information: [],
      token,
      ...extra,
    },
  };
}

export function lookUpRoute(prepared: PrepareResult, token: string, now: Date): PageRoute {
  if (packageOutcomes.has(prepared.outcome)) {
    return { page: 'package', args: { prepared, token, lookedUpAt: now.getTime() } };
  }
  return plainResult(prepared.outcome, token, now);
}

/**
 * How long a look-up's verdict stands, on the phone's clock from its arrival. The service signs
 * its answers for five minutes and its challenges for fifteen; the expiry itself is on the
 * service's clock, which need not be the phone's, so the age is measured here from arrival,
 * and never beyond the shorter of the two.
 */
export const lookUpValidMs = 5 * 60_000;

/** Whether a look-up received at `lookedUpAt` is still current at `now`; a clock set back is not. */
export function lookUpCurrent(lookedUpAt: number, now: Date): boolean {
  const age = now.getTime() - lookedUpAt;
  return age >= 0 && age < lookUpValidMs;
}

export function failureRoute(error: unknown, token: string | undefined, now: Date): PageRoute {
  if (error instanceof AttestationRejected) {
    return plainResult(Outcome.attestationFailed, token, now);
  }
  if (error instanceof ClockDisagrees) {
    return plainResult(Outcome.serviceUnavailable, token, now, { clockWrong: true });
  }
  return plainResult(Outcome.serviceUnavailable, token, now);
}
