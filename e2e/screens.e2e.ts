/*
 * Checks that a page of the app survives a reload, and that leaving it by its own control or by
 * the browser's back ends in the same place. A table of cases gives each page's stack of routes,
 * its title, a control to press and the page beneath; one loop turns each row into a test, with
 * openPages writing the stack as history entries. Separate tests cover closing pages one after
 * another, addresses opened without a written stack, and the settings sheet. The last two go
 * through a verification and a report against the reference service.
 */
import { test, expect, type Page } from '@playwright/test';
import {
  expectTopPage,
  freshLookUp,
  openPages,
  prepared,
  resultArgs,
  type Route,
} from './screens_support';

/**
 * Looks only in the layer that is not hidden, so a title belonging to a covered page of the stack
 * cannot satisfy the check.
 */
const heading = (page: Page, name: string) =>
  page.locator('[data-page]:not([hidden])').getByRole('heading', { level: 1, name });

interface Case {
  name: string;
  /**
   * Ordered from bottom to top, without the first page, which openPages puts beneath. The stack
   * [result, report] therefore gives three history entries, and one step back shows the result.
   */
  stack: Route[];
  title: string;
  /** The page's own control that leaves it, and where it leads. */
  control: (page: Page) => Promise<void>;
  /**
   * The data-page value expected after leaving: 'first' for a stack of one route, otherwise the
   * route below the top.
   */
  leadsTo: string;
}

/**
 * Takes the name first and the page later, so that byName('…') fits Case.control. Without first(),
 * a click on a name that two buttons share would be refused as ambiguous.
 */
const byName = (name: string) => (page: Page) =>
  page
    .locator('[data-page]:not([hidden])')
    .getByRole('button', { name, exact: true })
    .first()
    .click();

const cases: Case[] = [
  {
    name: 'package (back control)',
    stack: [{ page: 'package', args: { prepared: prepared('verifiedFirst') } }],
    title: 'Package details',
    control: (page) => page.locator('header').getByRole('button', { name: 'Close' }).click(),
    leadsTo: 'first',
  },
  {
    name: 'package (close button)',
    stack: [{ page: 'package', args: { prepared: prepared('recalled') } }],
    title: 'Package details',
    // Takes the last Close button inside the package page, where the case above presses the one in
    // the header.
    control: (page) =>
      page.locator('[data-page="package"]').getByRole('button', { name: 'Close' }).last().click(),
    leadsTo: 'first',
  },
  {
    name: 'result (title bar close)',
    stack: [{ page: 'result', args: resultArgs() }],
    title: 'Oxalune',
    control: (page) => page.locator('header').getByRole('button', { name: 'Close' }).click(),
    leadsTo: 'first',
  },
  {
    name: 'report over result (back control)',
    stack: [
      { page: 'result', args: resultArgs() },
      { page: 'report', args: { externalReference: '' } },
    ],
    title: 'Report a concern',
    control: (page) => page.locator('header').getByRole('button', { name: 'Close' }).click(),
    leadsTo: 'result',
  },
  {
    name: 'history (back control)',
    stack: [{ page: 'history' }],
    title: 'My checks',
    control: (page) => page.locator('header').getByRole('button', { name: 'Close' }).click(),
    leadsTo: 'first',
  },
  {
    name: 'history (scan button of the empty list)',
    stack: [{ page: 'history' }],
    title: 'My checks',
    control: byName('Scan the code'),
    leadsTo: 'first',
  },
];

