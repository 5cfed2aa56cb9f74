// The limits as a client meets them over HTTP: sessions per address, reports per session and
// per address, each answered 429 with a JSON error and a Retry-After.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultRateLimits, type Service, type ServiceOptions } from './index';
import {
  Consumer,
  removeDir,
  send,
  startService,
  tempDataDir,
  type Answer,
} from './test/service_helpers';

/**
 * Each test starts its own service on a fresh data folder and sends it real HTTP requests until a
 * limit is passed, then compares the answers with the row counts the registry reads. Services made
 * through the helper below collect in this array, and the hook after each test closes them and
 * removes their folders. Some tests run on the default limits and take the number of requests from
 * them; others pass small limits, which replace the named defaults and leave the rest.
 */
const running: Service[] = [];
afterEach(async () => {
  // Harmless where the clock was never faked; without it, one test's stopped Date would carry over
  // into the next.
  vi.useRealTimers();
  // splice(0) empties the array as it hands over the services, so the next test's clean-up does
  // not close them again.
  for (const s of running.splice(0)) {
    await s.close();
    removeDir(s.dataDir);
  }
});

async function service(options: Partial<ServiceOptions> = {}): Promise<Service> {
  const s = await startService({ dataDir: tempDataDir(), ...options });
  running.push(s);
  return s;
}

const report = { reason: 'OTHER', description: 'x', external_reference: '', pharmacy_note: '' };

function createSession(s: Service): Promise<Answer> {
  // The count is kept by address, and these calls all come from this one process, so they add up
  // together.
  return send(s, 'POST', '/v1/consumer/sessions', {
    headers: { 'content-type': 'application/json', 'x-app-check': s.devAttestationToken },
    body: {},
  });
}

/**
 * Covers status, type and body; tests that need the Retry-After header call fetch themselves.
 */
function expectRefused(answer: Answer): void {
  expect(answer.status).toBe(429);
  expect(answer.contentType).toMatch(/^application\/json/);
  expect(answer.body).toEqual({ error: expect.stringMatching(/too many requests/) });
}

describe('default limits', () => {
  it('let a carrier’s shared address make hundreds of sessions a minute, and a session file a few reports', () => {
    // Bounds rather than exact figures, so the defaults can be tuned within them: now 300 a
    // minute, and 5 in ten minutes.
    expect(defaultRateLimits.sessionsPerAddress.max).toBeGreaterThanOrEqual(200);
    expect(defaultRateLimits.sessionsPerAddress.windowMs).toBeLessThanOrEqual(60_000);
    expect(defaultRateLimits.reportsPerSession.max).toBeLessThanOrEqual(10);
    expect(defaultRateLimits.reportsPerSession.windowMs).toBeGreaterThanOrEqual(60_000);
  });
});

describe('sessions per address', () => {
  it('are all made up to the limit, then refused with 429 and no session', async () => {
    const s = await service();
    const { max } = defaultRateLimits.sessionsPerAddress;
    const statuses: number[] = [];
    // With the default of 300, requests 1 to 300 succeed and the 301st below is refused. The clock
    // is real here, so all of them must fall within one 60-second window.
    for (let i = 0; i < max; i++) statuses.push((await createSession(s)).status);
    expect(statuses.every((status) => status === 201)).toBe(true);
    expect(s.registry.counts().sessions).toBe(max);

    const refused = await fetch(`${s.url}/v1/consumer/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-check': s.devAttestationToken },
      body: '{}',
    });
    expect(refused.status).toBe(429);
    // The limiter sends the seconds left in the window, raised to at least 1, so a 60-second
    // window gives 1 to 60.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/too many requests/) });
    // An unchanged count shows that the refusal came before a session was stored.
    expect(s.registry.counts().sessions).toBe(max);
  });

  it('are made again once the window has passed', async () => {
    // Only Date is faked, since the HTTP requests still need working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await service({ rateLimits: { sessionsPerAddress: { max: 2, windowMs: 60_000 } } });
    expect((await createSession(s)).status).toBe(201);
    expect((await createSession(s)).status).toBe(201);
    expectRefused(await createSession(s));
    // One second beyond the 60-second window, measured from a Date that has stood still since the
    // first request.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await createSession(s)).status).toBe(201);
  });
});

describe('reports', () => {
  it('are limited per session, tightly: the next report of that session is refused, not another’s', async () => {
    const s = await service();
    const { max } = defaultRateLimits.reportsPerSession;
    const first = await new Consumer(s).start();
    for (let i = 0; i < max; i++)
      expect((await first.post('/v1/reports', report)).status).toBe(201);
    const refused = await first.post('/v1/reports', report);
    expectRefused(refused);
    expect(s.registry.counts().reports).toBe(max);
    // Same address, different session: success here shows that the count belongs to the session.
    const second = await new Consumer(s).start();
    expect((await second.post('/v1/reports', report)).status).toBe(201);
  });

  it('are limited per address too, so new sessions do not multiply the limit', async () => {
    const s = await service({
      rateLimits: {
        reportsPerAddress: { max: 4, windowMs: 60_000 },
        reportsPerSession: { max: 2, windowMs: 60_000 },
      },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const consumer = await new Consumer(s).start();
      for (let j = 0; j < 2; j++)
        statuses.push((await consumer.post('/v1/reports', report)).status);
    }
    // Three sessions file two reports each and none passes its own limit of 2, so the two refusals
    // come from the address limit of 4.
    expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
    expect(s.registry.counts().reports).toBe(4);
  });

  it('refused for a session come with the CORS headers the app needs to read them', async () => {
    const origin = 'http://127.0.0.1:5173';
    const s = await service({
      corsOrigins: [origin],
      rateLimits: { reportsPerSession: { max: 1, windowMs: 60_000 } },
    });
    const consumer = await new Consumer(s).start();
    const headers = { ...consumer.headers(), origin };
    // The body is a string, so the same init can be sent twice.
    const init = { method: 'POST', headers, body: JSON.stringify(report) };
    expect((await fetch(`${s.url}/v1/reports`, init)).status).toBe(201);
    const refused = await fetch(`${s.url}/v1/reports`, init);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
    // A browser hides Retry-After from a script of another origin unless this header names it.
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
