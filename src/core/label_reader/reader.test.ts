import { readFileSync, readdirSync } from 'node:fs';
import { deflateSync, gzipSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules, renderLabelPng } from '../../../service/labels';
import { nodeImageDecoder } from '../../platform/image_decoder_node';
import {
  addNoise,
  blur,
  clutteredFrame,
  encodeJpeg,
  encodePng,
  paintModules,
  randomBytes,
  seededRandom,
  squareCorners,
  type Rgba,
} from '../../test/labels_frames';
import { buildPng, chunk, concat, filterRows, ihdr, SIGNATURE } from '../../test/labels_png';
import {
  anyLuminance,
  clampRegion,
  dataCodewordsFromFrame,
  decodeSymbol,
  luminance,
} from './reader';
import { pngLuminance } from './png_luminance';
import { dataCodewordsFromImage } from './still_image';
import { pixelLuminance, rgbaPlane } from './luminance';
import { parseScannedBarcode } from '../scanned_url';
import { vectorsDir } from '../../test/vectors';

const VECTORS = vectorsDir;
const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;

const tokenText = (token: Uint8Array) => Buffer.from(token).toString('base64url');

function manifest(name: string): Record<string, string>[] {
  const [head, ...rows] = readFileSync(new URL(name, VECTORS), 'utf8').trim().split('\n');
  const keys = head!.split('\t');
  return rows.map((r) => Object.fromEntries(r.split('\t').map((v, i) => [keys[i], v])));
}

/** RGB pixels of a row of colours, one pixel each. */
function rgbRow(colours: readonly (readonly [number, number, number])[]): Uint8Array {
  return Uint8Array.from(colours.flat());
}

const withAlpha = (rgb: Uint8Array, alpha = 255) =>
  Uint8Array.from({ length: (rgb.length / 3) * 4 }, (_, i) =>
    i % 4 === 3 ? alpha : rgb[Math.floor(i / 4) * 3 + (i % 4)]!,
  );

describe('luminance', () => {
  // (77 R + 150 G + 29 B) >> 8, worked out by hand.
  const colours = [
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['red', [255, 0, 0], 76],
    ['green', [0, 255, 0], 149],
    ['blue', [0, 0, 255], 28],
    ['grey', [128, 128, 128], 128],
  ] as const;
  const rgb = rgbRow(colours.map((c) => c[1]));
  const expected = colours.map((c) => c[2]);

  it('of raw RGBA pixels', () => {
    const luma = pixelLuminance({ width: 6, height: 1, data: withAlpha(rgb) });
    expect([...luma!.pixels]).toEqual(expected);
  });

  it.each([
    ['RGB', 2, rgb, 3],
    ['RGBA', 6, withAlpha(rgb, 0), 4],
  ] as const)(
    'of a %s PNG through the own reader and the general decoder',
    async (_n, ct, px, bpp) => {
      const png = buildPng({
        width: 6,
        height: 1,
        colorType: ct,
        scanlines: filterRows(px, 6, 1, bpp, [0]),
      });
      expect([...pngLuminance(png)!.pixels]).toEqual(expected);
      expect([...(await anyLuminance(png, nodeImageDecoder))!.pixels]).toEqual(expected);
    },
  );

  it('ignores alpha: an RGBA image gives the luminance of its RGB twin', () => {
    const random = seededRandom(3);
    const px = randomBytes(17 * 9 * 3, random);
    const rgba = Uint8Array.from({ length: 17 * 9 * 4 }, (_, i) =>
      i % 4 === 3 ? Math.floor(random() * 256) : px[Math.floor(i / 4) * 3 + (i % 4)]!,
    );
    const a = pngLuminance(
      buildPng({ width: 17, height: 9, scanlines: filterRows(px, 17, 9, 3, [4]) }),
    );
    const b = pngLuminance(
      buildPng({ width: 17, height: 9, colorType: 6, scanlines: filterRows(rgba, 17, 9, 4, [4]) }),
    );
    expect(a).toBeDefined();
    expect(b).toEqual(a);
  });
});

