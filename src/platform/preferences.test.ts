// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  localStorageBackend,
  MemoryPreferenceBackend,
  openPreferences,
  preferences,
  type PreferenceBackend,
} from './preferences';

// The jsdom storage outlives a single test, and several tests reuse keys such as `l` and `v`. An
// entry left behind would be merged into the next test's reads and would break the check on the
// exact set of stored names.
beforeEach(() => localStorage.clear());

describe('a preferences handle', () => {
  // A getter answers only when the stored type matches its own and does not convert. The string
  // '5' under `s` is therefore undefined as an integer, even though it would parse as one.
  it('keeps strings, integers and string lists as distinct types', async () => {
    const prefs = await openPreferences(new MemoryPreferenceBackend());
    await prefs.setString('s', '5');
    await prefs.setInt('i', 5);
    await prefs.setStringList('l', ['5']);
    expect([prefs.getString('s'), prefs.getInt('s'), prefs.getStringList('s')]).toEqual([
      '5',
      undefined,
      undefined,
    ]);
    expect([prefs.getString('i'), prefs.getInt('i'), prefs.getStringList('i')]).toEqual([
      undefined,
      5,
      undefined,
    ]);
    expect([prefs.getString('l'), prefs.getInt('l'), prefs.getStringList('l')]).toEqual([
      undefined,
      undefined,
      ['5'],
    ]);
  });

  it('shows a write to later reads before it is persisted', async () => {
    const backend = new MemoryPreferenceBackend();
    let persist: (() => void) | undefined;
    // Passes everything through to the in-memory backend except `save`, which waits for the test.
    // That holds open the gap between issuing a write and persisting it.
    const slow: PreferenceBackend = {
      open: () => backend.open(),
      read: (key) => backend.read(key),
      append: (key, text) => backend.append(key, text),
      raise: (key, value) => backend.raise(key, value),
      save: (key, value) =>
        new Promise<void>((resolve) => {
          // Set as soon as `setString` is called, because the handle calls `save` without waiting
          // and a promise's executor runs at once. The value reaches the backend only when the
          // test calls this.
          persist = () => void backend.save(key, value).then(resolve);
        }),
    };
    const prefs = await openPreferences(slow);
    const writing = prefs.setString('ui.language', 'bangla');
    // Answered from the handle's pending writes; the next check shows that the backend does not
    // have the value yet.
    expect(prefs.getString('ui.language')).toBe('bangla');
    expect(backend.entries.has('ui.language')).toBe(false);
    persist?.();
    await writing;
    expect(backend.entries.get('ui.language')).toEqual({ type: 'string', value: 'bangla' });
  });

  it('copies a written list so later changes to the array do not reach it', async () => {
    const prefs = await openPreferences(new MemoryPreferenceBackend());
    const list = ['a'];
    await prefs.setStringList('l', list);
    // The handle wrote a frozen copy made at the time of the call. Had it kept this array, the
    // in-memory backend would now return ['a', 'b'].
    list.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  // A fraction, a non-number, and a whole number above the largest safe integer, 2 ** 53 - 1. The
  // check comes before the write is recorded as pending, so a refused value never shows to a read.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses %d as an integer', async (v) => {
    const prefs = await openPreferences(new MemoryPreferenceBackend());
    await expect(prefs.setInt('i', v)).rejects.toThrow(RangeError);
    expect(prefs.getInt('i')).toBeUndefined();
  });

  it('removes a key', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await openPreferences(backend);
    await prefs.setInt('i', 1);
    await prefs.remove('i');
    expect(prefs.getInt('i')).toBeUndefined();
    // Asks for the key itself, since a stored undefined would read the same as a removed entry.
    expect(backend.entries.has('i')).toBe(false);
  });
});

describe('the localStorage backend', () => {
  it('keeps values with their types across a reopen', async () => {
    const first = await openPreferences(localStorageBackend(localStorage));
    await first.setString('ui.theme', 'dark');
    await first.setInt('trust_manifest_version', 12);
    await first.setStringList('verification_receipts', ['{"a":1}', '']);
    // A new handle has no pending writes, so these values can come only from the stored text. The
    // empty string in the list has to survive as an entry of its own.
    const again = await openPreferences(localStorageBackend(localStorage));
    expect(again.getString('ui.theme')).toBe('dark');
    expect(again.getInt('trust_manifest_version')).toBe(12);
    expect(again.getStringList('verification_receipts')).toEqual(['{"a":1}', '']);
    expect(again.getString('trust_manifest_version')).toBeUndefined();
  });

  // `bad` fails to parse, `wrong` parses but holds text where its type says integer, and
  // `someone.else` lacks the prefix that the backend puts before a key. They read as absent, and
  // `good` beside them still reads as 7.
  it('skips damaged entries and entries of others', async () => {
    localStorage.setItem('oxalune.pref.bad', '{not json');
    localStorage.setItem('oxalune.pref.wrong', '{"type":"int","value":"7"}');
    localStorage.setItem('someone.else', '{"type":"string","value":"x"}');
    localStorage.setItem('oxalune.pref.good', '{"type":"int","value":7}');
    const prefs = await openPreferences(localStorageBackend(localStorage));
    expect(prefs.getInt('good')).toBe(7);
    expect(prefs.getInt('wrong')).toBeUndefined();
    expect(prefs.getString('bad')).toBeUndefined();
    expect(prefs.getString('someone.else')).toBeUndefined();
  });
});

