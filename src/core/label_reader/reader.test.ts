/*
 * Checks the label reader from pixel bytes up to data codewords. Generated PNGs and raw pixels are
 * turned into luminance along separate paths that must agree exactly: the project's own PNG
 * reader, the general image decoder and the direct RGBA conversion. Broken files and malformed
 * frames must come back as undefined rather than throw. Vector files listed in tab-separated
 * manifests then supply real images, whose rows decide at load time which tests exist. Random
 * input comes from seeded generators, so a failure repeats on the next run.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { deflateSync, gzipSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelPng } from '../../../service/labels';
import { nodeImageDecoder } from '../../platform/image_decoder_node';
import { encodePng, randomBytes, seededRandom, type Rgba } from '../../test/labels_frames';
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
import { pixelLuminance } from './luminance';
import { vectorsDir } from '../../test/vectors';

const VECTORS = vectorsDir;
const HOST = 'v.oxalune.test';

/**
 * Turns a tab-separated file into one object per row, keyed by the header line. The trim drops the
 * final newline, which would otherwise give an extra row with an empty first cell. All values stay
 * strings, so sizes need Number() before comparing.
 */
function manifest(name: string): Record<string, string>[] {
  const [head, ...rows] = readFileSync(new URL(name, VECTORS), 'utf8').trim().split('\n');
  const keys = head!.split('\t');
  return rows.map((r) => Object.fromEntries(r.split('\t').map((v, i) => [keys[i], v])));
}

/** RGB pixels of a row of colours, one pixel each. */
function rgbRow(colours: readonly (readonly [number, number, number])[]): Uint8Array {
  return Uint8Array.from(colours.flat());
}

/**
 * Widens RGB to RGBA by output index: every fourth byte is alpha, the rest map back to their
 * pixel's triple. Output index 6 is pixel 1, channel 2, so it takes rgb[1 * 3 + 2] = rgb[5].
 */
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
  // The weights add up to 256, so white keeps 255 and grey keeps 128. The shift rounds down: red
  // is 77 * 255 = 19635, and 19635 / 256 = 76.7 gives 76.
  const rgb = rgbRow(colours.map((c) => c[1]));
  const expected = colours.map((c) => c[2]);

  it('of raw RGBA pixels', () => {
    const luma = pixelLuminance({ width: 6, height: 1, data: withAlpha(rgb) });
    expect([...luma!.pixels]).toEqual(expected);
  });

  // The RGBA row has alpha 0 throughout, so a decoder that blended or premultiplied by alpha would
  // turn the colours to one value and fail.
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
    // Alpha is drawn after the colour bytes are fixed, so both images share the same colours while
    // each RGBA pixel gets its own random alpha.
    const rgba = Uint8Array.from({ length: 17 * 9 * 4 }, (_, i) =>
      i % 4 === 3 ? Math.floor(random() * 256) : px[Math.floor(i / 4) * 3 + (i % 4)]!,
    );
    const a = pngLuminance(
      buildPng({ width: 17, height: 9, scanlines: filterRows(px, 17, 9, 3, [4]) }),
    );
    const b = pngLuminance(
      buildPng({ width: 17, height: 9, colorType: 6, scanlines: filterRows(rgba, 17, 9, 4, [4]) }),
    );
    // Needed before the comparison: if both reads failed, undefined would equal undefined and the
    // test would pass without reading anything.
    expect(a).toBeDefined();
    expect(b).toEqual(a);
  });
});

