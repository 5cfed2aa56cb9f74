// The lazily loaded signature verifier: loaded once, tried again after a failed load, and never
// by-passed. The client runs against the reference service over real HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../../core/outcomes';
import { newDevice, startStack, type Stack } from '../../test/client_stack';
import { ResponseUntrusted } from './errors';
import { loadVerifier, onceLoaded, type Verifier } from './verifier_loader';

/**
 * One service serves the whole file, started before the first test and closed after the last.
 * Tests that need a client make their own device on it.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

// What a browser gives for a chunk it could not fetch.
const chunkFailure = () =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * Turns a rejection into a value, so that several checks can be made on one error. The last throw
 * sits outside the try: a promise that resolves fails the test instead of being returned as the
 * expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('the verifier loader', () => {
  it('loads once for callers at the same time and after', async () => {
    const load = vi.fn(() => import('./verification'));
    const get = onceLoaded(load);
    // The first get() stores its pending promise before it returns, so the second finds it
    // although nothing has loaded yet.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    // import() gives the same module object each time, so the identity checks above would pass
    // even after two loads. Only this count shows that the load was shared.
    expect(load).toHaveBeenCalledOnce();
    expect(typeof a.verifySignature).toBe('function');
  });

  it('tries again after a failed load, and keeps the load that worked', async () => {
    const load = vi.fn<() => Promise<Verifier>>(chunkFailure);
    const get = onceLoaded(load);
    await expect(get()).rejects.toThrow(TypeError);
    // The loader clears its failed attempt in a handler attached before the caller received the
    // promise, so by the time the rejection is seen here the next get() starts a new load.
    load.mockImplementation(() => import('./verification'));
    const loaded = await get();
    expect(await get()).toBe(loaded);
    // Three calls of get() but two loads: the one that failed and the one that was kept.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives the module the app loads', async () => {
    expect(await loadVerifier()).toBe(await import('./verification'));
  });
});

describe('a look-up whose verifier cannot be loaded', () => {
  it.each([
    ['a unit on its first verification', 'verifiedFirst'],
    ['a recalled unit', 'recalled'],
  ] as const)('is untrusted for %s, and nothing of the answer is kept', async (_n, state) => {
    // The failing loader is passed without onceLoaded, so it rejects however often the client asks
    // for the verifier.
    const { client, store } = newDevice(stack, { loadVerifier: chunkFailure });
    const e = await failureOf(client.prepare(stack.service.mint({ state }).token));
    // The chunk's own TypeError must not come through: the service did answer, so the failure has
    // to count against the answer and not as being offline.
    expect(e).toBeInstanceOf(ResponseUntrusted);
    expect(String(e)).toBe('ResponseUntrusted: signature verifier unavailable');
    // The manifest was fetched but not accepted.
    expect(await store.readManifestVersion()).toBe(0);
  });

  it('is untrusted for a token the service does not know: an unsigned notFound is no answer', async () => {
    const { client } = newDevice(stack, { loadVerifier: chunkFailure });
    // 32 equal bytes encode to 43 base64url characters, a token that was never minted on this
    // service.
    const e = await failureOf(client.prepare(Buffer.alloc(32, 5).toString('base64url')));
    expect(e).toBeInstanceOf(ResponseUntrusted);
  });

  it('still ends offline when the service cannot be reached', async () => {
    // A second stack is started and closed just to obtain a URL where nothing listens any more;
    // the shared one must stay up for the other tests.
    const closed = await startStack();
    const url = closed.proxy.url;
    await closed.close();
    const { client } = newDevice(stack, { baseUrl: url, loadVerifier: chunkFailure });
    const r = await client.prepare(Buffer.alloc(32, 6).toString('base64url'));
    // Here prepare resolves with an outcome instead of rejecting, so the verifier that cannot load
    // must not turn an unreachable service into an untrusted answer.
    expect(r.outcome).toBe(Outcome.offline);
  });

  it('succeeds on the next look-up once the verifier loads', async () => {
    const load = vi.fn<() => Promise<Verifier>>(chunkFailure);
    // The mock is wrapped in onceLoaded because this client has to recover by itself: a wrapper
    // that kept the rejected promise would fail the second look-up too.
    const { client, store } = newDevice(stack, { loadVerifier: onceLoaded(load) });
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    expect(await failureOf(client.prepare(unit.token))).toBeInstanceOf(ResponseUntrusted);
    load.mockImplementation(() => import('./verification'));
    // The same token is looked up again and must still give verifiedFirst, so the look-up that
    // failed may not have used up the unit's first verification.
    const r = await client.prepare(unit.token);
    expect(r.outcome).toBe(Outcome.verifiedFirst);
    expect(r.package?.batchNumber).toBe(unit.batch);
    expect(await store.readManifestVersion()).toBeGreaterThan(0);
  });
});
