// The phone's store of unanswered confirmations: one entry per confirmation, so two tabs never
// rewrite each other's; what the tab store held before is taken over; one repeat at a time.
import { describe, expect, it } from 'vitest';
import {
  MemoryArea,
  PENDING_PREFIX,
  PendingConfirmations,
  ProcessLocks,
  TAB_PENDING_KEY,
  WebLocks,
  type Locks,
} from './pending_confirmations';
import { MemoryTabStore } from './tab_store';

/**
 * The key follows the unit, so entry('C3', 'U2') carries the key "U2-1".
 */
const entry = (challengeId: string, unit = 'U1') => ({ challengeId, key: `${unit}-1`, unit });

describe('the phone’s unanswered confirmations', () => {
  it('two tabs keeping and dropping at once keep each other’s entries', () => {
    const area = new MemoryArea();
    // Two instances over one area act as two tabs. They share nothing else, so each can learn of
    // the other's entries only by reading the area.
    const [a, b] = [new PendingConfirmations(area), new PendingConfirmations(area)];
    a.keep(entry('C1'));
    b.keep(entry('C2'));
    b.keep(entry('C3', 'U2'));
    // C3 belongs to U2 and must be left out. The ids are sorted so that the order of storage does
    // not matter.
    expect(
      a
        .forUnit('U1')
        .map((p) => p.challengeId)
        .sort(),
    ).toEqual(['C1', 'C2']);
    // This entry was written by the other instance, and dropping it must leave C1 and C3 alone.
    a.drop('C2');
    expect(b.forUnit('U1')).toEqual([entry('C1')]);
    expect(b.get('C3')).toEqual(entry('C3', 'U2'));
  });

  it('reads what an older version kept in the tab, once, keeping what the phone has', () => {
    const area = new MemoryArea();
    const pending = new PendingConfirmations(area);
    pending.keep({ challengeId: 'C1', key: 'phone-key', unit: 'U1' });
    const tab = new MemoryTabStore();
    // The old form is one record keyed by challenge id, so adopt has to put the id into each
    // entry. C1 clashes with an entry already kept, and C3 has a key that is not a string.
    tab.write(TAB_PENDING_KEY, {
      C1: { key: 'tab-key', unit: 'U1' },
      C2: { key: 'U1-2', unit: 'U1' },
      C3: { key: 7, unit: 'U1' },
    });
    pending.adopt(tab);
    expect(pending.get('C1')?.key).toBe('phone-key');
    expect(pending.get('C2')).toEqual({ challengeId: 'C2', key: 'U1-2', unit: 'U1' });
    expect(pending.get('C3')).toBeUndefined();
    // The tab's record is gone after the take-over, so a later adopt finds nothing and cannot
    // bring back entries dropped since.
    expect(tab.read(TAB_PENDING_KEY)).toBeUndefined();
  });

  it.each([
    { name: 'not JSON', text: '{' },
    { name: 'no key', text: '{"unit":"U1"}' },
    { name: 'a number', text: '7' },
  ])('an entry that does not read ($name) is none', ({ text }) => {
    const area = new MemoryArea();
    // Written straight to the area under the prefixed name, passing by keep(), which takes only
    // whole entries. The text "7" is valid JSON yet no entry.
    area.setItem(`${PENDING_PREFIX}C1`, text);
    const pending = new PendingConfirmations(area);
    expect(pending.get('C1')).toBeUndefined();
    expect(pending.forUnit('U1')).toEqual([]);
  });

  it('a storage that refuses writes keeps them for the run', () => {
    const area = new MemoryArea();
    // Only writing is replaced; reading still works and finds nothing. The entry seen below must
    // therefore come from the instance's own memory, and drop() has to clear it there too.
    area.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const pending = new PendingConfirmations(area);
    pending.keep(entry('C1'));
    expect(pending.forUnit('U1')).toEqual([entry('C1')]);
    pending.drop('C1');
    expect(pending.get('C1')).toBeUndefined();
  });
});

describe('one repeat of a confirmation at a time', () => {
  it('tasks under one name run one after the other, a failure not stopping the next', async () => {
    const locks = new ProcessLocks();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} start`);
        // The pause gives a task that wrongly overlaps the chance to log between this one's start
        // and end.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    // allSettled waits for both, whereas Promise.all would reject on the first task's failure
    // before the second had finished.
    const results = await Promise.allSettled([
      locks.request('C1', task('a', true)),
      locks.request('C1', task('b')),
    ]);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });

  it('Web Locks that refuse before the task runs: it runs under the run’s own lock', async () => {
    const refusing: Locks = {
      // Rejects without ever calling the task, so running it under the second lock cannot be a
      // repeat.
      request: () => Promise.reject(new DOMException('no', 'SecurityError')),
    };
    await expect(
      new WebLocks(refusing, new ProcessLocks()).request('C1', async () => 'ran'),
    ).resolves.toBe('ran');
    // A task that ran and failed is not run twice.
    let runs = 0;
    // Passes the task's own rejection on, which from outside looks just like a refusal. WebLocks
    // must therefore go by whether the task had started: falling back on every rejection would
    // make runs 2.
    const granting: Locks = { request: (_, callback) => callback() };
    const failing = new WebLocks(granting, new ProcessLocks()).request('C1', async () => {
      runs++;
      throw new Error('failed');
    });
    await expect(failing).rejects.toThrow('failed');
    expect(runs).toBe(1);
  });
});
