// What the phone keeps, in a real browser: a report kept across a reload, a report made offline
// sent when the network is back, the history of look-ups and reports, and the previously
// verified label of the fake camera seen as someone else's check. Screenshots of the new
// states in both languages and themes go beside the other screens' (test-results/screenshots,
// E2E_SCREENSHOTS=1).
import { test, expect, type Page } from '@playwright/test';
import { labelModules, mint, openWithCamera, symbolVideo } from './fake_camera_browser';
import { animationsEnded, seriousViolations } from './axe_support';
import { expectTopPage, openPages, prepared, storeSettings, topLayer } from './screens_support';
import { screenshot } from './screenshot';

/** No serious accessibility fault on the shown page. */
async function expectAccessible(page: Page) {
  const grave = await seriousViolations(page);
  // Faults become strings of rule and element, so a failure shows what to mend instead of only a
  // count.
  expect(grave.map((x) => `${x.id}: ${x.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

const shotDir = 'test-results/screenshots';
const variants = [
  { language: 'english', theme: 'light' },
  { language: 'bangla', theme: 'dark' },
  { language: 'english', theme: 'dark' },
  { language: 'bangla', theme: 'light' },
] as const;

/**
 * Both languages carry the same keys, so a variant can pick its set by name. The wording must
 * equal what the app shows, so a changed text has to be changed here too.
 */
const texts = {
  english: {
    send: 'Send report',
    saved: 'Saved. It will be sent when you are online.',
    waiting: 'Waiting to be sent',
    filed: 'Report received. Case number:',
    myReports: 'My reports',
    elsewhere: 'It was checked before, but not on this phone.',
    report: 'Report a concern',
    alreadyVerified: 'It was already verified',
    lookedUp: 'Looked up on this phone',
    unreadable: 'Some of your past checks could not be read.',
  },
  bangla: {
    send: 'রিপোর্ট পাঠান',
    saved: 'সংরক্ষিত হয়েছে। আপনি অনলাইনে এলে এটি পাঠানো হবে।',
    waiting: 'পাঠানোর অপেক্ষায়',
    filed: 'রিপোর্ট গৃহীত। কেস নম্বর:',
    myReports: 'আমার রিপোর্টসমূহ',
    elsewhere: 'এটি আগে যাচাই করা হয়েছে, তবে এই ফোনে নয়।',
    report: 'উদ্বেগ জানান',
    alreadyVerified: 'এটি আগেই যাচাই করা হয়েছে',
    lookedUp: 'এই ফোনে দেখা হয়েছে',
    unreadable: 'আপনার আগের কিছু যাচাই পড়া যায়নি।',
  },
};

/** The offline shell installed first, so going offline cannot catch the page halfway. */
async function installShell(page: Page) {
  await page.goto('/');
  // Does not reload, so the page open at this point may still be outside the worker's control.
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/**
 * Looks only in the page on top, so a number in a layer beneath it is not picked up.
 */
const caseNumber = (page: Page) => topLayer(page).getByTestId('case-number');

test('a filed report shows its case number again after a reload', async ({ page }) => {
  await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
  await topLayer(page).getByRole('radio', { name: 'The packaging looks wrong' }).click();
  await topLayer(page).getByRole('button', { name: 'Send report' }).click();
  await expect(caseNumber(page)).toHaveText(/^OX-\d{8}-\d{6}$/);
  // textContent reads once and does not wait for a value, so the retrying pattern check above has
  // to come first.
  const filed = await caseNumber(page).textContent();
  await page.reload();
  await expectTopPage(page, 'report');
  // The right form is not enough here: it has to be the very number read before the reload.
  await expect(caseNumber(page)).toHaveText(filed!);
  await expect(topLayer(page).getByText('Report received. Case number:')).toBeVisible();
});

test('a report made offline waits across a reload and is sent when the browser is online', async ({
  page,
  context,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    // Only POST counts, so a preflight to the same address is left out.
    if (r.url().endsWith('/v1/reports') && r.method() === 'POST') sent.push(r.url());
  });
  await installShell(page);
  await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
  // Cut only after the report page is open, so that its code has already arrived.
  await context.setOffline(true);
  await topLayer(page).getByRole('button', { name: 'Send report' }).click();
  await expect(topLayer(page).getByText(texts.english.saved)).toBeVisible();
  await expect(topLayer(page).getByText(texts.english.waiting)).toBeVisible();
  // Nothing is pressed after this; the app has to notice the network and send by itself.
  await context.setOffline(false);
  await expect(caseNumber(page)).toHaveText(/^OX-\d{8}-\d{6}$/);
  // Reloaded, the same page shows the same case number; the report went out once.
  const filed = await caseNumber(page).textContent();
  await page.reload();
  await expect(caseNumber(page)).toHaveText(filed!);
  // The request event also fires for attempts that fail. One offline try and one sending after
  // reconnecting make two; a further sending after the reload would make three and fail.
  expect(sent.length).toBeLessThanOrEqual(2);
  await openPages(page, [{ page: 'history' }]);
  const mine = topLayer(page).getByRole('region', { name: 'My reports' });
  // Given a list, toHaveText wants exactly that many elements, so a report listed twice fails.
  await expect(mine.getByTestId('case-number')).toHaveText([filed!]);
});

test.describe('the previously verified label of the fake camera', () => {
  test('says it was not this phone, with a report that has the reason chosen', async () => {
    const unit = await mint('previouslyVerified');
    // This browser is opened by the test itself, not by a fixture, so the finally below has to
    // close it even when a check fails.
    const camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
    try {
      const { page } = camera;
      await page.goto('/');
      await expectTopPage(page, 'package');
      const layer = topLayer(page);
      await expect(layer.getByText(texts.english.elsewhere, { exact: false })).toBeVisible();
      await layer.getByRole('button', { name: 'Report a concern' }).click();
      await expectTopPage(page, 'report');
      // The test chooses no reason itself, so a checked one can only have come from the package
      // page's button.
      await expect(
        topLayer(page).getByRole('radio', { name: texts.english.alreadyVerified }),
      ).toBeChecked();
    } finally {
      await camera.close();
    }
  });
});

for (const v of variants) {
  test.describe(`${v.language} · ${v.theme}`, () => {
    test.use({ viewport: { width: 360, height: 780 } });
    const t = texts[v.language];

    test('screenshots: not on this phone, a waiting report, the history', async ({
      page,
      context,
    }) => {
      // Comes before the first load, so the shell already opens in this variant's language and
      // theme.
      await storeSettings(page, v.language, v.theme);
      await installShell(page);
      // The look-up's result is handed to the page as an argument, so this step needs no camera.
      await openPages(page, [
        { page: 'package', args: { prepared: prepared('previouslyVerified') } },
      ]);
      await expect(topLayer(page).getByText(t.elsewhere, { exact: false })).toBeVisible();
      await topLayer(page).getByText(t.elsewhere, { exact: false }).scrollIntoViewIfNeeded();
      // Waits for motion to end, so that the picture does not catch a page halfway through a
      // transition.
      await animationsEnded(page);
      await screenshot(page, {
        path: `${shotDir}/records-not-this-phone-${v.language}-${v.theme}.png`,
      });
      await expectAccessible(page);

      // This first report is filed online and the next is made offline, so one run pictures both
      // states.
      await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
      await topLayer(page).getByRole('button', { name: t.send }).click();
      await expect(caseNumber(page)).toBeVisible();
      await screenshot(page, {
        path: `${shotDir}/records-report-filed-${v.language}-${v.theme}.png`,
      });
      await expectAccessible(page);

      await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
      // The network stays off from here until the end of the test, which is what keeps the second
      // report waiting when the history is opened.
      await context.setOffline(true);
      await topLayer(page).getByRole('button', { name: t.send }).click();
      await expect(topLayer(page).getByText(t.saved)).toBeVisible();
      await animationsEnded(page);
      await screenshot(page, {
        path: `${shotDir}/records-report-waiting-${v.language}-${v.theme}.png`,
      });
      await expectAccessible(page);

      // A look-up that was not confirmed, and one entry that does not read.
      await page.evaluate(() => {
        // One hour back, so the entry lies in the past.
        const at = new Date(Date.now() - 3_600_000);
        const p = (n: number) => String(n).padStart(2, '0');
        // Local time with no zone, built by hand because toISOString would give UTC. Months count
        // from zero, so March is 2, becomes 3 and is padded to "03"; five past nine gives
        // "T09:05:00.000".
        const local = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:00.000`;
        // Replaces the whole stored list. The encoding is double: the outer object is JSON, and
        // each entry in its list is a JSON text of its own. That is why one broken entry can sit
        // beside a good one without spoiling the list.
        localStorage.setItem(
          'oxalune.pref.verification_lookups',
          JSON.stringify({
            type: 'stringList',
            value: [
              JSON.stringify({
                unit_id: 'U-shot',
                outcome: 'previouslyVerified',
                brand: 'Napa Extra',
                batch_number: 'B-2026-1107',
                checked_at: local,
                challenge_id: 'C-shot',
              }),
              '{not json',
            ],
          }),
        );
      });
      // Opened after the entries are written, so that the history finds them when it reads.
      await openPages(page, [{ page: 'history' }]);
      await expect(topLayer(page).getByText(t.lookedUp)).toBeVisible();
      // Together with the check above, shows that the broken entry is reported while the good one
      // still appears.
      await expect(topLayer(page).getByText(t.unreadable)).toBeVisible();
      await expect(topLayer(page).getByText(t.waiting)).toBeVisible();
      await animationsEnded(page);
      // The full page is taken here because the list can run past the 780-pixel viewport; the next
      // picture shows the reports as they look on the phone's screen.
      await screenshot(page, {
        path: `${shotDir}/records-history-${v.language}-${v.theme}.png`,
        fullPage: true,
      });
      await topLayer(page).getByRole('heading', { name: t.myReports }).scrollIntoViewIfNeeded();
      await screenshot(page, {
        path: `${shotDir}/records-my-reports-${v.language}-${v.theme}.png`,
      });
      await expectAccessible(page);
      await context.setOffline(false);
    });
  });
}
