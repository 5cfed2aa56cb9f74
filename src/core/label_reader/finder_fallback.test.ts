/*
 * Exercises the fallback QR decode on labels drawn in memory, with no image files. Token bytes go
 * through the label renderer, become a luminance array and then a bitmap, and the codewords read
 * back must give the same token. The hard cases first require the plain reader to throw, so a pass
 * shows that the fallback did the work. The other cases pin down the pass-through of an easy read,
 * which errors surface, and the geometry of a guessed third corner.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { renderLabelModules } from '../../../service/labels';
import { decodeQrSymbol, thirdCorners } from './finder_fallback';
import { tokenFromDataCodewords } from '../scanned_url';

const host = 'v.oxalune.test';
/**
 * The failures decodeQrSymbol may swallow before it tries its other tactics; an error this rejects
 * is rethrown at once.
 */
const ordinary = (e: unknown): boolean =>
  e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException;
const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

/** A clean label at 8 pixels a module, as a luminance bitmap. */
function bitmap(modules: boolean[][], scale = 8, border = 4): BinaryBitmap {
  const n = modules.length;
  // The border is added on both sides: 21 modules would give (21 + 8) * 8 = 232 pixels.
  const side = (n + 2 * border) * scale;
  const lum = new Uint8ClampedArray(side * side).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      // One fill per pixel row of the module. At side 232, module (0, 0) starts at 32 * 232 + 32 =
      // 7456 and ends before 7464.
      for (let dy = 0; dy < scale; dy++)
        lum.fill(
          0,
          ((y + border) * scale + dy) * side + (x + border) * scale,
          ((y + border) * scale + dy) * side + (x + border + 1) * scale,
        );
    }),
  );
  return new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, side, side)));
}

// Tokens whose symbols hold a run that looks like a finder pattern: the reader alone picks a
// false corner (or stops before it sees the real one) and reports no symbol.
const mimicking = [
  'f05d9c1a1cd12c21e6cc5d20f03e4e60d1983f59a008b39eb37d47fd63b90ba3',
  '791c2b1f97ff8994cc33803927f318abc1b3ce853c552c10b37d353743f5977c',
  '442c3b95bb9e512aa40e7e3649aefcd4ab9a5d3f179be377f60fb97a1d37cab9',
  'b4988610f8b67919726c593a26ceab5e918f0e7a6e30a55b10ae495dab32bad8',
];

describe('the second look at finder patterns', () => {
  it.each(mimicking)('reads the label of token %s that the reader alone misses', (hex) => {
    const token = new Uint8Array(Buffer.from(hex, 'hex'));
    const modules = renderLabelModules(host, token, 'M');
    // Guards the premise: if a change in rendering made these symbols easy to read, the test would
    // fail here instead of passing without the fallback.
    expect(() => new QRCodeReader().decode(bitmap(modules), hints)).toThrow();
    const found = decodeQrSymbol(bitmap(modules), hints, ordinary);
    expect(tokenFromDataCodewords(found.codewords)).toBe(Buffer.from(token).toString('base64url'));
  });

  it('passes the reader’s own result through for an ordinary label', () => {
    const token = new Uint8Array(32).fill(0x5a);
    const found = decodeQrSymbol(bitmap(renderLabelModules(host, token, 'Q')), hints, ordinary);
    // The text holds just the host's address, so the token has to be checked through the
    // codewords.
    expect(found.text).toBe(`https://${host}/`);
    expect(tokenFromDataCodewords(found.codewords)).toBe(Buffer.from(token).toString('base64url'));
  });

  it('throws the ordinary failure for an image without a symbol', () => {
    const blank = new BinaryBitmap(
      new HybridBinarizer(
        new RGBLuminanceSource(new Uint8ClampedArray(200 * 200).fill(200), 200, 200),
      ),
    );
    // Stays undefined if nothing is thrown, which `ordinary` rejects, so a decode that returns
    // also fails the test.
    let failure: unknown;
    try {
      decodeQrSymbol(blank, hints, ordinary);
    } catch (e) {
      failure = e;
    }
    expect(ordinary(failure)).toBe(true);
  });

  it('lets other errors through', () => {
    // The black matrix is the first thing decodeQrSymbol asks of a bitmap, so the stub needs no
    // other member.
    const broken = {
      getBlackMatrix: () => {
        throw new RangeError('out of memory');
      },
    } as unknown as BinaryBitmap;
    expect(() => decodeQrSymbol(broken, hints, ordinary)).toThrow(RangeError);
  });
});

