/*
 * Puts look-ups and receipts into a `SessionStore` over in-memory backends, reads them back with
 * `readChecks`, and checks which cards `mergeChecks` makes of them. The links come out of the
 * store, so a receipt finds its look-up only if `addReceipt` is given the challenge id which that
 * look-up carries. `confirmed` on a card means that it came from a receipt, even one that holds a
 * failure. The last group needs no store: it hands ready-made cards to `historyText`.
 */
import { describe, expect, it } from 'vitest';
import { Outcome } from '../../core/outcomes';
import { LookUpEntry, Receipt, SessionStore } from '../../data/session_store';
import { AppLanguage, Strings } from '../../l10n/strings';
import { MemoryPreferenceBackend, openPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { historyText, mergeChecks, type HistoryCheck } from './history_model';

/**
 * Each call starts an empty store, so entries do not leak between tests; within one store, reads
 * and writes share a single opened handle.
 */
function store() {
  const handle = openPreferences(new MemoryPreferenceBackend());
  return new SessionStore({ preferences: () => handle, secureStore: new MemorySecureStore() });
}

const lookUp = (unitId: string, outcome: Outcome, checkedAt: Date, challengeId: string) =>
  new LookUpEntry({ unitId, outcome, brand: 'Napa', batchNumber: 'B-1', checkedAt, challengeId });
const receipt = (unitId: string, outcome: Outcome, checkedAt: Date, first: boolean) =>
  new Receipt({
    unitId,
    outcome,
    brand: 'Napa',
    batchNumber: 'B-1',
    checkedAt,
    firstVerification: first,
  });

describe('one check, one card', () => {
  it.each([
    ['a minute fast', 60_000],
    ['a minute slow', -60_000],
    ['an hour fast', 3_600_000],
  ])('with the phone’s clock %s, a confirmed look-up is shown once', async (_n, skew) => {
    const s = store();
    // With the phone a minute fast, the look-up is stamped 10:01 and its receipt 10:00, so
    // matching by "look-up before receipt" would miss it and give two cards. A minute slow gives
    // 9:59, which such a rule would accept; both must end as one card.
    const service = new Date(2026, 11, 16, 10, 0);
    // The look-up is stamped by the phone, the receipt by the service.
    await s.addLookUp(
      lookUp('U1', Outcome.verifiedFirst, new Date(service.getTime() + skew), 'C1'),
    );
    await s.addReceipt(receipt('U1', Outcome.verifiedFirst, service, true), 'C1');
    const { receipts, lookUps, links } = await s.readChecks();
    const cards = mergeChecks(receipts, lookUps, links);
    expect(cards.map((c) => c.confirmed)).toEqual([true]);
  });

  it('a second look-up of the same unit, not confirmed, keeps its own card', async () => {
    const s = store();
    await s.addLookUp(lookUp('U1', Outcome.verifiedFirst, new Date(2026, 0, 1, 9), 'C1'));
    // The receipt's 8:00 lies before its own look-up's 9:00, so only C1 joins them. C2 has no
    // receipt and stays, which leaves cards at 8:00 and 10:00.
    await s.addReceipt(receipt('U1', Outcome.verifiedFirst, new Date(2026, 0, 1, 8), true), 'C1');
    await s.addLookUp(lookUp('U1', Outcome.previouslyVerified, new Date(2026, 0, 1, 10), 'C2'));
    const { receipts, lookUps, links } = await s.readChecks();
    const cards = mergeChecks(receipts, lookUps, links);
    expect(cards.map((c) => [c.outcome, c.confirmed])).toEqual([
      ['verifiedFirst', true],
      ['previouslyVerified', false],
    ]);
  });
});

describe('a confirmation that failed and was answered on Try again', () => {
  it('is one card, its answer; a failure never answered, or of another look-up, keeps its card', async () => {
    const s = store();
    await s.addLookUp(lookUp('U1', Outcome.verifiedFirst, new Date(2026, 0, 1, 9), 'C1'));
    await s.addReceipt(
      receipt('U1', Outcome.serviceUnavailable, new Date(2026, 0, 1, 9, 1), false),
      'C1',
    );
    // Same challenge as the failure at 9:01, so this answer takes the failure's place among the
    // cards.
    await s.addReceipt(
      receipt('U1', Outcome.verifiedFirst, new Date(2026, 0, 1, 9, 2), true),
      'C1',
    );
    await s.addLookUp(lookUp('U2', Outcome.verifiedFirst, new Date(2026, 0, 1, 10), 'C2'));
    await s.addReceipt(
      receipt('U2', Outcome.serviceUnavailable, new Date(2026, 0, 1, 10, 1), false),
      'C2',
    );
    // A new look-up of U2 under its own challenge: its answer must not hide the failure of C2,
    // because superseding goes by challenge and not by unit.
    await s.addLookUp(lookUp('U2', Outcome.verifiedFirst, new Date(2026, 0, 1, 11), 'C3'));
    await s.addReceipt(
      receipt('U2', Outcome.verifiedFirst, new Date(2026, 0, 1, 11, 1), true),
      'C3',
    );
    const { receipts, lookUps, links } = await s.readChecks();
    // Superseding affects the cards only: four receipts stay stored and three are shown.
    expect(receipts).toHaveLength(4);
    const cards = mergeChecks(receipts, lookUps, links);
    expect(cards.map((c) => [c.unitId, c.outcome, c.confirmed])).toEqual([
      ['U1', 'verifiedFirst', true],
      ['U2', 'serviceUnavailable', true],
      ['U2', 'verifiedFirst', true],
    ]);
  });
});

describe('the line of each kind of entry', () => {
  const card = (outcome: Outcome, confirmed: boolean): HistoryCheck => ({
    unitId: 'U1',
    outcome,
    brand: 'Napa',
    batchNumber: 'B-1',
    checkedAt: new Date(2026, 0, 1),
    confirmed,
  });
  it.each([AppLanguage.english, AppLanguage.bangla])('%s', (language) => {
    const s = new Strings(language);
    expect(historyText(card(Outcome.verifiedFirst, true), s)).toBe(
      s.resultText(Outcome.verifiedFirst),
    );
    expect(historyText(card(Outcome.previouslyVerified, true), s)).toBe(
      s.resultText(Outcome.previouslyVerified),
    );
    // The one outcome here whose line depends on `confirmed`; `previouslyVerified` reads the same
    // either way.
    expect(historyText(card(Outcome.verifiedFirst, false), s)).toBe(s.historyMatchedNotVerified);
    expect(historyText(card(Outcome.previouslyVerified, false), s)).toBe(
      s.resultText(Outcome.previouslyVerified),
    );
    expect(historyText(card(Outcome.notFound, false), s)).toBe(s.resultText(Outcome.notFound));
  });
});
