// What the screens see of a camera barcode scanner: the codes found in a frame, the camera's
// state, and the calls that open, tune and close it.

import type { RgbaPixels } from '../core/label_reader';
import type { CameraZoom } from './camera_track';
import type { FramePoint } from './frame_decoder';

export type { FramePoint } from './frame_decoder';
export type { CameraZoom } from './camera_track';

export interface ScannedBarcode {
  /** The decoded text; absent when a symbol was seen but not read. */
  readonly text: string | undefined;
  /** The symbol's data codewords, when the detector gives them. */
  readonly rawBytes: Uint8Array | undefined;
  /** Corner points in frame pixels. */
  readonly corners: readonly FramePoint[];
}

export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
  /** The frame the codes were found in, as RGBA pixels. */
  readonly frame: RgbaPixels | undefined;
}

export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';

/** Why the camera cannot be used. */
export type CameraProblem = 'permissionDenied' | 'noCamera' | 'insecurePage' | 'inUse' | 'other';

export type CameraStatus = 'idle' | 'starting' | 'running' | 'stopped' | 'unavailable';

export interface CameraState {
  readonly status: CameraStatus;
  readonly torch: TorchState;
  readonly problem?: CameraProblem;
}

export type CaptureHandler = (capture: BarcodeCapture) => unknown;

/** Takes the mean luminance, 0 to 255, of the middle of one frame looked at. */
export type LightHandler = (luminance: number) => void;

export interface CameraScanner {
  getSnapshot(): CameraState;
  subscribe(listener: () => void): () => void;
  /** Where the picture is shown; the browser scanner needs it before `start`. */
  attach(view: HTMLVideoElement | null): void;
  onCapture(handler: CaptureHandler | undefined): void;
  /** Opens the camera; a camera that cannot be used ends in the status `unavailable`. */
  start(): Promise<void>;
  /** Closes the camera; resolves once it is closed. */
  stop(): Promise<void>;
  /** Turns the torch on or off; ignored unless running with a torch. */
  toggleTorch(): Promise<void>;
  /** Keeps the camera open but looks at no frames while paused, and zooms back out. */
  setPaused(paused: boolean): void;
  /** The running camera's zoom, or undefined where it cannot zoom. */
  zoom(): CameraZoom | undefined;
  /** Zooms to the factor the camera offers nearest to `factor`; ignored where it cannot zoom. */
  setZoom(factor: number): Promise<void>;
  /** Where every frame looked at tells how bright the picture's middle is. */
  onLight(handler: LightHandler | undefined): void;
  /** Closes the camera for good. */
  release(): void;
}
