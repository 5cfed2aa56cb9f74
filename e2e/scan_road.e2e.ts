// The road of one check in a real browser: Chromium's fake camera plays a video of a label on a
// desk, the app reads it, looks it up against the reference service and shows the outcome.
import { test, expect, type Page } from '@playwright/test';
import { renderLabelPng } from '../service/labels';
import { fromHex } from '../service/encoding';
import {
  labelModules,
  mint,
  openWithCamera,
  symbolVideo,
  type CameraBrowser,
} from './fake_camera_browser';

const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');

async function expectTopPage(page: Page, name: string) {
  await expect(topLayer(page)).toHaveAttribute('data-page', name);
}

/** Records, from the start, whether the checking overlay was ever on screen. */
async function watchChecking(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __checking: boolean; __openings: number };
    w.__checking = false;
    w.__openings = 0;
    const layers = new WeakSet<Element>();
    new MutationObserver(() => {
      if (document.querySelector('[data-handling="true"] [role="status"]')) w.__checking = true;
      for (const layer of document.querySelectorAll('[data-page="package"], [data-page="result"]'))
        if (!layers.has(layer)) {
          layers.add(layer);
          w.__openings++;
        }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** How many times a package or result page has been opened so far. */
async function pageOpenings(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __openings: number }).__openings);
}

async function refuseCamera(page: Page) {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
}

const sawChecking = (page: Page) =>
  page.evaluate(() => (window as unknown as { __checking: boolean }).__checking);

let camera: CameraBrowser | undefined;
test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

async function scanning(state: string) {
  const unit = await mint(state);
  camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
  await watchChecking(camera.page);
  await camera.page.goto('/');
  return { unit, page: camera.page };
}

test('a never-verified label: package, verify, first verification and receipt, back to scanning without a second look-up, and the history', async () => {
  const { page } = await scanning('verifiedFirst');
  await expectTopPage(page, 'package');
  expect(await sawChecking(page)).toBe(true);
  const brand =
    (await topLayer(page).getByRole('heading', { level: 2 }).first().textContent()) ?? '';
  expect(brand.length).toBeGreaterThan(0);

  await topLayer(page).getByRole('button', { name: 'Verify this package' }).click();
  await expectTopPage(page, 'result');
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();
  const waiting = page.getByText('Recorded. Waiting for the signed receipt…');
  await expect(waiting).toBeVisible();
  // The service's receipt is ready after a few seconds; the next poll finds it.
  await expect(waiting).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('First verification recorded', { exact: true })).toBeVisible();

  // Closing returns to scanning; the same label, still in view, is not checked again.
  const opened = await pageOpenings(page);
  await page.locator('header').getByRole('button', { name: 'Close' }).click();
  await expectTopPage(page, 'first');
  await expect(
    page.getByRole('status').filter({ hasText: 'Just checked. Move the code away' }),
  ).toBeVisible();
  expect(await pageOpenings(page)).toBe(opened);

  // The history, opened in a second tab whose camera is refused, lists the check once.
  const other = await camera!.context.newPage();
  await refuseCamera(other);
  await other.goto('/');
  await expect(other.getByText('The camera is not available.')).toBeVisible();
  await other.getByRole('button', { name: 'My checks' }).click();
  await expectTopPage(other, 'history');
  // The confirmed check once; the later look-ups are listed as look-ups, not as verifications.
  const ofBrand = other.getByRole('listitem').filter({ hasText: brand });
  await expect(ofBrand.filter({ hasNotText: 'Looked up on this phone' })).toHaveCount(1);
});

test.describe('each outcome of a scanned label', () => {
  const cases = [
    { state: 'unknown', page: 'result', text: 'Code not found in this system.', tone: 'caution' },
    {
      state: 'recalled',
      page: 'package',
      text: 'This batch has been recalled. View the recall details.',
      tone: 'danger',
    },
    {
      state: 'expired',
      page: 'package',
      text: 'The recorded expiry date has passed.',
      tone: 'danger',
    },
  ];
  for (const c of cases)
    test(`${c.state}: the ${c.page} page with its ${c.tone} banner`, async () => {
      const { page } = await scanning(c.state);
      await expectTopPage(page, c.page);
      const banner = topLayer(page).locator('[data-tone]').filter({ hasText: c.text });
      await expect(banner.first()).toBeVisible();
      await expect(banner.first()).toHaveAttribute('data-tone', c.tone);
    });
});

/** The text of the label prefix, as the app's build knows it. */
const labelPrefix = (host: string) => `https://${host}/`;

/** A stand-in BarcodeDetector: reports the given text and corners for every frame, no bytes. */
async function nativeDetector(
  page: Page,
  text: string,
  corners: readonly { x: number; y: number }[],
) {
  await page.addInitScript(
    ({ text, corners }) => {
      const w = window as unknown as { __detects: number; BarcodeDetector: unknown };
      w.__detects = 0;
      w.BarcodeDetector = class {
        static getSupportedFormats() {
          return Promise.resolve(['qr_code']);
        }
        detect() {
          w.__detects++;
          return Promise.resolve([{ rawValue: text, format: 'qr_code', cornerPoints: corners }]);
        }
      };
    },
    { text, corners },
  );
}

/** The corners of a centred square of `side` pixels in the 640 × 480 videos. */
function centredSquare(side: number, cx = 320, cy = 230) {
  const h = side / 2;
  return [
    { x: cx - h, y: cy - h },
    { x: cx + h, y: cy - h },
    { x: cx + h, y: cy + h },
    { x: cx - h, y: cy + h },
  ];
}

