import { BinaryBitmap, DecodeHintType, HybridBinarizer, RGBLuminanceSource } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import { cameraKinds, type CameraKind } from '../../test/camera_frames';
import { phoneKinds, type PhoneKind } from '../../test/phone_captures';
import {
  sharedCameraCapture,
  sharedHardCapture,
  sharedPhoneCapture,
} from '../../test/shared_captures';
import {
  addNoise,
  blur,
  clutteredFrame,
  hardDegradations,
  paintModules,
  randomBytes,
  seededRandom,
  squareCorners,
  type HardDegradation,
} from '../../test/labels_frames';
import {
  clockBudget,
  FRAME_WORK,
  frameReadContext,
  readContext,
  unlimited,
  workBudget,
  type Budget,
  type FrameBuffers,
} from './context';
import { HYPOTHESIS_NAMES, scanRgbaFrame } from './frame_scan';
import { decodeQrSymbol, TACTIC_NAMES } from './finder_fallback';
import { isOrdinaryFailure } from './geometry';
import { pixelLuminance } from './luminance';
import { GRID_WORK } from './squeezed_finder';
import { codewordsFromLuma, VIEW_NAMES } from './reader';
import { codewordsFromStill } from './still_image';

const HOST = 'v.oxalune.test';

type Fixture =
  | { readonly set: 'camera'; readonly kind: CameraKind; readonly i: number }
  | {
      readonly set: 'hard';
      readonly kind: HardDegradation;
      readonly i: number;
    }
  | { readonly set: 'phone'; readonly kind: PhoneKind; readonly i: number };

/**
 * A capture of the seeded sets the benchmark reads, with the codewords its label holds; made
 * once and shared.
 */
function fixture(f: Fixture) {
  if (f.set === 'camera') {
    const c = sharedCameraCapture(f.kind, 210_000 + cameraKinds.indexOf(f.kind) * 1000 + f.i, HOST);
    return { frame: c.frame, want: c.token && labelCodewords(HOST, c.token, c.ecl).codewords };
  }
  if (f.set === 'phone') {
    const c = sharedPhoneCapture(f.kind, 700_000 + phoneKinds.indexOf(f.kind) * 1000 + f.i, HOST);
    return { frame: c.frame, want: c.token && labelCodewords(HOST, c.token, c.ecl).codewords };
  }
  const c = sharedHardCapture(f.kind, 90_000 + hardDegradations.indexOf(f.kind) * 1000 + f.i, HOST);
  return { frame: c.frame, want: labelCodewords(HOST, c.token, c.ecl).codewords };
}

const camera = (kind: CameraKind, i: number): Fixture => ({ set: 'camera', kind, i });
const hard = (kind: HardDegradation, i: number): Fixture => ({ set: 'hard', kind, i });
const phone = (kind: PhoneKind, i: number): Fixture => ({ set: 'phone', kind, i });

/** The camera path with the frame's work budget, some rows left out. */
async function cameraRead(frame: Fixture, without: readonly string[] = []) {
  const { frame: pixels, want } = fixture(frame);
  const ctx = frameReadContext(workBudget(FRAME_WORK), new Set(without));
  const [seen] = await scanRgbaFrame(pixels, ctx);
  return { rawBytes: seen?.rawBytes, want, ctx };
}

/** Views whose finder candidates, not their own reads, lead the whole frame's further views. */
const PROBES = ['sampled'];

