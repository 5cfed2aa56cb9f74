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
