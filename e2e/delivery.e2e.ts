// The app under the headers it is served with: it works with its strict Content Security
// Policy (no style or script of its own refused), and a script the page did not bring is refused.
import { expect, test, type Page } from '@playwright/test';
import { expectTopPage } from './screens_support';

/** Collects every policy violation the page reports, and the console's errors. */
async function watchViolations(page: Page) {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
  return {
    errors,
    violations: () =>
      page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations),
  };
}

test('the headers are served with the app', async ({ page }) => {
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("style-src 'self'");
  expect(headers).toMatchObject({
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cross-origin-opener-policy': 'same-origin',
  });
  expect(headers['permissions-policy']).toContain('camera=(self)');
});

test('the app’s scripts and styles arrive compressed', async ({ page }) => {
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/^\/assets\/.*\.(js|css)$/.test(path))
      encodings.set(path, response.headers()['content-encoding']);
  });
  await page.goto('/');
  await expectTopPage(page, 'first');
  const entry = [...encodings].find(([path]) => /^\/assets\/index-.*\.js$/.test(path));
  expect(entry?.[1]).toBe('br');
  expect([...encodings].filter(([path]) => path.endsWith('.css')).length).toBeGreaterThan(0);
  for (const [path, encoding] of encodings)
    if (path.endsWith('.css')) expect(encoding, path).toBe('br');
});

test('the scan screen, a page and the settings sheet work under the policy', async ({ page }) => {
  const watch = await watchViolations(page);
  await page.goto('/');
  // Installed, so the offline-ready bar (which would take the first Escape) has had its showing.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expectTopPage(page, 'first');
  await expect(page.getByRole('heading', { name: 'Scan the code' })).toBeVisible();

  await page.getByRole('button', { name: 'My checks' }).click();
  await expectTopPage(page, 'history');
  await expect(page.getByText('You have not checked any packages yet.')).toBeVisible();
  await page.goBack();
  await expectTopPage(page, 'first');

  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await expect(sheet).toBeVisible();
  // The page behind the sheet does not scroll: that rule is the scroll lock's, in force.
  await expect(page.locator('body')).toHaveCSS('overflow', 'hidden');
  // And the sheet's own base rules, which vaul adds at run time.
  await expect(sheet).toHaveCSS('touch-action', 'none');
  await sheet.getByRole('radio', { name: 'Dark' }).click();
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveCSS('overflow', 'hidden');

  expect(await watch.violations()).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('a script the app did not bring is refused', async ({ page }) => {
  const watch = await watchViolations(page);
  await page.goto('/');
  await expectTopPage(page, 'first');
  const ran = await page.evaluate(async () => {
    const flag = globalThis as unknown as { injected?: boolean };
    const script = document.createElement('script');
    script.textContent = 'globalThis.injected = true';
    document.body.append(script);
    const style = document.createElement('style');
    style.textContent = 'body { visibility: hidden }';
    document.head.append(style);
    await new Promise((r) => setTimeout(r, 0));
    return { script: flag.injected === true, style: getComputedStyle(document.body).visibility };
  });
  expect(ran).toEqual({ script: false, style: 'visible' });
  const violations = await watch.violations();
  expect(violations.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
  expect(violations.some((v) => v.startsWith('style-src-elem inline'))).toBe(true);
});
