import { BinaryBitmap, DecodeHintType, QRCodeReader } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import { phoneCapture, phoneKinds, type PhoneKind } from '../../test/phone_captures';
import { alignmentByShape } from './alignment_search';
import { FRAME_WORK, frameReadContext, workBudget } from './context';
import { FastHybridBinarizer } from './fast_hybrid_binarizer';
import { FITTED_CORNERS, FITTED_GRID, TACTIC_NAMES } from './finder_fallback';
import { bilinear, finderOnGrey, fittedGrid, timingRuns } from './fitted_grid';
import { HYPOTHESIS_NAMES, scanRgbaFrame } from './frame_scan';
import { LumaSource, pixelLuminance } from './luminance';
import { sampleThrough, symbolTransform } from './squeezed_finder';

const HOST = 'v.oxalune.test';
const seedOf = (kind: PhoneKind, i: number) => 700_000 + phoneKinds.indexOf(kind) * 1000 + i;
const capture = (kind: PhoneKind, i: number) =>
  phoneCapture(kind, seedOf(kind, i), (t, e) => renderLabelModules(HOST, t, e));

/** A capture, its grey levels, its bit matrix and where its modules' centres truly lie. */
function scene(kind: PhoneKind, i: number) {
  const c = capture(kind, i);
  const n = c.size;
  const luma = pixelLuminance(c.frame)!;
  const grey = bilinear((x, y) => luma.pixels[y * luma.width + x]!, luma.width, luma.height);
  const bits = new BinaryBitmap(
    new FastHybridBinarizer(new LumaSource(luma, 0, 0, luma.width, luma.height)),
  ).getBlackMatrix();
  // The generator gives pixel indices; the readers' pixel i covers [i, i + 1).
  const at = (mx: number, my: number) => ({
    x: c.centres[(my * n + mx) * 2]! + 0.5,
    y: c.centres[(my * n + mx) * 2 + 1]! + 0.5,
  });
  const moduleSize = Math.hypot(at(4, 3).x - at(3, 3).x, at(4, 3).y - at(3, 3).y);
  const want = labelCodewords(HOST, c.token!, c.ecl).codewords;
  return { c, n, grey, bits, at, moduleSize, want };
}

const decoder = (new QRCodeReader() as unknown as { getDecoder(): QrDecoder }).getDecoder();
interface QrDecoder {
  decodeBitMatrix(
    bits: import('@zxing/library').BitMatrix,
    hints?: Map<DecodeHintType, unknown>,
  ): { getRawBytes(): Uint8Array | null };
}
const decoded = (bits: import('@zxing/library').BitMatrix) => {
  try {
    return decoder
      .decodeBitMatrix(bits, new Map([[DecodeHintType.TRY_HARDER, true]]))
      .getRawBytes();
  } catch {
    return undefined;
  }
};

describe('the fitted grid', () => {
  // Aliased print, 2.3 to 3.6 pixels a module: the bit matrix sampled through the finder
  // centres and the alignment pattern's reads wrong modules, exact centres or a little off.
  it.each([
    [5, 0],
    [8, 0.35],
    [12, 0.35],
  ] as const)('reads the aliased capture %i from finder centres %d of a module off', (i, offBy) => {
    const kind = 'aliased';
    const { n, grey, bits, at, moduleSize, want } = scene(kind, i);
    // Each centre off a different way.
    const off = (p: { x: number; y: number }, turn: number) => ({
      x: p.x + offBy * moduleSize * Math.cos(turn),
      y: p.y + offBy * moduleSize * Math.sin(turn),
    });
    const topLeft = off(at(3, 3), 1);
    const topRight = off(at(n - 4, 3), 2);
    const bottomLeft = off(at(3, n - 4), 3);
    const alignment = alignmentByShape(bits, topLeft, topRight, bottomLeft, n);
    expect(alignment).toBeDefined();
    // The grid the rows before sample: the bit matrix through the same four points.
    const plain = sampleThrough(
      bits,
      symbolTransform(topLeft, topRight, bottomLeft, alignment!, n, 3),
      n,
    );
    expect(decoded(plain)).toBeUndefined();
    const grid = fittedGrid(grey, topLeft, topRight, bottomLeft, n, alignment)!;
    expect(decoded(grid.bits)).toEqual(want);
    // Its map lies within about half a module of every true centre (the print's own error
    // is up to a quarter of one).
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        const p = grid.toImage(x + 0.5, y + 0.5);
        const t = at(x, y);
        expect(Math.hypot(p.x - t.x, p.y - t.y) / moduleSize).toBeLessThan(0.6);
      }
  });

  // Spread ink: the light modules between dark ones come out darker than their neighbours'
  // mean; the edges show how far the ink spread, and the threshold follows it.
  it('reads the ink capture 2, spread a quarter of a module, with the threshold moved', () => {
    const { n, grey, bits, at, want } = scene('ink', 2);
    const [topLeft, topRight, bottomLeft] = [at(3, 3), at(n - 4, 3), at(3, n - 4)];
    const alignment = alignmentByShape(bits, topLeft, topRight, bottomLeft, n);
    const grid = fittedGrid(grey, topLeft, topRight, bottomLeft, n, alignment)!;
    expect(decoded(grid.bits)).toBeUndefined();
    expect(decoded(grid.inked!)).toEqual(want);
  });

  it('moves no threshold where the ink is true to size', () => {
    const { n, grey, bits, at } = scene('aliased', 5);
    const [topLeft, topRight, bottomLeft] = [at(3, 3), at(n - 4, 3), at(3, n - 4)];
    const alignment = alignmentByShape(bits, topLeft, topRight, bottomLeft, n);
    expect(fittedGrid(grey, topLeft, topRight, bottomLeft, n, alignment)!.inked).toBeUndefined();
  });

  it('gives no grid where there are no edges', () => {
    const flat = () => 128;
    const p = (x: number, y: number) => ({ x, y });
    expect(fittedGrid(flat, p(20, 20), p(100, 20), p(20, 100), 25)).toBeUndefined();
  });
});

