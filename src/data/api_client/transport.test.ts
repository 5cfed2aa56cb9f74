// What the client does with answers that are not what the service sends: redirects, answers
// too large or endless, and requests that hang. Real HTTP, the reference service behind a proxy.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../../core/outcomes';
import type { ProxyRequest } from '../../test/client_fault_proxy';
import { newDevice, startStack, type Device, type Stack } from '../../test/client_stack';
import { PrepareResult, ResponseUntrusted } from '../api_client';
import { DEADLINE_MS, MAX_ANSWER_BYTES, send } from './transport';

const SESSIONS = '/v1/consumer/sessions';
const MANIFEST = '/v1/trust/manifest';
const PREPARE = '/v1/consumer/verifications/prepare';
const CONFIRM = '/v1/consumer/verifications/confirm';
const REPORTS = '/v1/reports';

// Kept before any test fakes the timers, to let real I/O happen meanwhile.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls every 5 ms on the real timer, so it also works while a test has faked `setTimeout`. It has
 * no limit of its own: a condition that never comes true ends in the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(5);
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`; inside, its
 * own `catch` would hand it back as if the promise had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The stack is shared by every test here, so logs and faults are cleared before each one. A `once`
// fault that was never used up would otherwise strike a later test's request.
beforeEach(() => {
  stack.proxy.requests.length = 0;
  stack.proxy.roundTrips.length = 0;
  stack.proxy.clearFaults();
});

/** A device that already has its session and a fresh manifest. */
async function readyDevice(): Promise<Device> {
  const device = newDevice(stack);
  // One complete look-up makes the client fetch both session and manifest. The logs are emptied
  // afterwards, so a later wait for the first PREPARE request is not met by this one.
  await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
  stack.proxy.requests.length = 0;
  stack.proxy.roundTrips.length = 0;
  return device;
}

describe('a redirect', () => {
  // Another host that would gladly take the token and hand out a session.
  let elsewhere: Server;
  let elsewhereUrl: string;
  // Each request that reaches the other host lands here; the redirect tests expect it to stay
  // empty.
  const seenElsewhere: { path: string; appCheck: string | undefined }[] = [];
  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      seenElsewhere.push({ path: req.url ?? '', appCheck: req.headers['x-app-check'] as string });
      req.resume();
      // Answers as a working service would, with both a session credential and a case number, so a
      // client that followed the redirect would appear to succeed and the test would notice.
      res.writeHead(req.url === SESSIONS ? 201 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ session_credential: 'handed-out-elsewhere', case_number: 'X-1' }));
    });
    // Port 0 lets the system pick a free port, which is why the URL can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    // Another host name for the same loopback, so the redirect leaves the service's origin.
    elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));
  beforeEach(() => void (seenElsewhere.length = 0));

  // Keeps the request's path and changes only the origin: a redirected session request would
  // arrive elsewhere as `/v1/consumer/sessions`.
  const redirect = (status: number) => ({
    answer: (req: ProxyRequest) => ({
      status,
      headers: [['Location', elsewhereUrl + req.path]] as [string, string][],
      body: new Uint8Array(0),
    }),
  });

  // Under fetch's rules a followed 302 turns a POST into a GET, while 307 and 308 repeat the
  // method and body, so both ways of following are covered.
  it.each([302, 307, 308])(
    'of the session request (%i) is not followed and nothing is stored',
    async (status) => {
      stack.proxy.once({ path: SESSIONS }, redirect(status));
      const device = newDevice(stack);
      const e = await failureOf(
        device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      );
      expect(String(e)).toBe('ResponseUntrusted: could not create a session');
      // The failure stops the whole call: no credential is kept, and the look-up that needs a
      // session is never sent.
      expect(device.secure.entries.size).toBe(0);
      expect(seenElsewhere).toEqual([]);
      expect(stack.proxy.to(PREPARE)).toHaveLength(0);
    },
  );

  it.each([302, 307])(
    'of the look-up (%i) gives the service-unavailable result',
    async (status) => {
      const device = await readyDevice();
      stack.proxy.once({ path: PREPARE }, redirect(status));
      // A failed look-up is a result, not an exception. `toBe` compares identity, so it must be
      // the shared frozen `serviceUnavailable` object itself.
      expect(
        await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ).toBe(PrepareResult.serviceUnavailable);
      expect(seenElsewhere).toEqual([]);
    },
  );

  it('of the manifest is refused and no version is recorded', async () => {
    stack.proxy.once({ path: MANIFEST }, redirect(302));
    // A new device, because a ready one holds a fresh manifest and would have no reason to request
    // it.
    const device = newDevice(stack);
    const e = await failureOf(
      device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
    );
    expect(e).toBeInstanceOf(ResponseUntrusted);
    expect(String(e)).toBe('ResponseUntrusted: trust manifest unavailable');
    expect(await device.store.readManifestVersion()).toBe(0);
    expect(seenElsewhere).toEqual([]);
  });

  it('of a confirmation gives the fallback result, of a report a failure', async () => {
    const device = await readyDevice();
    // Confirming needs the unit and challenge ids of a successful look-up, so this one runs before
    // the fault is set.
    const found = await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    stack.proxy.once({ path: CONFIRM }, redirect(307));
    const confirmed = await device.client.confirm(found.unitId!, found.challengeId!, 'idem-r');
    expect(confirmed.outcome).toBe(Outcome.serviceUnavailable);
    expect(confirmed.firstVerificationRecorded).toBe(false);
    stack.proxy.once({ path: REPORTS }, redirect(303));
    expect(String(await failureOf(device.client.fileReport('d', '', '', 'OTHER')))).toBe(
      'ResponseUntrusted: could not file the report',
    );
    expect(seenElsewhere).toEqual([]);
  });
});

describe('the size of an answer', () => {
  /** Writes filler as fast as the client takes it, until the client goes. */
  function endless(sent: { bytes: number; closed: boolean }) {
    return (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until `write` returns false, meaning the buffer is full, then waits for `drain`.
      // Without that pause the loop would never give way to the event loop, so the client's
      // disconnect could not be seen and `destroyed` would stay false.
      const pump = () => {
        while (!res.destroyed) {
          // Counted when handed to the response, so bytes still waiting in buffers are included
          // and the total exceeds what the client actually read.
          sent.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.on('close', () => (sent.closed = true));
      pump();
    };
  }

  it('stops reading an endless look-up answer, drops the connection and gives service-unavailable', async () => {
    const device = await readyDevice();
    const sent = { bytes: 0, closed: false };
    stack.proxy.once({ path: PREPARE }, { respond: endless(sent) });
    expect(await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).toBe(
      PrepareResult.serviceUnavailable,
    );
    // The result alone does not show that the connection was dropped; the server side seeing
    // `close` does.
    await until(() => sent.closed);
    // What the socket buffers held besides the capped body; far below an unbounded read.
    expect(sent.bytes).toBeLessThan(16 * MAX_ANSWER_BYTES);
  });

  it('fails an endless manifest as an unreadable answer, not a network failure, storing nothing', async () => {
    const sent = { bytes: 0, closed: false };
    stack.proxy.once({ path: MANIFEST }, { respond: endless(sent) });
    const device = newDevice(stack);
    const e = await failureOf(
      device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
    );
    // The message tells this apart from a refused manifest, which fails with "trust manifest
    // unavailable".
    expect(String(e)).toBe('ResponseUntrusted: answer could not be read');
    expect(await device.store.readManifestVersion()).toBe(0);
    await until(() => sent.closed);
  });

  // With a declared length the size is known before the body arrives; in chunks, only counting the
  // bytes as they come can reveal it. Both must end the same way.
  it.each([
    ['declared in its length', true],
    ['sent in chunks of unknown length', false],
  ])('refuses a 2 MiB answer %s as service-unavailable, not offline', async (_n, declared) => {
    const device = await readyDevice();
    const sent = { bytes: 0, closed: false };
    // The buffer is filled with spaces, then given `{"a":"` at the front and `"}` in the last two
    // bytes. That makes it complete, valid JSON, so its size is what is wrong with it as JSON
    // text.
    const big = Buffer.alloc(2 * MAX_ANSWER_BYTES, 0x20);
    big.write('{"a":"');
    big.write('"}', big.length - 2);
    stack.proxy.once(
      { path: PREPARE },
      {
        respond: (res) => {
          res.on('close', () => (sent.closed = true));
          res.writeHead(200, {
            'Content-Type': 'application/json',
            ...(declared ? { 'Content-Length': String(big.length) } : {}),
          });
          res.end(big);
        },
      },
    );
    expect(await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).toBe(
      PrepareResult.serviceUnavailable,
    );
    await until(() => sent.closed);
  });

  it.each([
    ['the session', SESSIONS, 'could not be read'],
    ['a report', REPORTS, 'could not be read'],
  ])('fails an endless answer to %s as unreadable, not as a network failure', async (_n, path) => {
    // `fileReport` drives both cases: a new device must first ask for a session and meets the
    // fault there, while a ready one goes directly to the report.
    const device = path === SESSIONS ? newDevice(stack) : await readyDevice();
    const sent = { bytes: 0, closed: false };
    stack.proxy.once({ path }, { respond: endless(sent) });
    const e = await failureOf(device.client.fileReport('d', '', '', 'OTHER'));
    expect(String(e)).toBe('ResponseUntrusted: answer could not be read');
    await until(() => sent.closed);
  });

  // The counterpart to the size tests: here the network fails, not the answer, and the result must
  // be `offline` instead of `serviceUnavailable`.
  it('still gives offline for a connection cut in the middle of the answer', async () => {
    const device = await readyDevice();
    stack.proxy.once({ path: PREPARE }, { cutBody: true });
    expect(await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).toBe(
      PrepareResult.offline,
    );
  });

  it('still reads an answer just under the cap', async () => {
    stack.proxy.once(
      { path: SESSIONS },
      {
        edit: (a) => {
          const text = Buffer.from(a.body).toString('utf8');
          // JSON allows trailing spaces, so padding changes the size but not the meaning. An ASCII
          // answer of 200 characters gets `MAX_ANSWER_BYTES - 200` spaces, filling the cap without
          // passing it.
          const padded = text + ' '.repeat(MAX_ANSWER_BYTES - text.length);
          return { ...a, body: new Uint8Array(Buffer.from(padded)) };
        },
      },
    );
    const device = newDevice(stack);
    const r = await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    expect(r.outcome).toBe(Outcome.notActivated);
    expect(device.secure.entries.size).toBe(1);
  });
});

describe('cancelling', () => {
  it('ends a look-up waiting for a manifest that never comes, and drops that request', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` on its declaration tells the compiler so.
    stack.proxy.once({ path: MANIFEST }, { hold: new Promise<void>((r) => (release = r)) });
    const controller = new AbortController();
    const device = newDevice(stack);
    const pending = device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token, {
      signal: controller.signal,
    });
    // The look-up itself has its answer; only the manifest is outstanding.
    await until(() =>
      stack.proxy.roundTrips.some((t) => t.path === PREPARE && !Number.isNaN(t.answeredAt)),
    );
    controller.abort();
    expect((await failureOf(pending)).name).toBe('AbortError');
    const manifestTrip = stack.proxy.roundTrips.find((t) => t.path === MANIFEST);
    // Awaited before `release`, so the held request ends because the client dropped it, not
    // because the proxy let it go. A missing trip would read as NaN and keep this waiting.
    await until(() => !Number.isNaN(manifestTrip?.answeredAt ?? NaN));
    release();
    expect(await device.store.readManifestVersion()).toBe(0);
  });

  it('leaves a shared manifest fetch running for a look-up that was not cancelled', async () => {
    const device = await readyDevice();
    // A day later the manifest is due again; both look-ups wait for the same fetch.
    stack.clock.advance(86_400_001);
    let release!: () => void;
    stack.proxy.once({ path: MANIFEST }, { hold: new Promise<void>((r) => (release = r)) });
    const controller = new AbortController();
    const cancelled = device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token, {
      signal: controller.signal,
    });
    const kept = device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    // Both look-ups must have their own answers before the abort; otherwise it could cancel a
    // look-up request instead of the wait for the shared manifest.
    await until(
      () =>
        stack.proxy.roundTrips.filter((t) => t.path === PREPARE && !Number.isNaN(t.answeredAt))
          .length === 2,
    );
    controller.abort();
    expect((await failureOf(cancelled)).name).toBe('AbortError');
    release();
    expect((await kept).outcome).toBe(Outcome.verifiedFirst);
    // One request in total: the two look-ups shared it, and the abort neither ended it nor caused
    // a second.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
  });
});

