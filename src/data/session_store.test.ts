/*
 * Runs the session store against in-memory and fake IndexedDB storage and pins down both what
 * callers get back and the exact entries left in storage. Most cases go in through the store and
 * then look at the backend's entry map, or plant raw entries there and read them through the
 * store. Several stores built over one backend stand for restarts and for tabs, since only the
 * backend is shared and what a store holds in memory is not. Backends that refuse writes separate
 * lack of room, which keeps data for the run, from other failures, which are passed on.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { FormatError } from '../crypto/verifier';
import {
  MemoryPreferenceBackend,
  openPreferences,
  type Preferences,
} from '../platform/preferences';
import { IndexedDbSecureStore, MemorySecureStore } from '../platform/secure_store';
import {
  linkNames,
  LookUpEntry,
  Receipt,
  RECEIPT_ARRIVALS_KEY,
  RECEIPTS_KEY,
  SessionStore,
  StorageFull,
} from './session_store';

// Receipts carry local times; a zone away from UTC makes that visible. Test files run in their
// own process, so this zone holds for the whole file.
process.env.TZ = 'Asia/Dhaka';

/**
 * Hands out the backend and secure store along with the session store, so a test can check stored
 * entries directly or make saves fail midway.
 */
function memoryStore(now?: () => Date) {
  const backend = new MemoryPreferenceBackend();
  const secure = new MemorySecureStore();
  let handle: Promise<Preferences> | undefined;
  let opened = 0;
  const source = () => {
    // Counted before the handle is reused, so the number is how often the store asked for
    // preferences, not how often they were opened.
    opened++;
    // Keeps the promise rather than the resolved handle, so operations that overlap on first use
    // still share one handle.
    handle ??= openPreferences(backend);
    return handle;
  };
  // Without a clock the spread adds no `now` key, and the store falls back to the real time.
  const store = new SessionStore({ preferences: source, secureStore: secure, ...(now && { now }) });
  return { store, backend, secure, openCount: () => opened };
}

/**
 * One flag sets both the outcome and `firstVerification`, so the two agree in every receipt built
 * here.
 */
const receipt = (unitId: string, checkedAt: Date, first = false) =>
  new Receipt({
    unitId,
    outcome: first ? 'verifiedFirst' : 'previouslyVerified',
    brand: 'Napa Extra',
    batchNumber: 'B-2291',
    checkedAt,
    firstVerification: first,
  });

describe('an empty store', () => {
  it('has version 0, no receipts and no credential', async () => {
    const { store } = memoryStore();
    expect(await store.readManifestVersion()).toBe(0);
    expect(await store.readReceipts()).toEqual([]);
    expect(await store.readCredential()).toBeUndefined();
  });
});

describe('the default stores', () => {
  it('are not touched by construction', async () => {
    // The constructor must not reject or throw here; the missing database may only show up as a
    // rejected promise from the read below.
    const store = new SessionStore();
    // Node has no IndexedDB: the first use fails with the store's own error.
    await expect(store.readCredential()).rejects.toThrow('IndexedDB is not available');
  });
});

describe('the manifest version', () => {
  it.each([
    { writes: [5, 3], stored: 5 },
    { writes: [5, 5], stored: 5 },
    { writes: [3, 5], stored: 5 },
    { writes: [7], stored: 7 },
    { writes: [0], stored: undefined },
    { writes: [-2], stored: undefined },
  ])('after writing $writes the device holds $stored', async ({ writes, stored }) => {
    const { store, backend } = memoryStore();
    // Awaited one by one, so each write is compared with what the earlier ones left: 5 then 3
    // stays 5, while 3 then 5 rises to 5.
    for (const v of writes) await store.writeManifestVersion(v);
    // Looks at the raw entry because a read returns 0 both for a stored 0 and for no entry; the
    // rows with 0 and -2 must leave no entry.
    const entry = backend.entries.get('trust_manifest_version');
    expect(entry?.value).toBe(stored);
    if (entry) expect(entry.type).toBe('int');
    expect(await store.readManifestVersion()).toBe(stored ?? 0);
  });

  it('does not write an equal version again', async () => {
    const { store, backend } = memoryStore();
    await store.writeManifestVersion(5);
    // From here any save rejects, so the equal write can resolve only if it never tries to save.
    backend.failSave = true;
    await expect(store.writeManifestVersion(5)).resolves.toBeUndefined();
    // Shows that the failing switch really works: a higher version does attempt a save and is
    // rejected.
    await expect(store.writeManifestVersion(6)).rejects.toThrow('preferences not writable');
  });

  it('obtains the preferences handle for every operation', async () => {
    const { store, openCount } = memoryStore();
    await store.readManifestVersion();
    await store.writeManifestVersion(2);
    await store.readReceipts();
    // One request for each of the three operations, although the helper returns the same handle
    // each time. A store that cached the handle itself would give 1.
    expect(openCount()).toBe(3);
  });
});

