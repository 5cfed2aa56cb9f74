// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../core/outcomes';
import { BrowserHistory } from '../platform/browser_history';
import type { AppNavigator, Navigator, PageRoute } from './navigator';
import { BrowserNavigator } from './navigator_browser';
import { MemoryNavigator } from './navigator_memory';
import { readRoute } from './navigator_state';

/**
 * The optional fields are left out, while `operationId` is present though empty. The key
 * comparison further down counts on this, as `resultArgs` writes these seven keys in this order
 * and adds an optional one only when it has a value.
 */
const result: PageRoute = {
  page: 'result',
  args: {
    outcome: Outcome.notFound,
    checkedAt: new Date(2026, 11, 16, 14, 5),
    firstVerification: false,
    pendingReceipt: true,
    operationId: '',
    externalReference: '',
    information: [{ field: 'indications', text: 'x' }],
  },
};
/**
 * Has no `lookedUpAt`, which the browser navigator reads back as 0 and the in-memory one leaves
 * absent, so the tests shared by both compare page names and not whole routes.
 */
const pkg: PageRoute = {
  page: 'package',
  args: {
    prepared: {
      outcome: Outcome.verifiedFirst,
      unitId: 'U1',
      challengeId: undefined,
      package: undefined,
      information: [],
    },
  },
};
const report: PageRoute = { page: 'report', args: { externalReference: '' } };
const history: PageRoute = { page: 'history' };

let histories: BrowserHistory[] = [];
// The histories of all tests share one jsdom window, so each is disposed after its test; emptying
// the list keeps it from being disposed again after the next.
afterEach(() => {
  for (const h of histories) h.dispose();
  histories = [];
});

/**
 * The navigator reads the window's current entry while it is constructed, so a test must put that
 * entry in place before calling this.
 */
function browser(): BrowserNavigator {
  const history = new BrowserHistory();
  histories.push(history);
  return new BrowserNavigator(history);
}

/** Waits for the navigator's next change. */
const changed = (n: Navigator) =>
  new Promise<void>((done) => {
    // Unsubscribing first makes it count a single change. Call it before the navigation: the
    // in-memory stack moves inside the call, and a later subscription would wait for ever.
    const off = n.subscribe(() => (off(), done()));
  });

const pages = (n: Navigator) => n.getSnapshot().map((r) => r.page);

describe.each([
  ['in memory', () => new MemoryNavigator() as Navigator, false],
  ['on the browser history', () => browser() as Navigator, true],
])('the page stack %s', (_name, make, async) => {
  // Subscribes before acting for the same reason, and waits only on the browser, where going back
  // lands after the call has returned.
  const settle = async (n: Navigator, act: () => void) => {
    const next = changed(n);
    act();
    if (async) await next;
  };

  it('push resolves when its page is popped, replaced or popped with the rest', async () => {
    resetHistory();
    const n = make();
    const ended: string[] = [];
    let pushed!: Promise<void>;
    await settle(n, () => (pushed = n.push(pkg).then(() => void ended.push('package'))));
    expect(pages(n)).toEqual(['package']);
    await settle(n, () => n.replace(result));
    // The replacement has its own key, so the package's key leaves the stack and its `push` ends
    // although the number of pages stays one.
    await pushed;
    expect(ended).toEqual(['package']);
    expect(pages(n)).toEqual(['result']);

    let reportEnded = false;
    await settle(n, () => void n.push(report).then(() => (reportEnded = true)));
    expect(pages(n)).toEqual(['result', 'report']);
    await settle(n, () => n.pop());
    // The promise of `push` is resolved by now, but its `then` callback is a microtask; one turn
    // lets it run before the check.
    await Promise.resolve();
    expect(reportEnded).toBe(true);
    expect(pages(n)).toEqual(['result']);

    const below = vi.fn();
    await settle(n, () => void n.push(history).then(below));
    await settle(n, () => n.popToFirst());
    await Promise.resolve();
    expect(below).toHaveBeenCalledOnce();
    expect(pages(n)).toEqual([]);
  });
});

/**
 * A null state at '/' reads as an empty stack. Only the current entry is rewritten: entries left
 * by earlier tests stay in the window's history.
 */
function resetHistory() {
  window.history.replaceState(null, '', '/');
}

