// Every screen in both languages and both themes at 360 × 780: a screenshot to look at (when
// E2E_SCREENSHOTS=1), the accessibility rules of axe, and every control reached by keyboard.
import { test, expect, type Page } from '@playwright/test';
import { animationsEnded, seriousViolations } from './axe_support';
import {
  expectTopPage,
  openPages,
  prepared,
  resultArgs,
  storeSettings,
  type Route,
} from './screens_support';
import { screenshot } from './screenshot';

const shotDir = 'test-results/screenshots';

interface Screen {
  /**
   * Used as the test's title and in the screenshot's file name, so it has to be unique in the
   * list.
   */
  name: string;
  stack: Route[];
  /**
   * Set when a sheet lies over the page; the keyboard check then looks at the dialog's controls
   * and not at those of the page beneath.
   */
  modal?: 'settings';
  /** Brings the page into the state shown. */
  prepare?: (page: Page) => Promise<void>;
}

/**
 * One ordinary receipt and two uneven ones: U2 has no brand, while U3 has no batch number and
 * spells its outcome in capitals. The list must still show all three, which the count in
 * 'history-list' checks.
 */
const receipts = [
  {
    unit_id: 'U1',
    outcome: 'verifiedFirst',
    brand: 'Napa Extra',
    batch_number: 'B-1107',
    checked_at: '2026-12-16T10:00:00.000',
    first: true,
  },
  {
    unit_id: 'U2',
    outcome: 'previouslyVerified',
    brand: '',
    batch_number: 'B-2208',
    checked_at: '2026-12-16T11:00:00.000',
    first: false,
  },
  {
    unit_id: 'U3',
    outcome: 'VERIFIED_FIRST',
    brand: 'Seclo',
    batch_number: '',
    checked_at: '2026-12-16T12:00:00.000',
    first: false,
  },
];

const screens: Screen[] = [
  {
    name: 'package-verified-first',
    stack: [{ page: 'package', args: { prepared: prepared('verifiedFirst') } }],
  },
  {
    name: 'package-previously-verified',
    stack: [{ page: 'package', args: { prepared: prepared('previouslyVerified') } }],
  },
  {
    name: 'package-recalled',
    stack: [{ page: 'package', args: { prepared: prepared('recalled') } }],
  },
  {
    name: 'package-expired-no-details',
    stack: [{ page: 'package', args: { prepared: prepared('expired', false) } }],
  },
  {
    name: 'result-verified-first-pending',
    stack: [
      {
        page: 'result',
        args: resultArgs({
          outcome: 'verifiedFirst',
          firstVerification: true,
          pendingReceipt: true,
          information: prepared('verifiedFirst').information,
        }),
      },
    ],
  },
  {
    name: 'result-not-found',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'notFound' }) }],
  },
  {
    name: 'result-recalled',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'recalled' }) }],
  },
  {
    name: 'result-service-unavailable',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'serviceUnavailable' }) }],
  },
  {
    name: 'package-restricted',
    stack: [{ page: 'package', args: { prepared: prepared('restricted'), token: 'tok-e2e' } }],
  },
  {
    name: 'result-offline',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'offline', token: 'tok-e2e' }) }],
  },
  {
    name: 'result-clock-wrong',
    stack: [
      {
        page: 'result',
        args: resultArgs({ outcome: 'serviceUnavailable', clockWrong: true, token: 'tok-e2e' }),
      },
    ],
  },
  {
    name: 'result-not-activated',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'notActivated' }) }],
  },
  {
    name: 'result-invalid-credential',
    stack: [{ page: 'result', args: resultArgs({ outcome: 'invalidCredential' }) }],
  },
  {
    name: 'result-receipt-received-storage-full',
    stack: [
      {
        page: 'result',
        args: resultArgs({
          outcome: 'verifiedFirst',
          firstVerification: true,
          pendingReceipt: true,
          operationId: 'op-e2e',
          storageFull: true,
          information: prepared('verifiedFirst').information,
        }),
      },
    ],
    // Runs after openPages, because localStorage belongs to the app's origin and can be written
    // only once a page of it is open. The reload then makes the app read the value.
    prepare: async (page) => {
      // The receipt arrived before: the reload shows the received line and asks nothing.
      await page.evaluate(() => {
        // 'op-e2e' has to equal the operationId in this case's arguments; that match is what marks
        // the receipt as arrived.
        localStorage.setItem(
          'oxalune.pref.verification_receipt_arrivals',
          JSON.stringify({ type: 'stringList', value: ['op-e2e'] }),
        );
      });
      await page.reload();
      // Waiting for the second check mark keeps the picture from being taken before the reloaded
      // page has drawn its received line.
      await expect(page.locator('[data-page="result"] [data-glyph="check_circle"]')).toHaveCount(2);
    },
  },
  { name: 'report-form', stack: [{ page: 'report', args: { externalReference: '' } }] },
  {
    name: 'report-filed',
    stack: [{ page: 'report', args: { externalReference: '' } }],
    prepare: async (page) => {
      // The send button is found by position because its text differs between the two languages. A
      // button added after it in the report page would be pressed instead.
      await page.locator('[data-page="report"] button').last().click();
      await expect(page.getByTestId('case-number')).toBeVisible();
    },
  },
  { name: 'history-empty', stack: [{ page: 'history' }] },
  {
    name: 'history-list',
    stack: [{ page: 'history' }],
    prepare: async (page) => {
      // The receipts are passed as an argument since the function runs in the browser, where this
      // file's variables do not exist. Each one is turned into JSON on its own and then again
      // within the list, because the stored type is a list of strings.
      await page.evaluate((list) => {
        localStorage.setItem(
          'oxalune.pref.verification_receipts',
          JSON.stringify({ type: 'stringList', value: list.map((r) => JSON.stringify(r)) }),
        );
      }, receipts);
      await page.reload();
      await expect(page.getByRole('listitem')).toHaveCount(3);
    },
  },
  { name: 'settings-sheet', stack: [], modal: 'settings' },
];

