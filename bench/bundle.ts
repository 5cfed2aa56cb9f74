// Download sizes after gzip, against the budgets: what the first screen loads (its JavaScript and
// CSS), the decoding worker, and everything the service worker precaches.
// Run: npx tsx bench/bundle.ts [built folder]   (without one, it builds the app to a temporary
// folder with loopback development settings)
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../service/app_build';
import { testRootKeys, toBase64 } from '../src/test/keys';

const kB = 1000;
const budgets = { firstScreen: 150 * kB, worker: 80 * kB, precache: 600 * kB };

async function builtApp(): Promise<{ dir: string; cleanUp: () => void }> {
  const given = process.argv[2];
  if (given) return { dir: resolve(given), cleanUp: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'oxalune-bundle-'));
  Object.assign(process.env, {
    VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
    VITE_LABEL_HOST: 'v.oxalune.test',
    VITE_ROOT_PUBLIC_KEY: toBase64(testRootKeys.publicKey),
    VITE_ATTESTATION_CONFIGURED: 'false',
    VITE_DEV_ATTESTATION_TOKEN: 'bench-attestation-token',
  });
  await buildApp(dir);
  return { dir, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? allFiles(path) : [path];
  });
}

const gzipped = new Map<string, number>();
function gzipSize(path: string): number {
  let size = gzipped.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path), { level: 9 }).length;
    gzipped.set(path, size);
  }
  return size;
}

// Module specifiers inside built JavaScript: static imports and re-exports only, so lazily
// loaded chunks (import(...)) stay out of what the first screen needs.
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g,
    /\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["']([^"']+)["']/g,
  ];
  for (const pattern of patterns) for (const m of code.matchAll(pattern)) found.add(m[1]!);
  return [...found];
}

function resolveUrl(dir: string, from: string, specifier: string): string | undefined {
  if (/^[a-z]+:/i.test(specifier)) return undefined;
  const path = specifier.startsWith('/')
    ? join(dir, specifier)
    : resolve(from === dir ? dir : join(from, '..'), specifier);
  return existsSync(path) && statSync(path).isFile() ? path : undefined;
}

/** The files the first screen loads: what index.html names, and their static imports. */
function firstScreen(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  const visit = (path: string | undefined) => {
    if (!path || seen.has(path)) return;
    seen.add(path);
    if (path.endsWith('.js')) {
      for (const spec of staticImports(readFileSync(path, 'utf8'))) {
        visit(resolveUrl(dir, path, spec));
      }
    }
  };
  for (const url of named) visit(resolveUrl(dir, dir, url));
  return [...seen].filter((p) => p.endsWith('.js') || p.endsWith('.css'));
}

/** Worker chunks: named by a module `*.worker.ts`, or started with `new Worker(new URL(...))`. */
function workers(dir: string, files: readonly string[]): string[] {
  const found = new Set(
    files.filter(
      (p) => /\.worker[-.][\w-]*\.js$|[-_.]worker\.js$/i.test(p) && !p.endsWith('sw.js'),
    ),
  );
  for (const path of files.filter((p) => p.endsWith('.js'))) {
    const code = readFileSync(path, 'utf8');
    for (const m of code.matchAll(
      /new\s+(?:Shared)?Worker\(\s*new\s+URL\(\s*["'`]([^"'`]+)["'`]/g,
    )) {
      const target = resolveUrl(dir, path, m[1]!) ?? resolveUrl(dir, dir, m[1]!);
      if (target) found.add(target);
    }
  }
  // What a worker imports statically is loaded with it; wasm it fetches is counted beside it.
  for (const path of [...found]) {
    for (const spec of staticImports(readFileSync(path, 'utf8'))) {
      const target = resolveUrl(dir, path, spec);
      if (target) found.add(target);
    }
  }
  return [...found, ...files.filter((p) => p.endsWith('.wasm'))];
}

/** The URLs the service worker precaches, read from its precache manifest. */
function precache(dir: string): string[] {
  const sw = join(dir, 'sw.js');
  if (!existsSync(sw)) return [];
  const code = readFileSync(sw, 'utf8');
  const urls = [...code.matchAll(/\burl\s*:\s*["']([^"']+)["']/g)].map((m) => m[1]!);
  // The worker's own runtime, loaded beside it.
  const runtime = [...code.matchAll(/["'](?:\.\/|\/)?(workbox-[\w-]+?)(?:\.js)?["']/g)].map(
    (m) => `${m[1]!}.js`,
  );
  return [...new Set([...urls, ...runtime, 'sw.js'])]
    .map((url) => resolveUrl(dir, dir, url.startsWith('/') ? url : `/${url}`))
    .filter((p): p is string => p !== undefined);
}

function total(files: readonly string[]): number {
  return files.reduce((sum, path) => sum + gzipSize(path), 0);
}

function line(name: string, files: readonly string[], budget: number, dir: string): void {
  const size = total(files);
  const verdict = size <= budget ? 'within budget' : 'OVER BUDGET';
  console.log(
    `${name.padEnd(14)} ${(size / kB).toFixed(1).padStart(7)} kB gzip  (budget ${budget / kB} kB, ${verdict})`,
  );
  for (const path of [...files].sort((a, b) => gzipSize(b) - gzipSize(a))) {
    console.log(`    ${(gzipSize(path) / kB).toFixed(1).padStart(7)} kB  ${relative(dir, path)}`);
  }
}

const { dir, cleanUp } = await builtApp();
try {
  const files = allFiles(dir);
  const shown = firstScreen(dir);
  const worker = workers(dir, files);
  const cached = precache(dir);
  if (shown.length === 0) throw new Error(`no scripts found in ${join(dir, 'index.html')}`);
  line('first screen', shown, budgets.firstScreen, dir);
  line('worker', worker, budgets.worker, dir);
  if (worker.length === 0) console.log('    (no worker chunk in this build)');
  line('precache', cached, budgets.precache, dir);
  if (cached.length === 0) console.log('    (no service worker in this build)');
} finally {
  cleanUp();
}
