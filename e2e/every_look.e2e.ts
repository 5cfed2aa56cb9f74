// Every look tells the truth, in a real browser with the fake camera: a previously verified
// label looked at twice warns both times; a reload does not forget the last look-up; the race to
// Verify between two tabs and two phones; a label that holds only its web address. Screenshots
// of each state in both languages go to test-results/truth-screenshots (E2E_SCREENSHOTS=1).
import { test, expect, type Page } from '@playwright/test';
import qrcodegen from 'nayuki-qr-code-generator';
import { PNG } from 'pngjs';
import { AppLanguage, Strings } from '../src/l10n/strings';
import {
  labelModules,
  mint,
  openWithCamera,
  comingAndGoingVideo,
  symbolVideo,
  type CameraBrowser,
  type Minted,
} from './fake_camera_browser';
import { openPages, resultArgs, storeSettings } from './screens_support';
import { screenshot } from './screenshot';

const shots = 'test-results/truth-screenshots';
/**
 * This is a locator, searched anew at each use, so the same call follows the app from page to
 * page. An assertion on one element fails if two pages are unhidden at once.
 */
const topLayer = (page: Page) => page.locator('[data-page]:not([hidden])');
const languages = [AppLanguage.english, AppLanguage.bangla] as const;

/**
 * Shared by the tests of one worker: `open` adds to it and `afterEach` empties it. A test that
 * fails halfway therefore still has its browsers closed, as long as it opened them through `open`
 * and not `openWithCamera`.
 */
const opened: CameraBrowser[] = [];
async function open(...args: Parameters<typeof openWithCamera>): Promise<CameraBrowser> {
  const camera = await openWithCamera(...args);
  opened.push(camera);
  return camera;
}
test.afterEach(async () => {
  // `splice(0)` empties the list while handing its browsers over, so the next test does not close
  // them a second time.
  for (const camera of opened.splice(0)) await camera.close();
});

/**
 * Call it before `goto`, because the app looks a code up as soon as the camera shows it. It counts
 * requests sent, answered or not, from this page alone, and goes on counting across reloads. The
 * caller gets a function, since a plain number would stay at 0.
 */
function countLookUps(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The method is compared too, so a cross-origin OPTIONS preflight to the same address is not
    // taken for a look-up.
    if (request.method() === 'POST' && request.url().endsWith('/v1/consumer/verifications/prepare'))
      count++;
  });
  return () => count;
}

/** What an ordinary QR encoder makes of the label's web address: no check code behind it. */
function bareModules(unit: Minted): boolean[][] {
  const qr = qrcodegen.QrCode.encodeText(`https://${unit.labelHost}/`, qrcodegen.QrCode.Ecc.MEDIUM);
  const rows: boolean[][] = [];
  for (let y = 0; y < qr.size; y++) {
    const row: boolean[] = [];
    // The encoder takes the column first, while the rows are read as `[y][x]`; swapping the two
    // would mirror the symbol along its diagonal.
    for (let x = 0; x < qr.size; x++) row.push(qr.getModule(x, y));
    rows.push(row);
  }
  return rows;
}

