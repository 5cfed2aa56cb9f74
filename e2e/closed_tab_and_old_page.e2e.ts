// What the app says after a closed tab or a late reload, against the reference service. A
// confirmation the service recorded whose tab was closed before the answer came: the strip
// scanned in a new tab is the user's own first verification, with no warning of a copy. A
// package page reloaded after its look-up stopped being current: looked up again, and a batch
// recalled in between is shown recalled, not as matching.
import { test, expect, type Page } from '@playwright/test';
import { AppLanguage, Strings } from '../src/l10n/strings';
import {
  labelModules,
  mint,
  openWithCamera,
  comingAndGoingVideo,
  recall,
  type CameraBrowser,
} from './fake_camera_browser';

const CONFIRM = '**/v1/consumer/verifications/confirm';
const PREPARE = '/v1/consumer/verifications/prepare';
const english = new Strings(AppLanguage.english);
const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('the tab closed while Verify was answered: a new tab calls the first verification yours', async () => {
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({ video: comingAndGoingVideo(labelModules(unit)) });
  const { context, page } = camera;
  // The service records the confirmation; its answer never reaches the tab, which is closed.
  let recorded!: () => void;
  const wasRecorded = new Promise<void>((done) => (recorded = done));
  await page.route(CONFIRM, async (route) => {
    await route.fetch();
    recorded();
  });
  await page.goto('/');
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await topLayer(page).getByRole('button', { name: 'Verify this package' }).click();
  await wasRecorded;
  await page.close();

  const again = await context.newPage();
  const keys: string[] = [];
  again.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/v1/consumer/verifications/confirm'))
      keys.push(
        (JSON.parse(request.postData() ?? '{}') as { idempotency_key: string }).idempotency_key,
      );
  });
  await again.goto('/');
  await expect(topLayer(again)).toHaveAttribute('data-page', 'package');
  const pkg = topLayer(again);
  await expect(pkg.getByText(english.resultText('previouslyVerified')).first()).toBeVisible();
  await expect(pkg.getByText(/^You checked this package on this phone on /)).toBeVisible();
  await expect(pkg.getByText(english.ownCheckElsewhere)).toHaveCount(0);
  await expect(pkg.getByText(/its first verification was not made here/)).toHaveCount(0);
  // Repeated once, with the closed tab's key; then nothing is left to repeat.
  expect(keys).toHaveLength(1);
  const left = await again.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('oxalune_pending_confirmation:')),
  );
  expect(left).toEqual([]);

  await again.locator('header').getByRole('button', { name: english.close }).click();
  await again.getByRole('button', { name: english.historyTitle }).click();
  await expect(topLayer(again)).toHaveAttribute('data-page', 'history');
  await expect(
    topLayer(again).getByText(english.firstVerificationRecorded, { exact: false }).first(),
  ).toBeVisible();
  await expect(topLayer(again).getByText(english.historyMatchedNotVerified)).toHaveCount(0);
});

/** Makes the look-up of the page on top `ms` older, as if the page had been left that long. */
async function ageTopPage(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => {
    // The entry as the history adapter writes it: the app's stack under `usr`.
    const entry = history.state as {
      usr: { pages: { route: { page: string; args: { lookedUpAt?: number } } }[] };
    };
    const top = entry.usr.pages.at(-1)!;
    top.route.args.lookedUpAt = (top.route.args.lookedUpAt ?? Date.now()) - by;
    history.replaceState(entry, '');
  }, ms);
}

test('a package page reloaded after its look-up stopped being current: looked up again', async () => {
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({ video: comingAndGoingVideo(labelModules(unit)) });
  const { page } = camera;
  let looks = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(PREPARE)) looks++;
  });
  await page.goto('/');
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(topLayer(page).getByText(english.codeMatches)).toBeVisible();
  const before = looks;

  // A reload within its validity shows the page as it was, with no new look-up.
  await page.reload();
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(topLayer(page).getByText(english.codeMatches)).toBeVisible();
  expect(looks).toBe(before);

  // The batch is recalled; the page is reloaded six minutes after its look-up.
  await recall(unit.batch!);
  await ageTopPage(page, 6 * 60_000);
  await page.reload();
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(topLayer(page).getByText(english.resultText('recalled'))).toBeVisible();
  await expect(topLayer(page).getByText(english.codeMatches)).toHaveCount(0);
  await expect(topLayer(page).getByRole('button', { name: 'Verify this package' })).toHaveCount(0);
  expect(looks).toBe(before + 1);
});
