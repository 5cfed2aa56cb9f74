// Labels read from camera frames: PNG, JPEG and raw pixels, a region or the whole frame.
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules, renderLabelPng } from '../../../service/labels';
import { nodeImageDecoder } from '../../platform/image_decoder_node';
import {
  addNoise,
  blur,
  clutteredFrame,
  encodeJpeg,
  encodePng,
  paintModules,
  randomBytes,
  seededRandom,
  squareCorners,
} from '../../test/labels_frames';
import { dataCodewordsFromFrame } from './reader';
import { pngLuminance } from './png_luminance';
import { dataCodewordsFromImage } from './still_image';
import { pixelLuminance, rgbaPlane } from './luminance';
import { parseScannedBarcode } from '../scanned_url';

const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;

/**
 * Gives the token in the text form that the parsed barcode's token is compared with, so a mismatch
 * shows as two short strings.
 */
const tokenText = (token: Uint8Array) => Buffer.from(token).toString('base64url');

/** A 1280 × 960 frame holding one label of the given side at (cx, cy). */
function labelFrame(
  seed: number,
  side: number,
  options: { cx?: number; cy?: number; angle?: number; blur?: number; noise?: number } = {},
) {
  // One generator supplies the token, the clutter and then the noise, in that order. A seed
  // therefore always gives the same capture, and moving one of these draws would change every
  // frame made here.
  const random = seededRandom(seed);
  const token = randomBytes(32, random);
  const frame = clutteredFrame(1280, 960, random);
  const cx = options.cx ?? 640;
  const cy = options.cy ?? 480;
  // The label is painted before the blur and the noise, so both act on module edges and clutter
  // alike, and the noise itself is not smoothed away.
  paintModules(frame, renderLabelModules(HOST, token), {
    corners: squareCorners(cx, cy, side, options.angle ?? 0),
  });
  blur(frame, options.blur ?? 0);
  addNoise(frame, options.noise ?? 0, random);
  // The region is left, top, width and height, 1.5 sides across. A square turned by any angle
  // spans at most about 1.41 sides, so it still fits. A side of 160 at the default centre gives
  // [520, 360, 240, 240]; a side of 800 gives [40, -120, 1200, 1200], which reaches beyond the
  // frame, so the reader has to accept that too.
  const margin = side * 0.25;
  const region = [
    Math.round(cx - side / 2 - margin),
    Math.round(cy - side / 2 - margin),
    Math.round(side + 2 * margin),
    Math.round(side + 2 * margin),
  ];
  return { token, frame, region };
}

