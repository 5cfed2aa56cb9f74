// The camera barcode scanner: the back camera's picture in a video element, one frame looked at
// every 250 ms at most (never two at once), and for each look the QR codes seen, with the frame.
// Codes are found by the browser's own BarcodeDetector where it has one for QR codes, otherwise
// by the decoding worker. Where the camera offers them it focuses and exposes continuously and
// zooms on request, and every frame looked at tells how bright the picture's middle is.

import type { RgbaPixels } from '../core/label_reader';
import {
  constraintsFor,
  tuningFor,
  zoomOf,
  zoomRangeOf,
  zoomValue,
  type CameraZoom,
  type ImageSettings,
  type TrackCapabilities,
  type ZoomRange,
} from './camera_track';
import type { FrameDecoder } from './frame_decoder';
import { meanLuminance } from './frame_light';
import type {
  BarcodeCapture,
  CameraProblem,
  CameraScanner,
  CameraState,
  CaptureHandler,
  LightHandler,
} from './camera_scanner_interface';
import { CameraStateCell } from './camera_state_cell';
import { canBitmapInWorker, FrameGrabber } from './frame_grabber';
import { nativeQrDetector, type BarcodeDetectorLike } from './native_qr_detector';

export function problemOf(error: unknown): CameraProblem {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'NotReadableError':
    case 'AbortError':
      return 'inUse';
    default:
      return 'other';
  }
}

type Listener = () => void;

export const captureIntervalMs = 250;
/**
 * Where the worker reads the frames itself a look costs the page nothing, so it looks more
 * often: a label coming into view waits a tenth of a second for its look, not a quarter.
 */
export const workerCaptureIntervalMs = 100;
/** How soon to look again while the camera has not yet given its first picture. */
const firstFrameRetryMs = 16;

/**
 * The picture asked of the camera. A label's side is 1.5 to 2 cm and up to 53 modules (version
 * 9; the service's usual labels are about 33); a phone's main camera sees some 1.3 times its
 * distance across. At 1920 pixels across, a 33-module label of 1.5 cm held 20 cm away gets 3.3
 * pixels a module, and a 53-module one of 2 cm at 15 cm gets 3.7: above the 3 the reader needs.
 * More pixels would reach further, at more than twice the cost of every frame again; 1280 across
 * would need the phone half as far.
 */
export const requestedResolution = Object.freeze({ width: 1920, height: 1440 });

export interface BrowserCameraScannerOptions {
  readonly decoder: FrameDecoder;
  /** The native detector to use; found on the platform when not given. */
  readonly detector?: () => Promise<BarcodeDetectorLike | undefined>;
  readonly mediaDevices?: MediaDevices | undefined;
}

export class BrowserCameraScanner implements CameraScanner {
  readonly #cell = new CameraStateCell();
  readonly #decoder: FrameDecoder;
  readonly #findDetector: () => Promise<BarcodeDetectorLike | undefined>;
  readonly #mediaDevices: MediaDevices | undefined;
  #detector: Promise<BarcodeDetectorLike | undefined> | undefined;
  #view: HTMLVideoElement | null = null;
  #stream: MediaStream | undefined;
  #handler: CaptureHandler | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #abort: AbortController | undefined;
  #paused = false;
  #released = false;
  #inFlight = false;
  // Every start and stop begins a new run; work of an earlier run is dropped.
  #run = 0;
  readonly #grabber = new FrameGrabber();
  #light: LightHandler | undefined;
  // What the track was asked for beyond its picture, sent whole with every change.
  #image: ImageSettings = {};
  #applying: Promise<unknown> = Promise.resolve();
  #zoomRange: ZoomRange | undefined;
  #zoomValue = 0;
  // Who turns the camera's picture into pixels: the worker from the track, or the page.
  #frames: 'worker' | 'page' = 'page';

  constructor(options: BrowserCameraScannerOptions) {
    this.#decoder = options.decoder;
    this.#findDetector = options.detector ?? nativeQrDetector;
    this.#mediaDevices =
      'mediaDevices' in options
        ? options.mediaDevices
        : typeof navigator === 'undefined'
          ? undefined
          : navigator.mediaDevices;
  }

  getSnapshot = (): CameraState => this.#cell.get();
  subscribe = (listener: Listener): (() => void) => this.#cell.subscribe(listener);

  attach(view: HTMLVideoElement | null): void {
    this.#view = view;
    if (view && this.#stream) {
      view.srcObject = this.#stream;
      void view.play().catch(() => undefined);
    }
  }

  onCapture(handler: CaptureHandler | undefined): void {
    this.#handler = handler;
  }

  onLight(handler: LightHandler | undefined): void {
    this.#light = handler;
  }

