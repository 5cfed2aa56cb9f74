// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOKUPS_KEY, Receipt, RECEIPTS_KEY } from '../../data/session_store';
import { AppLanguage } from '../../l10n/strings';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { renderApp, type RenderAppOptions } from '../../test/render_app';
import { ReportStore, type KeptReport } from '../../data/report_store';
import { MemoryClipboard } from '../../platform/clipboard';
import { IDBFactory } from 'fake-indexeddb';

// `screen` searches the whole document, so a page left mounted would add its cards to the next
// test's counts.
afterEach(cleanup);

/**
 * Writes receipts straight into the backend, past the session store, so that a test can plant
 * entries the store itself would not write. A string goes in as it is and may be malformed; an
 * object or array is encoded as JSON first. No challenge is noted with these receipts, so
 * `mergeChecks` has no link for them.
 */
function stored(...entries: (object | string)[]): MemoryPreferenceBackend {
  const prefs = new MemoryPreferenceBackend();
  prefs.entries.set(RECEIPTS_KEY, {
    type: 'stringList',
    value: entries.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))),
  });
  return prefs;
}

/**
 * A stored receipt whose values all follow from the hour: `entry(9)` is U9, Brand 9, B-9 at 09:00.
 * The padding keeps a one-digit hour valid in the ISO form, and the absence of a zone makes it
 * local time, so the expected clock times hold in whatever zone the tests run. `fields` is spread
 * last and overrides these.
 */
const entry = (hour: number, fields: object = {}) => ({
  unit_id: `U${hour}`,
  outcome: 'verifiedFirst',
  brand: `Brand ${hour}`,
  batch_number: `B-${hour}`,
  checked_at: `2026-12-16T${String(hour).padStart(2, '0')}:00:00.000`,
  first: true,
  ...fields,
});

/**
 * Waits only for the page's title, which does not show that the stored checks have been read.
 * Callers therefore await some text of the loaded page before they use `cards()`, which does not
 * wait.
 */
async function openHistory(options: RenderAppOptions = {}) {
  const app = renderApp(undefined, { pages: [{ page: 'history' }], ...options });
  await screen.findByRole('heading', {
    level: 1,
    name: options.language === AppLanguage.bangla ? 'আমার যাচাইসমূহ' : 'My checks',
  });
  return app;
}

/**
 * Gives an empty array when there are none, so a test can assert zero cards. It takes list items
 * from the whole page, reports included; a test that shows both must search within a region.
 */
const cards = () => screen.queryAllByRole('listitem');

