import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import {
  addGlare,
  addNoise,
  blur,
  clutteredFrame,
  hardCapture,
  hardDegradations,
  paintModules,
  randomBytes,
  seededRandom,
  squareCorners,
  type HardDegradation,
} from '../../test/labels_frames';
import { sharedHardCapture } from '../../test/shared_captures';
import { dataCodewordsFromFrame } from './reader';
import { normalised, pixelLuminance } from './luminance';
import { parseScannedBarcode } from '../scanned_url';

const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;
const tokenText = (token: Uint8Array) => Buffer.from(token).toString('base64url');
const seedOf = (kind: HardDegradation, i: number) =>
  90_000 + hardDegradations.indexOf(kind) * 1000 + i;
/** Made once and shared with the other files that read the hard set. */
const capture = (kind: HardDegradation, i: number) =>
  sharedHardCapture(kind, seedOf(kind, i), HOST);
/** Made here and now, for what checks the making itself. */
const madeNow = (kind: HardDegradation, i: number) =>
  hardCapture(kind, seedOf(kind, i), (t, ecl) => renderLabelModules(HOST, t, ecl));

describe('hard captures', () => {
  // Two captures of each kind that the reader reads, from the seeded set the benchmark uses.
  const readable: [HardDegradation, number][] = [
    ['shadow', 0],
    ['shadow', 1],
    ['smallBlurred', 0],
    ['smallBlurred', 1],
    ['residue', 0],
    ['residue', 1],
    ['motionBlur', 0],
    ['motionBlur', 1],
    ['glare', 0],
    ['glare', 1],
    ['curved', 0],
    ['curved', 1],
  ];
  // Steep perspective at each error-correction level (M, L, H, Q): the library's finder search
  // sees at most two of these corners.
  const offAxis: [HardDegradation, number][] = [
    ['steepPerspective', 0],
    ['steepPerspective', 3],
    ['steepPerspective', 5],
    ['steepPerspective', 7],
  ];

  it.each([...readable, ...offAxis])('reads %s capture %i to its token', async (kind, i) => {
    const c = capture(kind, i);
    const codewords = await dataCodewordsFromFrame({ image: c.frame, region: c.region });
    expect(parseScannedBarcode(codewords, null, PREFIX)?.token).toBe(tokenText(c.token));
    expect(codewords).toEqual(labelCodewords(HOST, c.token, c.ecl).codewords);
  });

  // Glare that the first views of the region do not read.
  it.each([4, 6])('reads glare capture %i once the illumination is divided out', async (i) => {
    const c = capture('glare', i);
    const codewords = await dataCodewordsFromFrame({ image: c.frame, region: c.region });
    expect(parseScannedBarcode(codewords, null, PREFIX)?.token).toBe(tokenText(c.token));
  });

  // Residue the reader read only once the modules under it became erasures.
  it('reads residue capture 36 with its residue as erasures', async () => {
    const c = capture('residue', 36);
    const codewords = await dataCodewordsFromFrame({ image: c.frame, region: c.region });
    expect(parseScannedBarcode(codewords, null, PREFIX)?.token).toBe(tokenText(c.token));
  });

  it('gives the token or nothing, never another, on steep perspective', async () => {
    // 9 and 16 are ones the reader misses.
    for (const i of [1, 2, 9, 16]) {
      const c = capture('steepPerspective', i);
      const codewords = await dataCodewordsFromFrame({ image: c.frame, region: c.region });
      if (codewords) expect(codewords).toEqual(labelCodewords(HOST, c.token, c.ecl).codewords);
    }
  });

  it('makes the same capture from the same seed, and another from another', () => {
    for (const kind of ['residue', 'glare'] as const) {
      const a = madeNow(kind, 3);
      expect(Buffer.from(madeNow(kind, 3).frame.data).equals(a.frame.data)).toBe(true);
      expect(madeNow(kind, 4).token).not.toEqual(a.token);
    }
  });
});

describe('time a camera frame may take', () => {
  // A clock that moves a second at every reading: the budget is spent after the first view.
  const racing = () => {
    const clock = { readings: 0, now: () => ++clock.readings * 1000 };
    return clock;
  };
  const unlimited = { budgetMs: Infinity, now: () => 0 };

  it('stops looking once the budget is spent, and reads with time to spare', async () => {
    // Read by a later view, not by the first.
    const c = capture('smallBlurred', 5);
    const frame = { image: c.frame, region: c.region };
    const clock = racing();
    expect(await dataCodewordsFromFrame(frame, undefined, { budgetMs: 100, ...clock })).toBe(
      undefined,
    );
    expect(clock.readings).toBeGreaterThan(1);
    const codewords = await dataCodewordsFromFrame(frame, undefined, unlimited);
    expect(parseScannedBarcode(codewords, null, PREFIX)?.token).toBe(tokenText(c.token));
  });

  it('still reads a frame its first view reads, however slow the clock says it is', async () => {
    const c = capture('shadow', 0);
    const clock = racing();
    const codewords = await dataCodewordsFromFrame(
      { image: c.frame, region: c.region },
      undefined,
      {
        budgetMs: 100,
        ...clock,
      },
    );
    expect(parseScannedBarcode(codewords, null, PREFIX)?.token).toBe(tokenText(c.token));
  });
});

describe('illumination normalisation', () => {
  it('brings a shadowed label back to the full range and keeps dark below light', () => {
    // Left half in deep shadow, right half lit: modules 40/70 against 160/230.
    const width = 96;
    const height = 48;
    const pixels = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const dark = ((x >> 2) + (y >> 2)) % 2 === 0;
        const lit = x >= 48;
        pixels[y * width + x] = dark ? (lit ? 160 : 40) : lit ? 230 : 70;
      }
    const out = normalised({ pixels, width, height }, 0, 0, width, height, 16).pixels;
    for (const x of [10, 20, 70, 80]) {
      const row = out.subarray(24 * width, 25 * width);
      const d = ((x >> 2) + (24 >> 2)) % 2 === 0;
      if (d) expect(row[x]).toBeLessThan(60);
      else expect(row[x]).toBeGreaterThan(195);
    }
  });

  it('reads a label under a bright specular patch', async () => {
    const random = seededRandom(77);
    const frame = clutteredFrame(1280, 960, random);
    const token = randomBytes(32, random);
    paintModules(frame, renderLabelModules(HOST, token), {
      corners: squareCorners(640, 480, 360, 4),
    });
    addGlare(frame, 600, 450, 50, 240);
    blur(frame, 1);
    addNoise(frame, 2.5, random);
    expect(pixelLuminance(frame)!.pixels[450 * 1280 + 600]).toBe(255);
    const codewords = await dataCodewordsFromFrame({ image: frame, region: [400, 240, 480, 480] });
    expect(parseScannedBarcode(codewords, null, PREFIX)?.token).toBe(tokenText(token));
  });
});