describe('the PNG reader', () => {
  const random = seededRandom(11);
  const width = 23;
  const height = 13;
  const rgb = randomBytes(width * height * 3, random);
  // Computed straight from the pixels with no PNG involved, so the tests below compare the reader
  // with a result that shares none of its inflating or unfiltering.
  const reference = pixelLuminance({ width, height, data: withAlpha(rgb) })!;

  // The filter list is handed to filterRows; the last case mixes all five types in one image, so
  // undoing one filter has to work on a previous row that used another.
  it.each([
    ['none', [0]],
    ['sub', [1]],
    ['up', [2]],
    ['average', [3]],
    ['Paeth', [4]],
    ['all five in turn', [0, 1, 2, 3, 4]],
  ])('undoes the %s filter', (_name, types) => {
    // Filters look back by whole pixels, so each is tried with 3 and with 4 bytes a pixel. The
    // alpha of 200 must leave the luminance unchanged.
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
      // Walks the chunks, starting after the 8-byte signature. Each chunk is a 4-byte big-endian
      // length, a 4-byte type, the data and a 4-byte checksum, so the step is the data length plus
      // 12.
      for (let p = 8; p < png.length;) {
        const len = new DataView(png.buffer, png.byteOffset).getUint32(p);
        if (String.fromCharCode(...png.subarray(p + 4, p + 8)) === 'IDAT')
          idat.push(png.subarray(p + 8, p + 8 + len));
        p += len + 12;
      }
      // The IDAT chunks together hold one zlib stream, so they are joined before inflating; a
      // single chunk need not inflate by itself.
      const raw = inflateSync(Buffer.concat(idat));
      // A scanline is its filter byte plus the pixels: 23 * 3 + 1 = 70 bytes for RGB and 23 * 4 +
      // 1 = 93 for RGBA.
      const stride = width * (colorType === 2 ? 3 : 4) + 1;
      for (let y = 0; y < height; y++) expect(raw[y * stride]).toBe(filterType);
      expect(pngLuminance(png)).toEqual(reference);
    }
  });

  it('joins IDAT chunks in order and skips other chunks', () => {
    const text = chunk('tEXt', new TextEncoder().encode('Comment\0hello'));
    // The compressed stream is split over seven chunks behind two unrelated ones, so the reader
    // must find the IDAT chunks by type and carry its inflating state across their borders.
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
    // The first header states 5 by 5, the second the true 23 by 13. Taking the first would give a
    // luminance of the wrong size, so the comparison tells the two apart.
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
    // Only the first row was encoded, so it is compared with the first 23 luminance values of the
    // reference.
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
  // Wraps any IDAT data in an otherwise well-formed file, so a case fails because of its stream or
  // its stated size and not because of the chunks around it.
  const withStream = (data: Uint8Array, w = 40, h = 30) =>
    concat(SIGNATURE, ihdr(w, h), chunk('IDAT', data), chunk('IEND'));
  const badFilter = filterRows(rgb, 40, 30, 3, [0]);
  // A row takes 40 * 3 + 1 = 121 bytes, so index 121 * 17 = 2057 is the filter byte of row 17,
  // counted from 0. PNG defines types 0 to 4; the rows before it are still valid.
  badFilter[(40 * 3 + 1) * 17] = 5;
  const corruptStream = stream.slice();
  // Starts at byte 10 so the two-byte zlib header stays intact and the damage is met inside the
  // compressed data, not at the first check.
  for (let i = 10; i < corruptStream.length; i += 7) corruptStream[i]! ^= 0x5a;
  const lyingLength = good.slice();
  // Offset 33 is the length field of the chunk after IHDR: 8 bytes of signature plus 4 + 4 + 13 +
  // 4 for IHDR itself. The new length reaches far beyond the file.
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
    // Once the own reader gives up, luminance hands the same bytes to the general decoder, so this
    // also requires that the fallback neither throws nor returns an image.
    expect(await luminance(bytes, nodeImageDecoder)).toBeUndefined();
    expect(await dataCodewordsFromImage(bytes, [0, 0, 100, 100], nodeImageDecoder)).toBeUndefined();
  });

  it('reads only zlib streams, never gzip', () => {
    const gzip = withStream(new Uint8Array(gzipSync(filterRows(rgb, 40, 30, 3, [0]))));
    expect(pngLuminance(gzip)).toBeUndefined();
    // The same wrapper around a zlib stream does read, which pins the failure above on the gzip
    // format.
    expect(pngLuminance(withStream(stream))).toBeDefined();
  });

  it('random bytes, with and without a PNG signature, and damaged labels', async () => {
    const rng = seededRandom(99);
    const token = randomBytes(32, rng);
    const label = renderLabelPng(HOST, token, { scale: 2 });
    const expected = labelCodewords(HOST, token).codewords;
    for (let i = 0; i < 60; i++) {
      const noise = randomBytes(Math.floor(rng() * 400), rng);
      // Noise is tried at three depths: as a whole file, where chunks should start, and after a
      // valid 40 by 30 header, so that each stage of parsing meets random bytes.
      for (const bytes of [noise, concat(SIGNATURE, noise), concat(SIGNATURE, ihdr(40, 30), noise)])
        expect(await dataCodewordsFromImage(bytes, null, nodeImageDecoder)).toBeUndefined();
      const damaged = label.slice();
      // Makes one to five single-bit flips, growing with i % 5. Offsets start at 8, which keeps
      // the signature whole so that the damage lands in the chunks.
      for (let k = 0; k <= i % 5; k++)
        damaged[8 + Math.floor(rng() * (damaged.length - 8))]! ^= 1 << Math.floor(rng() * 8);
      // A damaged file may still hold the whole symbol; it never gives anything else.
      const result = await dataCodewordsFromImage(damaged, null, nodeImageDecoder);
      if (result !== undefined) expect(result).toEqual(expected);
    }
  });

  // Frames whose shape breaks the declared type, mixed with well-typed ones too small to hold a
  // symbol. A 20 by 20 image has enough bytes (20 * 20 * 4 = 1600) but falls short of the 21
  // modules a side of the smallest symbol.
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
    // The cast lets malformed frames past the type checker, since the entry point has to check its
    // input at run time.
    expect(await dataCodewordsFromFrame(frame as never, nodeImageDecoder)).toBeUndefined();
  });
});

