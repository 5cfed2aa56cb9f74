// The outcome of a check. Member names are stored in the history, so they never change.

export const Outcome = Object.freeze({
  verifiedFirst: 'verifiedFirst',
  previouslyVerified: 'previouslyVerified',
  notActivated: 'notActivated',
  notFound: 'notFound',
  expired: 'expired',
  recalled: 'recalled',
  restricted: 'restricted',
  invalidCredential: 'invalidCredential',
  serviceUnavailable: 'serviceUnavailable',
  attestationFailed: 'attestationFailed',
  offline: 'offline',
} as const);

export type Outcome = (typeof Outcome)[keyof typeof Outcome];

/** All members in declaration order; the order is part of the type. */
export const outcomeValues: readonly Outcome[] = Object.freeze(Object.values(Outcome));

const wireNames: Readonly<Partial<Record<Outcome, string>>> = Object.freeze({
  verifiedFirst: 'VERIFIED_FIRST',
  previouslyVerified: 'PREVIOUSLY_VERIFIED',
  notActivated: 'NOT_ACTIVATED',
  notFound: 'NOT_FOUND',
  expired: 'EXPIRED',
  recalled: 'RECALLED',
  restricted: 'RESTRICTED',
  invalidCredential: 'INVALID_CREDENTIAL',
});

const byWire: ReadonlyMap<string, Outcome> = new Map(
  Object.entries(wireNames).map(([member, wire]) => [wire, member as Outcome]),
);

/** The wire name of an outcome the service can send, or undefined for the app's own three. */
export function wireName(outcome: Outcome): string | undefined {
  return wireNames[outcome];
}

/** Exact, case-sensitive; an unknown or missing name is `serviceUnavailable`. */
export function fromWire(wire: string | null | undefined): Outcome {
  return (wire != null && byWire.get(wire)) || Outcome.serviceUnavailable;
}

export function outcomeIndex(outcome: Outcome): number {
  return outcomeValues.indexOf(outcome);
}

/** "Outcome." followed by the member name. */
export function outcomeText(outcome: Outcome): string {
  return `Outcome.${outcome}`;
}

/** The member with this stored name, or undefined. */
export function outcomeByName(name: string): Outcome | undefined {
  return (outcomeValues as readonly string[]).includes(name) ? (name as Outcome) : undefined;
}
