/*
 * Checks the frame decoder contract end to end without a worker: module grids are painted into
 * cluttered synthetic frames, decoded in process, and the codewords parsed back to the token they
 * were made from. Fixed seeds and a fixed token make each run see the same pixels. The cases cover
 * a readable label, an ordinary QR code, a symbol seen but not read, an empty frame, photo input,
 * and abort and call order. The last group checks the corner geometry on its own.
 */
import { describe, expect, it } from 'vitest';
import qrcodegen from 'nayuki-qr-code-generator';
import { renderLabelModules } from '../../service/labels';
import { parseScannedBarcode, labelUrlPrefix } from '../core/scanned_url';
import { base64UrlNoPad } from '../core/base64url';
import {
  clutteredFrame,
  encodePng,
  paintModules,
  seededRandom,
  squareCorners,
  type Rgba,
} from '../test/labels_frames';
import { InProcessFrameDecoder } from '../test/frame_decoder_in_process';
import { cornersFromFinders } from '../core/label_reader';

const { QrCode } = qrcodegen;
const host = new URL(labelUrlPrefix()).host;
/**
 * 32 distinct bytes that wrap at 256: 5, 42, 79 and so on, with index 7 giving 264 & 255 = 8.
 */
const token = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 5) & 0xff);

/**
 * Centres the symbol in the 960 by 720 frame; `side` is in pixels and takes in the 4-module quiet
 * zone.
 */
function frameWith(modules: boolean[][], side: number, seed = 1): Rgba {
  const frame = clutteredFrame(960, 720, seededRandom(seed));
  paintModules(frame, modules, { corners: squareCorners(480, 360, side, 4) });
  return frame;
}

/**
 * The grid is indexed row first, `modules[y][x]`, while `getModule` takes x first.
 */
function plainQr(text: string): boolean[][] {
  const qr = QrCode.encodeText(text, QrCode.Ecc.MEDIUM);
  return Array.from({ length: qr.size }, (_, y) =>
    Array.from({ length: qr.size }, (_, x) => qr.getModule(x, y)),
  );
}

/** Scribbles over the data area, leaving the finder patterns whole. */
function smudged(modules: boolean[][]): boolean[][] {
  // With n = 33, only x and y from 10 to 23 are overwritten with diagonal stripes. The finder
  // patterns fill the outer 7 modules of their corners, so they stay whole.
  const n = modules.length;
  return modules.map((row, y) =>
    row.map((dark, x) => (x > 9 && x < n - 9 && y > 9 && y < n - 9 ? (x + y) % 3 === 0 : dark)),
  );
}

describe('the in-process frame decoder', () => {
  it('reads a label in a camera frame: text, codewords that give the token, and its corners', async () => {
    const decoder = new InProcessFrameDecoder();
    const modules = renderLabelModules(host, token);
    const scan = await decoder.scanFrame(undefined, frameWith(modules, 300));
    const [barcode] = scan.barcodes;
    expect(barcode?.text).toBe(labelUrlPrefix());
    // The text is only the prefix, so the token has to come out of the raw codewords.
    expect(parseScannedBarcode(barcode?.rawBytes, barcode?.text)?.token).toBe(
      base64UrlNoPad(token),
    );
    // The painted square includes a 4-module quiet zone; the symbol is 33/41 of it.
    const side = (300 * modules.length) / (modules.length + 8);
    const xs = barcode!.corners.map((p) => p.x);
    expect(barcode!.corners).toHaveLength(4);
    // For 33 modules the symbol is 300 × 33 / 41, about 241 pixels wide, so the measured width
    // must lie between about 229 and 278.
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(side * 0.95);
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(side * 1.15);
    expect(scan.frame.width).toBe(960);
  });

  it('reads an ordinary QR code as its text, which is no label', async () => {
    const decoder = new InProcessFrameDecoder();
    const scan = await decoder.scanFrame(
      undefined,
      frameWith(plainQr('https://example.org/x'), 260),
    );
    expect(scan.barcodes[0]?.text).toBe('https://example.org/x');
    expect(parseScannedBarcode(scan.barcodes[0]?.rawBytes, scan.barcodes[0]?.text)).toBeUndefined();
  });

  it('reports a symbol whose finder patterns it sees but cannot read as a sighting', async () => {
    const decoder = new InProcessFrameDecoder();
    const scan = await decoder.scanFrame(
      undefined,
      frameWith(smudged(renderLabelModules(host, token)), 300),
    );
    // A sighting is one entry with corners but no text or codewords, unlike the empty list for a
    // frame without a code.
    expect(scan.barcodes).toHaveLength(1);
    expect(scan.barcodes[0]?.text).toBeUndefined();
    expect(scan.barcodes[0]?.rawBytes).toBeUndefined();
    expect(scan.barcodes[0]?.corners).toHaveLength(4);
  });

  it('finds nothing in a frame without a code', async () => {
    const decoder = new InProcessFrameDecoder();
    const frame = clutteredFrame(640, 480, seededRandom(9));
    expect((await decoder.scanFrame(undefined, frame)).barcodes).toEqual([]);
  });

  it('decodes a frame around a region and a photo file to the label codewords', async () => {
    const decoder = new InProcessFrameDecoder();
    const frame = frameWith(renderLabelModules(host, token), 300);
    const fromFrame = await decoder.decodeFrame(undefined, {
      image: frame,
      region: [280, 160, 400, 400],
    });
    expect(parseScannedBarcode(fromFrame, labelUrlPrefix())?.token).toBe(base64UrlNoPad(token));
    const fromPhoto = await decoder.decodeImage(undefined, encodePng(frame));
    expect(parseScannedBarcode(fromPhoto, undefined)?.token).toBe(base64UrlNoPad(token));
    // Bytes that are no image resolve to undefined rather than reject.
    expect(await decoder.decodeImage(undefined, Uint8Array.of(1, 2, 3))).toBeUndefined();
  });

  it('refuses work under an aborted signal and takes calls one at a time', async () => {
    const decoder = new InProcessFrameDecoder();
    const aborted = AbortSignal.abort();
    await expect(decoder.decodeImage(aborted, Uint8Array.of(1))).rejects.toThrow(/abort/);
    const order: string[] = [];
    const frame = clutteredFrame(320, 240, seededRandom(2));
    // Both calls are made before either is awaited, so the order recorded shows the second waiting
    // for the first.
    await Promise.all([
      decoder.scanFrame(undefined, frame).then(() => order.push('scan')),
      decoder.decodeImage(undefined, Uint8Array.of(1)).then(() => order.push('image')),
    ]);
    expect(order).toEqual(['scan', 'image']);
  });
});

describe('corners from finder patterns', () => {
  it('reaches 3.5 modules beyond each finder centre', () => {
    // The module size is 2, so each corner lies 3.5 × 2 = 7 beyond its finder centre: 10 − 7 = 3
    // and 40 + 7 = 47. The bottom right has no finder, and its corner follows from the other
    // three.
    const corners = cornersFromFinders({ x: 10, y: 40 }, { x: 10, y: 10 }, { x: 40, y: 10 }, 2);
    expect(corners).toEqual([
      { x: 3, y: 3 },
      { x: 47, y: 3 },
      { x: 47, y: 47 },
      { x: 3, y: 47 },
    ]);
  });
});
