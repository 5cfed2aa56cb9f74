// The bridge to the decoding worker. Only this module knows that a Worker exists: callers get a
// `FrameDecoder`. The worker starts on the first call (or when warmed up, with the camera),
// takes one call at a time (later calls wait their turn), receives pixel buffers by transfer,
// and is ended on abort or by `end`. Where the browser can hand a camera track's frames to a
// worker, the worker reads them itself and the page sends only "scan the newest".

import type { LabelFrame, RgbaPixels } from '../core/label_reader';
import type { FrameScan } from './frame_decoder_api';
import type { FrameDecoderApi, WorkerCall, WorkerReply } from './frame_decoder.worker';

export type { FrameScan } from './frame_decoder_api';
export type { FrameBarcode, FramePoint } from '../core/label_reader';

export interface FrameDecoder {
  /** Finds and reads the first QR code of a camera frame; the frame's buffer is handed over. */
  scanFrame(signal: AbortSignal | undefined, frame: RgbaPixels): Promise<FrameScan>;
  /** A label's data codewords from a frame and a search region, or undefined. */
  decodeFrame(signal: AbortSignal | undefined, frame: LabelFrame): Promise<Uint8Array | undefined>;
  /** A label's data codewords from an encoded photo, or undefined. */
  decodeImage(signal: AbortSignal | undefined, bytes: Uint8Array): Promise<Uint8Array | undefined>;
  /** Stops the worker; a later call starts a new one. */
  end(): void;
  /**
   * Drops what the camera's frames carried over from one to the next: the camera stopped, or
   * its screen was left, and the next frame is of another scene.
   */
  forgetFrames?(): void;
  /** Starts the worker now, so that its code loads while the camera opens. */
  warmUp?(): void;
  /**
   * Lets the worker read the camera track's frames itself (a copy of the track, so the picture
   * on screen is not touched); false where the browser cannot.
   */
  attachTrack?(track: MediaStreamTrack): Promise<boolean>;
  /** Lets the attached track go. */
  detachTrack?(): void;
  /** Scans the attached track's newest frame; undefined when the track gives none. */
  scanTrackFrame?(signal: AbortSignal | undefined): Promise<FrameScan | undefined>;
  /** Scans one picture of the camera, taken on the page and handed over. */
  scanBitmap?(signal: AbortSignal | undefined, bitmap: ImageBitmap): Promise<FrameScan | undefined>;
}

/** The part of the browser's MediaStreamTrackProcessor used here (not in every browser). */
interface TrackProcessorClass {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): {
    readonly readable: ReadableStream<VideoFrame>;
  };
}

function trackProcessor(): TrackProcessorClass | undefined {
  const found = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof found === 'function' ? (found as TrackProcessorClass) : undefined;
}

/** The failure of a decode that threw in the worker; only the error's name crosses over. */
export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export function abortError(): DOMException {
  return new DOMException('the decode was aborted', 'AbortError');
}

function transferOf(method: WorkerCall['method'], args: WorkerCall['args']): Transferable[] {
  const [first] = args;
  if (method === 'attachTrack') return [first as ReadableStream<VideoFrame>];
  if (method === 'scanBitmap') return [first as ImageBitmap];
  if (first === undefined) return [];
  if (method === 'decodeImage') return [(first as Uint8Array).buffer as ArrayBuffer];
  const image = method === 'scanFrame' ? first : (first as LabelFrame).image;
  if (image instanceof ArrayBuffer) return [image];
  const data = image instanceof Uint8Array ? image : (image as RgbaPixels | undefined)?.data;
  return data ? [data.buffer as ArrayBuffer] : [];
}

interface Pending {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

class WorkerFrameDecoder implements FrameDecoder {
  #worker: Worker | undefined;
  // The copy of the camera track whose frames the worker reads.
  #attached: MediaStreamTrack | undefined;
  #pending = new Map<number, Pending>();
  #nextId = 1;
  #tail: Promise<unknown> = Promise.resolve();
  readonly #start: () => Worker;