/**
 * Two windows' views of one localStorage, as Chromium gives them to two renderer processes:
 * each sees its own writes at once and the other's only when `deliver` is called.
 */
function laggyStorages(): [Storage & { deliver(): void }, Storage & { deliver(): void }] {
  // A key with its new value, or null when the key was removed.
  type Change = [string, string | null];
  const make = (inbox: Change[], outbox: Change[]) => {
    const copy = new Map<string, string>();
    // Changes only this window's copy. Delivered changes come through here as well and are not
    // queued again, or the two windows would send them back and forth.
    const apply = ([key, value]: Change) =>
      value === null ? copy.delete(key) : copy.set(key, value);
    const view = {
      get length() {
        return copy.size;
      },
      // Looks the position up in the current insertion order and gives null past the end, as
      // `Storage` does; the backend walks `length` and `key` to find added entries.
      key: (i: number) => [...copy.keys()][i] ?? null,
      getItem: (key: string) => copy.get(key) ?? null,
      setItem(key: string, value: string) {
        apply([key, value]);
        outbox.push([key, value]);
      },
      removeItem(key: string) {
        apply([key, null]);
        outbox.push([key, null]);
      },
      clear() {
        for (const key of [...copy.keys()]) view.removeItem(key);
      },
      deliver() {
        // Taking the changes out of the inbox means a second call does not replay old ones over
        // something this window wrote later.
        for (const change of inbox.splice(0)) apply(change);
      },
    };
    return view;
  };
  const toA: Change[] = [];
  const toB: Change[] = [];
  // The queues are crossed: what the first window sends is what the second receives, and the
  // reverse.
  return [make(toA, toB), make(toB, toA)];
}