describe('the PNG reader', () => {
  const random = seededRandom(11);
  const width = 23;
  const height = 13;
  const rgb = randomBytes(width * height * 3, random);
  const reference = pixelLuminance({ width, height, data: withAlpha(rgb) })!;

  it.each([
    ['none', [0]],
    ['sub', [1]],
    ['up', [2]],
    ['average', [3]],
    ['Paeth', [4]],
    ['all five in turn', [0, 1, 2, 3, 4]],
  ])('undoes the %s filter', (_name, types) => {
    for (const [ct, bpp, px] of [
      [2, 3, rgb],
      [6, 4, withAlpha(rgb, 200)],
    ] as const) {
      const png = buildPng({
        width,
        height,
        colorType: ct,
        scanlines: filterRows(px, width, height, bpp, types),
      });
      expect(pngLuminance(png)).toEqual(reference);
    }
  });

  it.each([0, 1, 2, 3, 4])('reads pngjs files written with filter type %i', (filterType) => {
    const frame: Rgba = { width, height, data: withAlpha(rgb) };
    for (const colorType of [2, 6] as const) {
      const png = encodePng(frame, { colorType, filterType });
      // The file really uses that filter: every scanline starts with its type byte.
      const idat = [];
      for (let p = 8; p < png.length;) {
        const len = new DataView(png.buffer, png.byteOffset).getUint32(p);
        if (String.fromCharCode(...png.subarray(p + 4, p + 8)) === 'IDAT')
          idat.push(png.subarray(p + 8, p + 8 + len));
        p += len + 12;
      }
      const raw = inflateSync(Buffer.concat(idat));
      const stride = width * (colorType === 2 ? 3 : 4) + 1;
      for (let y = 0; y < height; y++) expect(raw[y * stride]).toBe(filterType);
      expect(pngLuminance(png)).toEqual(reference);
    }
  });

  it('joins IDAT chunks in order and skips other chunks', () => {
    const text = chunk('tEXt', new TextEncoder().encode('Comment\0hello'));
    const png = buildPng({
      width,
      height,
      scanlines: filterRows(rgb, width, height, 3, [1, 4]),
      idatChunks: 7,
      before: [text, chunk('gAMA', Uint8Array.of(0, 0, 0xb1, 0x8f))],
    });
    expect(pngLuminance(png)).toEqual(reference);
  });

  it('takes the last IHDR when there are two usable ones', () => {
    const scanlines = filterRows(rgb, width, height, 3, [0]);
    const png = concat(
      SIGNATURE,
      ihdr(5, 5, 6),
      ihdr(width, height),
      chunk('IDAT', new Uint8Array(deflateSync(scanlines))),
      chunk('IEND'),
    );
    expect(pngLuminance(png)).toEqual(reference);
  });

  it('ignores inflated bytes beyond the last row', () => {
    const scanlines = concat(filterRows(rgb, width, height, 3, [2]), new Uint8Array(5000).fill(9));
    expect(pngLuminance(buildPng({ width, height, scanlines }))).toEqual(reference);
  });

  it('stops at what the image needs when the stream inflates to far more', () => {
    // 64 MiB of zeros behind the one needed row deflate to about 64 KiB.
    const scanlines = concat(filterRows(rgb, width, 1, 3, [0]), new Uint8Array(64 << 20));
    const png = buildPng({ width, height: 1, scanlines });
    expect(pngLuminance(png)?.pixels).toEqual(reference.pixels.subarray(0, width));
  });
});

