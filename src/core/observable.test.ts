/*
 * Pins down who is told of a change, how often and in what state, and that the two reading
 * functions work detached from their object.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';

describe('an observable value', () => {
  it('gives its value and tells each listener of a change once, until it leaves', () => {
    const o = new Observable(1);
    // Reads the value while being told, which shows that `set` stores it before notifying.
    const a = vi.fn(() => o.getSnapshot());
    const b = vi.fn();
    const leaveA = o.subscribe(a);
    o.subscribe(b);
    // Listeners are held in a Set, so the second subscription adds nothing.
    o.subscribe(b);
    o.set(2);
    expect(a).toHaveReturnedWith(2);
    leaveA();
    o.notify();
    // `a` heard only the `set`; `b` heard that and the `notify`.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
    o.clear();
    o.set(3);
    expect(b).toHaveBeenCalledTimes(2);
    expect(o.getSnapshot()).toBe(3);
  });

  it('a listener that removes another during a change does not stop it being told this once', () => {
    const o = new Observable('x');
    const heard: string[] = [];
    let leaveB = () => {};
    o.subscribe(() => (heard.push('a'), leaveB()));
    leaveB = o.subscribe(() => heard.push('b'));
    // Both are told of 'y' because `notify` walks a copy; 'z' reaches only the first.
    o.set('y');
    o.set('z');
    expect(heard).toEqual(['a', 'b', 'a']);
  });

  it('subscribe and getSnapshot keep their identity, as useSyncExternalStore needs', () => {
    const o = new Observable(0);
    const { subscribe, getSnapshot } = o;
    subscribe(() => {});
    o.set(5);
    expect(getSnapshot()).toBe(5);
    expect(o.subscribe).toBe(subscribe);
  });
});