describe('receipts', () => {
  it('are written as compact JSON with the keys in their order and a local time', () => {
    // Months count from 0, so 2 is March. The 89 milliseconds must come out padded as ".089", and
    // the text carries no zone mark.
    const r = receipt('unit-9', new Date(2026, 2, 4, 5, 6, 7, 89), true);
    // Compares text instead of objects, because object equality would let a changed key order
    // pass.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"unit_id":"unit-9","outcome":"verifiedFirst","brand":"Napa Extra",' +
        '"batch_number":"B-2291","checked_at":"2026-03-04T05:06:07.089","first":true}',
    );
  });

  it('are stored in the order added and read newest first', async () => {
    const { store, backend } = memoryStore();
    const at = (h: number) => new Date(2026, 0, 5, h, 0, 0, 0);
    // Added as 10, 12, 11 o'clock, so the order of adding differs from both rising and falling
    // time order.
    await store.addReceipt(receipt('ten', at(10)));
    await store.addReceipt(receipt('twelve', at(12)));
    await store.addReceipt(receipt('eleven', at(11)));
    const stored = backend.entries.get('verification_receipts');
    expect(stored?.type).toBe('stringList');
    const units = (stored?.value as string[]).map(
      (t) => (JSON.parse(t) as { unit_id: string }).unit_id,
    );
    expect(units).toEqual(['ten', 'twelve', 'eleven']);
    // Sorting happens on the decoded copy at read time; storage keeps the order of adding.
    expect((await store.readReceipts()).map((r) => r.unitId)).toEqual(['twelve', 'eleven', 'ten']);
  });

  it('keep all six values through a write and a read', async () => {
    const { store } = memoryStore();
    // The last millisecond of a year: a dropped fraction or a shift of zone would change the time,
    // and some shifts even the year.
    const original = receipt('unit-1', new Date(2026, 11, 31, 23, 59, 59, 999), true);
    await store.addReceipt(original);
    const [back] = await store.readReceipts();
    expect(back).toEqual(original);
    expect(back?.checkedAt.getTime()).toBe(original.checkedAt.getTime());
  });

  it('keep both entries when two additions overlap', async () => {
    const { store } = memoryStore();
    // Both additions start before either has finished. Reading the list and writing it back whole
    // could lose one of them; appending does not.
    await Promise.all([
      store.addReceipt(receipt('a', new Date(2026, 0, 1, 9))),
      store.addReceipt(receipt('b', new Date(2026, 0, 1, 8))),
    ]);
    // Receipt a is an hour later than b, so this order holds whichever append landed first.
    expect((await store.readReceipts()).map((r) => r.unitId)).toEqual(['a', 'b']);
  });

  it('read a time without a zone as local time in the zone of the reader', () => {
    // 05:06 on 4 March in the reader's zone is 23:06 UTC on 3 March, so the expected date moves
    // back a day as well.
    const r = Receipt.fromJson({ checked_at: '2026-03-04T05:06:07.089' });
    // Dhaka is six hours ahead of UTC.
    expect(r.checkedAt.getTime()).toBe(Date.UTC(2026, 2, 3, 23, 6, 7, 89));
  });

  it('read a UTC time as that instant', () => {
    const r = Receipt.fromJson({ checked_at: '2026-03-04T05:06:07.089Z' });
    expect(r.checkedAt.getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    // Writing back turns 05:06 UTC into 11:06 local time and drops the "Z". The text then gives
    // the same instant only when read in the same zone.
    expect(r.toJson().checked_at).toBe('2026-03-04T11:06:07.089');
  });

  it('keep milliseconds of a time written with microseconds and drop the microseconds', () => {
    const r = Receipt.fromJson({ checked_at: '2026-03-04T05:06:07.089123' });
    // A Date holds whole milliseconds, so .089123 becomes 89 and the last three digits are cut
    // off, not rounded.
    expect(r.checkedAt.getMilliseconds()).toBe(89);
    expect(r.toJson().checked_at).toBe('2026-03-04T05:06:07.089');
  });

  it.each([
    ['an empty object', {}],
    ['a time that is not a date', { checked_at: 'yesterday' }],
    ['an empty time', { checked_at: '' }],
    [
      'null fields',
      {
        unit_id: null,
        outcome: null,
        brand: null,
        batch_number: null,
        checked_at: null,
        first: null,
      },
    ],
  ])('take the defaults and the time of reading for %s', async (_name, entry) => {
    // Half an hour after the receipt stored below, so an entry that takes this time must sort
    // before it.
    const readAt = new Date(2026, 5, 1, 8, 30);
    const { store, backend } = memoryStore(() => readAt);
    await store.addReceipt(receipt('earlier', new Date(2026, 5, 1, 8, 0)));
    const list = backend.entries.get('verification_receipts')?.value as string[];
    // Planted directly in the backend, because `addReceipt` writes complete receipts only and
    // could not produce these entries.
    backend.entries.set('verification_receipts', {
      type: 'stringList',
      value: [...list, JSON.stringify(entry)],
    });
    // A new store that opens its own handle after the entry was planted, so the result comes from
    // storage and not from the first store.
    const fresh = new SessionStore({
      preferences: () => openPreferences(backend),
      secureStore: new MemorySecureStore(),
      now: () => readAt,
    });
    const [first, second] = await fresh.readReceipts();
    expect(first).toEqual(
      new Receipt({
        unitId: '',
        outcome: '',
        brand: '',
        batchNumber: '',
        checkedAt: readAt,
        firstVerification: false,
      }),
    );
    expect(second?.unitId).toBe('earlier');
  });

  // The outcome is kept as plain text without a check against known names, so a value that is not
  // recognised survives reading.
  it('return an outcome that names no member unchanged', () => {
    expect(Receipt.fromJson({ outcome: 'VERIFIED_FIRST' }).outcome).toBe('VERIFIED_FIRST');
  });

  it('ignore other keys', () => {
    const r = Receipt.fromJson({ unit_id: 'u', extra: 12, first: true });
    expect([r.unitId, r.firstVerification]).toEqual(['u', true]);
  });

  // The rows fail at different steps: "[]" parses but is no object, the cut-off text does not
  // parse, and the rest hold a field of the wrong type. A missing or null field takes its default
  // instead.
  it.each([
    ['a JSON array', '[]', FormatError],
    ['not JSON', '{"unit_id":', FormatError],
    ['a number under "unit_id"', '{"unit_id":12}', FormatError],
    ['a text under "first"', '{"first":"true"}', FormatError],
    ['a number under "checked_at"', '{"checked_at":1}', FormatError],
  ])('fail the whole read when one entry is %s', async (_name, text, failure) => {
    const backend = new MemoryPreferenceBackend();
    const good = JSON.stringify(receipt('ok', new Date(2026, 0, 1)).toJson());
    // The readable entry comes first, so the rejection shows that no partial list is returned.
    // `readChecks` is the read that skips bad entries.
    backend.entries.set('verification_receipts', { type: 'stringList', value: [good, text] });
    const store = new SessionStore({
      preferences: () => openPreferences(backend),
      secureStore: new MemorySecureStore(),
    });
    // The expected class is imported from the verifier module while the store takes its own from
    // the decoding module; the check holds only if both names lead to the same class.
    await expect(store.readReceipts()).rejects.toBeInstanceOf(failure);
  });

  it('pass a store failure through', async () => {
    const { store, backend } = memoryStore();
    // This failure does not count as a lack of room, so `addReceipt` must pass on the original
    // error rather than a `StorageFull`.
    backend.failSave = true;
    await expect(store.addReceipt(receipt('x', new Date()))).rejects.toThrow(
      'preferences not writable',
    );
  });

  it('are frozen records with their own time', () => {
    const at = new Date(2026, 0, 1);
    const r = receipt('x', at);
    // Changes the caller's Date after construction. Without the copy made in the constructor the
    // receipt would now say 2000.
    at.setFullYear(2000);
    expect(r.checkedAt.getFullYear()).toBe(2026);
    expect(Object.isFrozen(r)).toBe(true);
  });
});

