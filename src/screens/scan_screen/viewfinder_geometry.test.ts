/*
 * Checks the viewfinder's window, brackets, path strings and sweep as plain numbers, without a
 * page. The path tests turn SVG text back into points with `pathPoints` and compare these with the
 * window and bracket numbers, so what is drawn can't drift from the geometry. The motion tests go
 * from the easing curve, through single steps of `advanceSweep`, to `SweepMotion`, which feeds
 * that function the time between frames.
 */
import { describe, expect, it } from 'vitest';
import {
  SweepMotion,
  advanceSweep,
  brackets,
  easeInOut,
  sweepLineY,
  sweepMs,
  viewfinderPaths,
  viewfinderWindow,
} from './viewfinder_geometry';

/** The points an SVG path of M, L, H, V, A and Z commands goes through, its arcs' radii apart. */
function pathPoints(d: string) {
  // One list for each subpath: an M opens a new one, so the scrim's outer rectangle and its hole
  // come back apart.
  const points: { x: number; y: number }[][] = [];
  const radii: number[] = [];
  // The pen's place, carried from command to command because H and V give one coordinate: after
  // `M0 0H400` the y is still 0, so the point is (400, 0).
  let at = { x: 0, y: 0 };
  for (const [, op, args] of d.matchAll(/([MLHVAZ])([^MLHVAZ]*)/g)) {
    const v = args!
      .trim()
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (op === 'M') points.push([]);
    // Closing adds no point, so the outer rectangle `M0 0H400V800H0Z` gives four points, not five.
    if (op === 'Z') continue;
    if (op === 'M' || op === 'L') at = { x: v[0]!, y: v[1]! };
    if (op === 'H') at = { ...at, x: v[0]! };
    if (op === 'V') at = { ...at, y: v[0]! };
    if (op === 'A') {
      // Radii, no turn, the short way round, clockwise.
      expect(v.slice(2, 5)).toEqual([0, 0, 1]);
      radii.push(v[0]!, v[1]!);
      at = { x: v[5]!, y: v[6]! };
    }
    points.at(-1)!.push(at);
  }
  return { points, radii };
}

