// Fixed keys for tests: the root key that the test build settings carry, and helpers to sign.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';

const seed = (byte: number): Uint8Array => new Uint8Array(32).fill(byte);

/** The root key pair whose public half is VITE_ROOT_PUBLIC_KEY in unit tests. */
export const testRootKeys = ml_dsa65.keygen(seed(7));

/** A deterministic key pair per label, for service and manufacturer keys in tests. */
export function testKeys(byte: number): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_dsa65.keygen(seed(byte));
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
