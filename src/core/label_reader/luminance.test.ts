/*
 * Checks the fast integer code of two luminance functions, converting an RGBA rectangle and
 * doubling a plane, against plain per-pixel arithmetic written out here. Pixels come from a
 * generator seeded by the dimensions, so a failure repeats on the next run. Results must match
 * exactly, with no tolerance.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/labels_frames';
import { doubled, rectLuminance } from './luminance';

/**
 * The offset becomes the view's byteOffset, as the buffer is freshly allocated: 0 takes the word
 * path of rectLuminance, 1 the byte path.
 */
function randomRgba(width: number, height: number, offset: number) {
  const random = seededRandom(width * 31 + height);
  const buffer = new Uint8Array(offset + width * height * 4);
  for (let i = 0; i < buffer.length; i++) buffer[i] = Math.floor(random() * 256);
  return { width, height, data: buffer.subarray(offset) };
}

describe('the luminance of a rectangle of camera pixels', () => {
  // Pixels on word boundaries are read a word at a time; any others byte by byte.
  // Rows of a width divisible by four are also written four pixels a word.
  it.each([
    ['on word boundaries', 0, 29],
    ['on word boundaries, four to a word', 0, 28],
    ['off word boundaries', 1, 29],
  ])('%s: the weighted sum of each pixel’s colour', (_name, offset, width) => {
    const frame = randomRgba(37, 23, offset);
    // A left and top other than zero, in a frame wider than the rectangle, expose a mistaken row
    // stride or start.
    const [left, top, height] = [3, 5, 14];
    const luma = rectLuminance(frame, left, top, width, height);
    // Into a buffer of the right size, left from an earlier frame: the same, in that buffer.
    const spare = new Uint8Array(width * height).fill(99);
    const again = rectLuminance(frame, left, top, width, height, spare);
    // Identity holds only because the spare's length is exactly width × height; any other length
    // makes rectLuminance allocate.
    expect(again.pixels).toBe(spare);
    expect([...again.pixels]).toEqual([...luma.pixels]);
    const expected: number[] = [];
    for (let y = top; y < top + height; y++)
      for (let x = left; x < left + width; x++) {
        const j = (y * frame.width + x) * 4;
        const [r, g, b] = [frame.data[j]!, frame.data[j + 1]!, frame.data[j + 2]!];
        // The weights add up to 256, so white stays 255; the shift drops the fraction.
        expected.push((77 * r + 150 * g + 29 * b) >> 8);
      }
    expect(luma.width).toBe(width);
    expect(luma.height).toBe(height);
    expect([...luma.pixels]).toEqual(expected);
  });
});

describe('a rectangle at twice the size', () => {
  // The bilinear interpolation written out in floating point, pixel by pixel.
  function reference(
    pixels: Uint8Array,
    stride: number,
    left: number,
    top: number,
    w: number,
    h: number,
  ) {
    const out: number[] = [];
    const at = (x: number, y: number) => pixels[(top + y) * stride + left + x]!;
    for (let y = 0; y < 2 * h; y++)
      for (let x = 0; x < 2 * w; x++) {
        // For x = 0, 1, 2, 3 this gives 0 (clamped from -0.25), 0.25, 0.75, 1.25.
        const sx = Math.min(Math.max((x - 0.5) / 2, 0), w - 1);
        const sy = Math.min(Math.max((y - 0.5) / 2, 0), h - 1);
        const [x0, y0] = [Math.floor(sx), Math.floor(sy)];
        // Without the clamp, the whole plane's last row would read undefined, and even a zero
        // weight would turn that into NaN.
        const [x1, y1] = [Math.min(x0 + 1, w - 1), Math.min(y0 + 1, h - 1)];
        const a = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * (sx - x0);
        const b = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * (sx - x0);
        // Weights are quarters, so floating point is exact here: a = 10, b = 12 a quarter down
        // gives 10.5, hence 11, as (160 + 8 + 8) >> 4 does.
        out.push(Math.round(a + (b - a) * (sy - y0)));
      }
    return out;
  }

  it.each([
    ['inside a larger plane', 3, 2, 11, 7],
    ['a single row and column', 4, 4, 1, 1],
    ['the whole plane', 0, 0, 19, 13],
  ])('%s: each pixel the interpolated level, rounded half up', (_name, left, top, w, h) => {
    const random = seededRandom(w * 7 + h);
    const pixels = Uint8Array.from({ length: 19 * 13 }, () => Math.floor(random() * 256));
    const luma = { pixels, width: 19, height: 13 };
    const big = doubled(luma, left, top, w, h);
    expect([big.width, big.height]).toEqual([2 * w, 2 * h]);
    expect([...big.pixels]).toEqual(reference(pixels, 19, left, top, w, h));
  });
});
