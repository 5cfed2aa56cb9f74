// Where the camera's frames become pixels: in the decoding worker wherever the browser allows it
// (the track's frames read there, or a picture handed over), on the page only where it cannot.
// Chromium's fake camera plays a label on a desk; each way must still read it.
import { test, expect, type Page } from '@playwright/test';
import {
  labelModules,
  mint,
  openWithCamera,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';

/** Counts the page thread's reads of canvas pixels, and takes away what `hide` names. */
async function watchPageGrabs(page: Page, hide: string[]) {
  await page.addInitScript((names: string[]) => {
    const w = window as unknown as { __grabs: number; __pictures: number } & Record<
      string,
      unknown
    >;
    w.__grabs = 0;
    w.__pictures = 0;
    for (const name of names) delete w[name];
    const picture = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      w.__pictures++;
      return picture(...args);
    }) as typeof createImageBitmap;
    for (const proto of [
      globalThis.CanvasRenderingContext2D?.prototype,
      globalThis.OffscreenCanvasRenderingContext2D?.prototype,
    ]) {
      if (!proto) continue;
      const read = proto.getImageData as (...args: unknown[]) => ImageData;
      proto.getImageData = function (this: unknown, ...args: unknown[]) {
        w.__grabs++;
        return read.apply(this, args);
      } as typeof proto.getImageData;
    }
  }, hide);
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __grabs: number; __pictures: number };
    return { grabs: w.__grabs, pictures: w.__pictures };
  });

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

const cases = [
  { way: 'the track read in the worker', hide: [], grabs: false, pictures: false },
  {
    way: 'a picture handed to the worker',
    hide: ['MediaStreamTrackProcessor'],
    grabs: false,
    pictures: true,
  },
  {
    way: 'pixels grabbed on the page',
    hide: ['MediaStreamTrackProcessor', 'OffscreenCanvas'],
    grabs: true,
    pictures: false,
  },
];

for (const c of cases)
  test(`a label is read with ${c.way}`, async () => {
    const unit = await mint('verifiedFirst');
    camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
    const { page } = camera;
    await watchPageGrabs(page, c.hide);
    await page.goto('/');
    await expect(page.locator('[data-page="package"]:not([hidden])')).toBeVisible();
    const seen = await counts(page);
    expect(seen.grabs > 0).toBe(c.grabs);
    expect(seen.pictures > 0).toBe(c.pictures);
  });
