// The phone captures' check of each kind, a share of the kinds a test file: making captures is
// most of the cost, and files in several workers make theirs side by side.

import { describe, expect, it } from 'vitest';
import { renderLabelModules } from '../../service/labels';
import { parseScannedBarcode } from '../core/scanned_url';
import { phoneKinds, readAtCentres, type PhoneCapture } from './phone_captures';
import { sharedPhoneCapture } from './shared_captures';

/** How many test files share the kinds: phone_captures.test.ts and phone_captures_1 … 5. */
export const PHONE_KIND_SHARES = 6;

const host = 'v.oxalune.test';
const prefix = `https://${host}/`;
export const labelOf = (token: Uint8Array, ecl: 'L' | 'M' | 'Q' | 'H') =>
  renderLabelModules(host, token, ecl);
const tokenAtCentres = (c: PhoneCapture) =>
  parseScannedBarcode(readAtCentres(c), prefix, prefix)?.token;
const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** The kinds whose place in the list, modulo the shares, is `share`. */
export function checkPhoneKinds(share: number): void {
  const kinds = phoneKinds.filter((_, i) => i % PHONE_KIND_SHARES === share);
  describe('phone captures', () => {
    // Some captures of a kind are made past what error correction restores; most are not.
    it.each(kinds)('%s: the label is there, where its geometry says', (kind) => {
      const seeds = [0, 1, 2].map((i) => 20 + phoneKinds.indexOf(kind) * 10 + i);
      const captures = seeds.map((seed) => sharedPhoneCapture(kind, seed, host));
      for (const c of captures)
        expect(c.effects.every((e) => (phoneKinds as readonly string[]).includes(e))).toBe(true);
      const read = captures.filter((c) => tokenAtCentres(c) === base64url(c.token!));
      expect(read.length).toBeGreaterThanOrEqual(2);
    });
  });
}
