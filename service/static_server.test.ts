import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from './static_server';
import { removeDir, tempDataDir } from './test_support';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = tempDataDir();
  mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(dir, 'app', 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'app', 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  server = await serveStatic(join(dir, 'app'), '127.0.0.1', 0);
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

describe('static app server', () => {
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'shell'],
    ['/history', 200, 'text/html', 'no-cache', 'shell'],
    ['/sw.js', 200, 'text/javascript', 'no-cache', 'self.x'],
    ['/assets/index-abc.js', 200, 'text/javascript', 'immutable', 'export'],
  ])('serves %s', async (path, status, type, cache, text) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(text);
  });

  it.each([
    '/missing.js',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
  ])('gives nothing outside the folder or missing for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect([400, 404]).toContain(response.status);
    expect(await response.text()).not.toContain('outside the app');
  });
});
