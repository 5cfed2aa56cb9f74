// Names the service speaks on the wire and the states a unit is minted in.

// Our own copy of the wire names, so that a change in the app cannot silently change what we speak.
export const WireOutcome = Object.freeze({
  verifiedFirst: 'VERIFIED_FIRST',
  previouslyVerified: 'PREVIOUSLY_VERIFIED',
  notActivated: 'NOT_ACTIVATED',
  notFound: 'NOT_FOUND',
  expired: 'EXPIRED',
  recalled: 'RECALLED',
  restricted: 'RESTRICTED',
  invalidCredential: 'INVALID_CREDENTIAL',
} as const);
export type WireOutcome = (typeof WireOutcome)[keyof typeof WireOutcome];

export const reportReasons = Object.freeze([
  'CODE_NOT_FOUND',
  'ALREADY_VERIFIED',
  'PACKAGING_SUSPICIOUS',
  'SCAN_FAILED',
  'OTHER',
] as const);
export type ReportReason = (typeof reportReasons)[number];

/** The state a unit is minted in; each gives one outcome at its first look-up. */
export const unitStates = Object.freeze([
  'verifiedFirst',
  'previouslyVerified',
  'notActivated',
  'expired',
  'recalled',
  'restricted',
  'invalidCredential',
] as const);
export type UnitState = (typeof unitStates)[number];

export function isUnitState(name: string): name is UnitState {
  return (unitStates as readonly string[]).includes(name);
}
