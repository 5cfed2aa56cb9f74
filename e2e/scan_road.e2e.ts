// The road of one check in a real browser: Chromium's fake camera plays a video of a label on a
// desk, the app reads it, looks it up against the reference service and shows the outcome.
import { test, expect, type Page } from '@playwright/test';
import { renderLabelPng } from '../service/labels';
import { fromHex } from '../service/encoding';
import {
  labelModules,
  mint,
  openWithCamera,
  serviceControl,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';

const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

async function expectTopPage(page: Page, name: string) {
  await expect(topLayer(page)).toHaveAttribute('data-page', name);
}

/** Records, from the start, whether the checking overlay was ever on screen. */
async function watchChecking(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __checking: boolean; __openings: number };
    w.__checking = false;
    w.__openings = 0;
    const layers = new WeakSet<Element>();
    new MutationObserver(() => {
      if (document.querySelector('[data-handling="true"] [role="status"]')) w.__checking = true;
      for (const layer of document.querySelectorAll('[data-page="package"], [data-page="result"]'))
        if (!layers.has(layer)) {
          layers.add(layer);
          w.__openings++;
        }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** How many times a package or result page has been opened so far. */
async function pageOpenings(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __openings: number }).__openings);
}

async function refuseCamera(page: Page) {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
}

const sawChecking = (page: Page) =>
  page.evaluate(() => (window as unknown as { __checking: boolean }).__checking);

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

async function scanning(state: string) {
  const unit = await mint(state);
  camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
  await watchChecking(camera.page);
  await camera.page.goto('/');
  return { unit, page: camera.page };
}

test('a never-verified label: package, verify, first verification and receipt, then the same label again as previously verified, and the history', async () => {
  const { page } = await scanning('verifiedFirst');
  await expectTopPage(page, 'package');
  expect(await sawChecking(page)).toBe(true);
  const brand =
    (await topLayer(page).getByRole('heading', { level: 2 }).first().textContent()) ?? '';
  expect(brand.length).toBeGreaterThan(0);

  await topLayer(page).getByRole('button', { name: 'Verify this package' }).click();
  await expectTopPage(page, 'result');
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();
  const waiting = page.getByText('Recorded. Waiting for the signed receipt…');
  await expect(waiting).toBeVisible();
  // The service's receipt is ready after a few seconds; the next poll finds it.
  await expect(waiting).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();

  // Closing returns to scanning, and the same label, still in view, is now known.
  await page.locator('header').getByRole('button', { name: 'Close' }).click();
  await expectTopPage(page, 'package');
  await expect(
    topLayer(page)
      .getByText('This code was previously verified. This additional check has been recorded.')
      .first(),
  ).toBeVisible();
  // The back gesture ends the page as its close control does: scanning resumes and reads the
  // label again.
  const opened = await pageOpenings(page);
  await page.goBack();
  await expect.poll(() => pageOpenings(page)).toBeGreaterThan(opened);
  await expectTopPage(page, 'package');

  // The history, opened in a second tab whose camera is refused, lists the check once.
  const other = await camera!.context.newPage();
  await refuseCamera(other);
  await other.goto('/');
  await expect(other.getByText('The camera is not available.')).toBeVisible();
  await other.getByRole('button', { name: 'My checks' }).click();
  await expectTopPage(other, 'history');
  await expect(other.getByRole('listitem').filter({ hasText: brand })).toHaveCount(1);
});
