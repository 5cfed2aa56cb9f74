// Label reading figures on 1280 × 960 frames: the own PNG reader against pngjs, the region pass
// against the whole-frame pass, the decode time against zxing-cpp (zxing-wasm) on frames with a
// symbol, without one and with an unreadable one, the share of degraded and hard captures each
// reader reads, and on camera-like captures of a small label on a busy background the worker's
// scan against zxing-wasm, per kind, with its times. Run: npx tsx bench/label_reader.ts
// [captures per kind]

import { vectorsDir } from '../src/test/vectors';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { peerOptions, readBarcodes } from './zxing_peer';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { renderLabelModules } from '../service/labels';
import {
  addNoise,
  blur,
  clutteredFrame,
  degradations,
  degradedCapture,
  hardCapture,
  hardDegradations,
  seededRandom,
  type Capture,
  type HardCapture,
} from '../src/test/labels_frames';

import {
  clampRegion,
  dataCodewordsFromFrame,
  decode,
  decodeSymbol,
  luminance,
} from '../src/core/label_reader/reader';
import { pngLuminance } from '../src/core/label_reader/png_luminance';
import { parseScannedBarcode } from '../src/core/scanned_url';
import { nodeImageDecoder } from '../src/platform/image_decoder_node';
import { HYPOTHESIS_NAMES, scanRgbaFrame } from '../src/core/label_reader/frame_scan';
import {
  clockBudget,
  FRAME_WORK,
  frameCarry,
  frameReadContext,
  readContext,
  unlimited,
  workBudget,
  type Budget,
  type ReadBy,
} from '../src/core/label_reader/context';
import { TACTIC_NAMES } from '../src/core/label_reader/finder_fallback';
import { pixelLuminance } from '../src/core/label_reader/luminance';
import { VIEW_NAMES } from '../src/core/label_reader/reader';
import { codewordsFromStill, EVERY_VIEW } from '../src/core/label_reader/still_image';
import { cameraCapture, cameraKinds, type CameraKind } from '../src/test/camera_frames';
import { phoneCapture, phoneKinds } from '../src/test/phone_captures';

const perKind = Number(process.argv[2] ?? 20);
const host = process.env.VITE_LABEL_HOST ?? 'v.oxalune.test';
const labelUrlPrefix = `https://${host}/`;
const tokenOf = (codewords: Uint8Array | undefined) =>
  parseScannedBarcode(codewords, labelUrlPrefix, labelUrlPrefix)?.token;
const modulesFor = (token: Uint8Array) => renderLabelModules(host, token);

async function peerText(capture: Capture | HardCapture): Promise<string | undefined> {
  const [first] = await readBarcodes(capture.frame as never, peerOptions);
  return first?.isValid ? first.text : undefined;
}

function plainLibraryCodewords(capture: Capture | HardCapture): Uint8Array | undefined {
  const { width, height, data } = capture.frame;
  const lum = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < lum.length; i++, j += 4)
    lum[i] = (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >> 8;
  try {
    const bitmap = new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(lum, width, height)),
    );
    const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
    return Uint8Array.from(new QRCodeReader().decode(bitmap, hints).getRawBytes());
  } catch {
    return undefined;
  }
}

