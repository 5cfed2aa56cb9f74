/*
 * Checks the built app as something installed: its manifest and icons, opening with no network,
 * what its caches hold, the bar that announces offline use, and when the worker is registered.
 * Tests that need a page under the worker's control start with openInstalled; the bar and
 * registration tests load the page themselves, because the first install is what they watch. Init
 * scripts, routes and request listeners go in before the first load, or they would miss what they
 * are there to catch. Each test has a fresh browser context, so a worker, cache or setting from
 * one cannot affect the next.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Opens the app and waits until its service worker is active with the precache full. A first
 * install does not take over the open page (a new version never does either), so it reloads.
 */
async function openInstalled(page: Page): Promise<void> {
  await page.goto('/');
  // This promise never rejects: if no worker is ever registered, the test ends on its timeout
  // here.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // Fails here when the reload was not taken over, rather than later as a puzzling offline error.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('Chromium finds the app installable, with every icon the manifest names', async ({ page }) => {
  await openInstalled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test contexts are off the record, which Chromium never installs from; that says nothing
  // about the app, so it is the one reason let through.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  // Parse errors are a separate list: a browser can ignore a faulty manifest member and still call
  // the app installable.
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
  // Purpose and size are joined so that both must belong to one icon: a maskable 192x192 beside an
  // any 512x512 does not pass for "maskable 512x512". An icon declared "any maskable" would match
  // neither entry below.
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
    // The image is decoded in the page to get its real pixels; a response that is not an image
    // makes createImageBitmap reject and fails the test.
    const size = await page.evaluate(async (src) => {
      const image = await createImageBitmap(await (await fetch(src)).blob());
      return `${image.width}x${image.height}`;
    }, icon.src);
    // The address stands on both sides only so that a failure names the icon. With sizes
    // "192x192", a file of 180 by 180 pixels fails.
    expect([icon.src, size]).toEqual([icon.src, icon.sizes]);
  }
});

test('opens with no network once installed, from the precache', async ({ page, context }) => {
  await openInstalled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Oxalune');
  await expect(page.locator('#root')).not.toBeEmpty();
  // Every cache is listed, so the test does not depend on cache names.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    // Only the path is kept, which drops the revision query Workbox can add to a precached
    // address.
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
  // The group stops at the first semicolon and cannot cross a space, so it matches only when
  // exactly one origin follows 'self'. A policy with two origins there gives no match and fails
  // the next check.
  const other = /connect-src 'self' (\S+?);/.exec(policy)?.[1] ?? '';
  expect(other).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const origins = await page.evaluate(async (url) => {
    // With no-cors the fetch settles even if the answer carries no CORS headers; only its passage
    // past the worker matters. It is awaited before the caches are read, so that a stored answer
    // could show up.
    await fetch(new URL('/v1/trust/manifest', url), { mode: 'no-cors' });
    const seen = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        seen.add(new URL(request.url).origin);
      }
    }
    return [...seen];
  }, other);
  // Exact equality also fails on empty caches, so the check cannot pass because nothing was
  // stored.
  expect(origins).toEqual([new URL(page.url()).origin]);
  expect(fonts).toEqual([]);
  // Counts faces declared in style sheets too, so a web font that was declared but not yet
  // requested is also caught.
  expect(await page.evaluate(() => document.fonts.size)).toBe(0);
});

test.describe('the offline-ready bar', () => {
  for (const [language, text] of [
    ['english', 'Oxalune now opens without a connection. Checks still need one.'],
    ['bangla', 'Oxalune এখন ইন্টারনেট ছাড়াই খোলে। তবে যাচাইয়ের জন্য সংযোগ লাগবে।'],
  ] as const) {
    test(`says so once, on the first install (${language})`, async ({ page }) => {
      // The language is passed as an argument because the function runs in the page and cannot see
      // this scope. It runs on every load, so the reload below keeps the language.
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
      // Shows that the reload really was a visit under the worker; otherwise the missing bar would
      // prove nothing.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(bar).toHaveCount(0);
    });
  }
});

/** Whether two boxes share any area. */
const overlap = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('the offline-ready bar waits while another page is open, then shows on the scan screen clear of its controls', async ({
  page,
}) => {
  // The worker's script is held back until the history page is open.
  let release!: () => void;
  // The executor runs at once, so release is assigned before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the page loads; otherwise the install could finish first and the bar would appear
  // before the history page opens.
  await page.context().route('**/sw.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'My checks' }).click();
  await expect(page.locator('[data-page]:not([hidden])')).toHaveAttribute('data-page', 'history');
  release();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The bar's place is ready once the app knows it is ready offline; the bar itself waits.
  await expect(
    page.locator('[aria-label="Oxalune now opens without a connection. Checks still need one."]'),
  ).toBeAttached();
  const bar = page.getByText('Oxalune now opens without a connection. Checks still need one.', {
    exact: true,
  });
  // A count of zero passes at once, so it means something only after the bar's place is known to
  // be attached.
  await expect(bar).toHaveCount(0);

  await page.goBack();
  await expect(bar).toBeVisible();
  const barBox = (await page.locator('li', { has: bar }).boundingBox())!;
  const controls = page
    .locator('[data-page="first"]')
    .getByRole('button')
    .filter({ hasNot: page.locator('li') });
  for (const control of await controls.all()) {
    // The bar's own Close lies within the bar's box and would count as an overlap.
    if ((await control.getAttribute('aria-label')) === 'Close') continue;
    const box = await control.boundingBox();
    // Controls that are not rendered have no box and are skipped. Touching edges are allowed: a
    // bar from 700 to 760 and a button starting at 760 do not overlap.
    if (box) expect(overlap(barBox, box), await control.innerText()).toBe(false);
  }
});

test('the service worker’s code is fetched and registered only after the first screen’s frame', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __framed: number; __registered: number[] };
    // NaN stays if the scan screen's title never comes, which the test checks for by name, as
    // every comparison with NaN is false.
    w.__framed = NaN;
    w.__registered = [];
    // The frame that shows the scan screen: the first one after its title came.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-page="first"] h1')) return;
      // Without this, later changes to the document would keep moving the recorded frame to a
      // later time.
      observer.disconnect();
      requestAnimationFrame(() => (w.__framed = performance.now()));
    }).observe(document, { subtree: true, childList: true });
    const container = navigator.serviceWorker;
    // Bound to its container, since the browser's method throws when called without it.
    const register = container.register.bind(container);
    container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
      w.__registered.push(performance.now());
      return register(...args);
    };
  });
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { framed, registered, fetched } = await page.evaluate(() => {
    const w = window as unknown as { __framed: number; __registered: number[] };
    const code = performance
      .getEntriesByType('resource')
      .filter((e) => /\/assets\/(virtual_pwa-register|workbox-window)[^/]*\.js$/.test(e.name));
    return {
      framed: w.__framed,
      registered: w.__registered,
      fetched: code.map((e) => e.startTime),
    };
  });
  expect(framed).not.toBeNaN();
  expect(registered).toHaveLength(1);
  // An empty list would let the loop below pass without checking a single fetch.
  expect(fetched.length).toBeGreaterThan(0);
  // Both kinds of time count from the page's own start, so they compare directly: with the frame
  // at 180 ms, a fetch at 210 passes and one at 170 fails.
  for (const at of [...fetched, ...registered]) expect(at).toBeGreaterThan(framed);
});