describe('a symbol with one finder pattern hidden', () => {
  /** A label at 6 pixels a module with a flat light-grey disc over one finder's outer ring. */
  function covered(token: Uint8Array, corner: 'topRight' | 'bottomLeft', grey: number) {
    const modules = renderLabelModules(host, token, 'M');
    const scale = 6;
    const border = 4;
    const n = modules.length;
    const side = (n + 2 * border) * scale;
    const lum = new Uint8ClampedArray(side * side).fill(235);
    modules.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++)
            lum[((y + border) * scale + dy) * side + (x + border) * scale + dx] = 20;
      }),
    );
    // The disc sits on the finder's edge facing the quiet zone, over its ring and half its core.
    const [mx, my] = corner === 'topRight' ? [n - 0.5, 3.5] : [3.5, n - 0.5];
    const cx = (mx + border) * scale;
    const cy = (my + border) * scale;
    const r = 2.6 * scale;
    // Runs after the modules are painted, so the disc replaces dark and light pixels alike. The
    // 0.5 measures from pixel centres.
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++)
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) lum[y * side + x] = grey;
    // Takes continuous coordinates, where pixel 12 has its centre at 12.5, and clamps them: a grid
    // point outside the image would otherwise read a neighbouring row or undefined.
    const at = (x: number, y: number) =>
      lum[
        Math.min(side - 1, Math.max(0, Math.round(y - 0.5))) * side +
          Math.min(side - 1, Math.max(0, Math.round(x - 0.5)))
      ]!;
    const image = () =>
      new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, side, side)));
    return { image, at };
  }

  // With ink at 20 and paper at 235, erasedModules marks levels between 106 and 202.75. Grey 0xb8
  // (184) falls inside and becomes an erasure; 0xd0 (208) lies above and does not.
  it.each([
    ['topRight', 0xd0, '11'],
    ['bottomLeft', 0xd0, '5c'],
    ['topRight', 0xb8, '3e'],
  ] as const)('reads it from the two others, its %s finder under grey %i', (corner, grey, byte) => {
    const token = new Uint8Array(32).fill(Number.parseInt(byte, 16));
    const { image, at } = covered(token, corner, grey);
    expect(() => new QRCodeReader().decode(image(), hints)).toThrow();
    // The grey reader is what lets the two-corner tactics apply; without it they are skipped.
    const found = decodeQrSymbol(image(), hints, ordinary, undefined, at);
    expect(tokenFromDataCodewords(found.codewords)).toBe(Buffer.from(token).toString('base64url'));
  });

  it('places the third finder beside either of two, or across them', () => {
    // Here dx is 40 and dy is 0, so the corners lie 40 above or below either point, or 20 from the
    // midpoint (30, 10). The module size is the mean of 2 and 4. Negative positions are kept,
    // since fromPair is what drops centres too near or beyond the image's edge.
    const a = { x: 10, y: 10, moduleSize: 2 };
    const b = { x: 50, y: 10, moduleSize: 4 };
    expect(thirdCorners(a, b).map((c) => [c.x, c.y, c.moduleSize])).toEqual([
      [10, 50, 3],
      [10, -30, 3],
      [50, 50, 3],
      [50, -30, 3],
      [30, 30, 3],
      [30, -10, 3],
    ]);
  });
});
