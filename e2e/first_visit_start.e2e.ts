// A first visit on a slow line: the page's first small script opens the camera and starts the
// decoding worker while the app's own code is still on its way, and the worker's code is asked
// for with the page itself. Held here by routing the app's chunk (or the first script) until
// what is looked at has happened.
import { test, expect } from '@playwright/test';
import { openWithCamera, symbolVideo, type CameraBrowser } from './fake_camera_browser';

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('the camera opens and the worker starts before the app’s code has arrived', async () => {
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  await page.addInitScript(() => {
    const w = window as unknown as { __cameraOpen: boolean };
    w.__cameraOpen = false;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.__cameraOpen = true;
      return stream;
    };
  });
  const requested = new Set<string>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.replace(/^.*\//, '');
    if (/^(main|frame_decoder\.worker)-[\w-]+\.js$/.test(name))
      requested.add(name.replace(/-.*$/, ''));
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __cameraOpen: boolean }).__cameraOpen);
  // The app's code is still held: no screen yet, but the worker's code is on its way.
  await expect.poll(() => [...requested]).toEqual(['main', 'frame_decoder.worker']);
  expect(await page.locator('main').count()).toBe(0);

  release();
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
  expect([...requested]).toEqual(['main', 'frame_decoder.worker']);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
    .toBeGreaterThan(0);
});

test('the worker’s code is asked for with the page, before its first script has run', async () => {
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  await page.addInitScript(() => {
    const w = window as unknown as { __workers: number };
    w.__workers = 0;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.__workers++;
      }
    };
  });
  const workerCode: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/frame_decoder\.worker-[\w-]+\.js$/.test(request.url()))
      workerCode.push(request.url());
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => workerCode.length).toBeGreaterThan(0);
  // Nothing of the app has run: no worker made, no screen.
  expect(await page.evaluate(() => (window as unknown as { __workers: number }).__workers)).toBe(0);
  expect(await page.locator('main').count()).toBe(0);

  release();
  // The worker made later is the one that was asked for.
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __workers: number }).__workers)).toBe(1);
  expect(new Set(workerCode).size).toBe(1);
});
