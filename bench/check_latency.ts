// How long a check takes. First the client alone against the reference service on loopback,
// with 100 ms added to every round trip: the first look-up of an installation, the first of a
// day, and a later one. Then the whole road in Chromium with a fake camera: label in view to verdict painted, the history of 1,000 checks, the scan
// screen ready to read, and how busy the page's thread is while scanning.
// Run: npm run bench -- check   (or npx tsx bench/check_latency.ts; CHECK_BROWSER=0 skips the
// browser part)
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { writeY4m, type VideoSpec } from '../e2e/fake_camera';
import { buildApp } from '../service/app_build';
import { createService } from '../service/index';
import { renderLabelModules } from '../service/labels';
import { appBuildSettings, appOrigins } from '../service/settings';
import { serveStatic } from '../service/static_server';
import { newDevice, startStack, type Stack } from '../src/test/client_stack';
import type { RoundTrip } from '../src/test/client_fault_proxy';
import type { Device } from '../src/test/client_stack';

const DELAY_MS = 100;
/**
 * CHECK_RUNS sets how many samples each figure gets. Zero or a negative number is raised to 1,
 * because a median needs at least one sample.
 */
const RUNS = Math.max(1, Number(process.env.CHECK_RUNS ?? 5));
const DAY_MS = 86_400_000;
/**
 * The stack is started with this token and each device's attestation callback answers with the
 * same one.
 */
const ATTESTATION = 'bench-attestation-token';

/** The longest chain of round trips where each one started only after the one before ended. */
function sequentialRoundTrips(trips: readonly RoundTrip[]): number {
  // Sorting a copy by arrival puts each possible predecessor of a trip at a lower index: a trip
  // answered by the time another arrives must itself have arrived no later.
  const sorted = [...trips].sort((a, b) => a.arrivedAt - b.arrivedAt);
  const depth: number[] = [];
  // depth[i] is the longest chain ending in trip i. Trips at 0-100, 0-120 and 130-230 ms get
  // depths 1, 1 and 2: the first two overlap and count once, the third waited for them, so the
  // result is 2.
  sorted.forEach((trip, i) => {
    let best = 0;
    for (let j = 0; j < i; j++) {
      if ((sorted[j] as RoundTrip).answeredAt <= trip.arrivedAt)
        best = Math.max(best, depth[j] ?? 0);
    }
    depth.push(best + 1);
  });
  // The leading 0 covers an empty list, where Math.max alone would give -Infinity.
  return Math.max(0, ...depth);
}

interface Figure {
  ms: number;
  /**
   * Length of the longest chain of dependent round trips, not the number of requests; parallel
   * requests add nothing to it.
   */
  sequential: number;
  requests: string[];
}

/**
 * Times one prepare call and reads the proxy's log for that call. The log is shared by the whole
 * stack, so calls must be awaited one after another; two at once would mix their round trips.
 */
async function measure(stack: Stack, device: Device, token: string): Promise<Figure> {
  // Emptied in place, because the proxy holds this same array; what is in it after prepare then
  // belongs to this call.
  stack.proxy.roundTrips.length = 0;
  const start = performance.now();
  await device.client.prepare(token);
  const ms = performance.now() - start;
  return {
    ms,
    sequential: sequentialRoundTrips(stack.proxy.roundTrips),
    requests: stack.proxy.roundTrips.map((t) => t.path),
  };
}