describe('the history', () => {
  it('in Bangla: oldest first under the notice, with titles, batch lines and times', async () => {
    // Stored as 10, 12, 11 so that the expected order can only come from sorting. The entry at 12
    // has no brand and takes its batch number as title; the one at 11 has a brand but no batch
    // number.
    await openHistory({
      preferences: stored(
        entry(10),
        entry(12, { brand: '', batch_number: 'B-12' }),
        entry(11, { batch_number: '' }),
      ),
      language: AppLanguage.bangla,
    });
    await screen.findByText(
      'এগুলো আপনার নিজের আগের যাচাই, প্রতিটির সময়সহ। বর্তমান অবস্থা দেখতে রিফ্রেশ করুন।',
    );
    const list = cards();
    expect(list.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'Brand 10',
      'Brand 11',
      'B-12',
    ]);
    expect(within(list[0]!).getByText('ব্যাচ B-10')).toBeInTheDocument();
    // A batch line only when both brand and batch number are there.
    expect(within(list[1]!).queryByText(/^ব্যাচ/)).toBeNull();
    // B-12 is already this card's title, so a batch line would say it twice.
    expect(within(list[2]!).queryByText(/^ব্যাচ/)).toBeNull();
    expect(within(list[0]!).getByText('যাচাইয়ের সময়: ১৬ ডিসে ২০২৬, ১০:০০ AM')).toBeInTheDocument();
  });

  it('an empty title when brand and batch are both empty; an unknown outcome reads as serviceUnavailable', async () => {
    // Outcomes are stored by member name, `verifiedFirst`; this spelling names no member, so
    // `outcomeOf` falls back to `serviceUnavailable`. The glyph and tone must follow that fallback
    // too, so that an unknown value does not look like a success.
    await openHistory({
      preferences: stored(entry(9, { brand: '', batch_number: '', outcome: 'VERIFIED_FIRST' })),
    });
    await screen.findByText('Unable to complete verification. Please retry.');
    const [card] = cards();
    expect(within(card!).getByRole('heading').textContent).toBe('');
    expect(card!.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'cloud_off');
    expect(card!.querySelector('[data-tone]')).toHaveAttribute('data-tone', 'neutral');
  });

  it('a change of language redraws at once without reading again', async () => {
    const { state, sessionStore } = await openHistory({ preferences: stored(entry(10)) });
    await screen.findByText('Brand 10');
    let reads = 0;
    const original = sessionStore.readReceipts.bind(sessionStore);
    sessionStore.readReceipts = () => (reads++, original());
    act(() => state.setLanguage(AppLanguage.bangla));
    // Queried without waiting: the new language has to be on the page as soon as `act` returns.
    expect(screen.getByRole('heading', { level: 1, name: 'আমার যাচাইসমূহ' })).toBeInTheDocument();
    expect(screen.getByText('ব্যাচ B-10')).toBeInTheDocument();
    expect(reads).toBe(0);
  });

  it('in Bangla: with nothing stored, the empty state whose button returns to the scan screen', async () => {
    const user = userEvent.setup();
    const { navigator } = await openHistory({ language: AppLanguage.bangla });
    expect(await screen.findByText('আপনি এখনো কোনো প্যাকেট যাচাই করেননি।')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'কোডটি স্ক্যান করুন' }));
    // The snapshot holds the pages opened above the scan screen, so an empty one means that the
    // button popped the history and opened nothing in its place.
    expect(navigator.getSnapshot()).toEqual([]);
  });

  it('in Bangla: an unreadable entry shows its own banner with the entries that read, and stays stored', async () => {
    // Two ways to be unreadable: text that does not parse, and valid JSON that is an array instead
    // of an entry.
    const prefs = stored(entry(10), '{not json', ['an', 'array'], entry(11));
    // Kept as text, since a reference to the stored value would change along with it and the
    // comparison at the end would prove nothing.
    const before = JSON.stringify(prefs.entries.get(RECEIPTS_KEY));
    await openHistory({ preferences: prefs, language: AppLanguage.bangla });
    const failure = await screen.findByText('আপনার আগের কিছু যাচাই পড়া যায়নি।');
    expect(failure.closest('[role=status]')).toHaveAttribute('data-tone', 'caution');
    expect(screen.queryByText('যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।')).toBeNull();
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'Brand 10',
      'Brand 11',
    ]);
    expect(JSON.stringify(prefs.entries.get(RECEIPTS_KEY))).toBe(before);
  });

  it('with no entry readable: the banner, and no empty state or scan button', async () => {
    // The second string parses but has a number for its unit id and lacks the other fields. The
    // look-ups get a bad entry as well, so neither list yields a card.
    const prefs = stored('{not json', '{"unit_id":12}');
    prefs.entries.set(LOOKUPS_KEY, { type: 'stringList', value: ['[]'] });
    await openHistory({ preferences: prefs });
    expect(
      await screen.findByText('Some of your past checks could not be read.'),
    ).toBeInTheDocument();
    // Nothing readable is not the same as nothing checked: the empty state would tell the user
    // something the stored data contradicts.
    expect(screen.queryByText('You have not checked any packages yet.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan the code' })).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it('lists look-ups beside old-format receipts by time, marking the ones not confirmed', async () => {
    // An old receipt as stored before look-ups were kept, and look-ups in their own entries.
    const prefs = stored(
      '{"unit_id":"U10","outcome":"verifiedFirst","brand":"Brand 10","batch_number":"B-10","checked_at":"2026-12-16T10:00:00.000","first":true}',
    );
    // The default outcome is `previouslyVerified`, which the fallback for receipts without a link
    // passes over; only the look-ups overridden to `verifiedFirst` can be taken as confirmed.
    const lookUp = (hour: number, fields: object = {}) =>
      JSON.stringify({
        unit_id: `U${hour}`,
        outcome: 'previouslyVerified',
        brand: `Brand ${hour}`,
        batch_number: `B-${hour}`,
        checked_at: `2026-12-16T${String(hour).padStart(2, '0')}:00:00.000`,
        challenge_id: `C${hour}`,
        ...fields,
      });
    // The receipt of U10 has no link, so `mergeChecks` looks for a first-verification look-up of
    // the same unit that is not later: 09:59 against 10:00 fits, and five entries become four
    // cards. The look-up of U13 has the right outcome but another unit, so it stays as
    // unconfirmed.
    prefs.entries.set(LOOKUPS_KEY, {
      type: 'stringList',
      value: [
        // The look-up that the receipt of U10 confirmed: shown once, as the receipt.
        lookUp(10, { outcome: 'verifiedFirst', checked_at: '2026-12-16T09:59:00.000' }),
        lookUp(12, { outcome: 'notFound', brand: '', batch_number: '' }),
        lookUp(11),
        lookUp(13, { outcome: 'verifiedFirst' }),
      ],
    });
    await openHistory({ preferences: prefs, language: AppLanguage.bangla });
    await screen.findByText('Brand 10');
    const list = cards();
    expect(list.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'Brand 10',
      'Brand 11',
      '',
      'Brand 13',
    ]);
    // The label marks cards that come from look-ups, so the receipt's card is the only one without
    // it.
    const marked = list.map((c) => within(c).queryByText('এই ফোনে দেখা হয়েছে') !== null);
    expect(marked).toEqual([false, true, true, true]);
    // A first-verification look-up that was not confirmed does not claim a recorded check.
    expect(
      within(list[3]!).getByText(
        'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছিল। আপনি এই ফোনে এটি যাচাই করেননি।',
      ),
    ).toBeInTheDocument();
    expect(within(list[3]!).queryByText('প্রথম যাচাই নথিভুক্ত')).toBeNull();
    expect(
      within(list[1]!).getByText('এই কোডটি পূর্বে যাচাই করা হয়েছে। এই অতিরিক্ত যাচাইটি নথিভুক্ত হয়েছে।'),
    ).toBeInTheDocument();
    expect(within(list[2]!).getByText('এই সিস্টেমে কোডটি পাওয়া যায়নি।')).toBeInTheDocument();
    expect(within(list[1]!).getByText('যাচাইয়ের সময়: ১৬ ডিসে ২০২৬, ১১:০০ AM')).toBeInTheDocument();
  });

  it('in Bangla: my reports, newest first, with the case number and its copy, or waiting', async () => {
    const user = userEvent.setup();
    // A new factory is an empty database of its own, so reports do not carry over between tests.
    const reportStore = new ReportStore({ indexedDB: new IDBFactory() });
    const report = (id: string, day: number, fields: Partial<KeptReport>): KeptReport => ({
      id,
      reason: 'CODE_NOT_FOUND',
      description: '',
      externalReference: '',
      pharmacyNote: '',
      createdAt: new Date(2026, 11, day, 10, 0),
      state: 'filed',
      caseNumber: undefined,
      failure: undefined,
      claimOwner: undefined,
      claimUntil: undefined,
      ...fields,
    });
    // Added for the 14th, 16th and 15th, so the newest-first order expected below (r2, r3, r1)
    // matches neither the order of adding nor its reverse.
    await reportStore.add(report('r1', 14, { caseNumber: 'OX-20261214-000001' }));
    await reportStore.add(
      report('r2', 16, { reason: 'ALREADY_VERIFIED', state: 'waiting', description: 'x' }),
    );
    await reportStore.add(
      report('r3', 15, { reason: 'SCAN_FAILED', state: 'failed', failure: 'serviceUnavailable' }),
    );
    const clipboard = new MemoryClipboard();
    await openHistory({
      preferences: stored(entry(10)),
      reportStore,
      clipboard,
      language: AppLanguage.bangla,
    });
    // The check of 10:00 is a list item too, so the reports are counted within their own region.
    const part = await screen.findByRole('region', { name: 'আমার রিপোর্টসমূহ' });
    const items = within(part).getAllByRole('listitem');
    expect(items.map((i) => within(i).getByRole('heading').textContent)).toEqual([
      'এটি আগেই যাচাই করা হয়েছে',
      'কোডটি স্ক্যান হচ্ছে না',
      'কোডটি পাওয়া যায়নি',
    ]);
    expect(within(items[0]!).getByText('পাঠানোর অপেক্ষায়')).toBeInTheDocument();
    expect(
      within(items[1]!).getByText('যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।'),
    ).toBeInTheDocument();
    expect(within(items[2]!).getByTestId('case-number').textContent).toBe('OX-20261214-000001');
    expect(within(items[2]!).getByText('১৪ ডিসে ২০২৬, ১০:০০ AM')).toBeInTheDocument();
    await user.click(within(items[2]!).getByRole('button', { name: 'Copy' }));
    expect(clipboard.text).toBe('OX-20261214-000001');
    // The message appears only after the clipboard has accepted the text, and goes again after
    // `copiedMessageMs`, so it is awaited right after the click.
    expect(await screen.findByText('কপি হয়েছে')).toBeInTheDocument();
  });

  it('reports alone: no empty state', async () => {
    const reportStore = new ReportStore({ indexedDB: new IDBFactory() });
    await reportStore.add({
      id: 'r1',
      reason: 'OTHER',
      description: '',
      externalReference: '',
      pharmacyNote: '',
      createdAt: new Date(2026, 11, 14, 10, 0),
      state: 'filed',
      caseNumber: 'OX-20261214-000001',
      failure: undefined,
      claimOwner: undefined,
      claimUntil: undefined,
    });
    await openHistory({ reportStore });
    // Checks and reports reach the state in one update, so once this region is shown the checks
    // are known to be empty, and the missing empty state is not just a read still under way.
    expect(await screen.findByRole('region', { name: 'My reports' })).toBeInTheDocument();
    expect(screen.queryByText('You have not checked any packages yet.')).toBeNull();
  });

  it('a receipt added after the page was left is listed when it is opened again', async () => {
    const prefs = stored(entry(10));
    const { navigator, sessionStore } = await openHistory({ preferences: prefs });
    await screen.findByText('Brand 10');
    act(() => navigator.pop());
    // Stored while the history is closed, so the new card can only come from the read made by the
    // next opening. No challenge is given and no look-up exists, so the receipt stands alone.
    await sessionStore.addReceipt(
      new Receipt({
        unitId: 'U13',
        outcome: 'previouslyVerified',
        brand: 'Brand 13',
        batchNumber: '',
        checkedAt: new Date(2026, 11, 16, 13),
        firstVerification: false,
      }),
    );
    // `void` keeps the result of `push` from `act`, which would take a returned promise for an
    // async callback that has to be awaited.
    act(() => void navigator.push({ page: 'history' }));
    expect(await screen.findByText('Brand 13')).toBeInTheDocument();
    expect(cards()).toHaveLength(2);
  });
});
