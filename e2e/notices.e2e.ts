// At 200 % text on a 360 × 780 phone the scan screen's notices (the offline-ready bar, the hint
// pill) keep clear of the title, the language button and the panel, and the bar's text stays
// clear of its own close button. A slow look-up offers Cancel after five seconds, which ends
// the request and brings the scan screen back. Screenshots go to test-results/screenshots/notices
// (E2E_SCREENSHOTS=1).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AppLanguage, Strings } from '../src/l10n/strings';
import {
  labelModules,
  mint,
  openWithCamera,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';
import { animationsEnded } from './axe_support';
import { storeSettings } from './screens_support';
import { screenshot } from './screenshot';

const shots = 'test-results/screenshots/notices';
const viewport = { width: 360, height: 780 };

async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The controls a notice must leave free: the title, the language button and the panel. */
async function controls(page: Page, strings: Strings): Promise<Record<string, Box>> {
  const first = page.locator('[data-page="first"]');
  return {
    title: await box(first.getByRole('heading', { name: 'Oxalune', exact: true })),
    language: await box(first.locator('header').getByRole('button')),
    panel: await box(
      first.locator('section', { has: page.getByRole('heading', { name: strings.scanTitle }) }),
    ),
  };
}

async function coveredBy(page: Page, notice: Locator, strings: Strings): Promise<string[]> {
  const noticeBox = await box(notice);
  return Object.entries(await controls(page, strings))
    .filter(([, control]) => overlaps(noticeBox, control))
    .map(([name]) => name);
}

const looks = [
  [AppLanguage.english, 'light'],
  [AppLanguage.bangla, 'dark'],
  [AppLanguage.english, 'dark'],
  [AppLanguage.bangla, 'light'],
] as const;

test.describe('the offline-ready bar at 200 % text', () => {
  test.use({ viewport });
  for (const [language, theme] of looks) {
    test(`covers no control, and its text is clear of its close button (${language}, ${theme})`, async ({
      page,
    }) => {
      const strings = new Strings(language);
      await storeSettings(page, language, theme);
      await largeText(page);
      await page.goto('/');
      const text = page.getByText(strings.readyOffline, { exact: true });
      await expect(text).toBeVisible();
      const bar = page.locator('li', { has: text });
      // The bar's own entrance ends; the viewfinder's sweep runs for ever.
      await animationsEnded(page);
      await screenshot(page, { path: `${shots}/offline-ready-${language}-${theme}.png` });
      expect(await coveredBy(page, bar, strings)).toEqual([]);
      const close = await box(bar.getByRole('button', { name: strings.close }));
      // Every line of the text, against the close button.
      const lines = await text.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return [...range.getClientRects()].map((r) => ({
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
        }));
      });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((line) => overlaps(line, close))).toEqual([]);
      // No column of a word a line: the text keeps most of the bar's width.
      const textBox = await box(text);
      expect(textBox.width).toBeGreaterThan((await box(bar)).width / 2);
    });
  }
});

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

test.describe('a slow look-up at 200 % text', () => {
  for (const [language, theme] of looks.slice(0, 2)) {
    test(`offers Cancel after five seconds; Cancel ends the request, then the pill covers no control (${language}, ${theme})`, async () => {
      const strings = new Strings(language);
      const unit = await mint('notActivated');
      camera = await openWithCamera({ video: symbolVideo(labelModules(unit)), viewport });
      const { page } = camera;
      await storeSettings(page, language, theme);
      await largeText(page);
      const failed: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().endsWith('/v1/consumer/verifications/prepare'))
          failed.push(request.failure()?.errorText ?? '');
      });
      // An answer that never comes.
      await page.route('**/v1/consumer/verifications/prepare', () => undefined);
      await page.goto('/');
      const checking = page.getByText(strings.checking, { exact: true });
      await expect(checking).toBeVisible();
      const cancel = page.getByRole('button', { name: strings.cancel, exact: true });
      await expect(cancel).toHaveCount(0);
      await expect(cancel).toBeVisible();
      await screenshot(page, { path: `${shots}/checking-cancel-${language}-${theme}.png` });
      await cancel.click();
      await expect(checking).toHaveCount(0);
      await expect(page.locator('[data-page]:not([hidden])')).toHaveAttribute('data-page', 'first');
      await expect.poll(() => failed.length).toBe(1);
      // The label is still in view: it is not looked up again at once, and the pill says why,
      // without calling it checked.
      const pill = page.getByRole('status').filter({ hasText: strings.checkStopped });
      await expect(pill).toBeVisible();
      await screenshot(page, { path: `${shots}/just-checked-${language}-${theme}.png` });
      expect(await coveredBy(page, pill, strings)).toEqual([]);
    });
  }
});
