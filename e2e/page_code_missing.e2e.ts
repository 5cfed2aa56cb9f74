// A page whose code cannot be fetched (offline before the app was kept on the phone) says so in
// its place, offers Try again and Close, and the rest of the app keeps running.
import { expect, test, type Page } from '@playwright/test';

// Fetched by the page itself, so the test decides what reaches it.
test.use({ serviceWorkers: 'block' });

async function blockHistoryCode(page: Page): Promise<{ release: () => void }> {
  let blocked = true;
  await page.route(/\/assets\/history_screen-[^/]*\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  return { release: () => (blocked = false) };
}

const history = (page: Page) => page.locator('[data-page="history"]:not([hidden])');

test('the page says its code could not come; Try again fetches it once it can', async ({
  page,
}) => {
  const code = await blockHistoryCode(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'My checks' }).click();
  await expect(history(page).getByRole('alert')).toHaveText('Connect to check current status.');
  code.release();
  await history(page).getByRole('button', { name: 'Try again' }).click();
  await expect(
    history(page).getByRole('heading', { name: 'My checks', exact: true }),
  ).toBeVisible();
  await expect(history(page).getByRole('alert')).toHaveCount(0);
});

test('Close goes back to a working scan screen', async ({ page }) => {
  await blockHistoryCode(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'My checks' }).click();
  await expect(history(page).getByRole('alert')).toBeVisible();
  await history(page).getByRole('button', { name: 'Close' }).click();
  const first = page.locator('[data-page="first"]');
  await expect(first).toBeVisible();
  await expect(first.getByRole('button', { name: 'My checks' })).toBeEnabled();
});

test('settings whose code cannot come close again; the next opening fetches it', async ({
  page,
}) => {
  let blocked = true;
  let asked = 0;
  await page.route(/\/assets\/settings_sheet_view-[^/]*\.js$/, (route) => {
    asked++;
    return blocked ? route.abort('internetdisconnected') : route.continue();
  });
  await page.goto('/');
  const first = page.locator('[data-page="first"]');
  await first.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => asked).toBeGreaterThan(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(first.getByRole('heading', { name: 'Scan the code' })).toBeVisible();
  const settled = asked;
  // No fetch in a loop while nothing asks for the sheet.
  await page.waitForLoadState('networkidle');
  expect(asked).toBeLessThanOrEqual(settled + 1);
  blocked = false;
  await first.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
});
