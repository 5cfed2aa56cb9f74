// The scan screen's settings and looks in a real browser with the fake camera: the settings
// sheet's choices survive a reload, and screenshots of both languages and themes are saved
// (test-results/scan-screenshots, E2E_SCREENSHOTS=1) for a person to look at.
import { test, expect } from '@playwright/test';
import { openWithCamera, symbolVideo, type CameraBrowser } from './fake_camera_browser';
import { storeSettings } from './screens_support';
import { screenshot } from './screenshot';

const shots = 'test-results/scan-screenshots';
/**
 * Held outside the tests so that the hook can close the browser even when a test stops halfway. It
 * is cleared after closing, so a test that fails before opening its own browser leaves the hook
 * nothing stale to close again.
 */
let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test('the settings sheet: Bangla and dark, remembered after a reload', async () => {
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('radio', { name: 'বাংলা' }).click();
  // Looked up from the page and by its Bangla name: a locator is resolved anew at each use, and
  // `sheet` is tied to the dialog's English name, which no longer matches once the language has
  // changed.
  await page.getByRole('radio', { name: 'ডার্ক' }).click();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The reload drops whatever the page held only in memory, so the language and colour scheme
  // checked next must come from what was stored.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
  await expect(page.getByRole('heading', { name: 'কোডটি স্ক্যান করুন' })).toBeVisible();
  await expect(page.locator('main[data-camera="running"]')).toBeVisible();
});

test('the language button of the top bar switches the whole screen', async () => {
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  const { page } = camera;
  await page.goto('/');
  await page.getByRole('button', { name: 'বাংলা' }).click();
  // The button names the language it would switch to, so its new name shows that the switch
  // happened.
  await expect(page.getByRole('button', { name: 'English' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Scan the code' })).toBeVisible();
});

// Two languages by two themes give four tests of two pictures each. Both values are part of the
// file names, so the eight files do not overwrite one another.
for (const language of ['english', 'bangla'] as const)
  for (const theme of ['light', 'dark'] as const)
    test(`screenshots at 360 × 780: ${language}, ${theme}`, async () => {
      camera = await openWithCamera({
        video: symbolVideo(undefined),
        viewport: { width: 360, height: 780 },
        reducedMotion: 'reduce',
      });
      const { page } = camera;
      await storeSettings(page, language, theme);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute(
        'lang',
        language === 'english' ? 'en' : 'bn',
      );
      await expect(page.locator('main[data-camera="running"]')).toBeVisible();
      await screenshot(page, { path: `${shots}/scan-${language}-${theme}.png` });
      // Closed by hand because the variable is about to take a second browser, and the hook closes
      // only the one it holds at the end.
      await camera.close();

      // Opened without a video this time, which brings the screen to its unavailable state.
      camera = await openWithCamera({
        viewport: { width: 360, height: 780 },
        reducedMotion: 'reduce',
      });
      await storeSettings(camera.page, language, theme);
      await camera.page.goto('/');
      await expect(camera.page.locator('main[data-camera="unavailable"]')).toBeVisible();
      await screenshot(camera.page, {
        path: `${shots}/camera-unavailable-${language}-${theme}.png`,
      });
    });