describe('the credential', () => {
  it('reads back what was written, and a second write replaces it', async () => {
    const { store, secure } = memoryStore();
    await store.writeCredential('first-credential');
    expect(await store.readCredential()).toBe('first-credential');
    await store.writeCredential('second-credential');
    expect(await store.readCredential()).toBe('second-credential');
    // One key after two writes: the second credential replaced the first under the same name and
    // left no extra entry.
    expect([...secure.entries.keys()]).toEqual(['consumer_session_credential']);
  });

  it('survives a reopen of the encrypted store and is in no store in the clear', async () => {
    // The database lives in this factory, so it outlasts the single stores, as a browser's
    // database outlasts a page.
    const indexedDB = new IDBFactory();
    const backend = new MemoryPreferenceBackend();
    // Builds new handles on each call, so the credential read later cannot come from the memory of
    // the store that wrote it.
    const open = () =>
      new SessionStore({
        preferences: () => openPreferences(backend),
        secureStore: new IndexedDbSecureStore({ indexedDB }),
      });
    const secret = 'cred-6f1d0a8b7c';
    await open().writeCredential(secret);
    // Puts a real entry into the preferences, so the search for the secret below does not run over
    // an empty list.
    await open().addReceipt(receipt('u', new Date()));
    expect(await open().readCredential()).toBe(secret);
    const prefsText = JSON.stringify([...backend.entries.values()]);
    expect(prefsText).not.toContain(secret);
  });
});