describe('unreadable images give nothing', () => {
  const random = seededRandom(5);
  const rgb = randomBytes(40 * 30 * 3, random);
  const good = buildPng({
    width: 40,
    height: 30,
    scanlines: filterRows(rgb, 40, 30, 3, [0, 1, 2, 3, 4]),
    idatChunks: 3,
  });
  const stream = new Uint8Array(deflateSync(filterRows(rgb, 40, 30, 3, [0])));
  const withStream = (data: Uint8Array, w = 40, h = 30) =>
    concat(SIGNATURE, ihdr(w, h), chunk('IDAT', data), chunk('IEND'));
  const badFilter = filterRows(rgb, 40, 30, 3, [0]);
  badFilter[(40 * 3 + 1) * 17] = 5;
  const corruptStream = stream.slice();
  for (let i = 10; i < corruptStream.length; i += 7) corruptStream[i]! ^= 0x5a;
  const lyingLength = good.slice();
  new DataView(lyingLength.buffer).setUint32(33, 0x7ffffff0);

  it.each<[string, Uint8Array]>([
    ['an empty file', new Uint8Array(0)],
    ['the signature alone', SIGNATURE],
    ['a file cut inside IHDR', good.subarray(0, 30)],
    ['a file cut inside IDAT', good.subarray(0, good.length - 60)],
    ['a chunk length past the end', lyingLength],
    [
      'an IHDR whose fields lie past the end',
      concat(
        SIGNATURE,
        new Uint8Array([
          0, 0, 0, 0, 73, 72, 68, 82, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
        ]).subarray(0, 25),
      ),
    ],
    ['no IHDR', concat(SIGNATURE, chunk('IDAT', stream), chunk('IEND'), new Uint8Array(20))],
    ['a zero width', withStream(stream, 0, 30)],
    [
      'a stream too short for the rows',
      withStream(new Uint8Array(deflateSync(new Uint8Array(100)))),
    ],
    ['corrupt compressed data', withStream(corruptStream)],
    ['a raw deflate stream without the zlib header', withStream(stream.subarray(2))],
    ['an unknown filter type', withStream(new Uint8Array(deflateSync(badFilter)))],
    ['a size that would not fit in memory', withStream(stream, 100_000, 100_000)],
    ['the largest size the header can state', withStream(stream, 0xffffffff, 0xffffffff)],
  ])('%s', async (_name, bytes) => {
    expect(pngLuminance(bytes)).toBeUndefined();
    expect(await luminance(bytes, nodeImageDecoder)).toBeUndefined();
    expect(await dataCodewordsFromImage(bytes, [0, 0, 100, 100], nodeImageDecoder)).toBeUndefined();
  });

  it('reads only zlib streams, never gzip', () => {
    const gzip = withStream(new Uint8Array(gzipSync(filterRows(rgb, 40, 30, 3, [0]))));
    expect(pngLuminance(gzip)).toBeUndefined();
    expect(pngLuminance(withStream(stream))).toBeDefined();
  });

  it('random bytes, with and without a PNG signature, and damaged labels', async () => {
    const rng = seededRandom(99);
    const token = randomBytes(32, rng);
    const label = renderLabelPng(HOST, token, { scale: 2 });
    const expected = labelCodewords(HOST, token).codewords;
    for (let i = 0; i < 60; i++) {
      const noise = randomBytes(Math.floor(rng() * 400), rng);
      for (const bytes of [noise, concat(SIGNATURE, noise), concat(SIGNATURE, ihdr(40, 30), noise)])
        expect(await dataCodewordsFromImage(bytes, null, nodeImageDecoder)).toBeUndefined();
      const damaged = label.slice();
      for (let k = 0; k <= i % 5; k++)
        damaged[8 + Math.floor(rng() * (damaged.length - 8))]! ^= 1 << Math.floor(rng() * 8);
      // A damaged file may still hold the whole symbol; it never gives anything else.
      const result = await dataCodewordsFromImage(damaged, null, nodeImageDecoder);
      if (result !== undefined) expect(result).toEqual(expected);
    }
  });

  it.each<[string, unknown]>([
    ['no frame', undefined],
    ['a frame without an image', {}],
    ['an image of text', { image: 'https://v.oxalune.test/' }],
    ['pixels of negative size', { image: { width: -4, height: 4, data: new Uint8Array(64) } }],
    [
      'pixels too few for the size',
      { image: { width: 100, height: 100, data: new Uint8Array(100) } },
    ],
    ['pixels of a fractional size', { image: { width: 2.5, height: 2, data: new Uint8Array(40) } }],
    [
      'pixels of a huge size',
      { image: { width: 1 << 20, height: 1 << 20, data: new Uint8Array(16) } },
    ],
    ['pixels that are not bytes', { image: { width: 1, height: 1, data: [0, 0, 0, 0] } }],
    ['a single pixel', { image: { width: 1, height: 1, data: new Uint8Array(4) } }],
    ['a one-pixel column', { image: { width: 1, height: 1000, data: new Uint8Array(4000) } }],
    ['a one-pixel row', { image: { width: 1000, height: 1, data: new Uint8Array(4000) } }],
    [
      'pixels too few for any symbol',
      { image: { width: 20, height: 20, data: new Uint8Array(1600) } },
    ],
    [
      'a one-pixel PNG',
      { image: buildPng({ width: 1, height: 1, scanlines: Uint8Array.of(0, 1, 2, 3) }) },
    ],
  ])('%s', async (_name, frame) => {
    expect(await dataCodewordsFromFrame(frame as never, nodeImageDecoder)).toBeUndefined();
  });
});

