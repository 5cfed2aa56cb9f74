/*
 * Pins down what a capture's seed and options decide. Equal arguments must give equal bytes, a
 * later frame number may change only the noise, and leaving out the label must leave nothing to
 * decode. The checks of the kinds themselves are shared out over several test files, and this one
 * takes share 0.
 */
import { describe, expect, it } from 'vitest';
import { phoneCapture, readAtCentres } from './phone_captures';
import { checkPhoneKinds, labelOf } from './phone_captures_check';

describe('phone captures', () => {
  it('are the same for the same seed and differ for another', () => {
    const a = phoneCapture('pair', 7, labelOf);
    const b = phoneCapture('pair', 7, labelOf);
    const c = phoneCapture('pair', 8, labelOf);
    expect(b.jpeg).toEqual(a.jpeg);
    expect(b.centres).toEqual(a.centres);
    expect(b.effects).toEqual(a.effects);
    expect(a.effects).toHaveLength(2);
    expect(c.jpeg).not.toEqual(a.jpeg);
    // ffd8 is the marker that opens a JPEG stream.
    expect(Buffer.from(a.jpeg.subarray(0, 2)).toString('hex')).toBe('ffd8');
  });

  it.each(['motion', 'lowLight'] as const)(
    'held in view, %s keeps its scene from frame to frame and draws new sensor noise',
    (kind) => {
      const first = phoneCapture(kind, 9, labelOf);
      const next = phoneCapture(kind, 9, labelOf, { frame: 1 });
      // Frame 0 counts as no frame option, so its noise continues the scene's own random sequence.
      expect(phoneCapture(kind, 9, labelOf, { frame: 0 }).jpeg).toEqual(first.jpeg);
      expect(next.token).toEqual(first.token);
      expect(next.centres).toEqual(first.centres);
      expect(next.background).toBe(first.background);
      expect(next.jpeg).not.toEqual(first.jpeg);
      expect(phoneCapture(kind, 9, labelOf, { frame: 2 }).jpeg).not.toEqual(next.jpeg);
      // The same picture under the noise: most pixels within a few grey levels.
      const near = first.frame.data.filter((v, i) => Math.abs(v - next.frame.data[i]!) <= 24);
      expect(near.length).toBeGreaterThan(first.frame.data.length * 0.9);
    },
  );

  // Only the painting is skipped; the random draws stay the same, so the centres still point where
  // the label would lie and sample bare background.
  it('made without its label, the same frame holds none', () => {
    const capture = phoneCapture('motion', 20, labelOf, { withoutLabel: true });
    expect(capture.token).toBeUndefined();
    expect(readAtCentres(capture)).toBeUndefined();
  });
});

// The other shares are in phone_captures_1 … 5.test.ts.
checkPhoneKinds(0);
