// Screenshots for a person to look at: nothing compares them, so they are taken only when asked
// for with E2E_SCREENSHOTS=1; the checks around them run either way.
import type { Page, PageScreenshotOptions } from '@playwright/test';

export const screenshotsWanted = process.env.E2E_SCREENSHOTS === '1';

/** Saves a screenshot of `page` at `options.path` when screenshots are asked for. */
export async function screenshot(
  page: Page,
  options: PageScreenshotOptions & { readonly path: string },
): Promise<void> {
  if (screenshotsWanted) await page.screenshot(options);
}
