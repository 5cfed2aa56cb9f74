/*
 * Sends label images through a harness page in the browser and compares the outcomes with those
 * the service's demo page lists. Images are fetched outside the page and handed in as plain
 * numbers, then the harness does the check against the service. The second test carries the ids of
 * one look-up into a confirmation, looks the same label up again, and after a reload reads what
 * the browser has kept. Both tests work on the service's own state, so a confirmation made here
 * changes what later scans of that label give.
 */
import { test, expect, type Page } from '@playwright/test';
import { fromWire } from '../src/core/outcomes';

interface Checked {
  token: string | null;
  outcome?: string;
  unitId?: string | null;
  challengeId?: string | null;
  brand?: string | null;
  sections?: number;
}
interface Harness {
  checkLabelImage(bytes: number[]): Promise<Checked>;
  confirmAndRecord(
    unitId: string,
    challengeId: string,
    brand: string,
  ): Promise<{ outcome: string; first: boolean }>;
  receipts(): Promise<string[]>;
  storedText(): Promise<string>;
  credential(): Promise<string | null>;
  serviceBaseUrl: string;
}
type H = { harness: Harness };

interface DemoLabel {
  file: string;
  expected: string;
}

/**
 * The title is the sign that the harness can be called; evaluating before it is set could find no
 * `harness` on the global object.
 */
async function open(page: Page): Promise<string> {
  await page.goto('/harness/index.html');
  await expect(page).toHaveTitle('harness ready');
  return page.evaluate(() => (globalThis as unknown as H).harness.serviceBaseUrl);
}

/** The demo page lists each label image with the outcome its first scan should give. */
async function demoLabels(page: Page, service: string): Promise<DemoLabel[]> {
  const html = await (await page.request.get(`${service}/demo`)).text();
  const rows = [
    ...html.matchAll(
      /<img src="\/demo\/labels\/([^"]+)\.svg"[^>]*>\s*<figcaption><strong>([A-Z_]+)<\/strong>/g,
    ),
  ];
  // An image `/demo/labels/x.svg` captioned `VERIFIED_FIRST` becomes `{ file: 'x.png', expected:
  // 'VERIFIED_FIRST' }`: the page shows the SVG, while the check loads the PNG of the same name.
  return rows.map((m) => ({ file: `${m[1]}.png`, expected: m[2] ?? '' }));
}

async function check(page: Page, service: string, label: DemoLabel): Promise<Checked> {
  const png = await page.request.get(`${service}/demo/labels/${label.file}`);
  expect(png.ok()).toBe(true);
  // Arguments of `evaluate` are serialised on their way into the page, so the bytes go as an
  // ordinary array of numbers.
  const bytes = [...(await png.body())];
  return page.evaluate((b) => (globalThis as unknown as H).harness.checkLabelImage(b), bytes);
}

test.describe('the road of a check in the browser, against the reference service', () => {
  // In this order: the demo labels read to their first outcomes before one of them is verified.
  test.describe.configure({ mode: 'default' });

  test('every demo label reads to its token and its signed outcome', async ({ page }) => {
    const service = await open(page);
    const labels = await demoLabels(page, service);
    // Without this floor, a change in the demo page's markup would leave no matches, and the loop
    // below would pass without checking a label.
    expect(labels.length).toBeGreaterThanOrEqual(8);
    for (const label of labels) {
      const checked = await check(page, service, label);
      expect(checked.token, label.file).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The page lists wire names and the harness gives the app's: `VERIFIED_FIRST` has to come
      // back as `verifiedFirst`.
      expect(checked.outcome, label.file).toBe(fromWire(label.expected));
      // Package details only come with a manufacturer credential that passed every check.
      const hasPackage = !['NOT_FOUND', 'NOT_ACTIVATED', 'INVALID_CREDENTIAL'].includes(
        label.expected,
      );
      expect(checked.brand !== null, label.file).toBe(hasPackage);
    }
  });

  test('a first verification is recorded once, kept in the history, and the credential is never stored in the clear', async ({
    page,
  }) => {
    const service = await open(page);
    const first = (await demoLabels(page, service)).find((l) => l.expected === 'VERIFIED_FIRST');
    expect(first).toBeDefined();
    const checked = await check(page, service, first!);
    expect(checked.outcome).toBe('verifiedFirst');
    expect(checked.brand).toBeTruthy();

    const confirmed = await page.evaluate(
      ([u, c, b]) => (globalThis as unknown as H).harness.confirmAndRecord(u, c, b),
      [checked.unitId ?? '', checked.challengeId ?? '', checked.brand ?? ''] as [
        string,
        string,
        string,
      ],
    );
    expect(confirmed).toEqual({ outcome: 'verifiedFirst', first: true });

    const again = await check(page, service, first!);
    expect(again.outcome).toBe('previouslyVerified');

    // A reload keeps the history and the session.
    await page.reload();
    await expect(page).toHaveTitle('harness ready');
    const receipts = await page.evaluate(() => (globalThis as unknown as H).harness.receipts());
    // Two look-ups and one confirmation have happened by now, and they leave a single receipt.
    expect(receipts).toHaveLength(1);
    expect(JSON.parse(receipts[0] ?? '{}')).toMatchObject({
      unit_id: checked.unitId,
      outcome: 'verifiedFirst',
      first: true,
    });

    const credential = await page.evaluate(() => (globalThis as unknown as H).harness.credential());
    // Both this and the length check below keep the last assertion meaningful: with no credential,
    // or with nothing stored, it would prove nothing.
    expect(credential).toBeTruthy();
    const stored = await page.evaluate(() => (globalThis as unknown as H).harness.storedText());
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(credential);
  });
});
