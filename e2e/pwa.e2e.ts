import { expect, test, type Page } from '@playwright/test';

/**
 * Opens the app and waits until its service worker is active with the precache full. A first
 * install does not take over the open page (a new version never does either), so it reloads.
 */
async function openInstalled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('Chromium finds the app installable, with every icon the manifest names', async ({ page }) => {
  await openInstalled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test contexts are off the record, which Chromium never installs from; that says nothing
  // about the app, so it is the one reason let through.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    id: '/',
    name: 'Oxalune',
    short_name: 'Oxalune',
    display: 'standalone',
    orientation: 'portrait',
  });
  const purposes = (manifest.icons as { purpose: string; sizes: string }[]).map(
    (icon) => `${icon.purpose} ${icon.sizes}`,
  );
  expect(purposes).toEqual(
    expect.arrayContaining([
      'any 192x192',
      'any 512x512',
      'maskable 512x512',
      'monochrome 512x512',
    ]),
  );
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const size = await page.evaluate(async (src) => {
      const image = await createImageBitmap(await (await fetch(src)).blob());
      return `${image.width}x${image.height}`;
    }, icon.src);
    expect([icon.src, size]).toEqual([icon.src, icon.sizes]);
  }
});

test('opens with no network once installed, from the precache', async ({ page, context }) => {
  await openInstalled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Oxalune');
  await expect(page.locator('#root')).not.toBeEmpty();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  expect(cached).toContain('/index.html');
  expect(cached).toContain('/icons/maskable-512.png');
  expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
});

test('keeps nothing from another origin and loads no web fonts', async ({ page }) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  await openInstalled(page);
  // The service's origin, the one other origin the app's policy lets it reach, answers through
  // the network only.
  const policy = (await page.request.get('/')).headers()['content-security-policy'] ?? '';
  const other = /connect-src 'self' (\S+?);/.exec(policy)?.[1] ?? '';
  expect(other).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const origins = await page.evaluate(async (url) => {
    await fetch(new URL('/v1/trust/manifest', url), { mode: 'no-cors' });
    const seen = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        seen.add(new URL(request.url).origin);
      }
    }
    return [...seen];
  }, other);
  expect(origins).toEqual([new URL(page.url()).origin]);
  expect(fonts).toEqual([]);
  expect(await page.evaluate(() => document.fonts.size)).toBe(0);
});

test.describe('the offline-ready bar', () => {
  for (const [language, text] of [
    ['english', 'Ready to work offline'],
    ['bangla', 'অফলাইনে ব্যবহারের জন্য প্রস্তুত'],
  ] as const) {
    test(`says so once, on the first install (${language})`, async ({ page }) => {
      await page.addInitScript((language) => {
        localStorage.setItem(
          'oxalune.pref.ui.language',
          JSON.stringify({ type: 'string', value: language }),
        );
      }, language);
      await page.goto('/');
      const bar = page.getByText(text, { exact: true });
      await expect(bar).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page
        .getByRole('button', { name: language === 'english' ? 'Close' : 'বন্ধ করুন' })
        .click();
      await expect(bar).toBeHidden();

      await page.reload();
      await expect(page.locator('[data-page="first"] main')).toBeVisible();
      // The registration has run once nothing more loads; the bar would be up by then.
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(bar).toHaveCount(0);
    });
  }
});
