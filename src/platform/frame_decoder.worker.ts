// The decoding worker: label reading off the main thread, one call at a time. This script is
// small; the reading code is fetched with the first call, so the page can start the worker at
// once and let that download wait until its own code is here.

import type { frameDecoderApi } from './frame_decoder_api';

export type FrameDecoderApi = typeof frameDecoderApi;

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
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  const frame = (value as { frame?: { data?: unknown } } | null)?.frame;
  if (frame?.data instanceof Uint8Array || frame?.data instanceof Uint8ClampedArray)
    return [frame.data.buffer as ArrayBuffer];
  return [];
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReply, options?: { transfer?: Transferable[] }): void;
};

let api: Promise<FrameDecoderApi> | undefined;

/** The reading code, fetched once; a failed fetch (offline before it was kept) is tried again. */
function loadApi(): Promise<FrameDecoderApi> {
  api ??= import('./frame_decoder_api').then(
    (m) => m.frameDecoderApi,
    (e: unknown) => {
      api = undefined;
      throw e;
    },
  );
  return api;
}

scope.onmessage = (event) => {
  const call = event.data;
  loadApi()
    .then((loaded) => {
      const run = loaded[call.method] as (...args: unknown[]) => Promise<unknown>;
      return run(...call.args);
    })
    .then(
      (value) =>
        scope.postMessage({ id: call.id, ok: true, value }, { transfer: transferables(value) }),
      (e: unknown) =>
        scope.postMessage({ id: call.id, ok: false, error: e instanceof Error ? e.name : 'Error' }),
    );
};
