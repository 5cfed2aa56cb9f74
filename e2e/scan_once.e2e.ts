// One look-up per look in a real browser: Chromium's fake camera keeps the label in view after
// its page closes, and the app must not look it up again; the checking overlay keeps the picture;
// the camera can be asked for again; a photo without a code says so. Screenshots of these states
// are saved beside the scan screen's (test-results/scan-screenshots, E2E_SCREENSHOTS=1).
import { test, expect, type Page } from '@playwright/test';
import { renderLabelPng } from '../service/labels';
import { AppLanguage, Strings } from '../src/l10n/strings';
import {
  labelModules,
  mint,
  openWithCamera,
  comingAndGoingVideo,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';
import { storeSettings } from './screens_support';
import { screenshot } from './screenshot';

const shots = 'test-results/scan-screenshots';
/**
 * Pages lie in layers, and the covered ones are hidden rather than removed. Expecting an attribute
 * on this locator also requires that exactly one layer is showing, because Playwright rejects a
 * locator that matches several elements.
 */
const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

/**
 * Shared with the hook, which closes the browser after a failed test too.
 */
let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/** Counts the look-ups the page sends. */
function countLookUps(page: Page): () => number {
  // The count lives in the closure and the returned function reads its current value. Only
  // requests sent after this call are counted, so it has to be called before the page is opened. A
  // request held back by a route is counted when the page sends it, not when it is let through.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/v1/consumer/verifications/prepare'))
      count++;
  });
  return () => count;
}

/** Holds every look-up until the returned function is called. */
async function holdLookUps(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // The held requests all wait on one promise. Once it is resolved it stays resolved, so later
  // look-ups pass straight through.
  await page.route('**/v1/consumer/verifications/prepare', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const languages = [AppLanguage.english, AppLanguage.bangla] as const;
const themes = ['light', 'dark'] as const;

test('confirm a first verification, close with the strip still in view: no second look-up, and the Just checked hint', async () => {
  // The unit comes first because the video is drawn from its label.
  const unit = await mint('verifiedFirst');
  camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
  const { page } = camera;
  // Set up before the page opens, or the first look-up could be missed.
  const lookUps = countLookUps(page);
  await page.goto('/');
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await topLayer(page).getByRole('button', { name: 'Verify this package' }).click();
  await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();
  await page.locator('header').getByRole('button', { name: 'Close' }).click();

  await expect(topLayer(page)).toHaveAttribute('data-page', 'first');
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
  const hint = page.getByRole('status').filter({ hasText: new Strings('english').justChecked });
  await expect(hint).toBeVisible();
  await expect(hint).toHaveAttribute('data-warning', 'false');
  // Five seconds with the strip in view: still the scan screen, still one look-up.
  await page.waitForTimeout(5000);
  // This would also pass the moment the page closed. It is the fixed wait before it that gives an
  // unwanted second look-up time to open a page, since there is no event to wait for when nothing
  // should happen.
  await expect(topLayer(page)).toHaveAttribute('data-page', 'first');
  await expect(hint).toBeVisible();
  // The one is the look-up that opened the package page; confirming the verification adds nothing
  // to this count.
  expect(lookUps()).toBe(1);
  await expect(page.getByText(new Strings('english').resultText('previouslyVerified'))).toHaveCount(
    0,
  );
});

test('the same strip, once it has been out of view, is checked again', async () => {
  const unit = await mint('verifiedFirst');
  const modules = labelModules(unit);
  // Here the strip leaves the picture and returns, unlike the steady video of the test above, and
  // that absence is what allows a new look-up.
  camera = await openWithCamera({ video: comingAndGoingVideo(modules) });
  const { page } = camera;
  const lookUps = countLookUps(page);
  await page.goto('/');
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await topLayer(page).getByRole('button', { name: 'Verify this package' }).click();
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();
  await page.locator('header').getByRole('button', { name: 'Close' }).click();
  // No click leads here: the returning strip opens the package page by itself.
  await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
  await expect(
    topLayer(page).getByText(new Strings('english').resultText('previouslyVerified')).first(),
  ).toBeVisible();
  // One look-up before the verification was confirmed and one after the strip came back. The
  // second finds the confirmed check, hence the previously verified text.
  expect(lookUps()).toBe(2);
});

for (const language of languages)
  for (const theme of themes)
    test(`the picture held while checking, and the back gesture from the package page staying on the scan screen: ${language}, ${theme}`, async () => {
      const strings = new Strings(language);
      const unit = await mint('verifiedFirst');
      camera = await openWithCamera({
        video: symbolVideo(labelModules(unit)),
        viewport: { width: 360, height: 780 },
        reducedMotion: 'reduce',
      });
      const { page } = camera;
      await storeSettings(page, language, theme);
      const lookUps = countLookUps(page);
      // In place before the page opens, so the checking state lasts until `release` is called,
      // however quickly the service answers.
      const release = await holdLookUps(page);
      await page.goto('/');

      // Checking: the camera is closed, and its last picture stays under the overlay.
      await expect(page.getByText(strings.checking)).toBeVisible();
      const held = page.locator('main[data-handling="true"] canvas[aria-hidden="true"]').first();
      await expect(held).toBeVisible();
      // Works out the mean brightness, 0 to 255. Image data has four bytes a pixel, so the loop
      // steps by 4 and adds red, green and blue, leaving out alpha, which would make opaque black
      // look bright. Two pixels of (60, 60, 60) and (30, 30, 30) sum to 270; divided by 2 pixels
      // and 3 channels that is 45, above the limit of 40.
      const brightness = await held.evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]!;
        return sum / (data.length / 4) / 3;
      });
      // The desk of the fake camera's video, not black.
      expect(brightness).toBeGreaterThan(40);
      await screenshot(page, { path: `${shots}/checking-held-${language}-${theme}.png` });
      // Let go only after the overlay has been measured and photographed, because the answer
      // replaces it with the package page.
      release();

      await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
      // Leaves by the browser's history, without verifying and without the Close button of the
      // tests above.
      await page.goBack();
      await expect(topLayer(page)).toHaveAttribute('data-page', 'first');
      const hint = page.getByRole('status').filter({ hasText: strings.justChecked });
      await expect(hint).toBeVisible();
      await page.waitForTimeout(3000);
      await expect(topLayer(page)).toHaveAttribute('data-page', 'first');
      // The package was never confirmed here, so the label is held back for having been looked up,
      // not for having been verified.
      expect(lookUps()).toBe(1);
      await screenshot(page, { path: `${shots}/just-checked-${language}-${theme}.png` });
    });