describe('two handles over one storage, as two tabs have', () => {
  // Each tab opens its own backend over the same localStorage; in memory they share one.
  const backends: [string, () => [PreferenceBackend, PreferenceBackend]][] = [
    ['localStorage', () => [localStorageBackend(localStorage), localStorageBackend(localStorage)]],
    [
      'the in-memory backend',
      () => {
        // The two handles share this backend's map but still keep separate pending writes, so one
        // sees the other's value only through the map.
        const shared = new MemoryPreferenceBackend();
        return [shared, shared];
      },
    ],
  ];

  it.each(backends)("over %s see each other's writes at once", async (_n, make) => {
    const [first, second] = make();
    const a = await openPreferences(first);
    const b = await openPreferences(second);
    expect(a.getString('ui.theme')).toBeUndefined();
    await b.setString('ui.theme', 'dark');
    // `a` read this key as undefined a moment ago. It sees the new value because handles go back
    // to the storage on each read and keep no copy.
    expect(a.getString('ui.theme')).toBe('dark');
    await a.remove('ui.theme');
    expect(b.getString('ui.theme')).toBeUndefined();
  });

  it('over localStorage see a value written by another window', async () => {
    const prefs = await openPreferences(localStorageBackend(localStorage));
    expect(prefs.getInt('trust_manifest_version')).toBeUndefined();
    localStorage.setItem('oxalune.pref.trust_manifest_version', '{"type":"int","value":9}');
    expect(prefs.getInt('trust_manifest_version')).toBe(9);
  });

  it.each(backends)('over %s keep every addition made at once', async (_n, make) => {
    const [first, second] = make();
    const a = await openPreferences(first);
    const b = await openPreferences(second);
    await a.setStringList('l', ['kept']);
    // Odd numbers go through `a` and even ones through `b`, without waiting in between. Over
    // localStorage each addition is an entry of its own; in memory the list is read and saved in
    // one step. A read and a rewrite with a wait between them would lose additions.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).appendToStringList('l', `from-${i}`)),
    );
    const all = ['kept', ...Array.from({ length: 10 }, (_, i) => `from-${i}`)];
    // Sorted because the order is not fixed: additions stamped in the same millisecond are ordered
    // by the random part of their stamp.
    expect([...(a.getStringList('l') ?? [])].sort()).toEqual(all.sort());
    expect(b.getStringList('l')).toEqual(a.getStringList('l'));
  });

  it.each(backends)('over %s never lower an integer', async (_n, make) => {
    const [first, second] = make();
    const a = await openPreferences(first);
    const b = await openPreferences(second);
    await a.raiseInt('v', 5);
    await b.raiseInt('v', 9);
    // The key already holds 9, so 7 changes nothing, and neither do 3 and 8 below. Only the 10 at
    // the end gets through.
    await a.raiseInt('v', 7);
    await Promise.all([a.raiseInt('v', 3), b.raiseInt('v', 8)]);
    expect([a.getInt('v'), b.getInt('v')]).toEqual([9, 9]);
    await a.raiseInt('v', 10);
    expect(b.getInt('v')).toBe(10);
  });

  it('keep both additions and the higher version when each window sees the other late', async () => {
    const [viewA, viewB] = laggyStorages();
    const a = await openPreferences(localStorageBackend(viewA));
    const b = await openPreferences(localStorageBackend(viewB));
    await a.setStringList('verification_receipts', ['old']);
    await a.setInt('trust_manifest_version', 5);
    // Gives B the starting list and version 5, so that what it misses later is just A's addition
    // and A's raise to 9.
    viewB.deliver();
    await a.appendToStringList('verification_receipts', 'from-A');
    await a.raiseInt('trust_manifest_version', 9);
    // B has not seen A's changes yet.
    await b.appendToStringList('verification_receipts', 'from-B');
    // B still reads 5, so 7 passes its check and is written. It goes into a separate entry and
    // cannot overwrite A's 9; after delivery the read takes the highest of 5, 9 and 7.
    await b.raiseInt('trust_manifest_version', 7);
    viewA.deliver();
    viewB.deliver();
    for (const prefs of [a, b]) {
      expect(prefs.getStringList('verification_receipts')).toEqual(
        expect.arrayContaining(['old', 'from-A', 'from-B']),
      );
      // `arrayContaining` would accept extra entries, so the length rules out one that was counted
      // twice.
      expect(prefs.getStringList('verification_receipts')).toHaveLength(3);
      expect(prefs.getInt('trust_manifest_version')).toBe(9);
    }
  });

  it('leaves an integer alone when it is raised to what it holds, and refuses a fraction', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await openPreferences(backend);
    await prefs.setInt('i', 3);
    // From here any save fails, so a call that resolves shows that nothing was written. Raising 3
    // to 3 or 2 stops before the backend, 3.5 is refused as a fraction, and 4 does reach the save.
    backend.failSave = true;
    await expect(prefs.raiseInt('i', 3)).resolves.toBeUndefined();
    await expect(prefs.raiseInt('i', 2)).resolves.toBeUndefined();
    await expect(prefs.raiseInt('i', 3.5)).rejects.toThrow(RangeError);
    await expect(prefs.raiseInt('i', 4)).rejects.toThrow('preferences not writable');
    expect(prefs.getInt('i')).toBe(3);
  });

  it('replaces added entries with a whole new value', async () => {
    const prefs = await openPreferences(localStorageBackend(localStorage));
    await prefs.appendToStringList('l', 'a');
    await prefs.raiseInt('v', 4);
    await prefs.setStringList('l', ['b']);
    // Unlike `raiseInt`, `setInt` may lower a value. The raised entry holding 4 has to go first,
    // because a read takes the highest and would still give 4.
    await prefs.setInt('v', 1);
    expect(prefs.getStringList('l')).toEqual(['b']);
    expect(prefs.getInt('v')).toBe(1);
    // The entries made by adding and raising are gone, which leaves one plain entry per key.
    expect(Object.keys(localStorage).sort()).toEqual(['oxalune.pref.l', 'oxalune.pref.v']);
  });
});

describe('the shared handle', () => {
  it('is one handle over localStorage', async () => {
    const a = await preferences();
    const b = await preferences();
    expect(a).toBe(b);
    await a.setString('ui.language', 'english');
    // Pins the exact stored text, which values already on a device have to keep matching in order
    // to be read.
    expect(localStorage.getItem('oxalune.pref.ui.language')).toBe(
      '{"type":"string","value":"english"}',
    );
  });
});

describe('an unavailable backend', () => {
  it('fails the open and the write with its own error', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.failLoad = true;
    await expect(openPreferences(backend)).rejects.toThrow('preferences unavailable');
    // The open has to succeed this time so that the failure comes from the write. The backend's
    // own error reaches the caller unchanged.
    backend.failLoad = false;
    backend.failSave = true;
    const prefs = await openPreferences(backend);
    await expect(prefs.setInt('i', 1)).rejects.toThrow('preferences not writable');
  });
});
