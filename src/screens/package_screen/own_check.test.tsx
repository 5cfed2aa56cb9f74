// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../../core/outcomes';
import type { PrepareResult } from '../../data/api_client';
import { LOOKUPS_KEY, RECEIPTS_KEY } from '../../data/session_store';
import { AppLanguage } from '../../l10n/strings';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { renderApp } from '../../test/render_app';

// Starts the app on a package page with a ready-made look-up and with receipts and look-ups
// already in the phone's preferences, then checks which note the page shows. The records are
// stored as JSON strings under the real storage keys, so the path from the stored text through the
// session store and the model to the banner is covered. A receipt with `first` true leads to the
// neutral note; without one the caution warning and the report button must be there. The mounted
// page is removed after each test, so a query cannot find text from the test before.
afterEach(cleanup);

/**
 * `C-now` is the challenge of the look-up on display. A stored look-up with the same challenge is
 * this very visit and must not count as an earlier look, which is why the tests pair it with
 * `C-old`.
 */
const shown: PrepareResult = {
  outcome: Outcome.previouslyVerified,
  unitId: 'U1',
  challengeId: 'C-now',
  package: {
    brand: 'Napa Extra',
    generic: 'Paracetamol',
    strength: '500 mg',
    dosageForm: 'Tablet',
    packDescription: '10 × 10 tablets',
    batchNumber: 'B-1107',
    manufacturedOn: '2026-01-10',
    expiresOn: '2028-10-31',
  },
  information: [],
};

/**
 * `at(14, 9)` gives `2026-12-14T09:30:00.000`. There is no zone suffix, and JavaScript reads such
 * a date-time as local time, so the texts can expect 9:30 AM whatever zone the tests run in.
 */
const at = (day: number, hour: number) =>
  `2026-12-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:30:00.000`;
const lookUp = (unit: string, checkedAt: string, challenge: string) =>
  JSON.stringify({
    unit_id: unit,
    outcome: 'verifiedFirst',
    brand: '',
    batch_number: '',
    checked_at: checkedAt,
    challenge_id: challenge,
  });
/**
 * `first` sets the outcome and the flag together. With false the row is a confirmation that came
 * back previously verified, which must not make the first verification this phone's own.
 */
const receiptOf = (unit: string, checkedAt: string, first: boolean) =>
  JSON.stringify({
    unit_id: unit,
    outcome: first ? 'verifiedFirst' : 'previouslyVerified',
    brand: '',
    batch_number: '',
    checked_at: checkedAt,
    first,
  });
const receipt = (unit: string, checkedAt: string) => receiptOf(unit, checkedAt, true);

/**
 * Both lists are in place before the app is rendered, because the page reads the phone's checks as
 * soon as it starts.
 */
function phone(receipts: string[], lookUps: string[]): MemoryPreferenceBackend {
  const prefs = new MemoryPreferenceBackend();
  prefs.entries.set(RECEIPTS_KEY, { type: 'stringList', value: receipts });
  prefs.entries.set(LOOKUPS_KEY, { type: 'stringList', value: lookUps });
  return prefs;
}

const elsewhere = {
  english:
    'It was checked before, but not on this phone. A pharmacist or someone in your family may have checked it. If nobody did, the code may have been copied: report it.',
  bangla:
    'এটি আগে যাচাই করা হয়েছে, তবে এই ফোনে নয়। কোনো ফার্মাসিস্ট বা আপনার পরিবারের কেউ হয়তো যাচাই করেছেন। কেউ না করে থাকলে কোডটি নকল হতে পারে: রিপোর্ট করুন।',
};

