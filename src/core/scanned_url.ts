// The label payload: a byte-mode segment holding the label URL prefix, the terminator, the
// marker "MV" 0x02 and the unit's 32-byte token, where ordinary readers see only padding.

import { buildConfig } from '../config';
import { base64UrlNoPad } from './base64url';

/**
 * "https://" + the label host + "/", the one text an ordinary reader finds in a label. Read from
 * the build settings on first use, not on import: a worker or a tool that imports label reading
 * may have no settings, and passes the prefix itself.
 */
export function labelUrlPrefix(): string {
  return buildConfig().labelUrlPrefix;
}

const TOKEN_BYTES = 32;
const MARKER = [0x4d, 0x56, 0x02] as const;
const BYTE_MODE = 0b0100;

/** A label read successfully: the token in base64url without padding, 43 characters. */
export interface ScannedCode {
  readonly token: string;
}

/** Cursor over a byte sequence, most significant bit first. */
class BitReader {
  readonly data: Uint8Array;
  position = 0;

  constructor(data: Uint8Array) {
    this.data = data;
  }

  /** The next `count` bits as an integer, or undefined (position unchanged) past the end. */
  take(count: number): number | undefined {
    if (this.position + count > this.data.length * 8) return undefined;
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.data[this.position >>> 3] as number;
      value = value * 2 + ((byte >>> (7 - (this.position & 7))) & 1);
      this.position++;
    }
    return value;
  }
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** The token text behind the label URL prefix, or undefined for anything that is not a label. */
export function tokenFromDataCodewords(
  codewords: Uint8Array | null | undefined,
  reportedText?: string | null,
  prefixText?: string,
): string | undefined {
  try {
    if (!isBytes(codewords)) return undefined;
    const expected = prefixText ?? labelUrlPrefix();
    if (reportedText !== undefined && reportedText !== null && reportedText !== expected)
      return undefined;
    const prefix = asciiBytes(expected);
    const n = prefix.length;
    const reader = new BitReader(codewords);
    if (reader.take(4) !== BYTE_MODE) return undefined;
    if (reader.take(8) !== n) return undefined;
    for (let i = 0; i < n; i++) if (reader.take(8) !== prefix[i]) return undefined;
    if (reader.take(4) !== 0) return undefined;
    const offset = Math.floor(reader.position / 8);
    if (codewords.length < offset + MARKER.length + TOKEN_BYTES) return undefined;
    for (let i = 0; i < MARKER.length; i++)
      if (codewords[offset + i] !== MARKER[i]) return undefined;
    const start = offset + MARKER.length;
    return base64UrlNoPad(codewords.subarray(start, start + TOKEN_BYTES));
  } catch {
    return undefined;
  }
}

/**
 * A `ScannedCode` for the codewords of a label, or undefined. Never throws; without `prefixText`
 * the label URL prefix of the build settings is used, and settings that cannot be read give
 * undefined.
 */
export function parseScannedBarcode(
  codewords: Uint8Array | null | undefined,
  reportedText?: string | null,
  prefixText?: string,
): ScannedCode | undefined {
  if (codewords === undefined || codewords === null) return undefined;
  const token = tokenFromDataCodewords(codewords, reportedText, prefixText);
  if (token === undefined) return undefined;
  return Object.freeze({ token });
}

const ECI_MODE = 0b0111;
/** ECI designators a general encoder may put before a URL: ISO 8859-1 and UTF-8. */
const URL_ECI = new Set([3, 26]);

/**
 * True when the codewords hold the label URL prefix as their whole text and nothing behind its
 * terminator: what an ordinary QR encoder makes of a label's address, a label with no check
 * code. The codewords must have passed error correction; a text alone never says so.
 */
export function isBareLabelUrl(
  codewords: Uint8Array | null | undefined,
  prefixText?: string,
): boolean {
  try {
    if (!isBytes(codewords)) return false;
    const prefix = asciiBytes(prefixText ?? labelUrlPrefix());
    const reader = new BitReader(codewords);
    let mode = reader.take(4);
    if (mode === ECI_MODE) {
      const designator = reader.take(8);
      if (designator === undefined || !URL_ECI.has(designator)) return false;
      mode = reader.take(4);
    }
    if (mode !== BYTE_MODE || reader.take(8) !== prefix.length) return false;
    for (const byte of prefix) if (reader.take(8) !== byte) return false;
    // The terminator may be cut short, or left out, where the symbol is full.
    const left = Math.min(4, codewords.length * 8 - reader.position);
    if (left > 0 && reader.take(left) !== 0) return false;
    const offset = Math.ceil(reader.position / 8);
    return !MARKER.every((byte, i) => codewords[offset + i] === byte);
  } catch {
    return false;
  }
}
