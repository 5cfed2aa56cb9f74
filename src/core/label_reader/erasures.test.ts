/*
 * Exercises Reed-Solomon correction that is told which codewords are unreliable, first on bare
 * blocks, then on whole label grids. The block tests damage chosen codewords of seeded random data
 * and expect the in-place correction to restore them or refuse. The grid tests turn over a
 * rectangle of modules and mark an area as erased, then compare the result with what was encoded
 * or expect nothing. The library's own decoder is the baseline that must fail where erasures
 * succeed.
 */
import {
  BitMatrix,
  GenericGF,
  QRCodeReader,
  ReedSolomonDecoder,
  ReedSolomonEncoder,
} from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { labelCodewords, renderLabelModules } from '../../../service/labels';
import { seededRandom } from '../../test/labels_frames';
import { correctWithErasures, decodeWithErasures } from './erasures';
import { parseScannedBarcode } from '../scanned_url';

const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;
const TOKEN = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff);

/** A Reed-Solomon block of 32 data and 18 check codewords, as in a version 4-M label. */
function block(seed: number): Uint8Array {
  const random = seededRandom(seed);
  // The last 18 places start at zero because the encoder writes its check codewords there; storing
  // into an Int32Array drops each random value's fraction.
  const words = Int32Array.from({ length: 50 }, (_, i) => (i < 32 ? random() * 256 : 0));
  new ReedSolomonEncoder(GenericGF.QR_CODE_FIELD_256).encode(words, 18);
  return Uint8Array.from(words);
}

function damage(words: Uint8Array, positions: readonly number[]): Uint8Array {
  const out = words.slice();
  // The mask runs from 0x35 at position 0 to 0x66 at position 49, never zero, so a listed codeword
  // really changes.
  for (const p of positions) out[p] = out[p]! ^ (0x35 + p);
  return out;
}

const plainlyCorrected = (words: Uint8Array) => {
  // The decoder corrects in place and throws when it cannot, so it gets a copy and the throw
  // becomes undefined.
  const copy = Int32Array.from(words);
  try {
    new ReedSolomonDecoder(GenericGF.QR_CODE_FIELD_256).decode(copy, 18);
    return Uint8Array.from(copy);
  } catch {
    return undefined;
  }
};

describe('correctWithErasures', () => {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  // Damaged positions come first, then erased ones. Three cases sit exactly on the limit of 16: 8
  // errors count 16, 16 erasures count 16, and 10 erasures with 3 errors count 10 + 6.
  const cases: [string, number[], number[]][] = [
    ['a clean block', [], []],
    ['errors alone, as plain correction', range(3, 8), []],
    ['16 erased codewords, beyond the 9 plain correction takes', range(10, 16), range(10, 16)],
    ['erasures and errors together', [...range(0, 10), 40, 41, 45], range(0, 10)],
    ['erasures over codewords that are right', [5, 6], range(5, 12)],
  ];
  it.each(cases)('corrects %s', (_, damaged, erasures) => {
    const original = block(damaged.length + 11);
    const words = damage(original, damaged);
    expect(correctWithErasures(words, 18, erasures)).toBe(true);
    expect(words).toEqual(original);
  });

  it('corrects with erasures what plain correction cannot', () => {
    const original = block(3);
    const words = damage(original, [0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44]);
    expect(plainlyCorrected(words)).toBeUndefined();
    expect(correctWithErasures(words, 18, [0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44])).toBe(
      true,
    );
    expect(words).toEqual(original);
  });

  it('refuses damage beyond what it may correct, and never makes another block of it', () => {
    const random = seededRandom(99);
    let refused = 0;
    for (let trial = 0; trial < 300; trial++) {
      const original = block(1000 + trial);
      const order = Array.from({ length: 50 }, (_, i) => i).sort(() => random() - 0.5);
      // Erasures plus twice the errors exceed the 16 it may correct (18 less a margin of 2).
      const erasures = order.slice(0, Math.floor(random() * 12));
      // An odd erasure count gives a fractional end, which slice truncates: 5 erasures end at
      // 12.5, so 7 errors follow and 5 + 14 = 19; 4 erasures get 8 errors, and 4 + 16 = 20.
      const errors = order.slice(erasures.length, erasures.length + 9 - erasures.length / 2 + 1);
      const words = damage(original, [...erasures, ...errors]);
      const corrected = correctWithErasures(words, 18, erasures);
      // A refusal can come after codewords were already altered, so the block is compared only on
      // success.
      if (corrected) expect(words).toEqual(original);
      else refused++;
    }
    expect(refused).toBeGreaterThan(250);
  });
});

describe('decodeWithErasures', () => {
  /** The label's grid with the modules in a rectangle turned over, and that rectangle. */
  function scratched(ecl: 'L' | 'M', rect: readonly [number, number, number, number]) {
    const modules = renderLabelModules(HOST, TOKEN, ecl);
    const [x0, y0, w, h] = rect;
    const inside = (x: number, y: number) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;
    const bits = new BitMatrix(modules.length);
    modules.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (inside(x, y) ? !dark : dark) bits.set(x, y);
      }),
    );
    return { bits, inside };
  }
  const plainDecode = (bits: BitMatrix) => {
    const decoder = (new QRCodeReader() as unknown as { getDecoder(): QRDecoder }).getDecoder();
    try {
      return decoder.decodeBitMatrix(bits.clone(), new Map()).getRawBytes();
    } catch {
      return undefined;
    }
  };
  interface QRDecoder {
    decodeBitMatrix(bits: BitMatrix, hints: Map<unknown, unknown>): { getRawBytes(): Uint8Array };
  }

  it('reads a label whose damage exceeds plain correction but not correction with erasures', () => {
    // Columns 9 to 20 and rows 10 to 21 miss row 8 and column 8, where the format bits are read,
    // so level and mask survive.
    const { bits, inside } = scratched('M', [9, 10, 12, 12]);
    expect(plainDecode(bits)).toBeUndefined();
    const found = decodeWithErasures(bits, inside, new Map());
    expect(found?.codewords).toEqual(labelCodewords(HOST, TOKEN, 'M').codewords);
    expect(parseScannedBarcode(found?.codewords, null, PREFIX)?.token).toBe(
      Buffer.from(TOKEN).toString('base64url'),
    );
  });

  it('gives nothing, not another token, where the damage is beyond even erasures', () => {
    for (const rect of [
      [9, 9, 14, 14],
      [8, 8, 16, 16],
    ] as const) {
      const { bits, inside } = scratched('L', rect);
      expect(decodeWithErasures(bits, inside, new Map())).toBeUndefined();
    }
  });

  it('gives nothing where erasures are marked away from the damage', () => {
    const { bits } = scratched('M', [9, 10, 12, 12]);
    // This square shares no module with the damage, which must then be corrected as errors, at
    // twice the cost of erasures.
    const elsewhere = (x: number, y: number) => x >= 22 && y >= 22 && x < 30 && y < 30;
    expect(decodeWithErasures(bits, elsewhere, new Map())).toBeUndefined();
  });
});
