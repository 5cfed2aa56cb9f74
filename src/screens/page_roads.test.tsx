// @vitest-environment jsdom
// Roads through several pages, on the in-memory navigator and on the app's own over jsdom's
// history, where going back lands later: the screens must not tell the two apart.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import { renderApp, type NavigatorKind, type TestNavigator } from '../test/render_app';
import type { PageRoute } from './navigator';

// Unmounts what the last test rendered, so its buttons and headings cannot be found by the next
// test's queries.
afterEach(cleanup);

const pagesOf = (n: TestNavigator) => n.getSnapshot().map((p) => p.page);

/** Waits until the stack is `pages`, the address showing its top page on the browser. */
async function stackIs(n: TestNavigator, kind: NavigatorKind, pages: readonly string[]) {
  // Navigation may land later on the browser navigator, so it is awaited first, inside act so that
  // React applies the updates it causes.
  await act(() => n.settled());
  await waitFor(() => expect(pagesOf(n)).toEqual(pages));
  // The address names only the top page: ["result", "report"] gives "/report", and an empty stack
  // falls back to "/".
  if (kind === 'browser') expect(location.pathname).toBe(`/${pages.at(-1) ?? ''}`);
}

/**
 * A finished first verification to start from. Its reference "R-1" is what the report opened above
 * it must carry. Month 11 is December, as months count from 0.
 */
const result: PageRoute = {
  page: 'result',
  args: {
    outcome: Outcome.verifiedFirst,
    checkedAt: new Date(2026, 11, 16, 14, 5),
    firstVerification: true,
    pendingReceipt: false,
    operationId: 'op-1',
    externalReference: 'R-1',
    information: [],
  },
};

// Each test below runs twice, once per navigator, with the same expectations.
describe.each<NavigatorKind>(['memory', 'browser'])('on the %s navigator', (kind) => {
  it('a report filed from the first page, then found in My checks, then back to the first page', async () => {
    const user = userEvent.setup();
    const { navigator } = renderApp(undefined, {
      navigator: kind,
      client: { fileReport: async () => 'OX-20261221-000042' },
    });
    // Several buttons may bear this name, so the first one found is pressed.
    const [report] = await screen.findAllByRole('button', { name: 'Report a concern' });
    await user.click(report!);
    await stackIs(navigator, kind, ['report']);
    await user.click(await screen.findByRole('button', { name: 'Send report' }));
    expect((await screen.findByTestId('case-number')).textContent).toBe('OX-20261221-000042');
    // The entry now names the kept report, in place of the one it replaced.
    expect(navigator.getSnapshot()).toEqual([
      {
        page: 'report',
        args: { externalReference: '', reason: 'CODE_NOT_FOUND', reportId: expect.any(String) },
      },
    ]);

    // The back control can bear the close text too, so the last match in document order is taken.
    await user.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await stackIs(navigator, kind, []);
    await user.click(await screen.findByRole('button', { name: 'My checks' }));
    await stackIs(navigator, kind, ['history']);
    const mine = await screen.findByRole('region', { name: 'My reports' });
    // The search is limited to the region, so the number must be in the list of reports itself. It
    // matches the one the stubbed client gave, which ties the listed entry to the report just
    // filed.
    expect((await within(mine).findByTestId('case-number')).textContent).toBe('OX-20261221-000042');

    // The back gesture leaves the list for the first page, as its close button would.
    act(() => navigator.back());
    // The stack is empty, not back on the report: closing that page removed it, so it does not lie
    // beneath the list.
    await stackIs(navigator, kind, []);
    expect(await screen.findByRole('button', { name: 'My checks' })).toBeVisible();
  });

  it('a report opened above a result closes back to it; the result closes to the first page', async () => {
    const user = userEvent.setup();
    const { navigator } = renderApp(undefined, { navigator: kind, pages: [result] });
    await user.click(await screen.findByRole('button', { name: 'Report a concern' }));
    await stackIs(navigator, kind, ['result', 'report']);
    // The reference comes from the result page's arguments. No reason is given here, unlike in the
    // report from the first page, which carries "CODE_NOT_FOUND".
    expect(navigator.getSnapshot()[1]).toEqual({
      page: 'report',
      args: { externalReference: 'R-1' },
    });
    await user.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await stackIs(navigator, kind, ['result']);
    // This query waits, where the one before did not, because the result page has only just come
    // back to the top.
    await user.click((await screen.findAllByRole('button', { name: 'Close' })).at(-1)!);
    await stackIs(navigator, kind, []);
  });

  it('a page closed and another opened at once: the second lands on the stack the first left', async () => {
    const { navigator } = renderApp(undefined, { navigator: kind, pages: [result] });
    await screen.findAllByRole('button', { name: 'Close' });
    // The push is made without waiting for the pop, which on the browser may not have landed yet.
    // The new page must still replace the result: ["history"], not ["result", "history"].
    act(() => {
      navigator.pop();
      void navigator.push({ page: 'history' });
    });
    await stackIs(navigator, kind, ['history']);
    expect(await screen.findByRole('heading', { level: 1, name: 'My checks' })).toBeVisible();
    // Going back once reaches the first page, which shows that no entry for the closed result was
    // left behind.
    act(() => navigator.back());
    await stackIs(navigator, kind, []);
  });

  it('the settings sheet over a report: back closes the sheet and leaves the report', async () => {
    const user = userEvent.setup();
    const { navigator } = renderApp(undefined, {
      navigator: kind,
      pages: [{ page: 'report', args: { externalReference: '' } }],
    });
    await screen.findByRole('button', { name: 'Send report' });
    act(() => navigator.openModal('settings'));
    // Opening the sheet may also land later, so it is awaited before going back; otherwise the two
    // moves could overlap.
    await act(() => navigator.settled());
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    act(() => navigator.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The navigator's own state must agree with the screen: the sheet is gone from both, while the
    // stack checked next still holds the report.
    expect(navigator.getModal()).toBeUndefined();
    await stackIs(navigator, kind, ['report']);
    await user.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await stackIs(navigator, kind, []);
  });
});