test.describe('pages on the browser history', () => {
  for (const c of cases) {
    test(`${c.name}: a reload keeps the page, and the back gesture does what the control does`, async ({
      page,
    }) => {
      await openPages(page, c.stack);
      await expect(heading(page, c.title)).toBeVisible();
      // openPages has already reloaded once to make the app read the entries; this reload checks
      // that they still hold after the app has taken them over.
      await page.reload();
      // The non-null assertion relies on each case having at least one route; an empty stack would
      // throw here.
      await expectTopPage(page, c.stack.at(-1)!.page);
      await expect(heading(page, c.title)).toBeVisible();

      await c.control(page);
      await expectTopPage(page, c.leadsTo);
      // Kept for comparison with the back gesture. For the report over a result, both ways must
      // end on the path of the result page, not merely show the same layer.
      const byControl = new URL(page.url()).pathname;

      // The control has already left the page, so the stack is written again from '/' before the
      // second way out is tried.
      await openPages(page, c.stack);
      await page.goBack();
      await expectTopPage(page, c.leadsTo);
      expect(new URL(page.url()).pathname).toBe(byControl);
    });
  }

  test('closing the result screen from under a report returns to the first page', async ({
    page,
  }) => {
    await openPages(page, [
      { page: 'result', args: resultArgs() },
      { page: 'report', args: { externalReference: '' } },
    ]);
    await page.locator('header').getByRole('button', { name: 'Close' }).click();
    await expectTopPage(page, 'result');
    // This report is opened by the app's own button, so going back from it tests an entry the app
    // wrote, unlike the one openPages pushed.
    await page.getByRole('button', { name: 'Report a concern' }).click();
    await expectTopPage(page, 'report');
    await page.goBack();
    await expectTopPage(page, 'result');
    await page.locator('header').getByRole('button', { name: 'Close' }).click();
    await expectTopPage(page, 'first');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a page opened without its arguments shows the first page', async ({ page }) => {
    // Each address is loaded directly, so its history entry carries no pages. The first three are
    // real pages lacking their arguments and the last is no page at all; the address must return
    // to the root as well.
    for (const path of ['/package', '/result', '/report', '/nowhere']) {
      await page.goto(path);
      await expectTopPage(page, 'first');
      await expect(page).toHaveURL(/\/$/);
    }
    // The history page needs no arguments, but an entry the app did not write has no stack.
    await page.goto('/history');
    await expectTopPage(page, 'first');
  });

  test('the settings sheet is a history entry: back closes it, and a choice applies at once', async ({
    page,
  }) => {
    // With no routes, openPages pushes a single entry at '/' that carries the modal, so one step
    // back is enough to close the sheet.
    await openPages(page, [], 'settings');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await expect(sheet).toBeVisible();
    // The choice renames the dialog at once, so the `sheet` locator, which looks for the English
    // name, stops matching; the lines below find the sheet and its radios by their Bangla names.
    await sheet.getByRole('radio', { name: 'বাংলা' }).click();
    await expect(page.getByRole('dialog', { name: 'সেটিংস' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'সেটিংস' }).getByText('ভাষা')).toBeVisible();
    await page.getByRole('radio', { name: 'ডার্ক' }).click();
    await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectTopPage(page, 'first');
    // Kept across a restart.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
    await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
  });
});

test('a first verification confirmed on the package screen against the reference service', async ({
  page,
}) => {
  // Index 0 picks one unit from the list of fresh ones. Confirming it below uses up its first
  // verification, so another test that needs one should take a different index.
  const look = await freshLookUp(page, 0);
  expect(look.outcome).toBe('verifiedFirst');
  await openPages(page, [{ page: 'package', args: { prepared: look } }]);
  const brand = (look.package as { brand: string }).brand;
  await expect(page.getByRole('heading', { name: brand })).toBeVisible();

  await page.getByRole('button', { name: 'Verify this package' }).click();
  await expectTopPage(page, 'result');
  await expect(
    page.getByRole('heading', {
      name: 'Code matches the manufacturer’s record. First verification recorded.',
    }),
  ).toBeVisible();
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();
  // The package screen was replaced: back leads to the first page, not to it.
  await page.goBack();
  // Had the result been pushed on top instead of replacing the package page, this step back would
  // show 'package'.
  await expectTopPage(page, 'first');

  // openPages loads the app anew, so the card must come from what was stored at the verification,
  // not from memory. A count of one also rules out the same check being listed twice.
  await openPages(page, [{ page: 'history' }]);
  const card = page.getByRole('listitem').filter({ hasText: brand });
  await expect(card).toHaveCount(1);
  await expect(
    card.getByText('Code matches the manufacturer’s record. First verification recorded.'),
  ).toBeVisible();
});

test('a concern reported against the reference service gives a case number to copy', async ({
  page,
  context,
}) => {
  // Granted up front because the test reads the clipboard back itself, which the browser may
  // otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
  await page.getByRole('radio', { name: 'Something else' }).click();
  await page.getByLabel('Describe it (optional)').fill('  the foil looks reprinted  ');
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Report received. Case number:')).toBeVisible();
  const caseNumber = (await page.getByTestId('case-number').textContent()) ?? '';
  // Rules out an empty number, which could otherwise equal an empty clipboard in the last
  // comparison and let the test pass.
  expect(caseNumber.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(caseNumber);
});
