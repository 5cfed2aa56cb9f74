// Label reading figures on 1280 × 960 frames: the own PNG reader against pngjs, the region pass
// against the whole-frame pass, the whole-frame decode against zxing-cpp (zxing-wasm), and the
// share of degraded captures each reads. Run: npx tsx bench/label_reader.ts [captures per kind]

import { vectorsDir } from '../src/test/vectors';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { renderLabelModules } from '../service/labels';
import {
  degradations,
  degradedCapture,
  type Capture,
  type Degradation,
} from '../src/test/labels_frames';

import {
  clampRegion,
  dataCodewordsFromFrame,
  decode,
  decodeSymbol,
  luminance,
} from '../src/core/label_reader';
import { pngLuminance } from '../src/core/label_reader_png';
import { parseScannedBarcode } from '../src/core/scanned_url';
import { nodeImageDecoder } from '../src/platform/image_decoder_node';

const perKind = Number(process.argv[2] ?? 25);
const host = process.env.VITE_LABEL_HOST ?? 'v.oxalune.test';
const labelUrlPrefix = `https://${host}/`;
const tokenOf = (codewords: Uint8Array | undefined) =>
  parseScannedBarcode(codewords, labelUrlPrefix, labelUrlPrefix)?.token;
const modulesFor = (token: Uint8Array) => renderLabelModules(host, token);

const require = createRequire(import.meta.url);
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
});
const peerOptions: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1, tryHarder: true };

async function peerText(capture: Capture): Promise<string | undefined> {
  const [first] = await readBarcodes(capture.frame as never, peerOptions);
  return first?.isValid ? first.text : undefined;
}

function plainLibraryCodewords(capture: Capture): Uint8Array | undefined {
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

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const line = (text: string) => process.stdout.write(`${text}\n`);

// Ordinary captures for the timings: a label of usual size with mild blur and noise.
const frames = Array.from({ length: 8 }, (_, i) =>
  degradedCapture('rotation', 1000 + i, modulesFor),
);

let own = 0;
let pngjs = 0;
let region = 0;
let whole = 0;
let ours = 0;
let peer = 0;
for (const capture of frames) {
  own += await time(15, () => pngLuminance(capture.image));
  pngjs += await time(15, () => PNG.sync.read(Buffer.from(capture.image)));
  const luma = pngLuminance(capture.image)!;
  const [l, t, w, h] = clampRegion([...capture.region], 1280, 960)!;
  region += await time(15, () => decode(luma, l, t, w, h));
  whole += await time(15, () => decode(luma, 0, 0, 1280, 960));
  ours += await time(15, () => dataCodewordsFromFrame({ image: capture.frame }));
  peer += await time(15, () => readBarcodes(capture.frame as never, peerOptions));
}
const n = frames.length;
line(`frames: ${n} of 1280 × 960, median of 15 runs each`);
line(
  `PNG luminance, own reader: ${fmt(own / n)}; pngjs decode: ${fmt(pngjs / n)}; ratio ${(own / pngjs).toFixed(2)} (target ≤ 0.60)`,
);
line(
  `region pass: ${fmt(region / n)}; whole-frame pass: ${fmt(whole / n)}; ratio ${(region / whole).toFixed(2)} (target ≤ 0.35)`,
);
line(
  `whole-frame decode from RGBA: ${fmt(ours / n)}; zxing-wasm: ${fmt(peer / n)}; ratio ${(ours / peer).toFixed(2)} (target ≤ 1.00)`,
);

const counts = new Map<Degradation, { ours: number; plain: number; peer: number }>();
for (const kind of degradations) {
  const c = { ours: 0, plain: 0, peer: 0 };
  for (let i = 0; i < perKind; i++) {
    const capture = degradedCapture(
      kind,
      50_000 + degradations.indexOf(kind) * 1000 + i,
      modulesFor,
    );
    const token = Buffer.from(capture.token).toString('base64url');
    const frame = { image: capture.image, region: capture.region };
    const codewords = await dataCodewordsFromFrame(frame, nodeImageDecoder);
    if (tokenOf(codewords) === token) c.ours++;
    if (tokenOf(plainLibraryCodewords(capture)) === token) c.plain++;
    if ((await peerText(capture)) === labelUrlPrefix) c.peer++;
  }
  counts.set(kind, c);
}
const pct = (k: number, of: number) => `${((100 * k) / of).toFixed(0)} %`;
line(
  `degraded captures: ${perKind} per kind; read by this reader / plain @zxing/library / zxing-wasm`,
);
let total = { ours: 0, plain: 0, peer: 0 };
for (const [kind, c] of counts) {
  line(
    `  ${kind.padEnd(12)} ${pct(c.ours, perKind).padStart(5)} ${pct(c.plain, perKind).padStart(5)} ${pct(c.peer, perKind).padStart(5)}`,
  );
  total = { ours: total.ours + c.ours, plain: total.plain + c.plain, peer: total.peer + c.peer };
}
const all = perKind * degradations.length;
line(
  `  ${'all'.padEnd(12)} ${pct(total.ours, all).padStart(5)} ${pct(total.plain, all).padStart(5)} ${pct(total.peer, all).padStart(5)}`,
);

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
