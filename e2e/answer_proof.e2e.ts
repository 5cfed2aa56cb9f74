// What the screens believe, in Chromium against a world of its own: the reference service under
// the test root key behind a rewriting proxy, and the app built against the proxy. A swapped
// token never reaches a screen as a match; signed text with bidi controls and a brand of 60,000
// characters are shown plainly and inside their card (screenshots, with E2E_SCREENSHOTS=1, in
// test-results/proof-screenshots); a reload needs no manifest request. The report form keeps
// nothing in the browser's form data.
import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toBase64Url } from '../service/encoding';
import { createService, type Service } from '../service/index';
import { renderLabelPng } from '../service/labels';
import { appOrigins, defaultLabelHost } from '../service/settings';
import { editJson, FaultProxy, type Json } from '../src/test/client_fault_proxy';
import {
  addKeysToManifest,
  readPayload,
  resignStatus,
  signObject,
  type ExtraKey,
} from '../src/test/client_signer';
import { Strings, AppLanguage } from '../src/l10n/strings';
import { openWithCamera, type CameraBrowser } from './fake_camera_browser';
import { proofAttestationToken, proofRootKeySeed, proofWorld } from './proof_world_address';
import { expectTopPage, openPages } from './screens_support';
import { screenshot } from './screenshot';

const host = '127.0.0.1';
const shots = 'test-results/proof-screenshots';
const PREPARE = '/v1/consumer/verifications/prepare';
const MANIFEST = '/v1/trust/manifest';
const english = new Strings(AppLanguage.english);

const FAULT_STATUS: ExtraKey = { keyId: 'proof-status', seed: 71 };
const FAULT_MAKER: ExtraKey = { keyId: 'proof-maker', seed: 72, organizationId: 'org-proof' };

interface World {
  service: Service;
  proxy: FaultProxy;
  app: { readonly url: string };
  dataDir: string;
}
let world: World | undefined;

// One world for the file: its tests share one worker, and the app's relay leads to one proxy,
// so two workers cannot run them at once (not with --repeat-each either).
test.describe.configure({ mode: 'default' });

// The app was built at the start (e2e/proof_world.ts) against a relay to the proxy made here.
test.beforeAll(async () => {
  const built = proofWorld();
  const dataDir = mkdtempSync(join(tmpdir(), 'oxalune-proof-'));
  const service = await createService({
    dataDir,
    host,
    port: 0,
    receiptDelayMs: 0,
    corsOrigins: appOrigins(built.appPort),
    labelHost: defaultLabelHost,
    rootKeySeed: proofRootKeySeed,
    devAttestationToken: proofAttestationToken,
  });
  const proxy = await FaultProxy.start(service.url);
  const relayed = await fetch(`${built.control}/relay?port=${new URL(proxy.url).port}`, {
    method: 'POST',
  });
  expect(relayed.ok).toBe(true);
  world = { service, proxy, app: { url: built.app }, dataDir };
});

test.afterAll(async () => {
  if (world === undefined) return;
  await world.proxy.close();
  await world.service.close();
  rmSync(world.dataDir, { recursive: true, force: true });
});

// Without a camera the scan screen offers a photo instead, which is how these tests show it a label.
let camera: CameraBrowser | undefined;
async function phone(): Promise<Page> {
  camera = await openWithCamera({});
  return camera.page;
}

test.beforeEach(() => {
  world!.proxy.clearFaults();
  world!.proxy.requests.length = 0;
});

test.afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/** Opens the scan screen and shows it a photo of the label of `tokenBytes`. */
async function scanPhoto(page: Page, tokenBytes: Uint8Array): Promise<void> {
  const png = renderLabelPng(defaultLabelHost, tokenBytes, { scale: 8, border: 4 });
  await page.locator('input[type="file"]').setInputFiles({
    name: 'label.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png),
  });
}

test('a genuine code’s answer given for a counterfeit scan is never shown as a match', async () => {
  const page = await phone();
  const { service, app } = world!;
  const genuine = service.mint({ state: 'verifiedFirst' });
  const counterfeit = randomBytes(32);
  const swapped: string[] = [];
  // Someone between phone and service: the look-up asks about the genuine code with the
  // phone's own nonce, and the credential that would betray it is dropped.
  await page.route(`**${PREPARE}`, async (route) => {
    const sent = JSON.parse(route.request().postData() ?? '{}') as Json;
    swapped.push(String(sent['token']));
    const response = await route.fetch({
      postData: JSON.stringify({ ...sent, token: genuine.token }),
    });
    const { activation_credential: _dropped, ...body } = (await response.json()) as Json;
    await route.fulfill({ response, body: JSON.stringify(body) });
  });
  const matches = page.getByText(english.codeMatches);
  await page.goto(`${app.url}/`);
  for (let i = 0; i < 3; i++) {
    await scanPhoto(page, counterfeit);
    await expectTopPage(page, 'result');
    await expect(page.getByText(english.resultText('serviceUnavailable'))).toBeVisible();
    await expect(matches).toHaveCount(0);
    await expect(page.getByText(english.resultText('verifiedFirst'))).toHaveCount(0);
    await page.goBack();
    await expectTopPage(page, 'first');
  }
  expect(swapped).toEqual(Array(3).fill(toBase64Url(counterfeit)));
  expect(world!.proxy.to(PREPARE).map((r) => (JSON.parse(r.body) as Json)['token'])).toEqual(
    Array(3).fill(genuine.token),
  );
});