type Op =
  | 'pop'
  | 'popToFirst'
  | 'openModal'
  | 'closeModal'
  | `push ${PageRoute['page']}`
  | `replace ${PageRoute['page']}`;

const routes: Readonly<Record<PageRoute['page'], PageRoute>> = {
  package: pkg,
  result,
  report,
  history,
};

/** Runs the operations one after another without waiting; gives which pushes have ended. */
function run(n: AppNavigator, ops: readonly Op[]): () => number[] {
  // Holds the positions of the pushes in `ops`, not page names, so two pushes of the same page can
  // be told apart.
  const ended: number[] = [];
  ops.forEach((op, i) => {
    // For an operation of one word `page` is undefined in spite of the cast; only the push and
    // replace branches read it.
    const [verb, page] = op.split(' ') as [string, PageRoute['page']];
    if (verb === 'push') void n.push(routes[page]).then(() => void ended.push(i));
    else if (verb === 'replace') n.replace(routes[page]);
    else if (verb === 'pop') n.pop();
    else if (verb === 'popToFirst') n.popToFirst();
    else if (verb === 'openModal') n.openModal('settings');
    else n.closeModal();
  });
  // Read after the stack has settled, hence a function. Sorted because pages close from the top:
  // push, push, pop, pop ends 1 before 0, and the table lists [0, 1].
  return () => [...ended].sort((a, b) => a - b);
}

/**
 * No modal becomes null, since the table writes null and a match would tell it from undefined.
 */
const seen = (n: AppNavigator) => ({ pages: pages(n), modal: n.getModal() ?? null });

describe('every sequence of navigations ends on the same stack on both navigators', () => {
  // Each row gives the operations, the pages left, the modal left and the positions of the pushes
  // that ended. In the fourth row the second pop finds an empty stack and does nothing, so the
  // report opens and closes normally and pushes 0 and 3 have ended.
  it.each<[readonly Op[], readonly string[], string | null, readonly number[]]>([
    // The top page closed, then another opened at once.
    [['push report', 'pop', 'push history'], ['history'], null, [0]],
    [['push result', 'push report', 'pop', 'push history'], ['result', 'history'], null, [1]],
    [['push result', 'push report', 'popToFirst', 'push history'], ['history'], null, [0, 1]],
    [['push result', 'pop', 'pop', 'push report', 'pop'], [], null, [0, 3]],
    [['push package', 'replace result', 'push report', 'pop', 'pop'], [], null, [0, 2]],
    [
      ['push result', 'push report', 'pop', 'pop', 'push history', 'replace package'],
      ['package'],
      null,
      [0, 1, 4],
    ],
    [['pop', 'popToFirst', 'push report'], ['report'], null, []],
    // A modal over the pages: a page opened or put in place leaves it.
    [['push result', 'openModal', 'push report'], ['result', 'report'], null, []],
    [['push result', 'openModal', 'replace report'], ['report'], null, [0]],
    [
      ['push result', 'openModal', 'openModal', 'closeModal', 'push history'],
      ['result', 'history'],
      null,
      [],
    ],
    [
      ['push result', 'push report', 'openModal', 'popToFirst', 'push history'],
      ['history'],
      null,
      [0, 1],
    ],
    [['push result', 'openModal', 'pop'], ['result'], null, []],
    [['openModal', 'replace result'], [], 'settings', []],
    [['push result', 'pop', 'openModal'], [], 'settings', [0]],
  ])('%j', async (ops, expectedPages, expectedModal, expectedEnded) => {
    const outcomes = [];
    // The window is reset before the browser navigator is built, because its constructor would
    // otherwise take up the stack the previous row left.
    for (const make of [() => new MemoryNavigator(), () => (resetHistory(), browser())]) {
      const n: AppNavigator = make();
      const ended = run(n, ops);
      // `settled` covers the stack only; the extra turn after it lets the `then` callbacks of the
      // last ended pushes record their positions.
      await n.settled();
      await Promise.resolve();
      const after = { ...seen(n), ended: ended() };
      // The entries below agree too: the back gesture shows the same page on both.
      let back = null;
      // With neither a page nor a modal left, going back would change nothing on the in-memory
      // stack and the wait would never end.
      if (after.pages.length > 0 || after.modal) {
        const moved = changed(n);
        if (n instanceof MemoryNavigator) n.back();
        else window.history.back();
        await moved;
        back = seen(n);
      }
      // `back` catches entries that the final stack hides. After push result, openModal, push
      // report it must show the result with no modal; a modal entry left underneath would show up
      // here.
      outcomes.push({ ...after, back });
    }
    const [memory, onBrowser] = outcomes;
    // A partial match, as the table does not list `back`; the full comparison below then holds the
    // browser to the in-memory result, `back` included.
    expect(memory).toMatchObject({
      pages: expectedPages,
      modal: expectedModal,
      ended: expectedEnded,
    });
    expect(onBrowser).toEqual(memory);
  });

  it('settles once the browser has landed every step, and then at once', async () => {
    resetHistory();
    const n = browser();
    void n.push(result);
    void n.push(report);
    n.pop();
    void n.push(history);
    // Both pushes landed within their calls. The pop still waits for the browser and holds the
    // push of the history page behind it, so neither shows yet.
    expect(pages(n)).toEqual(['result', 'report']);
    await n.settled();
    expect(pages(n)).toEqual(['result', 'history']);
    expect(location.pathname).toBe('/history');
    // With no step queued the promise is already resolved; one that waited for another navigation
    // would hang the test here.
    await n.settled();
  });
});