describe('every row of the pipeline earns its place', () => {
  // From the benchmark's table: a capture each row alone reads, with the frame's budget.
  const only: readonly (readonly [string, Fixture])[] = [
    ['pair', camera('kite', 13)],
    ['low-resolution frame', phone('video', 13)],
    ['lone small corner', camera('small', 4)],
    ['whole frame', camera('small', 9)],
    ['as it is', camera('kite', 5)],
    ['doubled', camera('small', 4)],
    ['two corners', camera('residue', 1)],
    ['closest pairs', hard('glare', 4)],
    ['squeezed corners', camera('kite', 5)],
    ['sampled', camera('small', 9)],
  ];
  // Rows whose reads others would make too, only dearer: each a capture it reads for much less
  // work than the rows after it.
  const cheaper: readonly (readonly [string, Fixture])[] = [
    ['decoded at once', camera('busy', 1)],
    ['triple', camera('small', 2)],
    ['halved', camera('residue', 0)],
    ['reader', camera('busy', 3)],
  ];

  // The rows that place a corner by the patterns’ shapes have theirs in shape_rows.test.ts,
  // the grid fitted to the patterns' edges in fitted_grid.test.ts.
  const byShape = [
    ['alignment by shape'],
    ['hidden corner'],
    ['fitted grid'],
    ['fitted corners'],
  ] as const;

  it('has a capture for every row of the three tables', () => {
    expect(
      [...only, ...still, ...onBitmap, ...cheaper, ...byShape].map(([row]) => row).sort(),
    ).toEqual([...new Set([...HYPOTHESIS_NAMES, ...VIEW_NAMES, ...TACTIC_NAMES])].sort());
  });

  it.each(only)('%s reads %j, which no other row reads', async (row, f) => {
    const read = await cameraRead(f);
    expect(read.rawBytes).toEqual(read.want);
    // A probe reads through what it saw: the views after it look where its candidates lie.
    if (!PROBES.includes(row)) expect(Object.values(read.ctx.readBy)).toContain(row);
    const without = await cameraRead(f, [row]);
    expect(without.rawBytes).not.toEqual(without.want);
  });

  // A still image, all its views on the whole of it: a small noisy label on a desk, which only
  // a global threshold binarises cleanly enough.
  const still: readonly (readonly [string, number])[] = [['global threshold', 160]];

  it.each(still)('%s reads a still image (seed %i) no other row reads', (row, seed) => {
    const random = seededRandom(seed);
    const token = randomBytes(32, random);
    const frame = clutteredFrame(1280, 960, random);
    paintModules(frame, renderLabelModules(HOST, token), {
      corners: squareCorners(640, 480, 160, 0),
    });
    blur(frame, 1);
    addNoise(frame, 3, random);
    const want = labelCodewords(HOST, token).codewords;
    const luma = pixelLuminance(frame)!;
    const ctx = readContext(unlimited());
    expect(codewordsFromLuma(luma, null, ctx)).toEqual(want);
    expect(Object.values(ctx.readBy)).toContain(row);
    expect(codewordsFromLuma(luma, null, readContext(unlimited(), new Set([row])))).not.toEqual(
      want,
    );
  });

  // A clean label whose data holds a run like a finder pattern: the reader picks the false
  // corner, and only a run with that candidate blanked out finds the real one.
  const onBitmap: readonly (readonly [string, string])[] = [
    ['blanked candidate', 'f05d9c1a1cd12c21e6cc5d20f03e4e60d1983f59a008b39eb37d47fd63b90ba3'],
  ];

  it.each(onBitmap)(
    '%s reads the clean label of token %s, which no other tactic reads',
    (row, hex) => {
      const token = new Uint8Array(Buffer.from(hex, 'hex'));
      const modules = renderLabelModules(HOST, token, 'M');
      const hints = () => new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
      const ctx = readContext();
      const found = decodeQrSymbol(cleanBitmap(modules), hints(), isOrdinaryFailure, ctx);
      expect(found.codewords).toEqual(labelCodewords(HOST, token, 'M').codewords);
      expect(ctx.readBy.tactic).toBe(row);
      const without = readContext(unlimited(), new Set([row]));
      expect(() =>
        decodeQrSymbol(cleanBitmap(modules), hints(), isOrdinaryFailure, without),
      ).toThrow();
    },
  );

  it.each(cheaper)('%s reads %j for a sixth less work than the rest would', async (row, f) => {
    const read = await cameraRead(f);
    expect(read.rawBytes).toEqual(read.want);
    expect(Object.values(read.ctx.readBy)).toContain(row);
    const without = await cameraRead(f, [row]);
    expect(without.ctx.budget.used).toBeGreaterThan(read.ctx.budget.used * 1.2);
  });
});

describe('a read keeps no state of its own between calls', () => {
  it('gives two frames, interleaved, what it gives each alone', async () => {
    const a = fixture(camera('kite', 4));
    const b = fixture(camera('small', 1));
    const alone = async (frame: typeof a.frame) => {
      const ctx = readContext(workBudget(FRAME_WORK));
      return { seen: await scanRgbaFrame(frame, ctx), by: ctx.readBy, used: ctx.budget.used };
    };
    const first = [await alone(a.frame), await alone(b.frame)];
    // The same frames again, through one set of kept buffers, in the other order and started
    // together, then the first once more.
    const buffers: FrameBuffers = {};
    const together = async (frame: typeof a.frame) => {
      const ctx = readContext(workBudget(FRAME_WORK));
      const seen = await scanRgbaFrame(frame, ctx, buffers);
      return { seen, by: ctx.readBy, used: ctx.budget.used };
    };
    const [bb, ab] = await Promise.all([together(b.frame), together(a.frame)]);
    const again = await together(a.frame);
    expect(first[0]!.seen[0]?.rawBytes).toEqual(a.want);
    expect(first[1]!.seen[0]?.rawBytes).toEqual(b.want);
    expect(ab).toEqual(first[0]);
    expect(bb).toEqual(first[1]);
    expect(again).toEqual(first[0]);
  });
});

