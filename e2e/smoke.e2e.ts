/*
 * Opens the root address and checks the app's title, its first page and the short name in the web
 * manifest it serves.
 */
import { test, expect } from '@playwright/test';

test('the app shell loads with its manifest', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Oxalune');
  // The scan screen is the first page.
  await expect(page.locator('[data-page="first"]')).toBeVisible();
  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.ok()).toBe(true);
  expect((await manifest.json()).short_name).toBe('Oxalune');
});