  constructor(start: () => Worker) {
    this.#start = start;
  }

  scanFrame(signal: AbortSignal | undefined, frame: RgbaPixels): Promise<FrameScan> {
    return this.#call(signal, 'scanFrame', [frame]);
  }

  decodeFrame(signal: AbortSignal | undefined, frame: LabelFrame) {
    return this.#call(signal, 'decodeFrame', [frame]);
  }

  decodeImage(signal: AbortSignal | undefined, bytes: Uint8Array) {
    return this.#call(signal, 'decodeImage', [bytes]);
  }

  end(): void {
    this.#stop(abortError());
  }

  forgetFrames(): void {
    // A worker not started has nothing to forget; one ended forgot it with its state.
    if (this.#worker) void this.#call(undefined, 'forgetFrames', []).catch(() => undefined);
  }

  warmUp(): void {
    this.#ensure();
  }

  async attachTrack(track: MediaStreamTrack): Promise<boolean> {
    const Processor = trackProcessor();
    if (!Processor) return false;
    this.detachTrack();
    let copy: MediaStreamTrack | undefined;
    try {
      copy = track.clone();
      // Two frames at most wait in the stream; the worker keeps only the newest anyway.
      const { readable } = new Processor({ track: copy, maxBufferSize: 2 });
      this.#attached = copy;
      await this.#call(undefined, 'attachTrack', [readable]);
      return this.#attached === copy;
    } catch {
      // A stream the browser will not hand over: the page grabs the frames itself.
      copy?.stop();
      if (this.#attached === copy) this.#attached = undefined;
      return false;
    }
  }

  detachTrack(): void {
    const attached = this.#attached;
    if (!attached) return;
    this.#attached = undefined;
    attached.stop();
    if (this.#worker) void this.#call(undefined, 'detachTrack', []).catch(() => undefined);
  }

  scanTrackFrame(signal: AbortSignal | undefined): Promise<FrameScan | undefined> {
    if (!this.#attached) return Promise.resolve(undefined);
    return this.#call(signal, 'scanTrackFrame', []);
  }

  scanBitmap(signal: AbortSignal | undefined, bitmap: ImageBitmap) {
    return this.#call(signal, 'scanBitmap', [bitmap]);
  }

  #call<K extends keyof FrameDecoderApi>(
    signal: AbortSignal | undefined,
    method: K,
    args: Parameters<FrameDecoderApi[K]>,
  ): Promise<Awaited<ReturnType<FrameDecoderApi[K]>>> {
    const run = this.#tail.then(() => this.#send(signal, method, args));
    this.#tail = run.catch(() => undefined);
    return run as Promise<Awaited<ReturnType<FrameDecoderApi[K]>>>;
  }

  #send(
    signal: AbortSignal | undefined,
    method: WorkerCall['method'],
    args: WorkerCall['args'],
  ): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(abortError());
    const worker = this.#ensure();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => this.#stop(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = (): void => signal?.removeEventListener('abort', onAbort);
      this.#pending.set(id, {
        resolve: (v) => (settle(), resolve(v)),
        reject: (e) => (settle(), reject(e)),
      });
      const call = { id, method, args } as WorkerCall;
      worker.postMessage(call, { transfer: transferOf(method, args) });
    });
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#start();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new FrameDecodeError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#stop(new FrameDecodeError('the decoding worker failed'));
    };
    this.#worker = worker;
    return worker;
  }

  #stop(reason: unknown): void {
    // The worker's stream goes with it.
    this.#attached?.stop();
    this.#attached = undefined;
    this.#worker?.terminate();
    this.#worker = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(reason);
  }
}

/** The browser's decoder: a module worker, started on first use. */
export function createFrameDecoder(): FrameDecoder {
  return new WorkerFrameDecoder(
    () => new Worker(new URL('./frame_decoder.worker.ts', import.meta.url), { type: 'module' }),
  );
}