describe('the frame budget', () => {
  // Read late, by the squeezed corners of a pair's region: a good deal of work goes before.
  const late = camera('kite', 4);

  it('is work: what is afforded never goes past it, and a small one reads less', async () => {
    const { frame, want } = fixture(late);
    const full = readContext(workBudget(FRAME_WORK));
    expect((await scanRgbaFrame(frame, full))[0]?.rawBytes).toEqual(want);
    const used = full.budget.used;
    const { width, height } = frame;
    // The luminance and the quick look run whatever is left: four units a pixel together.
    const always = 4 * width * height;
    for (const share of [0.25, 0.5, 0.9]) {
      const limit = always + (used - always) * share;
      const ctx = readContext(workBudget(limit));
      const [seen] = await scanRgbaFrame(frame, ctx);
      expect(ctx.budget.used).toBeLessThanOrEqual(limit);
      expect(seen?.rawBytes).not.toEqual(want);
    }
  });

  it('reads the same on a phone four times slower, where wall time would not', async () => {
    const { frame, want } = fixture(late);
    // A fake clock for the phone: each step's reading of the clock finds 4 ms gone.
    const slowPhone = () => {
      let t = 0;
      return () => (t += 4);
    };
    // The work budget never reads a clock: the step count decides, on any phone.
    const work = readContext(slowedBy(workBudget(FRAME_WORK), slowPhone()));
    expect((await scanRgbaFrame(frame, work))[0]?.rawBytes).toEqual(want);
    // The same frame by 300 ms of the slow phone's clock: the time is up before the read.
    const now = slowPhone();
    const wall = readContext(clockBudget(300, now));
    expect((await scanRgbaFrame(frame, wall))[0]?.rawBytes).not.toEqual(want);
    // ...which a fast phone's clock, a quarter as far each step, would have allowed.
    let t = 0;
    const fast = readContext(clockBudget(300, () => (t += 1)));
    expect((await scanRgbaFrame(frame, fast))[0]?.rawBytes).toEqual(want);
  });

  it('with a wall-time ceiling, is checked inside the tactics, not only between views', async () => {
    const { frame } = fixture(late);
    const readings: string[] = [];
    let t = 0;
    const ctx = readContext(clockBudget(1e9, () => ((t += 1), t)));
    const traced = tracing(ctx.budget, readings);
    await scanRgbaFrame(frame, { ...ctx, budget: traced });
    // Grid decodes of the tactics ask the budget one at a time.
    expect(readings.filter((r) => r === 'grid').length).toBeGreaterThan(10);
  });
});

describe('the photo path reads what the camera path reads', () => {
  const kinds: readonly Fixture[] = [
    ...cameraKinds.filter((k) => k !== 'nothing').map((k) => camera(k, 0)),
    ...hardDegradations.map((k) => hard(k, 0)),
    camera('kite', 4),
    camera('small', 4),
  ];
  it.each(kinds)('on %j', async (f) => {
    const read = await cameraRead(f);
    const { frame } = fixture(f);
    const photo = codewordsFromStill(pixelLuminance(frame)!, null, readContext(unlimited()));
    if (read.rawBytes) expect(photo).toEqual(read.rawBytes);
    expect(photo).toEqual(read.want);
  });
});

/** The budget, with the clock read at every step: a slower phone's steps take longer. */
function slowedBy(budget: Budget, clock: () => number): Budget {
  return {
    afford: (units) => (clock(), budget.afford(units)),
    charge: (units) => (clock(), budget.charge(units)),
    get spent() {
      clock();
      return budget.spent;
    },
    get used() {
      return budget.used;
    },
  };
}

/** The budget, noting each step it is asked about, grid decodes by name. */
function tracing(budget: Budget, into: string[]): Budget {
  return {
    afford: (units) => (
      into.push(units === GRID_WORK || units === 4 * GRID_WORK ? 'grid' : 'step'),
      budget.afford(units)
    ),
    charge: (units) => budget.charge(units),
    get spent() {
      return budget.spent;
    },
    get used() {
      return budget.used;
    },
  };
}

/** A clean label at 8 pixels a module with a quiet zone of 4, as a bitmap. */
function cleanBitmap(modules: boolean[][], scale = 8, border = 4): BinaryBitmap {
  const side = (modules.length + 2 * border) * scale;
  const lum = new Uint8ClampedArray(side * side).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        const start = ((y + border) * scale + dy) * side + (x + border) * scale;
        lum.fill(0, start, start + scale);
      }
    }),
  );
  return new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, side, side)));
}
