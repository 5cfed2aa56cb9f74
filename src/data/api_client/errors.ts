// The failures of the service client beyond format and binding errors.
import { ReasonError } from '../../crypto/reason_error';

export { AttestationUnavailable } from '../attestation';

/** The service refused this app or device, or no attestation token could be had. */
export class AttestationRejected extends ReasonError {
  override readonly name = 'AttestationRejected';
}

/** The service did not answer as required, or its answer failed a trust check. */
export class ResponseUntrusted extends ReasonError {
  override readonly name: string = 'ResponseUntrusted';
}

/**
 * A signed answer made for this very request (signature and nonce good) whose issue time lies
 * further from the phone's clock than the answer's lifetime: the phone's clock is wrong.
 */
export class ClockDisagrees extends ResponseUntrusted {
  override readonly name = 'ClockDisagrees';
}

/** 401 and 403 are the service refusing this app or device, whatever the request. */
export function throwIfRejected(status: number): void {
  if (status === 401 || status === 403) throw new AttestationRejected('rejected by the server');
}

/**
 * The service asked the caller to wait (HTTP 429) before making the same request again; after
 * `retryAfterMs` when it said how long. Still a `ResponseUntrusted` to the screens.
 */
export class ServiceBusy extends ResponseUntrusted {
  readonly retryAfterMs: number | undefined;

  constructor(reason: string, retryAfterMs?: number) {
    super(reason);
    this.retryAfterMs = retryAfterMs;
  }
}

/** A 429 with the reason the operation fails with for any other refusal. */
export function throwIfBusy(
  answer: { readonly status: number; readonly headers: Headers },
  reason: string,
  now: number,
): void {
  if (answer.status !== 429) return;
  throw new ServiceBusy(reason, retryAfterMs(answer.headers.get('retry-after'), now));
}

// Retry-After is a number of seconds or an HTTP date.
function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
