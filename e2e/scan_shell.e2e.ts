// What the scan screen says about the app around it: that the browser is offline, the status
// bar's colour over the camera, and the credit line in the user's language.
import { expect, test, type Page } from '@playwright/test';
import { openWithCamera, symbolVideo, type CameraBrowser } from './fake_camera_browser';
import { expectTopPage, openPages, storeSettings } from './screens_support';
import { screenshot } from './screenshot';

/**
 * Opens the app installed, its code all in the precache: offline, a first visit still fetching
 * the code of what it shows next would fail on that, not on what these tests look at.
 */
async function openInstalled(page: Page) {
  // The first load lets the service worker install, and `ready` resolves once one is active. A
  // page opened before that is not necessarily under the worker's control, so the reload gives a
  // page that it can serve from the precache when the network is gone.
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
}

/**
 * Set only by the tests that open their own browser. The others use Playwright's page, and for
 * them the hook has nothing to close.
 */
let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

for (const [language, text] of [
  ['english', 'You are offline. Checks need a connection.'],
  ['bangla', 'আপনি অফলাইনে আছেন। যাচাইয়ের জন্য ইন্টারনেট সংযোগ প্রয়োজন।'],
] as const) {
  test(`offline, the scan screen says so in ${language}, and stops when back online`, async ({
    page,
    context,
  }) => {
    await storeSettings(page, language, 'light');
    await openInstalled(page);
    await expect(page.locator('main[data-camera="running"]')).toBeVisible();
    const notice = page.getByRole('status').filter({ hasText: text });
    // Checked while still online, so that the notice seen afterwards can only come from the lost
    // connection.
    await expect(notice).toHaveCount(0);
    await context.setOffline(true);
    await expect(notice).toBeVisible();
    // Over the camera, above the panel.
    const panel = await page.locator('[aria-labelledby="scan-title"]').boundingBox();
    // The y axis runs downwards, so y plus height is the notice's lower edge: at y 500 and 40 high
    // it ends at 540, which must be less than the panel's top.
    expect((await notice.boundingBox())!.y + (await notice.boundingBox())!.height).toBeLessThan(
      panel!.y,
    );
    // Not on a page above the scan screen.
    await page
      .getByRole('button', { name: language === 'english' ? 'My checks' : 'আমার যাচাইসমূহ' })
      .click();
    await expectTopPage(page, 'history');
    // Still offline at this point: the notice is out of sight because of the page above, and going
    // back must show it again without a new offline event.
    await expect(notice).toBeHidden();
    await page.goBack();
    await expect(notice).toBeVisible();
    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
  });
}

test('the status bar is black over the scan screen and the page colour above it', async ({
  page,
}) => {
  // A function rather than a value, because `expect.poll` calls it repeatedly until the colour
  // matches; a single read could come before the app has updated the tag.
  const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  for (const [theme, pageColour] of [
    ['light', '#f4f6f8'],
    ['dark', '#0b1220'],
  ] as const) {
    await storeSettings(page, 'english', theme);
    await openPages(page, []);
    await expect.poll(themeColor).toBe('#000000');
    await page.getByRole('button', { name: 'My checks' }).click();
    await expectTopPage(page, 'history');
    await expect.poll(themeColor).toBe(pageColour);
    await page.goBack();
    await expectTopPage(page, 'first');
    // Going back must restore black, which a colour set only on loading would not do. It also ends
    // the round on the scan screen before the next theme is stored.
    await expect.poll(themeColor).toBe('#000000');
  }
});

test('the credit line is in Bangla on a Bangla screen', async ({ page }) => {
  await storeSettings(page, 'bangla', 'light');
  await page.goto('/');
  await expect(page.getByText('Oxalune · নিরাপদ ওষুধের জন্য তৈরি')).toBeVisible();
});

// Language and theme are paired, so two tests cover both languages and both themes, though not the
// four combinations.
for (const [language, theme, pillText, offlineText] of [
  ['english', 'light', 'That is not an Oxalune code.', 'You are offline.'],
  ['bangla', 'dark', 'এটি Oxalune কোড নয়।', 'আপনি অফলাইনে আছেন।'],
] as const) {
  test(`the not-a-label pill and the offline notice stack at the camera's foot (${language}, ${theme})`, async () => {
    const { default: qrcodegen } = await import('nayuki-qr-code-generator');
    const qr = qrcodegen.QrCode.encodeText(
      'https://example.org/not-a-label',
      qrcodegen.QrCode.Ecc.MEDIUM,
    );
    // The outer array holds rows and the inner one columns, while `getModule` takes the column
    // first, so the order of x and y matters.
    const modules = Array.from({ length: qr.size }, (_, y) =>
      Array.from({ length: qr.size }, (_, x) => qr.getModule(x, y)),
    );
    // The code stays in view for the whole video, which keeps the pill up while the connection is
    // cut.
    camera = await openWithCamera({
      video: symbolVideo(modules, 260),
      viewport: { width: 360, height: 780 },
      reducedMotion: 'reduce',
    });
    const { page, context } = camera;
    await storeSettings(page, language, theme);
    await openInstalled(page);
    const pill = page.getByRole('status').filter({ hasText: pillText });
    const notice = page.getByRole('status').filter({ hasText: offlineText });
    await expect(pill).toBeVisible();
    await context.setOffline(true);
    await expect(notice).toBeVisible();
    // Checked a second time because the arriving notice must join the pill, not replace it.
    await expect(pill).toBeVisible();
    // A box is measured once, without retrying, and is null for an element that is not visible;
    // the expectations just before make the `!` hold.
    const a = (await notice.boundingBox())!;
    const b = (await pill.boundingBox())!;
    // One above the other, apart, and both above the panel.
    expect(a.y + a.height).toBeLessThanOrEqual(b.y);
    const panel = (await page.locator('[aria-labelledby="scan-title"]').boundingBox())!;
    expect(b.y + b.height).toBeLessThanOrEqual(panel.y);
    await screenshot(page, {
      path: `test-results/screenshots/scan-offline-pill-${language}-${theme}.png`,
    });
  });
}
