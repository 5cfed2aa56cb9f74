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
import { screenshot } from './screenshot';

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

/**
 * Words broken inside themselves (a run of non-space characters of one text node whose pieces
 * sit on more than one line), and words that run over the edge of the box that holds them.
 */
function brokenWords(): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !parent.checkVisibility({ visibilityProperty: true })) continue;
    // A case number may break after the dash between two groups; it has a check of its own.
    if (parent.closest('[data-testid="case-number"]')) continue;
    const text = node.textContent ?? '';
    for (const word of text.matchAll(/\S{2,}/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      const first = rects[0];
      if (!first) continue;
      if (rects.some((r) => Math.abs(r.top - first.top) > first.height / 2)) {
        found.push(word[0]);
      }
      // A word too long for its line must shrink or move, not run over its box's edge.
      const box = parent.getBoundingClientRect();
      if (rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1)) {
        found.push(`${word[0]} (over the edge of its box)`);
      }
    }
  }
  return found;
}

/**
 * Controls that scrolling cannot bring into view: out of the screen, under another element, or
 * shown only by scrolling a box that hides its overflow, which a finger cannot scroll.
 */
function unreachableControls(): string[] {
  // The page's own scrolling boxes: scrolling them is what a finger does.
  const scrollers = () =>
    [document.scrollingElement!, ...document.querySelectorAll('*')].filter((el) => {
      const style = getComputedStyle(el);
      return (
        el === document.scrollingElement ||
        ['auto', 'scroll'].includes(style.overflowY) ||
        ['auto', 'scroll'].includes(style.overflowX)
      );
    });
  const found: string[] = [];
  const selector = 'button, a[href], input, textarea, select, [role="radio"], [role="button"]';
  const scrollable = new Set(scrollers());
  // An open sheet is all the user can reach; the page under it waits.
  const scope = document.querySelector('[role="dialog"]') ?? document;
  for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    const before = el.getBoundingClientRect();
    // Texts only for screen readers, and a file input opened by its button, sit in a 1-pixel box.
    if (before.width <= 1 || before.height <= 1) continue;
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const name = `${el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}`;
    for (let box = el.parentElement; box; box = box.parentElement) {
      if ((box.scrollTop !== 0 || box.scrollLeft !== 0) && !scrollable.has(box)) {
        found.push(`${name} (only in a box that does not scroll)`);
        box.scrollTop = 0;
        box.scrollLeft = 0;
      }
    }
    const r = el.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + Math.min(r.height / 2, 20), 0), innerHeight - 1);
    if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) {
      found.push(`${name} (out of the screen)`);
      continue;
    }
    const hit = document.elementFromPoint(x, y);
    if (
      !hit ||
      !(hit === el || el.contains(hit) || hit.contains(el) || hit.closest('label')?.control === el)
    ) {
      found.push(`${name} (under ${hit?.tagName.toLowerCase()}.${hit?.className})`);
    }
  }
  for (const box of scrollable) box.scrollTop = 0;
  return found;
}

/**
 * How much of the screen each bottom bar covers: its height when it stays in place while the
 * page under it scrolls, none when it scrolls with the page.
 */
function bottomBarCover(): number[] {
  // The page's own scrolling boxes: scrolling them is what a finger does.
  const scrollers = () =>
    [document.scrollingElement!, ...document.querySelectorAll('*')].filter((el) => {
      const style = getComputedStyle(el);
      return (
        el === document.scrollingElement ||
        ['auto', 'scroll'].includes(style.overflowY) ||
        ['auto', 'scroll'].includes(style.overflowX)
      );
    });
  const bars = [...document.querySelectorAll('[data-page] main ~ *')].filter((bar) =>
    bar.checkVisibility(),
  );
  const boxes = scrollers().filter((el) => el.scrollHeight > el.clientHeight + 1);
  const covers = bars.map((bar) => {
    boxes.forEach((box) => (box.scrollTop = 0));
    const top = bar.getBoundingClientRect();
    boxes.forEach((box) => (box.scrollTop = box.scrollHeight));
    const end = bar.getBoundingClientRect();
    boxes.forEach((box) => (box.scrollTop = 0));
    const scrolled = boxes.length > 0;
    const stays = Math.abs(top.top - end.top) < 1;
    return scrolled && stays ? top.height / innerHeight : 0;
  });
  return covers;
}

/** The scan panel's tiles: how many sit on each row. */
function tileRows(): number[] {
  const tiles = [...document.querySelectorAll('[aria-labelledby="scan-title"] button')];
  const rows = new Map<number, number>();
  for (const tile of tiles) {
    const top = Math.round(tile.getBoundingClientRect().top);
    rows.set(top, (rows.get(top) ?? 0) + 1);
  }
  return [...rows.values()];
}

