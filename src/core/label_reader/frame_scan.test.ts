import { describe, expect, it } from 'vitest';
import { labelCodewords } from '../../../service/labels';
import { parseScannedBarcode } from '../scanned_url';
import { cameraKinds, type CameraKind } from '../../test/camera_frames';
import { sharedCameraCapture } from '../../test/shared_captures';
import { scanRgbaFrame } from './frame_scan';

const HOST = 'v.oxalune.test';
const PREFIX = `https://${HOST}/`;
// No clock: what is read must not depend on how loaded the machine is.
const unlimited = { budgetMs: Infinity, now: () => 0 };
const capture = (kind: CameraKind, i: number) =>
  sharedCameraCapture(kind, 210_000 + cameraKinds.indexOf(kind) * 1000 + i, HOST);

describe('the worker scan on camera-like captures', () => {
  // Each missed before: the small ones show the quick look one corner or a triple among print
  // of the same size; the residue ones hide the edge of a finder pattern under a flat blob;
  // kite 9 has its corner without a finder pattern pulled in, kite 18 its top-left one, which
  // the quick look does not see at all; small 4 and 23 give it no confirmed corner, only rows
  // through them whose cross-check fails.
  it.each([
    ['small', 1],
    ['small', 4],
    ['small', 8],
    ['small', 23],
    ['residue', 0],
    ['residue', 4],
    ['kite', 9],
    ['kite', 18],
  ] as const)('reads %s capture %i to its token', async (kind, i) => {
    const c = capture(kind, i);
    const [seen] = await scanRgbaFrame(c.frame, unlimited);
    expect(seen?.rawBytes).toEqual(labelCodewords(HOST, c.token!, c.ecl).codewords);
    expect(parseScannedBarcode(seen?.rawBytes, PREFIX, PREFIX)?.token).toBe(
      Buffer.from(c.token!).toString('base64url'),
    );
    // The corners it hands on surround the symbol; a kite's are guessed from finder patterns of
    // very different sizes, and only roughly.
    if (kind === 'kite') return;
    const xs = seen!.corners.map((p) => p.x);
    const ys = seen!.corners.map((p) => p.y);
    for (const [x, y] of c.corners) {
      expect(x).toBeGreaterThan(Math.min(...xs) - 20);
      expect(x).toBeLessThan(Math.max(...xs) + 20);
      expect(y).toBeGreaterThan(Math.min(...ys) - 20);
      expect(y).toBeLessThan(Math.max(...ys) + 20);
    }
  });

  it('gives no token for frames without a label of ours', async () => {
    for (let i = 0; i < 6; i++) {
      const [seen] = await scanRgbaFrame(capture('nothing', i).frame, unlimited);
      expect(parseScannedBarcode(seen?.rawBytes, PREFIX, PREFIX)?.token).toBeUndefined();
    }
  });

  it('stops looking once the frame’s time is spent', async () => {
    const c = capture('residue', 0);
    let t = 0;
    // The clock moves a second at each reading: the quick look alone fits in the budget.
    const racing = { budgetMs: 500, now: () => (t += 1000) };
    expect(await scanRgbaFrame(c.frame, racing)).toEqual([]);
  });
});
