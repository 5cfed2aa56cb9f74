// The first launch on a phone set to Bangla and to dark mode: the app follows the phone until the
// user chooses, writes nothing before that, and a stored choice wins.
import { expect, test, type Page } from '@playwright/test';
import { storeSettings } from './screens_support';

test.use({ locale: 'bn-BD', colorScheme: 'dark' });

/** The app's stored settings, as the page sees them. */
function storedSettings(page: Page) {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('oxalune.pref.ui.')),
  );
}

test('with nothing stored it opens in Bangla with the phone’s dark look, and stores nothing', async ({
  page,
}) => {
  await page.goto('/');
  expect(await page.evaluate(() => navigator.languages[0])).toBe('bn-BD');
  await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
  await expect(page.getByRole('heading', { name: 'কোডটি স্ক্যান করুন' })).toBeVisible();
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
  await page.getByRole('button', { name: 'সেটিংস' }).click();
  await expect(page.getByRole('radio', { name: 'ফোনের সেটিং' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  expect(await storedSettings(page)).toEqual([]);

  // The user's choice is stored and kept at the next start.
  await page.getByRole('radio', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Scan the code' })).toBeVisible();
  expect(await storedSettings(page)).toEqual(['oxalune.pref.ui.language']);
});

test('a stored choice wins over the phone’s language and look', async ({ page }) => {
  await storeSettings(page, 'english', 'light');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Scan the code' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'light');
});
