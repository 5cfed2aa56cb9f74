// axe on a page that has come to rest. Something may still arrive while axe reads the page (the
// offline-ready bar comes when the service worker is done, at no fixed moment) and be judged in
// the middle of its entrance, half transparent: a finding is checked again once every
// animation has ended, and only what is still found then counts.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type AxeViolation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** Every animation that ends has ended; one that runs for ever (a spinner) is left to run. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical violations of the page at rest. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  let found: AxeViolation[] = [];
  for (let look = 0; look < 3; look++) {
    await animationsEnded(page);
    // Run in the page itself: the app has no frames, and the default way would open a blank
    // page beside it for every run to put the frames' results together, half of axe's time.
    const { violations } = await new AxeBuilder({ page }).setLegacyMode().analyze();
    found = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    if (found.length === 0) break;
  }
  return found;
}
