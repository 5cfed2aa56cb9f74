/*
 * Drives a small `ScreenModel` subclass to pin how a model's timers and state behave as its page
 * comes and goes. `Flag.show` goes through both `update` and `after`, and the tests watch the
 * state, the listeners and the number of waiting timers. The timer tests fake the global timers,
 * which works because `browserTimers` looks them up on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenModel } from './screen_model';

/** A model that shows a flag for a while, as the copied messages do. */
class Flag extends ScreenModel<{ on: boolean }> {
  #hide: (() => void) | undefined;
  constructor() {
    super({ on: false });
  }
  show(ms: number): void {
    // Without this an earlier timer would still run and turn the flag off too soon: in the first
    // test, 40 ms after the second `show`.
    this.#hide?.();
    this.update({ on: true });
    this.#hide = this.after(ms, () => this.update({ on: false }));
  }
  cancel(): void {
    this.#hide?.();
  }
}

describe('a model’s timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once after its time; a new one in its place starts the time again', () => {
    const m = new Flag();
    m.attach();
    const heard = vi.fn();
    m.subscribe(heard);
    m.show(100);
    vi.advanceTimersByTime(60);
    m.show(100);
    vi.advanceTimersByTime(99);
    expect(m.state.on).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.state.on).toBe(false);
    // Two for the `show` calls, one for the hiding; the replaced timer adds none.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
    // Cancelling after it ran does nothing.
    m.cancel();
    expect(m.state.on).toBe(false);
  });

  it('cancelled, it never runs', () => {
    const m = new Flag();
    m.attach();
    m.show(100);
    m.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(m.state.on).toBe(true);
  });

  it('ends with the page, and none starts while the page is gone; a remount starts afresh', () => {
    const m = new Flag();
    const detach = m.attach();
    m.show(100);
    detach();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(m.state.on).toBe(true);

    // The signal is still aborted, so `after` returns before it sets a timer; `attach` below makes
    // a new controller.
    m.show(100);
    expect(vi.getTimerCount()).toBe(0);

    m.attach();
    m.show(100);
    vi.advanceTimersByTime(100);
    expect(m.state.on).toBe(false);
  });
});

describe('a model’s state', () => {
  it('is frozen, and every listener is told of each change until it leaves', () => {
    const m = new Flag();
    const a = vi.fn();
    const b = vi.fn();
    const leaveA = m.subscribe(a);
    m.subscribe(b);
    m.show(1);
    leaveA();
    m.cancel();
    m.dispose();
    expect(Object.isFrozen(m.getSnapshot())).toBe(true);
    expect(m.getSnapshot()).toBe(m.state);
    // Neither `cancel` nor `dispose` changes the state, so `show` is the one change to hear.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});
