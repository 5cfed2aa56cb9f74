// Scanning figures in Chromium with the fake camera showing a 1280 × 960 video of a label on a
// desk: the time from the first video frame (the label is in it) to the package page, the
// decoding worker's time per frame with and without a label in view, and the main thread's
// longest task while scanning. Medians of several runs.
// Run: npx tsx bench/scan.ts [runs]   (BENCH_PORT picks the ports; 4390 by default)
import { spawn } from 'node:child_process';
import type { Page } from '@playwright/test';

const runs = Number(process.argv[2] ?? 5);
const port = Number(process.env.BENCH_PORT ?? 4390);
process.env.E2E_PORT = String(port);
const { labelModules, mint, openWithCamera } = await import('../e2e/fake_camera_browser');
const { drifting } = await import('../e2e/fake_camera');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Starts the fake-camera world and waits until its app is served. */
async function startWorld(): Promise<() => void> {
  const child = spawn('npx', ['tsx', 'e2e/fake_camera_world.ts', String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise<void>((ready, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('scan e2e app at')) ready();
    });
    child.once('exit', (code) => fail(new Error(`the world ended early (${code})`)));
  });
  return () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
}

/**
 * Instruments the page: worker decode times, long tasks, animation-frame gaps, the first video
 * frame and the package page. Plain script text: a bundled function would carry helper calls.
 */
const instrumentation = `
  const bench = { decodeMs: [], longTasks: [], maxFrameGap: 0 };
  window.__bench = bench;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (event) => {
        const ms = event.data && event.data.value && event.data.value.elapsedMs;
        if (typeof ms === 'number') bench.decodeMs.push(ms);
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let last;
  const tick = (t) => {
    // Only while scanning: from the first video frame to the package page.
    if (last !== undefined && bench.firstFrame !== undefined && bench.packageShown === undefined)
      bench.maxFrameGap = Math.max(bench.maxFrameGap, t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver(() => {
    const video = document.querySelector('video');
    if (video && !video.dataset.bench) {
      video.dataset.bench = '1';
      video.addEventListener('loadeddata', () => { bench.firstFrame ??= performance.now(); });
    }
    if (bench.packageShown === undefined && document.querySelector('[data-page="package"]'))
      bench.packageShown = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

async function instrument(page: Page) {
  await page.addInitScript({ content: instrumentation });
}

type Bench = {
  decodeMs: number[];
  longTasks: { start: number; duration: number }[];
  maxFrameGap: number;
  firstFrame?: number;
  packageShown?: number;
};
const read = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

const stopWorld = await startWorld();
try {
  const latencies: number[] = [];
  const labelDecodes: number[] = [];
  const labelLongest: number[] = [];
  for (let i = 0; i < runs; i++) {
    const unit = await mint('previouslyVerified');
    const modules = labelModules(unit);
    const camera = await openWithCamera({
      video: {
        width: 1280,
        height: 960,
        fps: 10,
        frames: 20,
        scene: (f) => drifting({ modules, side: 520, cx: 640, cy: 470 }, f),
      },
    });
    try {
      await instrument(camera.page);
      await camera.page.goto('/');
      await camera.page.locator('[data-page="package"]').waitFor({ timeout: 30_000 });
      const b = await read(camera.page);
      if (b.firstFrame !== undefined && b.packageShown !== undefined)
        latencies.push(b.packageShown - b.firstFrame);
      labelDecodes.push(...b.decodeMs);
      // While scanning: after the first frame, before the package page.
      const scanningTasks = b.longTasks.filter(
        (t) => t.start >= (b.firstFrame ?? 0) && t.start < (b.packageShown ?? Infinity),
      );
      labelLongest.push(Math.max(0, ...scanningTasks.map((t) => t.duration)));
      console.log(
        `run ${i + 1}: ${fmt((b.packageShown ?? NaN) - (b.firstFrame ?? NaN))}, long tasks ` +
          JSON.stringify(
            b.longTasks.map((t) => [
              Math.round(t.start - (b.firstFrame ?? 0)),
              Math.round(t.duration),
            ]),
          ),
      );
    } finally {
      await camera.close();
    }
  }

  // Aiming at the desk: frames without a label, for a few seconds.
  const idleDecodes: number[] = [];
  const idleLongTasks: number[] = [];
  const frameGaps: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i++) {
    const camera = await openWithCamera({
      video: { width: 1280, height: 960, fps: 10, frames: 10, scene: () => undefined },
    });
    try {
      await instrument(camera.page);
      await camera.page.goto('/');
      await camera.page.waitForTimeout(5000);
      const b = await read(camera.page);
      idleDecodes.push(...b.decodeMs);
      idleLongTasks.push(
        ...b.longTasks.filter((t) => t.start >= (b.firstFrame ?? 0)).map((t) => t.duration),
      );
      frameGaps.push(b.maxFrameGap);
    } finally {
      await camera.close();
    }
  }

  console.log(`runs: ${runs} with a label, ${Math.min(runs, 3)} of 5 s without`);
  console.log(
    `first frame with the label → package screen: median ${fmt(median(latencies))} ` +
      `(min ${fmt(Math.min(...latencies))}, max ${fmt(Math.max(...latencies))}; target under 1 s)`,
  );
  console.log(
    `worker decode per frame with the label: median ${fmt(median(labelDecodes))} over ${labelDecodes.length} frames`,
  );
  console.log(
    `worker decode per frame without a label: median ${fmt(median(idleDecodes))}, ` +
      `max ${fmt(Math.max(...idleDecodes))} over ${idleDecodes.length} frames`,
  );
  const over = (tasks: readonly number[]) =>
    tasks.length === 0
      ? 'no task over 50 ms'
      : `${tasks.length} tasks over 50 ms, longest ${fmt(Math.max(...tasks))}`;
  console.log(`main thread while aiming at the desk: ${over(idleLongTasks)}`);
  console.log(
    `main thread from the label's first frame to the package page: longest task per run, median ` +
      `${fmt(median(labelLongest))} (0 = none over 50 ms)`,
  );
  console.log(`longest gap between animation frames while aiming: ${fmt(Math.max(...frameGaps))}`);
} finally {
  stopWorld();
}