describe('reading labels from camera frames', () => {
  // Each row is side, angle, blur and noise. The first two rows share the seed 160, so they hold
  // the same token and clutter and differ only in blur and noise.
  const cases = [
    [160, 0, 0, 0],
    [160, 0, 1, 3],
    [240, 7, 1, 5],
    [360, -12, 2, 6],
    [520, 25, 1, 4],
    [800, 4, 2, 6],
  ] as const;

  it.each(cases)(
    'a label %i px wide, turned %i°, blur %i, noise %i',
    async (side, angle, b, noise) => {
      const { token, frame, region } = labelFrame(side + angle, side, { angle, blur: b, noise });
      const png = encodePng(frame);
      // Null stands for no region, which makes the reader search the whole frame.
      for (const r of [region, null]) {
        const fromPng = await dataCodewordsFromFrame({ image: png, region: r }, nodeImageDecoder);
        expect(parseScannedBarcode(fromPng, PREFIX)?.token).toBe(tokenText(token));
        // Raw pixels need no image decoder, so none is passed. PNG is lossless, so both routes
        // start from the same picture and must end in equal codewords.
        const fromPixels = await dataCodewordsFromFrame({ image: frame, region: r });
        expect(fromPixels).toEqual(fromPng);
      }
    },
  );

  // The degraded captures' kinds are read in reader_degraded*.test.ts.

  it('reads a JPEG frame through the general decoder', async () => {
    const { token, frame, region } = labelFrame(7, 320, { angle: 5, blur: 1, noise: 3 });
    const jpg = encodeJpeg(frame, 80);
    // The PNG path turns the JPEG down, so the read below can only succeed through the decoder
    // that is passed in.
    expect(pngLuminance(jpg)).toBeUndefined();
    const codewords = await dataCodewordsFromFrame({ image: jpg, region }, nodeImageDecoder);
    expect(parseScannedBarcode(codewords, PREFIX)?.token).toBe(tokenText(token));
  });

  it('tries the region first, then the whole frame', async () => {
    const random = seededRandom(21);
    const frame = clutteredFrame(1280, 960, random);
    // Two labels in one frame, with different tokens, show which one was read. A single label
    // could not tell a region read from a read of the whole frame.
    const tokens = [randomBytes(32, random), randomBytes(32, random)];
    paintModules(frame, renderLabelModules(HOST, tokens[0]!), {
      corners: squareCorners(300, 480, 260),
    });
    paintModules(frame, renderLabelModules(HOST, tokens[1]!), {
      corners: squareCorners(950, 480, 260),
    });
    const read = async (region: number[] | null) =>
      parseScannedBarcode(await dataCodewordsFromFrame({ image: frame, region }), PREFIX)?.token;
    // The first label spans x 170 to 430 and y 350 to 610, so this region surrounds it with 40
    // pixels on each side and leaves the second label out. The next region does the same for the
    // label centred at x 950.
    expect(await read([130, 310, 340, 340])).toBe(tokenText(tokens[0]!));
    expect(await read([780, 310, 340, 340])).toBe(tokenText(tokens[1]!));
  });

  it('falls back to the whole frame when the region holds no symbol', async () => {
    // The label spans x 750 to 1050 and y 450 to 750, clear of the 400 × 400 region at the origin,
    // so only a search beyond the region can find it.
    const { token, frame } = labelFrame(31, 300, { cx: 900, cy: 600, noise: 2 });
    const codewords = await dataCodewordsFromFrame({ image: frame, region: [0, 0, 400, 400] });
    expect(parseScannedBarcode(codewords, PREFIX)?.token).toBe(tokenText(token));
  });

  it('gives nothing for a frame without a symbol', async () => {
    const frame = clutteredFrame(1280, 960, seededRandom(4));
    // With a region, the fallback to the whole frame must also come back empty. The second call
    // leaves the region out and goes through PNG.
    expect(
      await dataCodewordsFromFrame({ image: frame, region: [100, 100, 400, 400] }),
    ).toBeUndefined();
    expect(
      await dataCodewordsFromFrame({ image: encodePng(frame) }, nodeImageDecoder),
    ).toBeUndefined();
  });

  describe('camera pixels, converted only where a view needs them', () => {
    /** The same pixels at a byte offset that no 32-bit view can start at. */
    const unaligned = (frame: { width: number; height: number; data: Uint8Array }) => {
      const copy = new Uint8Array(frame.data.length + 1);
      copy.set(frame.data, 1);
      // The subarray keeps a byte offset of 1 into the copy's buffer. A slice would start a new
      // buffer at offset 0 and lose the misalignment.
      return { width: frame.width, height: frame.height, data: copy.subarray(1) };
    };

    it('makes the half-size view from the colours, as the plane would within rounding', () => {
      const { frame } = labelFrame(5, 300, { angle: 3, blur: 1, noise: 4 });
      const full = pixelLuminance(frame)!;
      const half = rgbaPlane(frame).half(10, 20, 600, 400);
      const odd = rgbaPlane(unaligned(frame)).half(10, 20, 600, 400);
      expect(half.width).toBe(300);
      expect(half.height).toBe(200);
      // Aligned and unaligned pixels must give identical bytes, not merely close ones.
      expect(odd.pixels).toEqual(half.pixels);
      let worst = 0;
      for (let y = 0; y < half.height; y++)
        for (let x = 0; x < half.width; x++) {
          // Half-size pixel (x, y) covers the 2 × 2 block at (10 + 2x, 20 + 2y) of the frame. For
          // x = 3, y = 5 that is column 16, row 30, index 30 × 1280 + 16 = 38416.
          const i = (20 + 2 * y) * full.width + 10 + 2 * x;
          const p = full.pixels;
          const mean = (p[i]! + p[i + 1]! + p[i + full.width]! + p[i + full.width + 1]!) / 4;
          worst = Math.max(worst, Math.abs(half.pixels[y * half.width + x]! - mean));
        }
      // The mean here is taken over luminances already rounded per pixel, while the half-size view
      // starts from the colours, so small rounding differences are allowed.
      expect(worst).toBeLessThanOrEqual(1.5);
    });

    it('gives the sampled view every other pixel, whether the half-size view came first or not', () => {
      const { frame } = labelFrame(6, 300, { angle: 3, blur: 1, noise: 4 });
      const full = pixelLuminance(frame)!;
      // Whole frames are too big for a readable element-by-element comparison.
      const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      // The whole frame, which is sampled in the pass that halves it, and a part of it.
      const rects: [number, number, number, number][] = [
        [0, 0, frame.width, frame.height],
        [11, 21, 600, 400],
      ];
      for (const rect of rects) {
        const [left, top, width, height] = rect;
        const w = width >> 1;
        // The expected view is built by hand from the full plane: the top-left pixel of each 2 × 2
        // block, 300 × 200 of them for the smaller rectangle.
        const expected = new Uint8Array(w * (height >> 1));
        for (let y = 0; y < height >> 1; y++)
          for (let x = 0; x < w; x++)
            expected[y * w + x] = full.pixels[(top + 2 * y) * full.width + left + 2 * x]!;
        for (const pixels of [frame, unaligned(frame)]) {
          // Each order of calls gets a fresh plane, so nothing an earlier call left behind can
          // affect this one.
          const alone = rgbaPlane(pixels);
          expect(sameBytes(alone.sampled(...rect).pixels, expected)).toBe(true);
          const afterHalf = rgbaPlane(pixels);
          afterHalf.half(...rect);
          expect(sameBytes(afterHalf.sampled(...rect).pixels, expected)).toBe(true);
          // Another rectangle halved in between changes nothing.
          afterHalf.half(0, 0, 200, 200);
          expect(sameBytes(afterHalf.sampled(...rect).pixels, expected)).toBe(true);
        }
      }
    });

    // The scanner makes the whole frame's luminance for its quick look and hands it on.
    it('with the frame’s luminance given, every view is the one it makes itself', () => {
      const { frame } = labelFrame(7, 300, { angle: 3, blur: 1, noise: 4 });
      const given = pixelLuminance(frame)!;
      const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      // A view's luminance may cover more than the rectangle asked for, with left and top saying
      // where the rectangle starts in it. Cutting out the 600 × 400 pixels row by row lets views
      // of different extents be compared.
      const crop = (v: { luma: { pixels: Uint8Array; width: number } }, l: number, t: number) => {
        const out = new Uint8Array(600 * 400);
        for (let y = 0; y < 400; y++)
          out.set(
            v.luma.pixels.subarray((t + y) * v.luma.width + l, (t + y) * v.luma.width + l + 600),
            y * 600,
          );
        return out;
      };
      const own = rgbaPlane(frame);
      const handed = rgbaPlane(frame, given);
      const a = own.view(11, 21, 600, 400);
      const b = handed.view(11, 21, 600, 400);
      expect(sameBytes(crop(a, a.left, a.top), crop(b, b.left, b.top))).toBe(true);
      expect(
        sameBytes(handed.half(10, 20, 600, 400).pixels, own.half(10, 20, 600, 400).pixels),
      ).toBe(true);
      // A luminance of another size is not this frame's: the plane makes its own.
      const other = rgbaPlane(frame, { pixels: new Uint8Array(4), width: 2, height: 2 });
      const c = other.view(11, 21, 600, 400);
      expect(sameBytes(crop(c, c.left, c.top), crop(a, a.left, a.top))).toBe(true);
    });

    it('reads the same label from aligned and unaligned pixels, region first or whole', async () => {
      const { token, frame, region } = labelFrame(41, 420, { angle: 4, blur: 1, noise: 3 });
      // All four pairings of alignment and region must give the token, so neither pixel layout may
      // depend on the region being there.
      for (const image of [frame, unaligned(frame)])
        for (const r of [region, null]) {
          const codewords = await dataCodewordsFromFrame({ image, region: r });
          expect(parseScannedBarcode(codewords, PREFIX)?.token).toBe(tokenText(token));
        }
    });
  });

  it('gives the codewords of an ordinary QR code as they are', async () => {
    // This goes through the still-image entry point with a clean rendering, and compares the whole
    // codeword array with the encoder's, not just the token parsed from it.
    const png = renderLabelPng(HOST, new Uint8Array(32).fill(1), { ecl: 'H', scale: 5 });
    const codewords = await dataCodewordsFromImage(png, null, nodeImageDecoder);
    expect(codewords).toEqual(labelCodewords(HOST, new Uint8Array(32).fill(1), 'H').codewords);
  });
});
