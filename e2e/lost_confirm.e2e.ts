// A confirmation the service recorded whose answer a gateway turned into a 502: the result offers
// Try again, which repeats it with its key and gives the user their own first verification; the
// strip scanned again is the user's own check, with no warning of a copy.
import { test, expect, type Page } from '@playwright/test';
import { AppLanguage, Strings } from '../src/l10n/strings';
import {
  labelModules,
  mint,
  openWithCamera,
  comingAndGoingVideo,
  type CameraBrowser,
} from './fake_camera_browser';

const CONFIRM = '**/v1/consumer/verifications/confirm';
const english = new Strings(AppLanguage.english);
const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('a recorded confirmation answered 502: Try again gives the first verification, a rescan no copy warning', async () => {
  const unit = await mint('verifiedFirst');
  const modules = labelModules(unit);
  camera = await openWithCamera({ video: comingAndGoingVideo(modules) });
  const { page } = camera;
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/v1/consumer/verifications/confirm'))
      keys.push(
        (JSON.parse(request.postData() ?? '{}') as { idempotency_key: string }).idempotency_key,
      );
  });
  // The service records the first confirmation; a gateway sends back a 502 in its place.
  let gatewayed = 0;
  await page.route(CONFIRM, async (route) => {
    const response = await route.fetch();
    if (gatewayed++ > 0) {
      await route.fulfill({ response });
      return;
    }
    await route.fulfill({ response, status: 502, body: 'Bad gateway' });
  });
  await page.goto('/');
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await topLayer(page).getByRole('button', { name: 'Verify this package' }).click();

  await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
  await expect(topLayer(page).getByText(english.resultText('serviceUnavailable'))).toBeVisible();
  await page.getByRole('button', { name: english.tryAgain }).click();
  await expect(page.getByText(english.firstVerificationRecorded, { exact: true })).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);

  await page.locator('header').getByRole('button', { name: english.close }).click();
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  const pkg = topLayer(page);
  await expect(pkg.getByText(english.resultText('previouslyVerified')).first()).toBeVisible();
  await expect(pkg.getByText(/^You checked this package on this phone on /)).toBeVisible();
  await expect(pkg.getByText(english.ownCheckElsewhere)).toHaveCount(0);
  await expect(pkg.getByText(/its first verification was not made here/)).toHaveCount(0);
  expect(keys).toHaveLength(2);
});
