// A camera scanner for tests: nothing is opened; the test hands in the captures and decides
// whether the camera can be used.

import {
  CameraStateCell,
  type BarcodeCapture,
  type CameraProblem,
  type CameraScanner,
  type CameraState,
  type CaptureHandler,
} from './camera_scanner';

export class ScriptedCameraScanner implements CameraScanner {
  readonly #cell = new CameraStateCell();
  #handler: CaptureHandler | undefined;
  /** When set, `start` ends unavailable for this reason. */
  problem: CameraProblem | undefined;
  /** Whether the camera offers a torch. */
  hasTorch = true;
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

  async start(): Promise<void> {
    this.log.push('start');
    if (this.released) return;
    if (this.problem) {
      this.#cell.set({ status: 'unavailable', problem: this.problem, torch: 'unavailable' });
      return;
    }
    this.#cell.set({ status: 'running', torch: this.hasTorch ? 'off' : 'unavailable' });
  }

  async stop(): Promise<void> {
    this.log.push('stop');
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
  }

  release(): void {
    this.log.push('release');
    this.released = true;
    this.#handler = undefined;
    void this.stop();
  }

  /** Delivers a capture as the camera would, while running and not paused; gives the handler's result. */
  capture(capture: BarcodeCapture): unknown {
    if (this.#cell.get().status !== 'running' || this.paused) return undefined;
    return this.#handler?.(capture);
  }
}
