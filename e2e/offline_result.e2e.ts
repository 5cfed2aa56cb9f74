// An offline result in a real browser with the fake camera: the label is read while the service
// cannot be reached; when the browser comes back online (or Try again is pressed) the look-up
// is made again and the real outcome takes the offline result's place. The service these tests
// stop is theirs alone (e2e/stoppable_world.ts), and they take their turns with it.
import { test, expect, type Page } from '@playwright/test';
import {
  labelModules,
  openWithCamera,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';
import { stoppableWorld, type StoppableWorld } from './stoppable_world_control';

test.describe.configure({ mode: 'default' });

const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

let world: StoppableWorld | undefined;
test.beforeAll(() => {
  world = stoppableWorld();
});

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
  await world?.start();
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
  const unit = await world!.mint('verifiedFirst');
  await world!.stop();
  camera = await openWithCamera({
    video: symbolVideo(labelModules(unit)),
    baseURL: world!.appUrl,
  });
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
  await world!.start();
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
  await world!.start();
  await topLayer(page).getByRole('button', { name: 'Try again' }).click();
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(page.getByText('Code matches the manufacturer’s record.')).toBeVisible();
});

test.describe('failures of the look-up', () => {
  test('the service stopped: offline', async () => {
    const unit = await world!.mint('verifiedFirst');
    await world!.stop();
    try {
      camera = await openWithCamera({
        video: symbolVideo(labelModules(unit)),
        baseURL: world!.appUrl,
      });
      await camera.page.goto('/');
      await expect(topLayer(camera.page)).toHaveAttribute('data-page', 'result');
      await expect(camera.page.getByText('Connect to check current status.')).toBeVisible();
    } finally {
      await world!.start();
    }
  });
});
