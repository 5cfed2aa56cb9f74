// @vitest-environment jsdom
// What a result may claim: a time only where something was checked, the pack a confirmation
// was for, the race to Verify, and a label with no check code.
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../../core/outcomes';
import { RECEIPTS_KEY } from '../../data/session_store';
import { AppLanguage, Strings } from '../../l10n/strings';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { renderApp } from '../../test/render_app';
import type { ResultArgs } from '../navigator';

// Unmounts the app after each test, so the next test's document-wide queries can't match a page
// left over from the one before.
afterEach(cleanup);

/**
 * The unitId has to equal the unit_id in the receipt stored by the own-check test below. The
 * screen joins brand and strength into one line, "Napa Extra · 500 mg", and reports start with the
 * batch number as their reference.
 */
const confirmed = {
  unitId: 'U1',
  challengeId: 'C-now',
  brand: 'Napa Extra',
  strength: '500 mg',
  batchNumber: 'B-1107',
};

/**
 * Defaults describe a first verification with no receipt pending. The given fields are spread
 * last, so they win; a test of another outcome must also pass firstVerification: false, or the
 * screen still shows the first-verification line and doesn't treat the result as overtaken.
 */
function args(fields: Partial<ResultArgs> = {}): ResultArgs {
  // Months count from 0 in the Date constructor, so 11 is December: the check was made on 16 Dec
  // 2026 at 14:05 local time.
  return {
    outcome: Outcome.verifiedFirst,
    checkedAt: new Date(2026, 11, 16, 14, 5),
    firstVerification: true,
    pendingReceipt: false,
    operationId: 'op-1',
    externalReference: '',
    information: [],
    ...fields,
  };
}

const languages = [AppLanguage.english, AppLanguage.bangla] as const;

describe('the Checked row', () => {
  // Four rows times two languages give eight cases. Outcome.notFound is not among the screen's
  // unchecked outcomes, so in the last row it is bareLabel alone that hides the time.
  it.each(
    [
      { name: 'serviceUnavailable', fields: { outcome: Outcome.serviceUnavailable } },
      { name: 'attestationFailed', fields: { outcome: Outcome.attestationFailed } },
      {
        name: 'the wrong clock',
        fields: { outcome: Outcome.serviceUnavailable, clockWrong: true },
      },
      {
        name: 'a label with no check code',
        fields: { outcome: Outcome.notFound, bareLabel: true },
      },
    ].flatMap((row) => languages.map((language) => ({ ...row, language }))),
  )('is not shown for $name ($language)', async ({ fields, language }) => {
    const strings = new Strings(language);
    renderApp(undefined, {
      pages: [
        { page: 'result', args: args({ firstVerification: false, token: 'tok', ...fields }) },
      ],
      language,
      client: {},
    });
    // The page is up once its Close is in the action bar.
    await screen.findAllByRole('button', { name: strings.close });
    // queryByText returns null where getByText would throw. The wait above matters: before the
    // page is up, this would pass without proving anything.
    expect(screen.queryByText(strings.checkedAt)).toBeNull();
  });

  it('is shown for a check that was made', async () => {
    renderApp(undefined, { pages: [{ page: 'result', args: args() }], client: {} });
    // No language is passed here, so the literal relies on the app rendering in English by
    // default.
    expect(await screen.findByText('Checked')).toBeInTheDocument();
  });

  it('the wrong clock shows the clock glyph, not the offline cloud', async () => {
    renderApp(undefined, {
      pages: [
        {
          page: 'result',
          args: args({ outcome: Outcome.serviceUnavailable, clockWrong: true, token: 'tok' }),
        },
      ],
      client: {},
    });
    // The text is in the heading and the glyph in a span beside it, so the search climbs to the
    // section that holds both.
    const panel = (await screen.findByText(/date or time looks wrong/)).closest('section')!;
    expect(panel.querySelector('svg')?.dataset['glyph']).toBe('schedule');
  });
});