const largeTextScreens: readonly (Screen & { readonly prepare?: (page: Page) => Promise<void> })[] =
  [
    ...screens,
    {
      name: 'package, previously verified',
      stack: [{ page: 'package', args: { prepared: prepared('previouslyVerified') } }],
    },
    {
      name: 'result, recalled',
      stack: [{ page: 'result', args: resultArgs({ outcome: 'recalled' }) }],
    },
    {
      name: 'report, filed',
      stack: [{ page: 'report', args: { externalReference: '' } }],
      prepare: async (page) => {
        await page.locator('[data-page="report"] button').last().click();
        await expect(page.getByTestId('case-number')).toBeVisible();
      },
    },
    {
      name: 'history, with checks',
      stack: [{ page: 'history' }],
      prepare: async (page) => {
        await page.evaluate(() => {
          const receipt = (unit: string, outcome: string, brand: string) =>
            JSON.stringify({
              unit_id: unit,
              outcome,
              brand,
              batch_number: 'B-2026-1107',
              checked_at: '2026-12-16T10:00:00.000',
              first: outcome === 'verifiedFirst',
            });
          localStorage.setItem(
            'oxalune.pref.verification_receipts',
            JSON.stringify({
              type: 'stringList',
              value: [
                receipt('U1', 'verifiedFirst', 'Gastrazole'),
                receipt('U2', 'previouslyVerified', 'Napa Extra'),
              ],
            }),
          );
        });
        await page.reload();
        // The two checks, and the report filed on the screen before.
        await expect(page.getByRole('listitem')).toHaveCount(3);
      },
    },
    // Last: it leaves the browser offline.
    {
      name: 'scan, offline',
      stack: [],
      prepare: async (page) => {
        await page.context().setOffline(true);
        await expect(page.getByRole('status').filter({ hasText: /offline|অফলাইনে/ })).toBeVisible();
      },
    },
  ];

const largeShots = 'test-results/screenshots/large-text';

test.describe('at 200 % text size every screen works', () => {
  test.use({ viewport: { width: 360, height: 780 } });
  for (const [language, theme] of [
    ['english', 'light'],
    ['bangla', 'dark'],
    ['english', 'dark'],
    ['bangla', 'light'],
  ] as const) {
    test(`every screen, ${language}, ${theme}`, async ({ page }) => {
      await storeSettings(page, language, theme);
      // As Chrome's text-size setting does: the default font size doubled to 32 px.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
      for (const screen of largeTextScreens) {
        await open(page, screen);
        await screen.prepare?.(page);
        await animationsEnded(page);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          '32px',
        );
        await screenshot(page, {
          path: `${largeShots}/${screen.name.replaceAll(/[ ,]+/g, '-')}-${language}-${theme}.png`,
        });
        const found = {
          screen: screen.name,
          cut: await page.evaluate(cutOffTexts),
          broken: await page.evaluate(brokenWords),
          unreachable: await page.evaluate(unreachableControls),
          bottomBarOverAThird: (await page.evaluate(bottomBarCover)).filter((c) => c > 1 / 3),
        };
        expect.soft(found).toEqual({
          screen: screen.name,
          cut: [],
          broken: [],
          unreachable: [],
          bottomBarOverAThird: [],
        });
        if (screen.stack.length === 0 && !screen.modal && !screen.noCamera && !screen.prepare) {
          // Four tiles on a row when their labels fit, else two rows of two.
          expect.soft(await page.evaluate(tileRows)).toEqual([2, 2]);
        }
        if (screen.name === 'report, filed') {
          // The case number whole on one line, or broken only after the dashes between its groups.
          const lines = await page.getByTestId('case-number').evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const byTop = new Map<number, string>();
            const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              for (let i = 0; i < (node.textContent ?? '').length; i++) {
                range.setStart(node, i);
                range.setEnd(node, i + 1);
                const top = Math.round(range.getBoundingClientRect().top / 8);
                byTop.set(top, (byTop.get(top) ?? '') + node.textContent![i]);
              }
            }
            return [...byTop.values()];
          });
          const caseNumber = lines.join('');
          expect(caseNumber).toMatch(/^OX-\d{8}-\d{6}$/);
          for (const line of lines.slice(0, -1)) expect(line).toMatch(/-$/);
        }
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
    // A first launch follows the phone's look, so the group's focus starts on that choice.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('radio', { name: 'ফোনের সেটিং' })).toBeFocused();
    await page.keyboard.press('ArrowLeft');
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