describe('the browser history', () => {
  it('keeps each page with its arguments in its entry, so the back gesture and a reload agree', async () => {
    resetHistory();
    const n = browser();
    await new Promise<void>((done) => {
      const off = n.subscribe(() => (off(), done()));
      void n.push(result);
    });
    expect(location.pathname).toBe('/result');
    const next = changed(n);
    void n.push(report);
    await next;
    expect(location.pathname).toBe('/report');

    // A reload: a new history reads the same entry back.
    const again = browser();
    expect(again.getSnapshot()).toEqual([result, report]);
    // Checked apart from the equality because `ResultArgs` promises a `Date`, which `time` has to
    // rebuild from what the entry holds.
    expect((again.getSnapshot()[0] as { args: { checkedAt: Date } }).args.checkedAt).toBeInstanceOf(
      Date,
    );

    // The back gesture.
    const popped = changed(again);
    window.history.back();
    await popped;
    expect(location.pathname).toBe('/result');
    expect(pages(again)).toEqual(['result']);
  });

  it('a page without its arguments, or with arguments that do not read, goes to the first page', async () => {
    // The three ways to fail: no state at an address other than '/', an outcome name that is
    // unknown, and a report without its `externalReference`.
    for (const [path, state] of [
      ['/package', null],
      [
        '/result',
        {
          usr: { pages: [{ key: 'k', route: { page: 'result', args: { outcome: 'nope' } } }] },
          idx: 1,
        },
      ],
      ['/history', { usr: { pages: [{ key: 'k', route: { page: 'report', args: {} } }] }, idx: 1 }],
    ] as const) {
      window.history.replaceState(state, '', path);
      const n = browser();
      expect(n.getSnapshot()).toEqual([]);
      // The stack is empty as soon as the constructor returns, but nothing waits for the
      // navigation that replaces the address, so this polls.
      await vi.waitFor(() => expect(location.pathname).toBe('/'));
    }
  });

  it('the settings sheet is an entry of its own: back closes it', async () => {
    resetHistory();
    const n = browser();
    const opened = changed(n);
    n.openModal('settings');
    await opened;
    expect(n.getModal()).toBe('settings');
    // The address comes from the pages alone, so a modal adds an entry without changing the path.
    expect(location.pathname).toBe('/');
    const closed = changed(n);
    window.history.back();
    await closed;
    expect(n.getModal()).toBeUndefined();
  });
});