test('signed text with bidi controls and a 60,000-character brand is shown plainly, inside its card', async () => {
  const page = await phone();
  const { service, proxy, app } = world!;
  const unit = service.mint({ state: 'verifiedFirst' });
  const brand = `Napa\u202Egnp.exe ${'W'.repeat(60_000)}`;
  proxy.always(
    { path: MANIFEST },
    { edit: editJson(addKeysToManifest([FAULT_STATUS, FAULT_MAKER])) },
  );
  proxy.once(
    { method: 'POST', path: PREPARE },
    {
      edit: editJson((b) => {
        const credential = readPayload(b['activation_credential'] as Json);
        const payload = {
          ...credential,
          key_id: FAULT_MAKER.keyId,
          manufacturer_id: FAULT_MAKER.organizationId,
          batch_number: `\u2067${'B'.repeat(300)}\u2069`,
          product_snapshot: {
            ...(credential['product_snapshot'] as Json),
            brand,
            generic: '\u202Bparacetamol\u202C',
          },
        };
        const status = resignStatus(FAULT_STATUS, (p) => ({
          ...p,
          product_information: [{ field: 'indications', text: `Fever \u202E${'x'.repeat(2000)}` }],
        }))(b);
        return {
          ...status,
          activation_credential: signObject(
            payload,
            FAULT_MAKER.seed,
            'activation',
            FAULT_MAKER.keyId,
          ),
        };
      }),
    },
  );
  await page.goto(`${app.url}/`);
  await scanPhoto(page, unit.tokenBytes);
  await expectTopPage(page, 'package');
  const heading = page.getByRole('heading', { level: 2 }).filter({ hasText: 'Napagnp.exe' });
  await expect(heading).toHaveCount(1);
  const shown = await heading.evaluate((h) => {
    const card = h.closest('[class*="card"]')!;
    const bdi = h.querySelector('bdi')!;
    const cardBox = card.getBoundingClientRect();
    const box = h.getBoundingClientRect();
    return {
      text: h.textContent,
      isolate: getComputedStyle(bdi).unicodeBidi,
      insideCard: box.left >= cardBox.left - 0.5 && box.right <= cardBox.right + 0.5,
      cardFits: card.scrollWidth <= card.clientWidth + 1,
      pageFits: document.documentElement.scrollWidth <= window.innerWidth + 1,
    };
  });
  expect(shown).toEqual({
    text: `Napagnp.exe ${'W'.repeat(60_000)}`,
    isolate: 'isolate',
    insideCard: true,
    cardFits: true,
    pageFits: true,
  });
  await expect(page.getByText(/^paracetamol( · |$)/)).toBeVisible();
  await expect(page.getByText('B'.repeat(300), { exact: true })).toBeVisible();
  const rightEdges = await page.evaluate(() =>
    [...document.querySelectorAll('bdi')].map(
      (b) =>
        b.getBoundingClientRect().right <=
        b.closest('[class*="card"]')!.getBoundingClientRect().right + 0.5,
    ),
  );
  expect(rightEdges.length).toBeGreaterThanOrEqual(3);
  expect(rightEdges.every(Boolean)).toBe(true);
  await screenshot(page, { path: `${shots}/long-brand-top.png` });
  await page.getByText('B'.repeat(300), { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, { path: `${shots}/long-brand-batch.png` });
});

test('a reload needs no manifest request, and a tampered kept manifest is fetched anew', async () => {
  const page = await phone();
  const { service, proxy, app } = world!;
  const manifestRequests = () => proxy.to(MANIFEST).length;
  await page.goto(`${app.url}/`);
  await scanPhoto(page, service.mint({ state: 'notActivated' }).tokenBytes);
  await expectTopPage(page, 'result');
  expect(manifestRequests()).toBe(1);

  await page.goto(`${app.url}/`);
  await scanPhoto(page, service.mint({ state: 'verifiedFirst' }).tokenBytes);
  await expectTopPage(page, 'package');
  expect(manifestRequests()).toBe(1);

  // Its keys changed by someone with the phone's storage: no longer the root's signature.
  await page.evaluate(() => {
    const name = Object.keys(localStorage).find((k) => k.endsWith('trust_manifest'))!;
    const stored = JSON.parse(localStorage.getItem(name)!) as { value: string };
    const kept = JSON.parse(stored.value) as { payload: string };
    const text = atob(kept.payload).replace(
      '"keys":[',
      '"keys":[{"key_id":"x","public_key":"00"},',
    );
    localStorage.setItem(
      name,
      JSON.stringify({ ...stored, value: JSON.stringify({ ...kept, payload: btoa(text) }) }),
    );
  });
  await page.goto(`${app.url}/`);
  await scanPhoto(page, service.mint({ state: 'verifiedFirst' }).tokenBytes);
  await expectTopPage(page, 'package');
  expect(manifestRequests()).toBe(2);
});

test('the report form keeps nothing in the browser’s form data', async ({ page }) => {
  await openPages(page, [{ page: 'report', args: { externalReference: '' } }]);
  const fields = page.locator(
    '[data-page="report"] input[type="text"], [data-page="report"] textarea',
  );
  await expect(fields).toHaveCount(3);
  for (const field of await fields.all())
    await expect(field).toHaveAttribute('autocomplete', 'off');
});
