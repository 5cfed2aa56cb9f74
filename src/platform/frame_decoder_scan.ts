// Finds and reads the QR code in a camera frame where the browser has no barcode detector of
// its own. Runs in the decoding worker (or in-process in tests): no DOM, no React.

import { regionAround } from '../core/search_region';
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
  ResultPoint,
  type ResultPointCallback,
} from '@zxing/library';
import { FastHybridBinarizer } from '../core/fast_hybrid_binarizer';
import { dataCodewordsFromFrame, type RgbaPixels } from '../core/label_reader';

export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * One code seen in a frame. `text` and `rawBytes` are absent for a sighting: finder patterns
 * were found but the symbol could not be read.
 */
export interface FrameBarcode {
  readonly text: string | undefined;
  readonly rawBytes: Uint8Array | undefined;
  /** The symbol's outer corners in frame pixels: top left, top right, bottom right, bottom left. */
  readonly corners: readonly FramePoint[];
}

interface FinderCandidate {
  x: number;
  y: number;
  moduleSize: number;
  count: number;
}

function ordinaryFailure(e: unknown): boolean {
  return (
    e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException
  );
}

/** Luminance with the same weights as the label reader. */
function lumaOf(frame: RgbaPixels): Uint8ClampedArray {
  const { width, height, data } = frame;
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4)
    out[i] = (77 * data[j]! + 150 * data[j + 1]! + 29 * data[j + 2]!) >> 8;
  return out;
}

function hasModuleSize(p: ResultPoint): p is ResultPoint & { getEstimatedModuleSize(): number } {
  return typeof (p as { getEstimatedModuleSize?: unknown }).getEstimatedModuleSize === 'function';
}

function isFinder(p: ResultPoint): boolean {
  // Alignment patterns come through the same callback; only finder patterns have a count.
  return hasModuleSize(p) && typeof (p as { getCount?: unknown }).getCount === 'function';
}

/**
 * The symbol's outer corners from its three finder-pattern centres (bottom left, top left, top
 * right, as the reader orders them): each centre lies 3.5 modules inside the symbol's edges.
 */
export function cornersFromFinders(
  bottomLeft: FramePoint,
  topLeft: FramePoint,
  topRight: FramePoint,
  moduleSize: number,
): FramePoint[] {
  const ux = topRight.x - topLeft.x;
  const uy = topRight.y - topLeft.y;
  const vx = bottomLeft.x - topLeft.x;
  const vy = bottomLeft.y - topLeft.y;
  const ul = Math.hypot(ux, uy) || 1;
  const vl = Math.hypot(vx, vy) || 1;
  const d = 3.5 * moduleSize;
  const ax = (ux / ul) * d;
  const ay = (uy / ul) * d;
  const bx = (vx / vl) * d;
  const by = (vy / vl) * d;
  const br = { x: topRight.x + vx, y: topRight.y + vy };
  return [
    { x: topLeft.x - ax - bx, y: topLeft.y - ay - by },
    { x: topRight.x + ax - bx, y: topRight.y + ay - by },
    { x: br.x + ax + bx, y: br.y + ay + by },
    { x: bottomLeft.x - ax + bx, y: bottomLeft.y - ay + by },
  ];
}

function cornersFromPoints(points: readonly ResultPoint[]): FramePoint[] | undefined {
  const finders = points.slice(0, 3);
  if (finders.length < 3) return undefined;
  const sizes = finders.map((p) => (hasModuleSize(p) ? p.getEstimatedModuleSize() : 0));
  const moduleSize = sizes.reduce((a, b) => a + b, 0) / 3;
  const [bl, tl, tr] = finders.map((p) => ({ x: p.getX(), y: p.getY() })) as [
    FramePoint,
    FramePoint,
    FramePoint,
  ];
  return cornersFromFinders(bl, tl, tr, moduleSize);
}

/** The three candidates seen most often, with module sizes that agree, or nothing. */
function likelyFinders(candidates: readonly FinderCandidate[]): ResultPoint[] | undefined {
  const byCount = [...candidates].sort((a, b) => b.count - a.count);
  for (let i = 0; i < byCount.length; i++) {
    const first = byCount[i]!;
    const agreeing = byCount.filter(
      (c) => c.moduleSize <= first.moduleSize * 1.5 && c.moduleSize * 1.5 >= first.moduleSize,
    );
    if (agreeing.length < 3) continue;
    const points = agreeing.slice(0, 3).map((c) => new SizedPoint(c.x, c.y, c.moduleSize));
    ResultPoint.orderBestPatterns(points);
    return points;
  }
  return undefined;
}

class SizedPoint extends ResultPoint {
  readonly #moduleSize: number;
  constructor(x: number, y: number, moduleSize: number) {
    super(x, y);
    this.#moduleSize = moduleSize;
  }
  getEstimatedModuleSize(): number {
    return this.#moduleSize;
  }
}

function collect(into: FinderCandidate[]): ResultPointCallback {
  return {
    foundPossibleResultPoint(point: ResultPoint) {
      if (!isFinder(point) || !hasModuleSize(point)) return;
      const x = point.getX();
      const y = point.getY();
      const moduleSize = point.getEstimatedModuleSize();
      const same = into.find((c) => Math.hypot(c.x - x, c.y - y) < Math.max(c.moduleSize, 1) * 2);
      if (same) same.count++;
      else into.push({ x, y, moduleSize, count: 1 });
    },
  };
}

/**
 * The first QR code in a frame: read in one quick pass; when that fails but finder patterns
 * were seen, the label reader's slower passes over the region around them; failing those, a
 * sighting with the corners only. An empty list when no symbol is seen at all.
 */
export async function scanRgbaFrame(frame: RgbaPixels): Promise<FrameBarcode[]> {
  const { width, height } = frame;
  if (width < 21 || height < 21 || frame.data.length < width * height * 4) return [];
  const source = new RGBLuminanceSource(lumaOf(frame), width, height);
  const bitmap = new BinaryBitmap(new FastHybridBinarizer(source));
  const candidates: FinderCandidate[] = [];
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.NEED_RESULT_POINT_CALLBACK, collect(candidates)],
  ]);
  try {
    const result = new QRCodeReader().decode(bitmap, hints);
    const corners = cornersFromPoints(result.getResultPoints()) ?? [];
    const raw = result.getRawBytes();
    return [{ text: result.getText(), rawBytes: raw ? Uint8Array.from(raw) : undefined, corners }];
  } catch (e) {
    if (!ordinaryFailure(e)) throw e;
  }
  const finders = likelyFinders(candidates);
  if (!finders) return [];
  const corners = cornersFromPoints(finders)!;
  const codewords = await dataCodewordsFromFrame({
    image: frame,
    region: regionAround(corners) ?? null,
  });
  return [{ text: undefined, rawBytes: codewords, corners }];
}
