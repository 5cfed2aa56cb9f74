// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AttestationRejected, ResponseUntrusted } from '../../data/api_client';
import { AppLanguage, Strings } from '../../l10n/strings';
import { MemoryClipboard } from '../../platform/clipboard';
import { newDevice, startStack, type Stack } from '../../test/client_stack';
import { renderApp, type RenderAppOptions } from '../../test/render_app';
import { ReportStore } from '../../data/report_store';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryNavigator } from '../navigator_memory';
import { browserTimers } from '../screen_model';
import { messageMs, ReportModel } from './report_model';

// `screen` searches the whole document, so a page left mounted would make the next test's queries
// find its elements too.
afterEach(cleanup);

type Sent = [description: string, reference: string, pharmacy: string, reason: string];

/**
 * Answers are used up in order, one per call, and the arguments are recorded before the answer is
 * taken. A call beyond the last answer therefore still shows in `sent`, although it then throws
 * because `shift` gives undefined.
 */
function fakeClient(answers: (() => Promise<string>)[]) {
  const sent: Sent[] = [];
  return {
    sent,
    client: {
      fileReport: (d: string, r: string, p: string, reason: string) => {
        sent.push([d, r, p, reason]);
        return answers.shift()!();
      },
    },
  };
}

/**
 * Resolves once the report page's own heading is there, so tests can query the form at once.
 * `options` is spread after `pages`, so a test that passes its own `pages` replaces the entry
 * built from `externalReference`. The heading is looked up in the language asked for.
 */
async function openReport(options: RenderAppOptions = {}, externalReference = '') {
  const app = renderApp(undefined, {
    pages: [{ page: 'report', args: { externalReference } }],
    ...options,
  });
  await screen.findByRole('heading', {
    level: 1,
    name: options.language === AppLanguage.bangla ? 'উদ্বেগ জানান' : 'Report a concern',
  });
  return app;
}

