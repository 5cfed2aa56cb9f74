// The text of an answer from its Content-Type: JSON without a charset is UTF-8, a known charset
// is used, anything else is Latin-1.
import { decodeUtf8, FormatError } from '../../crypto/strict_decoding';

export const JSON_TYPE = 'application/json';

// Latin-1 is also the fallback, so its names need no list.
const ASCII_NAMES = [
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us-ascii',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
];
const UTF8_NAMES = ['utf-8', 'csutf8'];

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function mediaType(header: string | null): { type: string; charset: string | undefined } {
  if (header === null) return { type: '', charset: undefined };
  const [essence = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    charset = value;
  }
  return { type: essence.trim().toLowerCase(), charset };
}

/** The answer's text: JSON without a charset is UTF-8, a known charset is used, else Latin-1. */
export function responseText(contentType: string | null, body: Uint8Array): string {
  const { type, charset } = mediaType(contentType);
  if (type === JSON_TYPE && charset === undefined) return decodeUtf8(body);
  const name = charset?.toLowerCase();
  if (name !== undefined && UTF8_NAMES.includes(name)) return decodeUtf8(body);
  if (name !== undefined && ASCII_NAMES.includes(name)) {
    if (body.some((b) => b > 0x7f)) throw new FormatError('invalid US-ASCII');
    return latin1(body);
  }
  return latin1(body);
}
