// The bridge to the decoding worker. Only this module knows that a Worker exists: callers get a
// `FrameDecoder`. The worker starts on the first call, takes one call at a time (later calls
// wait their turn), receives pixel buffers by transfer, and is ended on abort or by `end`.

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
