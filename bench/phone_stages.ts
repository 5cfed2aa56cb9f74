// Which stage fails on the phone captures zxing-wasm reads and the camera path does not: the
// detection (how far the nearest confirmed finder candidate lies from each true finder centre,
// in modules), the binarisation (modules wrong at their known centres, and whether those
// decode), and the grid (the library's detector from the true finder centres; a grid through
// the true finder and alignment centres). Run: npx tsx bench/phone_stages.ts [labels per kind]
// (PHONE_KINDS=a,b for those kinds only).

import {
  BinaryBitmap,
  BitMatrix,
  DecodeHintType,
  RGBLuminanceSource,
  ResultPoint,
} from '@zxing/library';
import QRDecoder from '@zxing/library/esm/core/qrcode/decoder/Decoder';
import * as detectorModule from '@zxing/library/cjs/core/qrcode/detector/Detector';
import * as finderInfoModule from '@zxing/library/cjs/core/qrcode/detector/FinderPatternInfo';
import * as finderModule from '@zxing/library/cjs/core/qrcode/detector/FinderPattern';
import { peerOptions, readBarcodes } from './zxing_peer';
import { cameraFrame } from './reader_entries';
import { renderLabelModules } from '../service/labels';
import { parseScannedBarcode } from '../src/core/scanned_url';
import { phoneCapture, phoneKinds } from '../src/test/phone_captures';
import { FastHybridBinarizer } from '../src/core/label_reader/fast_hybrid_binarizer';
import { rectLuminance } from '../src/core/label_reader/luminance';
import { WordQRCodeReader } from '../src/core/label_reader/word_reader';
import { sampleThrough, symbolTransform } from '../src/core/label_reader/squeezed_finder';

const perKind = Number(process.argv[2] ?? 16);
const host = process.env.VITE_LABEL_HOST ?? 'v.oxalune.test';
const prefix = `https://${host}/`;
const only = process.env.PHONE_KINDS?.split(',');
const line = (text: string) => process.stdout.write(`${text}\n`);
const library = <T>(module: { default: unknown }) => {
  const outer = module.default as { default?: unknown };
  return (outer.default ?? outer) as T;
};
type Ctor = new (...args: unknown[]) => unknown;
const Detector = library<Ctor>(detectorModule);
const FinderPatternInfo = library<Ctor>(finderInfoModule);
const FinderPattern = library<Ctor>(finderModule);

const decodes = (bits: BitMatrix) => {
  try {
    new QRDecoder().decodeBitMatrix(bits);
    return 'decodes';
  } catch (e) {
    return (e as Error).constructor.name;
  }
};

for (const kind of phoneKinds) {
  if (only && !only.includes(kind)) continue;
  for (let i = 0; i < perKind; i++) {
    const seed = 700_000 + phoneKinds.indexOf(kind) * 1000 + i;
    const c = phoneCapture(kind, seed, (t, e) => renderLabelModules(host, t, e));
    const [peer] = await readBarcodes(c.frame as never, peerOptions);
    if (!(peer?.isValid && peer.text === prefix)) continue;
    const want = Buffer.from(c.token!).toString('base64url');
    if (parseScannedBarcode(await cameraFrame(c.frame), prefix, prefix)?.token === want) continue;
    const n = c.size;
    const at = (x: number, y: number) => ({
      x: c.centres[(y * n + x) * 2]!,
      y: c.centres[(y * n + x) * 2 + 1]!,
    });
    const [tl, tr, bl] = [at(3, 3), at(n - 4, 3), at(3, n - 4)];
    const module =
      (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(bl.x - tl.x, bl.y - tl.y)) / 2 / (n - 7);
    const truth = renderLabelModules(host, c.token!, c.ecl);
    const luma = rectLuminance(c.frame, 0, 0, c.frame.width, c.frame.height);
    const source = () =>
      new RGBLuminanceSource(new Uint8ClampedArray(luma.pixels.buffer), luma.width, luma.height);
    const image = new BinaryBitmap(new FastHybridBinarizer(source())).getBlackMatrix();
    // Detection: the reader's confirmed candidates near each true corner.
    const seen: { x: number; y: number }[] = [];
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.TRY_HARDER, true],
      [
        DecodeHintType.NEED_RESULT_POINT_CALLBACK,
        {
          foundPossibleResultPoint: (p: ResultPoint) => {
            if (typeof (p as { getCount?: unknown }).getCount === 'function')
              seen.push({ x: p.getX(), y: p.getY() });
          },
        },
      ],
    ]);
    try {
      new WordQRCodeReader(undefined, 53).decode(
        new BinaryBitmap(new FastHybridBinarizer(source())),
        hints,
      );
    } catch {
      // What it saw is what counts here.
    }
    const nearest = (p: { x: number; y: number }) =>
      Math.min(...seen.map((s) => Math.hypot(s.x - p.x, s.y - p.y) / module)).toFixed(1);
    // Binarisation: the black matrix at the known module centres.
    const grid = new BitMatrix(n);
    let wrong = 0;
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        const p = at(x, y);
        const dark = image.get(
          Math.min(luma.width - 1, Math.max(0, Math.round(p.x))),
          Math.min(luma.height - 1, Math.max(0, Math.round(p.y))),
        );
        if (dark) grid.set(x, y);
        if (dark !== truth[y]![x]) wrong++;
      }
    // Grids: the library's detector from the true finder centres, and through the true corners.
    let fromFinders: string;
    try {
      const detector = new Detector(image as never) as {
        processFinderPatternInfo(info: unknown): { getBits(): BitMatrix };
      };
      const info = new FinderPatternInfo([
        new FinderPattern(bl.x, bl.y, module),
        new FinderPattern(tl.x, tl.y, module),
        new FinderPattern(tr.x, tr.y, module),
      ] as never);
      fromFinders = decodes(detector.processFinderPatternInfo(info).getBits());
    } catch (e) {
      fromFinders = (e as Error).constructor.name;
    }
    const through = decodes(
      sampleThrough(image, symbolTransform(tl, tr, bl, at(n - 7, n - 7), n, 3), n),
    );
    line(
      `${kind} ${i} ${c.effects.join('+')} ${c.ecl} v${(n - 17) / 4} ${module.toFixed(2)} px/module: candidates ${seen.length}, nearest to TL ${nearest(tl)} TR ${nearest(tr)} BL ${nearest(bl)} modules; binarised ${wrong}/${n * n} wrong at the centres, ${decodes(grid)}; library grid from the true finders ${fromFinders}; through the true corners ${through}`,
    );
  }
}
