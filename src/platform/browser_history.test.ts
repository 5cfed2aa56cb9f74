// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHistory, entryIndex } from './browser_history';

/**
 * Every test shares jsdom's one window, so a history left undisposed would go on hearing the
 * popstate events of later tests.
 */
let made: BrowserHistory[] = [];
afterEach(() => {
  for (const h of made) h.dispose();
  made = [];
});

/**
 * The entry is rewritten before the history is made, because the constructor reads state and path
 * once and numbers the entry only when it finds no `idx`.
 */
function fresh(state: unknown = null, path = '/'): BrowserHistory {
  window.history.replaceState(state, '', path);
  const h = new BrowserHistory();
  made.push(h);
  return h;
}

/** Resolves on the history's next change signal. */
const changed = (h: BrowserHistory) =>
  new Promise<void>((done) => {
    // The listener takes itself off before resolving. This relies on `subscribe` not calling it at
    // once, when `off` would not be set yet.
    const off = h.subscribe(() => (off(), done()));
  });

describe('the browser history', () => {
  it('numbers the first entry of a tab, keeping what it holds', () => {
    const h = fresh();
    expect(window.history.state).toEqual({ idx: 0 });
    expect(h.state.location).toEqual({ pathname: '/', state: null });

    // An object without a numeric `idx` counts as not yet numbered; it is spread into the new
    // state, so `other` survives beside `idx: 0`.
    fresh({ other: 'kept' }, '/x');
    expect(window.history.state).toEqual({ other: 'kept', idx: 0 });
  });

  it('reads entries written as { usr, key, idx }, those already in users’ tabs included', () => {
    const stored = { pages: [{ key: 'k1', route: { page: 'history' } }] };
    // `usr` is what comes out as the location's state. The numeric `idx` makes the constructor
    // skip its `replaceState`, so the key stays too.
    const h = fresh({ usr: stored, key: 'ab12cd34', idx: 3 }, '/history');
    expect(h.state.location).toEqual({ pathname: '/history', state: stored });
    // Already numbered: left as it was.
    expect(window.history.state).toEqual({ usr: stored, key: 'ab12cd34', idx: 3 });
  });

  it('push and replace write the entry, tell the listeners at once, and resolve', async () => {
    const h = fresh();
    const heard = vi.fn();
    h.subscribe(() => heard(h.state.location));

    // `pushState` fires no popstate, so `navigate` itself must signal the change. The new index is
    // the current one plus one: 0 + 1 = 1.
    await h.navigate('/package', { state: { n: 1 } });
    expect(heard).toHaveBeenLastCalledWith({ pathname: '/package', state: { n: 1 } });
    expect(window.history.state).toEqual({ usr: { n: 1 }, key: expect.any(String), idx: 1 });
    const pushedKey = (window.history.state as { key: string }).key;
    // The key is the first eight characters of a random UUID, the hex digits before its first
    // dash.
    expect(pushedKey).toMatch(/^[0-9a-f]{8}$/);

    await h.navigate('/result', { replace: true, state: { n: 2 } });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenLastCalledWith({ pathname: '/result', state: { n: 2 } });
    expect(location.pathname).toBe('/result');
    // A replaced entry keeps its place and gets a key of its own.
    expect(entryIndex(window.history.state)).toBe(1);
    expect((window.history.state as { key: string }).key).not.toBe(pushedKey);

    // With no state given, `usr` is written as null. The random key is left out of the match.
    await h.navigate('/', { replace: true });
    expect(h.state.location).toEqual({ pathname: '/', state: null });
    expect(window.history.state).toMatchObject({ usr: null, idx: 1 });
  });

  it('going back n entries resolves only when the browser is there, and tells the listeners', async () => {
    const h = fresh();
    await h.navigate('/package', { state: { n: 1 } });
    await h.navigate('/result', { state: { n: 2 } });
    await h.navigate('/report', { state: { n: 3 } });
    expect(entryIndex(window.history.state)).toBe(3);

    const heard = vi.fn();
    h.subscribe(() => heard(h.state.location));
    let resolved = false;
    // `history.go` only asks for the move. The waiter is run by the popstate handler after the
    // listeners are told, so whoever awaits this finds the new location in place: index 3 - 2 = 1.
    const back = h.navigate(-2).then(() => (resolved = true));
    // The browser moves later, on its own popstate.
    expect(resolved).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    await back;
    expect(heard).toHaveBeenCalledOnce();
    expect(h.state.location).toEqual({ pathname: '/package', state: { n: 1 } });
    expect(entryIndex(window.history.state)).toBe(1);

    // Forward again, and a push from there numbers on from the entry shown.
    await h.navigate(1);
    expect(h.state.location.pathname).toBe('/result');
    // The step forward landed on index 2, so this push writes 3 and takes the place of the old
    // `/report` entry.
    await h.navigate('/history', { state: { n: 4 } });
    expect(entryIndex(window.history.state)).toBe(3);
  });

  it('a move the app did not make (the back gesture, the browser’s buttons) is heard too', async () => {
    const h = fresh();
    await h.navigate('/history', { state: { n: 1 } });
    const next = changed(h);
    window.history.back();
    await next;
    expect(h.state.location).toEqual({ pathname: '/', state: null });
  });

  it('a state the browser cannot store rejects and changes nothing', async () => {
    // jsdom keeps states as they are; browsers clone them and refuse what does not clone.
    const refusing = {
      location: { pathname: '/' },
      history: {
        state: { idx: 0 } as unknown,
        replaceState: (state: unknown) => void (refusing.history.state = state),
        // Throws synchronously, as browsers do; `navigate` has to turn that into a rejected
        // promise, and it returns before signalling a change.
        pushState: () => {
          throw new DOMException('could not be cloned', 'DataCloneError');
        },
        go: () => undefined,
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    const h = new BrowserHistory(refusing as unknown as Window);
    const heard = vi.fn();
    h.subscribe(heard);
    await expect(h.navigate('/package', { state: { f: () => 1 } })).rejects.toThrow(
      'could not be cloned',
    );
    expect(heard).not.toHaveBeenCalled();
    expect(h.state.location).toEqual({ pathname: '/', state: null });
  });

  it('after dispose it no longer listens', async () => {
    const h = fresh();
    await h.navigate('/history', { state: { n: 1 } });
    const heard = vi.fn();
    h.subscribe(heard);
    h.dispose();
    const other = fresh({ usr: { n: 1 }, key: 'k', idx: 1 }, '/history');
    // Waiting for the second history to hear the popstate proves the event came. Checked straight
    // after `back()`, `heard` would be uncalled merely because the browser had not moved yet.
    await new Promise<void>((done) => {
      const off = other.subscribe(() => (off(), done()));
      window.history.back();
    });
    expect(heard).not.toHaveBeenCalled();
  });
});
