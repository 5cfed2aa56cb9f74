/*
 * Runs the service client in Chromium under two kinds of trouble: redirects to a foreign host, and
 * two pages writing at the same time. For the redirects, a proxy in front of the service answers
 * one path falsely, and a second server records whatever reaches it. Each case is then judged from
 * both ends, by what the client reports and by what that server saw. For the receipts, two pages
 * of one context add their own sets together, and each page must end up reading both sets.
 */
import { test, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultProxy, type ProxyRequest } from '../src/test/client_fault_proxy';

interface LookUp {
  result: string;
  credential: string | null;
  manifestVersion: number;
}
interface ClientFaults {
  lookUpAgainst(baseUrl: string, token: string): Promise<LookUp>;
  addReceipts(prefix: string, count: number): Promise<void>;
  receiptIds(): Promise<string[]>;
  hasWebLocks: boolean;
}
type W = { clientFaults: ClientFaults; harness: { serviceBaseUrl: string } };

const SESSIONS = '/v1/consumer/sessions';
const PREPARE = '/v1/consumer/verifications/prepare';
const TOKEN = 'A'.repeat(43);

async function open(page: Page): Promise<string> {
  await page.goto('/harness/index.html');
  await expect(page).toHaveTitle('harness ready');
  return page.evaluate(() => (globalThis as unknown as W).harness.serviceBaseUrl);
}

/** Another host that would take the attestation token and hand out a session. */
async function elsewhere(origin: string) {
  const seen: { method: string; path: string; appCheck: string | undefined }[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before any branching, so a preflight counts as contact too. Node gives header names
    // in lower case.
    seen.push({
      method: req.method ?? '',
      path: req.url ?? '',
      appCheck: req.headers['x-app-check'] as string | undefined,
    });
    // The body is drained unread, so the request can end without anyone consuming it.
    req.resume();
    const cors = {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Headers': 'Content-Type, X-App-Check, Authorization',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    res.writeHead(req.url === SESSIONS ? 201 : 200, {
      ...cors,
      'Content-Type': 'application/json',
    });
    res.end(JSON.stringify({ session_credential: 'handed-out-elsewhere' }));
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${(server.address() as AddressInfo).port}`;
  return { seen, url, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test.describe('the service client in Chromium', () => {
  // A browser repeats a POST as a POST after a 307 but turns it into a GET after a 302, so session
  // creation is tried with both. A refused session surfaces as an error text, a refused look-up as
  // an outcome.
  for (const [path, status, expected] of [
    [SESSIONS, 307, 'ResponseUntrusted: could not create a session'],
    [SESSIONS, 302, 'ResponseUntrusted: could not create a session'],
    [PREPARE, 307, 'serviceUnavailable'],
  ] as const) {
    test(`does not follow a ${status} of ${path} to another host`, async ({ page }) => {
      const service = await open(page);
      const origin = new URL(page.url()).origin;
      const other = await elsewhere(origin);
      const proxy = await FaultProxy.start(service);
      try {
        // The preflight passes; the request itself is sent elsewhere, with CORS allowing it.
        proxy.always(
          { method: 'POST', path },
          {
            // The redirect itself needs the allow-origin header: without it the browser would fail
            // the request on CORS grounds, and the test would pass whatever the client does about
            // redirects.
            answer: (req: ProxyRequest) => ({
              status,
              headers: [
                ['Location', other.url + req.path],
                ['Access-Control-Allow-Origin', origin],
              ],
              body: new Uint8Array(0),
            }),
          },
        );
        const looked = await page.evaluate(
          ([base, token]) => (globalThis as unknown as W).clientFaults.lookUpAgainst(base, token),
          [proxy.url, TOKEN] as [string, string],
        );
        expect(looked.result).toBe(expected);
        // Checked before the wider assertion so that a failure shows at once that the attestation
        // token got out; the next line then rules out every other request, preflights included.
        expect(other.seen.filter((r) => r.appCheck !== undefined)).toEqual([]);
        expect(other.seen).toEqual([]);
        // When the look-up is what gets redirected, session creation is not, so a credential may
        // exist; it just must not be the other host's.
        if (path === SESSIONS) expect(looked.credential).toBeNull();
        else expect(looked.credential).not.toBe('handed-out-elsewhere');
      } finally {
        await proxy.close();
        await other.close();
      }
    });
  }

  test('two pages adding receipts at once keep every one', async ({ page, context }) => {
    await open(page);
    // Pages of one context share their storage. A page from a context of its own would have
    // separate storage, and the two writers would never meet.
    const second = await context.newPage();
    await open(second);
    expect(await page.evaluate(() => (globalThis as unknown as W).clientFaults.hasWebLocks)).toBe(
      true,
    );
    const add = (p: Page, prefix: string) =>
      p.evaluate(([x, n]) => (globalThis as unknown as W).clientFaults.addReceipts(x, n), [
        prefix,
        25,
      ] as [string, number]);
    // Both calls are started before either is awaited, so the pages' writes can overlap.
    await Promise.all([add(page, 'from-A'), add(second, 'from-B')]);
    // The order in which the pages get their turns is not fixed, so both sides are sorted. The
    // sort is by text, which puts `from-A-10` before `from-A-2`, and comparing whole lists also
    // catches a receipt stored twice.
    const expected = [
      ...Array.from({ length: 25 }, (_, i) => `from-A-${i}`),
      ...Array.from({ length: 25 }, (_, i) => `from-B-${i}`),
    ].sort();
    // Chromium shows one page's writes to another a moment later; a lost receipt never comes.
    for (const p of [page, second]) {
      await expect
        .poll(async () =>
          [
            ...(await p.evaluate(() => (globalThis as unknown as W).clientFaults.receiptIds())),
          ].sort(),
        )
        .toEqual(expected);
    }
  });
});
