/*
 * Checks which page failureRoute opens for each kind of error thrown by a look-up. The errors are
 * built by hand, with no service involved, and every case must lead to a result page that keeps
 * the token and the time of the check.
 */
import { describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import { AttestationRejected, ClockDisagrees, ResponseUntrusted } from '../data/api_client';
import { failureRoute } from './look_up_routes';

/**
 * Months count from zero, so 11 is December.
 */
const now = new Date(2026, 11, 16, 14, 5);

describe('the page a failed look-up opens', () => {
  it.each<[string, unknown, Outcome, boolean]>([
    [
      'a refused attestation',
      new AttestationRejected('rejected by the server'),
      Outcome.attestationFailed,
      false,
    ],
    [
      'a wrong phone clock',
      new ClockDisagrees('phone clock is behind the answer'),
      Outcome.serviceUnavailable,
      true,
    ],
    [
      'an untrusted answer',
      new ResponseUntrusted('response has expired'),
      Outcome.serviceUnavailable,
      false,
    ],
    ['anything else', new TypeError('boom'), Outcome.serviceUnavailable, false],
  ])('%s: %s, clock marked %s, with the token for Try again', (_n, error, outcome, clockWrong) => {
    const route = failureRoute(error, 'tok', now);
    expect(route).toMatchObject({
      page: 'result',
      args: { outcome, token: 'tok', checkedAt: now },
    });
    // A route may leave clockWrong out; the double negation makes that count as false. Only the
    // clock error sets it, though its outcome is the same serviceUnavailable as for other
    // failures.
    expect(route.page === 'result' && !!route.args.clockWrong).toBe(clockWrong);
  });
});