describe('a previously verified package', () => {
  it.each([
    {
      name: 'this phone holds the receipt of the first verification, in English',
      language: AppLanguage.english,
      // The look of 12 December is older than the receipt of 14 December, yet the note must carry
      // the receipt's date: a found first verification wins over any look-up.
      prefs: () =>
        phone(
          [receipt('U1', at(14, 9))],
          [lookUp('U1', at(20, 8), 'C-now'), lookUp('U1', at(12, 17), 'C-old')],
        ),
      text: 'You checked this package on this phone on 14 Dec 2026, 9:30 AM.',
    },
    {
      name: 'the same in Bangla',
      language: AppLanguage.bangla,
      prefs: () => phone([receipt('U1', at(14, 9))], [lookUp('U1', at(20, 8), 'C-now')]),
      text: 'আপনি এই ফোনে ১৪ ডিসে ২০২৬, ৯:৩০ AM তারিখে এই প্যাকেটটি যাচাই করেছেন।',
    },
  ])('$name', async ({ language, prefs, text }) => {
    renderApp(undefined, {
      pages: [{ page: 'package', args: { prepared: shown } }],
      preferences: prefs(),
      language,
    });
    // The note renders nothing while the checks are being read, so its text has to be awaited.
    const note = await screen.findByText(text);
    expect(note.closest('[role=status]')).toHaveAttribute('data-tone', 'neutral');
    expect(screen.queryByText(elsewhere[language])).toBeNull();
    // The pattern holds the button's name in both languages, so a button in the wrong language
    // would also fail the test.
    expect(screen.queryByRole('button', { name: /Report a concern|উদ্বেগ জানান/ })).toBeNull();
  });

  it.each([
    {
      name: 'looked up here before, never verified here',
      language: AppLanguage.english,
      receipts: [],
      looked:
        'You looked at this package on this phone on 14 Dec 2026, 9:30 AM, but its first verification was not made here.',
    },
    {
      name: 'the same in Bangla',
      language: AppLanguage.bangla,
      receipts: [],
      looked:
        'আপনি ১৪ ডিসে ২০২৬, ৯:৩০ AM তারিখে এই ফোনে প্যাকেটটি দেখেছিলেন, কিন্তু এর প্রথম যাচাই এই ফোন থেকে করা হয়নি।',
    },
    {
      name: 'looked up here, and a confirmation that came back previously verified',
      language: AppLanguage.english,
      receipts: [receiptOf('U1', at(15, 9), false)],
      looked:
        'You looked at this package on this phone on 14 Dec 2026, 9:30 AM, but its first verification was not made here.',
    },
  ])('$name: the warning stays, with the earlier look', async ({ language, receipts, looked }) => {
    // Two looks are stored: 14 December under `C-old` and 20 December under `C-now`. The second is
    // the one on display, so 14 December is the date that the note must name.
    renderApp(undefined, {
      pages: [{ page: 'package', args: { prepared: shown } }],
      preferences: phone(receipts, [
        lookUp('U1', at(14, 9), 'C-old'),
        lookUp('U1', at(20, 8), 'C-now'),
      ]),
      language,
    });
    const warning = await screen.findByText(elsewhere[language]);
    expect(warning.closest('[role=status]')).toHaveAttribute('data-tone', 'caution');
    expect(await screen.findByText(looked)).toBeInTheDocument();
    expect(
      screen.getByRole('button', {
        name: language === AppLanguage.bangla ? 'উদ্বেগ জানান' : 'Report a concern',
      }),
    ).toBeInTheDocument();
    // This matters most for the row with a receipt of 15 December whose `first` is false: it must
    // not produce the note of an own verification.
    expect(screen.queryByText(/You checked this package|প্যাকেটটি যাচাই করেছেন/)).toBeNull();
  });

  it.each([
    ['only the look-up being shown, and other units', AppLanguage.english],
    ['only the look-up being shown, and other units, in Bangla', AppLanguage.bangla],
  ])('%s: not on this phone, with a report that has the reason chosen', async (_n, language) => {
    const user = userEvent.setup();
    // The receipt belongs to `U2` and the one look-up of `U1` is the visit on display, so neither
    // says anything about an earlier check of this package here.
    const { navigator } = renderApp(undefined, {
      pages: [{ page: 'package', args: { prepared: shown } }],
      preferences: phone([receipt('U2', at(1, 9))], [lookUp('U1', at(20, 8), 'C-now')]),
      language,
    });
    const note = await screen.findByText(elsewhere[language]);
    expect(note.closest('[role=status]')).toHaveAttribute('data-tone', 'caution');
    const report = screen.getByRole('button', {
      name: language === AppLanguage.bangla ? 'উদ্বেগ জানান' : 'Report a concern',
    });
    // Above Close, in the bottom bar.
    const close = screen
      .getAllByRole('button', { name: language === AppLanguage.bangla ? 'বন্ধ করুন' : 'Close' })
      .at(-1)!;
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when `close` comes
    // after `report` in the document, and the `&` picks out that bit whatever others are set.
    expect(report.compareDocumentPosition(close) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.click(report);
    // The report is pushed on top of the package page, with the batch number of the pack as its
    // reference.
    expect(navigator.getSnapshot().at(-1)).toEqual({
      page: 'report',
      args: { externalReference: 'B-1107', reason: 'ALREADY_VERIFIED' },
    });
    // The route alone does not prove that the form used the reason, so the radio button that is
    // really checked is read too.
    const chosen = await screen.findByRole('radio', { checked: true });
    expect(chosen).toHaveAccessibleName(
      language === AppLanguage.bangla ? 'এটি আগেই যাচাই করা হয়েছে' : 'It was already verified',
    );
  });

  it('says nothing of own checks for another outcome', async () => {
    renderApp(undefined, {
      pages: [{ page: 'package', args: { prepared: { ...shown, outcome: Outcome.expired } } }],
      preferences: phone([], []),
    });
    // Waiting for the expiry text first gives the next line its meaning: on a page not yet drawn,
    // the warning would be absent anyway.
    await screen.findByText('The recorded expiry date has passed.');
    expect(screen.queryByText(elsewhere.english)).toBeNull();
  });
});
