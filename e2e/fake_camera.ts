// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a textured desk with a
// code on it that drifts a little, written as Y4M (4:2:0), the format the fake camera plays.
import { closeSync, openSync, writeSync } from 'node:fs';
import { paintModules, seededRandom, squareCorners, type Point } from '../src/test/labels_frames';

export interface Placement {
  readonly modules: boolean[][];
  /** Side of the symbol with its quiet zone, in pixels. */
  readonly side: number;
  readonly cx: number;
  readonly cy: number;
  readonly degrees?: number;
}

export interface VideoSpec {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  /** What is in view in frame i, if anything; the video loops. */
  readonly scene: (i: number) => Placement | undefined;
  /** The light of the room: every colour is multiplied by it; 1 when not given. */
  readonly gain?: number;
}

/** A wood-grain-like texture with soft blotches: not flat, so the detector has work to do. */
export function deskTexture(width: number, height: number, seed = 7): Uint8Array {
  const random = seededRandom(seed);
  const data = new Uint8Array(width * height * 4);
  const waves = Array.from({ length: 5 }, () => ({
    fx: 0.005 + random() * 0.03,
    fy: 0.002 + random() * 0.01,
    phase: random() * Math.PI * 2,
    amp: 6 + random() * 14,
  }));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (const w of waves) v += w.amp * Math.sin(x * w.fx + y * w.fy + w.phase);
      const grain = (random() - 0.5) * 18;
      const i = (y * width + x) * 4;
      data[i] = clamp(150 + v + grain);
      data[i + 1] = clamp(118 + v * 0.8 + grain);
      data[i + 2] = clamp(86 + v * 0.6 + grain);
      data[i + 3] = 255;
    }
  return data;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/** A label-sized drift: a few pixels and a degree or two, repeating every `period` frames. */
export function drifting(base: Placement, i: number, period = 20): Placement {
  const t = (2 * Math.PI * i) / period;
  return {
    ...base,
    cx: base.cx + 6 * Math.sin(t),
    cy: base.cy + 4 * Math.cos(t),
    degrees: (base.degrees ?? 0) + 1.5 * Math.sin(t),
  };
}

function toI420(rgba: Uint8Array, width: number, height: number, out: Uint8Array): void {
  const ySize = width * height;
  const cw = width >> 1;
  const ch = height >> 1;
  for (let i = 0, j = 0; i < ySize; i++, j += 4)
    out[i] = clamp(0.299 * rgba[j]! + 0.587 * rgba[j + 1]! + 0.114 * rgba[j + 2]!);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const j = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += rgba[j]!;
        g += rgba[j + 1]!;
        b += rgba[j + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[ySize + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[ySize + cw * ch + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
}

function dim(rgba: Uint8Array, gain: number): void {
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = clamp(rgba[i]! * gain);
    rgba[i + 1] = clamp(rgba[i + 1]! * gain);
    rgba[i + 2] = clamp(rgba[i + 2]! * gain);
  }
}

/** Writes the video to `path`. */
export function writeY4m(path: string, spec: VideoSpec): void {
  const { width, height, fps, frames } = spec;
  const background = deskTexture(width, height);
  const frame = new Uint8Array(background.length);
  const yuv = new Uint8Array((width * height * 3) / 2);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < frames; i++) {
      frame.set(background);
      const p = spec.scene(i);
      if (p) {
        const corners = squareCorners(p.cx, p.cy, p.side, p.degrees ?? 0) as [
          Point,
          Point,
          Point,
          Point,
        ];
        paintModules({ width, height, data: frame }, p.modules, { corners, dark: 25, light: 240 });
      }
      if (spec.gain !== undefined) dim(frame, spec.gain);
      toI420(frame, width, height, yuv);
      writeSync(fd, 'FRAME\n');
      writeSync(fd, yuv);
    }
  } finally {
    closeSync(fd);
  }
}