describe('reading a route back', () => {
  it('takes a time written as text and refuses unknown outcomes and pages', () => {
    const read = readRoute({
      ...result,
      args: { ...result.args, checkedAt: '2026-12-16T08:05:00.000Z' },
    });
    expect(read?.page === 'result' && read.args.checkedAt.toISOString()).toBe(
      '2026-12-16T08:05:00.000Z',
    );
    // Outcomes are read by names such as `verifiedFirst`; another spelling refuses the whole
    // route.
    expect(
      readRoute({ page: 'result', args: { ...result.args, outcome: 'VERIFIED_FIRST' } }),
    ).toBeUndefined();
    // The settings sheet is a modal and not a page, so it has no route to read.
    expect(readRoute({ page: 'settings' })).toBeUndefined();
    // Malformed package details refuse the route, while absent ones are accepted: `packageDetails`
    // gives null for the first and undefined for the second.
    expect(
      readRoute({
        page: 'package',
        args: { prepared: { outcome: 'expired', information: [], package: { brand: 1 } } },
      }),
    ).toBeUndefined();
  });

  it('keeps what Try again, the receipt wait and the report reason need, and checks their types', () => {
    const extra = {
      token: 'tok',
      clockWrong: true,
      storageFull: true,
      receiptWaitFrom: 1_800_000_000_000,
      confirmed: { unitId: 'U', challengeId: 'C', brand: 'B', strength: '5 mg', batchNumber: 'X' },
      unanswered: {
        prepared: {
          outcome: 'verifiedFirst',
          unitId: 'U',
          challengeId: 'C',
          package: undefined,
          information: [],
        },
        idempotencyKey: 'U-1',
        lookedUpAt: 1_800_000_000_000,
      },
      bareLabel: true,
    };
    const read = readRoute({ ...result, args: { ...result.args, ...extra } });
    expect(read).toEqual({ ...result, args: { ...result.args, ...extra } });
    // Absent fields stay absent, so an old entry reads as it did.
    const plain = readRoute(result);
    // `toEqual` treats an undefined field as absent, so the keys themselves are compared to show
    // that none was added.
    expect(plain?.page === 'result' && Object.keys(plain.args)).toEqual(Object.keys(result.args));
    // One bad optional field is enough to refuse the entry. `NaN` is a number but not a finite
    // one, and the `confirmed` here lacks four of its five texts.
    for (const bad of [
      { token: 7 },
      { clockWrong: 'yes' },
      { receiptWaitFrom: Number.NaN },
      { confirmed: { unitId: 'U' } },
      { unanswered: { idempotencyKey: 'k' } },
      { bareLabel: 1 },
    ]) {
      expect(readRoute({ ...result, args: { ...result.args, ...bad } })).toBeUndefined();
    }
    const prepared = { outcome: 'verifiedFirst', information: [] };
    expect(readRoute({ page: 'package', args: { prepared, token: 'tok' } })).toMatchObject({
      args: { token: 'tok' },
    });
    expect(readRoute({ page: 'package', args: { prepared, token: 1 } })).toBeUndefined();
    expect(
      readRoute({ page: 'package', args: { prepared, token: 'tok', lookedUpAt: 'now' } }),
    ).toBeUndefined();
  });

  it('reads a look-up written before look-ups kept their time as of unknown age, the oldest', () => {
    const prepared = { outcome: 'verifiedFirst', unitId: 'U', challengeId: 'C', information: [] };
    // An age counted from 0 is far beyond the five minutes of `lookUpValidMs`, so `lookUpCurrent`
    // never takes such a look-up as current.
    expect(readRoute({ page: 'package', args: { prepared, token: 'tok' } })).toMatchObject({
      args: { token: 'tok', lookedUpAt: 0 },
    });
    const at = 1_800_000_000_000;
    expect(
      readRoute({ page: 'package', args: { prepared, token: 'tok', lookedUpAt: at } }),
    ).toMatchObject({ args: { lookedUpAt: at } });
    const old = readRoute({
      ...result,
      args: { ...result.args, unanswered: { prepared, idempotencyKey: 'U-1' } },
    });
    expect(old?.page === 'result' && old.args.unanswered?.lookedUpAt).toBe(0);
    // Only an absent time becomes 0; null is a malformed value and refuses the entry.
    expect(
      readRoute({
        ...result,
        args: { ...result.args, unanswered: { prepared, idempotencyKey: 'U-1', lookedUpAt: null } },
      }),
    ).toBeUndefined();
    expect(
      readRoute({ page: 'report', args: { externalReference: '', reason: 'CODE_NOT_FOUND' } }),
    ).toEqual({ page: 'report', args: { externalReference: '', reason: 'CODE_NOT_FOUND' } });
    expect(
      readRoute({ page: 'report', args: { externalReference: '', reason: 3 } }),
    ).toBeUndefined();
  });
});
