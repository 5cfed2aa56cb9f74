// Base64url (URL- and file-name-safe alphabet) without padding: tokens and request nonces.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] as number;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out += ALPHABET[b0 >>> 2];
    out += ALPHABET[((b0 & 3) << 4) | ((b1 ?? 0) >>> 4)];
    if (b1 !== undefined) out += ALPHABET[((b1 & 15) << 2) | ((b2 ?? 0) >>> 6)];
    if (b2 !== undefined) out += ALPHABET[b2 & 63];
  }
  return out;
}
