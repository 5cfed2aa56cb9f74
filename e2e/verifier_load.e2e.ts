// The signature verifier is a chunk of its own: the first screen does not fetch it, the service
// worker keeps it for offline use, a look-up loads it, and a look-up whose verifier cannot be
// fetched ends as an unverified answer, never as a verified one.
import { expect, test, type Page } from '@playwright/test';
import { fromHex } from '../service/encoding';
import { renderLabelPng } from '../service/labels';
import { mint, openWithCamera, type CameraBrowser, type Minted } from './fake_camera_browser';
import { expectTopPage } from './screens_support';

/**
 * Matches a path such as `/assets/verification-ab12.js`. It is not tied to the start, so it fits
 * both the bare paths collected below and the full addresses given to `route`.
 */
const verifierChunk = /\/assets\/verification-[^/]*\.js$/;

let camera: CameraBrowser | undefined;

// Runs after a failed test too, so its browser does not stay open; clearing the variable keeps a
// later test from closing the same one again.
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/**
 * Draws the unit's label as a PNG and hands it to the file input, so the look-up needs no camera.
 */
async function lookUp(page: Page, unit: Minted): Promise<void> {
  const png = renderLabelPng(unit.labelHost, fromHex(unit.tokenHex), { scale: 8, border: 4 });
  await page.locator('input[type="file"]').setInputFiles({
    name: 'label.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png),
  });
}

test('the first screen goes without the verifier; the precache keeps it; a look-up loads it', async () => {
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({});
  const { page } = camera;
  const fetched: string[] = [];
  // Listens before `goto`, or the first screen's own requests would be missed.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByText('The camera is not available.')).toBeVisible();
  // `ready` settles once a service worker is active, which comes after its install step, so the
  // caches are read only then.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  expect(precached.filter((path) => verifierChunk.test(path))).toHaveLength(1);
  expect(fetched.filter((path) => verifierChunk.test(path))).toEqual([]);

  await lookUp(page, unit);
  await expectTopPage(page, 'package');
  expect(fetched.filter((path) => verifierChunk.test(path))).toHaveLength(1);
});

test('a verifier that cannot be fetched ends the look-up as unverified', async () => {
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({});
  const { page, context } = camera;
  // Set before the page opens, so the block is in place from the first request. The unit is minted
  // in the same state as in the test above; what differs is the missing chunk.
  await context.route(verifierChunk, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByText('The camera is not available.')).toBeVisible();
  await lookUp(page, unit);
  await expectTopPage(page, 'result');
  await expect(page.getByText('Unable to complete verification. Please retry.')).toBeVisible();
});
