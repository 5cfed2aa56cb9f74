// The reader's shapes and the numbers about QR symbols it relies on, written once.

import { ChecksumException, FormatException, NotFoundException } from '@zxing/library';

/** A point in pixels of the image it was seen in. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A rectangle of an image, in whole pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

/** The rectangle as the four numbers a region travels as. */
export const rectNumbers = (r: Rect): [number, number, number, number] => [
  r.left,
  r.top,
  r.width,
  r.height,
];

/** The smallest symbol's side in modules; no smaller view can hold one. */
export const MIN_SYMBOL_SIDE = 21;

/**
 * Labels are of version 9 at most, 53 modules a side: in a camera frame, three corners that
 * make a larger symbol are print or noise, and sampling and decoding their grid only spends the
 * frame's work.
 */
export const MAX_LABEL_DIMENSION = 53;

/** The largest symbol of all, version 40: what a read not limited to labels accepts. */
export const MAX_DIMENSION = 177;

/** Below this many pixels a side, a region is too small to hold a readable symbol. */
export const MIN_REGION_SIDE = 60;

/**
 * Below this many pixels a module the doubled view is the first to look: the library's finder
 * search misses most such finder patterns at their own size.
 */
export const SMALL_MODULE = 3.5;

/** Module sizes of the finder candidates a small symbol's corners give at full size. */
export const SMALL_CANDIDATE = { min: 2, max: SMALL_MODULE } as const;

/**
 * Finder centres of versions 1 to 9 lie 14 to 46 modules apart along a side, 20 to 65 across
 * the diagonal; a little slack each way for the size estimate.
 */
export const PAIR_MODULES = { min: 12, max: 68 } as const;

/** Corners of one symbol differ in their module size by at most this factor, seen square on. */
export const SIZE_RATIO = 1.4;

/** A finder pattern's centre lies this many modules inside the symbol's edges. */
export const FINDER_CENTRE_MODULES = 3.5;

/** Whether the library failed the usual way: no symbol, or one that does not decode. */
export function isOrdinaryFailure(e: unknown): boolean {
  return (
    e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException
  );
}

/**
 * How far three finder centres are from the right isosceles triangle of a symbol's corners:
 * 0 for a perfect one. Squared side lengths, any order.
 */
export function triangleDistortion(a: Point, b: Point, c: Point): number {
  const [s0, s1, s2] = [
    (a.x - b.x) ** 2 + (a.y - b.y) ** 2,
    (b.x - c.x) ** 2 + (b.y - c.y) ** 2,
    (a.x - c.x) ** 2 + (a.y - c.y) ** 2,
  ].sort((p, q) => p - q) as [number, number, number];
  return (Math.abs(s2 - 2 * s1) + Math.abs(s2 - 2 * s0)) / s2;
}