describe('the timing patterns’ runs', () => {
  it.each([0, 5, 13])(
    'count at the true size of the aliased capture %i, not a version off',
    (i) => {
      const { n, grey, at } = scene('aliased', i);
      const corners = [at(3, 3), at(n - 4, 3), at(3, n - 4)] as const;
      expect(timingRuns(grey, ...corners, n)).toBeGreaterThan(0);
      expect(timingRuns(grey, ...corners, n - 4)).toBe(0);
      expect(timingRuns(grey, ...corners, n + 4)).toBe(0);
    },
  );

  it('count nothing on a flat image', () => {
    const p = (x: number, y: number) => ({ x, y });
    expect(timingRuns(() => 200, p(20, 20), p(100, 20), p(20, 100), 25)).toBe(0);
  });
});

describe('a finder pattern found on the grey levels', () => {
  // Motion blur along the column: the quick look saw a row of the bottom-left pattern two
  // modules below its centre, and its cross-check failed.
  it('lies near the true centre from a near miss of the motion capture 8', () => {
    const { n, grey, at, moduleSize } = scene('motion', 8);
    const truth = at(3, n - 4);
    const miss = { x: truth.x + 0.3 * moduleSize, y: truth.y - 2 * moduleSize };
    const u = {
      x: (at(n - 4, 3).x - at(3, 3).x) / (n - 7),
      y: (at(n - 4, 3).y - at(3, 3).y) / (n - 7),
    };
    const v = { x: (truth.x - at(3, 3).x) / (n - 7), y: (truth.y - at(3, 3).y) / (n - 7) };
    const found = finderOnGrey(grey, miss, u, v, 3)!;
    expect(Math.hypot(found.x - truth.x, found.y - truth.y) / moduleSize).toBeLessThan(1.5);
  });

  it('is undefined on a flat image', () => {
    const p = (x: number, y: number) => ({ x, y });
    expect(finderOnGrey(() => 90, p(50, 50), p(4, 0), p(0, 4), 3)).toBeUndefined();
  });
});

describe('the fitted grid as rows of the pipeline', () => {
  // From the phone-capture bench: captures only the row reads, with the frame's budget.
  it.each([
    [FITTED_GRID, 'aliased', 8],
    // A rolling shutter's wobble moves the rows sideways, each by its own amount.
    [FITTED_GRID, 'rollingShutter', 10],
    // Two corners confirmed, the third a near miss under motion blur.
    [FITTED_CORNERS, 'motion', 8],
  ] as const)('%s reads the %s capture %i, which no other row reads', async (row, kind, i) => {
    expect([...TACTIC_NAMES, ...HYPOTHESIS_NAMES]).toContain(row);
    const c = capture(kind, i);
    const want = labelCodewords(HOST, c.token!, c.ecl).codewords;
    const read = async (without: readonly string[]) => {
      const ctx = frameReadContext(workBudget(FRAME_WORK), new Set(without));
      const [seen] = await scanRgbaFrame(c.frame, ctx);
      return { rawBytes: seen?.rawBytes, ctx };
    };
    const full = await read([]);
    expect(full.rawBytes).toEqual(want);
    expect(Object.values(full.ctx.readBy)).toContain(row);
    expect((await read([row])).rawBytes).not.toEqual(want);
  });
});