describe('viewfinder geometry', () => {
  it('puts a 272 window 8 above the centre of a 400 × 800 canvas', () => {
    const w = viewfinderWindow(400, 800);
    // 0.68 × 400 = 272, within the limits; the centre is (200, 400 − 8), so the window runs from
    // 64 to 336 across and from 256 to 528 down.
    expect(w.side).toBeCloseTo(272);
    expect((w.left + w.right) / 2).toBeCloseTo(200);
    expect((w.top + w.bottom) / 2).toBeCloseTo(392);
    expect(w.radius).toBe(24);
  });

  // Before the limits the sides are 136, 179.52, 340, 300.56 and 204. The second and fourth lie
  // just past a limit; the last lies between them and shows that the height counts when it is the
  // shorter side.
  it.each([
    [200, 800, 180],
    [264, 900, 180],
    [500, 900, 300],
    [442, 442, 300],
    [400, 300, 204],
  ])('clamps the side for a %d × %d canvas to %d', (width, height, side) => {
    expect(viewfinderWindow(width, height).side).toBeCloseTo(side);
  });

  it('runs the line from 18 below the top to 18 above the bottom', () => {
    const w = viewfinderWindow(400, 800);
    // 256 + 18 = 274 at the start; the travel of 272 − 36 = 236 then ends at 510, which is 528 −
    // 18.
    expect(sweepLineY(w, 0)).toBeCloseTo(w.top + 18);
    expect(sweepLineY(w, 1)).toBeCloseTo(w.bottom - 18);
  });

  it('draws each bracket from 34 to 24 along one edge and round the corner', () => {
    const w = viewfinderWindow(400, 800);
    // The corners come clockwise from the top left and each bracket runs clockwise too, so the
    // top-left one starts on the left edge and ends on the top edge.
    const [tl, tr, br, bl] = brackets(w);
    expect(tl!.start).toEqual({ x: w.left, y: w.top + 34 });
    expect(tl!.arcFrom).toEqual({ x: w.left, y: w.top + 24 });
    expect(tl!.arcTo).toEqual({ x: w.left + 24, y: w.top });
    expect(tl!.end).toEqual({ x: w.left + 34, y: w.top });
    expect(tr!.end).toEqual({ x: w.right, y: w.top + 34 });
    expect(br!.start).toEqual({ x: w.right, y: w.bottom - 34 });
    expect(br!.end).toEqual({ x: w.right - 34, y: w.bottom });
    expect(bl!.arcTo).toEqual({ x: w.left, y: w.bottom - 24 });
    // Every arc turns a quarter circle clockwise and lands where the bracket continues.
    for (const b of [tl!, tr!, br!, bl!]) {
      // With y growing downwards a rising angle turns clockwise on the screen: the top-left arc
      // goes from π, pointing left, to 1.5π, pointing up.
      expect(b.endAngle - b.startAngle).toBeCloseTo(Math.PI / 2);
      expect(b.centre.x + 24 * Math.cos(b.endAngle)).toBeCloseTo(b.arcTo.x);
      expect(b.centre.y + 24 * Math.sin(b.endAngle)).toBeCloseTo(b.arcTo.y);
      expect(b.centre.x + 24 * Math.cos(b.startAngle)).toBeCloseTo(b.arcFrom.x);
      expect(b.centre.y + 24 * Math.sin(b.startAngle)).toBeCloseTo(b.arcFrom.y);
    }
  });

  it('draws the scrim over the whole area with the rounded window cut out', () => {
    const w = viewfinderWindow(400, 800);
    const { points, radii } = pathPoints(viewfinderPaths(400, 800).scrim);
    const [outer, hole] = points;
    expect(outer).toEqual([
      { x: 0, y: 0 },
      { x: 400, y: 0 },
      { x: 400, y: 800 },
      { x: 0, y: 800 },
    ]);
    const { left: L, top: T, right: R, bottom: B } = w;
    const expected = [
      [L + 24, T],
      [R - 24, T],
      [R, T + 24],
      [R, B - 24],
      [R - 24, B],
      [L + 24, B],
      [L, B - 24],
      [L, T + 24],
      [L + 24, T],
    ];
    // Checked before the loop, which visits just the points that were drawn and would not notice a
    // missing one.
    expect(hole!.length).toBe(expected.length);
    hole!.forEach((p, i) => {
      // One decimal place, a tolerance of 0.05: the path text is rounded to hundredths and can be
      // off by up to 0.005.
      expect(p.x).toBeCloseTo(expected[i]![0]!, 1);
      expect(p.y).toBeCloseTo(expected[i]![1]!, 1);
    });
    expect(new Set(radii)).toEqual(new Set([24]));
  });

  it('draws each bracket as a stroke along its edge and round its corner', () => {
    const w = viewfinderWindow(412, 700);
    const drawn = viewfinderPaths(412, 700).brackets.map((d) => pathPoints(d));
    expect(drawn).toHaveLength(4);
    brackets(w).forEach((b, i) => {
      const [points] = drawn[i]!.points;
      [b.start, b.arcFrom, b.arcTo, b.end].forEach((p, j) => {
        expect(points![j]!.x).toBeCloseTo(p.x, 1);
        expect(points![j]!.y).toBeCloseTo(p.y, 1);
      });
      // One arc for each bracket, its two radii equal, so the corner is a circle's and not an
      // ellipse's.
      expect(drawn[i]!.radii).toEqual([24, 24]);
    });
  });

  it('eases in and out: slow at the ends, symmetric, half-way at the middle', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
    // The standard curve's value at a quarter, known to four places.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });

  it('sweeps up in 2200 ms, back down in 2200 ms', () => {
    let s = advanceSweep({ value: 0, direction: 1 }, sweepMs / 2);
    expect(s.value).toBeCloseTo(0.5);
    s = advanceSweep(s, sweepMs);
    // A full sweep from 0.5 upwards spends half on reaching 1 and half on coming back, so the
    // value is the same and the direction has turned.
    expect(s).toEqual({ value: expect.closeTo(0.5), direction: -1 });
    s = advanceSweep(s, sweepMs / 2);
    expect(s.value).toBeCloseTo(0);
    const stopped = advanceSweep({ value: 0.3, direction: 1 }, 0);
    expect(stopped).toEqual({ value: 0.3, direction: 1 });
  });

  it('resumes where it stopped, not from the top, and the time it stood still does not count', () => {
    const motion = new SweepMotion();
    // The first frame has no earlier one to measure from, so it sets the time and moves nothing.
    motion.frame(1000);
    expect(motion.frame(1000 + sweepMs * 0.75)).toEqual({
      value: expect.closeTo(0.75),
      direction: 1,
    });
    motion.stop();
    // A minute without frames, then the first frame of the restart: nothing has moved.
    expect(motion.frame(61_000)).toEqual({ value: expect.closeTo(0.75), direction: 1 });
    // From there on it runs on, up to the end and back down.
    expect(motion.frame(61_000 + sweepMs * 0.5)).toEqual({
      value: expect.closeTo(0.75),
      direction: -1,
    });
    expect(motion.sweep.value).toBeCloseTo(0.75);
  });
});