describe('the report form', () => {
  it('in Bangla: sending untouched sends CODE_NOT_FOUND and three empty texts', async () => {
    const user = userEvent.setup();
    const { sent, client } = fakeClient([async () => 'OX-1']);
    await openReport({ client, language: AppLanguage.bangla });
    expect(screen.getByRole('radio', { name: 'কোডটি পাওয়া যায়নি' })).toBeChecked();
    expect(screen.getByLabelText('স্ট্রিপে ছাপানো রেফারেন্স (ঐচ্ছিক)')).toHaveValue('');
    expect(screen.getByText('উদ্বেগটি কী?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'রিপোর্ট পাঠান' }));
    expect(await screen.findByText('রিপোর্ট গৃহীত। কেস নম্বর:')).toBeInTheDocument();
    // The tuple follows the argument order of `fileReport`: description, reference, pharmacy, then
    // reason. The reason is the model's fallback, as the opener named none.
    expect(sent).toEqual([['', '', '', 'CODE_NOT_FOUND']]);
  });

  it('the reasons in their order; OTHER and the texts are sent exactly as typed', async () => {
    const user = userEvent.setup();
    const { sent, client } = fakeClient([async () => 'OX-2']);
    await openReport({ client });
    expect(screen.getByRole('heading', { name: 'WHAT IS THE CONCERN?' })).toBeInTheDocument();
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('value'))).toEqual([
      'CODE_NOT_FOUND',
      'ALREADY_VERIFIED',
      'PACKAGING_SUSPICIOUS',
      'SCAN_FAILED',
      'OTHER',
    ]);
    await user.click(screen.getByRole('radio', { name: 'Something else' }));
    // The leading, doubled and trailing spaces are there to show that nothing trims or collapses
    // the text on its way to the client.
    await user.type(screen.getByLabelText('Describe it (optional)'), '  foil  reprinted ');
    await user.type(screen.getByLabelText('Printed reference on the strip (optional)'), 'R-9');
    await user.type(screen.getByLabelText('Pharmacy name (optional)'), 'Lazz');
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    await waitFor(() => expect(sent).toEqual([['  foil  reprinted ', 'R-9', 'Lazz', 'OTHER']]));
  });

  it('in Bangla: a failure shows the banner, a new press hides it at once, then the filed form', async () => {
    const user = userEvent.setup();
    // Holding back the second answer keeps the page busy for as long as the test needs to look at
    // it.
    let second!: (v: string) => void;
    const { sent, client } = fakeClient([
      () => Promise.reject(new ResponseUntrusted('could not file the report')),
      () => new Promise<string>((done) => (second = done)),
    ]);
    await openReport({ client, language: AppLanguage.bangla });
    await user.type(screen.getByLabelText('বর্ণনা করুন (ঐচ্ছিক)'), 'x');
    await user.click(screen.getByRole('button', { name: 'রিপোর্ট পাঠান' }));
    const text = 'যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।';
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText('could not file the report', { exact: false })).toBeNull();
    // What was typed survives the failure.
    expect(screen.getByLabelText('বর্ণনা করুন (ঐচ্ছিক)')).toHaveValue('x');
    await user.click(screen.getByRole('button', { name: 'রিপোর্ট পাঠান' }));
    // `submit` clears the error and sets `busy` in one update before its first await, so the
    // banner is gone without waiting for the second answer.
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByRole('button', { name: 'যাচাই করা হচ্ছে…' })).toBeDisabled();
    // The button turns busy before the client is necessarily reached. `second` is assigned only
    // when the client takes its second answer, so calling it without this wait could find it
    // undefined.
    await waitFor(() => expect(sent).toHaveLength(2));
    await act(async () => second('OX-3'));
    expect((await screen.findByTestId('case-number')).textContent).toBe('OX-3');
    // Two presses made two calls; receiving the case number caused no further send.
    expect(sent).toHaveLength(2);
  });

  it('the error banner keeps the language it was shown in', async () => {
    const user = userEvent.setup();
    // Where the model calls the client itself, this error maps to `Outcome.attestationFailed`,
    // while other errors become `serviceUnavailable`. The banner text below is the one for that
    // outcome.
    const { client } = fakeClient([() => Promise.reject(new AttestationRejected('rejected'))]);
    const { state } = await openReport({ client });
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    expect(await screen.findByText('Unable to verify on this device.')).toBeInTheDocument();
    // The heading is rendered from the current language and changes. The banner is a finished
    // string, put in the state when the send failed, so it stays English.
    act(() => state.setLanguage(AppLanguage.bangla));
    expect(screen.getByRole('heading', { level: 1, name: 'উদ্বেগ জানান' })).toBeInTheDocument();
    expect(screen.getByText('Unable to verify on this device.')).toBeInTheDocument();
  });

  it('closing before the answer drops it', async () => {
    const user = userEvent.setup();
    let answer!: (v: string) => void;
    const { client } = fakeClient([() => new Promise<string>((done) => (answer = done))]);
    const { navigator } = await openReport({ client });
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    // The search is limited to the banner so that a Close button elsewhere on the page cannot make
    // the query ambiguous.
    await user.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Close' }));
    expect(navigator.getSnapshot()).toEqual([]);
    // The page may be gone before the client has been called, so the test waits until there is a
    // pending answer to resolve.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    // The model checks `shown` before it updates, so an answer that comes after the page has
    // closed changes nothing on the screen.
    await act(async () => answer('OX-4'));
    expect(screen.queryByText('OX-4')).toBeNull();
  });
});

