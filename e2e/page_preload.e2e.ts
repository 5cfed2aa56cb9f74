// Pages open with their content, never with the loading fallback first: their code is fetched
// while the scan screen waits. Chromium's fake camera plays a desk, and the label only after a
// few seconds, as when someone takes a moment to point the phone.
import { test, expect, type Page } from '@playwright/test';
import { labelModules, mint, openWithCamera, type CameraBrowser } from './fake_camera_browser';
import { drifting, type VideoSpec } from './fake_camera';

/** Records whether a page layer was ever in the document without its title. */
async function watchFallbacks(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __fallbacks: string[]; __opened: string[] };
    w.__fallbacks = [];
    w.__opened = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const layer of document.querySelectorAll('[data-page]:not([data-page="first"])')) {
        const name = layer.getAttribute('data-page') ?? '';
        if (!seen.has(layer)) {
          seen.add(layer);
          w.__opened.push(name);
        }
        if (!layer.querySelector('h1') && !w.__fallbacks.includes(name)) w.__fallbacks.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __fallbacks: string[]; __opened: string[] };
    return { fallbacks: w.__fallbacks, opened: w.__opened };
  });

/** The desk alone for four seconds, then the label on it; the video loops. */
function laterLabelVideo(modules: boolean[][] | undefined): VideoSpec {
  return {
    width: 640,
    height: 480,
    fps: 10,
    frames: 60,
    scene: (i) =>
      i < 40 || !modules ? undefined : drifting({ modules, side: 300, cx: 320, cy: 230 }, i),
  };
}

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('the package page opens with its content, no loading fallback first', async () => {
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({ video: laterLabelVideo(labelModules(unit)) });
  const { page } = camera;
  await watchFallbacks(page);
  await page.goto('/');
  await expect(page.locator('[data-page="package"]:not([hidden])')).toBeVisible({
    timeout: 20_000,
  });
  const { fallbacks, opened } = await watched(page);
  expect(opened).toEqual(['package']);
  expect(fallbacks).toEqual([]);
});

test('the history page opens from the scan screen with its content, no fallback first', async () => {
  camera = await openWithCamera({ video: laterLabelVideo(undefined) });
  const { page } = camera;
  await watchFallbacks(page);
  await page.goto('/');
  const button = page.getByRole('button', { name: 'My checks' });
  await expect(button).toBeVisible();
  // Its code is on its way once its button shows; the click comes after it is here.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => /history_screen/.test(e.name)),
  );
  await button.click();
  await expect(page.locator('[data-page="history"]:not([hidden])')).toBeVisible();
  const { fallbacks, opened } = await watched(page);
  expect(opened).toEqual(['history']);
  expect(fallbacks).toEqual([]);
});