describe('PngSuite', () => {
  const rows = manifest('pngsuite-manifest.tsv');
  const read = (row: Record<string, string>) =>
    new Uint8Array(readFileSync(new URL(row.path!, VECTORS)));

  // The tests below are generated from filtered rows. With a manifest that matched nothing they
  // would simply not exist, and the suite would pass without testing anything.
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
    // Compares the complete result, so one differing pixel fails; the general decoder is called
    // directly because luminance would try the own reader first.
    expect(own).toEqual(await anyLuminance(bytes, nodeImageDecoder));
  });

  it.each(
    rows
      .filter((r) => r.path_in_app !== 'own-reader' && r.expect === 'decode')
      .map((r) => [r.path!, r]),
  )('%s goes to the general decoder', async (_path, row) => {
    const bytes = read(row);
    // Undefined is the own reader's signal to pass a file on. A wrong result here would be
    // returned by luminance as it is, and the general decoder would never be asked.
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

// All cases use a 1280 by 960 frame. Edges are clamped, not sizes: left -40 with width 200 ends at
// 160, so 160 columns remain, and 1100 + 400 is cut to 1280, leaving 180. The 60-pixel minimum
// applies after clamping, so -1 with width 60 leaves 59 and is refused. A region that covers the
// frame on both axes gives undefined, because the whole frame gets its own look anyway.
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

// Labels read from camera frames: reader_frames.test.ts.

describe('the ZXing photographs', () => {
  const rows = manifest('zxing-qrcode-manifest.tsv').filter((r) => r.expect!.startsWith('text='));
  // The set name is the second part of the path, as in zxing-qrcode/qrcode-1/. Sorting matters,
  // because the list is compared in order with the keys of the threshold table.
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
      // The manifest cell is "text=" followed by the path of a file with the expected text;
      // slice(5) removes that prefix.
      const expected = readFileSync(new URL(row.expect!.slice(5), VECTORS), 'utf8');
      const luma = await luminance(bytes, nodeImageDecoder);
      expect(luma).toBeDefined();
      // Looks at the full image without frame probes and with the default context, so these counts
      // measure the views and tactics themselves, not the camera frame's shortcuts.
      const symbol = decodeSymbol(luma!, 0, 0, luma!.width, luma!.height);
      // A miss or a wrong text just leaves the count alone, since the set is judged by its total;
      // a photograph that yields no luminance at all fails at once.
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
    // The first symbol read ends the search, so one call gives one of the four, and which one
    // depends on the order of views and tactics.
    const symbol = decodeSymbol(luma!, 0, 0, luma!.width, luma!.height);
    // Also fails when nothing is read, because undefined is not among the expected texts.
    expect(expected.texts).toContain(symbol?.text);
  });
});
