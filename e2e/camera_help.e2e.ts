// The camera's help in a real browser: Chromium's fake camera plays a dim room or a label too small
// to read, and the app suggests the light or zooms in. The fake camera has no torch, zoom or focus
// modes, so a phone's are stood in for: the track lists them and takes what it is asked.
import { test, expect, type Page } from '@playwright/test';
import { mint, openWithCamera, symbolVideo, type CameraBrowser } from './fake_camera_browser';

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/** The desk in a dim room: its mean luminance is about 25 of 255. */
const dimDesk = { ...symbolVideo(undefined), gain: 0.2 };

/** A phone camera's extras on the fake one; every ask of the track is kept in `__asked`. */
async function phoneTrack(page: Page, offer: Record<string, unknown>) {
  await page.addInitScript((offer) => {
    const w = window as unknown as { __asked: unknown[][] };
    w.__asked = [];
    const proto = MediaStreamTrack.prototype;
    const capabilities = proto.getCapabilities;
    proto.getCapabilities = function (this: MediaStreamTrack) {
      return { ...capabilities.call(this), ...offer } as MediaTrackCapabilities;
    };
    proto.applyConstraints = function (constraints?: MediaTrackConstraints) {
      w.__asked.push(constraints?.advanced ?? []);
      return Promise.resolve();
    };
  }, offer);
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked: Record<string, unknown>[][] }).__asked);

/** Counts the frames the app reads back from its canvases, or asks its worker to read. */
async function countLooks(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __looks: number };
    w.__looks = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      if ((args[0] as { method?: unknown } | null)?.method === 'scanTrackFrame') w.__looks++;
      return (post as (...a: unknown[]) => void).apply(this, args);
    } as typeof post;
    for (const proto of [
      OffscreenCanvasRenderingContext2D.prototype,
      CanvasRenderingContext2D.prototype,
    ]) {
      const read = proto.getImageData;
      proto.getImageData = function (this: typeof proto, ...args: Parameters<typeof read>) {
        w.__looks++;
        return read.apply(this, args);
      } as typeof read;
    }
  });
}

const looks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __looks: number }).__looks);

/** A stand-in BarcodeDetector that sees, in every frame, what `found` gives. */
async function nativeDetector(page: Page, found: { text: string; side: number } | undefined) {
  await page.addInitScript((found) => {
    const h = (found?.side ?? 0) / 2;
    const corners = [
      { x: 320 - h, y: 230 - h },
      { x: 320 + h, y: 230 - h },
      { x: 320 + h, y: 230 + h },
      { x: 320 - h, y: 230 + h },
    ];
    (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
      static getSupportedFormats() {
        return Promise.resolve(['qr_code']);
      }
      detect() {
        return Promise.resolve(
          found ? [{ rawValue: found.text, format: 'qr_code', cornerPoints: corners }] : [],
        );
      }
    };
  }, found);
}

test('the light suggested only for a dim picture with a torch that is off, in the plain look, and gone once the torch is on', async () => {
  for (const [video, offer] of [
    [dimDesk, {}],
    [symbolVideo(undefined), { torch: true }],
  ] as const) {
    camera = await openWithCamera({ video });
    const { page } = camera;
    await phoneTrack(page, offer);
    await countLooks(page);
    await page.goto('/');
    // Eight frames looked at: two seconds of picture, twice what the suggestion waits for.
    await expect.poll(() => looks(page)).toBeGreaterThanOrEqual(8);
    await expect(page.getByText('Turn on the light')).toHaveCount(0);
    await camera.close();
  }

  camera = await openWithCamera({ video: dimDesk });
  const { page } = camera;
  await phoneTrack(page, { torch: true });
  await page.goto('/');
  const pill = page.getByRole('status').filter({ hasText: 'Turn on the light' });
  await expect(pill).toBeVisible();
  await expect(pill).toHaveAttribute('data-warning', 'false');
  const torch = page.getByRole('button', { name: 'Light', exact: true });
  await torch.click();
  await expect(torch).toHaveAttribute('data-active', 'true');
  await expect(pill).toBeHidden();
  expect((await asked(page)).at(-1)).toEqual([{ torch: true }]);
});

test('the native detector path measures the picture too, in the language of the screen', async () => {
  camera = await openWithCamera({ video: dimDesk });
  const { page } = camera;
  await phoneTrack(page, { torch: true });
  await nativeDetector(page, undefined);
  await page.goto('/');
  await page.getByRole('button', { name: 'বাংলা' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'আলো জ্বালান' })).toBeVisible();
});

test('a label too small: continuous focus and exposure asked, zoomed in step by step up to 2×, and back to 1× when another page opens', async () => {
  const unit = await mint('unknown');
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  await phoneTrack(page, {
    focusMode: ['manual', 'continuous'],
    exposureMode: ['continuous'],
    zoom: { min: 1, max: 5, step: 0.1 },
  });
  await nativeDetector(page, { text: `https://${unit.labelHost}/`, side: 100 });
  await page.goto('/');
  await expect(page.getByText('Move the phone closer to the code')).toBeVisible();
  const zooms = async () =>
    (await asked(page)).map((sets) => sets.find((s) => 'zoom' in s)?.zoom).filter(Boolean);
  await expect.poll(zooms).toContain(2);
  expect((await asked(page))[0]).toEqual([
    { focusMode: 'continuous' },
    { exposureMode: 'continuous' },
  ]);
  const steps = (await zooms()) as number[];
  expect(steps.every((z, i) => i === 0 || z > steps[i - 1]!)).toBe(true);
  expect(Math.max(...steps)).toBeCloseTo(2, 9);
  // The hint stays while zooming.
  await expect(page.getByText('Move the phone closer to the code')).toBeVisible();
  await page.getByRole('button', { name: 'My checks' }).click();
  await expect(page.locator('[data-page="history"]:not([hidden])')).toBeVisible();
  await expect.poll(async () => (await zooms()).at(-1)).toBe(1);
});
