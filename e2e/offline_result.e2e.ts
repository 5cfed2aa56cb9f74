// An offline result in a real browser with the fake camera: the label is read while the service
// cannot be reached; when the browser comes back online (or Try again is pressed) the look-up
// is made again and the real outcome takes the offline result's place.
import { test, expect, type Page } from '@playwright/test';
import {
  labelModules,
  mint,
  openWithCamera,
  serviceControl,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';

const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
  await serviceControl('start');
});

/** Counts the look-ups the page sends. */
function countLookUps(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/consumer/verifications/prepare') seen.count++;
  });
  return seen;
}

async function offlineResult() {
  const unit = await mint('verifiedFirst');
  await serviceControl('stop');
  camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
  const { page, context } = camera;
  const lookUps = countLookUps(page);
  await page.goto('/');
  await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
  await expect(page.getByText('Connect to check current status.')).toBeVisible();
  // Nothing was checked, so no time is given.
  await expect(topLayer(page).getByText('Checked', { exact: true })).toHaveCount(0);
  await expect(topLayer(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  return { page, context, lookUps };
}

test('offline, then online on the result screen: the real outcome takes its place', async () => {
  const { page, context, lookUps } = await offlineResult();
  const before = lookUps.count;
  await context.setOffline(true);
  await serviceControl('start');
  await context.setOffline(false);
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(page.getByText('Code matches the manufacturer’s record.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Verify this package' })).toBeVisible();
  expect(lookUps.count).toBe(before + 1);
  // The package page took the offline result's place: one page above the scan screen.
  await expect(page.locator('[data-page="result"]')).toHaveCount(0);
});

test('offline, then Try again once the service answers: the real outcome', async () => {
  const { page } = await offlineResult();
  await serviceControl('start');
  await topLayer(page).getByRole('button', { name: 'Try again' }).click();
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(page.getByText('Code matches the manufacturer’s record.')).toBeVisible();
});
