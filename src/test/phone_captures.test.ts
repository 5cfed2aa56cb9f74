import { describe, expect, it } from 'vitest';
import { renderLabelModules } from '../../service/labels';
import { parseScannedBarcode } from '../core/scanned_url';
import { phoneCapture, phoneKinds, readAtCentres, type PhoneCapture } from './phone_captures';

const host = 'v.oxalune.test';
const prefix = `https://${host}/`;
const labelOf = (token: Uint8Array, ecl: 'L' | 'M' | 'Q' | 'H') =>
  renderLabelModules(host, token, ecl);
const tokenAtCentres = (c: PhoneCapture) =>
  parseScannedBarcode(readAtCentres(c), prefix, prefix)?.token;
const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

describe('phone captures', () => {
  it('are the same for the same seed and differ for another', () => {
    const a = phoneCapture('pair', 7, labelOf);
    const b = phoneCapture('pair', 7, labelOf);
    const c = phoneCapture('pair', 8, labelOf);
    expect(b.jpeg).toEqual(a.jpeg);
    expect(b.centres).toEqual(a.centres);
    expect(b.effects).toEqual(a.effects);
    expect(a.effects).toHaveLength(2);
    expect(c.jpeg).not.toEqual(a.jpeg);
    expect(Buffer.from(a.jpeg.subarray(0, 2)).toString('hex')).toBe('ffd8');
  });

  // Some captures of a kind are made past what error correction restores; most are not.
  it.each(phoneKinds)('%s: the label is there, where its geometry says', (kind) => {
    const seeds = [0, 1, 2].map((i) => 20 + phoneKinds.indexOf(kind) * 10 + i);
    const captures = seeds.map((seed) => phoneCapture(kind, seed, labelOf));
    for (const c of captures)
      expect(c.effects.every((e) => (phoneKinds as readonly string[]).includes(e))).toBe(true);
    const read = captures.filter((c) => tokenAtCentres(c) === base64url(c.token!));
    expect(read.length).toBeGreaterThanOrEqual(2);
  });

  it('made without its label, the same frame holds none', () => {
    const capture = phoneCapture('motion', 20, labelOf, { withoutLabel: true });
    expect(capture.token).toBeUndefined();
    expect(readAtCentres(capture)).toBeUndefined();
  });
});