describe('the filed form', () => {
  it('in Bangla: copy puts exactly the case number on the clipboard and says so', async () => {
    const user = userEvent.setup();
    const clipboard = new MemoryClipboard();
    const { client } = fakeClient([async () => 'OX-20261216-000042']);
    await openReport({ client, clipboard, language: AppLanguage.bangla });
    await user.click(screen.getByRole('button', { name: 'রিপোর্ট পাঠান' }));
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    // The page draws the number in pieces, "OX-", "20261216-" and "000042", with break points
    // between them. The clipboard gets the whole string from the model's state, not text gathered
    // from those pieces.
    expect(clipboard.text).toBe('OX-20261216-000042');
    expect(await screen.findByText('কপি হয়েছে')).toBeInTheDocument();
  });

  it('in Bangla: a refused clipboard shows no copied message and selects the number instead', async () => {
    const user = userEvent.setup();
    const clipboard = new MemoryClipboard();
    // With the write refused, `copy` returns false. The model then skips the copied message, and
    // `CaseNumberBox` selects the contents of its number element instead.
    clipboard.refuse = true;
    const { client } = fakeClient([async () => 'OX-7']);
    await openReport({ client, clipboard, language: AppLanguage.bangla });
    await user.click(screen.getByRole('button', { name: 'রিপোর্ট পাঠান' }));
    await user.click(await screen.findByRole('button', { name: 'Copy' }));
    expect(clipboard.text).toBeUndefined();
    expect(screen.queryByText('কপি হয়েছে')).toBeNull();
    // The selection spans the pieces "OX-" and "7", and reads as the number without a gap because
    // the break point between them adds no text.
    expect(getSelection()?.toString()).toBe('OX-7');
  });

  it('the copied message goes after a while; the page going ends its timer', async () => {
    // The fake clock must be in place before `copy` starts the message's timer, or advancing it
    // would not move that timer.
    vi.useFakeTimers();
    try {
      // A plain string start is wrapped as `{ externalReference: '' }`. Without `reports`,
      // `submit` goes straight to the client, so no report storage takes part under the fake
      // clock.
      const model = new ReportModel('', {
        client: () => ({ fileReport: async () => 'OX-9' }),
        navigator: new MemoryNavigator(),
        clipboard: new MemoryClipboard(),
        timers: browserTimers,
        strings: () => new Strings(AppLanguage.english),
      });
      model.attach();
      await model.submit();
      expect(await model.copy()).toBe(true);
      expect(model.state.copied).toBe(true);
      // `messageMs` is 2500: after 2499 ms the message still stands, and the one further
      // millisecond removes it. Together the two steps pin the exact duration.
      await vi.advanceTimersByTimeAsync(messageMs - 1);
      expect(model.state.copied).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(model.state.copied).toBe(false);
      // A second copy starts a new timer, and the model is disposed while it is still pending. A
      // count of zero shows that disposal cancelled it, so no late update can reach a page that
      // has gone.
      await model.copy();
      model.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers are restored even when an expectation fails, since the later tests wait on
      // real time.
      vi.useRealTimers();
    }
  });

  it('the close button returns to the opener', async () => {
    const user = userEvent.setup();
    const { client } = fakeClient([async () => 'OX-8']);
    const { navigator } = await openReport({ client });
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    expect((await screen.findByTestId('case-number')).textContent).toBe('OX-8');
    // More than one Close button can match here, so the last in document order is taken. Moving
    // the filed form's button ahead of another Close would make this press a different one.
    await user.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    // The stack began with the report page alone, so a single pop leaves it empty.
    expect(navigator.getSnapshot()).toEqual([]);
  });
});

describe('a kept report', () => {
  it('in Bangla: shows its case number again when the page is opened anew from its entry', async () => {
    const user = userEvent.setup();
    // A new `IDBFactory` is an empty in-memory database. The same store is handed to both renders
    // below, which lets the kept report outlive the first page.
    const reportStore = new ReportStore({ indexedDB: new IDBFactory() });
    const { client } = fakeClient([async () => 'OX-20261220-000007']);
    const first = await openReport({ client, reportStore, language: AppLanguage.bangla });
    await user.click(screen.getByRole('radio', { name: 'কোডটি স্ক্যান হচ্ছে না' }));
    await user.click(screen.getByRole('button', { name: 'রিপোর্ট পাঠান' }));
    expect((await screen.findByTestId('case-number')).textContent).toBe('OX-20261220-000007');
    const entry = first.navigator.getSnapshot();
    // A list with one entry shows that the page's entry was replaced, not pushed on top. It now
    // carries the reason that was sent, which the opening entry lacked, and the id under which the
    // report is kept.
    expect(entry).toEqual([
      {
        page: 'report',
        args: { externalReference: '', reason: 'SCAN_FAILED', reportId: expect.any(String) },
      },
    ]);
    // The page mounted again from its entry, as a reload does, asks the service nothing.
    cleanup();
    // This client has no answers to give, and any attempt to file would be recorded in `sent`,
    // which must still be empty at the end.
    const noClient = fakeClient([]);
    renderApp(undefined, {
      pages: entry,
      client: noClient.client,
      reportStore,
      language: AppLanguage.bangla,
    });
    // With a `reportId` in its start, the model ignores drafts, reads the kept report once
    // attached and, finding it filed, takes the case number from it.
    expect((await screen.findByTestId('case-number')).textContent).toBe('OX-20261220-000007');
    expect(screen.getByText('রিপোর্ট গৃহীত। কেস নম্বর:')).toBeInTheDocument();
    expect(noClient.sent).toEqual([]);
  });

  // The opener's reason counts only if it is one of `reasonCodes`; anything else would leave
  // CODE_NOT_FOUND checked. ALREADY_VERIFIED differs from that fallback, so the check can tell the
  // two apart.
  it('starts with the reason the opener chose', async () => {
    renderApp(undefined, {
      pages: [{ page: 'report', args: { externalReference: '', reason: 'ALREADY_VERIFIED' } }],
    });
    expect(await screen.findByRole('radio', { name: 'It was already verified' })).toBeChecked();
  });
});