/** Preferences with no room for a new entry while `full` is set, as a full localStorage. */
class FullBackend extends MemoryPreferenceBackend {
  /**
   * Starts out full; a test that wants a write to succeed has to clear this first.
   */
  full = true;
  override async append(key: string, text: string): Promise<void> {
    // The store recognises a lack of room by the error's name, not by its message, so the name
    // given here is what matters.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await super.append(key, text);
  }
}

describe('a storage without room', () => {
  function fullStore() {
    const backend = new FullBackend();
    const handle = openPreferences(backend);
    const store = new SessionStore({
      preferences: () => handle,
      secureStore: new MemorySecureStore(),
    });
    return { store, backend };
  }

  it('keeps the receipts it could not store for the run, in order, and stores them once there is room', async () => {
    const { store, backend } = fullStore();
    for (const [id, day] of [
      ['U1', 1],
      ['U2', 2],
    ] as const) {
      // Turns the rejection into a value. If the addition succeeded, `e` would be undefined and
      // the next check would fail.
      const e = await store.addReceipt(receipt(id, new Date(2026, 0, day), true)).catch((x) => x);
      expect(e).toBeInstanceOf(StorageFull);
    }
    // Both come from memory. The read tries to store them again first, and that attempt finding no
    // room must not fail the read.
    expect((await store.readReceipts()).map((r) => r.unitId)).toEqual(['U2', 'U1']);
    expect(backend.entries.get(RECEIPTS_KEY)).toBeUndefined();
    backend.full = false;
    // Waiting receipts are stored before the new one, which is why storage ends up as U1, U2, U3
    // and not with U3 in front.
    await store.addReceipt(receipt('U3', new Date(2026, 0, 3)));
    const stored = (backend.entries.get(RECEIPTS_KEY)?.value as readonly string[]).map(
      (t) => (JSON.parse(t) as { unit_id: string }).unit_id,
    );
    expect(stored).toEqual(['U1', 'U2', 'U3']);
    // Each appears once because a receipt leaves memory as soon as it is appended; otherwise it
    // would be listed from both places.
    expect((await store.readReceipts()).map((r) => r.unitId)).toEqual(['U3', 'U2', 'U1']);
  });

  it('fails as before for a storage that fails for another reason', async () => {
    const { store, backend } = memoryStore();
    backend.failSave = true;
    const e = await store.addReceipt(receipt('U1', new Date(2026, 0, 1))).catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(StorageFull);
    backend.failSave = false;
    // Only a lack of room keeps a receipt in memory. After another failure the caller has the
    // error and the receipt is gone, even once saving works again.
    expect(await store.readReceipts()).toEqual([]);
  });
});