describe('PngSuite', () => {
  const rows = manifest('pngsuite-manifest.tsv');
  const read = (row: Record<string, string>) =>
    new Uint8Array(readFileSync(new URL(row.path!, VECTORS)));

  it('has its manifest', () => {
    expect(rows.filter((r) => r.path_in_app === 'own-reader').length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.expect!.startsWith('reject')).length).toBeGreaterThan(0);
  });

  it.each(
    rows
      .filter((r) => r.path_in_app === 'own-reader' && r.expect === 'decode')
      .map((r) => [r.path!, r]),
  )('%s: the own reader gives the general decoder’s luminance', async (_path, row) => {
    const bytes = read(row);
    const own = pngLuminance(bytes);
    expect(own).toBeDefined();
    expect([own!.width, own!.height]).toEqual([Number(row.width), Number(row.height)]);
    expect(own).toEqual(await anyLuminance(bytes, nodeImageDecoder));
  });

  it.each(
    rows
      .filter((r) => r.path_in_app !== 'own-reader' && r.expect === 'decode')
      .map((r) => [r.path!, r]),
  )('%s goes to the general decoder', async (_path, row) => {
    const bytes = read(row);
    expect(pngLuminance(bytes)).toBeUndefined();
    const luma = await luminance(bytes, nodeImageDecoder);
    expect(luma).toBeDefined();
    expect([luma!.width, luma!.height]).toEqual([Number(row.width), Number(row.height)]);
  });

  it.each(rows.filter((r) => r.expect!.startsWith('reject')).map((r) => [r.path!, r]))(
    '%s is corrupt and gives nothing',
    async (_path, row) => {
      expect(await luminance(read(row), nodeImageDecoder)).toBeUndefined();
    },
  );
});

describe('clampRegion', () => {
  it.each<[string, unknown, [number, number, number, number] | undefined]>([
    ['a region inside the frame', [100, 50, 300, 200], [100, 50, 300, 200]],
    ['a region over the left and top edges', [-40, -10, 200, 100], [0, 0, 160, 90]],
    ['a region over the right and bottom edges', [1100, 800, 400, 400], [1100, 800, 180, 160]],
    ['a region exactly 60 wide', [0, 0, 60, 60], [0, 0, 60, 60]],
    ['a region 59 wide after clamping', [-1, 0, 60, 100], undefined],
    ['a region 59 high', [0, 0, 100, 59], undefined],
    ['a region outside the frame', [2000, 2000, 300, 300], undefined],
    ['a region of negative size', [500, 500, -300, -300], undefined],
    ['a region covering the whole frame', [-10, -10, 1400, 1000], undefined],
    ['a region as wide as the frame but not as high', [0, 10, 1280, 500], [0, 10, 1280, 500]],
    ['three numbers', [0, 0, 100], undefined],
    ['five numbers', [0, 0, 100, 100, 1], undefined],
    ['no region', undefined, undefined],
    ['null', null, undefined],
    ['numbers that are not finite', [0, Number.NaN, 100, 100], undefined],
    ['text', ['0', '0', '100', '100'], undefined],
  ])('%s', (_name, region, expected) => {
    expect(clampRegion(region as number[], 1280, 960)).toEqual(expected);
  });
});

