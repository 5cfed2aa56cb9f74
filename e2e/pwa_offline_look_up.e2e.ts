// The built app opened once, then with no network at all: it opens from its precache, the
// decoding worker reads a label from a photo, and the look-up ends in the offline outcome.
import { expect, test } from '@playwright/test';
import { fromHex } from '../service/encoding';
import { renderLabelPng } from '../service/labels';
import { mint, openWithCamera, type CameraBrowser } from './fake_camera_browser';
import { expectTopPage } from './screens_support';

let camera: CameraBrowser | undefined;

test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('offline after one visit: the app opens and a look-up ends offline', async () => {
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({});
  const { page, context } = camera;
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  const service: string[] = [];
  page.on('requestfailed', (request) => service.push(new URL(request.url()).pathname));
  await page.reload();
  await expect(page.getByText('The camera is not available.')).toBeVisible();
  const png = renderLabelPng(unit.labelHost, fromHex(unit.tokenHex), { scale: 8, border: 4 });
  await page.locator('input[type="file"]').setInputFiles({
    name: 'label.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png),
  });
  await expectTopPage(page, 'result');
  await expect(page.getByText('Connect to check current status.')).toBeVisible();
  // The look-up was tried and failed for want of a network, not skipped.
  expect(service.some((path) => path.startsWith('/v1/'))).toBe(true);
});
