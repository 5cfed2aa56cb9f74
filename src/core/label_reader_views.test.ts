/*
 * Checks `rectLuminance` against a plain per-pixel sum over seeded random frames, with the pixel
 * bytes starting at two different places in their buffer.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test/labels_frames';
import { rectLuminance } from './label_reader_views';

function randomRgba(width: number, height: number, offset: number) {
  const random = seededRandom(width * 31 + height);
  const buffer = new Uint8Array(offset + width * height * 4);
  for (let i = 0; i < buffer.length; i++) buffer[i] = Math.floor(random() * 256);
  // `subarray` shares the buffer, so an offset of 1 leaves the first pixel at byte 1 of it.
  return { width, height, data: buffer.subarray(offset) };
}

describe('the luminance of a rectangle of camera pixels', () => {
  // Pixels on word boundaries are read a word at a time; any others byte by byte.
  it.each([
    ['on word boundaries', 0],
    ['off word boundaries', 1],
  ])('%s: the weighted sum of each pixel’s colour', (_name, offset) => {
    const frame = randomRgba(37, 23, offset);
    // Columns 3 to 31 of 37 and rows 5 to 18 of 23: no side touches the frame's edge, so confusing
    // the two widths would show.
    const [left, top, width, height] = [3, 5, 29, 14];
    const luma = rectLuminance(frame, left, top, width, height);
    const expected: number[] = [];
    for (let y = top; y < top + height; y++)
      for (let x = left; x < left + width; x++) {
        const j = (y * frame.width + x) * 4;
        const [r, g, b] = [frame.data[j]!, frame.data[j + 1]!, frame.data[j + 2]!];
        // The weights add up to 256, so white gives 255 * 256 >> 8 = 255 and the result fits a
        // byte.
        expected.push((77 * r + 150 * g + 29 * b) >> 8);
      }
    expect(luma.width).toBe(width);
    expect(luma.height).toBe(height);
    expect([...luma.pixels]).toEqual(expected);
  });
});
