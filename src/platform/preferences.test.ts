// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  localStorageBackend,
  MemoryPreferenceBackend,
  openPreferences,
  preferences,
  type PreferenceBackend,
} from './preferences';

beforeEach(() => localStorage.clear());

describe('a preferences handle', () => {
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
    const slow: PreferenceBackend = {
      open: () => backend.open(),
      read: (key) => backend.read(key),
      exclusive: (name, step) => backend.exclusive(name, step),
      save: (key, value) =>
        new Promise<void>((resolve) => {
          persist = () => void backend.save(key, value).then(resolve);
        }),
    };
    const prefs = await openPreferences(slow);
    const writing = prefs.setString('ui.language', 'bangla');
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
    list.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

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
    expect(backend.entries.has('i')).toBe(false);
  });
});

describe('the localStorage backend', () => {
  it('keeps values with their types across a reopen', async () => {
    const first = await openPreferences(localStorageBackend(localStorage));
    await first.setString('ui.theme', 'dark');
    await first.setInt('trust_manifest_version', 12);
    await first.setStringList('verification_receipts', ['{"a":1}', '']);
    const again = await openPreferences(localStorageBackend(localStorage));
    expect(again.getString('ui.theme')).toBe('dark');
    expect(again.getInt('trust_manifest_version')).toBe(12);
    expect(again.getStringList('verification_receipts')).toEqual(['{"a":1}', '']);
    expect(again.getString('trust_manifest_version')).toBeUndefined();
  });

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

describe('two handles over one storage, as two tabs have', () => {
  // Each tab opens its own backend over the same localStorage; in memory they share one.
  const backends: [string, () => [PreferenceBackend, PreferenceBackend]][] = [
    ['localStorage', () => [localStorageBackend(localStorage), localStorageBackend(localStorage)]],
    [
      'the in-memory backend',
      () => {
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
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).updateStringList('l', (list = []) => [...list, `from-${i}`]),
      ),
    );
    expect([...(a.getStringList('l') ?? [])].sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `from-${i}`).sort(),
    );
  });

  it('hold each update to one step in the Web Locks of the browser, when it has them', async () => {
    const names: string[] = [];
    const locks = {
      request<T>(name: string, step: () => Promise<T>): Promise<T> {
        names.push(name);
        return step();
      },
    };
    const prefs = await openPreferences(localStorageBackend(localStorage, locks));
    await prefs.updateInt('trust_manifest_version', () => 4);
    expect(names).toEqual(['oxalune.pref.trust_manifest_version']);
    expect(prefs.getInt('trust_manifest_version')).toBe(4);
  });

  it('leaves a value alone when the update gives nothing', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await openPreferences(backend);
    await prefs.setInt('i', 3);
    backend.failSave = true;
    await expect(prefs.updateInt('i', () => undefined)).resolves.toBeUndefined();
    expect(prefs.getInt('i')).toBe(3);
  });
});

describe('the shared handle', () => {
  it('is one handle over localStorage', async () => {
    const a = await preferences();
    const b = await preferences();
    expect(a).toBe(b);
    await a.setString('ui.language', 'english');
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
    backend.failLoad = false;
    backend.failSave = true;
    const prefs = await openPreferences(backend);
    await expect(prefs.setInt('i', 1)).rejects.toThrow('preferences not writable');
  });
});
