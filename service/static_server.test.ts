/*
 * Runs the static server over real HTTP against a small app folder in a temporary directory. Two
 * servers share that folder: one gets the security headers and a plain path prefix, the other gets
 * no options, so the tests can tell the caller's headers from the server's own. The files are
 * written and precompressed before either server starts, because sirv lists the folder at the
 * start. The tests for vanished files delete from folders of their own, which leaves the shared
 * one intact.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSecurityHeaders, serveStatic, type StaticServer } from './static_server';
import { removeDir, tempDataDir } from './test/service_helpers';
import { precompress } from '../scripts/precompress';

let dir: string;
let server: StaticServer;
let plain: StaticServer;
const serviceUrl = 'http://127.0.0.1:8787';
/**
 * About 10 KB of very repetitive text, so its compressed copies come out far smaller than the
 * original.
 */
const bigScript = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join(
  '\n',
);

/** A GET with exactly the given Accept-Encoding (fetch would add its own and decode). */
function rawGet(url: string, acceptEncoding: string | undefined) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, failed) => {
      // With undefined no Accept-Encoding header is sent at all, which is a different case from
      // sending identity.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', failed);
    },
  );
}

beforeAll(async () => {
  dir = tempDataDir();
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(dir, 'app', 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'app', 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'app', 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(join(dir, 'app', 'assets', 'big-abc.js'), bigScript);
  writeFileSync(join(dir, 'app', 'assets', 'mark-abc.png'), 'not text: never compressed');
  // Must follow the writes above, since it makes the compressed copies from the files it finds,
  // and come before serveStatic, which would not know of copies added later.
  precompress(join(dir, 'app'));
  // Lies one level above the served folder, as the target for the path tests that try to climb
  // out.
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  // Port 0 lets the system pick a free port; the tests take the real one from server.url.
  server = await serveStatic(join(dir, 'app'), '127.0.0.1', 0, {
    headers: appSecurityHeaders(serviceUrl),
    plainPaths: ['/harness/'],
  });
  plain = await serveStatic(join(dir, 'app'), '127.0.0.1', 0);
});

afterAll(async () => {
  await Promise.all([server.close(), plain.close()]);
  removeDir(dir);
});

describe('static app server', () => {
  it('listens on loopback only', () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
  });

  // Each row is path, status, content type, cache-control and a piece of the body. The paths
  // /history and /result/a/b match no file and have no dot in their last part, so they get the
  // shell.
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'shell'],
    ['/history', 200, 'text/html', 'no-cache', 'shell'],
    ['/result/a/b', 200, 'text/html', 'no-cache', 'shell'],
    ['/sw.js', 200, 'text/javascript', 'no-cache', 'self.x'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', '{}'],
    ['/assets/index-abc.js', 200, 'text/javascript', 'immutable', 'export'],
  ])('serves %s', async (path, status, type, cache, text) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(text);
  });

  it('lets the service worker control the whole app', async () => {
    const response = await fetch(`${server.url}/sw.js`);
    expect(response.headers.get('service-worker-allowed')).toBe('/');
  });

  // The encoded slash in ..%2F reaches the server as written. For /%2e%2e/, fetch itself resolves
  // the dots, so the server is asked for /secret.txt, which its folder does not have.
  it.each([
    '/missing.js',
    '/assets/missing-123.css',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
  ])('gives nothing outside the folder or missing for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    // Either status will do; what matters is that the body holds neither the outside file nor the
    // shell.
    expect([400, 404]).toContain(response.status);
    expect(await response.text()).not.toMatch(/outside the app|shell/);
  });

  // When both are accepted, br is expected over gzip. The last two rows expect the plain file with
  // no Content-Encoding, so their decode returns the bytes as they came.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends text compressed as the browser accepts it (%s)', async (accept, encoding, decode) => {
    const { headers, body } = await rawGet(`${server.url}/assets/big-abc.js`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache does not hand one browser's variant
    // to another.
    expect(headers['vary']).toBe('Accept-Encoding');
    // The headers of the plain file, whatever the encoding.
    expect(headers['content-type']).toContain('text/javascript');
    expect(headers['cache-control']).toContain('immutable');
    expect(headers['content-security-policy']).toBeDefined();
    expect(decode(body).toString()).toBe(bigScript);
    // The script is 10,129 characters long, so a compressed body must stay under about 3,376
    // bytes.
    if (encoding) expect(body.length).toBeLessThan(bigScript.length / 3);
  });

  it('sends small files and images as they are', async () => {
    // The request accepts both encodings, so a missing Content-Encoding shows that no compressed
    // copy was there to send.
    for (const path of ['/assets/index-abc.js', '/assets/mark-abc.png', '/']) {
      const { headers } = await rawGet(`${server.url}${path}`, 'br, gzip');
      expect(headers['content-encoding']).toBeUndefined();
    }
  });

  it('refuses methods other than GET and HEAD', async () => {
    const response = await fetch(`${server.url}/`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('security headers', () => {
  const expected = {
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
    'x-content-type-options': 'nosniff',
    'cross-origin-opener-policy': 'same-origin',
  };

  // The list includes a missing file because the headers are set before sirv looks for the path,
  // so a 404 carries them as well.
  it.each(['/', '/history', '/assets/index-abc.js', '/sw.js', '/missing.js'])(
    'are sent with %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      for (const [name, value] of Object.entries(expected)) {
        expect(response.headers.get(name), name).toBe(value);
      }
      expect(response.headers.get('content-security-policy')).toBe(
        appSecurityHeaders(serviceUrl)['content-security-policy'],
      );
    },
  );

  it('let only the app’s own scripts, styles and workers run, and reach only the service', () => {
    // The trailing slash is deliberate: only the origin may end up in connect-src, as the
    // comparison with serviceUrl below requires.
    const policy = appSecurityHeaders(`${serviceUrl}/`)['content-security-policy']!;
    // Splits the policy into a map from directive to sources; "img-src 'self' data: blob:" becomes
    // img-src with three entries.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name!, sources];
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", serviceUrl]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('are left out under the paths the caller names, and only there', async () => {
    // No such file exists in the folder. Only the headers are checked, and they depend on the
    // path's prefix, not on whether a file is found.
    const inside = await fetch(`${server.url}/harness/index.html`);
    expect(inside.headers.get('content-security-policy')).toBeNull();
    expect(inside.headers.get('x-content-type-options')).toBe('nosniff');
    // Shares the letters of the prefix but not its closing slash, so it still gets the full
    // headers.
    const beside = await fetch(`${server.url}/harness-like`);
    expect(beside.headers.get('content-security-policy')).not.toBeNull();
  });

  it('are not sent unless the caller gives them', async () => {
    const response = await fetch(`${plain.url}/`);
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('a file gone after the start', () => {
  it.each([
    ['the file itself', '/assets/gone-abc.js', undefined],
    ['its compressed copy', '/assets/gone-big-abc.js', 'br, gzip'],
  ])('is answered 404 (%s), and the server goes on', async (_name, path, accept) => {
    // Each case has its own folder, vanish-plain or vanish-br, so that the two do not disturb each
    // other.
    const folder = join(dir, `vanish-${accept === undefined ? 'plain' : 'br'}`);
    mkdirSync(join(folder, 'assets'), { recursive: true });
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(folder, path), accept === undefined ? 'export {};' : bigScript);
    precompress(folder);
    // Has to start before the deletions: the server must have listed the files for the later
    // request to reach one that is gone.
    const vanishing = await serveStatic(folder, '127.0.0.1', 0);
    try {
      // The force option ignores files that do not exist, as the small script may have no
      // compressed copies.
      rmSync(join(folder, path), { force: true });
      rmSync(join(folder, `${path}.br`), { force: true });
      rmSync(join(folder, `${path}.gz`), { force: true });
      const gone = await rawGet(`${vanishing.url}${path}`, accept);
      expect(gone.status).toBe(404);
      // A found file under /assets/ is marked immutable for a year; the 404 must replace that, or
      // browsers would keep the failure.
      expect(gone.headers['cache-control']).toBe('no-cache');
      // A second request proves that the failed read did not end the process. The shell is still
      // in the folder, so it must be served.
      const again = await rawGet(`${vanishing.url}/`, accept);
      expect(again.status).toBe(200);
      expect(again.body.toString()).toContain('shell');
    } finally {
      await vanishing.close();
    }
  });
});
