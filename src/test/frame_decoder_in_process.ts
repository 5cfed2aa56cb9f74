// The decoder on the calling thread, for Node tests: the worker's own object, called directly,
// one call at a time like the worker.

import type { LabelFrame, RgbaPixels } from '../core/label_reader';
import { abortError, type FrameDecoder } from '../platform/frame_decoder';
import { frameDecoderApi } from '../platform/frame_decoder_api';

export class InProcessFrameDecoder implements FrameDecoder {
  #tail: Promise<unknown> = Promise.resolve();
  /** Calls made, in order, by method name. */
  readonly calls: string[] = [];
  ended = false;

  scanFrame(signal: AbortSignal | undefined, frame: RgbaPixels) {
    return this.#run(signal, 'scanFrame', () => frameDecoderApi.scanFrame(frame));
  }

  decodeFrame(signal: AbortSignal | undefined, frame: LabelFrame) {
    return this.#run(signal, 'decodeFrame', () => frameDecoderApi.decodeFrame(frame));
  }

  decodeImage(signal: AbortSignal | undefined, bytes: Uint8Array) {
    return this.#run(signal, 'decodeImage', () => frameDecoderApi.decodeImage(bytes));
  }

  end(): void {
    this.ended = true;
  }

  forgetFrames(): void {
    void this.#run(undefined, 'forgetFrames', () => frameDecoderApi.forgetFrames());
  }

  #run<T>(signal: AbortSignal | undefined, name: string, work: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    const run = this.#tail.then(async () => {
      if (signal?.aborted) throw abortError();
      const value = await work();
      if (signal?.aborted) throw abortError();
      return value;
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