describe('receipt arrivals', () => {
  it('are kept with the check: a new run over the same storage reads them, once each', async () => {
    const backend = new MemoryPreferenceBackend();
    // Each run begins with an empty memory over the same backend, so what the second one knows was
    // read from storage.
    const run = () => {
      const handle = openPreferences(backend);
      return new SessionStore({ preferences: () => handle, secureStore: new MemorySecureStore() });
    };
    const first = run();
    expect(await first.receiptArrived('op-1')).toBe(false);
    await first.markReceiptArrived('op-1');
    // The second mark finds the id in the stored list and returns without appending, so one entry
    // remains.
    await first.markReceiptArrived('op-1');
    const second = run();
    expect(await second.receiptArrived('op-1')).toBe(true);
    expect(await second.receiptArrived('op-2')).toBe(false);
    expect(backend.entries.get(RECEIPT_ARRIVALS_KEY)?.value).toEqual(['op-1']);
  });

  it('a storage without room keeps the arrival for the run and does not fail', async () => {
    const backend = new FullBackend();
    const handle = openPreferences(backend);
    const store = new SessionStore({
      preferences: () => handle,
      secureStore: new MemorySecureStore(),
    });
    await store.markReceiptArrived('op-1');
    // Answered from memory: the id is noted there before the write is tried, so the refused append
    // does not lose it.
    expect(await store.receiptArrived('op-1')).toBe(true);
  });
});

describe('two handles over one storage, as two tabs have', () => {
  // The tabs share the backend and the database factory, but each has its own handles and its own
  // session store memory.
  function twoTabs() {
    const backend = new MemoryPreferenceBackend();
    const indexedDB = new IDBFactory();
    // Each tab opens its own handles once and keeps them, as the app does.
    const tab = () => {
      const handle = openPreferences(backend);
      return new SessionStore({
        preferences: () => handle,
        secureStore: new IndexedDbSecureStore({ indexedDB }),
      });
    };
    return { a: tab(), b: tab(), backend };
  }

  it('keep the receipts both add', async () => {
    const { a, b } = twoTabs();
    // Both tabs read the empty list before anything is added. A tab that later wrote back what it
    // had seen would wipe out the other's receipt.
    await a.readReceipts();
    await b.readReceipts();
    await a.addReceipt(receipt('from-A', new Date(2026, 0, 1)));
    await b.addReceipt(receipt('from-B', new Date(2026, 0, 2)));
    await Promise.all([
      a.addReceipt(receipt('from-A-again', new Date(2026, 0, 3))),
      b.addReceipt(receipt('from-B-again', new Date(2026, 0, 4))),
    ]);
    const ids = ['from-B-again', 'from-A-again', 'from-B', 'from-A'];
    expect((await a.readReceipts()).map((r) => r.unitId)).toEqual(ids);
    expect((await b.readReceipts()).map((r) => r.unitId)).toEqual(ids);
  });

  it('never let the manifest version go down', async () => {
    const { a, b, backend } = twoTabs();
    await a.writeManifestVersion(5);
    expect(await b.readManifestVersion()).toBe(5);
    await a.writeManifestVersion(9);
    // B last saw 5; its newer-than-that 7 must not replace A's 9.
    await b.writeManifestVersion(7);
    expect(backend.entries.get('trust_manifest_version')?.value).toBe(9);
    expect(await b.readManifestVersion()).toBe(9);
    // The result is 11 in either order: 10 is refused after 11, and 11 replaces 10. This needs the
    // comparison to be made against the stored value at the time of writing.
    await Promise.all([a.writeManifestVersion(11), b.writeManifestVersion(10)]);
    expect(await a.readManifestVersion()).toBe(11);
  });

  it('share the credential in the secure store, never in the preferences', async () => {
    const { a, b, backend } = twoTabs();
    // The read overlaps the write, so it may see the credential or nothing; its result is
    // therefore not checked.
    await Promise.all([a.writeCredential('cred-from-a'), b.readCredential()]);
    expect(await b.readCredential()).toBe('cred-from-a');
    await b.writeCredential('cred-from-b');
    expect(await a.readCredential()).toBe('cred-from-b');
    // Both credentials begin with this text, so one search covers the two of them.
    expect(JSON.stringify([...backend.entries.values()])).not.toContain('cred-from');
  });
});

