// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../../core/outcomes';
import { ResponseUntrusted, type ConfirmResult } from '../../data/api_client';
import { SessionStore } from '../../data/session_store';
import { AppLanguage, Strings } from '../../l10n/strings';
import { MemoryPreferenceBackend, openPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { newDevice, startStack, type Stack } from '../../test/client_stack';
import { renderApp } from '../../test/render_app';
import type { ResultArgs } from '../navigator';
import { MemoryNavigator } from '../navigator_memory';
import { browserTimers } from '../screen_model';
import { offlineRecheckMs, pollAttempts, pollPeriodMs, ResultModel } from './result_model';
import { retryShownMs } from './result_screen';

// Unmounts whatever a test rendered, so that the next test's screen queries find only its own page
// and no earlier model keeps its timers or its online listener.
afterEach(cleanup);

/**
 * For tests that need an English text by its key without taking the strings from the rendered
 * app's state.
 */
const english = new Strings(AppLanguage.english);

/**
 * The base case is a recorded first verification whose receipt is still awaited. The overrides are
 * spread last, so passing undefined also counts: operationId: undefined really removes the id.
 * There is no token here, so a result built from the bare defaults offers no Try again.
 */
function args(fields: Partial<ResultArgs> = {}): ResultArgs {
  return {
    outcome: Outcome.verifiedFirst,
    checkedAt: new Date(2026, 11, 16, 14, 5),
    firstVerification: true,
    pendingReceipt: true,
    operationId: 'op-1',
    externalReference: '',
    information: [{ field: 'indications', text: 'Relief of pain.' }],
    ...fields,
  };
}

/**
 * Only receiptReady matters to the model. The outcome and the time differ from those in args(), so
 * a page that took them over from a status answer would visibly change.
 */
function status(receiptReady: boolean): ConfirmResult {
  return {
    outcome: Outcome.notFound,
    firstVerificationRecorded: false,
    operationId: 'op-1',
    checkedAt: new Date(2000, 0, 1),
    receiptReady,
  };
}

// Apart from the Bangla test at the end, this group drives ResultModel directly, without rendering
// a page.
describe('polling the receipt', () => {
  // The fake clock also drives Date.now(), so the times noted for each request can be compared to
  // the millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Without this the next test would start on a stopped clock, and anything in it that waits for a
  // real timeout would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  // No sessionStore is passed, so polling starts inside attach() instead of after a stored answer,
  // and no `now`, so all ten attempts are available. Each call is noted before its answer is made,
  // which means that failed and slow requests count too.
  function model(a: ResultArgs, operationStatus: (id: string) => Promise<ConfirmResult>) {
    const calls: { id: string; at: number }[] = [];
    const m = new ResultModel(a, {
      client: () => ({
        operationStatus: (id: string) => {
          calls.push({ id, at: Date.now() });
          return operationStatus(id);
        },
      }),
      navigator: new MemoryNavigator(),
      timers: browserTimers,
    });
    return { m, calls };
  }

  it('the receipt never ready: exactly ten requests 3 s apart, then the wait is given up', async () => {
    const start = Date.now();
    const { m, calls } = model(args(), async () => status(false));
    m.attach();
    // One millisecond short of the first tick: attaching sends no request of its own.
    await vi.advanceTimersByTimeAsync(pollPeriodMs - 1);
    expect(calls).toHaveLength(0);
    // The clock now stands at 62,999 ms, well past the eleventh tick at 33,000 ms, which is the
    // one that ends the wait.
    await vi.advanceTimersByTimeAsync(60_000);
    // The expected times are 3,000, 6,000 and so on up to 30,000 ms after the start.
    expect(calls.map((c) => c.at - start)).toEqual(
      Array.from({ length: pollAttempts }, (_, i) => (i + 1) * pollPeriodMs),
    );
    expect(calls.every((c) => c.id === 'op-1')).toBe(true);
    // Giving up sets late but leaves pending true: the receipt is still missing, and only the
    // asking has stopped.
    expect(m.state.pending).toBe(true);
    expect(m.state.late).toBe(true);
    // No timer is left, so the interval was really cleared and does not just tick on without
    // sending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the wait is given up at the eleventh tick, not before', async () => {
    const { m, calls } = model(args(), async () => status(false));
    m.attach();
    // At 30,000 ms the tenth request has just gone out. Late is set only at 33,000 ms, so the last
    // request gets a full period for its answer like the others.
    await vi.advanceTimersByTimeAsync(pollAttempts * pollPeriodMs);
    expect(calls).toHaveLength(pollAttempts);
    expect(m.state.late).toBe(false);
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(m.state.late).toBe(true);
  });

  it('a ready answer to the second tick ends the wait and no further request is sent', async () => {
    let n = 0;
    // The counter makes the first answer not ready and the second one ready.
    const { m, calls } = model(args(), async () => status(++n === 2));
    m.attach();
    await vi.advanceTimersByTimeAsync(2 * pollPeriodMs);
    expect(m.state.pending).toBe(false);
    // Long enough for the eight remaining attempts, had the ready answer not cleared the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it('failures are ignored and requests overlap when answers are slow', async () => {
    let n = 0;
    const { m, calls } = model(args(), (id) => {
      n++;
      // The first request fails. The model swallows the error and leaves the interval running, so
      // the next tick asks again.
      if (n === 1) return Promise.reject(new ResponseUntrusted('operation status unavailable'));
      // The second answer comes after two more ticks; the third is ready at once.
      if (n === 2) return new Promise((done) => setTimeout(() => done(status(false)), 7000));
      return Promise.resolve(status(id === 'op-1'));
    });
    m.attach();
    // At 9,000 ms the second request, sent at 6,000 ms, is still open and would answer at 13,000
    // ms. The third has been sent all the same and its ready answer ends the wait, which a model
    // that queued its requests could not do.
    await vi.advanceTimersByTimeAsync(3 * pollPeriodMs);
    expect(calls).toHaveLength(3);
    expect(m.state.pending).toBe(false);
  });

  it('an empty operation id is still asked about; a missing one starts no poll and ends the wait', async () => {
    // The model compares the id with undefined and not for truthiness, so an empty one is polled
    // like any other.
    const empty = model(args({ operationId: '' }), async () => status(false));
    empty.m.attach();
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(empty.calls.map((c) => c.id)).toEqual(['']);

    // The status would say ready if it were asked for, so a wait that is still pending at the end
    // shows that no request was made. Late is set as soon as the model starts, without any tick.
    const missing = model(args({ operationId: undefined }), async () => status(true));
    missing.m.attach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(missing.calls).toHaveLength(0);
    expect(missing.m.state.pending).toBe(true);
    expect(missing.m.state.late).toBe(true);
  });

  it('no poll when the receipt is ready; the page going stops a running poll', async () => {
    // With pendingReceipt false the model returns before it looks at the operation id or sets a
    // timer.
    const ready = model(args({ pendingReceipt: false }), async () => status(true));
    ready.m.attach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ready.calls).toHaveLength(0);

    const going = model(args(), async () => status(false));
    // attach() returns the function that stands for the page going. Calling it after the ticks at
    // 3,000 and 6,000 ms must clear the interval, hence two calls and no timer left.
    const detach = going.m.attach();
    await vi.advanceTimersByTimeAsync(2 * pollPeriodMs);
    detach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(going.calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in Bangla: the waiting line goes as soon as the second tick reports the receipt ready', async () => {
    // The page loads on the real clock, however long that takes; the fake one starts only
    // when polling can: once the shown page has asked the store whether the receipt came
    // meanwhile, and the test has answered no.
    vi.useRealTimers();
    let n = 0;
    const calls: string[] = [];
    const handle = openPreferences(new MemoryPreferenceBackend());
    const sessionStore = new SessionStore({
      preferences: () => handle,
      secureStore: new MemorySecureStore(),
    });
    // Holds the resolver of the promise that receiptArrived returns. It is assigned only when the
    // page calls that method, so it must not be used before the call has been seen.
    let answer!: (arrived: boolean) => void;
    const asked = vi
      .spyOn(sessionStore, 'receiptArrived')
      .mockImplementation(() => new Promise((done) => (answer = done)));
    renderApp(undefined, {
      pages: [{ page: 'result', args: args() }],
      language: AppLanguage.bangla,
      sessionStore,
      client: {
        operationStatus: async (id: string) => {
          calls.push(id);
          return status(++n === 2);
        },
      },
    });
    expect(await screen.findByText('নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…')).toBeInTheDocument();
    // Besides checking the id, this makes sure that `answer` has been assigned by now.
    expect(asked).toHaveBeenCalledExactlyOnceWith('op-1');
    // The fake clock has to be in place before the answer is given. The answer starts the polling
    // interval, and one set on the real clock would not move with the advances below.
    vi.useFakeTimers();
    // Answering no sends the model on to polling. The async act lets the promise settle and the
    // interval be set before the clock is moved.
    await act(async () => answer(false));
    // The first tick reports not ready, so the waiting line has to survive it.
    await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
    expect(screen.getByText('নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
    expect(screen.queryByText('নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…')).toBeNull();
    // The outcome, the time and the first-verification line do not change.
    expect(screen.getByText('প্রথম যাচাই নথিভুক্ত')).toBeInTheDocument();
    expect(
      screen.getByText('কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে। প্রথম যাচাই নথিভুক্ত হয়েছে।'),
    ).toBeInTheDocument();
    // Another minute passes without a third request: the ready answer stopped the polling.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(calls).toEqual(['op-1', 'op-1']);
  });
});

describe('layout', () => {
  it('a first verification: match panel, clarification, time, first line and waiting line', async () => {
    // The status request never settles, so the page stays in its waiting state for as long as the
    // test looks at it.
    renderApp(undefined, {
      pages: [{ page: 'result', args: args() }],
      client: { operationStatus: () => new Promise(() => {}) },
    });
    // The heading is found by its text and the panel is the section around it. Tone and glyph are
    // read from data attributes, which keeps the test independent of class names and colours.
    const panel = (
      await screen.findByRole('heading', {
        name: 'Code matches the manufacturer’s record. First verification recorded.',
      })
    ).closest('section')!;
    expect(panel).toHaveAttribute('data-tone', 'match');
    expect(panel.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'fact_check');
    expect(
      screen.getByText(
        'This checks the code’s digital record; it does not test the medicine’s contents.',
      ),
    ).toBeInTheDocument();
    // The time comes from checkedAt in args(), where month 11 is December because months count
    // from zero.
    expect(screen.getByText('16 Dec 2026, 2:05 PM')).toBeInTheDocument();
    expect(screen.getByText('First verification recorded')).toBeInTheDocument();
    expect(screen.getByText('Recorded. Waiting for the signed receipt…')).toBeInTheDocument();
    expect(screen.getByText('Medicine information')).toBeInTheDocument();
  });

  it.each([
    [Outcome.notFound, 'caution', 'search_off', 'Code not found in this system.'],
    [
      Outcome.serviceUnavailable,
      'neutral',
      'cloud_off',
      'Unable to complete verification. Please retry.',
    ],
  ])(
    '%s: %s panel with %s, no clarification, no information',
    async (outcome, tone, glyph, text) => {
      // The arguments still carry the medicine information from args(), so its absence below is
      // the page's decision for these outcomes and not a lack of data.
      renderApp(undefined, {
        pages: [
          {
            page: 'result',
            args: args({ outcome, firstVerification: false, pendingReceipt: false }),
          },
        ],
      });
      const panel = (await screen.findByRole('heading', { name: text })).closest('section')!;
      expect(panel).toHaveAttribute('data-tone', tone);
      expect(panel.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', glyph);
      expect(screen.queryByText(/digital record/)).toBeNull();
      expect(screen.queryByText('Medicine information')).toBeNull();
      expect(screen.queryByText('First verification recorded')).toBeNull();
    },
  );

  // A repeated check still matches the manufacturer's record, so it keeps the clarification and
  // the information that the outcomes in the table above go without.
  it('in Bangla: previously verified shows the clarification and the information', async () => {
    renderApp(undefined, {
      pages: [
        {
          page: 'result',
          args: args({
            outcome: Outcome.previouslyVerified,
            firstVerification: false,
            pendingReceipt: false,
          }),
        },
      ],
      language: AppLanguage.bangla,
    });
    expect(
      await screen.findByText('এটি কোডের ডিজিটাল রেকর্ড যাচাই করে; এটি ওষুধের উপাদান পরীক্ষা করে না।'),
    ).toBeInTheDocument();
    expect(screen.getByText('ওষুধের তথ্য')).toBeInTheDocument();
  });

  it('both close controls return to the first page; report opens above the result', async () => {
    const user = userEvent.setup();
    // A package page lies under the result, so closing has to drop two pages and not just the top
    // one.
    const pages = [
      {
        page: 'package' as const,
        args: {
          prepared: {
            outcome: Outcome.verifiedFirst,
            unitId: 'U',
            challengeId: 'C',
            package: undefined,
            information: [],
          },
        },
      },
      { page: 'result' as const, args: args({ pendingReceipt: false }) },
    ];
    const { navigator } = renderApp(undefined, { pages });
    await user.click(await screen.findByRole('button', { name: 'Report a concern' }));
    // The report is pushed, not put in the result's place, so going back from it shows the result
    // again.
    expect(navigator.getSnapshot().map((p) => p.page)).toEqual(['package', 'result', 'report']);
    // The reference passed on is the result's own or else the confirmed batch number. This result
    // has neither, so the text is empty, and no reason is passed.
    expect(navigator.getSnapshot()[2]).toEqual({ page: 'report', args: { externalReference: '' } });
    navigator.pop();
    for (const control of ['title bar', 'bottom bar']) {
      // Lets React apply the navigation just made before the buttons are looked up.
      await act(async () => {});
      // Matches come in document order: the title bar's control is the first and the bottom bar's
      // the last.
      const closes = await screen.findAllByRole('button', { name: 'Close' });
      await user.click(control === 'title bar' ? closes[0]! : closes.at(-1)!);
      expect(navigator.getSnapshot()).toEqual([]);
      // Closing has emptied the stack, so the result is pushed again for the other control to be
      // tried.
      void navigator.push(pages[1]!);
    }
  });
});

describe('the receipt arriving', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A store over `backend`; a new one over the same backend is the app after a reload. */
  function store(backend = new MemoryPreferenceBackend()) {
    const handle = openPreferences(backend);
    // The secure store is new each time, so only what went through the preference backend can
    // outlive the simulated reload.
    return new SessionStore({ preferences: () => handle, secureStore: new MemorySecureStore() });
  }

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'in %s: the waiting row becomes the received line, kept across a remount without polling again',
    async (language) => {
      // Shared by both runs below. It is the only storage that carries over from the first to the
      // second.
      const device = new MemoryPreferenceBackend();
      const calls: string[] = [];
      const client = {
        operationStatus: async (id: string) => {
          calls.push(id);
          return status(true);
        },
      };
      const first = renderApp(undefined, {
        pages: [{ page: 'result', args: args() }],
        language,
        client,
        sessionStore: store(device),
      });
      const strings = first.state.strings;
      // vi.waitFor moves the fake clock on between its checks, so it can wait for the page to load
      // while the timers are faked.
      await vi.waitFor(() => expect(screen.getByText(strings.pendingReceipt)).toBeInTheDocument());
      expect(screen.queryByText(strings.receiptReceived)).toBeNull();
      // One period brings the first tick, whose answer is ready. The model then shows the received
      // line and notes the arrival in the store.
      await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
      const line = screen.getByText(strings.receiptReceived).closest('p')!;
      expect(line.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'check_circle');
      expect(screen.queryByText(strings.pendingReceipt)).toBeNull();
      expect(calls).toEqual(['op-1']);
      first.unmount();

      // The same history entry opened again by a new run over the same storage, as a reload does.
      renderApp(undefined, {
        pages: [{ page: 'result', args: args() }],
        language,
        client,
        sessionStore: store(device),
      });
      // The page arguments still say that the receipt is pending. The stored mark overrules them,
      // so the model goes straight to received without setting an interval.
      await vi.waitFor(() => expect(screen.getByText(strings.receiptReceived)).toBeInTheDocument());
      expect(screen.queryByText(strings.pendingReceipt)).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(calls).toEqual(['op-1']);
    },
  );

  it('a reload before the receipt arrived polls only the attempts that are left', async () => {
    const start = Date.now();
    const calls: number[] = [];
    renderApp(undefined, {
      // The wait began 7.5 s ago: the polls at 3 s and 6 s have had their time.
      pages: [{ page: 'result', args: args({ receiptWaitFrom: start - 7500 }) }],
      client: {
        operationStatus: async () => {
          calls.push(Date.now() - start);
          return status(false);
        },
      },
      sessionStore: store(),
    });
    // The attempts left are worked out when the store has answered: 7,500 / 3,000 rounds down to
    // 2, which leaves 8. The count holds as long as loading moves the fake clock by less than
    // 1,500 ms, since at 9,000 ms a third poll would count as passed.
    await vi.waitFor(() =>
      expect(screen.getByText('Recorded. Waiting for the signed receipt…')).toBeInTheDocument(),
    );
    // The eight polls take 24 seconds and the tick that gives up comes at 27, so a minute covers
    // both.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(calls).toHaveLength(pollAttempts - 2);
    // The waiting row and the note appear together: late adds to pending and does not replace it.
    expect(screen.getByText('Recorded. Waiting for the signed receipt…')).toBeInTheDocument();
    expect(screen.getByText(english.receiptNotArrived)).toBeInTheDocument();
  });

  it('a reload after every poll had its time asks nothing and keeps the waiting row', async () => {
    const calls: number[] = [];
    // 120,000 / 3,000 is 40 polls gone, and 10 less 40 is held at 0. With none left the model sets
    // late at once and never starts an interval.
    renderApp(undefined, {
      pages: [{ page: 'result', args: args({ receiptWaitFrom: Date.now() - 120_000 }) }],
      client: {
        operationStatus: async () => {
          calls.push(1);
          // A ready answer would bring the received line, so the waiting row below confirms that
          // nothing was asked.
          return status(true);
        },
      },
      sessionStore: store(),
    });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(calls).toHaveLength(0);
    expect(screen.getByText('Recorded. Waiting for the signed receipt…')).toBeInTheDocument();
    expect(screen.getByText(english.receiptNotArrived)).toBeInTheDocument();
  });

  it.each([
    {
      language: AppLanguage.english,
      answer: 'fails',
      // A rejected request and a plain not-ready answer have to look the same on the page: neither
      // ends the wait early nor shows an error.
      operationStatus: () => Promise.reject(new ResponseUntrusted('operation status unavailable')),
    },
    {
      language: AppLanguage.bangla,
      answer: 'says not ready',
      operationStatus: () => Promise.resolve(status(false)),
    },
  ])(
    'in $language, every request $answer: the spinner stays while polling runs, then a still glyph and the note',
    async ({ language, operationStatus }) => {
      let calls = 0;
      const { state } = renderApp(undefined, {
        pages: [{ page: 'result', args: args() }],
        language,
        client: {
          operationStatus: () => {
            calls += 1;
            return operationStatus();
          },
        },
        sessionStore: store(),
      });
      const strings = state.strings;
      // Looked up afresh on each use, so the checks read the page as it stands after the latest
      // tick.
      const line = () => screen.getByText(strings.pendingReceipt).closest('p')!;
      const spinner = () => line().querySelector('span[aria-hidden="true"]');
      await vi.waitFor(() => expect(screen.getByText(strings.pendingReceipt)).toBeInTheDocument());
      // Each round is one tick and one request. After the tenth the spinner still turns and the
      // note is absent, because the last request has yet to get its period.
      for (let i = 1; i <= pollAttempts; i++) {
        await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
        expect(calls).toBe(i);
        expect(spinner()).not.toBeNull();
        expect(line().querySelector('[data-glyph]')).toBeNull();
        expect(screen.queryByText(strings.receiptNotArrived)).toBeNull();
      }
      // The eleventh tick sends nothing. It clears the interval and sets late, which swaps the
      // spinner for the still glyph.
      await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
      expect(spinner()).toBeNull();
      expect(line().querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'schedule');
      // Announced politely, in the line that announced the wait.
      expect(line()).toHaveAttribute('role', 'status');
      expect(line()).toContainElement(screen.getByText(strings.receiptNotArrived));
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(calls).toBe(pollAttempts);
    },
  );
});

describe('an offline result', () => {
  // The token is what makes Try again possible. With no receipt pending there is no polling
  // either, so the look-ups counted in this group come from the button, the online event or the
  // half-minute recheck.
  const offline = (fields: Partial<ResultArgs> = {}): ResultArgs =>
    args({
      outcome: Outcome.offline,
      firstVerification: false,
      pendingReceipt: false,
      operationId: undefined,
      information: [],
      token: 'tok',
      ...fields,
    });
  // A look-up answer as prepare gives it. Not found comes without unit and challenge ids, as there
  // is no unit to confirm, and leads to a result page. A verified outcome leads to the package
  // page.
  const look = (outcome: Outcome) => ({
    outcome,
    unitId: outcome === Outcome.notFound ? undefined : 'U1',
    challengeId: outcome === Outcome.notFound ? undefined : 'C1',
    package: undefined,
    information: [],
  });

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'in %s: no checked time, and a Try again that repeats the look-up for the same token',
    async (language) => {
      const user = userEvent.setup();
      const asked: string[] = [];
      // Taken one at a time: the first press finds the phone still offline and the second gets
      // through.
      const answers = [look(Outcome.offline), look(Outcome.verifiedFirst)];
      const { navigator, state } = renderApp(undefined, {
        pages: [{ page: 'result', args: offline() }],
        language,
        client: {
          prepare: async (token: string) => {
            asked.push(token);
            return answers.shift()!;
          },
        },
      });
      const strings = state.strings;
      await screen.findByRole('heading', { name: strings.resultText(Outcome.offline) });
      // The arguments do hold a checkedAt, but nothing was checked with the service, so the page
      // must not show a time.
      expect(screen.queryByText(strings.checkedAt)).toBeNull();
      expect(screen.queryByText('16 Dec 2026, 2:05 PM')).toBeNull();
      // Still offline: the page stays as it is.
      await user.click(screen.getByRole('button', { name: strings.tryAgain }));
      await vi.waitFor(() => expect(asked).toEqual(['tok']));
      // The button is disabled while a try is running or still being shown, and a click on it then
      // would do nothing. The second press has to wait for it.
      await vi.waitFor(() =>
        expect(screen.getByRole('button', { name: strings.tryAgain })).toBeEnabled(),
      );
      // The new answer has the same outcome, so the model clears retrying and leaves the navigator
      // alone.
      expect(navigator.getSnapshot()).toEqual([{ page: 'result', args: offline() }]);
      // Back: the package page takes its place, as a scan would open it.
      await user.click(screen.getByRole('button', { name: strings.tryAgain }));
      await screen.findByRole('heading', { level: 1, name: strings.packageTitle });
      expect(asked).toEqual(['tok', 'tok']);
      // Still a single entry: the package page has replaced the result, so going back does not
      // return to the offline page. The look-up time comes from the running clock, so only its
      // type is checked.
      expect(navigator.getSnapshot()).toEqual([
        {
          page: 'package',
          args: {
            prepared: look(Outcome.verifiedFirst),
            token: 'tok',
            lookedUpAt: expect.any(Number) as number,
          },
        },
      ]);
    },
  );

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'in %s: says it checks again by itself, and Try again shows that it tries, however quick the answer',
    async (language) => {
      let asked = 0;
      const { state } = renderApp(undefined, {
        pages: [{ page: 'result', args: offline() }],
        language,
        client: {
          prepare: async () => {
            asked++;
            return look(Outcome.offline);
          },
        },
      });
      const strings = state.strings;
      await screen.findByRole('heading', { name: strings.resultText(Outcome.offline) });
      expect(screen.getByText(strings.offlineRetryNote)).toBeInTheDocument();
      const button = screen.getByRole('button', { name: strings.tryAgain });
      // Faked only after the page has loaded on the real clock. The half-minute recheck was set
      // before this, so the advances below cannot set it off.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // fireEvent is used because user-event waits on timeouts of its own, which would never end
        // here. The loop of resolved promises lets the look-up's chain finish without moving the
        // clock.
        await act(async () => {
          fireEvent.click(button);
          for (let i = 0; i < 20; i++) await Promise.resolve();
        });
        // The answer (still offline) is in, and the button still says it is trying.
        expect(asked).toBe(1);
        expect(button).toBeDisabled();
        expect(button).toHaveAttribute('aria-busy', 'true');
        // The answer came at once, yet the button stays busy until exactly retryShownMs after the
        // press. Otherwise a quick failure would look as if the press had done nothing.
        act(() => vi.advanceTimersByTime(retryShownMs - 1));
        expect(button).toBeDisabled();
        act(() => vi.advanceTimersByTime(1));
        expect(button).toBeEnabled();
        expect(button).toHaveAttribute('aria-busy', 'false');
      } finally {
        // In a finally block, so that a failed expectation does not leave the faked timeouts to
        // the tests that follow.
        vi.useRealTimers();
      }
    },
  );

  it('looks the token up again by itself when the browser comes back online', async () => {
    const asked: string[] = [];
    const { navigator } = renderApp(undefined, {
      pages: [{ page: 'result', args: offline() }],
      client: {
        prepare: async (token: string) => {
          asked.push(token);
          return look(Outcome.notFound);
        },
      },
    });
    await screen.findByRole('heading', { name: 'Connect to check current status.' });
    // Opening the page does not look anything up by itself.
    expect(asked).toEqual([]);
    // The model listens on window when no onOnline is supplied, so a dispatched event takes the
    // same path as a real reconnection.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await screen.findByRole('heading', { name: 'Code not found in this system.' });
    expect(asked).toEqual(['tok']);
    const [route] = navigator.getSnapshot();
    // A partial match, because the new page also carries a time of its own. The token has to be
    // handed on, or the new result could not be looked up again.
    expect(route).toMatchObject({
      page: 'result',
      args: { outcome: Outcome.notFound, token: 'tok' },
    });
    // The real outcome does not listen any more.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    // The old model's listener went with its page, and a not-found result does not add one.
    expect(asked).toEqual(['tok']);
  });

  it.each([
    ['online', true, 1],
    ['offline', false, 0],
  ])(
    'looks again by itself every while when no online event comes (browser says %s)',
    async (_name, online, expected) => {
      const asked: string[] = [];
      // The recheck asks navigator.onLine at every tick, so the getter is replaced for the whole
      // test.
      const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
      // Faked before rendering this time, so that the recheck timer itself is on the fake clock.
      // The page is then given its turns by resolved promises, as no real waiting can be relied
      // on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        renderApp(undefined, {
          pages: [{ page: 'result', args: offline() }],
          client: {
            prepare: async (token: string) => {
              asked.push(token);
              return look(Outcome.offline);
            },
          },
        });
        await act(async () => {
          for (let i = 0; i < 20; i++) await Promise.resolve();
        });
        expect(screen.getByRole('heading', { name: 'Connect to check current status.' }));
        // At 29,999 ms nothing may have been asked; the next millisecond is the first recheck. It
        // looks up if the browser says it is online and otherwise skips the look-up.
        await act(async () => void vi.advanceTimersByTime(offlineRecheckMs - 1));
        expect(asked).toEqual([]);
        await act(async () => void vi.advanceTimersByTime(1));
        expect(asked).toHaveLength(expected);
        // Still offline: the page stays and keeps looking.
        await act(async () => void vi.advanceTimersByTime(retryShownMs + offlineRecheckMs));
        // The timer is set again after each recheck whatever came of it, so a second one has run
        // at 60,000 ms: two look-ups when online and none when offline.
        expect(asked).toHaveLength(2 * expected);
      } finally {
        vi.useRealTimers();
        onLine.mockRestore();
      }
    },
  );

  it('a result that is not offline does not look up on the online event', async () => {
    const asked: string[] = [];
    renderApp(undefined, {
      pages: [{ page: 'result', args: offline({ outcome: Outcome.serviceUnavailable }) }],
      client: {
        prepare: async (token: string) => {
          asked.push(token);
          return look(Outcome.notFound);
        },
      },
    });
    // Try again is there, so this result can be retried. What keeps it from listening for the
    // event is that its outcome is not offline.
    await screen.findByRole('button', { name: 'Try again' });
    // The note promises an automatic check, so it must be missing where none takes place.
    expect(screen.queryByText(new Strings(AppLanguage.english).offlineRetryNote)).toBeNull();
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(asked).toEqual([]);
  });

  it('without a token (an old history entry) there is no Try again', async () => {
    // Without a token there is nothing to look up. The same condition that hides the button also
    // keeps the model from listening and rechecking.
    renderApp(undefined, { pages: [{ page: 'result', args: offline({ token: undefined }) }] });
    await screen.findByRole('heading', { name: 'Connect to check current status.' });
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('a wrong phone clock and a full storage', () => {
  it.each([AppLanguage.english, AppLanguage.bangla])(
    'in %s: the clock text in place of the outcome text, no time, and Try again',
    async (language) => {
      const { state } = renderApp(undefined, {
        pages: [
          {
            page: 'result',
            args: args({
              outcome: Outcome.serviceUnavailable,
              firstVerification: false,
              pendingReceipt: false,
              clockWrong: true,
              token: 'tok',
            }),
          },
        ],
        language,
      });
      const strings = state.strings;
      await screen.findByRole('heading', { name: strings.clockWrong });
      // The service-unavailable text would only say to retry, which does not help until the clock
      // is set.
      expect(screen.queryByText(strings.resultText(Outcome.serviceUnavailable))).toBeNull();
      // A time read from a clock that is known to be wrong must not be shown as the time of the
      // check.
      expect(screen.queryByText(strings.checkedAt)).toBeNull();
      expect(screen.getByRole('button', { name: strings.tryAgain })).toBeEnabled();
    },
  );

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'in %s: the outcome the service gave, with the storage-full line',
    async (language) => {
      // storageFull only adds a line to the page. The outcome and the first-verification line stay
      // as the service gave them, because the check was recorded there even though the phone could
      // not keep it.
      const { state } = renderApp(undefined, {
        pages: [{ page: 'result', args: args({ pendingReceipt: false, storageFull: true }) }],
        language,
      });
      const strings = state.strings;
      await screen.findByRole('heading', { name: strings.resultText(Outcome.verifiedFirst) });
      const line = screen.getByText(strings.storageFull).closest('[role=status]')!;
      expect(line).toHaveAttribute('data-tone', 'caution');
      expect(screen.getByText(strings.firstVerificationRecorded)).toBeInTheDocument();
    },
  );
});

describe('a wrong phone clock, against the reference service', () => {
  let stack: Stack;
  // One service is started for the whole group. Each test mints a unit of its own, so no test
  // depends on what another did to the registry.
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());

  const day = 86_400_000;
  it('with the clock a day behind, Try again opens the package page: the nonce shows the answer fresh', async () => {
    const user = userEvent.setup();
    // The phone's time is derived from the service's clock and not from the machine's, so the gap
    // between them is exactly one day.
    const device = newDevice(stack, { now: () => new Date(stack.clock.ms - day) });
    const unit = stack.service.registry.mint({ state: 'verifiedFirst', product: 'paracetamol' });
    // The page starts as an offline result, so the press on Try again makes the first real
    // request, through the device's own client and store.
    renderApp(undefined, {
      pages: [
        {
          page: 'result',
          args: args({
            outcome: Outcome.offline,
            firstVerification: false,
            pendingReceipt: false,
            operationId: undefined,
            information: [],
            token: unit.token,
          }),
        },
      ],
      client: device.client,
      sessionStore: device.store,
    });
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { level: 1, name: 'Package details' });
    // A clock that is behind does not count as wrong here: the answer is accepted and the package
    // page opens.
    expect(screen.getByText('Code matches the manufacturer’s record.')).toBeInTheDocument();
  });

  it.each<[string, number]>([['a day ahead', day]])(
    'with the clock %s, Try again says to set the clock; once it is right, the package page',
    async (_name, skew) => {
      const user = userEvent.setup();
      // An object and not a plain number in the table row, because `now` reads skew on every call.
      // Changing it later corrects the clock of the same device without building a new one.
      const clock = { skew };
      const device = newDevice(stack, { now: () => new Date(stack.clock.ms + clock.skew) });
      const unit = stack.service.registry.mint({ state: 'verifiedFirst', product: 'paracetamol' });
      const { navigator } = renderApp(undefined, {
        pages: [
          {
            page: 'result',
            args: args({
              outcome: Outcome.offline,
              firstVerification: false,
              pendingReceipt: false,
              operationId: undefined,
              information: [],
              token: unit.token,
            }),
          },
        ],
        client: device.client,
        sessionStore: device.store,
      });
      await user.click(await screen.findByRole('button', { name: 'Try again' }));
      await screen.findByRole('heading', {
        name: 'Your phone’s date or time looks wrong. Set it correctly, then try again.',
      });
      expect(screen.queryByText('Unable to complete verification. Please retry.')).toBeNull();
      // The failure replaces the offline page, since its outcome differs. It keeps the token,
      // without which Try again would have nothing to repeat.
      expect(navigator.getSnapshot()[0]).toMatchObject({
        page: 'result',
        args: { outcome: Outcome.serviceUnavailable, clockWrong: true, token: unit.token },
      });
      // Retrying with the clock still wrong keeps the same page.
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      // Outcome and clockWrong are both the same as before, so the model treats this as the same
      // result and only frees the button again.
      await vi.waitFor(() =>
        expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled(),
      );
      expect(screen.getByText(/Your phone’s date or time looks wrong/)).toBeInTheDocument();
      // Only the clock changes; the client, the store and the page stay. The next press therefore
      // shows that a corrected clock is enough, without a reload.
      clock.skew = 0;
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByRole('heading', { level: 1, name: 'Package details' });
      expect(screen.getByText('Code matches the manufacturer’s record.')).toBeInTheDocument();
    },
  );
});