/**
 * Sorts a copy, so the callers can still print their runs in order. With an even count it takes
 * the upper of the two middle values (1, 2, 3, 4 gives 3), and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  // Outside the test runner there are no build settings; the client is given what it needs.
  const stack = await startStack({ devAttestationToken: ATTESTATION });
  // Set once the stack is up, so the delay applies to the measured calls and not to the start.
  stack.proxy.baseDelayMs = DELAY_MS;
  const results: Record<string, Figure[]> = {
    'first look-up of an installation': [],
    'first look-up of a day': [],
    'later look-up': [],
  };
  try {
    // The three measurements of a run build on each other and must keep this order: a new device
    // makes the first one an installation's first, moving the stack's clock on by a day makes the
    // second the first of a day, and the third follows at the same clock time with the same device
    // and token.
    for (let run = 0; run < RUNS; run++) {
      const token = stack.service.mint({ state: 'verifiedFirst' }).token;
      const device = newDevice(stack, { attestation: async () => ATTESTATION });
      results['first look-up of an installation']!.push(await measure(stack, device, token));
      stack.clock.advance(DAY_MS);
      results['first look-up of a day']!.push(await measure(stack, device, token));
      results['later look-up']!.push(await measure(stack, device, token));
    }
  } finally {
    await stack.close();
  }
  // Targets for the number of sequential round trips, not for the time. They are printed beside
  // the result; missing one does not make the run fail.
  const targets: Record<string, number> = {
    'first look-up of an installation': 2,
    'first look-up of a day': 1,
    'later look-up': 1,
  };
  console.log(`check_latency: ${DELAY_MS} ms added per round trip, ${RUNS} runs, median time`);
  for (const [name, figures] of Object.entries(results)) {
    // The worst run counts here, while the time printed beside it is the median: one run with an
    // extra dependent round trip should show.
    const sequential = Math.max(...figures.map((f) => f.sequential));
    // Paths of the first run stand for all runs.
    const requests = figures[0]?.requests.join(', ') ?? '';
    console.log(
      `${name.padEnd(34)} ${median(figures.map((f) => f.ms))
        .toFixed(0)
        .padStart(5)} ms  ` +
        `sequential round trips ${sequential} (target ${targets[name]})  requests: ${requests}`,
    );
  }
}

// The module waits here, so the constants declared further down are not initialised while main
// runs; main may use only constants declared above this line. Waiting also keeps the browser part
// from running during these timings.
await main();

// ---------------------------------------------------------------------------------------------
// In Chromium, with a fake camera.

interface Profile {
  /**
   * Also the key into goals and the name CHECK_PROFILES selects by, so a new profile needs an
   * entry in goals.
   */
  readonly name: string;
  /**
   * Slowdown factor handed to the browser's CPU throttling: 1 is full speed, 4 is four times
   * slower.
   */
  readonly cpu: number;
  /**
   * Latency in ms, throughputs in bytes per second, hence the division by 8 where they are set:
   * 1.6 Mbit/s is 200,000 bytes/s. Left out, the connection is not throttled.
   */
  readonly network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const profiles: readonly Profile[] = [
  { name: 'here', cpu: 1 },
  {
    name: 'slow',
    cpu: 4,
    // 150 ms round trips, 1.6 Mbit/s down, 0.75 up; preflights pay their round trip too.
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 },
  },
];

/** The goals, in ms, by profile: [first of a run, later, installation's first, history, read]. */
const goals: Record<string, Record<string, number>> = {
  here: { 'first check of a run': 350, 'later check': 200, history: 300, 'able to read': 400 },
  slow: {
    'first check of an installation': 1300,
    'later check': 1000,
    history: 1000,
    'able to read': 1500,
  },
};

const VIDEO = { width: 640, height: 480, fps: 10 };
/** Where the label lies: still, so that one pixel of its quiet zone tells when it is in view. */
const LABEL = { side: 300, cx: 320, cy: 240 };
/**
 * Frame counts, turned into time by VIDEO.fps: 30 frames at 10 per second last 3 s, so the whole
 * loop takes 6 s.
 */
const DESK_FRAMES = 30;
const LABEL_FRAMES = 30;

/**
 * Binding port 0 lets the system pick an unused port. The server is closed before the promise
 * resolves, so the caller can bind the number itself. It is needed early because the service is
 * told the app's origin before the app is served.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Three seconds of desk, then three of the label, looping; the camera starts on the desk. */
