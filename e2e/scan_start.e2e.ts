// The scan screen's start in a real browser: the camera is asked for and the decoding worker
// started before the first screen is rendered, and the screen then uses that same camera.
import { test, expect } from '@playwright/test';
import { openWithCamera, symbolVideo, type CameraBrowser } from './fake_camera_browser';

/**
 * Kept outside the test so that afterEach closes the browser even when an assertion fails; it
 * stays undefined if opening it throws, hence the optional call.
 */
let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('the camera and the worker start before the scan screen is on the page, once each', async () => {
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  // Must be registered before goto: an init script runs ahead of the page's own scripts, so both
  // wrappers are in place for the app's first calls.
  await page.addInitScript(() => {
    const order: string[] = [];
    (window as unknown as { __order: string[] }).__order = order;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // The label records whether main existed at the moment of the call, so a late request fails
      // by its name as well as by its position.
      order.push(document.querySelector('main') ? 'camera after the screen' : 'camera');
      return open(constraints);
    };
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        order.push(document.querySelector('main') ? 'worker after the screen' : 'worker');
        super(url, options);
      }
    };
    new MutationObserver(() => {
      if (document.querySelector('main') && !order.includes('screen')) order.push('screen');
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
    .toBeGreaterThan(0);
  const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
  // Exact equality also covers "once each": a second camera request or worker would add a fourth
  // entry.
  expect(order).toEqual(['worker', 'camera', 'screen']);
});
