/*
 * Checks label symbols at two levels: the raw data codewords, and the pictures drawn from them.
 * One fixed host and token feed most cases, so the expected sizes can be worked out by hand. PNG
 * output is decoded by a separate QR library, which gives both the text a reader shows and the
 * codewords behind it, while SVG output is compared with the module matrix. The cases share only
 * constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import { tokenFromDataCodewords } from '../src/core/scanned_url';
import {
  LabelError,
  labelCodewords,
  renderLabelModules,
  renderLabelPng,
  renderLabelSvg,
  type ErrorCorrection,
} from './labels';

const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;
/**
 * 73 is odd, so the 32 values all differ (5, 78, 151, 224, 41 and so on) and a shifted or swapped
 * byte shows up in a comparison.
 */
const TOKEN = Uint8Array.from({ length: 32 }, (_, i) => (i * 73 + 5) & 0xff);

/** What an ordinary reader makes of a PNG: its text and its data codewords. */
function readPng(png: Uint8Array): { text: string; codewords: Uint8Array } {
  const image = PNG.sync.read(Buffer.from(png));
  const lum = new Uint8ClampedArray(image.width * image.height);
  // pngjs unpacks to four bytes per pixel, so offset 1 is green; in a black and white symbol one
  // channel is enough as brightness.
  for (let i = 0; i < lum.length; i++) lum[i] = image.data[i * 4 + 1]!;
  const source = new RGBLuminanceSource(lum, image.width, image.height);
  const result = new QRCodeReader().decode(
    new BinaryBitmap(new HybridBinarizer(source)),
    new Map([[DecodeHintType.PURE_BARCODE, true]]),
  );
  return { text: result.getText(), codewords: Uint8Array.from(result.getRawBytes()) };
}

describe('labelCodewords', () => {
  // A 23-byte prefix needs 23 + 37 = 60 data codewords.
  it.each<[ErrorCorrection, number, number]>([
    ['L', 4, 80],
    ['M', 4, 64],
    ['Q', 5, 62],
    ['H', 6, 60],
  ])('at level %s uses version %i with %i data codewords', (ecl, version, capacity) => {
    // At Q, version 4 holds only 48, so version 5 with 62 is taken; at H the 60 bytes fill version
    // 6 exactly and leave no padding.
    const label = labelCodewords(HOST, TOKEN, ecl);
    expect(label.version).toBe(version);
    expect(label.ecl).toBe(ecl);
    expect(label.codewords).toHaveLength(capacity);
  });

  it('lays out the prefix segment, terminator, marker, token and pad bytes', () => {
    const { codewords } = labelCodewords(HOST, TOKEN, 'L');
    const n = PREFIX.length;
    // 0100 | count | prefix | 0000, shifted by the 4-bit mode indicator.
    const head = [0x40 | (n >> 4), ((n & 15) << 4) | (PREFIX.charCodeAt(0) >> 4)];
    // With n = 23 (0x17) and "h" = 0x68, these two bytes are 0x41 and 0x76.
    expect([...codewords.subarray(0, 2)]).toEqual(head);
    // The last prefix byte leaves its low nibble in the high half here; the zero half is the
    // terminator, and it puts the marker back on a byte boundary.
    expect(codewords[n + 1]! & 0x0f).toBe(0);
    expect([...codewords.subarray(n + 2, n + 5)]).toEqual([0x4d, 0x56, 0x02]);
    expect(codewords.subarray(n + 5, n + 37)).toEqual(TOKEN);
    const pad = [...codewords.subarray(n + 37)];
    // 80 - 23 - 37 leaves 20 pad bytes, starting with 0xec.
    expect(pad).toHaveLength(80 - n - 37);
    pad.forEach((b, i) => expect(b).toBe(i % 2 ? 0x11 : 0xec));
    expect(tokenFromDataCodewords(codewords, PREFIX)).toBe(
      Buffer.from(TOKEN).toString('base64url'),
    );
  });

  it('defaults to level M', () => {
    expect(labelCodewords(HOST, TOKEN).ecl).toBe('M');
  });

  it('takes the smallest version up to 9 for longer hosts, and refuses what does not fit', () => {
    // Version 9 at H holds 100 data codewords: a prefix of up to 63 bytes.
    const fits = 'a'.repeat(63 - 9);
    // 63 + 37 = 100 fills version 9 exactly. One more character needs 101, which Q takes in
    // version 8 (110) because version 7 holds 88.
    expect(labelCodewords(fits, TOKEN, 'H').version).toBe(9);
    expect(() => labelCodewords(`${fits}a`, TOKEN, 'H')).toThrow(LabelError);
    expect(labelCodewords(`${fits}a`, TOKEN, 'Q').version).toBe(8);
  });

  it.each([
    ['a short token', HOST, new Uint8Array(31)],
    ['a long token', HOST, new Uint8Array(33)],
    ['a host with a path', 'v.oxalune.test/x', TOKEN],
    ['a host with a space', 'v oxalune', TOKEN],
    ['a non-ASCII host', 'v.oxalüne.test', TOKEN],
    ['an empty host', '', TOKEN],
  ])('refuses %s', (_name, host, token) => {
    expect(() => labelCodewords(host, token)).toThrow(LabelError);
  });
});

