// A camera scanner for tests: nothing is opened; the test hands in the captures and the
// brightness of frames, and decides whether the camera can be used and what it offers.

import {
  CameraStateCell,
  type BarcodeCapture,
  type CameraProblem,
  type CameraScanner,
  type CameraState,
  type CaptureHandler,
  type LightHandler,
} from '../platform/camera_scanner';
import {
  zoomOf,
  zoomRangeOf,
  zoomValue,
  type CameraZoom,
  type TrackCapabilities,
  type ZoomRange,
} from '../platform/camera_track';

export class ScriptedCameraScanner implements CameraScanner {
  readonly #cell = new CameraStateCell();
  #handler: CaptureHandler | undefined;
  #light: LightHandler | undefined;
  #zoomRange: ZoomRange | undefined;
  #zoomValue = 0;
  /** When set, `start` ends unavailable for this reason. */
  problem: CameraProblem | undefined;
  /** Whether the camera offers a torch. */
  hasTorch = true;
  /** The zoom values the camera takes, opening at the smallest; by default it cannot zoom. */
  zoomOffer: TrackCapabilities['zoom'];
  paused = false;
  released = false;
  /** Every operation called, in order. */
  readonly log: string[] = [];

  getSnapshot = (): CameraState => this.#cell.get();
  subscribe = (listener: () => void): (() => void) => this.#cell.subscribe(listener);

  attach(): void {}

  onCapture(handler: CaptureHandler | undefined): void {
    this.#handler = handler;
  }

  onLight(handler: LightHandler | undefined): void {
    this.#light = handler;
  }

  async start(): Promise<void> {
    this.log.push('start');
    if (this.released) return;
    if (this.problem) {
      this.#cell.set({ status: 'unavailable', problem: this.problem, torch: 'unavailable' });
      return;
    }
    this.#zoomRange = zoomRangeOf({ zoom: this.zoomOffer }, undefined);
    this.#zoomValue = this.#zoomRange?.base ?? 0;
    this.#cell.set({ status: 'running', torch: this.hasTorch ? 'off' : 'unavailable' });
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    this.#zoomRange = undefined;
    if (this.#cell.get().status === 'running') {
      const torch = this.#cell.get().torch === 'unavailable' ? 'unavailable' : 'off';
      this.#cell.set({ status: 'stopped', torch });
    }
  }

  async toggleTorch(): Promise<void> {
    this.log.push('torch');
    const { status, torch } = this.#cell.get();
    if (status !== 'running' || torch === 'unavailable') return;
    this.#cell.set({ torch: torch === 'on' ? 'off' : 'on' });
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) void this.setZoom(1);
  }

  zoom(): CameraZoom | undefined {
    const range = this.#zoomRange;
    if (!range || this.#cell.get().status !== 'running') return undefined;
    return zoomOf(range, this.#zoomValue);
  }

  /** Logs the factor taken, as "zoom 1.25". */
  async setZoom(factor: number): Promise<void> {
    const range = this.#zoomRange;
    if (!range || this.#cell.get().status !== 'running') return;
    const value = zoomValue(range, factor);
    if (value === this.#zoomValue) return;
    this.#zoomValue = value;
    this.log.push(`zoom ${zoomOf(range, value).factor}`);
  }

  release(): void {
    this.log.push('release');
    this.released = true;
    this.#handler = undefined;
    this.#light = undefined;
    void this.stop();
  }

  /** Delivers a capture as the camera would, while running and not paused; gives the handler's result. */
  capture(capture: BarcodeCapture): unknown {
    if (this.#cell.get().status !== 'running' || this.paused) return undefined;
    return this.#handler?.(capture);
  }

  /** Delivers a frame's brightness as the camera would, while running and not paused. */
  light(luminance: number): void {
    if (this.#cell.get().status !== 'running' || this.paused) return;
    this.#light?.(luminance);
  }
}
