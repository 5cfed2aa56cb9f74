import { describe, expect, it } from 'vitest';
import { labelCodewords } from '../../../service/labels';
import { phoneKinds, type PhoneKind } from '../../test/phone_captures';
import { sharedPhoneCapture } from '../../test/shared_captures';
import { frameDecoderApi } from '../../platform/frame_decoder_api';
import { FRAME_WORK, frameCarry, frameReadContext, workBudget, type FrameCarry } from './context';
import { HELD_HYPOTHESIS_NAMES, scanRgbaFrame } from './frame_scan';

const HOST = 'v.oxalune.test';

/** A phone capture of the benchmark's set, and the codewords its label holds. */
function capture(kind: PhoneKind, i: number) {
  const c = sharedPhoneCapture(kind, 700_000 + phoneKinds.indexOf(kind) * 1000 + i, HOST);
  return { frame: c.frame, want: labelCodewords(HOST, c.token!, c.ecl).codewords };
}

// Read by the pair hypothesis on its second frame: the first frame's budget runs out before the
// pair's region gets the look that reads it.
const held = capture('motion', 6);
// Read by the corner hidden under the fingertip, after both of a pair's regions.
const fingertip = capture('finger', 9);

/** One camera frame within its work budget, through a carry-over or none. */
async function frameRead(frame: typeof held.frame, carry?: FrameCarry) {
  const ctx = frameReadContext(workBudget(FRAME_WORK));
  const [seen] = await scanRgbaFrame(frame, ctx, {}, carry);
  return { rawBytes: seen?.rawBytes, by: ctx.readBy, used: ctx.budget.used };
}

describe('a hard frame that runs out of budget', () => {
  it.each([
    ['a pair', held],
    ['a hidden corner', fingertip],
  ])('leaves its unfinished rows to the next frame of the scene, which reads %s', async (_, c) => {
    const alone = [await frameRead(c.frame), await frameRead(c.frame)];
    expect(alone.map((r) => r.rawBytes)).toEqual([undefined, undefined]);
    const carry = frameCarry();
    const first = await frameRead(c.frame, carry);
    // The first frame reads as it would alone, and leaves what it finished.
    expect(first).toEqual(alone[0]);
    expect(carry.done.length).toBeGreaterThan(0);
    const second = await frameRead(c.frame, carry);
    expect(second.rawBytes).toEqual(c.want);
    // Within its own budget, and with nothing left to carry once read.
    expect(second.used).toBeLessThanOrEqual(FRAME_WORK);
    expect(carry).toEqual(frameCarry());
  });

  it('gives a label held in view every view of the whole frame, which no frame affords alone', async () => {
    const c = capture('ink', 12);
    expect((await frameRead(c.frame)).rawBytes).toBeUndefined();
    const carry = frameCarry();
    const reads = [];
    for (let i = 0; i < 3; i++) reads.push(await frameRead(c.frame, carry));
    expect(reads.map((r) => r.rawBytes)).toEqual([undefined, undefined, c.want]);
    expect(HELD_HYPOTHESIS_NAMES).toEqual([reads[2]!.by.hypothesis]);
    for (const r of reads) expect(r.used).toBeLessThanOrEqual(FRAME_WORK);
  });

  it('reads it in a frame of the same scene with new sensor noise', async () => {
    const next = sharedPhoneCapture('finger', 703_009, HOST, 1).frame;
    expect(next).not.toEqual(fingertip.frame);
    const carry = frameCarry();
    await frameRead(fingertip.frame, carry);
    expect((await frameRead(next)).rawBytes).toBeUndefined();
    expect((await frameRead(next, carry)).rawBytes).toEqual(fingertip.want);
  });

  it('leaves nothing to a frame of another scene, which starts fresh', async () => {
    const other = capture('ink', 15);
    const carry = frameCarry();
    await frameRead(held.frame, carry);
    const carried = structuredClone(carry);
    // Another label elsewhere: read as alone, and what it leaves is its own.
    expect(await frameRead(other.frame, carry)).toEqual(await frameRead(other.frame));
    const fresh = frameCarry();
    await frameRead(other.frame, fresh);
    expect(carry).toEqual(fresh);
    expect(carry.scene).not.toEqual(carried.scene);
    // Back to the first label: started over, so its first frame fails again.
    expect((await frameRead(held.frame, carry)).rawBytes).toBeUndefined();
    expect((await frameRead(held.frame, carry)).rawBytes).toEqual(held.want);
  });

  it('keeps two sequences apart, each in its own carry-over', async () => {
    const oneAfterOther = [];
    for (const c of [held, fingertip]) {
      const carry = frameCarry();
      oneAfterOther.push(await frameRead(c.frame, carry), await frameRead(c.frame, carry));
    }
    const [a, b] = [frameCarry(), frameCarry()];
    const interleaved = [
      await frameRead(held.frame, a),
      await frameRead(fingertip.frame, b),
      await frameRead(held.frame, a),
      await frameRead(fingertip.frame, b),
    ];
    const [a1, b1, a2, b2] = interleaved;
    expect([a1, a2, b1, b2]).toEqual(oneAfterOther);
    expect(oneAfterOther.map((r) => r.rawBytes)).toEqual([
      undefined,
      held.want,
      undefined,
      fingertip.want,
    ]);
  });
});

describe("the worker's carry-over", () => {
  const scan = async () =>
    (await frameDecoderApi.scanFrame(structuredClone(held.frame))).barcodes[0]?.rawBytes;

  it('reads a held label in its second frame', async () => {
    await frameDecoderApi.forgetFrames();
    expect(await scan()).toBeUndefined();
    expect(await scan()).toEqual(held.want);
  });

  it('is dropped when the camera stops, and the next frame starts fresh', async () => {
    await frameDecoderApi.forgetFrames();
    expect(await scan()).toBeUndefined();
    await frameDecoderApi.forgetFrames();
    expect(await scan()).toBeUndefined();
    await frameDecoderApi.detachTrack();
    expect(await scan()).toBeUndefined();
    expect(await scan()).toEqual(held.want);
  });
});