describe('the pack a confirmation was for', () => {
  it.each(languages)(
    'is named under the banner, and starts a report with its batch (%s)',
    async (language) => {
      const user = userEvent.setup();
      const strings = new Strings(language);
      const { navigator } = renderApp(undefined, {
        pages: [{ page: 'result', args: args({ confirmed }) }],
        language,
        client: {},
      });
      const banner = await screen.findByText(strings.resultText(Outcome.verifiedFirst));
      const brand = screen.getByText('Napa Extra · 500 mg');
      // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the brand comes
      // after the banner in the document, so the result is a non-zero number rather than true.
      expect(banner.compareDocumentPosition(brand) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(screen.getByText('B-1107')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: strings.reportTitle }));
      // The last entry of the navigator's snapshot is the page just opened. This report carries no
      // reason, unlike those opened from a next step or the overtaken card.
      expect(navigator.getSnapshot().at(-1)).toEqual({
        page: 'report',
        args: { externalReference: 'B-1107' },
      });
      expect(await screen.findByLabelText(strings.reportReference)).toHaveValue('B-1107');
    },
  );
});

describe('Verify after someone else', () => {
  // Meets all three conditions for an overtaken confirmation: a confirmed pack,
  // previouslyVerified, and not the first verification. Changing any one of them removes the note
  // both tests look for.
  const late = args({ outcome: Outcome.previouslyVerified, firstVerification: false, confirmed });

  it.each(languages)(
    'says so, with a report for "It was already verified" (%s)',
    async (language) => {
      const user = userEvent.setup();
      const strings = new Strings(language);
      const { navigator } = renderApp(undefined, {
        pages: [{ page: 'result', args: late }],
        language,
        client: {},
      });
      // The note renders nothing while the own-check model is still reading, so the line has to be
      // awaited.
      const line = await screen.findByText(strings.verifiedJustBefore);
      const card = line.closest('section')!;
      // One report button: the card's.
      expect(screen.getAllByRole('button', { name: strings.reportTitle })).toHaveLength(1);
      await user.click(
        within(card as HTMLElement).getByRole('button', { name: strings.reportTitle }),
      );
      // The card calls report() with no arguments, so the own-check model itself supplies both the
      // reason and the batch.
      expect(navigator.getSnapshot().at(-1)).toEqual({
        page: 'report',
        args: { externalReference: 'B-1107', reason: 'ALREADY_VERIFIED' },
      });
    },
  );

  it('with this phone’s receipt of the first verification (another tab): the own-check line', async () => {
    const prefs = new MemoryPreferenceBackend();
    // Stored before rendering, so the own-check model finds a receipt for U1 and the note takes
    // its "found" branch.
    prefs.entries.set(RECEIPTS_KEY, {
      type: 'stringList',
      value: [
        '{"unit_id":"U1","outcome":"verifiedFirst","brand":"Napa Extra","batch_number":"B-1107","checked_at":"2026-12-16T14:04:00.000","first":true}',
      ],
    });
    renderApp(undefined, {
      pages: [{ page: 'result', args: late }],
      preferences: prefs,
      client: {},
    });
    // The receipt says 14:04 and the result's own checkedAt is 14:05, so 2:04 PM shows that the
    // time comes from the stored receipt.
    expect(
      await screen.findByText('You checked this package on this phone on 16 Dec 2026, 2:04 PM.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(new Strings(AppLanguage.english).verifiedJustBefore)).toBeNull();
  });
});

describe('a label with no check code', () => {
  it.each(languages)(
    'is a possible copy, in the caution look, with its report (%s)',
    async (language) => {
      const user = userEvent.setup();
      const strings = new Strings(language);
      const { navigator } = renderApp(undefined, {
        pages: [
          {
            page: 'result',
            args: args({ outcome: Outcome.notFound, firstVerification: false, bareLabel: true }),
          },
        ],
        language,
        client: {},
      });
      const text = await screen.findByText(strings.bareLabel);
      // bareLabel sets the tone before the outcome is considered, so the panel is caution even
      // though the outcome is notFound.
      expect(text.closest('section')).toHaveAttribute('data-tone', 'caution');
      expect(screen.queryByText(strings.resultText(Outcome.notFound))).toBeNull();
      expect(screen.queryByRole('button', { name: strings.tryAgain })).toBeNull();
      await user.click(screen.getByRole('button', { name: strings.reportTitle }));
      // With no confirmed pack there is no batch to pass on, so the reference stays empty; the
      // reason comes from the screen's fixed step for bare labels.
      expect(navigator.getSnapshot().at(-1)).toEqual({
        page: 'report',
        args: { externalReference: '', reason: 'PACKAGING_SUSPICIOUS' },
      });
      // findByRole fails on several matches, so this also proves that exactly one reason is
      // preselected.
      const chosen = await screen.findByRole('radio', { checked: true });
      expect(chosen).toHaveAccessibleName(strings.reasonLabel('PACKAGING_SUSPICIOUS'));
    },
  );
});
