// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import type { PrepareResult } from '../data/api_client';
import { AppLanguage, type Strings } from '../l10n/strings';
import { renderApp } from '../test/render_app';
import { lookUpRoute, plainResult } from './look_up_routes';

// Takes down each test's app, so that the next test's `screen` queries don't find its elements as
// well.
afterEach(cleanup);

const pkg = {
  brand: 'Napa Extra',
  generic: 'Paracetamol',
  strength: '500 mg',
  dosageForm: 'Tablet',
  packDescription: '10 × 10 tablets',
  batchNumber: 'B-1107',
  manufacturedOn: '2026-01-10',
  expiresOn: '2028-10-31',
};

/**
 * The package and the information are the same whatever the outcome, so the page that
 * `lookUpRoute` chooses for a row follows from the outcome alone.
 */
function prepared(outcome: Outcome): PrepareResult {
  return {
    outcome,
    unitId: 'U1',
    challengeId: 'C1',
    package: pkg,
    information: [{ field: 'indications', text: 'Relief of pain.' }],
  };
}

/**
 * Months count from 0 here, so 11 is December. This fixed time goes to the plain results; look-ups
 * get the current time in `routeFor`.
 */
const now = new Date(2026, 11, 16, 14, 5);
// A package page opens from a look-up just made: one made long ago would be looked up again.
type Row = [
  Outcome,
  'package' | 'result',
  ((s: Strings) => string) | undefined,
  string | undefined,
  boolean,
];

// Outcome, the page it opens, the advice, the report reason, whether Try again is offered.
const rows: Row[] = [
  [Outcome.notFound, 'result', (s) => s.whatToDoNotFound, 'CODE_NOT_FOUND', false],
  [Outcome.notActivated, 'result', (s) => s.whatToDoNotActivated, 'OTHER', false],
  [Outcome.expired, 'package', (s) => s.whatToDoExpired, 'OTHER', false],
  [Outcome.recalled, 'package', (s) => s.whatToDoRecalled, 'OTHER', false],
  [Outcome.restricted, 'package', (s) => s.whatToDoRestricted, 'OTHER', false],
  [Outcome.invalidCredential, 'result', (s) => s.whatToDoInvalidCredential, 'OTHER', false],
  [Outcome.serviceUnavailable, 'result', undefined, undefined, true],
  [Outcome.attestationFailed, 'result', undefined, undefined, true],
  [Outcome.offline, 'result', undefined, undefined, true],
];

/**
 * Two outcomes are built without a prepared result, and so without a package. The others, offline
 * among them, go through `lookUpRoute`.
 */
function routeFor(outcome: Outcome) {
  return outcome === Outcome.serviceUnavailable || outcome === Outcome.attestationFailed
    ? plainResult(outcome, 'tok', now)
    : lookUpRoute(prepared(outcome), 'tok', new Date());
}

