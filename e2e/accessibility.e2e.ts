// Every screen in both languages and both themes through axe, at 200 % text size without text
// cut off, and the scan screen worked by keyboard alone.
import { animationsEnded, seriousViolations } from './axe_support';
import { expect, test, type Page } from '@playwright/test';
import {
  expectTopPage,
  openPages,
  prepared,
  resultArgs,
  sampleInformation,
  storeSettings,
  topLayer,
  type Route,
} from './screens_support';

interface Screen {
  readonly name: string;
  readonly stack: readonly Route[];
  readonly modal?: 'settings';
  readonly noCamera?: boolean;
}

const screens: readonly Screen[] = [
  { name: 'scan', stack: [] },
  { name: 'scan, camera unavailable', stack: [], noCamera: true },
  { name: 'settings sheet', stack: [], modal: 'settings' },
  { name: 'package', stack: [{ page: 'package', args: { prepared: prepared('verifiedFirst') } }] },
  {
    name: 'result',
    stack: [
      {
        page: 'result',
        args: resultArgs({
          outcome: 'verifiedFirst',
          firstVerification: true,
          information: sampleInformation,
        }),
      },
    ],
  },
  { name: 'result, not found', stack: [{ page: 'result', args: resultArgs() }] },
  { name: 'report', stack: [{ page: 'report', args: { externalReference: 'B-2026-1107' } }] },
  { name: 'history', stack: [{ page: 'history' }] },
];

/** The camera refused, as when the user said no to its prompt. */
async function refuseCamera(page: Page) {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
}

async function open(page: Page, screen: Screen) {
  if (screen.noCamera) await refuseCamera(page);
  await openPages(page, screen.stack, screen.modal);
  if (screen.modal) await expect(page.getByRole('dialog')).toBeVisible();
  else if (screen.noCamera)
    await expect(page.locator('main[data-camera="unavailable"]')).toBeVisible();
  else await expect(topLayer(page).getByRole('heading').first()).toBeVisible();
  // Entrance animations over: axe judges colours as they end.
  await animationsEnded(page);
}

test.describe('axe finds nothing serious', () => {
  for (const [language, theme] of [
    ['english', 'light'],
    ['bangla', 'dark'],
    ['english', 'dark'],
    ['bangla', 'light'],
  ] as const) {
    test(`every screen, ${language}, ${theme}`, async ({ page }) => {
      await storeSettings(page, language, theme);
      for (const screen of screens) {
        await open(page, screen);
        const serious = (await seriousViolations(page)).map((v) => ({
          screen: screen.name,
          id: v.id,
          nodes: v.nodes.map((n) => [n.target, n.failureSummary]),
        }));
        expect(serious).toEqual([]);
      }
    });
  }
});

/** Texts clipped by a box that hides its overflow, or pushed off the side of the screen. */
function cutOffTexts(): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const width = document.documentElement.clientWidth;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    const parent = node.parentElement;
    if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    let scrolled = false;
    let hiddenOnPurpose = false;
    for (let box: Element | null = parent; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const outer = box.getBoundingClientRect();
      // Texts only for screen readers sit in a 1-pixel clipped box.
      if (outer.width <= 1 || outer.height <= 1) hiddenOnPurpose = true;
      const clips = [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip');
      if ([style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) {
        scrolled = true;
      }
      if (clips && !hiddenOnPurpose) {
        const tolerance = 1;
        if (
          rect.left < outer.left - tolerance ||
          rect.right > outer.right + tolerance ||
          rect.top < outer.top - tolerance ||
          rect.bottom > outer.bottom + tolerance
        ) {
          if (!scrolled)
            found.push(
              `${text.slice(0, 40)} (clipped by ${box.tagName.toLowerCase()}.${box.className})`,
            );
          break;
        }
      }
    }
    if (!hiddenOnPurpose && !scrolled && (rect.left < -1 || rect.right > width + 1)) {
      found.push(`${text.slice(0, 40)} (off the side)`);
    }
  }
  return found;
}