function labelVideo(modules: boolean[][]): VideoSpec {
  return {
    ...VIDEO,
    frames: DESK_FRAMES + LABEL_FRAMES,
    // Frames 0 to 29 have no label, 30 to 59 show it at the fixed place, so each loop has one
    // clear moment of coming into view.
    scene: (i) => (i < DESK_FRAMES ? undefined : { modules, ...LABEL }),
  };
}

/**
 * Watches the page from its start: when the label comes into view (a pixel of its quiet zone
 * turns white on the picture shown), what the decoding worker answers, and when a page's title
 * is painted.
 */
function watcher(label: { x: number; y: number; width: number }) {
  // The function is sent to the page as source text, so its code may use only its parameter, its
  // own locals and browser globals. Module constants such as LABEL do not exist there; pass what
  // it needs through the parameter.
  type Reply = { at: number; read: boolean; elapsedMs: number; grabMs: number };
  const w = window as unknown as {
    __bench: { inView: number[]; replies: Reply[]; painted: { page: string; at: number }[] };
  };
  // All times here come from the page's performance.now(), which starts anew with each document.
  // They can be compared with each other and with the page's resource timings, but not with times
  // taken in Node.
  const bench: {
    inView: number[];
    replies: Reply[];
    painted: { page: string; at: number }[];
    cameraAsked: number[];
    cameraOpened: number[];
    firstFrame: number[];
    screenShown: number[];
  } = {
    inView: [],
    replies: [],
    painted: [],
    cameraAsked: [],
    cameraOpened: [],
    firstFrame: [],
    screenShown: [],
  };
  // Bound to mediaDevices, since the native method throws when called without its own object as
  // this.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // A refused camera rejects as before and leaves an entry in cameraAsked without one in
  // cameraOpened. The const watch is defined below, which works because this wrapper is first
  // called after the watcher has run through.
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    bench.cameraAsked.push(performance.now());
    const stream = await open(constraints);
    bench.cameraOpened.push(performance.now());
    watch(stream);
    return stream;
  };
  /**
   * Reads a copy of the camera's track, every frame, and notes when a pixel of the label's quiet
   * zone turns white: the label has come into view. The copy ends with the app's own track.
   */
  const watch = (stream: MediaStream) => {
    const track = stream.getVideoTracks()[0];
    const Processor = (
      window as unknown as {
        MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => {
          readable: ReadableStream<VideoFrame>;
        };
      }
    ).MediaStreamTrackProcessor;
    // Without a video track or this browser API nothing is recorded in inView, and checkSteps then
    // counts from the start of the decode.
    if (!track || !Processor) return;
    const copy = track.clone();
    const stop = track.stop.bind(track);
    // A cloned track lives on its own, so stopping the app's track would leave the copy running
    // and the camera in use. Stopping both also ends the reading loop below.
    track.stop = () => {
      copy.stop();
      stop();
    };
    const reader = new Processor({ track: copy }).readable.getReader();
    const probe = new OffscreenCanvas(1, 1);
    // willReadFrequently asks for a canvas suited to reading back, as a pixel is read for each
    // frame.
    const context = probe.getContext('2d', { willReadFrequently: true });
    let shown = false;
    let first = true;
    void (async () => {
      for (;;) {
        const { done, value: frame } = await reader.read();
        if (done || !frame) return;
        // Taken before the pixel is drawn and read, so the probe's own cost does not shift the
        // moment.
        const now = performance.now();
        if (first) bench.firstFrame.push(now);
        first = false;
        // The probe's position is given for a picture label.width wide. A frame 1280 wide with a
        // 640 wide label picture gives a scale of 2, and the same spot is found.
        const scale = frame.displayWidth / label.width;
        context?.drawImage(frame, label.x * scale, label.y * scale, 1, 1, 0, 0, 1, 1);
        // A VideoFrame holds on to its picture memory until closed; left open, frames would pile
        // up and could stall the camera.
        frame.close();
        // Just the red channel is looked at, which is enough to tell white paper from the desk.
        const white = (context?.getImageData(0, 0, 1, 1).data[0] ?? 0) > 220;
        // Notes the change from dark to white, not each white frame: a label shown for 30 frames
        // adds one entry, and the next loop of the video adds another.
        if (white && !shown) bench.inView.push(now);
        shown = white;
      }
    })();
  };
  w.__bench = bench;
  const Base = window.Worker;
  // Replaces the page's Worker with a subclass that behaves the same but listens too. Its listener
  // is added in the constructor, before the app can add its own, so the time is noted before the
  // app handles the reply.
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const value = (event.data as { value?: unknown } | null)?.value as
          | {
              barcodes?: { rawBytes?: unknown; text?: unknown }[];
              elapsedMs?: number;
              grabMs?: number;
            }
          | undefined;
        // Messages without a barcode list and a numeric elapsedMs are not decode replies and are
        // passed over. A frame with an empty list does count as a reply, with read false.
        if (!value || !Array.isArray(value.barcodes) || typeof value.elapsedMs !== 'number') return;
        bench.replies.push({
          at: performance.now(),
          read: value.barcodes.some((b) => b.rawBytes !== undefined && b.rawBytes !== null),
          elapsedMs: value.elapsedMs,
          grabMs: value.grabMs ?? 0,
        });
      });
    }
  };
  // Each layer element is recorded once, however many mutations follow. The weak set does not keep
  // removed layers in memory.
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    // The scan screen is shown once its title is painted; it reads from then on.
    if (bench.screenShown.length === 0 && document.querySelector('[data-page="first"] h1')) {
      // The NaN holds the place, so later mutations find the list filled and do not schedule
      // again; the real time replaces it after the paint.
      bench.screenShown.push(NaN);
      // An animation frame callback runs before the paint, and a timer set inside it runs after,
      // so the time includes the painting.
      requestAnimationFrame(() => setTimeout(() => (bench.screenShown[0] = performance.now()), 0));
    }
    for (const layer of document.querySelectorAll('[data-page]:not([data-page="first"])')) {
      // A layer without its title is left unmarked, so the next mutation looks at it again. The
      // same goes for the hidden and empty-history cases below.
      if (seen.has(layer) || !layer.querySelector('h1')) continue;
      if ((layer as HTMLElement).hidden) continue;
      const page = layer.getAttribute('data-page') ?? '';
      // The history is open once its checks are listed, not at its title.
      if (page === 'history' && !layer.querySelector('li, [role="listitem"]')) continue;
      // Marked before the paint is awaited, otherwise a mutation in between would record the layer
      // twice.
      seen.add(layer);
      // The frame that shows it: after the next animation frame's paint.
      requestAnimationFrame(() =>
        setTimeout(() => bench.painted.push({ page, at: performance.now() }), 0),
      );
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * One check cut into five consecutive spans in ms. Each starts where the one before ends, so
 * within a single run the five add up to total.
 */
interface Steps {
  frameWait: number;
  decode: number;
  toRequest: number;
  requests: number;
  page: number;
  total: number;
}

interface BenchState {
  inView: number[];
  replies: { at: number; read: boolean; elapsedMs: number; grabMs: number }[];
  painted: { page: string; at: number }[];
  lookUps: { start: number; end: number }[];
  firstRequest: number[];
  cameraAsked: number[];
  cameraOpened: number[];
  firstFrame: number[];
  screenShown: number[];
  /** When the page's own scripts had run (DOMContentLoaded). */
  loaded: number;
  /** What the page downloaded, and when (for CHECK_DEBUG). */
  downloads: { name: string; start: number; end: number; bytes: number }[];
}

/**
 * Takes a snapshot of the watcher's lists and joins it with the browser's own resource timings,
 * which run on the same clock. The result is copied to Node, so later events need a new call.
 */
async function benchState(page: Page): Promise<BenchState> {
  return page.evaluate(() => {
    const b = (
      window as unknown as {
        __bench: Omit<BenchState, 'lookUps' | 'firstRequest' | 'loaded' | 'downloads'>;
      }
    ).__bench;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Requests to the service are told from the app's own files by /v1/ in the address.
    const service = entries.filter((e) => /\/v1\//.test(e.name));
    return {
      ...b,
      lookUps: service
        .filter((e) => e.name.endsWith('/verifications/prepare'))
        .map((e) => ({ start: e.startTime, end: e.responseEnd })),
      firstRequest: service.map((e) => e.startTime),
      downloads: entries.map((e) => ({
        name: e.name.replace(/^.*\//, ''),
        start: Math.round(e.startTime),
        end: Math.round(e.responseEnd),
        bytes: e.encodedBodySize,
      })),
      loaded:
        (
          window.performance.getEntriesByType('navigation')[0] as
            PerformanceNavigationTiming | undefined
        )?.domContentLoadedEventEnd ?? NaN,
    };
  });
}

/**
 * Counts package pages painted since the document loaded, so n is 1 for the first check on a page
 * and 2 after going back and checking again.
 */
async function waitForPainted(page: Page, n: number): Promise<void> {
  try {
    await page.waitForFunction(
      (count) =>
        (window as unknown as { __bench: { painted: { page: string }[] } }).__bench.painted.filter(
          (p) => p.page === 'package',
        ).length >= count,
      n,
      { timeout: 60_000 },
    );
  } catch (e) {
    // On a timeout the page is questioned for the error message: which layers exist, whether
    // animation frames still run (given 1 s to answer) and whether the video has a size.
    const state = await benchState(page);
    const layers = await page.evaluate(async () => ({
      layers: [...document.querySelectorAll('[data-page]')].map(
        (l) =>
          `${l.getAttribute('data-page')} hidden=${(l as HTMLElement).hidden} h1=${!!l.querySelector('h1')}`,
      ),
      frame: await Promise.race([
        new Promise((r) => requestAnimationFrame(() => r('raf ok'))),
        new Promise((r) => setTimeout(() => r('no raf'), 1000)),
      ]),
      video: document.querySelector('video')?.videoWidth,
    }));
    throw new Error(
      `no package page painted (${n}): ${JSON.stringify({ ...layers, ...state, replies: state.replies.slice(-5), count: state.replies.length })}`,
      { cause: e },
    );
  }
}

/** Waits for the `n`th painted package page and splits its road into steps. */
async function checkSteps(page: Page, n: number): Promise<Steps> {
  await waitForPainted(page, n);
  const state = await benchState(page);
  const painted = state.painted.filter((p) => p.page === 'package')[n - 1]!.at;
  // Works backwards from the paint: the last look-up finished by then, the last successful read
  // before that look-up began, and the last time the label came into view before that decode
  // started. Earlier loops of the video and reads that led nowhere drop out this way.
  const lookUp = state.lookUps.filter((l) => l.end <= painted).at(-1)!;
  const read = state.replies.filter((r) => r.read && r.at <= lookUp.start).at(-1)!;
  // The reply's time less its own duration. Example: in view at 4600, read at 4690 after 40 ms,
  // look-up 4700-4850, painted at 5000. The decode began at 4650, so the spans are 50, 40, 10, 150
  // and 150, in total 400.
  const decodeStart = read.at - read.elapsedMs;
  // With no sighting on record the decode's start is used, which makes the frame wait 0.
  const inView = state.inView.filter((t) => t <= decodeStart).at(-1) ?? decodeStart;
  if (process.env.CHECK_DEBUG)
    console.log(
      JSON.stringify({
        n,
        inView: state.inView.map(round),
        firstFrame: state.firstFrame.map(round),
        reads: state.replies.filter((r) => r.read).map((r) => round(r.at)),
        replies: state.replies.length,
        painted: round(painted),
      }),
    );
  return {
    frameWait: decodeStart - inView,
    decode: read.elapsedMs,
    toRequest: lookUp.start - read.at,
    requests: lookUp.end - lookUp.start,
    page: painted - lookUp.end,
    total: painted - inView,
  };
}

/**
 * Call it before page.goto, so that loading the app is slowed as well. The limits are set per
 * page, so a new page needs its own call; the session is returned for further commands and for
 * detaching.
 */
async function throttle(context: BrowserContext, page: Page, profile: Profile) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return cdp;
}

const round = (v: number) => Math.round(v);

/**
 * Each step gets its own median, so the printed steps need not add up to the printed total. Two
 * steps of 10+50, 20+20 and 60+30 have medians 20 and 30, but the totals 60, 40 and 90 have the
 * median 60.
 */
function printSteps(name: string, runs: Steps[], goal: number | undefined) {
  const m = (k: keyof Steps) => round(median(runs.map((r) => r[k])));
  const total = m('total');
  // The rounded median is compared, and a goal met exactly counts as met. With no goal for this
  // profile the verdict is left out.
  const verdict =
    goal === undefined ? '' : total <= goal ? `  (goal ${goal}: met)` : `  (goal ${goal}: MISSED)`;
  console.log(
    `  ${name.padEnd(32)} ${String(total).padStart(5)} ms${verdict}\n` +
      `      frame wait ${m('frameWait')}, decode ${m('decode')}, token to look-up ${m('toRequest')}, ` +
      `look-up ${m('requests')}, page ${m('page')}   (all: ${runs.map((r) => round(r.total)).join(', ')})`,
  );
}

function printFigure(name: string, values: number[], goal: number | undefined, unit = 'ms') {
  const v = round(median(values));
  // A median of NaN, from a moment that was not recorded, compares as false and is printed as
  // MISSED.
  const verdict =
    goal === undefined ? '' : v <= goal ? `  (goal ${goal}: met)` : `  (goal ${goal}: MISSED)`;
  console.log(
    `  ${name.padEnd(32)} ${String(v).padStart(5)} ${unit}${verdict}   (all: ${values.map(round).join(', ')})`,
  );
}

/** The share of wall time the page's thread spends in tasks, over 5 s of scanning a desk. */
async function busyWhileScanning(
  browser: Browser,
  baseURL: string,
  profile: Profile,
  reducedMotion: 'reduce' | 'no-preference',
): Promise<number> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL,
    reducedMotion,
  });
  try {
    const page = await context.newPage();
    const cdp = await throttle(context, page, profile);
    await page.goto('/');
    await page.getByRole('button', { name: 'My checks' }).waitFor();
    // Lets the loading work die down, so that the share measured is scanning and not start-up.
    await page.waitForTimeout(3_000);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so it is turned into ms and two readings are
    // subtracted.
    const taskTime = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        ?.value ?? NaN) * 1000;
    const t0 = performance.now();
    const busy0 = await taskTime();
    await page.waitForTimeout(5_000);
    // Example: 1,000 ms of added task time over 5,000 ms of wall time gives 20 %. The real elapsed
    // time is the divisor, as the wait may last longer than asked.
    return (100 * ((await taskTime()) - busy0)) / (performance.now() - t0);
  } finally {
    await context.close();
  }
}

