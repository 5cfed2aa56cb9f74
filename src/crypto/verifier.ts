// Everything the app trusts passes through here: ML-DSA-65 signature verification and the token
// hash, with the strict decoding of signed payloads (strict_decoding.ts) re-exported beside them.
// The app loads this module on first use, through the client's verifier loader.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export * from './strict_decoding';

const publicKeyLength = 1952;
const signatureLength = 3309;
const maxContextLength = 255;

// Byte arrays from another realm (a test DOM, a worker) fail `instanceof` but are still bytes.
function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (
    ArrayBuffer.isView(value) &&
    Object.prototype.toString.call(value) === '[object Uint8Array]'
  ) {
    return new Uint8Array(value as Uint8Array);
  }
  return undefined;
}

/**
 * ML-DSA-65 verification, pure variant with a context string. Answers false for anything that is
 * not a well-formed valid signature, and never throws.
 */
export function verifySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
  context: Uint8Array,
): boolean {
  try {
    const key = asBytes(publicKey);
    const msg = asBytes(message);
    const sig = asBytes(signature);
    const ctx = asBytes(context);
    if (key === undefined || msg === undefined || sig === undefined || ctx === undefined) {
      return false;
    }
    if (key.length !== publicKeyLength || sig.length !== signatureLength) return false;
    if (ctx.length > maxContextLength) return false;
    return ml_dsa65.verify(sig, msg, key, { context: ctx }) === true;
  } catch {
    return false;
  }
}

/** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of the token text (not of the raw token). */
export function hashToken(token: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(token)));
}
