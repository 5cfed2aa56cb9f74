// Label symbols: the URL prefix as the only text an ordinary reader sees, and the unit's token
// behind the terminator in the bytes such readers skip as padding.

import qrcodegen from 'nayuki-qr-code-generator';
import { PNG } from 'pngjs';

const { QrCode } = qrcodegen;

export type ErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export class LabelError extends Error {
  override name = 'LabelError';
}

export interface LabelCodewords {
  readonly version: number;
  readonly ecl: ErrorCorrection;
  readonly codewords: Uint8Array;
}

export interface LabelRenderOptions {
  readonly ecl?: ErrorCorrection;
  /** Pixels per module. */
  readonly scale?: number;
  /** Quiet zone in modules. */
  readonly border?: number;
}

const TOKEN_BYTES = 32;
const MARKER = [0x4d, 0x56, 0x02];
const PAD = [0xec, 0x11];
/** Versions whose byte-mode count field is 8 bits wide. */
const MAX_VERSION = 9;

// Data codewords per version 1..9 at each level (ISO/IEC 18004, table 7).
const DATA_CODEWORDS: Readonly<Record<ErrorCorrection, readonly number[]>> = {
  L: [19, 34, 55, 80, 108, 136, 156, 194, 232],
  M: [16, 28, 44, 64, 86, 108, 124, 154, 182],
  Q: [13, 22, 34, 48, 62, 76, 88, 110, 132],
  H: [9, 16, 26, 36, 46, 60, 66, 86, 100],
};

const ECC = {
  L: QrCode.Ecc.LOW,
  M: QrCode.Ecc.MEDIUM,
  Q: QrCode.Ecc.QUARTILE,
  H: QrCode.Ecc.HIGH,
} as const;

function prefixBytes(host: string): Uint8Array {
  if (!/^[\x21-\x7e]+$/.test(host) || /[/?#]/.test(host))
    throw new LabelError('label host must be a plain ASCII host name');
  const prefix = `https://${host}/`;
  if (prefix.length > 255) throw new LabelError('label host is too long');
  return Uint8Array.from(prefix, (c) => c.charCodeAt(0));
}

/** The data codewords of a label in the smallest version 1 to 9 that holds them. */
export function labelCodewords(
  host: string,
  token: Uint8Array,
  ecl: ErrorCorrection = 'M',
): LabelCodewords {
  if (!(token instanceof Uint8Array) || token.length !== TOKEN_BYTES)
    throw new LabelError(`token must be ${TOKEN_BYTES} bytes`);
  const capacities = DATA_CODEWORDS[ecl];
  if (!capacities) throw new LabelError('unknown error-correction level');
  const prefix = prefixBytes(host);
  const n = prefix.length;
  const needed = n + 2 + MARKER.length + TOKEN_BYTES;
  const index = capacities.findIndex((c) => c >= needed);
  if (index < 0) throw new LabelError(`label does not fit version ${MAX_VERSION} at level ${ecl}`);
  const capacity = capacities[index] as number;

  const out = new Uint8Array(capacity);
  // 0100 | count (8 bits) | prefix bytes | 0000: every field after the mode is shifted by 4 bits.
  const stream = [n, ...prefix];
  let carry = 0b0100;
  for (let i = 0; i < stream.length; i++) {
    const b = stream[i] as number;
    out[i] = (carry << 4) | (b >>> 4);
    carry = b & 0x0f;
  }
  out[stream.length] = carry << 4; // low nibble: the terminator
  let p = n + 2;
  for (const b of MARKER) out[p++] = b;
  out.set(token, p);
  p += TOKEN_BYTES;
  for (let i = 0; p < capacity; i++) out[p++] = PAD[i % 2] as number;
  return Object.freeze({ version: index + 1, ecl, codewords: out });
}

function symbol(host: string, token: Uint8Array, ecl: ErrorCorrection = 'M') {
  const { version, codewords } = labelCodewords(host, token, ecl);
  return new QrCode(version, ECC[ecl], Array.from(codewords), -1);
}

/** The module matrix of a label, row by row; true is a dark module. */
export function renderLabelModules(
  host: string,
  token: Uint8Array,
  ecl: ErrorCorrection = 'M',
): boolean[][] {
  const qr = symbol(host, token, ecl);
  const rows: boolean[][] = [];
  for (let y = 0; y < qr.size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < qr.size; x++) row.push(qr.getModule(x, y));
    rows.push(row);
  }
  return rows;
}

function layout(options: LabelRenderOptions | undefined): { scale: number; border: number } {
  const scale = options?.scale ?? 8;
  const border = options?.border ?? 4;
  if (!Number.isInteger(scale) || scale < 1 || scale > 64)
    throw new LabelError('scale must be an integer from 1 to 64');
  if (!Number.isInteger(border) || border < 0 || border > 64)
    throw new LabelError('border must be an integer from 0 to 64');
  return { scale, border };
}

/** The label as an 8-bit RGB PNG, black modules on white. */
export function renderLabelPng(
  host: string,
  token: Uint8Array,
  options?: LabelRenderOptions,
): Uint8Array {
  const { scale, border } = layout(options);
  const modules = renderLabelModules(host, token, options?.ecl);
  const side = (modules.length + 2 * border) * scale;
  const png = new PNG({ width: side, height: side, colorType: 2, inputHasAlpha: true });
  png.data.fill(255);
  modules.forEach((row, my) =>
    row.forEach((dark, mx) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        const y = (my + border) * scale + dy;
        const start = (y * side + (mx + border) * scale) * 4;
        for (let dx = 0; dx < scale; dx++) {
          const i = start + dx * 4;
          png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
        }
      }
    }),
  );
  return new Uint8Array(PNG.sync.write(png, { colorType: 2, inputHasAlpha: true }));
}

/** The label as SVG, one unit per module. */
export function renderLabelSvg(
  host: string,
  token: Uint8Array,
  options?: LabelRenderOptions,
): string {
  const { scale, border } = layout(options);
  const modules = renderLabelModules(host, token, options?.ecl);
  const units = modules.length + 2 * border;
  const path: string[] = [];
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path.push(`M${x + border},${y + border}h1v1h-1z`);
    }),
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" version="1.1" viewBox="0 0 ${units} ${units}" ` +
    `width="${units * scale}" height="${units * scale}" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#ffffff"/>` +
    `<path d="${path.join('')}" fill="#000000"/></svg>\n`
  );
}