describe('against the reference service', () => {
  // One service is shared by the tests of this block, so a fault set on its proxy has to be
  // cleared by the test that set it, or the next one meets it too.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'a report made without a connection waits, and gets its case number once sent (%s)',
    async (language) => {
      const bangla = language === AppLanguage.bangla;
      const user = userEvent.setup();
      const device = newDevice(stack);
      // Only the reports path is refused, and the fault is set before the page opens, so the first
      // attempt to send already meets it.
      stack.proxy.always({ path: '/v1/reports' }, { refuse: true });
      const { state } = await openReport({
        client: device.client,
        sessionStore: device.store,
        language,
      });
      await user.type(
        screen.getByLabelText(bangla ? 'বর্ণনা করুন (ঐচ্ছিক)' : 'Describe it (optional)'),
        'crooked print',
      );
      await user.click(
        screen.getByRole('button', { name: bangla ? 'রিপোর্ট পাঠান' : 'Send report' }),
      );
      expect(
        await screen.findByText(
          bangla
            ? 'সংরক্ষিত হয়েছে। আপনি অনলাইনে এলে এটি পাঠানো হবে।'
            : 'Saved. It will be sent when you are online.',
        ),
      ).toBeInTheDocument();
      expect(
        screen.getByText(bangla ? 'পাঠানোর অপেক্ষায়' : 'Waiting to be sent'),
      ).toBeInTheDocument();
      // The pattern covers the start of the failure text in both languages. A report that waits is
      // not a failed one, so no error may stand beside the saved message.
      expect(screen.queryByText(/Unable to complete|যাচাই সম্পন্ন/)).toBeNull();
      stack.proxy.clearFaults();
      // Emptying the log leaves only what the flush sends for the check below, whatever the
      // refused attempt recorded.
      stack.proxy.requests.length = 0;
      // The page itself does nothing here. Its model subscribed to the outbox when it started, so
      // it rereads the kept report when told of a change and shows the case number.
      await act(() => state.reports.flush());
      expect((await screen.findByTestId('case-number')).textContent).toMatch(/^OX-\d{8}-\d{6}$/);
      // Exactly one request must arrive, holding the text typed before the failure. The service's
      // field names are `external_reference` and `pharmacy_note`, where the kept report has
      // `externalReference` and `pharmacyNote`.
      expect(stack.proxy.to('/v1/reports').map((r) => JSON.parse(r.body) as object)).toEqual([
        {
          reason: 'CODE_NOT_FOUND',
          description: 'crooked print',
          external_reference: '',
          pharmacy_note: '',
        },
      ]);
    },
  );

  it.each([AppLanguage.english, AppLanguage.bangla])(
    'a report the service is too busy for waits, and says so rather than asking for a connection (%s)',
    async (language) => {
      const user = userEvent.setup();
      const strings = new Strings(language);
      const device = newDevice(stack);
      stack.proxy.always(
        { path: '/v1/reports' },
        {
          respond: (res) => {
            // The service is reachable but declines, which must be told apart from a lost
            // connection. The `Access-Control-Allow-Origin` header matters for that: a caller that
            // enforces cross-origin rules could not read the 429 without it and would see just a
            // network error.
            res.writeHead(429, {
              'Content-Type': 'application/json',
              'Retry-After': '60',
              'Access-Control-Allow-Origin': '*',
            });
            res.end(JSON.stringify({ error: 'too many requests; try again later' }));
          },
        },
      );
      await openReport({ client: device.client, sessionStore: device.store, language });
      await user.click(screen.getByRole('button', { name: strings.submitReport }));
      expect(await screen.findByText(strings.reportSavedBusy)).toBeInTheDocument();
      // Both messages say the report is saved, so finding the busy one is not enough; the one that
      // asks for a connection must be absent.
      expect(screen.queryByText(strings.reportSaved)).toBeNull();
      expect(screen.getByText(strings.reportWaiting)).toBeInTheDocument();
      stack.proxy.clearFaults();
    },
  );

  it('a report is filed and its case number shown', async () => {
    const user = userEvent.setup();
    const device = newDevice(stack);
    await openReport({ client: device.client, sessionStore: device.store });
    await user.click(screen.getByRole('radio', { name: 'The packaging looks wrong' }));
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    await screen.findByText('Report received. Case number:');
    // The number comes from the service and differs from run to run, so this checks only that it
    // is not blank.
    expect(screen.getByTestId('case-number').textContent).toMatch(/\S/);
  });
});