test.describe('at 200 % text size no text is cut off', () => {
  for (const language of ['english', 'bangla'] as const) {
    test(`every screen, ${language}`, async ({ page }) => {
      await storeSettings(page, language, 'light');
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
      for (const screen of screens) {
        await open(page, screen);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          '32px',
        );
        expect({ screen: screen.name, cut: await page.evaluate(cutOffTexts) }).toEqual({
          screen: screen.name,
          cut: [],
        });
      }
    });
  }
});

/** The names of the controls Tab stops at, from the top of the page until it comes round. */
async function tabStops(page: Page): Promise<string[]> {
  const stops: string[] = [];
  await page.locator('body').focus();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      const visible = el.getBoundingClientRect().width > 1 && el.checkVisibility();
      return `${el.tagName.toLowerCase()}:${name}${visible ? '' : ' (unseen)'}`;
    });
    if (stops.includes(stop)) break;
    stops.push(stop);
  }
  return stops.filter((s) => s !== '');
}

async function tabTo(page: Page, name: string) {
  await page.locator('body').focus();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(
      () =>
        document.activeElement?.getAttribute('aria-label') ??
        document.activeElement?.textContent?.trim(),
    );
    if (label === name) return;
  }
  throw new Error(`${name} is not reached by Tab`);
}

/**
 * Opens the app installed: the offline-ready bar has had its one showing, so only the
 * screen's own controls are in the tab order.
 */
async function openInstalled(page: Page) {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
}

test.describe('the scan screen by keyboard alone', () => {
  test('every control is reached and works', async ({ page }) => {
    await openInstalled(page);
    await expect(page.locator('main[data-camera="running"]')).toBeVisible();
    expect(await tabStops(page)).toEqual([
      'button:বাংলা',
      'button:Light not available',
      'button:My checks',
      'button:Report a concern',
      'button:Settings',
    ]);

    await tabTo(page, 'বাংলা');
    await page.keyboard.press('Enter');
    await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
    await page.keyboard.press('Space');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    await tabTo(page, 'My checks');
    await page.keyboard.press('Enter');
    await expectTopPage(page, 'history');
    await expect(page.getByRole('heading', { name: 'My checks' })).toBeVisible();
    await tabTo(page, 'Close');
    await page.keyboard.press('Enter');
    await expectTopPage(page, 'first');

    await tabTo(page, 'Report a concern');
    await page.keyboard.press('Enter');
    await expectTopPage(page, 'report');
    await expect(page.getByRole('heading', { name: 'Report a concern' })).toBeVisible();
    await page.goBack();
    await expectTopPage(page, 'first');

    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await expect(sheet).toBeVisible();
    // Arrow keys move within a group, Tab between groups; every choice is made by keyboard.
    await tabTo(page, 'English');
    await expect(sheet.getByRole('radio', { name: 'English' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(sheet.getByRole('radio', { name: 'বাংলা' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('html')).toHaveAttribute('lang', 'bn');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: 'ডার্ক' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The focus is given back to the button that opened the sheet, and goes on from there.
    await expect(page.getByRole('button', { name: 'সেটিংস' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'সেটিংস' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'সেটিংস' })).toBeFocused();
  });

  test('with the camera unavailable, reading a photo is reached and works', async ({ page }) => {
    await refuseCamera(page);
    await openInstalled(page);
    await expect(page.locator('main[data-camera="unavailable"]')).toBeVisible();
    const stops = await tabStops(page);
    expect(stops).toContain('button:Read a label from a photo');
    expect(stops.filter((s) => s.endsWith('(unseen)'))).toEqual([]);

    // The button opens the photo picker: it clicks the file input, as a tap does.
    await page.evaluate(() => {
      const input = document.querySelector('input[type="file"]')!;
      input.addEventListener('click', (event) => {
        event.preventDefault();
        document.body.dataset.photoPicked = 'yes';
      });
    });
    await tabTo(page, 'Read a label from a photo');
    await page.keyboard.press('Enter');
    await expect(page.locator('body')).toHaveAttribute('data-photo-picked', 'yes');
  });
});
