/*
 * Checks that a still image read with its colours behaves like a camera frame of the same pixels.
 * One test compares the two halving routines pixel by pixel on random data; the other runs one
 * rendered capture through the camera path and the still path and expects the same codewords.
 */
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import { cameraCapture, cameraKinds } from '../../test/camera_frames';
import { seededRandom } from '../../test/labels_frames';
import { FRAME_WORK, frameReadContext, readContext, unlimited, workBudget } from './context';
import { scanRgbaFrame } from './frame_scan';
import { halvedColour, halvedRgba, pixelLuminance } from './luminance';
import { codewordsFromStill } from './still_image';

const HOST = 'v.oxalune.test';

describe('a still image halved from its colours', () => {
  it('gives the half-size view a camera frame of the same pixels gives', () => {
    const random = seededRandom(17);
    const [width, height] = [37, 23];
    const rgb = Uint8Array.from({ length: width * height * 3 }, () => Math.floor(random() * 256));
    const rgba = new Uint8Array(width * height * 4);
    // The same colours with an opaque alpha byte added, so the two inputs differ in layout alone.
    for (let p = 0; p < width * height; p++) {
      rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
      rgba[p * 4 + 3] = 255;
    }
    // An odd origin and an odd width, 29, inside the 37 by 23 image, so offsets and the uneven
    // last column are compared too.
    const [left, top, w, h] = [3, 5, 29, 14];
    const fromRgb = halvedColour({ width, height, data: rgb, channels: 3 }, left, top, w, h);
    expect([...fromRgb.pixels]).toEqual([
      ...halvedRgba({ width, height, data: rgba }, left, top, w, h).pixels,
    ]);
  });

  // A small label the camera path reads only through its half-size probe: halved from the
  // luminance, rounded otherwise, the probe does not see its corner.
  it('reads the small camera-like capture 17, as the camera path does', async () => {
    const c = cameraCapture(
      'small',
      210_000 + cameraKinds.indexOf('small') * 1000 + 17,
      (t, e, h) => renderLabelModules(h ?? HOST, t, e),
    );
    const want = labelCodewords(HOST, c.token!, c.ecl).codewords;
    const [seen] = await scanRgbaFrame(c.frame, frameReadContext(workBudget(FRAME_WORK)));
    expect(seen?.rawBytes).toEqual(want);
    const luma = pixelLuminance(c.frame)!;
    const colours = { ...c.frame, channels: 4 } as const;
    // With no region given and unlimited work, the colours argument is the sole difference from
    // the call below.
    expect(codewordsFromStill(luma, null, readContext(unlimited()), colours)).toEqual(want);
    // Its luminance alone does not.
    expect(codewordsFromStill(luma, null, readContext(unlimited()))).not.toEqual(want);
  });
});
