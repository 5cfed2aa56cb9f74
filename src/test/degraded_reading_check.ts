// The label reader's check on each kind of degraded capture, a share of the kinds a test file:
// making the captures is most of the cost, and files in several workers make theirs side by
// side.

import { describe, expect, it } from 'vitest';
import { labelCodewords } from '../../service/labels';
import { dataCodewordsFromFrame } from '../core/label_reader/reader';
import { parseScannedBarcode } from '../core/scanned_url';
import { nodeImageDecoder } from '../platform/image_decoder_node';
import { degradations } from './labels_frames';
import { sharedDegradedCapture } from './shared_captures';

/** How many test files share the kinds: reader_degraded.test.ts and reader_degraded_1 … 3. */
export const DEGRADATION_SHARES = 4;

const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;
const tokenText = (token: Uint8Array) => Buffer.from(token).toString('base64url');

/** The kinds whose place in the list, modulo the shares, is `share`. */
export function checkDegradedReading(share: number): void {
  const kinds = degradations.filter((_, i) => i % DEGRADATION_SHARES === share);
  describe('reading labels from camera frames', () => {
    it.each(kinds)('reads labels degraded by %s, as a camera degrades them', async (kind) => {
      let read = 0;
      const seeds = [1, 2, 3, 4, 5, 6];
      for (const seed of seeds) {
        const capture = sharedDegradedCapture(kind, 7000 + seed, HOST);
        const frame = { image: capture.image, region: capture.region };
        const codewords = await dataCodewordsFromFrame(frame, nodeImageDecoder);
        if (parseScannedBarcode(codewords, PREFIX)?.token === tokenText(capture.token)) read++;
        // Whatever is read is the label's own payload, never a misread.
        if (codewords) expect(codewords).toEqual(labelCodewords(HOST, capture.token).codewords);
      }
      expect(read, `${read} of ${seeds.length}`).toBeGreaterThanOrEqual(seeds.length - 1);
    });
  });
}
