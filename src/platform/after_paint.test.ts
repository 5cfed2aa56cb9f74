/*
 * Checks when `afterNextPaint` runs its work, and that it runs it at most once. Fake timers drive
 * the timeouts while `frames` replaces the browser's frame functions, so each test decides the
 * order of paint and timer. `frames` has to be called before `afterNextPaint`, which requests its
 * frame at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after_paint';

/** A browser's frames, painted when the test says. */
function frames() {
  let next = 1;
  const waiting = new Map<number, FrameRequestCallback>();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => waiting.delete(handle));
  return {
    paint() {
      // Copied and cleared before the calls, so a callback that requests another frame waits for
      // the next paint, as in a browser.
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback(0);
    },
    get waiting() {
      return waiting.size;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
  it('runs the work in a task after the next frame, not in the frame nor before it', () => {
    const browser = frames();
    const work = vi.fn();
    afterNextPaint(work);
    // Well below the 1,000 ms fallback, so only a frame could have started the work.
    vi.advanceTimersByTime(100);
    expect(work).not.toHaveBeenCalled();
    browser.paint();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // The page's fallback does not run it again.
    vi.advanceTimersByTime(5_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs it after a while on a page that paints no frames (hidden), once', () => {
    const browser = frames();
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(1_000);
    expect(work).toHaveBeenCalledTimes(1);
    // Running through the fallback must also withdraw the frame request.
    expect(browser.waiting).toBe(0);
    browser.paint();
    vi.advanceTimersByTime(1_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  // Each step leaves something different to call off: the frame request, or the timeout set by the
  // painted frame.
  it.each([
    ['before the frame', () => undefined],
    ['between the frame and its task', (browser: ReturnType<typeof frames>) => browser.paint()],
  ])('does nothing when called off %s', (_when, step) => {
    const browser = frames();
    const work = vi.fn();
    const cancel = afterNextPaint(work);
    step(browser);
    cancel();
    browser.paint();
    vi.advanceTimersByTime(5_000);
    expect(work).not.toHaveBeenCalled();
  });

  it('without frames at all, runs it in the next task', () => {
    // With no frame to wait for, the fallback's delay is 0.
    vi.stubGlobal('requestAnimationFrame', undefined);
    const work = vi.fn();
    afterNextPaint(work);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
