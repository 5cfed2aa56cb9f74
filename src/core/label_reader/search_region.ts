// The search region for a frame decode around a symbol's corner points: the corners' bounding
// box padded by half its longer side on every side. It may reach beyond the frame; the label
// reader clamps it.

export function regionAround(
  corners: readonly { readonly x: number; readonly y: number }[],
): [number, number, number, number] | undefined {
  if (corners.length < 3) return undefined;
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const w = Math.max(...xs) - minX;
  const h = Math.max(...ys) - minY;
  const pad = Math.max(w, h) / 2;
  return [
    Math.floor(minX - pad),
    Math.floor(minY - pad),
    Math.ceil(w + 2 * pad),
    Math.ceil(h + 2 * pad),
  ];
}
