// A long history: only the cards near the view are in the page, it opens at the newest check,
// and scrolling reaches the oldest.
import { test, expect } from '@playwright/test';

const COUNT = 1000;

test.beforeEach(async ({ page }) => {
  await page.addInitScript((count: number) => {
    if (localStorage.getItem('oxalune.pref.verification_receipts')) return;
    const receipts = Array.from({ length: count }, (_, i) =>
      JSON.stringify({
        unit_id: `unit-${i}`,
        outcome: 'verifiedFirst',
        brand: `Brand ${i}`,
        batch_number: `B${1000 + i}`,
        checked_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
        first: true,
      }),
    );
    localStorage.setItem(
      'oxalune.pref.verification_receipts',
      JSON.stringify({ type: 'stringList', value: receipts }),
    );
  }, COUNT);
});

test('a history of 1,000 checks draws a few cards, opens at the newest and scrolls to the oldest', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'My checks' }).click();
  const history = page.locator('[data-page="history"]:not([hidden])');
  const cards = history.getByRole('listitem');
  const newest = cards.filter({
    has: page.getByRole('heading', { name: 'Brand 999', exact: true }),
  });
  await expect(newest).toBeInViewport();
  const drawn = await cards.count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(100);
  // Each card still says where it stands in the whole list.
  await expect(newest).toHaveAttribute('aria-posinset', String(COUNT));
  await expect(newest).toHaveAttribute('aria-setsize', String(COUNT));

  // To the top, a screen at a time: the oldest comes, and the page never holds them all.
  const oldest = cards.filter({ has: page.getByRole('heading', { name: 'Brand 0', exact: true }) });
  for (let i = 0; i < 400 && (await oldest.count()) === 0; i++) {
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -2_000);
  }
  await expect(oldest).toBeInViewport();
  expect(await cards.count()).toBeLessThan(100);
});
