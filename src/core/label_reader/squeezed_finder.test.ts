/*
 * Checks that the reader finds labels squashed along one direction, and that it stays silent when
 * such a label cannot be corrected. Seeded modules are mapped onto squeezed corners, painted into
 * a cluttered frame, then blurred and given noise. For the readable cases a plain library decode
 * must first fail on the frame, and only then must the reader return exactly the encoder's
 * codewords. The damaged case keeps the finder corners and expects undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
} from '@zxing/library';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import {
  addNoise,
  blur,
  clutteredFrame,
  paintModules,
  randomBytes,
  seededRandom,
} from '../../test/labels_frames';
import { dataCodewordsFromFrame } from './reader';
import { LumaSource, pixelLuminance } from './luminance';

const HOST = 'v.oxalune.test';
type Corners = Parameters<typeof paintModules>[2]['corners'];

/** A square of `side` pixels squeezed to `squeeze` of its size along the direction `angle`. */
function squeezedCorners(cx: number, cy: number, side: number, squeeze: number, angle: number) {
  const a = (angle * Math.PI) / 180;
  const [ax, ay] = [Math.cos(a), Math.sin(a)];
  const h = side / 2;
  return (
    [
      [-h, -h],
      [h, -h],
      [h, h],
      [-h, h],
    ] as const
  ).map(([x, y]) => {
    // Each corner is split into its parts along and across the squeeze direction, only the first
    // is scaled, and the sum is turned back into frame axes. With side 440, squeeze 0.4 and angle
    // 0, corner (-220, -220) becomes (-88, -220), which lands at (552, 260) around the centre
    // (640, 480).
    const along = (x * ax + y * ay) * squeeze;
    const across = -x * ay + y * ax;
    return [cx + along * ax - across * ay, cy + along * ay + across * ax];
  }) as unknown as Corners;
}

function frameWith(modules: boolean[][], corners: Corners, seed: number) {
  const random = seededRandom(seed);
  const frame = clutteredFrame(1280, 960, random);
  paintModules(frame, modules, { corners });
  blur(frame, 1);
  addNoise(frame, 2.5, random);
  return frame;
}

function libraryReads(frame: ReturnType<typeof clutteredFrame>): boolean {
  const luma = pixelLuminance(frame)!;
  const bitmap = new BinaryBitmap(new HybridBinarizer(new LumaSource(luma, 0, 0, 1280, 960)));
  try {
    new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.TRY_HARDER, true]]));
    // Any decode counts as a read; the text is not compared.
    return true;
  } catch (e) {
    // These three exceptions mean the library found or decoded no symbol. Anything else is
    // rethrown, so a broken test setup does not pass for a miss.
    if (
      e instanceof NotFoundException ||
      e instanceof ChecksumException ||
      e instanceof FormatException
    )
      return false;
    throw e;
  }
}

describe('symbols squeezed along one direction', () => {
  // Squeezed to 40 % and less, along the rows, the columns and a slant: the library's own finder
  // search sees at most two of the corners.
  it.each([
    ['M', 0.4, 0],
    ['H', 0.38, 90],
    ['L', 0.36, 30],
    ['Q', 0.36, 120],
  ] as const)('reads an %s symbol squeezed to %f along %i°', async (ecl, squeeze, angle) => {
    const random = seededRandom(500 + angle);
    const token = randomBytes(32, random);
    const frame = frameWith(
      renderLabelModules(HOST, token, ecl),
      squeezedCorners(640, 480, 440, squeeze, angle),
      600 + angle,
    );
    // Keeps the case meaningful: if the library could read the frame by itself, the read below
    // would prove nothing about squeezed symbols.
    expect(libraryReads(frame)).toBe(false);
    // The region spans x 300 to 980 and y 160 to 800. The unsqueezed square's corners lie about
    // 311 pixels from its centre, so the symbol fits at every angle.
    const codewords = await dataCodewordsFromFrame({ image: frame, region: [300, 160, 680, 640] });
    expect(codewords).toEqual(labelCodewords(HOST, token, ecl).codewords);
  });

  it('gives nothing, not another token, where the data is damaged beyond correction', async () => {
    const random = seededRandom(808);
    const modules = renderLabelModules(HOST, randomBytes(32, random), 'L');
    const n = modules.length;
    // A quarter of the modules outside the finder corners flipped: far beyond what
    // Reed-Solomon corrects, with the three corners intact for the search to find.
    const inFinder = (x: number, y: number) =>
      (x < 9 && y < 9) || (x >= n - 9 && y < 9) || (x < 9 && y >= n - 9);
    const damaged = modules.map((row, y) =>
      row.map((dark, x) => (!inFinder(x, y) && random() < 0.25 ? !dark : dark)),
    );
    // The same damaged modules are tried at two slants, each with its own clutter and noise.
    for (const angle of [0, 60]) {
      const frame = frameWith(damaged, squeezedCorners(640, 480, 440, 0.4, angle), 900 + angle);
      expect(
        await dataCodewordsFromFrame({ image: frame, region: [300, 160, 680, 640] }),
      ).toBeUndefined();
    }
  });
});
