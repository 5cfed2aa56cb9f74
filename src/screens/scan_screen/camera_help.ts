// The camera's part in the guidance: zooming in a step at a time while a label is too small to
// read, and noticing a picture that stays too dark while a torch that could help is off.

import type { CameraScanner } from '../../platform/camera_scanner';

/** How far one step zooms, unless the camera's own step is larger. */
export const zoomStep = 0.25;
/** The farthest the guidance zooms: beyond it a hand-held picture shakes too much. */
export const zoomLimit = 2;
/** Mean luminance (of 255) under which the picture counts as dark. */
export const darkLuminance = 40;
/** How long the picture must stay dark before the light is suggested. */
export const darkForMs = 1000;
/** Frames further apart than this (another page, a look-up between them) break the darkness. */
const frameGapMs = 3000;

export class CameraHelp {
  readonly #camera: CameraScanner;
  readonly #clock: () => number;
  #zooming = false;
  #darkSince: number | undefined;
  #lastLight: number | undefined;

  constructor(camera: CameraScanner, clock: () => number = () => performance.now()) {
    this.#camera = camera;
    this.#clock = clock;
  }

  /** One step closer, up to the limit, and only once the step before has been taken. */
  async closer(): Promise<void> {
    const zoom = this.#camera.zoom();
    if (!zoom || this.#zooming) return;
    const limit = Math.min(zoomLimit, zoom.maxFactor);
    if (zoom.factor >= limit - 1e-9) return;
    this.#zooming = true;
    try {
      await this.#camera.setZoom(
        Math.min(limit, zoom.factor + Math.max(zoomStep, zoom.stepFactor)),
      );
    } finally {
      this.#zooming = false;
    }
  }

  /** Back to the picture the camera opened with. */
  widen(): void {
    const zoom = this.#camera.zoom();
    if (zoom && zoom.factor !== 1) void this.#camera.setZoom(1);
  }

  /** Takes one frame's brightness; true once the picture has stayed dark for a second with the torch off. */
  dark(luminance: number): boolean {
    const now = this.#clock();
    const gap = this.#lastLight === undefined || now - this.#lastLight > frameGapMs;
    this.#lastLight = now;
    if (luminance >= darkLuminance || this.#camera.getSnapshot().torch !== 'off') {
      this.#darkSince = undefined;
      return false;
    }
    if (gap || this.#darkSince === undefined) this.#darkSince = now;
    return now - this.#darkSince >= darkForMs;
  }
}
