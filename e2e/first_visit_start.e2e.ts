// A first visit on a slow line: the page's first small script opens the camera and starts the
// decoding worker while the app's own code is still on its way. Held here by routing the app's
// chunk until the camera is open.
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
  const requested: string[] = [];
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.replace(/^.*\//, '');
    if (/^(main|frame_decoder\.worker)-[\w-]+\.js$/.test(name))
      requested.push(name.replace(/-.*$/, ''));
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
  await expect.poll(() => requested).toEqual(['main', 'frame_decoder.worker']);
  expect(await page.locator('main').count()).toBe(0);

  release();
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
  expect(requested).toEqual(['main', 'frame_decoder.worker']);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
    .toBeGreaterThan(0);
});
