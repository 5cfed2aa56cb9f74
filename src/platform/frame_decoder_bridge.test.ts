/*
 * Checks when `WorkerFrameDecoder` starts its worker and when it posts calls, using a fake worker
 * that records each call and answers with the method's name. A test builds the decoder through
 * `bridge`, mostly with a promise from `gate` as the hold, then opens or fails that gate and looks
 * at what the fake received. The list of started workers shows whether one was reused, ended or
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { WorkerFrameDecoder } from './frame_decoder';
import type { WorkerCall, WorkerReply } from './frame_decoder.worker';

/** A worker that answers every call with its method's name. */
class FakeWorker {
  readonly calls: WorkerCall[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  postMessage(call: WorkerCall): void {
    this.calls.push(call);
    // The reply waits for a microtask, so `postMessage` returns before its answer arrives, as with
    // a real worker.
    queueMicrotask(() =>
      this.onmessage?.({ data: { id: call.id, ok: true, value: call.method } } as MessageEvent),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Each worker the decoder asks for is appended to `started`, so index 1 is the replacement for an
 * ended one.
 */
function bridge(startAfter?: Promise<unknown>) {
  const started: FakeWorker[] = [];
  const decoder = new WorkerFrameDecoder(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  }, startAfter);
  return { decoder, started };
}

function gate() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // `gate` returns; the `!` tells the compiler so.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains and the fake's replies have
 * run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the decoding worker’s calls held until the first screen’s code is here', () => {
  it('starts the worker at once but sends nothing before; then the warm-up and the calls, in order', async () => {
    const held = gate();
    const { decoder, started } = bridge(held.promise);
    decoder.warmUp?.();
    const first = decoder.decodeImage(undefined, new Uint8Array([1]));
    const second = decoder.decodeImage(undefined, new Uint8Array([2]));
    await settled();
    expect(started).toHaveLength(1);
    expect(started[0]!.calls).toEqual([]);

    held.open();
    expect(await first).toBe('decodeImage');
    expect(await second).toBe('decodeImage');
    expect(started).toHaveLength(1);
    // `ready` has no arguments, hence undefined. For `decodeImage` the bytes are the decoder's
    // second argument but the first one posted.
    expect(started[0]!.calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['ready', undefined],
      ['decodeImage', new Uint8Array([1])],
      ['decodeImage', new Uint8Array([2])],
    ]);
  });

  it('sends the calls too when the code it waited for failed to load', async () => {
    const held = gate();
    const { decoder, started } = bridge(held.promise);
    decoder.warmUp?.();
    held.fail(new Error('offline'));
    await settled();
    expect(started[0]!.calls.map((c) => c.method)).toEqual(['ready']);
  });

  it('sends no warm-up to a worker ended meanwhile, and starts none; a later call starts one', async () => {
    const held = gate();
    const { decoder, started } = bridge(held.promise);
    decoder.warmUp?.();
    decoder.end();
    held.open();
    await settled();
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(true);
    // The gate opened after `end`, so an empty list shows the held warm-up was dropped rather than
    // posted late.
    expect(started[0]!.calls).toEqual([]);
    expect(await decoder.decodeImage(undefined, new Uint8Array([3]))).toBe('decodeImage');
    expect(started).toHaveLength(2);
    expect(started[1]!.calls.map((c) => c.method)).toEqual(['decodeImage']);
  });

  it('without a hold, warms up at once', async () => {
    const { decoder, started } = bridge();
    decoder.warmUp?.();
    await settled();
    expect(started[0]!.calls.map((c) => c.method)).toEqual(['ready']);
  });
});
