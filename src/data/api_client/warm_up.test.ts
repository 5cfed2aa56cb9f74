// The warm-up before a look-up: the session and the manifest made ready side by side, once, so
// that the look-up that follows sends only itself. Real HTTP to the reference service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Outcome } from '../../core/outcomes';
import { newDevice, startStack, type Stack } from '../../test/client_stack';
import { PrepareResult } from '../api_client';

const SESSIONS = '/v1/consumer/sessions';
const MANIFEST = '/v1/trust/manifest';
const PREPARE = '/v1/consumer/verifications/prepare';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The proxy is shared, so its records are emptied in place before each test. Faults are cleared
// too, or one left unused would hit a request of the next test.
beforeEach(() => {
  stack.proxy.requests.length = 0;
  stack.proxy.roundTrips.length = 0;
  stack.proxy.clearFaults();
});

/**
 * Reads the records afresh on each call, which the polling loop below relies on.
 */
const paths = () => stack.proxy.requests.map((r) => r.path);

describe('warmUp', () => {
  it('creates the session and fetches the manifest side by side; the look-up then goes alone', async () => {
    const device = newDevice(stack);
    // A promise's executor runs at once, so release is set as soon as the fault below has been
    // built; the "!" tells the compiler so.
    let release!: () => void;
    // The manifest is held until the session has been asked for: both are under way at once.
    stack.proxy.once({ path: MANIFEST }, { hold: new Promise<void>((r) => (release = r)) });
    const warming = device.client.warmUp();
    // Looks every 5 ms until both requests have been recorded. A client that waited for the
    // manifest before asking for a session would never leave this loop, and the test would time
    // out.
    while (!paths().includes(SESSIONS) || !paths().includes(MANIFEST)) {
      await new Promise((r) => setTimeout(r, 5));
    }
    release();
    await warming;
    expect(device.secure.entries.size).toBe(1);
    expect(await device.store.readManifestVersion()).toBeGreaterThan(0);
    // Without this the list would still hold the two warm-up requests, and the comparison with the
    // look-up's single request would fail.
    stack.proxy.requests.length = 0;
    const result = await device.client.prepare(
      stack.service.mint({ state: 'verifiedFirst' }).token,
    );
    expect(result.outcome).toBe(Outcome.verifiedFirst);
    expect(paths()).toEqual([PREPARE]);
  });

  it('runs once a run', async () => {
    const device = newDevice(stack);
    await device.client.warmUp();
    await device.client.warmUp();
    // Both lists are sorted because requests sent side by side may arrive in either order.
    // Comparing whole lists also catches a repeat of either one.
    expect(paths().sort()).toEqual([SESSIONS, MANIFEST].sort());
  });

  it('shares its session with a look-up that starts before it is done: one session', async () => {
    const device = newDevice(stack);
    // Deliberately not awaited, so that the look-up starts while the warm-up is still under way.
    void device.client.warmUp();
    const result = await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    expect(result.outcome).toBe(Outcome.notActivated);
    expect(stack.proxy.to(SESSIONS)).toHaveLength(1);
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
    const auth = stack.proxy.to(PREPARE)[0]!.headers.find(([n]) => n === 'Authorization');
    // The pattern wants at least one character after "Session ", so an empty session value would
    // fail.
    expect(auth?.[1]).toMatch(/^Session ./);
  });

  it('swallows an unreachable service; the look-up meets it again and gives offline', async () => {
    const device = newDevice(stack);
    // Each fault is spent on one matching request. The warm-up uses up both, which is why the
    // session's refusal is set again before the look-up.
    stack.proxy.once({ path: SESSIONS }, { refuse: true });
    stack.proxy.once({ path: MANIFEST }, { refuse: true });
    await expect(device.client.warmUp()).resolves.toBeUndefined();
    stack.proxy.once({ path: SESSIONS }, { refuse: true });
    // toBe compares by identity: the look-up has to return the shared offline result itself, not
    // an equal copy.
    expect(await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token)).toBe(
      PrepareResult.offline,
    );
    // And once the service is back the look-up makes what the warm-up could not.
    const result = await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    // No fault is left by now, so this look-up has to obtain both the session and the manifest.
    expect(result.outcome).toBe(Outcome.notActivated);
    expect(device.secure.entries.size).toBe(1);
  });
});
