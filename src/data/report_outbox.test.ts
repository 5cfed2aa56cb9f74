// Kept reports against the reference service behind the fault proxy, with two tabs as two
// stores over one IndexedDB (fake-indexeddb).
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newDevice, startStack, type Stack } from '../test/client_stack';
import { setStatus } from '../test/client_fault_proxy';
import { MemorySecureStore } from '../platform/secure_store';
import { MemoryPreferenceBackend } from '../platform/preferences';
import {
  BUSY_RETRY_MS,
  ReportOutbox,
  sendWhenOnline,
  type LockSource,
  type RetryTimer,
} from './report_outbox';
import { ReportStore } from './report_store';
import { ServiceBusy } from './api_client';

const REPORTS = '/v1/reports';
/**
 * Named as the outbox takes them; the request body uses snake case for two of them, so a test
 * compares that body key by key instead of with this object.
 */
const fields = {
  reason: 'PACKAGING_SUSPICIOUS',
  description: 'The foil is printed crooked.',
  externalReference: 'REF-77',
  pharmacyNote: 'Lazz Pharma',
};

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The stack is shared by the tests here, so the request log and the faults are emptied before each
// one; otherwise the exact request counts below would include what an earlier test sent.
beforeEach(() => {
  stack.proxy.requests.length = 0;
  stack.proxy.clearFaults();
});

