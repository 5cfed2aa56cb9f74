/*
 * Holds the fast binarizer to the library's result, pixel for pixel, on synthetic planes and on
 * simulated hard captures. Each comparison builds both matrices from one luminance source; the
 * fast one fills its pixels only as they are read, so the last test also varies the order and the
 * method of reading.
 */
import { HybridBinarizer, RGBLuminanceSource, type BitMatrix } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { renderLabelModules } from '../../../service/labels';
import { hardCapture, seededRandom } from '../../test/labels_frames';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import { pixelLuminance } from './luminance';

const modulesFor = (token: Uint8Array) => renderLabelModules('v.oxalune.test', token);

/**
 * Packs each black pixel into one number, unique while x stays below 65536: (3, 60) becomes 60 ×
 * 65536 + 3 = 3932163.
 */
function bitsOf(matrix: BitMatrix): number[] {
  const out: number[] = [];
  for (let y = 0; y < matrix.getHeight(); y++)
    for (let x = 0; x < matrix.getWidth(); x++) if (matrix.get(x, y)) out.push(y * 65536 + x);
  return out;
}

function both(pixels: Uint8ClampedArray, width: number, height: number) {
  const source = new RGBLuminanceSource(pixels, width, height);
  return {
    library: new HybridBinarizer(source).getBlackMatrix(),
    fast: new FastHybridBinarizer(source).getBlackMatrix(),
  };
}

describe('the fast hybrid binarizer', () => {
  // Sizes that are and are not whole blocks and whole words, down to the smallest it binarizes
  // itself and below it, where the library's global histogram takes over.
  const planes: [string, number, number, (x: number, y: number, r: () => number) => number][] = [
    ['noise', 640, 480, (_x, _y, r) => Math.floor(r() * 256)],
    ['a ramp with noise, odd sizes', 333, 217, (x, y, r) => (x + y + Math.floor(r() * 40)) & 255],
    ['flat areas and a step', 100, 41, (x, _y, r) => (x < 50 ? 200 : 30) + Math.floor(r() * 8)],
    [
      'blocks of 8 pixels, 65 wide: the last block straddles two words',
      65,
      48,
      (x, y) => (((x >> 3) + (y >> 3)) % 2 ? 220 : 20),
    ],
    ['below the smallest size', 39, 39, (_x, _y, r) => Math.floor(r() * 256)],
  ];
  // Widths 640 and 100 divide by 4, so a little-endian machine takes the word-at-a-time path; 333
  // and 65 take the per-pixel one.
  it.each(planes)('%s: the same black matrix as the library', (_name, width, height, pixel) => {
    const random = seededRandom(width * height);
    const pixels = new Uint8ClampedArray(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) pixels[y * width + x] = pixel(x, y, random);
    const { library, fast } = both(pixels, width, height);
    expect(fast.getRowSize()).toBe(library.getRowSize());
    expect(bitsOf(fast)).toEqual(bitsOf(library));
  });

  it.each(['shadow', 'residue', 'glare'] as const)(
    'a hard capture under %s: the same black matrix as the library',
    (kind) => {
      const { frame } = hardCapture(kind, 77, modulesFor);
      const luma = pixelLuminance(frame)!;
      const pixels = Uint8ClampedArray.from(luma.pixels);
      const { library, fast } = both(pixels, luma.width, luma.height);
      expect(bitsOf(fast)).toEqual(bitsOf(library));
      // Two empty matrices would also be equal, so some black is required.
      expect(bitsOf(fast).length).toBeGreaterThan(0);
    },
  );

  // Pixels are thresholded when first read, eight of a row at a time: in any order, where the
  // last block row and column overlap their neighbours, by a whole-row read, or all at once for
  // a copy or a change.
  it('pixels read in any order and by any method: the library’s matrix', () => {
    const [width, height] = [333, 217];
    const random = seededRandom(5);
    const pixels = Uint8ClampedArray.from(
      { length: width * height },
      (_, i) => ((i % width) * 3 + Math.floor(i / width) + Math.floor(random() * 60)) & 255,
    );
    const { library, fast } = both(pixels, width, height);
    // The last blocks start at column 325 and row 209. Pixel (326, 213) therefore needs bits from
    // block columns 40 and 41 and block rows 26 and 27, while row 216 belongs to the last block
    // row alone.
    for (const y of [216, 213, 209, 0, 100])
      for (const x of [0, 7, 31, 32, 200, 326, 332]) expect(fast.get(x, y)).toBe(library.get(x, y));
    expect(fast.getRow(150).getBitArray()).toEqual(library.getRow(150).getBitArray());
    expect(bitsOf(fast.clone())).toEqual(bitsOf(library));
    // A fresh pair is needed because clone has already filled the first one. The flip must fill
    // everything before it toggles: a later fill only adds black, so it would undo the flip of a
    // black pixel.
    const changed = both(pixels, width, height);
    changed.fast.flip(3, 60);
    changed.library.flip(3, 60);
    expect(bitsOf(changed.fast)).toEqual(bitsOf(changed.library));
  });
});