describe('the deadline', () => {
  afterEach(() => void vi.useRealTimers());

  /** An answer that has begun and then gives a byte a second, never reaching its end. */
  function trickle(state: { response?: ServerResponse; dropped: boolean }) {
    return {
      respond: (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // One byte of body makes the answer begun, which is what separates this case from
        // `offline`. A space is harmless before JSON, so nothing in the content ends the read
        // early.
        res.write(' ');
        res.on('close', () => (state.dropped = true));
        state.response = res;
      },
    };
  }

  // Each round moves the fake clock one second, sends one byte, then gives real I/O 5 ms to carry
  // that byte to the client before the next second passes.
  async function tick(state: { response?: ServerResponse }, seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      vi.advanceTimersByTime(1_000);
      state.response!.write(' ');
      await pause(5);
    }
  }

  it('ends a look-up whose answer trickles a byte a second, as unreadable, at 20 s', async () => {
    const device = await readyDevice();
    const state: { response?: ServerResponse; dropped: boolean } = { dropped: false };
    stack.proxy.once({ path: PREPARE }, trickle(state));
    // Faked after `readyDevice`, so the set-up runs in real time, but before `prepare`, so the
    // deadline is set on the fake clock. Only these two functions are replaced; the sockets go on
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    void pending.finally(() => (settled = true));
    await until(() => state.response !== undefined);
    await pause(20);
    expect(DEADLINE_MS.lookUp).toBe(20_000);
    // 20 000 / 1 000 - 1 = 19 rounds, which leaves the look-up one second short of its deadline;
    // the single step after the check brings it to 20 s.
    await tick(state, DEADLINE_MS.lookUp / 1_000 - 1);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1_000);
    // The answer had begun: the service is reachable, its answer does not end.
    expect(await pending).toBe(PrepareResult.serviceUnavailable);
    // The client let go of the connection.
    await until(() => state.dropped);
  });

  it.each([
    ['a report', REPORTS, DEADLINE_MS.report],
    ['the session', SESSIONS, DEADLINE_MS.session],
  ])('ends %s trickling a byte a second at its own deadline', async (_n, path, deadline) => {
    const device = path === SESSIONS ? newDevice(stack) : await readyDevice();
    const state: { response?: ServerResponse; dropped: boolean } = { dropped: false };
    stack.proxy.once({ path }, trickle(state));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // `failureOf` is attached at once, so the rejection becomes a value and the `finally` chained
    // on it leaves no unhandled rejection.
    const pending = failureOf(device.client.fileReport('d', '', '', 'OTHER'));
    void pending.finally(() => (settled = true));
    await until(() => state.response !== undefined);
    await pause(20);
    await tick(state, deadline / 1_000 - 1);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(String(await pending)).toBe('ResponseUntrusted: answer could not be read');
    await until(() => state.dropped);
  });

  it('ends a look-up whose answer never starts as offline', async () => {
    const device = await readyDevice();
    let release!: () => void;
    stack.proxy.once({ path: PREPARE }, { hold: new Promise<void>((r) => (release = r)) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    // The clock may move only once the request has reached the proxy; otherwise the deadline could
    // pass before anything was sent.
    await until(() => stack.proxy.to(PREPARE).length === 1);
    vi.advanceTimersByTime(DEADLINE_MS.lookUp);
    expect(await pending).toBe(PrepareResult.offline);
    release();
  });

  it("counts a look-up's 20 s from the start, the session it first had to make included", async () => {
    const device = newDevice(stack);
    const token = stack.service.mint({ state: 'verifiedFirst' }).token;
    let releaseSession!: () => void;
    stack.proxy.once({ path: SESSIONS }, { hold: new Promise<void>((r) => (releaseSession = r)) });
    let releaseLookUp!: () => void;
    stack.proxy.once({ path: PREPARE }, { hold: new Promise<void>((r) => (releaseLookUp = r)) });
    // `performance` is faked as well, so time measured through `performance.now()` advances
    // together with the timers when the session's share is taken off the look-up's 20 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let settled = false;
    const pending = device.client.prepare(token);
    void pending.finally(() => (settled = true));
    await until(() => stack.proxy.to(SESSIONS).length === 1);
    // One second short of the session's own deadline, so the session still succeeds after using up
    // as much time as it can.
    const sessionTook = DEADLINE_MS.session - 1_000;
    vi.advanceTimersByTime(sessionTook);
    releaseSession();
    await until(() => stack.proxy.to(PREPARE).length === 1);
    // Session time plus this step comes to 19 999 ms, so the look-up must still be pending; the
    // one millisecond after it completes the 20 s. A deadline restarted after the session would
    // not fire there.
    vi.advanceTimersByTime(DEADLINE_MS.lookUp - sessionTook - 1);
    await pause(20);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await pending).toBe(PrepareResult.offline);
    releaseLookUp();
  });

  it('is a network failure, not offline, for a confirmation', async () => {
    const device = await readyDevice();
    const found = await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    let release!: () => void;
    stack.proxy.once({ path: CONFIRM }, { hold: new Promise<void>((r) => (release = r)) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = device.client.confirm(found.unitId!, found.challengeId!, 'idem-idle');
    await until(() => stack.proxy.to(CONFIRM).length === 1);
    vi.advanceTimersByTime(DEADLINE_MS.confirm);
    // `fetch` reports network failures as `TypeError`, and a confirmation passes that on, where a
    // look-up turns it into the `offline` result.
    expect(await failureOf(pending)).toBeInstanceOf(TypeError);
    release();
  });
});

describe('the HTTP cache', () => {
  it('is kept from the manifest, and left alone on POSTs so their preflights can be cached', async () => {
    const seen: { method: string; cache: RequestCache | undefined }[] = [];
    // Notes the options `send` passes and then makes the real request, so what is checked is the
    // call itself, not its effect on a cache.
    const recording: typeof fetch = (input, init) => {
      seen.push({ method: init?.method ?? 'GET', cache: init?.cache });
      return fetch(input, init);
    };
    const answers = await Promise.all([
      send(recording, `${stack.proxy.url}${MANIFEST}`, 'GET', [], undefined, {}),
      send(recording, `${stack.proxy.url}${SESSIONS}`, 'POST', [], {}, {}),
    ]);
    // The POST has an empty body and no headers, so its status does not matter; only the manifest
    // must succeed.
    expect(answers.map((a) => a.status)).toEqual([200, expect.any(Number)]);
    expect(seen).toEqual([
      { method: 'GET', cache: 'no-store' },
      { method: 'POST', cache: undefined },
    ]);
  });
});
