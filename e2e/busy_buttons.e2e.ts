// A button that is waiting shows it: its spinner stands out from the button's own fill, in both
// looks (the progress colour is the fill of a filled button).
import { test, expect, type Page } from '@playwright/test';
import {
  labelModules,
  mint,
  openWithCamera,
  comingAndGoingVideo,
  type CameraBrowser,
} from './fake_camera_browser';

const CONFIRM = '**/v1/consumer/verifications/confirm';
/**
 * Pages can stay in the document while hidden, so a button is looked up in the page that is
 * showing and not in a covered one.
 */
const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} look the Verify button's spinner differs from its fill`, async () => {
    // Each look mints its own unit, because the test goes on to verify it and a verified unit is
    // no longer a first one.
    const unit = await mint('verifiedFirst');
    camera = await openWithCamera({ video: comingAndGoingVideo(labelModules(unit)), colorScheme });
    const { page } = camera;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The request waits here until `release` is called, so the button stays busy for as long as
    // the colours take to read.
    await page.route(CONFIRM, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
    const verify = topLayer(page).getByRole('button', { name: 'Verify this package' });
    await verify.click();
    const spinner = topLayer(page).locator('button [class*="spinner"]');
    await expect(spinner).toBeVisible();
    const colours = await spinner.evaluate((el) => {
      const button = el.closest('button')!;
      return {
        ring: getComputedStyle(el).borderTopColor,
        fill: getComputedStyle(button).backgroundColor,
        label: getComputedStyle(button).color,
      };
    });
    // Computed colours are resolved values, so plain strings compare. The ring must also equal the
    // label's colour, since merely differing from the fill could still be hard to see.
    expect(colours.ring).not.toBe(colours.fill);
    expect(colours.ring).toBe(colours.label);
    release();
    await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
  });
}