function modulesPng(modules: boolean[][], scale = 8, border = 4): Buffer {
  // The border is the light margin a reader needs around the symbol, counted in modules on both
  // sides. For 25 modules the picture is (25 + 8) × 8 = 264 pixels wide.
  const side = (modules.length + 2 * border) * scale;
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 31 give rows -4 to -1, which lie in the border, and pixel 32 gives row 0. With
      // 25 modules, pixel 231 is still row 24, and pixel 232 gives 25, which is border again.
      const my = Math.floor(y / scale) - border;
      const mx = Math.floor(x / scale) - border;
      // An index outside the symbol gives undefined and so a light pixel. The `?.` is needed for
      // the rows above and below, the `??` for the columns at the sides.
      const dark = modules[my]?.[mx] ?? false;
      const i = (y * side + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = dark ? 0 : 255;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

/** The longest part of a text around its date, to find the text whatever the date. */
const around = (withDate: (date: string) => string): string =>
  withDate('\u0000')
    .split('\u0000')
    .map((t) => t.trim())
    .sort((a, b) => b.length - a.length)[0]!;

/**
 * The name can match more than one button on a page, and a click needs exactly one, so the last in
 * document order is taken.
 */
const closeButton = (page: Page, strings: Strings) =>
  topLayer(page).getByRole('button', { name: strings.close }).last();

for (const language of languages)
  test(`a previously verified label looked at twice warns both times: ${language}`, async () => {
    const strings = new Strings(language);
    const unit = await mint('previouslyVerified');
    const modules = labelModules(unit);
    // The video shows the strip for 20 frames and the bare desk for 30, at 10 frames a second. The
    // code thus comes back every 5 seconds without the test doing anything.
    const camera = await open({
      video: comingAndGoingVideo(modules),
      viewport: { width: 360, height: 780 },
    });
    const { page } = camera;
    await storeSettings(page, language, 'light');
    const lookUps = countLookUps(page);
    await page.goto('/');
    await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
    await expect(topLayer(page).getByText(strings.ownCheckElsewhere)).toBeVisible();
    await expect(topLayer(page).getByRole('button', { name: strings.reportTitle })).toBeVisible();
    // The date is not known here, so only the fixed words are searched for. From a sentence like
    // "Seen on D by you", `around` would keep "Seen on", the longer of the two parts.
    const looked = around((d) => strings.ownLookUpOn(d));
    // A count of 0 is also true of a page not yet drawn, so this check has to come after the waits
    // for visible text above.
    await expect(topLayer(page).getByText(looked, { exact: false })).toHaveCount(0);
    await screenshot(page, { path: `${shots}/first-look-${language}.png`, fullPage: true });

    await closeButton(page, strings).click();
    // The code leaves view and comes back: the second look.
    await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
    // The count proves that this is a new look: the first page, merely still open, would leave it
    // at 1.
    expect(lookUps()).toBe(2);
    await expect(topLayer(page).getByText(strings.ownCheckElsewhere)).toBeVisible();
    await expect(topLayer(page).getByRole('button', { name: strings.reportTitle })).toBeVisible();
    const lookedLine = topLayer(page).getByText(looked, { exact: false });
    await expect(lookedLine).toBeVisible();
    // This phone has looked twice but never pressed Verify, so the page must speak of a look-up
    // and not of a check of its own.
    await expect(
      topLayer(page).getByText(
        around((d) => strings.ownCheckOn(d)),
        { exact: false },
      ),
    ).toHaveCount(0);
    // Clear of the action bar, so the screenshot shows it.
    await lookedLine.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, { path: `${shots}/second-look-${language}.png` });

    // The history: two looks, marked as looks on this phone.
    await page.goto('/');
    await page.getByRole('button', { name: strings.historyTitle }).click();
    // Two looks can put this text on the page twice, and `toBeVisible` accepts a single element,
    // hence `first()`.
    await expect(topLayer(page).getByText(strings.lookedUpOnPhone).first()).toBeVisible();
    await screenshot(page, { path: `${shots}/history-looks-${language}.png`, fullPage: true });
  });

// The two ways out are tested apart because one is a button of the app and the other the browser's
// history.
for (const leave of ['Close', 'back'] as const)
  test(`verify, reload, then ${leave} with the strip in view: no second look-up`, async () => {
    const strings = new Strings(AppLanguage.english);
    const unit = await mint('verifiedFirst');
    // The strip is in every frame of this video, so the scanner has the same code before it again
    // as soon as the result is left.
    const camera = await open({ video: symbolVideo(labelModules(unit)) });
    const { page } = camera;
    const lookUps = countLookUps(page);
    await page.goto('/');
    await expect(topLayer(page)).toHaveAttribute('data-page', 'package');
    await topLayer(page).getByRole('button', { name: strings.verifyAction }).click();
    await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
    await expect(page.getByText(strings.firstVerificationRecorded, { exact: true })).toBeVisible();
    // The reload drops all that the page held in memory. A result that is still there afterwards
    // has been restored from something kept outside it.
    await page.reload();
    await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
    if (leave === 'Close') await closeButton(page, strings).click();
    else await page.goBack();
    await expect(topLayer(page)).toHaveAttribute('data-page', 'first');
    // That something does not happen cannot be awaited, so the test gives it time: 5 seconds are
    // 50 frames, two and a half rounds of the video. The page is then checked again, as it could
    // have left the scanner meanwhile.
    await page.waitForTimeout(5000);
    await expect(topLayer(page)).toHaveAttribute('data-page', 'first');
    // The one look-up is the scan before Verify; neither the reload nor the return to the scanner
    // may add another.
    expect(lookUps()).toBe(1);
    // Nothing in the address keeps it.
    expect(page.url()).not.toContain(unit.token);
  });

for (const language of languages)
  test(`the race to Verify between two tabs of one phone: its own check: ${language}`, async () => {
    const strings = new Strings(language);
    const unit = await mint('verifiedFirst');
    const camera = await open({
      video: symbolVideo(labelModules(unit)),
      viewport: { width: 412, height: 915 },
    });
    const first = camera.page;
    await storeSettings(first, language, 'light');
    await first.goto('/');
    await expect(topLayer(first)).toHaveAttribute('data-page', 'package');
    // A page of the same context shares its storage with the first, which makes the two tabs one
    // phone. A second `open` would make another phone.
    const second = await camera.context.newPage();
    await second.goto('/');
    // Both tabs must have looked before either verifies. Otherwise the second would learn of the
    // check from its own look-up, and there would be no race.
    await expect(topLayer(second)).toHaveAttribute('data-page', 'package');

    await topLayer(first).getByRole('button', { name: strings.verifyAction }).click();
    await expect(first.getByText(strings.firstVerificationRecorded, { exact: true })).toBeVisible();
    // The result names the pack.
    await expect(topLayer(first).getByText(strings.batch, { exact: true })).toBeVisible();
    await screenshot(first, { path: `${shots}/result-named-pack-${language}.png`, fullPage: true });

    // This tab still shows the answer it got before the first one verified, so it still offers
    // Verify.
    await topLayer(second).getByRole('button', { name: strings.verifyAction }).click();
    await expect(topLayer(second)).toHaveAttribute('data-page', 'result');
    await expect(
      topLayer(second).getByText(
        around((d) => strings.ownCheckOn(d)),
        { exact: false },
      ),
    ).toBeVisible();
    await expect(topLayer(second).getByText(strings.verifiedJustBefore)).toHaveCount(0);
    await screenshot(second, { path: `${shots}/race-two-tabs-${language}.png`, fullPage: true });
  });

for (const language of languages)
  test(`the race to Verify between two phones: said, with its report: ${language}`, async () => {
    const strings = new Strings(language);
    const unit = await mint('verifiedFirst');
    // Each `open` starts a browser with storage of its own, so the same label is seen by two
    // phones that know nothing of each other.
    const a = await open({ video: symbolVideo(labelModules(unit)) });
    const b = await open({
      video: symbolVideo(labelModules(unit)),
      viewport: { width: 360, height: 780 },
    });
    await storeSettings(b.page, language, 'light');
    await a.page.goto('/');
    await b.page.goto('/');
    await expect(topLayer(a.page)).toHaveAttribute('data-page', 'package');
    await expect(topLayer(b.page)).toHaveAttribute('data-page', 'package');
    // No settings are stored for this phone, so its texts are written out in English whatever
    // language the test runs in; only the other phone follows `language`.
    await topLayer(a.page).getByRole('button', { name: 'Verify this package' }).click();
    // Waiting for the recorded result fixes the order: this phone is first, and the other one's
    // press is certain to come second.
    await expect(a.page.getByText('First verification recorded', { exact: true })).toBeVisible();
    await topLayer(b.page).getByRole('button', { name: strings.verifyAction }).click();
    await expect(topLayer(b.page).getByText(strings.verifiedJustBefore)).toBeVisible();
    await screenshot(b.page, { path: `${shots}/race-two-phones-${language}.png`, fullPage: true });
    await topLayer(b.page).getByRole('button', { name: strings.reportTitle }).click();
    await expect(topLayer(b.page)).toHaveAttribute('data-page', 'report');
    // The report opens with its reason already chosen to fit the result it came from; the test has
    // selected nothing.
    await expect(topLayer(b.page).getByRole('radio', { checked: true })).toHaveAccessibleName(
      strings.reasonLabel('ALREADY_VERIFIED'),
    );
    const reference = topLayer(b.page).getByLabel(strings.reportReference);
    await expect(reference).not.toHaveValue('');
    // A half-written report survives a reload.
    await topLayer(b.page).getByLabel(strings.reportDescription).fill('Bought today');
    // Nothing is pressed between typing and reloading, so the draft has to be kept without the
    // user sending or saving it.
    await b.page.reload();
    await expect(topLayer(b.page).getByLabel(strings.reportDescription)).toHaveValue(
      'Bought today',
    );
    await screenshot(b.page, { path: `${shots}/report-prefilled-${language}.png`, fullPage: true });
  });

for (const language of languages)
  test(`a label with only its web address, by camera and by photo: a possible copy: ${language}`, async () => {
    const strings = new Strings(language);
    const unit = await mint('verifiedFirst');
    const modules = bareModules(unit);
    const camera = await open({
      video: symbolVideo(modules),
      viewport: { width: 360, height: 780 },
    });
    const { page } = camera;
    await storeSettings(page, language, 'light');
    const lookUps = countLookUps(page);
    await page.goto('/');
    // The scan leads straight to the result, not to the package page: with no code in the address
    // there is nothing to ask the service about.
    await expect(topLayer(page)).toHaveAttribute('data-page', 'result');
    await expect(topLayer(page).getByText(strings.bareLabel)).toBeVisible();
    await expect(topLayer(page).getByText(strings.checkedAt, { exact: true })).toHaveCount(0);
    await screenshot(page, { path: `${shots}/bare-label-camera-${language}.png`, fullPage: true });
    await topLayer(page).getByRole('button', { name: strings.reportTitle }).click();
    await expect(topLayer(page).getByRole('radio', { checked: true })).toHaveAccessibleName(
      strings.reasonLabel('PACKAGING_SUSPICIOUS'),
    );
    // Checked last, so that it covers the scan, the result and the opened report together.
    expect(lookUps()).toBe(0);

    // A photo of the same, with the camera refused.
    const still = await open({ viewport: { width: 360, height: 780 } });
    await storeSettings(still.page, language, 'light');
    await still.page.goto('/');
    // The file is set on the input directly, so no file chooser opens, and the picture is made in
    // memory from the same modules the camera showed.
    await still.page.locator('input[type="file"]').setInputFiles({
      name: 'label.png',
      mimeType: 'image/png',
      buffer: modulesPng(modules),
    });
    await expect(topLayer(still.page).getByText(strings.bareLabel)).toBeVisible();
    await screenshot(still.page, {
      path: `${shots}/bare-label-photo-${language}.png`,
      fullPage: true,
    });
  });

// The address has the label's own host and differs from the bare label only in its path. The same
// host alone must not be enough for the "possible copy" result.
test('another address stays "not an Oxalune code"', async () => {
  const unit = await mint('verifiedFirst');
  const qr = qrcodegen.QrCode.encodeText(
    `https://${unit.labelHost}/other`,
    qrcodegen.QrCode.Ecc.MEDIUM,
  );
  const rows = Array.from({ length: qr.size }, (_, y) =>
    Array.from({ length: qr.size }, (_, x) => qr.getModule(x, y)),
  );
  const camera = await open({ video: symbolVideo(rows) });
  await camera.page.goto('/');
  await expect(
    camera.page.getByRole('status').filter({ hasText: 'That is not an Oxalune code.' }),
  ).toBeVisible();
  // The message appears on the scanner itself; no result page is opened for a foreign code.
  await expect(topLayer(camera.page)).toHaveAttribute('data-page', 'first');
});

for (const language of languages)
  test(`no time where nothing was checked: ${language}`, async ({ page }) => {
    const strings = new Strings(language);
    await storeSettings(page, language, 'light');
    // The third case has the same outcome as the first and differs only in `clockWrong`, so what
    // it shows beyond the first comes from that flag.
    for (const [name, fields] of [
      ['service-unavailable', { outcome: 'serviceUnavailable' }],
      ['attestation-failed', { outcome: 'attestationFailed' }],
      ['clock-wrong', { outcome: 'serviceUnavailable', clockWrong: true }],
    ] as const) {
      // The result page is opened directly with made-up arguments, so these cases need neither a
      // camera nor a failing service.
      await openPages(page, [{ page: 'result', args: resultArgs({ ...fields, token: 'tok' }) }]);
      // The page is up once Try again is in its action bar.
      await expect(topLayer(page).getByRole('button', { name: strings.tryAgain })).toBeVisible();
      await expect(topLayer(page).getByText(strings.checkedAt, { exact: true })).toHaveCount(0);
      if (name === 'clock-wrong') {
        // The clock sign must replace the cloud and not join it: one in the page's section, and no
        // cloud anywhere on the page, its bars included.
        await expect(topLayer(page).locator('section svg[data-glyph="schedule"]')).toHaveCount(1);
        await expect(topLayer(page).locator('svg[data-glyph="cloud_off"]')).toHaveCount(0);
      }
      await screenshot(page, { path: `${shots}/unchecked-${name}-${language}.png` });
    }
  });