test('the native detector path: text and corners only, the codewords read from the frame', async () => {
  const unit = await mint('unknown');
  camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
  const { page } = camera;
  // The symbol is 33 of the 41 modules painted (the quiet zone is 4 a side).
  await nativeDetector(page, labelPrefix(unit.labelHost), centredSquare((300 * 33) / 41));
  await page.goto('/');
  await expectTopPage(page, 'result');
  await expect(page.getByText('Code not found in this system.')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __detects: number }).__detects),
  ).toBeGreaterThan(0);
});

test('guidance on the native path: a label too small gets move closer; a large unreadable one hold steady', async () => {
  const unit = await mint('unknown');
  // Nothing readable in the picture: the frame decode finds no symbol.
  camera = await openWithCamera({ video: symbolVideo(undefined) });
  await nativeDetector(camera.page, labelPrefix(unit.labelHost), centredSquare(100));
  await camera.page.goto('/');
  await expect(camera.page.getByText('Move the phone closer to the code')).toBeVisible();
  await camera.close();

  camera = await openWithCamera({ video: symbolVideo(undefined) });
  await nativeDetector(camera.page, labelPrefix(unit.labelHost), centredSquare(240));
  await camera.page.goto('/');
  await expect(camera.page.getByText('Hold the phone steady')).toBeVisible();
});

test('a QR code that is not a label: the warning pill, gone 2500 ms after the code leaves', async () => {
  const { default: qrcodegen } = await import('nayuki-qr-code-generator');
  const qr = qrcodegen.QrCode.encodeText(
    'https://example.org/not-a-label',
    qrcodegen.QrCode.Ecc.MEDIUM,
  );
  const modules = Array.from({ length: qr.size }, (_, y) =>
    Array.from({ length: qr.size }, (_, x) => qr.getModule(x, y)),
  );
  // One second of the code, then five of the bare desk.
  camera = await openWithCamera({
    video: {
      ...symbolVideo(modules, 260),
      frames: 60,
      scene: (i) => (i < 10 ? { modules, side: 260, cx: 320, cy: 230 } : undefined),
    },
  });
  const { page } = camera;
  await page.addInitScript(() => {
    const w = window as unknown as { __pill: { shown?: number; hidden?: number } };
    w.__pill = {};
    new MutationObserver(() => {
      const pill = document.querySelector('[data-warning="true"]');
      if (pill && w.__pill.shown === undefined) w.__pill.shown = performance.now();
      if (!pill && w.__pill.shown !== undefined && w.__pill.hidden === undefined)
        w.__pill.hidden = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  const pill = page.getByRole('status').filter({ hasText: 'That is not an Oxalune code.' });
  await expect(pill).toBeVisible();
  await expect(pill).toBeHidden({ timeout: 15_000 });
  const times = await page.evaluate(
    () => (window as unknown as { __pill: { shown: number; hidden: number } }).__pill,
  );
  // Hidden 2500 ms after the last capture that showed the code, so never sooner after the first.
  expect(times.hidden - times.shown).toBeGreaterThanOrEqual(2500);
  await expectTopPage(page, 'first');
});

// The service stopped: e2e/offline_result.e2e.ts, whose service is its own.
test.describe('failures of the look-up', () => {
  test('the service refusing the attestation token: attestation failed', async () => {
    const unit = await mint('verifiedFirst');
    camera = await openWithCamera({ video: symbolVideo(labelModules(unit)) });
    await camera.page.route('**/v1/consumer/**', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'attestation refused' }),
      }),
    );
    await camera.page.goto('/');
    await expectTopPage(camera.page, 'result');
    await expect(camera.page.getByText('Unable to verify on this device.')).toBeVisible();
  });
});

test('the camera refused: the unavailable view, a label read from a photo, a report filed and its case number copied', async () => {
  const unit = await mint('unknown');
  camera = await openWithCamera({});
  const { page, context } = camera;
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await expect(page.getByText('The camera is not available.')).toBeVisible();
  const photo = page.locator('input[type="file"]');
  await expect(photo).toHaveAttribute('accept', 'image/*');

  // A photo without a code says so; a code that is not a label gives the not-a-label hint.
  await photo.setInputFiles({
    name: 'desk.png',
    mimeType: 'image/png',
    buffer: Buffer.from(renderLabelPng('example.org', new Uint8Array(32)).slice(0, 40)),
  });
  await expect(
    page.getByRole('status').filter({ hasText: 'No code found in this photo.' }),
  ).toBeVisible();
  await photo.setInputFiles({
    name: 'other.png',
    mimeType: 'image/png',
    buffer: Buffer.from(renderLabelPng('example.org', new Uint8Array(32), { scale: 8, border: 4 })),
  });
  await expect(
    page.getByRole('status').filter({ hasText: 'That is not an Oxalune code.' }),
  ).toBeVisible();

  const png = renderLabelPng(unit.labelHost, fromHex(unit.tokenHex), { scale: 8, border: 4 });
  await page.getByRole('button', { name: 'Read a label from a photo' }).waitFor();
  await photo.setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expectTopPage(page, 'result');
  await expect(page.getByText('Code not found in this system.')).toBeVisible();

  await topLayer(page).getByRole('button', { name: 'Report a concern' }).click();
  await expectTopPage(page, 'report');
  await page.getByRole('radio', { name: 'The code was not found' }).click();
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Report received. Case number:')).toBeVisible();
  const caseNumber = (await page.getByTestId('case-number').textContent()) ?? '';
  expect(caseNumber.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(caseNumber);
});