/**
 * Each screen runs once per entry, so the 19 screens make 76 tests. The language names are the
 * stored setting's values, not the codes found in the lang attribute.
 */
const variants = [
  { language: 'english', theme: 'light' },
  { language: 'english', theme: 'dark' },
  { language: 'bangla', theme: 'light' },
  { language: 'bangla', theme: 'dark' },
];

/** Tabs through the page, marking each control that takes the focus, until one comes again. */
async function tabStops(page: Page, max = 60): Promise<void> {
  await page.locator('body').focus();
  // The limit ends the loop on a page whose focus never comes round. Nothing fails here: controls
  // beyond the sixtieth Tab simply stay unmarked and are reported by the caller as missed.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const again = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body means no control has it just now, so tabbing goes on instead of ending
      // the round.
      if (!el || el === document.body) return false;
      // With controls A, B and C, the fourth Tab reaches A again, finds its mark and stops. The
      // mark sits on the element itself, so a control that is drawn anew during the round loses
      // it.
      if (el.dataset.tabbed === 'yes') return true;
      el.dataset.tabbed = 'yes';
      return false;
    });
    if (again) return;
  }
}

for (const v of variants) {
  test.describe(`${v.language} · ${v.theme}`, () => {
    test.use({ viewport: { width: 360, height: 780 } });

    for (const s of screens) {
      test(s.name, async ({ page }) => {
        // Must come before openPages: it registers an init script, which works only for later
        // loads. It also runs again on the reloads inside prepare, so the settings hold there too.
        await storeSettings(page, v.language, v.theme);
        await openPages(page, s.stack, s.modal);
        await s.prepare?.(page);
        if (s.modal) await expect(page.getByRole('dialog')).toBeVisible();
        // Confirms that the stored settings took effect; otherwise a picture named for one
        // language or theme could show another.
        await expect(page.locator('html')).toHaveAttribute(
          'lang',
          v.language === 'bangla' ? 'bn' : 'en',
        );
        await expect(page.locator('html')).toHaveCSS('color-scheme', v.theme);
        // The sheet's slide and the theme's change over before the picture.
        await animationsEnded(page);
        await screenshot(page, { path: `${shotDir}/${s.name}-${v.language}-${v.theme}.png` });

        const grave = await seriousViolations(page);
        // Compares a list of texts rather than a count, so a failure prints each broken rule with
        // the selectors of its elements.
        expect(
          grave.map((x) => `${x.id}: ${x.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        ).toEqual([]);

        // Every control of the shown page (or the open sheet) takes the focus from the keyboard.
        await tabStops(page);
        const scope = s.modal
          ? page.getByRole('dialog')
          : page.locator('[data-page]:not([hidden])');
        // A radio group is a single Tab stop, its checked option, and arrow keys move within it.
        // Unchecked radios and disabled buttons are left out because Tab is not expected to reach
        // them.
        const controls = scope.locator(
          'button:not([disabled]):not([role="radio"]), input, textarea, [role="radio"][aria-checked="true"], a[href]',
        );
        const count = await controls.count();
        // Without this, a selector that matched nothing would give an empty `missed` list and the
        // test would pass unchecked.
        expect(count).toBeGreaterThan(0);
        const missed = await controls.evaluateAll((els) =>
          els
            .filter((e) => (e as HTMLElement).dataset.tabbed !== 'yes')
            .map((e) => e.outerHTML.slice(0, 80)),
        );
        expect(missed).toEqual([]);
      });
    }
  });
}

test('the reasons are chosen with the arrow keys', async ({ page }) => {
  await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
  await expectTopPage(page, 'report');
  // A new page first takes the focus to its title.
  await expect(page.getByRole('heading', { level: 1, name: 'Report a concern' })).toBeFocused();
  // On a loaded machine the page's own first focus can land after ours; then try again.
  await expect(async () => {
    // Focus is set again on each attempt, so ArrowDown starts from the same option even if the
    // page took the focus in between.
    await page.getByRole('radio', { name: 'The code was not found' }).focus();
    await page.keyboard.press('ArrowDown');
    // The short timeout ends a failed attempt quickly, leaving toPass to try the whole block
    // again.
    await expect(page.getByRole('radio', { name: 'It was already verified' })).toBeChecked({
      timeout: 1000,
    });
  }).toPass();
  await expect(page.getByRole('radio', { name: 'It was already verified' })).toBeFocused();
});
