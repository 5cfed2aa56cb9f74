// Lighthouse scores of the built app, served as `npm start` serves it, on an emulated phone
// (Lighthouse's mobile defaults: screen, slow 4G and a slowed CPU, simulated). Its Chromium has
// a fake camera that films a desk, so it scores the scan screen a person sees, camera running.
// Run: npx tsx bench/lighthouse.ts   (Chromium from CHROME_PATH, else /usr/bin/chromium; the
// median of LIGHTHOUSE_RUNS runs, five unless told)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { summarizeRuns, type LighthouseRun } from './lighthouse_runs';
import { writeY4m } from '../e2e/fake_camera';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const targets: Partial<Record<(typeof categories)[number], number>> = {
  performance: 95,
  accessibility: 95,
  'best-practices': 95,
};

/** `npm start` on free ports and a fresh data folder; resolves with the app's address. */
async function startApp(work: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
      join(repoRoot, 'service/start.ts'),
      '--data-dir',
      join(work, 'data'),
      '--out-dir',
      join(work, 'dist'),
      '--port',
      '0',
      '--app-port',
      '0',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((done, failed) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /App:\s+(http:\/\/\S+?)\/?\s/.exec(output);
      if (found) done(found[1]!);
    });
    child.once('exit', (code) => failed(new Error(`npm start ended (${code}):\n${output}`)));
  });
  const stop = () =>
    new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGINT');
    });
  return { url, stop };
}

const work = mkdtempSync(join(tmpdir(), 'oxalune-lighthouse-'));
const app = await startApp(work);
// A desk with nothing on it: the camera runs and the scanner looks at every frame it gives.
const cameraVideo = join(work, 'desk.y4m');
writeY4m(cameraVideo, { width: 640, height: 480, fps: 10, frames: 20, scene: () => undefined });
const cameraFlags = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${cameraVideo}`,
];
// Chromium refuses its sandbox to root; only then is it switched off.
const asRoot = process.getuid?.() === 0;
// One run's performance score moves by several points with the machine's load; Lighthouse's
// own advice is the median of five runs, each in a fresh browser (no service worker yet).
const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5));
const results: LighthouseRun<Result>[] = [];
try {
  for (let i = 0; i < runs; i++) {
    try {
      const chrome = await chromeLauncher.launch({
        chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          ...cameraFlags,
          ...(asRoot ? ['--no-sandbox'] : []),
        ],
      });
      try {
        const result = await lighthouse(`${app.url}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...categories],
        });
        if (!result) throw new Error('Lighthouse gave no result');
        results.push({ report: result.lhr });
      } finally {
        chrome.kill();
      }
    } catch (error) {
      results.push({ error: String(error) });
    }
  }
  const summary = summarizeRuns(results);
  for (const { run, error } of summary.failed)
    console.log(`run ${run} of ${runs} failed: ${error}`);
  const lhr = summary.median;
  if (!lhr) throw new Error(`all ${runs} Lighthouse runs failed`);
  // The whole median report, for a closer look: LIGHTHOUSE_JSON=path
  if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(lhr));
  const left = summary.failed.length;
  console.log(
    `performance of the ${summary.scores.length} sound runs of ${runs}: ${summary.scores.join(', ')}` +
      `${left > 0 ? ` (${left} failed, left out of the median)` : ''}; the median run follows`,
  );
  console.log(`Lighthouse ${lhr.lighthouseVersion} on ${lhr.finalDisplayedUrl} (mobile)`);
  for (const id of categories) {
    const category = lhr.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    const target = targets[id];
    const verdict =
      target === undefined ? '' : score >= target ? '  (target met)' : '  BELOW TARGET';
    console.log(`${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}${verdict}`);
    // What cost points, so a low score says where to look.
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
        console.log(
          `    ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
        );
      }
    }
  }
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'speed-index',
    'cumulative-layout-shift',
    'interactive',
  ]) {
    const audit = lhr.audits[id];
    if (audit?.displayValue) console.log(`${audit.title.padEnd(28)} ${audit.displayValue}`);
  }
  // Which element the largest paint was, and where the main thread's time went.
  const items = (id: string) =>
    ((lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ??
      []) as Record<string, unknown>[];
  for (const item of items('largest-contentful-paint-element')) {
    const inner = (item.items as { node?: { snippet?: string } }[] | undefined)?.[0]?.node;
    if (inner?.snippet) console.log(`largest paint: ${inner.snippet.slice(0, 120)}`);
  }
  for (const item of items('bootup-time').slice(0, 5))
    console.log(
      `script time: ${String(item.url).replace(app.url, '')} ${Math.round(Number(item.total))} ms`,
    );
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
