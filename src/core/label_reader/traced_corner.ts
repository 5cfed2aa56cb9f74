// Where the fourth corner of a symbol seen at a slant lies, from the sides of two finder patterns.
//
// The library guesses the bottom-right alignment pattern as if the symbol were a parallelogram
// and looks for it there, at the module size of the finder patterns. A symbol with one corner
// pulled far in (a kite) has it elsewhere, and smaller. A straight line stays straight under any
// perspective, though: the bottom-left pattern's top side runs along the row the alignment
// pattern sits on, and the top-right pattern's left side along its column. Their edges are
// traced and fitted with lines, and the lines crossed; the inner and the outer edge of the ring
// cross one module apart, diagonally, and the alignment pattern's centre lies half-way between.

import type { BitMatrix } from '@zxing/library';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Line {
  /** A point on the line and its unit direction. */
  readonly p: Point;
  readonly d: Point;
}

const unit = (a: Point, b: Point): Point => {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l = Math.hypot(dx, dy) || 1;
  return { x: dx / l, y: dy / l };
};

/** The line through the points that fits them best: their principal axis, and its worst miss. */
function principalLine(points: readonly Point[]): { line: Line; worst: number; at: number } {
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    syy += (p.y - my) ** 2;
    sxy += (p.x - mx) * (p.y - my);
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const d = { x: Math.cos(angle), y: Math.sin(angle) };
  let worst = 0;
  let at = 0;
  points.forEach((p, i) => {
    const miss = Math.abs((p.x - mx) * d.y - (p.y - my) * d.x);
    if (miss > worst) [worst, at] = [miss, i];
  });
  return { line: { p: { x: mx, y: my }, d }, worst, at };
}

/**
 * The line that fits the points within `tolerance`, the worst of them left out one at a time
 * (a ray that met a corner or a speck), or undefined when fewer than five would be left.
 */
export function fittedLine(points: readonly Point[], tolerance: number): Line | undefined {
  const kept = [...points];
  while (kept.length >= 5) {
    const { line, worst, at } = principalLine(kept);
    if (worst <= tolerance) return line;
    kept.splice(at, 1);
  }
  return undefined;
}

export function intersection(a: Line, b: Line): Point | undefined {
  const det = a.d.x * b.d.y - a.d.y * b.d.x;
  if (Math.abs(det) < 0.2) return undefined;
  const t = ((b.p.x - a.p.x) * b.d.y - (b.p.y - a.p.y) * b.d.x) / det;
  return { x: a.p.x + t * a.d.x, y: a.p.y + t * a.d.y };
}

/**
 * The inner and outer edge of one side of a finder pattern's dark ring: the side facing `toward`
 * from the pattern's centre. Rays are cast from points across the pattern, parallel to each
 * other, and each gives the light-to-dark step into the ring and the dark-to-light step out.
 */
export function ringSide(
  image: BitMatrix,
  centre: Point,
  toward: Point,
  across: Point,
  moduleSize: number,
): [Line, Line] | undefined {
  const width = image.getWidth();
  const height = image.getHeight();
  const u = unit(centre, toward);
  const v = unit({ x: 0, y: 0 }, across);
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < width && y < height && image.get(Math.floor(x), Math.floor(y));
  const inner: Point[] = [];
  const outer: Point[] = [];
  const step = 0.5;
  const reach = 6 * moduleSize;
  // Across the pattern, clear of the core's and the ring's corners.
  for (let t = -2.25; t <= 2.25; t += 0.5) {
    const sx = centre.x + t * moduleSize * v.x;
    const sy = centre.y + t * moduleSize * v.y;
    let was = dark(sx, sy);
    // Seen light after the start's dark core (or from the start, in the light ring), then dark.
    let sawLight = !was;
    let into: Point | undefined;
    for (let s = step; s <= reach; s += step) {
      const x = sx + s * u.x;
      const y = sy + s * u.y;
      const now = dark(x, y);
      if (now === was) continue;
      was = now;
      const at = { x: x - (step / 2) * u.x, y: y - (step / 2) * u.y };
      if (!now) {
        if (into) {
          inner.push(into);
          outer.push(at);
          break;
        }
        sawLight = true;
      } else if (sawLight) into = at;
    }
  }
  const tolerance = Math.max(1, moduleSize * 0.35);
  const a = fittedLine(inner, tolerance);
  const b = fittedLine(outer, tolerance);
  return a && b ? [a, b] : undefined;
}

/**
 * The bottom-right alignment pattern's centre from the sides of the bottom-left and top-right
 * finder patterns, or undefined where either side cannot be traced or the lines meet outside
 * the image.
 */
export function tracedCorner(
  image: BitMatrix,
  bottomLeft: Point & { readonly moduleSize: number },
  topLeft: Point,
  topRight: Point & { readonly moduleSize: number },
): Point | undefined {
  const row = { x: topRight.x - topLeft.x, y: topRight.y - topLeft.y };
  const column = { x: bottomLeft.x - topLeft.x, y: bottomLeft.y - topLeft.y };
  const bottom = ringSide(image, bottomLeft, topLeft, row, bottomLeft.moduleSize);
  const right = ringSide(image, topRight, topLeft, column, topRight.moduleSize);
  if (!bottom || !right) return undefined;
  const near = intersection(bottom[0], right[0]);
  const far = intersection(bottom[1], right[1]);
  if (!near || !far) return undefined;
  const alignment = { x: (near.x + far.x) / 2, y: (near.y + far.y) / 2 };
  if (alignment.x < 0 || alignment.y < 0) return undefined;
  if (alignment.x >= image.getWidth() || alignment.y >= image.getHeight()) return undefined;
  // The two crossings lie a module apart, diagonally: closer, the edges were not the ring's.
  if (!(Math.hypot(near.x - far.x, near.y - far.y) / Math.SQRT2 >= 0.8)) return undefined;
  return alignment;
}