test('the camera refused at first: Try again asks for it again and the picture comes', async () => {
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  // An init script runs before the page's own scripts, so the replacement is there when the app
  // first asks for the camera.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound to its object because the browser's method throws when called without it.
    const real = devices.getUserMedia.bind(devices);
    let calls = 0;
    // The counter is raised before it is compared: call 1 is refused as a browser would refuse it,
    // and call 2 and later reach the fake camera.
    devices.getUserMedia = (constraints) =>
      ++calls === 1
        ? Promise.reject(new DOMException('refused', 'NotAllowedError'))
        : real(constraints);
  });
  await page.goto('/');
  await expect(page.getByText('The camera is not available.')).toBeVisible();
  // The instruction to point the camera must be absent while there is no picture, and it is
  // expected back after the retry.
  await expect(page.getByText(/point the camera at the code/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
  await expect(page.getByText('The camera is not available.')).toHaveCount(0);
  await expect(page.getByText(/point the camera at the code/)).toBeVisible();
  // The fake camera has no light.
  await expect(page.getByRole('button', { name: 'Light not available' })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
});

for (const language of languages)
  for (const theme of themes)
    test(`no camera: Try again, the light not available, and a photo without a code: ${language}, ${theme}`, async () => {
      const strings = new Strings(language);
      // No video is given, so the screen starts without a camera and the photo is the way left to
      // read a label.
      camera = await openWithCamera({
        viewport: { width: 360, height: 780 },
        reducedMotion: 'reduce',
      });
      const { page } = camera;
      await storeSettings(page, language, theme);
      await page.goto('/');
      await expect(page.getByText(strings.cameraUnavailable)).toBeVisible();
      await expect(page.getByRole('button', { name: strings.tryAgain })).toBeVisible();
      await expect(page.getByRole('button', { name: strings.torchUnavailable })).toBeVisible();
      await expect(page.getByText(strings.scanInstruction)).toHaveCount(0);
      await screenshot(page, { path: `${shots}/camera-try-again-${language}-${theme}.png` });

      // A photo of something that is not a code at all.
      const desk = renderLabelPng('example.org', new Uint8Array(32)).slice(0, 40);
      // The file is given straight to the input, with no file chooser. It has a PNG's name and
      // type but only the first 40 bytes of one, too few for a whole picture, and the app is
      // expected to answer with the no-code hint.
      await page.locator('input[type="file"]').setInputFiles({
        name: 'desk.png',
        mimeType: 'image/png',
        buffer: Buffer.from(desk),
      });
      const hint = page.getByRole('status').filter({ hasText: strings.photoNoCode });
      await expect(hint).toBeVisible();
      // A photo without a code is shown as a plain hint; the warning look belongs to a code that
      // is not a label.
      await expect(hint).toHaveAttribute('data-warning', 'false');
      await screenshot(page, { path: `${shots}/photo-no-code-${language}-${theme}.png` });
    });
