// A 429 from the reference service, as the client raises it: still the operation's
// ResponseUntrusted, and with the service's wait when it named one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonAnswer, setHeader } from '../../test/client_fault_proxy';
import { newDevice, startStack, type Stack } from '../../test/client_stack';
import { ResponseUntrusted, ServiceBusy } from './errors';

let stack: Stack;
// One session per address and one report per session each minute, so a second request of either
// kind already draws a 429 without any fault set on the proxy.
beforeAll(async () => {
  stack = await startStack({
    rateLimits: {
      sessionsPerAddress: { max: 1, windowMs: 60_000 },
      reportsPerSession: { max: 1, windowMs: 60_000 },
    },
  });
});
afterAll(() => stack.close());

/**
 * Resolves either way: to the case number on success or to the error itself, so a test can inspect
 * both with the same call.
 */
const file = (device: ReturnType<typeof newDevice>) =>
  device.client.fileReport('', '', '', 'OTHER').catch((e: unknown) => e);

describe('a 429', () => {
  it('is ServiceBusy for a report and for a session, with the wait the service named', async () => {
    const first = newDevice(stack);
    expect(await file(first)).toMatch(/^OX-/);
    // Same session, second report within the minute: over the limit of one.
    const report = await file(first);
    expect(report).toBeInstanceOf(ServiceBusy);
    expect(report).toBeInstanceOf(ResponseUntrusted);
    // `ServiceBusy` sets no `name` of its own, so its text carries the parent's.
    expect(String(report)).toBe('ResponseUntrusted: could not file the report');
    expect((report as ServiceBusy).retryAfterMs).toBeGreaterThan(0);
    expect((report as ServiceBusy).retryAfterMs).toBeLessThanOrEqual(60_000);

    // A new device needs its own session, the second from this address, so it fails before any
    // report is sent.
    const session = await file(newDevice(stack));
    expect(session).toBeInstanceOf(ServiceBusy);
    expect(String(session)).toBe('ResponseUntrusted: could not create a session');
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'DATE', 30_000],
    ['nothing', undefined, undefined],
    ['something unreadable', 'soon', undefined],
  ])('reads a Retry-After of %s', async (_name, header, expected) => {
    const device = newDevice(stack);
    // With a credential already stored the client goes straight to the report; creating a session
    // here could run into the limit of one.
    await device.store.writeCredential('a-session');
    const value = header === 'DATE' ? new Date(stack.clock.ms + 30_000).toUTCString() : header;
    stack.proxy.once(
      { path: '/v1/reports' },
      {
        answer: () =>
          setHeader('Retry-After', value)(jsonAnswer(429, { error: 'too many requests' })),
      },
    );
    const error = await device.client.fileReport('', '', '', 'OTHER').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceBusy);
    // A precision of -4 allows a difference under 10^4 / 2 = 5000 ms. The date form needs it:
    // `toUTCString` drops the milliseconds, so 30 000 may come out as 29 001 or a little less.
    if (expected === undefined) expect((error as ServiceBusy).retryAfterMs).toBeUndefined();
    else expect((error as ServiceBusy).retryAfterMs).toBeCloseTo(expected, -4);
  });
});
