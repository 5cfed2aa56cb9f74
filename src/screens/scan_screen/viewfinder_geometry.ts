// The viewfinder's geometry and motion as plain numbers, so they are tested without a canvas.

export interface ViewfinderWindow {
  readonly side: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly radius: number;
}

export const sweepMs = 2200;
export const viewfinderAccent = 0xff3cc4ae;
const bracketReach = 34;
const cornerRadius = 24;
const lineInset = 18;

/** The rounded square window, 0.68 of the shorter side within 180..300, 8 above the centre. */
export function viewfinderWindow(width: number, height: number): ViewfinderWindow {
  const side = Math.min(Math.max(0.68 * Math.min(width, height), 180), 300);
  const cx = width / 2;
  const cy = height / 2 - 8;
  return {
    side,
    left: cx - side / 2,
    top: cy - side / 2,
    right: cx + side / 2,
    bottom: cy + side / 2,
    radius: cornerRadius,
  };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One corner bracket: straight in, a clockwise quarter circle round the corner, straight out. */
export interface Bracket {
  readonly start: Point;
  readonly arcFrom: Point;
  readonly arcTo: Point;
  /** The centre of the quarter circle. */
  readonly centre: Point;
  readonly end: Point;
  /** Start and end angle of the arc in radians (canvas angles, clockwise). */
  readonly startAngle: number;
  readonly endAngle: number;
}

export function brackets(w: ViewfinderWindow): Bracket[] {
  const { left: L, top: T, right: R, bottom: B } = w;
  const r = cornerRadius;
  const d = bracketReach;
  const P = (x: number, y: number): Point => ({ x, y });
  return [
    {
      start: P(L, T + d),
      arcFrom: P(L, T + r),
      arcTo: P(L + r, T),
      centre: P(L + r, T + r),
      end: P(L + d, T),
      startAngle: Math.PI,
      endAngle: 1.5 * Math.PI,
    },
    {
      start: P(R - d, T),
      arcFrom: P(R - r, T),
      arcTo: P(R, T + r),
      centre: P(R - r, T + r),
      end: P(R, T + d),
      startAngle: 1.5 * Math.PI,
      endAngle: 2 * Math.PI,
    },
    {
      start: P(R, B - d),
      arcFrom: P(R, B - r),
      arcTo: P(R - r, B),
      centre: P(R - r, B - r),
      end: P(R - d, B),
      startAngle: 0,
      endAngle: 0.5 * Math.PI,
    },
    {
      start: P(L + d, B),
      arcFrom: P(L + r, B),
      arcTo: P(L, B - r),
      centre: P(L + r, B - r),
      end: P(L, B - d),
      startAngle: 0.5 * Math.PI,
      endAngle: Math.PI,
    },
  ];
}

/** The sweep line's centre: 18 below the top at 0, 18 above the bottom at 1. */
export function sweepLineY(w: ViewfinderWindow, progress: number): number {
  return w.top + lineInset + (w.side - 2 * lineInset) * progress;
}

/** The line (3 high) and its glow (28 high), as left, top, right, bottom. */
export function sweepRects(w: ViewfinderWindow, progress: number) {
  const y = sweepLineY(w, progress);
  const left = w.left + lineInset;
  const right = w.right - lineInset;
  return {
    line: { left, top: y - 1.5, right, bottom: y + 1.5, radius: 2 },
    glow: { left, top: y - 14, right, bottom: y + 14 },
  };
}

/** Where the line's layer sits (its glow's box at progress 0) and how far it travels down. */
export function sweepLayer(w: ViewfinderWindow) {
  const travel = w.side - 2 * lineInset;
  return { left: w.left + lineInset, top: w.top + lineInset - 14, width: travel, travel };
}

/**
 * The sweep as a transform animation: down in `sweepMs`, back up in `sweepMs`, for ever, on the
 * ease-in-out curve each way.
 */
export function sweepAnimation(travel: number): {
  keyframes: Keyframe[];
  timing: KeyframeAnimationOptions;
} {
  return {
    keyframes: [{ transform: 'translateY(0px)' }, { transform: `translateY(${travel}px)` }],
    timing: {
      duration: sweepMs,
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
      iterations: Infinity,
      direction: 'alternate',
    },
  };
}

/** The cubic Bézier ease-in-out with control points (0.42, 0) and (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Solve x(s) = t by bisection; x is increasing in s.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return bez(s, 0, 1);
}

/** A value going 0 → 1 → 0 … over `sweepMs` each way, advanced by elapsed time. */
export interface Sweep {
  readonly value: number;
  /** 1 while rising, −1 while falling. */
  readonly direction: 1 | -1;
}

export function advanceSweep(sweep: Sweep, elapsedMs: number): Sweep {
  let value = sweep.value;
  let direction = sweep.direction;
  let step = Math.max(0, elapsedMs) / sweepMs;
  while (step > 0) {
    const room = direction === 1 ? 1 - value : value;
    if (step <= room) {
      value += direction * step;
      step = 0;
    } else {
      step -= room;
      value = direction === 1 ? 1 : 0;
      direction = direction === 1 ? -1 : 1;
    }
  }
  return { value, direction };
}

/**
 * The sweep as the viewfinder runs it: moved on by the time between frames while scanning, still
 * while not. A restart goes on from where it stood, and the time it stood still does not count.
 */
export class SweepMotion {
  #sweep: Sweep = { value: 0, direction: 1 };
  #last: number | undefined;

  get sweep(): Sweep {
    return this.#sweep;
  }

  /** A frame drawn at `time` milliseconds. */
  frame(time: number): Sweep {
    if (this.#last !== undefined) this.#sweep = advanceSweep(this.#sweep, time - this.#last);
    this.#last = time;
    return this.#sweep;
  }

  /** No frames for a while: the next one starts timing afresh. */
  stop(): void {
    this.#last = undefined;
  }
}

const n = (v: number) => String(Math.round(v * 100) / 100);

/**
 * The scrim and the corner brackets as SVG path data over a `width` × `height` area: the scrim
 * covers the area except the rounded window (even-odd fill), each bracket is a stroke.
 */
export function viewfinderPaths(width: number, height: number) {
  const w = viewfinderWindow(width, height);
  const r = w.radius;
  const arc = (x: number, y: number) => `A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y)}`;
  const hole =
    `M${n(w.left + r)} ${n(w.top)}H${n(w.right - r)}${arc(w.right, w.top + r)}` +
    `V${n(w.bottom - r)}${arc(w.right - r, w.bottom)}H${n(w.left + r)}${arc(w.left, w.bottom - r)}` +
    `V${n(w.top + r)}${arc(w.left + r, w.top)}Z`;
  return {
    scrim: `M0 0H${n(width)}V${n(height)}H0Z${hole}`,
    brackets: brackets(w).map(
      (b) =>
        `M${n(b.start.x)} ${n(b.start.y)}L${n(b.arcFrom.x)} ${n(b.arcFrom.y)}` +
        `${arc(b.arcTo.x, b.arcTo.y)}L${n(b.end.x)} ${n(b.end.y)}`,
    ),
  };
}
