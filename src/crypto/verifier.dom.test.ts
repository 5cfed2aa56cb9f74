// @vitest-environment jsdom
// The app runs these functions in the browser, where byte arrays may come from the page's realm.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { testKeys } from '../test/keys';
import { SigContext, decodeBase64, hashToken, parseStrict, verifySignature } from './verifier';

describe('in a DOM environment', () => {
  const keys = testKeys(61);
  const payload = new TextEncoder().encode('{"outcome":"NOT_FOUND","request_nonce":"n"}');
  // Signed over the raw payload bytes, so the Base64 round trip below has to restore them exactly
  // for the signature to hold.
  const signature = ml_dsa65.sign(payload, keys.secretKey, { context: SigContext.status });

  it('verifies and parses a payload that arrives as Base64', () => {
    // `btoa` takes text with one character per byte, which `String.fromCharCode` makes from the
    // payload.
    const bytes = decodeBase64(btoa(String.fromCharCode(...payload)));
    expect(verifySignature(keys.publicKey, bytes, signature, SigContext.status)).toBe(true);
    expect(parseStrict(bytes)).toEqual({ outcome: 'NOT_FOUND', request_nonce: 'n' });
  });

  it('still refuses a signature under another context', () => {
    // Key, payload and signature are the matching ones; the context is the one thing that differs
    // from the signing.
    expect(verifySignature(keys.publicKey, payload, signature, SigContext.activation)).toBe(false);
  });

  it('hashes a token', () => {
    expect(hashToken('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});
