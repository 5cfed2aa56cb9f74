// How bright the picture around the viewfinder is: the mean luminance of a sparse grid of pixels
// in the middle of a frame, with the label reader's luminance formula.

import type { RgbaPixels } from '../core/label_reader';

export interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The middle half of the frame each way: where the viewfinder sits, whatever the screen crops. */
export function middleOf(width: number, height: number): FrameRect {
  const left = Math.floor(width / 4);
  const top = Math.floor(height / 4);
  return { left, top, width: Math.max(1, width - 2 * left), height: Math.max(1, height - 2 * top) };
}

/** Grid points per side: some two thousand pixels say how bright a picture is. */
const gridSide = 48;

/**
 * The mean luminance, 0 to 255, of a grid of pixels over `rect` (the middle half when not given),
 * or undefined for a frame without pixels.
 */
export function meanLuminance(
  frame: RgbaPixels,
  rect: FrameRect = middleOf(frame.width, frame.height),
): number | undefined {
  const { width, data } = frame;
  const left = Math.max(0, Math.floor(rect.left));
  const top = Math.max(0, Math.floor(rect.top));
  const right = Math.min(width, Math.floor(rect.left + rect.width));
  const bottom = Math.min(frame.height, Math.floor(rect.top + rect.height));
  if (right <= left || bottom <= top || data.length < width * frame.height * 4) return undefined;
  const stepX = Math.max(1, Math.floor((right - left) / gridSide));
  const stepY = Math.max(1, Math.floor((bottom - top) / gridSide));
  let sum = 0;
  let count = 0;
  for (let y = top; y < bottom; y += stepY)
    for (let x = left, j = (y * width + left) * 4; x < right; x += stepX, j += 4 * stepX) {
      sum += (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >> 8;
      count++;
    }
  return sum / count;
}
