/*
 * Runs `persistStorage` against a fake `navigator` whose `persisted` and `persist` resolve or
 * reject as told. Each table row fixes both answers, the expected result and how often `persist`
 * is called. The last case leaves out the storage manager, then `navigator` itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistStorage } from './storage_persistence';

afterEach(() => {
  vi.unstubAllGlobals();
});

function storage(persisted: boolean | Error, persist: boolean | Error) {
  const calls = { persist: 0 };
  // An Error in the table becomes a rejected promise, so a row can tell a plain refusal (`false`)
  // from a call that fails.
  const answer = (v: boolean | Error) =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  vi.stubGlobal('navigator', {
    storage: {
      persisted: () => answer(persisted),
      persist: () => {
        calls.persist++;
        return answer(persist);
      },
    },
  });
  return calls;
}

describe('persistStorage', () => {
  it.each<[string, boolean | Error, boolean | Error, boolean, number]>([
    ['asks when not yet persistent', false, true, true, 1],
    ['gives the refusal', false, false, false, 1],
    ['does not ask again when already persistent', true, true, true, 0],
    ['takes a failure as a refusal', false, new Error('denied'), false, 1],
    ['gives up when the state cannot be read', new Error('no'), true, false, 0],
  ])('%s', async (_n, persisted, persist, result, asked) => {
    const calls = storage(persisted, persist);
    expect(await persistStorage()).toBe(result);
    expect(calls.persist).toBe(asked);
  });

  it('is content without a storage manager', async () => {
    // An empty object leaves `storage` undefined; the second stub checks that a missing
    // `navigator` does not throw either.
    vi.stubGlobal('navigator', {});
    expect(await persistStorage()).toBe(false);
    vi.stubGlobal('navigator', undefined);
    expect(await persistStorage()).toBe(false);
  });
});
