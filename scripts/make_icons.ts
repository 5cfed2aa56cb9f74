// Makes the install icons in public/icons/ from the app mark: `npx tsx scripts/make_icons.ts`.
// The results are committed; run this again only when the mark changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The largest drawing of the mark; smaller icons are scaled down from it, never up.
const mark = PNG.sync.read(readFileSync(join(root, 'public/assets/brand/mark-512.png')));
const out = join(root, 'public/icons');

type Pixels = { width: number; height: number; data: Uint8Array };

/** Area-averaged scaling down, in premultiplied alpha so transparent edges do not darken. */
function scaleDown(src: Pixels, size: number): Pixels {
  const data = new Uint8Array(size * size * 4);
  const step = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(y * step); sy < Math.ceil((y + 1) * step); sy++) {
        const wy = Math.min(sy + 1, (y + 1) * step) - Math.max(sy, y * step);
        for (let sx = Math.floor(x * step); sx < Math.ceil((x + 1) * step); sx++) {
          const w = wy * (Math.min(sx + 1, (x + 1) * step) - Math.max(sx, x * step));
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3]! / 255;
          for (let c = 0; c < 3; c++) sum[c]! += src.data[i + c]! * a * w;
          sum[3]! += a * w;
          weight += w;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = sum[3]! / weight;
      for (let c = 0; c < 3; c++) data[o + c] = alpha > 0 ? Math.round(sum[c]! / sum[3]!) : 0;
      data[o + 3] = Math.round(alpha * 255);
    }
  }
  return { width: size, height: size, data };
}

/** Each pixel from `pick`, given the mark's pixel. */
function mapped(src: Pixels, pick: (r: number, g: number, b: number, a: number) => number[]) {
  const data = new Uint8Array(src.data.length);
  for (let i = 0; i < data.length; i += 4) {
    data.set(pick(src.data[i]!, src.data[i + 1]!, src.data[i + 2]!, src.data[i + 3]!), i);
  }
  return { width: src.width, height: src.height, data };
}

const brand = [0x0b, 0x7a, 0x6b];
const isGlyph = (r: number, g: number, b: number, a: number) => a > 0 && r + g + b > 600;

// Maskable: the mark's colour to every edge, so any mask shape is filled; the check already
// lies inside the safe zone (a circle of 40 % of the size around the centre).
const maskable = mapped(mark, (r, g, b, a) =>
  isGlyph(r, g, b, a) ? [r, g, b, 255] : [...brand, 255],
);
// Monochrome: only the alpha counts; the check, opaque, on nothing.
const monochrome = mapped(mark, (r, g, b, a) =>
  isGlyph(r, g, b, a) ? [255, 255, 255, 255] : [0, 0, 0, 0],
);

const radius = 0.4 * mark.width;
for (let y = 0; y < mark.height; y++) {
  for (let x = 0; x < mark.width; x++) {
    const i = (y * mark.width + x) * 4;
    const inside = Math.hypot(x + 0.5 - mark.width / 2, y + 0.5 - mark.height / 2) <= radius;
    if (monochrome.data[i + 3]! > 0 && !inside) throw new Error('the mark leaves the safe zone');
  }
}

function write(name: string, pixels: Pixels): void {
  const png = new PNG({ width: pixels.width, height: pixels.height });
  png.data = Buffer.from(pixels.data);
  writeFileSync(join(out, name), PNG.sync.write(png, { colorType: 6 }));
  console.log(`wrote public/icons/${name}`);
}

write('icon-192.png', scaleDown(mark, 192));
write('icon-512.png', mark);
write('maskable-192.png', scaleDown(maskable, 192));
write('maskable-512.png', maskable);
write('monochrome-512.png', monochrome);
