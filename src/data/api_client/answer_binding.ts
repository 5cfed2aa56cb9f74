// What ties a signed answer to the request it answers, beyond the nonce: the code it names, and
// the fields it signs beside those the body repeats.
import { Outcome } from '../../core/outcomes';
import type { JsonObject } from '../../crypto/strict_decoding';
import { ResponseUntrusted } from './errors';

/** Outcomes that say the code matches or that show a package: believed only when bound. */
const boundOutcomes: ReadonlySet<Outcome> = new Set<Outcome>([
  Outcome.verifiedFirst,
  Outcome.previouslyVerified,
  Outcome.recalled,
  Outcome.restricted,
  Outcome.expired,
]);

export function needsBinding(outcome: Outcome): boolean {
  return boundOutcomes.has(outcome);
}

/**
 * A field read where the signed payload may carry it beside the body: the signed value wins, and
 * a body that says otherwise has been changed on the way.
 */
export function signedOverBody<T>(
  payload: JsonObject,
  body: JsonObject,
  name: string,
  read: (obj: JsonObject, name: string) => T | undefined,
): T | undefined {
  const signed = read(payload, name);
  const unsigned = read(body, name);
  if (signed !== undefined && unsigned !== undefined && signed !== unsigned) {
    throw new ResponseUntrusted('answer disagrees with its signed status');
  }
  return signed ?? unsigned;
}
