/*
 * Checks in a real browser that a freshly drawn label comes back as the token it was made from,
 * and that bytes which are no image come back as null. Labels are made on the Node side, and the
 * matrix is passed into the page, where the harness paints, encodes and reads it. Each test must
 * open the harness page first, since the calls go through its global object.
 */
import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { renderLabelModules } from '../service/labels';

// The host the harness was built with (see e2e/serve.mjs).
const host = process.env.VITE_LABEL_HOST ?? 'v.oxalune.test';

/**
 * The matrix and the expected token come from the same 32 random bytes, so each call gives a new
 * pair.
 */
function label(): { modules: boolean[][]; token: string } {
  const bytes = new Uint8Array(randomBytes(32));
  return {
    modules: renderLabelModules(host, bytes, 'M'),
    token: Buffer.from(bytes).toString('base64url'),
  };
}

interface Harness {
  readLabel(
    modules: boolean[][],
    encoding: string,
    region: number[] | null,
  ): Promise<string | null>;
  readBytes(bytes: number[]): Promise<string | null>;
}

async function open(page: Page): Promise<void> {
  await page.goto('/harness/index.html');
  await expect(page).toHaveTitle('harness ready');
}

test.describe('label reading with the browser decoders', () => {
  for (const encoding of ['image/png', 'image/jpeg', 'image/webp', 'rgba'] as const) {
    for (const region of [null, [360, 260, 400, 400]]) {
      test(`${encoding} frame, ${region ? 'region first' : 'whole frame'}`, async ({ page }) => {
        await open(page);
        const { modules, token } = label();
        const read = await page.evaluate(
          // Runs in the page, where the harness hangs on the global object.
          ([m, e, r]) => (globalThis as unknown as { harness: Harness }).harness.readLabel(m, e, r),
          [modules, encoding, region] as [boolean[][], string, number[] | null],
        );
        expect(read).toBe(token);
      });
    }
  }

  test('bytes that are no image give nothing', async ({ page }) => {
    await open(page);
    // Empty input, a short fixed run and random bytes that differ on each run.
    const cases = [[], [137, 80, 78, 71, 13, 10, 26, 10], Array.from(randomBytes(4096))];
    for (const bytes of cases) {
      const read = await page.evaluate(
        (b) => (globalThis as unknown as { harness: Harness }).harness.readBytes(b),
        bytes,
      );
      expect(read).toBeNull();
    }
  });
});
