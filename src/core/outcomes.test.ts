/*
 * Holds the outcome names, their order and their wire names to a table written out here, so that a
 * change to any of them in the module fails a test. The reverse lookups are then tried with near
 * misses, which must fall back to `serviceUnavailable` or to undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  fromWire,
  Outcome,
  outcomeByName,
  outcomeIndex,
  outcomeText,
  outcomeValues,
  wireName,
} from './outcomes';

/**
 * Member name and wire name, in declaration order. The last three have no wire name, since the
 * service does not send them.
 */
const table = [
  ['verifiedFirst', 'VERIFIED_FIRST'],
  ['previouslyVerified', 'PREVIOUSLY_VERIFIED'],
  ['notActivated', 'NOT_ACTIVATED'],
  ['notFound', 'NOT_FOUND'],
  ['expired', 'EXPIRED'],
  ['recalled', 'RECALLED'],
  ['restricted', 'RESTRICTED'],
  ['invalidCredential', 'INVALID_CREDENTIAL'],
  ['serviceUnavailable', undefined],
  ['attestationFailed', undefined],
  ['offline', undefined],
] as const;

describe('Outcome', () => {
  it('has the eleven members in their order', () => {
    expect(outcomeValues).toEqual(table.map(([m]) => m));
    expect(Object.keys(Outcome)).toEqual(table.map(([m]) => m));
    // Order matters as well as membership: an index moves if a member is inserted or reordered.
    expect(outcomeValues.map(outcomeIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(Object.isFrozen(Outcome) && Object.isFrozen(outcomeValues)).toBe(true);
  });

  it.each(table)('%s has the wire name %s and reads back from it', (member, wire) => {
    expect(wireName(member)).toBe(wire);
    // The three without a wire name have nothing to read back.
    if (wire !== undefined) expect(fromWire(wire)).toBe(member);
  });

  it.each([
    ['expired'],
    ['Expired'],
    ['EXPIRED '],
    ['UNKNOWN'],
    [''],
    [null],
    [undefined],
    ['serviceUnavailable'],
    ['OFFLINE'],
  ])('reads %j as serviceUnavailable', (wire) => {
    // Wrong case, a trailing space, a member name in place of a wire name and a missing value all
    // take the same fallback; nothing throws.
    expect(fromWire(wire)).toBe(Outcome.serviceUnavailable);
  });

  it('has the text form "Outcome." and the member name', () => {
    expect(outcomeText(Outcome.recalled)).toBe('Outcome.recalled');
    expect(outcomeText(Outcome.offline)).toBe('Outcome.offline');
  });

  it('finds a member by its stored name only', () => {
    expect(outcomeByName('notFound')).toBe(Outcome.notFound);
    expect(outcomeByName('NOT_FOUND')).toBeUndefined();
    // The lookup searches the list of values, so names inherited from Object.prototype do not
    // match.
    expect(outcomeByName('toString')).toBeUndefined();
  });
});