/** Median milliseconds of `runs` calls after two warm-up calls. */
async function time(runs: number, f: () => unknown): Promise<number> {
  await f();
  await f();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await f();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

/**
 * The medians of two readers on the same frame, their runs taken in turn: load on the machine
 * that comes and goes then weighs on both alike.
 */
async function timePair(
  runs: number,
  a: () => unknown,
  b: () => unknown,
): Promise<[number, number]> {
  for (const f of [a, b, a, b]) await f();
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++)
    for (const [k, f] of [a, b].entries()) {
      const start = performance.now();
      await f();
      samples[k]!.push(performance.now() - start);
    }
  return [median(samples[0]), median(samples[1])];
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const line = (text: string) => process.stdout.write(`${text}\n`);

// Ordinary captures for the timings: a label of usual size with mild blur and noise.
const frames = Array.from({ length: 8 }, (_, i) =>
  degradedCapture('rotation', 1000 + i, modulesFor),
);
// Frames without a symbol: the scanner's usual frame, a desk with clutter, noise and soft focus.
const empty = Array.from({ length: 8 }, (_, i) => {
  const frame = clutteredFrame(1280, 960, seededRandom(3000 + i));
  blur(frame, 1);
  addNoise(frame, 3, seededRandom(4000 + i));
  return frame;
});
// Frames with a symbol out of focus that no reader reads: finder patterns are seen, nothing more.
const unreadable = Array.from({ length: 8 }, (_, i) => {
  const capture = degradedCapture('small', 2000 + i, modulesFor);
  const frame = { ...capture.frame, data: capture.frame.data.slice() };
  blur(frame, 3);
  return frame;
});

const runs = 9;
let own = 0;
let pngjs = 0;
let region = 0;
let whole = 0;
const timed = {
  symbol: { ours: [] as number[], peer: [] as number[] },
  empty: { ours: [] as number[], peer: [] as number[] },
  unreadable: { ours: [] as number[], peer: [] as number[] },
};
for (const capture of frames) {
  own += await time(runs, () => pngLuminance(capture.image));
  pngjs += await time(runs, () => PNG.sync.read(Buffer.from(capture.image)));
  const luma = pngLuminance(capture.image)!;
  const [l, t, w, h] = clampRegion([...capture.region], 1280, 960)!;
  region += await time(runs, () => decode(luma, l, t, w, h));
  whole += await time(runs, () => decode(luma, 0, 0, 1280, 960));
  const [ours, peer] = await timePair(
    runs,
    () => dataCodewordsFromFrame({ image: capture.frame }),
    () => readBarcodes(capture.frame as never, peerOptions),
  );
  timed.symbol.ours.push(ours);
  timed.symbol.peer.push(peer);
}
let misread = 0;
for (const [set, list] of [
  ['empty', empty],
  ['unreadable', unreadable],
] as const) {
  for (const frame of list) {
    if (await dataCodewordsFromFrame({ image: frame })) misread++;
    const [ours, peer] = await timePair(
      runs,
      () => dataCodewordsFromFrame({ image: frame }),
      () => readBarcodes(frame as never, peerOptions),
    );
    timed[set].ours.push(ours);
    timed[set].peer.push(peer);
  }
}
const n = frames.length;
line(
  `frames: ${n} of 1280 × 960 per set, median of ${runs} runs each, the two readers' runs taken in turn`,
);
line(
  `PNG luminance, own reader: ${fmt(own / n)}; pngjs decode: ${fmt(pngjs / n)}; ratio ${(own / pngjs).toFixed(2)} (target ≤ 0.60)`,
);
line(
  `region pass: ${fmt(region / n)}; whole-frame pass: ${fmt(whole / n)}; ratio ${(region / whole).toFixed(2)} (target ≤ 0.35)`,
);
for (const [set, target] of [
  ['symbol', 1.2],
  ['empty', 1.0],
  ['unreadable', 1.2],
] as const) {
  // The median over the frames of each frame's median, and the mean, which shows outliers.
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const { ours: o, peer: p } = timed[set];
  line(
    `whole-frame decode from RGBA, ${set.padEnd(10)} frames: median ${fmt(median(o))}; zxing-wasm: ${fmt(median(p))}; ratio ${(median(o) / median(p)).toFixed(2)} (target ≤ ${target.toFixed(2)}); means ${fmt(mean(o))} / ${fmt(mean(p))}, ratio ${(mean(o) / mean(p)).toFixed(2)}`,
  );
}
line(`symbols read in the frames without a readable one: ${misread} (target 0)`);

interface Count {
  ours: number;
  plain: number;
  peer: number;
  wrong: number;
}
const pct = (k: number, of: number) => `${((100 * k) / of).toFixed(0)} %`;
function report(title: string, counts: Map<string, Count>): void {
  line(`${title}: ${perKind} per kind; read by this reader / zxing-wasm / plain @zxing/library`);
  const total: Count = { ours: 0, plain: 0, peer: 0, wrong: 0 };
  const row = (kind: string, c: Count, of: number) =>
    line(
      `  ${kind.padEnd(17)} ${pct(c.ours, of).padStart(5)} ${pct(c.peer, of).padStart(5)} ${pct(c.plain, of).padStart(5)}${c.wrong ? `  wrong tokens: ${c.wrong}` : ''}`,
    );
  for (const [kind, c] of counts) {
    row(kind, c, perKind);
    for (const key of ['ours', 'plain', 'peer', 'wrong'] as const) total[key] += c[key];
  }
  row('all', total, perKind * counts.size);
}

/** The longest the reader took on an RGBA frame it did not read, per set. */
const slowestMiss = { ms: 0 };

async function count(capture: Capture | HardCapture, fromPixels: boolean): Promise<Count> {
  const token = Buffer.from(capture.token).toString('base64url');
  const started = performance.now();
  const codewords = fromPixels
    ? await dataCodewordsFromFrame({ image: capture.frame, region: capture.region })
    : await dataCodewordsFromFrame(
        { image: capture.image, region: capture.region },
        nodeImageDecoder,
      );
  const read = tokenOf(codewords);
  if (fromPixels && read !== token)
    slowestMiss.ms = Math.max(slowestMiss.ms, performance.now() - started);
  return {
    ours: read === token ? 1 : 0,
    wrong: read !== undefined && read !== token ? 1 : 0,
    plain: tokenOf(plainLibraryCodewords(capture)) === token ? 1 : 0,
    peer: (await peerText(capture)) === labelUrlPrefix ? 1 : 0,
  };
}

const add = (a: Count | undefined, b: Count): Count => ({
  ours: (a?.ours ?? 0) + b.ours,
  plain: (a?.plain ?? 0) + b.plain,
  peer: (a?.peer ?? 0) + b.peer,
  wrong: (a?.wrong ?? 0) + b.wrong,
});

const counts = new Map<string, Count>();
for (const kind of degradations)
  for (let i = 0; i < perKind; i++) {
    const seed = 50_000 + degradations.indexOf(kind) * 1000 + i;
    counts.set(
      kind,
      add(counts.get(kind), await count(degradedCapture(kind, seed, modulesFor), false)),
    );
  }
report('degraded captures', counts);

const hard = new Map<string, Count>();
for (const kind of hardDegradations)
  for (let i = 0; i < perKind; i++) {
    const seed = 90_000 + hardDegradations.indexOf(kind) * 1000 + i;
    const capture = hardCapture(kind, seed, (t, ecl) => renderLabelModules(host, t, ecl));
    hard.set(kind, add(hard.get(kind), await count(capture, true)));
  }
report('hard captures (RGBA frames, as the scanner passes them)', hard);
line(`  slowest hard capture not read: ${fmt(slowestMiss.ms)} (target ≤ 500 ms)`);

// Camera-like captures: a small label on a busy background, through the worker's own scan (a
// quick full-size look, then the label reader around the finder patterns it saw), against
// zxing-wasm on the same frames. The frames of the last kind must give no token.
// Thirty a kind: at ten, one capture more or less read moves a kind by ten points. Fewer of the
// residue, which zxing-wasm hardly reads: the mix keeps its share of the whole within 80 to 92 %.
const cameraCounts: Readonly<Record<CameraKind, number>> = {
  busy: 30,
  shadow: 30,
  blur: 30,
  small: 30,
  kite: 30,
  residue: 20,
  nothing: 20,
};
const cameraTimes = {
  symbol: { ours: [] as number[], peer: [] as number[] },
  empty: { ours: [] as number[], peer: [] as number[] },
};
let slowestFailure = 0;
line(
  'camera-like captures (1280 × 960, busy background): worker scan / zxing-wasm / label reader alone on the whole frame',
);
let cameraAlone = 0;
let cameraOurs = 0;
let cameraPeer = 0;
let cameraLabels = 0;
let cameraWrong = 0;
for (const kind of cameraKinds) {
  let ours = 0;
  let peer = 0;
  let alone = 0;
  let wrong = 0;
  const total = cameraCounts[kind];
  for (let i = 0; i < total; i++) {
    const seed = 210_000 + cameraKinds.indexOf(kind) * 1000 + i;
    const c = cameraCapture(kind, seed, (t, ecl, h) => renderLabelModules(h ?? host, t, ecl));
    const want = c.token && Buffer.from(c.token).toString('base64url');
    const started = performance.now();
    // As the worker scans a scene's first frame: through a carry-over, which it then keeps.
    const [seen] = await scanRgbaFrame(c.frame, undefined, {}, frameCarry());
    const ms = performance.now() - started;
    const read = tokenOf(seen?.rawBytes);
    const peerStarted = performance.now();
    const [first] = await readBarcodes(c.frame as never, peerOptions);
    const peerMs = performance.now() - peerStarted;
    const set = want ? cameraTimes.symbol : cameraTimes.empty;
    set.ours.push(ms);
    set.peer.push(peerMs);
    const aloneRead = tokenOf(await dataCodewordsFromFrame({ image: c.frame }));
    if (want && aloneRead === want) alone++;
    if (read !== undefined && read !== want) wrong++;
    if (aloneRead !== undefined && aloneRead !== want) wrong++;
    if (want && read === want) ours++;
    else slowestFailure = Math.max(slowestFailure, ms);
    if (want && first?.isValid && first.text === labelUrlPrefix) peer++;
  }
  const labels = kind === 'nothing' ? 0 : total;
  cameraOurs += ours;
  cameraAlone += alone;
  cameraPeer += peer;
  cameraLabels += labels;
  cameraWrong += wrong;
  line(
    labels
      ? `  ${kind.padEnd(17)} ${pct(ours, labels).padStart(5)} ${pct(peer, labels).padStart(5)} ${pct(alone, labels).padStart(5)}  of ${labels}${wrong ? `  wrong tokens: ${wrong}` : ''}`
      : `  ${kind.padEnd(17)} tokens given: ${wrong} of ${total} (target 0)`,
  );
}
line(
  `  ${'all'.padEnd(17)} ${pct(cameraOurs, cameraLabels).padStart(5)} ${pct(cameraPeer, cameraLabels).padStart(5)} ${pct(cameraAlone, cameraLabels).padStart(5)}  of ${cameraLabels} (${cameraOurs} / ${cameraPeer} / ${cameraAlone}); wrong or false tokens: ${cameraWrong} (target 0)`,
);
for (const [set, target] of [
  ['symbol', 1.2],
  ['empty', 1.0],
] as const) {
  const { ours: o, peer: p } = cameraTimes[set];
  line(
    `  worker time, frames ${set === 'symbol' ? 'with a label' : 'without one '}: median ${fmt(median(o))}; zxing-wasm: ${fmt(median(p))}; ratio ${(median(o) / median(p)).toFixed(2)} (target ≤ ${target.toFixed(2)})`,
  );
}
line(`  slowest frame the worker did not read: ${fmt(slowestFailure)} (target ≤ 500 ms)`);

// The ZXing photographs, through the same decoder path, per set.
const vectors = vectorsDir;
const photoRows = readFileSync(new URL('zxing-qrcode-manifest.tsv', vectors), 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((r) => r.split('\t'))
  .filter((r) => r[9]?.startsWith('text='));
const sets = new Map<string, { read: number; total: number }>();
for (const row of photoRows) {
  const set = row[0]!.split('/')[1]!;
  const entry = sets.get(set) ?? { read: 0, total: 0 };
  const bytes = new Uint8Array(readFileSync(new URL(row[0]!, vectors)));
  const expected = readFileSync(new URL(row[9]!.slice(5), vectors), 'utf8');
  const luma = await luminance(bytes, nodeImageDecoder);
  const symbol = luma && decodeSymbol(luma, 0, 0, luma.width, luma.height);
  if (symbol?.text === expected) entry.read++;
  entry.total++;
  sets.set(set, entry);
}
line('ZXing photographs read to their expected text:');
for (const [set, { read, total }] of [...sets].sort())
  line(`  ${set}: ${read} of ${total} (${pct(read, total)})`);

// The pipeline's rows on every set at full size, through the camera path (the worker's scan of
// the RGBA frame, with the frame's work budget): which row read each capture first, how long
// those frames took, and how many captures each row alone reads (left out, they go unread).
// Then the camera path on a phone four times slower (each step followed by three times its own
// time of spinning), with the work budget and with a 300 ms wall-time budget, and the photo
// path (the still image's entry, no budget) against the camera path.
interface Case {
  readonly set: string;
  readonly frame: () => { width: number; height: number; data: Uint8Array };
  readonly want: string | undefined;
}
const degradedCases: Case[] = degradations.flatMap((kind) =>
  Array.from({ length: perKind }, (_, i) => ({
    set: 'degraded',
    frame: () =>
      degradedCapture(kind, 50_000 + degradations.indexOf(kind) * 1000 + i, modulesFor).frame,
    want: undefined,
  })),
);
const hardCases: Case[] = hardDegradations.flatMap((kind) =>
  Array.from({ length: perKind }, (_, i) => ({
    set: 'hard',
    frame: () =>
      hardCapture(kind, 90_000 + hardDegradations.indexOf(kind) * 1000 + i, (t, ecl) =>
        renderLabelModules(host, t, ecl),
      ).frame,
    want: undefined,
  })),
);
const cameraCases: Case[] = cameraKinds.flatMap((kind) =>
  Array.from({ length: cameraCounts[kind] }, (_, i) => ({
    set: 'camera-like',
    frame: () =>
      cameraCapture(kind, 210_000 + cameraKinds.indexOf(kind) * 1000 + i, (t, ecl, h) =>
        renderLabelModules(h ?? host, t, ecl),
      ).frame,
    want: undefined,
  })),
);
// The first few of each kind of the phone-capture bench's set (aliased print, ink, a rolling
// shutter...): rows the other sets never need read some of these.
const phonePerKind = 4;
const phoneSeed = (kind: (typeof phoneKinds)[number], i: number) =>
  700_000 + phoneKinds.indexOf(kind) * 1000 + i;
const phoneLabel = (t: Uint8Array, ecl: Parameters<typeof renderLabelModules>[2]) =>
  renderLabelModules(host, t, ecl);
const phoneCases: Case[] = phoneKinds.flatMap((kind) =>
  Array.from({ length: phonePerKind }, (_, i) => ({
    set: 'phone',
    frame: () => phoneCapture(kind, phoneSeed(kind, i), phoneLabel).frame,
    want: undefined,
  })),
);
// The tokens, found once: a capture's generator gives its token beside its frame.
function withTokens(cases: Case[], tokens: (Uint8Array | undefined)[]): Case[] {
  return cases.map((c, i) => ({
    ...c,
    want: tokens[i] && Buffer.from(tokens[i]).toString('base64url'),
  }));
}
const allCases = [
  ...withTokens(
    degradedCases,
    degradations.flatMap((kind) =>
      Array.from(
        { length: perKind },
        (_, i) =>
          degradedCapture(kind, 50_000 + degradations.indexOf(kind) * 1000 + i, modulesFor).token,
      ),
    ),
  ),
  ...withTokens(
    hardCases,
    hardDegradations.flatMap((kind) =>
      Array.from(
        { length: perKind },
        (_, i) =>
          hardCapture(kind, 90_000 + hardDegradations.indexOf(kind) * 1000 + i, (t, ecl) =>
            renderLabelModules(host, t, ecl),
          ).token,
      ),
    ),
  ),
  ...withTokens(
    cameraCases,
    cameraKinds.flatMap((kind) =>
      Array.from(
        { length: cameraCounts[kind] },
        (_, i) =>
          cameraCapture(kind, 210_000 + cameraKinds.indexOf(kind) * 1000 + i, (t, ecl, h) =>
            renderLabelModules(h ?? host, t, ecl),
          ).token,
      ),
    ),
  ),
  ...withTokens(
    phoneCases,
    phoneKinds.flatMap((kind) =>
      Array.from(
        { length: phonePerKind },
        (_, i) => phoneCapture(kind, phoneSeed(kind, i), phoneLabel).token,
      ),
    ),
  ),
];

/** A budget on a phone `factor` times slower: each step is followed by spinning for the rest. */
function slowed(budget: Budget, factor: number): Budget {
  let last = performance.now();
  const spin = () => {
    const now = performance.now();
    const until = now + (now - last) * (factor - 1);
    while (performance.now() < until);
    last = performance.now();
  };
  return {
    afford: (units) => {
      spin();
      return budget.afford(units);
    },
    charge: (units) => {
      spin();
      budget.charge(units);
    },
    get spent() {
      spin();
      return budget.spent;
    },
    get used() {
      return budget.used;
    },
  };
}

interface Outcome {
  readonly read: boolean;
  readonly ms: number;
  readonly by: ReadBy;
}
async function cameraPath(
  frame: { width: number; height: number; data: Uint8Array },
  want: string | undefined,
  budget: () => Budget,
  without: ReadonlySet<string> = new Set(),
): Promise<Outcome> {
  const ctx = frameReadContext(budget(), without);
  const started = performance.now();
  const [seen] = await scanRgbaFrame(frame, ctx);
  const ms = performance.now() - started;
  const token = tokenOf(seen?.rawBytes);
  if (token !== undefined && token !== want) throw new Error('a wrong token');
  return { read: want !== undefined && token === want, ms, by: ctx.readBy };
}

const frameWork = () => workBudget(FRAME_WORK);
const outcomes: Outcome[] = [];
for (const c of allCases) outcomes.push(await cameraPath(c.frame(), c.want, frameWork));
const rowNames = [...HYPOTHESIS_NAMES, ...VIEW_NAMES, ...TACTIC_NAMES];
const rowOf = (by: ReadBy) => [by.hypothesis, by.view, by.tactic].filter((n) => n !== undefined);
line(
  `pipeline rows, camera path with the frame's work budget, on ${allCases.length} captures of every set: row, captures it read (first), captures only it reads, mean ms of the frames it read`,
);
for (const name of rowNames) {
  const read = outcomes
    .map((o, i) => [o, i] as const)
    .filter(([o]) => o.read && rowOf(o.by).includes(name));
  let only = 0;
  // Only what the row read can be lost when it goes.
  for (const [, i] of read) {
    const c = allCases[i]!;
    if (!(await cameraPath(c.frame(), c.want, frameWork, new Set([name]))).read) only++;
  }
  const ms = read.reduce((a, [o]) => a + o.ms, 0) / (read.length || 1);
  const bySet = [...new Set(allCases.map((c) => c.set))]
    .map((set) => `${set} ${read.filter(([, i]) => allCases[i]!.set === set).length}`)
    .join(', ');
  line(
    `  ${name.padEnd(18)} ${String(read.length).padStart(4)} (${bySet})  only ${String(only).padStart(3)}  ${fmt(ms)}`,
  );
}

const caseSets = [...new Set(allCases.map((c) => c.set))];
const readIn = (list: readonly Outcome[], set: string) =>
  list.filter((o, i) => o.read && allCases[i]!.set === set).length;
const labelsIn = (set: string) => allCases.filter((c) => c.set === set && c.want).length;
const camera = allCases.map((c, i) => [c, i] as const).filter(([c]) => c.set === 'camera-like');
const slowedWork: Outcome[] = [];
const wallClock: Outcome[] = [];
const slowedClock: Outcome[] = [];
const clock300 = () => clockBudget(300, () => performance.now());
for (const [c] of camera) {
  const frame = c.frame();
  slowedWork.push(await cameraPath(frame, c.want, () => slowed(frameWork(), 4)));
  wallClock.push(await cameraPath(frame, c.want, clock300));
  slowedClock.push(await cameraPath(frame, c.want, () => slowed(clock300(), 4)));
}
const cameraRead = camera.filter(([, i]) => outcomes[i]!.read).length;
const cameraLabelCount = labelsIn('camera-like');
const share = (k: number) => `${((100 * k) / cameraLabelCount).toFixed(1)} %`;
const readOf = (list: readonly Outcome[]) => list.filter((o) => o.read).length;
line(`camera path four times slower, camera-like captures (${cameraLabelCount} labels):`);
line(
  `  work budget: ${share(cameraRead)} unslowed, ${share(readOf(slowedWork))} slowed; slowest slowed frame ${fmt(Math.max(...slowedWork.map((o) => o.ms)))}`,
);
line(
  `  300 ms of wall time instead: ${share(readOf(wallClock))} unslowed, ${share(readOf(slowedClock))} slowed`,
);
line(
  `  slowest unslowed frame with the work budget: ${fmt(Math.max(...camera.map(([, i]) => outcomes[i]!.ms)))}`,
);

line('photo path (still image, no budget) against the camera path, per set:');
const photoRead: boolean[] = [];
let photoOnly = 0;
let cameraOnly = 0;
for (const [i, c] of allCases.entries()) {
  // The photo of the frame: its luminance and its colours, as the decoder hands a JPEG over.
  const frame = c.frame();
  const luma = pixelLuminance(frame)!;
  const ctx = readContext(unlimited());
  const token = tokenOf(codewordsFromStill(luma, null, ctx, { ...frame, channels: 4 }));
  if (token !== undefined && token !== c.want) throw new Error('a wrong token');
  const read = c.want !== undefined && token === c.want;
  photoRead.push(read);
  if (read && !outcomes[i]!.read) photoOnly++;
  if (!read && outcomes[i]!.read) cameraOnly++;
}
for (const set of caseSets)
  line(
    `  ${set.padEnd(12)} photo ${photoRead.filter((r, i) => r && allCases[i]!.set === set).length}, camera ${readIn(outcomes, set)} of ${labelsIn(set)}`,
  );
line(
  `  read by the photo path only: ${photoOnly}; by the camera path only: ${cameraOnly} (target 0); the photo path's own last row, ${EVERY_VIEW}, is in the table above only for photos`,
);