  async start(): Promise<void> {
    if (this.#released) return;
    const status = this.#cell.get().status;
    if (status === 'running' || status === 'starting') return;
    const run = ++this.#run;
    this.#cell.set({ status: 'starting' });
    if (typeof isSecureContext === 'boolean' && !isSecureContext) {
      this.#cell.set({ status: 'unavailable', problem: 'insecurePage', torch: 'unavailable' });
      return;
    }
    if (!this.#mediaDevices?.getUserMedia) {
      this.#cell.set({ status: 'unavailable', problem: 'noCamera', torch: 'unavailable' });
      return;
    }
    // The decoding worker's code loads and compiles while the camera opens.
    this.#decoder.warmUp?.();
    let stream: MediaStream;
    try {
      stream = await this.#mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: requestedResolution.width },
          height: { ideal: requestedResolution.height },
        },
      });
    } catch (e) {
      if (run === this.#run)
        this.#cell.set({ status: 'unavailable', problem: problemOf(e), torch: 'unavailable' });
      return;
    }
    if (run !== this.#run || this.#released) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.#stream = stream;
    this.#detector ??= this.#findDetector().catch(() => undefined);
    // Where the browser lets the worker read the track itself, the page grabs no frames; the
    // native detector looks at the picture on screen instead. Handed over while the picture
    // starts, so that the worker's first frame is the camera's first.
    const detector = this.#detector;
    const attaching = (async () => {
      const first = stream.getVideoTracks()[0];
      if (!first || !this.#decoder.attachTrack || (await detector)) return false;
      return this.#decoder.attachTrack(first).catch(() => false);
    })();
    const view = this.#view;
    if (view) {
      view.srcObject = stream;
      view.muted = true;
      view.playsInline = true;
      await view.play().catch(() => undefined);
    }
    if (run !== this.#run) {
      void attaching.then((attached) => attached && this.#decoder.detachTrack?.());
      return;
    }
    const track = stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TrackCapabilities | undefined;
    const openedAt = (track?.getSettings?.() as { zoom?: unknown } | undefined)?.zoom;
    this.#zoomRange = zoomRangeOf(
      capabilities,
      typeof openedAt === 'number' ? openedAt : undefined,
    );
    this.#zoomValue = this.#zoomRange?.base ?? 0;
    this.#cell.set({ status: 'running', torch: capabilities?.torch ? 'off' : 'unavailable' });
    const tuning = tuningFor(capabilities);
    if (track && Object.keys(tuning).length > 0) void this.#apply(track, tuning);
    this.#abort = new AbortController();
    const attached = await attaching;
    if (run !== this.#run) {
      // Stopped meanwhile: the worker's copy of the track must not keep the camera on.
      if (attached) this.#decoder.detachTrack?.();
      return;
    }
    this.#frames = attached ? 'worker' : 'page';
    this.#schedule(run, 0);
  }

  async stop(): Promise<void> {
    this.#run++;
    this.#halt();
    const { status } = this.#cell.get();
    if (status === 'running' || status === 'starting') {
      const torch = this.#cell.get().torch === 'unavailable' ? 'unavailable' : 'off';
      this.#cell.set({ status: 'stopped', torch });
    }
  }

  async toggleTorch(): Promise<void> {
    const { status, torch } = this.#cell.get();
    const track = this.#stream?.getVideoTracks()[0];
    if (status !== 'running' || torch === 'unavailable' || !track) return;
    const on = torch !== 'on';
    // A torch that refuses the change stays as it was.
    if (await this.#apply(track, { torch: on })) this.#cell.set({ torch: on ? 'on' : 'off' });
  }

  setPaused(paused: boolean): void {
    if (paused === this.#paused) return;
    this.#paused = paused;
    // A page over the screen: the frames after it are not the ones before.
    if (paused) this.#decoder.forgetFrames?.();
    if (paused) void this.setZoom(1);
    if (!paused && this.#cell.get().status === 'running') this.#schedule(this.#run, 0);
  }

  zoom(): CameraZoom | undefined {
    const range = this.#zoomRange;
    if (!range || this.#cell.get().status !== 'running') return undefined;
    return zoomOf(range, this.#zoomValue);
  }

  async setZoom(factor: number): Promise<void> {
    const range = this.#zoomRange;
    const track = this.#stream?.getVideoTracks()[0];
    if (!range || !track || this.#cell.get().status !== 'running') return;
    const value = zoomValue(range, factor);
    if (value === this.#zoomValue) return;
    // Taken at once, so that a later ask is measured against this one, not the one before.
    const before = this.#zoomValue;
    this.#zoomValue = value;
    if (!(await this.#apply(track, { zoom: value })) && this.#zoomValue === value)
      this.#zoomValue = before;
  }

  release(): void {
    this.#released = true;
    this.#handler = undefined;
    this.#light = undefined;
    void this.stop();
    this.#grabber.release();
  }

  /** Asks the track for `change` on top of what it was asked before; true once it took it. */
  #apply(track: MediaStreamTrack, change: ImageSettings): Promise<boolean> {
    const current = () => this.#stream?.getVideoTracks()[0] === track;
    const applied = this.#applying.then(async () => {
      if (!current()) return false;
      const next = { ...this.#image, ...change };
      await track.applyConstraints(constraintsFor(next));
      if (!current()) return false;
      this.#image = next;
      return true;
    });
    const settled = applied.catch(() => false);
    this.#applying = settled;
    return settled;
  }

  #halt(): void {
    if (this.#frames === 'worker') this.#decoder.detachTrack?.();
    this.#decoder.forgetFrames?.();
    this.#frames = 'page';
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#abort?.abort();
    this.#abort = undefined;
    this.#image = {};
    this.#zoomRange = undefined;
    const stream = this.#stream;
    this.#stream = undefined;
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (this.#view) this.#view.srcObject = null;
  }

  #schedule(run: number, delay: number): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#tick(run);
    }, delay);
  }

  async #tick(run: number): Promise<void> {
    if (run !== this.#run || this.#paused || this.#inFlight) return;
    const started = performance.now();
    this.#inFlight = true;
    let capture: BarcodeCapture | undefined;
    let failed = false;
    try {
      capture = await this.#detect(this.#abort?.signal);
    } catch {
      // A failed detection loses its frame; the next one is looked at as usual.
      failed = true;
    } finally {
      this.#inFlight = false;
    }
    // A page may have opened over the screen while the frame was being looked at.
    if (run !== this.#run || this.#paused) return;
    if (capture && capture.barcodes.length > 0) {
      try {
        const handled = this.#handler?.(capture);
        if (handled instanceof Promise) handled.catch(() => undefined);
      } catch {
        // The handler's failures are its own.
      }
    }
    if (run === this.#run && !this.#paused) {
      // Until the camera gives its first picture, look again at once rather than a beat later.
      const wait =
        capture || failed
          ? Math.max(0, this.#interval() - (performance.now() - started))
          : firstFrameRetryMs;
      this.#schedule(run, wait);
    }
  }

  #interval(): number {
    return this.#frames === 'worker' ? workerCaptureIntervalMs : captureIntervalMs;
  }

  async #detect(signal: AbortSignal | undefined): Promise<BarcodeCapture | undefined> {
    if (this.#frames === 'worker') {
      const scan = await this.#decoder.scanTrackFrame?.(signal);
      // The worker lost the track (it was ended, or the stream broke): the page takes over.
      if (!scan) {
        this.#frames = 'page';
        return undefined;
      }
      this.#measure(scan.frame);
      return { barcodes: scan.barcodes, frame: scan.frame };
    }
    const view = this.#view;
    if (!view || view.readyState < 2 || view.videoWidth === 0) return undefined;
    const detector = await this.#detector;
    if (detector) {
      const found = await detector.detect(view);
      const qr = found.filter((b) => b.format === undefined || b.format === 'qr_code');
      if (qr.length === 0) {
        this.#measure(this.#sample(view), true);
        return { barcodes: [], frame: undefined };
      }
      const frame = this.#grabber.grab(view);
      this.#measure(frame);
      return {
        barcodes: qr.map((b) => ({
          text: b.rawValue,
          rawBytes: undefined,
          corners: b.cornerPoints.map((p) => ({ x: p.x, y: p.y })),
        })),
        frame,
      };
    }
    // A picture of the video handed to the worker, which makes the pixels there.
    if (this.#decoder.scanBitmap && canBitmapInWorker()) {
      const scan = await this.#decoder.scanBitmap(signal, await createImageBitmap(view));
      if (!scan) return undefined;
      this.#measure(scan.frame);
      return { barcodes: scan.barcodes, frame: scan.frame };
    }
    const frame = this.#grabber.grab(view);
    if (!frame) return undefined;
    // Before the worker takes the pixels.
    this.#measure(frame);
    const scan = await this.#decoder.scanFrame(signal, frame);
    return { barcodes: scan.barcodes, frame: scan.frame };
  }

  /** The picture's middle for the light handler; none while nobody listens. */
  #sample(view: HTMLVideoElement): RgbaPixels | undefined {
    return this.#light ? this.#grabber.sampleMiddle(view) : undefined;
  }

  /** Tells the light handler how bright the frame's middle, or all of a sample, is. */
  #measure(frame: RgbaPixels | undefined, whole = false): void {
    const handler = this.#light;
    if (!frame || !handler || this.#cell.get().status !== 'running') return;
    const { width, height } = frame;
    const luminance = meanLuminance(frame, whole ? { left: 0, top: 0, width, height } : undefined);
    if (luminance === undefined) return;
    try {
      handler(luminance);
    } catch {
      // The handler's failures are its own.
    }
  }
}