describe('rendering', () => {
  it.each<ErrorCorrection>(['L', 'M', 'Q', 'H'])(
    'shows an ordinary reader only the prefix, and the codewords carry the token (%s)',
    (ecl) => {
      const read = readPng(renderLabelPng(HOST, TOKEN, { ecl, scale: 4 }));
      expect(read.text).toBe(PREFIX);
      expect(read.codewords).toEqual(labelCodewords(HOST, TOKEN, ecl).codewords);
    },
  );

  it('gives a module matrix of the version size', () => {
    const modules = renderLabelModules(HOST, TOKEN, 'Q');
    // This prefix needs version 5 at Q, and a QR symbol has 17 + 4 × version modules a side.
    expect(modules).toHaveLength(17 + 4 * 5);
    modules.forEach((row) => expect(row).toHaveLength(17 + 4 * 5));
    // The finder pattern's dark outer ring and light inner ring.
    expect(modules[0]!.slice(0, 7).every(Boolean)).toBe(true);
    expect(modules[1]!.slice(1, 6).some(Boolean)).toBe(false);
  });

  it('renders the PNG at the asked scale and border, as 8-bit RGB', () => {
    const png = renderLabelPng(HOST, TOKEN, { scale: 3, border: 2 });
    const image = PNG.sync.read(Buffer.from(png));
    const size = 33 + 2 * 2;
    expect([image.width, image.height]).toEqual([size * 3, size * 3]);
    // After the 8-byte signature, the chunk length and type, and the width and height, byte 24 is
    // the bit depth and byte 25 the colour type, where 2 means RGB without alpha.
    expect(png[24]).toBe(8);
    expect(png[25]).toBe(2);
    const modules = renderLabelModules(HOST, TOKEN);
    for (let my = 0; my < 33; my++)
      for (let mx = 0; mx < 33; mx++) {
        // The + 1 picks the centre pixel of each 3 × 3 block: module (0, 0) is read at pixel (7,
        // 7).
        const i = (((my + 2) * 3 + 1) * image.width + (mx + 2) * 3 + 1) * 4;
        expect(image.data[i]).toBe(modules[my]![mx] ? 0 : 255);
      }
  });

  it('renders SVG with one unit square per dark module', () => {
    const svg = renderLabelSvg(HOST, TOKEN, { border: 4, scale: 10 });
    expect(svg).toContain('viewBox="0 0 41 41"');
    expect(svg).toContain('width="410"');
    const squares = [...svg.matchAll(/M(\d+),(\d+)h1v1h-1z/g)].map((m) => [
      Number(m[1]) - 4,
      Number(m[2]) - 4,
    ]);
    const dark: number[][] = [];
    renderLabelModules(HOST, TOKEN).forEach((row, y) =>
      row.forEach((d, x) => {
        if (d) dark.push([x, y]);
      }),
    );
    // Both lists run row by row, left to right, so this also fixes the order of the squares in the
    // path.
    expect(squares).toEqual(dark);
  });

  it.each([{ scale: 0 }, { scale: 1.5 }, { border: -1 }, { scale: 65 }])(
    'refuses the layout %o',
    (options) => {
      expect(() => renderLabelPng(HOST, TOKEN, options)).toThrow(LabelError);
      expect(() => renderLabelSvg(HOST, TOKEN, options)).toThrow(LabelError);
    },
  );
});
