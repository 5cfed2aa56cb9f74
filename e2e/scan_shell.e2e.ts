// What the scan screen says about the app around it: that the browser is offline, the status
// bar's colour over the camera, and the credit line in the user's language.
import { expect, test } from '@playwright/test';
import { expectTopPage, openPages, storeSettings } from './screens_support';

for (const [language, text] of [
  ['english', 'You are offline. Checks need a connection.'],
  ['bangla', 'আপনি অফলাইনে আছেন। যাচাইয়ের জন্য ইন্টারনেট সংযোগ প্রয়োজন।'],
] as const) {
  test(`offline, the scan screen says so in ${language}, and stops when back online`, async ({
    page,
    context,
  }) => {
    await storeSettings(page, language, 'light');
    await page.goto('/');
    await expect(page.locator('main[data-camera="running"]')).toBeVisible();
    const notice = page.getByRole('status').filter({ hasText: text });
    await expect(notice).toHaveCount(0);
    await context.setOffline(true);
    await expect(notice).toBeVisible();
    // Over the camera, above the panel.
    const panel = await page.locator('[aria-labelledby="scan-title"]').boundingBox();
    expect((await notice.boundingBox())!.y + (await notice.boundingBox())!.height).toBeLessThan(
      panel!.y,
    );
    // Not on a page above the scan screen.
    await page
      .getByRole('button', { name: language === 'english' ? 'My checks' : 'আমার যাচাইসমূহ' })
      .click();
    await expectTopPage(page, 'history');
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
    await expect.poll(themeColor).toBe('#000000');
  }
});

test('the credit line is in Bangla on a Bangla screen', async ({ page }) => {
  await storeSettings(page, 'bangla', 'light');
  await page.goto('/');
  await expect(page.getByText('Oxalune · নিরাপদ ওষুধের জন্য তৈরি')).toBeVisible();
});
