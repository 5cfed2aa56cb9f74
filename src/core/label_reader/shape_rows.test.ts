import { BitMatrix } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import { phoneCapture, phoneKinds, type PhoneKind } from '../../test/phone_captures';
import { alignmentByShape, moduleSizeAlong } from './alignment_search';
import { FRAME_WORK, frameReadContext, workBudget } from './context';
import { SHAPED_ALIGNMENT } from './finder_fallback';
import { HYPOTHESIS_NAMES, scanRgbaFrame } from './frame_scan';

const HOST = 'v.oxalune.test';

/** A phone capture of the bench's set, read by the camera path with some rows left out. */
async function phoneRead(kind: PhoneKind, i: number, without: readonly string[] = []) {
  const c = phoneCapture(kind, 700_000 + phoneKinds.indexOf(kind) * 1000 + i, (t, e) =>
    renderLabelModules(HOST, t, e),
  );
  const ctx = frameReadContext(workBudget(FRAME_WORK), new Set(without));
  const [seen] = await scanRgbaFrame(c.frame, ctx);
  return { rawBytes: seen?.rawBytes, want: labelCodewords(HOST, c.token!, c.ecl).codewords, ctx };
}

describe('the rows that find a corner by its shape', () => {
  // From the phone-capture bench: captures only the row reads, with the frame's budget.
  const only: readonly (readonly [string, PhoneKind, number])[] = [
    // Aliased print: the reader's three corners are right, its alignment pattern 11 modules off.
    [SHAPED_ALIGNMENT, 'aliased', 0],
    // A low-resolution frame, doubled: the same, in a view of the frame.
    [SHAPED_ALIGNMENT, 'video', 4],
    // A fingertip over the top-left corner: the two across the diagonal place it.
    ['hidden corner', 'finger', 0],
  ];

  it.each(only)('%s reads the %s capture %i, which no other row reads', async (row, kind, i) => {
    expect(HYPOTHESIS_NAMES.includes(row) || row === SHAPED_ALIGNMENT).toBe(true);
    const read = await phoneRead(kind, i);
    expect(read.rawBytes).toEqual(read.want);
    expect(Object.values(read.ctx.readBy)).toContain(row);
    const without = await phoneRead(kind, i, [row]);
    expect(without.rawBytes).not.toEqual(without.want);
  });
});

/** A bit matrix of `size` pixels a side with the given modules dark, `scale` pixels each. */
function moduleMatrix(
  modules: (x: number, y: number) => boolean,
  count: number,
  scale: number,
  spread = 0,
): BitMatrix {
  const side = count * scale;
  const m = new BitMatrix(side, side);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Spread ink grows every dark module by `spread` pixels each way.
      let dark = false;
      for (let dy = -spread; dy <= spread && !dark; dy++)
        for (let dx = -spread; dx <= spread && !dark; dx++) {
          const mx = Math.floor((x + dx) / scale);
          const my = Math.floor((y + dy) / scale);
          dark = mx >= 0 && my >= 0 && mx < count && my < count && modules(mx, my);
        }
      if (dark) m.set(x, y);
    }
  return m;
}

/** A finder pattern's module at (x, y) of the 7 × 7 square from (ox, oy). */
const finder = (x: number, y: number, ox: number, oy: number) => {
  const ring = Math.max(Math.abs(x - ox - 3), Math.abs(y - oy - 3));
  return ring <= 3 && ring !== 2;
};

describe('the module size along a line through two finder patterns', () => {
  // Two finder patterns side by side on a light ground, 6 pixels a module.
  const pattern = (x: number, y: number) => finder(x, y, 1, 1) || finder(x, y, 21, 1);
  it.each([0, 1, 2])('is 6 pixels with ink spread %i pixels each way', (spread) => {
    const image = moduleMatrix(pattern, 30, 6, spread);
    const a = { x: 4.5 * 6, y: 4.5 * 6 };
    const b = { x: 24.5 * 6, y: 4.5 * 6 };
    expect(moduleSizeAlong(image, a, b)).toBeCloseTo(6, 0);
    expect(moduleSizeAlong(image, b, a)).toBeCloseTo(6, 0);
  });

  it('is undefined from a light point, or where the runs are no finder pattern', () => {
    const image = moduleMatrix(pattern, 30, 6);
    expect(moduleSizeAlong(image, { x: 12.5 * 6, y: 4.5 * 6 }, { x: 24.5 * 6, y: 27 })).toBe(
      undefined,
    );
    const solid = moduleMatrix((x, y) => x < 12 && y < 12, 30, 6);
    expect(moduleSizeAlong(solid, { x: 30, y: 30 }, { x: 150, y: 30 })).toBe(undefined);
  });
});

describe('the alignment pattern found by its shape', () => {
  // A symbol of 33 modules, 5 pixels each, its three finder patterns and the alignment pattern,
  // which a slant has put two modules right and one down of where a parallelogram has it.
  const n = 33;
  const shift = { x: 2, y: 1 };
  const modules = (x: number, y: number) => {
    if (finder(x, y, 0, 0) || finder(x, y, n - 7, 0) || finder(x, y, 0, n - 7)) return true;
    const ax = x - (n - 7) - shift.x;
    const ay = y - (n - 7) - shift.y;
    return Math.abs(ax) <= 2 && Math.abs(ay) <= 2 && Math.max(Math.abs(ax), Math.abs(ay)) !== 1;
  };
  const image = moduleMatrix(modules, n + 4, 5);
  const at = (x: number, y: number) => ({ x: (x + 0.5) * 5, y: (y + 0.5) * 5 });

  it('lies at the pattern, not where the parallelogram puts it', () => {
    const found = alignmentByShape(image, at(3, 3), at(n - 4, 3), at(3, n - 4), n)!;
    const want = at(n - 7 + shift.x, n - 7 + shift.y);
    expect(Math.hypot(found.x - want.x, found.y - want.y)).toBeLessThan(1.5);
  });

  it('is undefined where no such pattern is near', () => {
    const bare = moduleMatrix((x, y) => modules(x, y) && x < n - 10, n + 4, 5);
    expect(alignmentByShape(bare, at(3, 3), at(n - 4, 3), at(3, n - 4), n)).toBe(undefined);
  });
});