async function browserFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'oxalune-check-bench-'));
  // Chosen first, because the service must know the app's origin when it is created, while the app
  // can be built only once the service's settings are known.
  const appPort = await freePort();
  const service = await createService({
    dataDir: join(work, 'data'),
    host: '127.0.0.1',
    port: 0,
    receiptDelayMs: 0,
    corsOrigins: appOrigins(appPort),
  });
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  // Filled in the order things start and run backwards at the end, so the app's server closes
  // before the service.
  const closers: (() => Promise<unknown>)[] = [() => service.close()];
  try {
    Object.assign(process.env, appBuildSettings(service));
    await buildApp(join(work, 'dist'));
    const app = await serveStatic(join(work, 'dist'), '127.0.0.1', appPort);
    closers.push(() => app.close());
    const unit = service.registry.mint({ state: 'verifiedFirst' });
    const modules = renderLabelModules(service.labelHost, unit.tokenBytes);
    // The label's side spans the code plus 4 modules of margin on each side. For a code 25 modules
    // wide the margin is 1200 / 33, about 36 px, and the probe sits in the middle of it, at x
    // about 188.
    const quiet = (4 * LABEL.side) / (modules.length + 8);
    const probe = { x: LABEL.cx - LABEL.side / 2 + quiet / 2, y: LABEL.cy, width: VIDEO.width };
    const labelPath = join(work, 'label.y4m');
    writeY4m(labelPath, labelVideo(modules));
    const deskPath = join(work, 'desk.y4m');
    writeY4m(deskPath, { ...VIDEO, frames: 20, scene: () => undefined });

    // The camera's video is fixed by a launch flag, so the label and the desk each need a browser
    // of their own. The fake UI flag answers the camera prompt without a click.
    const launch = (video: string) =>
      chromium.launch({
        executablePath,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
    // A new context starts with empty storage, which is what makes its first page a new
    // installation; pages opened in the same context share what the app has kept.
    const newContext = async (browser: Awaited<ReturnType<typeof launch>>) => {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        viewport: { width: 412, height: 915 },
        baseURL: app.url,
      });
      // As source text: the names tsx gives the watcher's inner functions mean nothing there.
      await context.addInitScript({
        content: `var __name = (f) => f; (${watcher.toString()})(${JSON.stringify(probe)});`,
      });
      return context;
    };

    console.log(
      `\ncheck in Chromium: fake camera ${VIDEO.width} x ${VIDEO.height}, ${RUNS} runs, medians`,
    );
    // A comma-separated list of profile names, matched exactly; unset, all profiles run.
    const only = process.env.CHECK_PROFILES?.split(',');
    for (const profile of profiles.filter((p) => !only || only.includes(p.name))) {
      const goal = goals[profile.name]!;
      console.log(
        `${profile.name}${profile.network ? ' (4x CPU, 150 ms round trips, 1.6 / 0.75 Mbit/s)' : ''}`,
      );
      const installFirst: Steps[] = [];
      const runFirst: Steps[] = [];
      const later: Steps[] = [];
      const ableToRead: number[] = [];
      const readySteps: Record<string, number>[] = [];
      const browser = await launch(labelPath);
      try {
        for (let run = 0; run < RUNS; run++) {
          const context = await newContext(browser);
          try {
            // An installation's first visit: nothing kept, no session.
            let page = await context.newPage();
            let cdp = await throttle(context, page, profile);
            await page.goto('/');
            installFirst.push(await checkSteps(page, 1));
            const state = await benchState(page);
            // Able to read: the screen shown, and the worker has answered for a frame.
            ableToRead.push(Math.max(state.screenShown[0] ?? NaN, state.replies[0]?.at ?? NaN));
            if (process.env.CHECK_DEBUG)
              console.log(
                JSON.stringify({
                  screenShown: round(state.screenShown[0] ?? NaN),
                  firstReply: round(state.replies[0]?.at ?? NaN),
                  downloads: state.downloads.map((d) => `${d.name} ${d.start}-${d.end} ${d.bytes}`),
                }),
              );
            readySteps.push({
              loaded: state.loaded,
              screenShown: state.screenShown[0] ?? NaN,
              firstReply: state.replies[0]?.at ?? NaN,
              cameraAsked: state.cameraAsked[0] ?? NaN,
              cameraOpened: state.cameraOpened[0] ?? NaN,
              firstFrame: state.firstFrame[0] ?? NaN,
            });
            await page.goBack();
            // The count goes on from the first check, so going back must not load a new document:
            // that would start the watcher's lists afresh and the second painted page would never
            // be reached.
            later.push(await checkSteps(page, 2));
            await cdp.detach();
            await page.close();
            // The next run of the app: its session kept, its memory gone.
            page = await context.newPage();
            cdp = await throttle(context, page, profile);
            await page.goto('/');
            // A new page has new lists, so the count starts at 1 again.
            runFirst.push(await checkSteps(page, 1));
            await page.goBack();
            // The later check is sampled twice per run, so 5 runs give ten values.
            later.push(await checkSteps(page, 2));
            await cdp.detach();
          } finally {
            await context.close();
          }
        }
      } finally {
        await browser.close();
      }
      printSteps(
        'first check of an installation',
        installFirst,
        goal['first check of an installation'],
      );
      printSteps('first check of a run', runFirst, goal['first check of a run']);
      printSteps('later check', later, goal['later check']);
      printFigure('scan screen able to read', ableToRead, goal['able to read']);
      const at = (k: string) => round(median(readySteps.map((r) => r[k]!)));
      console.log(
        `      from the page's start: first script run ${at('loaded')}, camera asked ${at('cameraAsked')}, ` +
          `camera open ${at('cameraOpened')}, first picture shown ${at('firstFrame')}, ` +
          `first frame scanned ${at('firstReply')}, screen shown ${at('screenShown')}`,
      );

      // The history of 1,000 checks, opened from the scan screen once the screen is settled.
      const desk = await launch(deskPath);
      const opens: number[] = [];
      let busy = NaN;
      let busyStill = NaN;
      try {
        // How busy the page's thread is while the camera scans the desk; nothing of the bench's
        // own runs on the page here. Again with the viewfinder's sweep still (reduced motion),
        // to tell the scanning from the painting of the sweep.
        busy = await busyWhileScanning(desk, app.url, profile, 'no-preference');
        busyStill = await busyWhileScanning(desk, app.url, profile, 'reduce');

        const context = await newContext(desk);
        await context.addInitScript(() => {
          // Builds 1,000 receipts one hour apart, each already a JSON string inside the stored
          // list. Indexes divisible by 7 are repeats (0, 7, 14 and so on, 143 in all), so the list
          // shows both outcomes.
          const receipts = Array.from({ length: 1000 }, (_, i) =>
            JSON.stringify({
              unit_id: `unit-${i}`,
              outcome: i % 7 === 0 ? 'previouslyVerified' : 'verifiedFirst',
              brand: `Brand ${i}`,
              batch_number: `B${1000 + i}`,
              checked_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
              first: i % 7 !== 0,
            }),
          );
          // The script runs at each page load, and the check leaves an existing list as it is for
          // the later runs.
          if (!localStorage.getItem('oxalune.pref.verification_receipts'))
            localStorage.setItem(
              'oxalune.pref.verification_receipts',
              JSON.stringify({ type: 'stringList', value: receipts }),
            );
        });
        for (let run = 0; run < RUNS; run++) {
          const page = await context.newPage();
          const cdp = await throttle(context, page, profile);
          await page.goto('/');
          const button = page.getByRole('button', { name: 'My checks' });
          await button.waitFor();
          await page.waitForTimeout(3_000);
          // Read from the page's clock, because the painted time it is subtracted from is on that
          // clock too. Being taken before the click is sent, it includes the time the click needs
          // to reach the page.
          const started = await page.evaluate(() => performance.now());
          await button.click();
          await page.waitForFunction(
            () =>
              (
                window as unknown as { __bench: { painted: { page: string }[] } }
              ).__bench.painted.some((p) => p.page === 'history'),
            undefined,
            { timeout: 60_000 },
          );
          const painted = (await benchState(page)).painted.find((p) => p.page === 'history')!.at;
          opens.push(painted - started);
          await cdp.detach();
          await page.close();
        }
      } finally {
        await desk.close();
      }
      printFigure('history of 1,000 checks open', opens, goal['history']);
      console.log(
        `  page thread busy while scanning  ${round(busy)} %${profile.cpu === 4 ? '  (goal 25)' : ''}` +
          `; with the sweep still ${round(busyStill)} %`,
      );
    }
  } finally {
    // A failing close is ignored, so the others still run and an error from the measurements is
    // not hidden. The folder goes last, as it holds the service's data and the served app.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

// Just the exact value 0 skips this part; the loopback figures above have been printed by then.
if (process.env.CHECK_BROWSER !== '0') await browserFigures();