/** Web Locks as a browser gives them to all tabs of an origin: one holder at a time. */
function sharedLocks(): LockSource {
  // The end of the queue. One queue serves whatever name is asked for, which is enough because the
  // outbox asks for a single lock name.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
      const run = tail.then(callback, callback);
      // The stored tail swallows a rejection, so a callback that fails rejects for its own caller
      // while the next in line still gets its turn.
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

/** One phone: one IndexedDB, one session; each tab has its own store handle and client. */
function phone(locks: LockSource | null) {
  const indexedDB = new IDBFactory();
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferenceBackend();
  // Every call builds a new outbox with its own random owner id, so claims of two tabs differ
  // although the database, secure store and preferences are the same. With no channel, the tabs
  // learn of each other through the database alone.
  const tab = () => {
    const { client } = newDevice(stack, {}, { secure, prefs });
    const store = new ReportStore({ indexedDB });
    return new ReportOutbox({ store, client: () => client, locks, channel: null });
  };
  return { tab, indexedDB };
}

describe('a report made without a connection', () => {
  it.each([
    ['with Web Locks', () => sharedLocks()],
    ['with claims alone', () => null],
  ])('waits, and is sent once when two tabs come online at once (%s)', async (_n, locks) => {
    const { tab } = phone(locks());
    const [a, b] = [tab(), tab()];
    // A refused connection counts as a transport failure, which puts the report back to waiting;
    // an answer such as a 500 would make it failed instead.
    stack.proxy.always({ path: REPORTS }, { refuse: true });
    const kept = await a.submit(fields);
    expect(kept).toMatchObject({ state: 'waiting', caseNumber: undefined, ...fields });
    expect((await b.list()).reports.map((r) => r.state)).toEqual(['waiting']);

    stack.proxy.clearFaults();
    // The proxy logs refused requests too, so the attempt made by submit is removed before the
    // sends that matter are counted.
    stack.proxy.requests.length = 0;
    const onlineA = new EventTarget();
    const onlineB = new EventTarget();
    // sendWhenOnline flushes at once and again on the event. Within one tab these calls join the
    // flush already under way, so the real race is between the two tabs.
    const stops = [sendWhenOnline(a, onlineA), sendWhenOnline(b, onlineB)];
    // The start-up flush of both tabs and the online event in both, all at once.
    onlineA.dispatchEvent(new Event('online'));
    onlineB.dispatchEvent(new Event('online'));
    await Promise.all([a.flush(), b.flush()]);
    // The first round ends with the report filed. This second one shows that a later flush passes
    // over a filed report and sends nothing more.
    await Promise.all([a.flush(), b.flush()]);
    stops.forEach((stop) => stop());

    // Under the shared lock the second tab lists the reports after the first has finished and
    // finds this one filed. With claims alone, its update finds either a filed report or one in
    // sending whose lease of five minutes still holds, and leaves it.
    expect(stack.proxy.to(REPORTS)).toHaveLength(1);
    expect(JSON.parse(stack.proxy.to(REPORTS)[0]!.body)).toEqual({
      reason: fields.reason,
      description: fields.description,
      external_reference: fields.externalReference,
      pharmacy_note: fields.pharmacyNote,
    });
    const [filed] = (await a.list()).reports;
    expect(filed).toMatchObject({ id: kept.id, state: 'filed', reason: fields.reason });
    expect(filed?.caseNumber).toMatch(/^OX-\d{8}-\d{6}$/);
    // Once filed the texts are no longer kept.
    expect(filed?.description).toBe('');
    expect((await b.get(kept.id))?.caseNumber).toBe(filed?.caseNumber);
  });

  it('sends several kept reports one at a time, oldest first', async () => {
    const { tab } = phone(sharedLocks());
    const a = tab();
    stack.proxy.always({ path: REPORTS }, { refuse: true });
    await a.submit({ ...fields, description: 'first' });
    await a.submit({ ...fields, description: 'second' });
    stack.proxy.clearFaults();
    stack.proxy.requests.length = 0;
    // The peak is reset here because beforeEach does not do it; a value left by an earlier test
    // would spoil the check for one request at a time.
    stack.proxy.maxConcurrent = 0;
    await a.flush();
    expect(
      stack.proxy
        .to(REPORTS)
        .map((r) => (JSON.parse(r.body) as { description: string }).description),
    ).toEqual(['first', 'second']);
    expect(stack.proxy.maxConcurrent).toBe(1);
    expect((await a.list()).reports.map((r) => r.state)).toEqual(['filed', 'filed']);
  });

  it('stays waiting while the service still cannot be reached', async () => {
    const { tab } = phone(null);
    const a = tab();
    stack.proxy.always({ path: REPORTS }, { refuse: true });
    const kept = await a.submit(fields);
    await a.flush();
    expect((await a.get(kept.id))?.state).toBe('waiting');
    // One request comes from submit and one from flush. The second is possible at once, without
    // waiting for a lease to end, because a transport failure clears the claim as it sets the
    // report back to waiting.
    expect(stack.proxy.to(REPORTS)).toHaveLength(2);
  });
});

describe('a refused or malformed answer', () => {
  it.each([
    ['a 500', { edit: setStatus(500) }],
    [
      'a 201 without a case number',
      {
        answer: () => ({
          status: 201,
          headers: [['Content-Type', 'application/json']] as [string, string][],
          body: new TextEncoder().encode('{}'),
        }),
      },
    ],
  ])('fails the report once, and it is not sent again by itself (%s)', async (_n, fault) => {
    const { tab } = phone(sharedLocks());
    const a = tab();
    // The fault applies to one request, so the resubmit further down reaches the service
    // undisturbed.
    stack.proxy.once({ path: REPORTS }, fault);
    const kept = await a.submit(fields);
    expect(kept).toMatchObject({ state: 'failed', failure: 'serviceUnavailable' });
    // A flush takes up reports in waiting or sending and skips failed ones, so the request count
    // must stay at one.
    await a.flush();
    expect(stack.proxy.to(REPORTS)).toHaveLength(1);
    // Sent again only when asked, with the texts as they are then.
    const again = await a.resubmit(kept.id, { ...fields, description: 'edited' });
    expect(again).toMatchObject({ state: 'filed' });
    expect(
      (JSON.parse(stack.proxy.to(REPORTS)[1]!.body) as { description: string }).description,
    ).toBe('edited');
    // A resubmit rewrites the record under the same id rather than adding another.
    expect((await a.list()).reports).toHaveLength(1);
  });
});

describe('a claim left by a tab that went away mid-send', () => {
  it('is taken over under Web Locks at once, and without them when its lease has ended', async () => {
    for (const locks of [sharedLocks(), null]) {
      const { tab, indexedDB } = phone(locks);
      const a = tab();
      stack.proxy.always({ path: REPORTS }, { refuse: true });
      const kept = await a.submit(fields);
      stack.proxy.clearFaults();
      // Another tab claimed it and closed before it could record the answer.
      const store = new ReportStore({ indexedDB });
      // Writes the claim straight into the database, as a vanished tab would leave it. With locks
      // the lease still has 60 seconds to run, yet holding the lock is enough to take it over;
      // without them the lease ended 1 ms ago, and that is what frees the report.
      await store.update(kept.id, (r) => ({
        ...r,
        state: 'sending',
        claimOwner: 'gone',
        claimUntil: Date.now() + (locks ? 60_000 : -1),
      }));
      await a.flush();
      expect((await a.get(kept.id))?.state).toBe('filed');
    }
  });

  it('is left alone without Web Locks while its lease holds', async () => {
    const { tab, indexedDB } = phone(null);
    const a = tab();
    stack.proxy.always({ path: REPORTS }, { refuse: true });
    const kept = await a.submit(fields);
    stack.proxy.clearFaults();
    stack.proxy.requests.length = 0;
    // The lease ends 60 seconds from now, so without a lock the claim attempt changes nothing: no
    // request goes out and the other tab's state stays.
    await new ReportStore({ indexedDB }).update(kept.id, (r) => ({
      ...r,
      state: 'sending',
      claimOwner: 'other-tab',
      claimUntil: Date.now() + 60_000,
    }));
    await a.flush();
    expect(stack.proxy.to(REPORTS)).toHaveLength(0);
    expect((await a.get(kept.id))?.state).toBe('sending');
  });
});

describe('a report the service asks to wait for (429)', () => {
  /** Timers that run only when the test says. */
  function heldTimers() {
    // Collects each planned retry with its delay, so a test can check the delay and run the
    // callback without really waiting.
    const held: { run: () => void; delayMs: number }[] = [];
    const timer: RetryTimer = (run, delayMs) => held.push({ run, delayMs });
    return { held, timer };
  }

  it('waits as it does offline, and is sent once the service lets it', async () => {
    // The service counts its window by the wall clock; the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const limited = await startStack({
      rateLimits: { reportsPerSession: { max: 1, windowMs: 60_000 } },
    });
    try {
      const { client } = newDevice(limited);
      const { held, timer } = heldTimers();
      const outbox = new ReportOutbox({
        store: new ReportStore({ indexedDB: new IDBFactory() }),
        client: () => client,
        locks: null,
        channel: null,
        retryTimer: timer,
      });
      // Uses up the one report the window allows, so that the next submit is answered with a 429.
      expect(await outbox.submit(fields)).toMatchObject({ state: 'filed' });
      const second = { ...fields, description: 'A second pack, the same print.' };
      const kept = await outbox.submit(second);
      expect(limited.proxy.to(REPORTS)).toHaveLength(2);
      // Both requests reached the proxy but one report was registered, so sending the second again
      // later cannot file it twice.
      expect(limited.service.registry.counts().reports).toBe(1);
      expect(kept).toMatchObject({ state: 'waiting', failure: undefined, ...second });
      // Tried again when the service said it may be: its Retry-After, not sooner.
      expect(held).toHaveLength(1);
      expect(held[0]!.delayMs).toBeGreaterThan(50_000);
      expect(held[0]!.delayMs).toBeLessThanOrEqual(60_000);

      // Moves the clock past the planned wait by one second; with a delay of 60,000 ms that is
      // 61,000 ms, beyond the 60,000 ms window.
      vi.setSystemTime(Date.now() + held[0]!.delayMs + 1000);
      held[0]!.run();
      // The timer callback starts a flush without giving its promise back. Calling flush here
      // joins that same run, which is how the test waits for it to end.
      await outbox.flush();
      const sent = await outbox.get(kept.id);
      expect(sent).toMatchObject({ state: 'filed', description: '', pharmacyNote: '' });
      expect(sent?.caseNumber).toMatch(/^OX-\d{8}-\d{6}$/);
      // The three are the first report, the second one's 429 and its retry.
      expect(limited.proxy.to(REPORTS)).toHaveLength(3);
      expect(limited.service.registry.counts().reports).toBe(2);
      expect(JSON.parse(limited.proxy.to(REPORTS)[2]!.body)).toMatchObject({
        description: second.description,
      });
    } finally {
      // Done even when an expectation fails, since a clock left faked would carry over into later
      // tests.
      vi.useRealTimers();
      await limited.close();
    }
  });

  it('keeps to bounds when the service names no wait, and plans one retry for several', async () => {
    const { held, timer } = heldTimers();
    const outbox = new ReportOutbox({
      store: new ReportStore({ indexedDB: new IDBFactory() }),
      client: () => ({
        // ServiceBusy without a retry time makes the outbox use its fallback wait.
        fileReport: () => Promise.reject(new ServiceBusy('could not file the report')),
      }),
      locks: null,
      channel: null,
      retryTimer: timer,
    });
    const a = await outbox.submit(fields);
    const b = await outbox.submit(fields);
    expect([a.state, b.state]).toEqual(['waiting', 'waiting']);
    // The first 429 plans a retry 60,000 ms ahead. The second would fall at the same time or
    // later, so the planned one stands and no second timer is set; its flush goes through all
    // waiting reports, stopping early if one must still wait.
    expect(held.map((t) => t.delayMs)).toEqual([BUSY_RETRY_MS.fallback]);
  });
});
