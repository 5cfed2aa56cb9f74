/*
 * Checks in a real browser how a page goes from light to dark and how it keeps the spacing of
 * medicine text. Each test loads the harness page through `open`; the theme tests then switch its
 * mode through `window.uiHarness` and read custom properties from the root element's computed
 * style. For the blend, the running transitions are paused and sought to chosen times, so the
 * colours read do not depend on the machine's speed.
 */
import { expect, test, type Page } from '@playwright/test';

declare global {
  interface Window {
    uiHarness: { setMode(mode: 'light' | 'dark' | 'system'): void };
  }
}

/**
 * Waiting for `light` shows that the harness has rendered, so `window.uiHarness` is there to call
 * and the change starts from the light theme.
 */
async function open(page: Page, text = ''): Promise<void> {
  await page.goto(`/ui-harness/index.html?text=${encodeURIComponent(text)}`);
  await expect(page.getByTestId('reader')).toHaveText('light');
}

/** Switches to dark, holds every running transition and returns a function that seeks them. */
async function startDarkAndHold(page: Page): Promise<(ms: number) => Promise<Looks>> {
  // Some milliseconds may pass between the switch and the pause; they do not count, as each
  // reading sets `currentTime` first.
  await page.evaluate(() => window.uiHarness.setMode('dark'));
  await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
  return (ms) =>
    page.evaluate((time) => {
      document.getAnimations().forEach((a) => (a.currentTime = time));
      const style = getComputedStyle(document.documentElement);
      return {
        surface: style.getPropertyValue('--oxa-color-surface'),
        danger: style.getPropertyValue('--oxa-tone-danger-foreground'),
        scheme: style.colorScheme,
        running: document.getAnimations().length,
      };
    }, ms);
}

interface Looks {
  surface: string;
  danger: string;
  scheme: string;
  running: number;
}

test.describe('a change of theme', () => {
  test('blends the colours in CSS and switches the tones and the scheme half-way', async ({
    page,
  }) => {
    await open(page);
    const at = await startDarkAndHold(page);
    const start = await at(0);
    expect(start.surface).toBe('rgb(255, 255, 255)');
    expect(start.danger).toBe('rgb(180, 35, 24)');
    expect(start.running).toBeGreaterThan(40);

    const quarter = await at(50);
    expect(quarter.surface).not.toBe(start.surface);
    expect(quarter.surface).not.toBe('rgb(18, 27, 43)');
    expect(quarter.danger).toBe('rgb(180, 35, 24)');

    // The readings stand either side of 100 ms: at 98 the tone and scheme are still light, at 102
    // both are dark.
    const before = await at(98);
    expect(before.danger).toBe('rgb(180, 35, 24)');
    expect(before.scheme).toBe('light');
    const after = await at(102);
    expect(after.danger).toBe('rgb(255, 155, 146)');
    expect(after.scheme).toBe('dark');

    // Finished transitions drop out of `getAnimations()`, so `at(0)` finds none of them to rewind
    // and reads the settled colours.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    expect((await at(0)).surface).toBe('rgb(18, 27, 43)');
    await expect(page.getByTestId('reader')).toHaveText('dark');
  });

  test('is immediate under reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page);
    await page.evaluate(() => window.uiHarness.setMode('dark'));
    // Animations of 1 ms or less are not counted as motion.
    const looks = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        surface: style.getPropertyValue('--oxa-color-surface'),
        running: document
          .getAnimations()
          .filter((a) => (a.effect?.getComputedTiming().duration as number) > 1).length,
      };
    });
    expect(looks).toEqual({ surface: 'rgb(18, 27, 43)', running: 0 });
    await expect(page.getByTestId('reader')).toHaveText('dark');
  });
});

test('medicine text keeps its runs of spaces, tabs and line breaks', async ({ page }) => {
  const text = 'Adults:  2  tablets\tthrice daily\n    with water';
  await open(page, text);
  const paragraph = page.getByText('Adults:', { exact: false });
  await expect(paragraph).toBeVisible();
  // `innerText` gives the text as laid out, so collapsed spaces would show here; `textContent`
  // would hide them.
  expect(await paragraph.evaluate((p) => (p as HTMLElement).innerText)).toBe(text);
});