/** A 1280 × 960 frame holding one label of the given side at (cx, cy). */
function labelFrame(
  seed: number,
  side: number,
  options: { cx?: number; cy?: number; angle?: number; blur?: number; noise?: number } = {},
) {
  const random = seededRandom(seed);
  const token = randomBytes(32, random);
  const frame = clutteredFrame(1280, 960, random);
  const cx = options.cx ?? 640;
  const cy = options.cy ?? 480;
  paintModules(frame, renderLabelModules(HOST, token), {
    corners: squareCorners(cx, cy, side, options.angle ?? 0),
  });
  blur(frame, options.blur ?? 0);
  addNoise(frame, options.noise ?? 0, random);
  const margin = side * 0.25;
  const region = [
    Math.round(cx - side / 2 - margin),
    Math.round(cy - side / 2 - margin),
    Math.round(side + 2 * margin),
    Math.round(side + 2 * margin),
  ];
  return { token, frame, region };
}

describe('reading labels from camera frames', () => {
  const cases = [
    [160, 0, 0, 0],
    [160, 0, 1, 3],
    [240, 7, 1, 5],
    [360, -12, 2, 6],
    [520, 25, 1, 4],
    [800, 4, 2, 6],
  ] as const;

  it.each(cases)(
    'a label %i px wide, turned %i°, blur %i, noise %i',
    async (side, angle, b, noise) => {
      const { token, frame, region } = labelFrame(side + angle, side, { angle, blur: b, noise });
      const png = encodePng(frame);
      for (const r of [region, null]) {
        const fromPng = await dataCodewordsFromFrame({ image: png, region: r }, nodeImageDecoder);
        expect(parseScannedBarcode(fromPng, PREFIX)?.token).toBe(tokenText(token));
        const fromPixels = await dataCodewordsFromFrame({ image: frame, region: r });
        expect(fromPixels).toEqual(fromPng);
      }
    },
  );

  // The degraded captures' kinds are read in reader_degraded*.test.ts.

  it('reads a JPEG frame through the general decoder', async () => {
    const { token, frame, region } = labelFrame(7, 320, { angle: 5, blur: 1, noise: 3 });
    const jpg = encodeJpeg(frame, 80);
    expect(pngLuminance(jpg)).toBeUndefined();
    const codewords = await dataCodewordsFromFrame({ image: jpg, region }, nodeImageDecoder);
    expect(parseScannedBarcode(codewords, PREFIX)?.token).toBe(tokenText(token));
  });

  it('tries the region first, then the whole frame', async () => {
    const random = seededRandom(21);
    const frame = clutteredFrame(1280, 960, random);
    const tokens = [randomBytes(32, random), randomBytes(32, random)];
    paintModules(frame, renderLabelModules(HOST, tokens[0]!), {
      corners: squareCorners(300, 480, 260),
    });
    paintModules(frame, renderLabelModules(HOST, tokens[1]!), {
      corners: squareCorners(950, 480, 260),
    });
    const read = async (region: number[] | null) =>
      parseScannedBarcode(await dataCodewordsFromFrame({ image: frame, region }), PREFIX)?.token;
    expect(await read([130, 310, 340, 340])).toBe(tokenText(tokens[0]!));
    expect(await read([780, 310, 340, 340])).toBe(tokenText(tokens[1]!));
  });

  it('falls back to the whole frame when the region holds no symbol', async () => {
    const { token, frame } = labelFrame(31, 300, { cx: 900, cy: 600, noise: 2 });
    const codewords = await dataCodewordsFromFrame({ image: frame, region: [0, 0, 400, 400] });
    expect(parseScannedBarcode(codewords, PREFIX)?.token).toBe(tokenText(token));
  });

  it('gives nothing for a frame without a symbol', async () => {
    const frame = clutteredFrame(1280, 960, seededRandom(4));
    expect(
      await dataCodewordsFromFrame({ image: frame, region: [100, 100, 400, 400] }),
    ).toBeUndefined();
    expect(
      await dataCodewordsFromFrame({ image: encodePng(frame) }, nodeImageDecoder),
    ).toBeUndefined();
  });

  describe('camera pixels, converted only where a view needs them', () => {
    /** The same pixels at a byte offset that no 32-bit view can start at. */
    const unaligned = (frame: { width: number; height: number; data: Uint8Array }) => {
      const copy = new Uint8Array(frame.data.length + 1);
      copy.set(frame.data, 1);
      return { width: frame.width, height: frame.height, data: copy.subarray(1) };
    };

    it('makes the half-size view from the colours, as the plane would within rounding', () => {
      const { frame } = labelFrame(5, 300, { angle: 3, blur: 1, noise: 4 });
      const full = pixelLuminance(frame)!;
      const half = rgbaPlane(frame).half(10, 20, 600, 400);
      const odd = rgbaPlane(unaligned(frame)).half(10, 20, 600, 400);
      expect(half.width).toBe(300);
      expect(half.height).toBe(200);
      expect(odd.pixels).toEqual(half.pixels);
      let worst = 0;
      for (let y = 0; y < half.height; y++)
        for (let x = 0; x < half.width; x++) {
          const i = (20 + 2 * y) * full.width + 10 + 2 * x;
          const p = full.pixels;
          const mean = (p[i]! + p[i + 1]! + p[i + full.width]! + p[i + full.width + 1]!) / 4;
          worst = Math.max(worst, Math.abs(half.pixels[y * half.width + x]! - mean));
        }
      expect(worst).toBeLessThanOrEqual(1.5);
    });

    it('gives the sampled view every other pixel, whether the half-size view came first or not', () => {
      const { frame } = labelFrame(6, 300, { angle: 3, blur: 1, noise: 4 });
      const full = pixelLuminance(frame)!;
      // Whole frames are too big for a readable element-by-element comparison.
      const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      // The whole frame, which is sampled in the pass that halves it, and a part of it.
      const rects: [number, number, number, number][] = [
        [0, 0, frame.width, frame.height],
        [11, 21, 600, 400],
      ];
      for (const rect of rects) {
        const [left, top, width, height] = rect;
        const w = width >> 1;
        const expected = new Uint8Array(w * (height >> 1));
        for (let y = 0; y < height >> 1; y++)
          for (let x = 0; x < w; x++)
            expected[y * w + x] = full.pixels[(top + 2 * y) * full.width + left + 2 * x]!;
        for (const pixels of [frame, unaligned(frame)]) {
          const alone = rgbaPlane(pixels);
          expect(sameBytes(alone.sampled(...rect).pixels, expected)).toBe(true);
          const afterHalf = rgbaPlane(pixels);
          afterHalf.half(...rect);
          expect(sameBytes(afterHalf.sampled(...rect).pixels, expected)).toBe(true);
          // Another rectangle halved in between changes nothing.
          afterHalf.half(0, 0, 200, 200);
          expect(sameBytes(afterHalf.sampled(...rect).pixels, expected)).toBe(true);
        }
      }
    });

    // The scanner makes the whole frame's luminance for its quick look and hands it on.
    it('with the frame’s luminance given, every view is the one it makes itself', () => {
      const { frame } = labelFrame(7, 300, { angle: 3, blur: 1, noise: 4 });
      const given = pixelLuminance(frame)!;
      const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      const crop = (v: { luma: { pixels: Uint8Array; width: number } }, l: number, t: number) => {
        const out = new Uint8Array(600 * 400);
        for (let y = 0; y < 400; y++)
          out.set(
            v.luma.pixels.subarray((t + y) * v.luma.width + l, (t + y) * v.luma.width + l + 600),
            y * 600,
          );
        return out;
      };
      const own = rgbaPlane(frame);
      const handed = rgbaPlane(frame, given);
      const a = own.view(11, 21, 600, 400);
      const b = handed.view(11, 21, 600, 400);
      expect(sameBytes(crop(a, a.left, a.top), crop(b, b.left, b.top))).toBe(true);
      expect(
        sameBytes(handed.half(10, 20, 600, 400).pixels, own.half(10, 20, 600, 400).pixels),
      ).toBe(true);
      // A luminance of another size is not this frame's: the plane makes its own.
      const other = rgbaPlane(frame, { pixels: new Uint8Array(4), width: 2, height: 2 });
      const c = other.view(11, 21, 600, 400);
      expect(sameBytes(crop(c, c.left, c.top), crop(a, a.left, a.top))).toBe(true);
    });

    it('reads the same label from aligned and unaligned pixels, region first or whole', async () => {
      const { token, frame, region } = labelFrame(41, 420, { angle: 4, blur: 1, noise: 3 });
      for (const image of [frame, unaligned(frame)])
        for (const r of [region, null]) {
          const codewords = await dataCodewordsFromFrame({ image, region: r });
          expect(parseScannedBarcode(codewords, PREFIX)?.token).toBe(tokenText(token));
        }
    });
  });

  it('gives the codewords of an ordinary QR code as they are', async () => {
    const png = renderLabelPng(HOST, new Uint8Array(32).fill(1), { ecl: 'H', scale: 5 });
    const codewords = await dataCodewordsFromImage(png, null, nodeImageDecoder);
    expect(codewords).toEqual(labelCodewords(HOST, new Uint8Array(32).fill(1), 'H').codewords);
  });
});

