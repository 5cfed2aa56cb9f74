// The decoding worker: label reading off the main thread, one call at a time.

import { frameDecoderApi } from './frame_decoder_api';

export type FrameDecoderApi = typeof frameDecoderApi;

/**
 * One member per API method, so `method` and `args` stay paired: a call naming `scanBitmap` must
 * carry exactly one ImageBitmap.
 */
export type WorkerCall = {
  [K in keyof FrameDecoderApi]: {
    readonly id: number;
    readonly method: K;
    readonly args: Parameters<FrameDecoderApi[K]>;
  };
}[keyof FrameDecoderApi];

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Buffers worth moving rather than copying on the way back. */
function transferables(value: unknown): Transferable[] {
  // Codewords are moved with their whole underlying buffer, which leaves the worker's own array
  // detached once the reply is posted.
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  const frame = (value as { frame?: { data?: unknown } } | null)?.frame;
  // Scan results give back the frame's pixels; `rawBytes` inside the barcodes is not listed, so it
  // is copied.
  if (frame?.data instanceof Uint8Array || frame?.data instanceof Uint8ClampedArray)
    return [frame.data.buffer as ArrayBuffer];
  return [];
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReply, options?: { transfer?: Transferable[] }): void;
};

scope.onmessage = (event) => {
  const call = event.data;
  const run = frameDecoderApi[call.method] as (...args: unknown[]) => Promise<unknown>;
  // Replies go out as each promise settles, so the `id` is what pairs them with calls. A failure
  // crosses as the error's name alone, without message or stack.
  run(...call.args).then(
    (value) =>
      scope.postMessage({ id: call.id, ok: true, value }, { transfer: transferables(value) }),
    (e: unknown) =>
      scope.postMessage({ id: call.id, ok: false, error: e instanceof Error ? e.name : 'Error' }),
  );
};