describe('look-ups beside the receipts', () => {
  const lookUp = (unitId: string, checkedAt: Date, challengeId: string, outcome = 'notFound') =>
    new LookUpEntry({
      unitId,
      outcome,
      brand: 'Napa Extra',
      batchNumber: 'B-2291',
      checkedAt,
      challengeId,
    });

  it('are kept in an entry list of their own, compact, and leave the receipts as they were', async () => {
    const { store, backend } = memoryStore();
    // Written by hand as raw text, so the later comparison shows that adding a look-up does not
    // even reformat existing receipts.
    const oldReceipt =
      '{"unit_id":"u1","outcome":"verifiedFirst","brand":"","batch_number":"","checked_at":"2026-01-01T09:00:00.000","first":true}';
    backend.entries.set('verification_receipts', { type: 'stringList', value: [oldReceipt] });
    await store.addLookUp(lookUp('u2', new Date(2026, 0, 1, 10, 0, 0, 5), 'c2'));
    expect(backend.entries.get('verification_lookups')?.value).toEqual([
      '{"unit_id":"u2","outcome":"notFound","brand":"Napa Extra","batch_number":"B-2291",' +
        '"checked_at":"2026-01-01T10:00:00.005","challenge_id":"c2"}',
    ]);
    expect(backend.entries.get('verification_receipts')?.value).toEqual([oldReceipt]);
    const checks = await store.readChecks();
    expect(checks.receipts.map((r) => r.unitId)).toEqual(['u1']);
    expect(checks.lookUps).toEqual([lookUp('u2', new Date(2026, 0, 1, 10, 0, 0, 5), 'c2')]);
    expect(checks.unreadable).toBe(false);
    expect(await store.readReceipts()).toHaveLength(1);
  });

  it('read what reads and say that some did not, leaving storage as it is', async () => {
    const { store, backend } = memoryStore();
    await store.addLookUp(lookUp('u2', new Date(2026, 0, 1, 10), 'c2'));
    await store.addReceipt(receipt('u1', new Date(2026, 0, 1, 9)));
    const receipts = backend.entries.get('verification_receipts')!.value as string[];
    // Two kinds of damage: the first entry is not JSON, the second is an object with text where a
    // boolean belongs.
    backend.entries.set('verification_receipts', {
      type: 'stringList',
      value: [...receipts, '{bad', '{"first":"yes"}'],
    });
    const checks = await store.readChecks();
    // Two bad entries raise a single flag; the caller learns that something was unreadable, not
    // how much.
    expect([checks.receipts.length, checks.lookUps.length, checks.unreadable]).toEqual([
      1,
      1,
      true,
    ]);
    // The bad entries stay beside the good one, because reading never removes or rewrites what it
    // cannot decode.
    expect(backend.entries.get('verification_receipts')?.value).toHaveLength(3);
  });

  it('both tabs keep their look-ups when they add at once', async () => {
    const backend = new MemoryPreferenceBackend();
    const tab = () => {
      const handle = openPreferences(backend);
      return new SessionStore({ preferences: () => handle, secureStore: new MemorySecureStore() });
    };
    const [a, b] = [tab(), tab()];
    await Promise.all([
      a.addLookUp(lookUp('from-A', new Date(2026, 0, 1), 'ca')),
      b.addLookUp(lookUp('from-B', new Date(2026, 0, 2), 'cb')),
    ]);
    expect((await a.readChecks()).lookUps.map((l) => l.unitId)).toEqual(['from-B', 'from-A']);
  });

  describe('the own check of a unit', () => {
    // Hours of look-ups (with their challenge) and receipts (with their first flag), and what
    // the look-up "now" is told about: the first verification's time and the earliest look.
    it.each([
      {
        name: 'nothing else of the unit',
        lookUps: [['u', 12, 'now']],
        receipts: [],
        expected: [undefined, undefined],
      },
      {
        name: 'the receipt of the first verification',
        lookUps: [
          ['u', 12, 'now'],
          ['u', 9, 'earlier'],
        ],
        receipts: [['u', 10, true]],
        expected: [10, 9],
      },
      {
        name: 'a look-up only, then someone else verified it',
        lookUps: [
          ['u', 12, 'now'],
          ['u', 9, 'earlier'],
          ['other', 8, 'x'],
        ],
        receipts: [],
        expected: [undefined, 9],
      },
      {
        name: 'a later confirmation that came back previously verified',
        lookUps: [
          ['u', 12, 'now'],
          ['u', 10, 'earlier'],
        ],
        receipts: [['u', 11, false]],
        expected: [undefined, 10],
      },
      {
        name: 'only other units',
        lookUps: [['u', 12, 'now']],
        receipts: [['v', 8, true]],
        expected: [undefined, undefined],
      },
    ] as const)('$name', async ({ lookUps, receipts, expected }) => {
      const { store } = memoryStore();
      // Rows list the look-up at 12 before the earlier ones, so the earliest time has to come from
      // comparing times and not from the order of storage.
      for (const [unit, hour, challenge] of lookUps) {
        await store.addLookUp(lookUp(unit, new Date(2026, 0, 1, hour), challenge));
      }
      for (const [unit, hour, first] of receipts) {
        await store.addReceipt(receipt(unit, new Date(2026, 0, 1, hour), first));
      }
      // In the row with a first receipt, the look-up "now" at 12 is left out, leaving the one at
      // 9, and the receipt gives 10: the result is 10 and 9. A receipt with a false flag adds
      // nothing to either value.
      const own = await store.ownCheck('u', 'now');
      expect([own.firstVerifiedAt?.getHours(), own.lookedAt?.getHours()]).toEqual(expected);
    });

    it('a second look says what the first said', async () => {
      const { store } = memoryStore();
      await store.addLookUp(lookUp('u', new Date(2026, 0, 1, 9), 'first-look'));
      const first = await store.ownCheck('u', 'first-look');
      await store.addLookUp(lookUp('u', new Date(2026, 0, 1, 10), 'second-look'));
      // Leaves out the look-up at 10 by its challenge, so the one at 9 remains. Looking twice must
      // not turn a look into a first verification.
      const second = await store.ownCheck('u', 'second-look');
      expect([first.firstVerifiedAt, second.firstVerifiedAt]).toEqual([undefined, undefined]);
      expect(second.lookedAt?.getHours()).toBe(9);
    });

    it('without a challenge id leaves out the newest look-up of the unit', async () => {
      const { store } = memoryStore();
      await store.addLookUp(lookUp('u', new Date(2026, 0, 1, 9), ''));
      // The list is sorted newest first and its first entry is dropped as the one being shown;
      // with a single look-up nothing remains.
      expect((await store.ownCheck('u', undefined)).lookedAt).toBeUndefined();
      await store.addLookUp(lookUp('u', new Date(2026, 0, 1, 11), ''));
      // Of 11 and 9 the newest, 11, is dropped, which leaves 9.
      expect((await store.ownCheck('u', undefined)).lookedAt?.getHours()).toBe(9);
    });
  });

  it('note which look-up a receipt confirmed, beside the receipt as it was', async () => {
    const { store, backend } = memoryStore();
    const r = receipt('u', new Date(2026, 0, 1, 9, 30), true);
    // The challenge id goes into a separate list of links. The key check below shows that the
    // stored receipt does not gain a field for it.
    await store.addReceipt(r, 'chl-1');
    const stored = backend.entries.get('verification_receipts')!.value as string[];
    expect(Object.keys(JSON.parse(stored[0]!) as object)).toEqual([
      'unit_id',
      'outcome',
      'brand',
      'batch_number',
      'checked_at',
      'first',
    ]);
    const { links, receipts } = await store.readChecks();
    // The link holds the time as text, in the form the receipt is stored with, and not as a Date.
    expect(links).toEqual([
      { unitId: 'u', challengeId: 'chl-1', checkedAt: '2026-01-01T09:30:00.000', first: true },
    ]);
    // The receipt's time was parsed from storage and is formatted again for this comparison, so a
    // match needs that round trip to give back the same text.
    expect(linkNames(links![0]!, receipts[0]!)).toBe(true);
  });
});