describe('the ZXing photographs', () => {
  const rows = manifest('zxing-qrcode-manifest.tsv').filter((r) => r.expect!.startsWith('text='));
  const sets = [...new Set(rows.map((r) => r.path!.split('/')[1]!))].sort();
  // The counts ZXing's own black-box tests demand of its Java reader with TRY_HARDER, upright.
  const zxingThreshold: Record<string, number> = {
    'qrcode-1': 17,
    'qrcode-2': 31,
    'qrcode-3': 38,
    'qrcode-4': 36,
    'qrcode-5': 19,
    'qrcode-6': 15,
  };

  it('are all there', () => {
    expect(sets).toEqual(Object.keys(zxingThreshold));
    expect(readdirSync(new URL('zxing-qrcode/qrcode-1/', VECTORS)).length).toBeGreaterThan(0);
  });

  it.each(sets)('%s decodes to the expected texts', async (set) => {
    let read = 0;
    const mine = rows.filter((r) => r.path!.split('/')[1] === set);
    for (const row of mine) {
      const bytes = new Uint8Array(readFileSync(new URL(row.path!, VECTORS)));
      const expected = readFileSync(new URL(row.expect!.slice(5), VECTORS), 'utf8');
      const luma = await luminance(bytes, nodeImageDecoder);
      expect(luma).toBeDefined();
      const symbol = decodeSymbol(luma!, 0, 0, luma!.width, luma!.height);
      if (symbol?.text === expected) read++;
    }
    expect(read, `${set}: ${read} of ${mine.length} read`).toBeGreaterThanOrEqual(
      zxingThreshold[set]!,
    );
  });

  it('finds one of the four codes of the multi-code image', async () => {
    const dir = new URL('zxing-qrcode/multi-qrcode-1/', VECTORS);
    const expected = JSON.parse(readFileSync(new URL('expected.json', dir), 'utf8')) as {
      texts: string[];
    };
    const luma = await luminance(
      new Uint8Array(readFileSync(new URL('1.png', dir))),
      nodeImageDecoder,
    );
    const symbol = decodeSymbol(luma!, 0, 0, luma!.width, luma!.height);
    expect(expected.texts).toContain(symbol?.text);
  });
});