describe('what to do after an outcome', () => {
  // Nine rows in two languages make eighteen tests. A missing reason becomes 'none', which the
  // title can print and the body uses to end early.
  it.each(
    rows.flatMap(([outcome, page, text, reason, retry]) =>
      [AppLanguage.english, AppLanguage.bangla].map((language) => ({
        outcome,
        page,
        text,
        reason: reason ?? 'none',
        retry,
        language,
      })),
    ),
  )(
    '$outcome on the $page page, in $language: its advice, report reason $reason, try again $retry',
    async ({ outcome, page, text, reason, retry, language }) => {
      const user = userEvent.setup();
      const route = routeFor(outcome);
      // Checked before rendering, so a wrong route fails here and not later as a button that can't
      // be found.
      expect(route.page).toBe(page);
      const { navigator, state } = renderApp(undefined, { pages: [route], language, client: {} });
      const strings = state.strings;
      // Waits until the page is drawn; the `query` and `get` calls after it look once and don't
      // wait.
      await screen.findByRole('heading', { level: 1 });
      // The advice, or what the offline page says it does by itself.
      const advice =
        text?.(strings) ?? (outcome === Outcome.offline ? strings.offlineRetryNote : undefined);
      const heading = screen.queryByRole('heading', { name: strings.whatToDoTitle });
      // The card is there exactly when there is something to say: offline has it for its retry
      // note, while the other two outcomes that offer Try again have none.
      expect(heading !== null).toBe(advice !== undefined);
      if (heading && advice) {
        const card = heading.closest('section')!;
        // Under the outcome's banner.
        const banner = screen.getAllByText(strings.resultText(outcome))[0]!;
        // The result is a set of bits, and masking keeps the one that says the card comes after
        // the banner in document order. It tells nothing about where they are on the screen.
        expect(
          banner.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING,
        ).toBeTruthy();
        expect(within(card as HTMLElement).getByText(advice)).toBeInTheDocument();
      }
      // On the result page the next step's buttons stay in view in the action bar, beside
      // Close; the package page keeps them in its card.
      const place =
        page === 'result'
          ? within(screen.getAllByRole('button', { name: strings.close }).at(-1)!.parentElement!)
          : within(heading!.closest('section') as HTMLElement);
      expect(place.queryByRole('button', { name: strings.tryAgain }) !== null).toBe(retry);
      const reports = screen.queryAllByRole('button', { name: strings.reportTitle });
      if (reason === 'none') {
        // For these rows just the place of the next step is searched, not the whole page, and the
        // test ends here as there is no report to open.
        expect(place.queryByRole('button', { name: strings.reportTitle })).toBeNull();
        return;
      }
      // One report button on the page, with its reason chosen.
      expect(reports).toHaveLength(1);
      // Found within the card or the action bar, while the count before it covers the whole page:
      // together they show that the one button is in the right place.
      await user.click(place.getByRole('button', { name: strings.reportTitle }));
      // From a package page the pack's batch starts the printed reference.
      const batch = route.page === 'package' ? route.args.prepared.package?.batchNumber : '';
      // The last entry is the page just opened. For an expired pack its arguments are the
      // reference `B-1107` and the reason `OTHER`.
      expect(navigator.getSnapshot().at(-1)).toEqual({
        page: 'report',
        args: { externalReference: batch ?? '', reason },
      });
    },
  );

  it.each([Outcome.verifiedFirst, Outcome.previouslyVerified])(
    'has no card for %s',
    async (outcome) => {
      renderApp(undefined, {
        pages: [lookUpRoute(prepared(outcome), 'tok', new Date())],
        client: {},
      });
      // Waiting for the package page first matters: the check for no card would also pass on a
      // page not yet drawn.
      await screen.findByRole('heading', { level: 1, name: 'Package details' });
      expect(screen.queryByRole('heading', { name: 'What to do' })).toBeNull();
    },
  );

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'recalled, in %s: the recall details lead to the medicine information, whose notice is open',
    async (language) => {
      const user = userEvent.setup();
      const notice = 'Recall notice: the manufacturer has recalled this batch.';
      const route = lookUpRoute(
        {
          ...prepared(Outcome.recalled),
          information: [
            { field: 'precautions_warnings', text: notice },
            { field: 'indications', text: 'Relief of pain.' },
          ],
        },
        'tok',
        new Date(),
      );
      // Keeps the elements themselves, so the test can check what was scrolled to and that it
      // happened once.
      const scrolled: Element[] = [];
      // jsdom does no layout and has no `scrollIntoView`, so this one records the call. It is a
      // `function` and not an arrow because `this` has to be the element it was called on.
      Element.prototype.scrollIntoView = function (this: Element) {
        scrolled.push(this);
      };
      const { state } = renderApp(undefined, { pages: [route], language, client: {} });
      const strings = state.strings;
      await user.click(await screen.findByRole('button', { name: strings.recallDetails }));
      const information = screen.getByRole('region', { name: strings.informationTitle });
      expect(scrolled).toHaveLength(1);
      // The scrolled element may be the information region itself or one around it, as `contains`
      // is true for both.
      expect(scrolled[0]!.contains(information)).toBe(true);
      // The focus must move with the scroll, so that keyboard and screen reader users go on from
      // the same place.
      expect(document.activeElement).toBe(scrolled[0]);
      // Visible, not just in the document: text inside a closed section can be found but fails
      // this check.
      expect(within(information).getByText(notice)).toBeVisible();
      // The prototype is shared by the tests in this environment, so the method is taken off
      // again.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    },
  );

  it('recalled without medicine information: no recall-details button', async () => {
    // The empty list comes after the spread and so replaces the entry from `prepared`; the outcome
    // stays recalled.
    const route = lookUpRoute(
      { ...prepared(Outcome.recalled), information: [] },
      'tok',
      new Date(),
    );
    renderApp(undefined, { pages: [route], client: {} });
    // The card is there, so the missing button below is due to the missing information and not to
    // a missing card.
    await screen.findByRole('heading', { name: 'What to do' });
    expect(screen.queryByRole('button', { name: 'View the recall details' })).toBeNull();
  });
});
