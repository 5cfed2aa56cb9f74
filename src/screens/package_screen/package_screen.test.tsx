// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../../core/outcomes';
import {
  AttestationRejected,
  ResponseUntrusted,
  type ConfirmResult,
  type PrepareResult,
} from '../../data/api_client';
import { RECEIPTS_KEY, SessionStore } from '../../data/session_store';
import { AppLanguage } from '../../l10n/strings';
import { MemoryPreferenceBackend, openPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { newDevice, startStack, type Stack } from '../../test/client_stack';
import { renderApp } from '../../test/render_app';
import { CheckActivity, CheckActivityScope } from '../check_activity';
import type { ResultArgs } from '../navigator';
import { PageStack } from '../routes';

// Runs the package page inside the app with hand-made look-ups and a stubbed client, and checks
// the screen, the page stack and the stored receipts together. The layout tests vary the outcome
// and the package data. The confirming tests follow one path: the press, the client's answer, the
// receipt written to the session store, then the result page in place of this one. Where the state
// in between matters, the answer is held back by a promise that the test settles itself. The last
// group uses a real client against a running service stack in place of the stubs.
afterEach(cleanup);

const pkg = {
  brand: 'Napa Extra',
  generic: 'Paracetamol',
  strength: '500 mg',
  dosageForm: 'Tablet',
  packDescription: '10 × 10 tablets',
  batchNumber: 'B-1107',
  manufacturedOn: '2026-01-10',
  expiresOn: '2028-10-31',
};
const information = [{ field: 'indications', text: 'Relief of pain.' }];

/**
 * `fields` is spread last, so a key given as undefined replaces the default: `{ challengeId:
 * undefined }` makes a look-up without a challenge.
 */
function prepared(outcome: Outcome, fields: Partial<PrepareResult> = {}): PrepareResult {
  return { outcome, unitId: 'U1', challengeId: 'C1', package: pkg, information, ...fields };
}

/**
 * `receiptReady` is false unless a test says otherwise, so by default the result page still waits
 * for the signed receipt.
 */
function confirmResult(fields: Partial<ConfirmResult> = {}): ConfirmResult {
  return {
    outcome: Outcome.verifiedFirst,
    firstVerificationRecorded: true,
    operationId: 'op-1',
    checkedAt: new Date(2026, 11, 16, 14, 5),
    receiptReady: false,
    ...fields,
  };
}

/** A confirmation that answers when told to. */
function deferred<T>() {
  // The executor of a promise runs synchronously, so both functions are assigned before the
  // return; the `!` tells TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns once the page's main heading is there, so the tests can query straight away. `options`
 * is spread after `pages` and can replace it.
 */
async function openPackage(p: PrepareResult, options: Parameters<typeof renderApp>[1] = {}) {
  const app = renderApp(undefined, {
    pages: [{ page: 'package', args: { prepared: p } }],
    ...options,
  });
  await screen.findByRole('heading', {
    level: 1,
    name: options.language === AppLanguage.bangla ? 'প্যাকেটের তথ্য' : 'Package details',
  });
  return app;
}

/**
 * The texts come in document order, and an empty list where there is no banner, so one `toEqual`
 * checks presence, order and the absence of others.
 */
const banners = () => screen.queryAllByRole('status').map((b) => b.textContent);

describe('layout by outcome', () => {
  it.each([AppLanguage.english, AppLanguage.bangla])(
    'a first verification in %s: details, information, the explanation and the verify button',
    async (language) => {
      const { state } = await openPackage(prepared(Outcome.verifiedFirst), { language });
      const strings = state.strings;
      expect(screen.getByRole('heading', { name: 'Napa Extra' })).toBeInTheDocument();
      expect(screen.getByText('Paracetamol · 500 mg')).toBeInTheDocument();
      expect(screen.getByText('Tablet')).toBeInTheDocument();
      expect(screen.getByText('10 × 10 tablets')).toBeInTheDocument();
      expect(screen.getByText('B-1107')).toBeInTheDocument();
      expect(screen.getByText(strings.batch)).toBeInTheDocument();
      expect(screen.getByText(strings.informationTitle)).toBeInTheDocument();
      expect(screen.getByText(strings.verifyExplanation)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: strings.verifyAction })).toBeEnabled();
      // The verdict before Verify, in the match tone above the product card; then the
      // physician's advice inside the information.
      expect(banners()).toEqual([strings.codeMatches, strings.physicianAdvice]);
      const verdict = screen.getByText(strings.codeMatches).closest('[role=status]')!;
      expect(verdict).toHaveAttribute('data-tone', 'match');
      expect(verdict.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'fact_check');
      const brand = screen.getByRole('heading', { name: 'Napa Extra' });
      // The FOLLOWING bit is set when the brand comes after the verdict in the document.
      expect(
        verdict.compareDocumentPosition(brand) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    },
  );

  it('previously verified, in Bangla: the caution banner first, before the product, only a close button', async () => {
    await openPackage(prepared(Outcome.previouslyVerified), { language: AppLanguage.bangla });
    const text = 'এই কোডটি পূর্বে যাচাই করা হয়েছে। এই অতিরিক্ত যাচাইটি নথিভুক্ত হয়েছে।';
    const banner = screen.getByText(text).closest('[role=status]')!;
    expect(banner).toHaveAttribute('data-tone', 'caution');
    expect(banner).toHaveAttribute('data-emphasis', 'true');
    expect(banner.querySelector('[data-glyph]')).toHaveAttribute('data-glyph', 'history');
    // The verdict comes before the product card, so it is on the first screen at any text size.
    const brand = screen.getByRole('heading', { name: 'Napa Extra' });
    expect(banner.compareDocumentPosition(brand) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The product's mark takes the outcome's tone, not a good pack's.
    expect(
      document.querySelector('[data-tone] > [data-glyph="medication"]')?.parentElement,
    ).toHaveAttribute('data-tone', 'caution');
    expect(screen.queryByRole('button', { name: 'এই প্যাকেটটি যাচাই করুন' })).toBeNull();
    // One close button is in the top bar and one in the bottom bar. Tests that press one therefore
    // pick it by its place.
    expect(screen.getAllByRole('button', { name: 'বন্ধ করুন' })).toHaveLength(2);
  });

  it.each([
    [Outcome.verifiedFirst, 'match'],
    [Outcome.previouslyVerified, 'caution'],
    [Outcome.recalled, 'danger'],
    [Outcome.restricted, 'danger'],
    [Outcome.expired, 'danger'],
  ])('%s: the product is shown in the outcome’s tone (%s)', async (outcome, tone) => {
    await openPackage(prepared(outcome));
    // The tone is set on the element around the glyph, not on the glyph itself.
    const mark = document.querySelector('[data-glyph="medication"]')!.parentElement!;
    expect(mark).toHaveAttribute('data-tone', tone);
    // An inline property that was not set reads as the empty string, so this shows that the tone
    // brings a colour value along with its name.
    expect(mark.style.getPropertyValue('--tone-foreground')).not.toBe('');
  });

  it('keeps a dose with its unit: no line break between the number and "mg"', async () => {
    await openPackage(prepared(Outcome.verifiedFirst));
    expect(screen.getByText(/Paracetamol/).textContent).toMatch(/\d\u00A0mg/);
    // Testing Library collapses white space before it matches, and a no-break space counts as
    // white space, so the query with a plain space finds the element. The raw `textContent` is
    // what shows which space is there.
    expect(screen.getByText('10 × 10 tablets').textContent).toBe('10 × 10\u00A0tablets');
  });

  it.each([
    [Outcome.recalled, AppLanguage.english],
    [Outcome.restricted, AppLanguage.bangla],
    [Outcome.expired, AppLanguage.bangla],
  ])(
    '%s in %s: an emphasised danger banner at the top and only a close button',
    async (outcome, language) => {
      // One row per danger outcome; the text is taken from the app's own strings, so the same
      // checks serve either language.
      const { state } = await openPackage(prepared(outcome), { language });
      const banner = screen.getAllByRole('status')[0]!;
      expect(banner).toHaveTextContent(state.strings.resultText(outcome));
      expect(banner).toHaveAttribute('data-tone', 'danger');
      expect(banner).toHaveAttribute('data-emphasis', 'true');
      expect(screen.queryByRole('button', { name: state.strings.verifyAction })).toBeNull();
      expect(screen.getAllByRole('button', { name: state.strings.close })).toHaveLength(2);
    },
  );

  it('without package details, in Bangla: only the banner and the bottom bar', async () => {
    await openPackage(prepared(Outcome.expired, { package: undefined, information: [] }), {
      language: AppLanguage.bangla,
    });
    // The exact list also shows that the physician's advice is gone, which is a banner of its own
    // when there is information to show.
    expect(banners()).toEqual(['নথিভুক্ত মেয়াদ শেষের তারিখ পেরিয়ে গেছে।']);
    expect(screen.queryByText('ব্যাচ')).toBeNull();
    expect(screen.queryByText('ওষুধের তথ্য')).toBeNull();
  });

  it('empty generic, dosage form and pack: the strength alone and no chips', async () => {
    await openPackage(
      prepared(Outcome.previouslyVerified, {
        package: { ...pkg, generic: '', dosageForm: '', packDescription: '' },
      }),
    );
    // The match is on the whole text, so a separator left over from the empty generic name, as in
    // " · 500 mg", would fail.
    expect(screen.getByText('500 mg')).toBeInTheDocument();
    expect(document.querySelector('[data-glyph="category"]')).toBeNull();
    expect(document.querySelector('[data-glyph="inventory_2"]')).toBeNull();
  });

  it('the close button pops the page', async () => {
    const user = userEvent.setup();
    const { navigator } = await openPackage(prepared(Outcome.recalled));
    // The last close button is the one in the bottom bar.
    await user.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    // The package was the single page on the stack, so popping it leaves the stack empty.
    expect(navigator.getSnapshot()).toEqual([]);
  });
});

describe('confirming', () => {
  it.each([
    [false, true, AppLanguage.english],
    [true, false, AppLanguage.bangla],
  ])(
    'receiptReady %s: the receipt is stored, then the page is replaced by the result (pending %s, %s)',
    async (receiptReady, pending, language) => {
      const user = userEvent.setup();
      const calls: string[][] = [];
      const client = {
        // Keeps the unit, the challenge and the idempotency key of each call, so the test can
        // check the number of calls and their arguments in one comparison.
        confirm: async (u: string, c: string, k: string) => {
          calls.push([u, c, k]);
          return confirmResult({ receiptReady });
        },
        // Never settles, so a receipt that is still pending stays pending while the test looks at
        // the page.
        operationStatus: () => new Promise<ConfirmResult>(() => {}),
      };
      // The 123 milliseconds show that the key keeps the clock's full precision: 1797408300123 ms
      // becomes `U1-1797408300123000`. That is below 2^53, so the multiplication is exact.
      const at = new Date(Date.UTC(2026, 11, 16, 8, 5, 0, 123));
      const { navigator, sessionStore, state } = await openPackage(
        prepared(Outcome.verifiedFirst),
        {
          client,
          now: () => at,
          language,
        },
      );
      await user.click(screen.getByRole('button', { name: state.strings.verifyAction }));
      // The receipt is written before the page is replaced, so once the result's heading is there
      // the store can be read without further waiting.
      await screen.findByRole('heading', { level: 1, name: 'Oxalune' });
      expect(calls).toEqual([['U1', 'C1', `U1-${at.getTime() * 1000}`]]);
      // The result is the first entry of the stack, which shows that it took the package's place
      // and was not put on top of it.
      const [route] = navigator.getSnapshot();
      expect(route?.page).toBe('result');
      expect((route as { args: ResultArgs }).args).toMatchObject({
        outcome: Outcome.verifiedFirst,
        firstVerification: true,
        pendingReceipt: pending,
        operationId: 'op-1',
        externalReference: '',
        information,
      });
      const [receipt] = await sessionStore.readReceipts();
      // `checked_at` equals the answer's `checkedAt`, 14:05 local time, and not the clock's `at`.
      // In a zone six hours ahead of UTC the two share hour and minute, and the milliseconds, 000
      // against 123, still tell them apart.
      expect(receipt?.toJson()).toEqual({
        unit_id: 'U1',
        outcome: 'verifiedFirst',
        brand: 'Napa Extra',
        batch_number: 'B-1107',
        checked_at: '2026-12-16T14:05:00.000',
        first: true,
      });
      // Comparing the presence of the text with `pending` lets one line check that it is shown in
      // the one row and missing in the other.
      expect(screen.queryByText('Recorded. Waiting for the signed receipt…') !== null).toBe(
        pending,
      );
    },
  );

  it('in Bangla: a second press while the confirmation runs does nothing; the button shows checking', async () => {
    const user = userEvent.setup();
    const answer = deferred<ConfirmResult>();
    let calls = 0;
    const client = {
      confirm: () => {
        calls++;
        return answer.promise;
      },
    };
    await openPackage(prepared(Outcome.verifiedFirst), { client, language: AppLanguage.bangla });
    await user.click(screen.getByRole('button', { name: 'এই প্যাকেটটি যাচাই করুন' }));
    const busy = screen.getByRole('button', { name: 'যাচাই করা হচ্ছে…' });
    expect(busy).toBeDisabled();
    // The button is disabled, so this press never reaches the handler. The model also returns
    // early while it is busy.
    await user.click(busy);
    expect(calls).toBe(1);
    await act(async () => answer.resolve(confirmResult({ receiptReady: true })));
    await screen.findByRole('heading', { level: 1, name: 'Oxalune' });
  });

  it('in Bangla: without a challenge id the result is serviceUnavailable and nothing is stored', async () => {
    const user = userEvent.setup();
    let calls = 0;
    // The comma expression counts the call and then returns the answer.
    const client = { confirm: async () => (calls++, confirmResult()) };
    const { navigator, sessionStore } = await openPackage(
      prepared(Outcome.verifiedFirst, { challengeId: undefined }),
      { client, language: AppLanguage.bangla },
    );
    await user.click(screen.getByRole('button', { name: 'এই প্যাকেটটি যাচাই করুন' }));
    await screen.findByText('যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।');
    // A confirmation needs a challenge, so without one the failure is decided before the client is
    // called.
    expect(calls).toBe(0);
    expect((navigator.getSnapshot()[0] as { args: ResultArgs }).args).toMatchObject({
      outcome: Outcome.serviceUnavailable,
      firstVerification: false,
      pendingReceipt: false,
      operationId: undefined,
      information: [],
    });
    expect(await sessionStore.readReceipts()).toEqual([]);
  });

  // A rejected attestation has an outcome of its own. An untrusted response and a failed fetch
  // both end as `serviceUnavailable`.
  it.each([
    [new AttestationRejected('rejected by the server'), Outcome.attestationFailed],
    [new ResponseUntrusted('response has expired'), Outcome.serviceUnavailable],
    [new TypeError('Failed to fetch'), Outcome.serviceUnavailable],
  ])('a failure (%s) becomes %s; its own text is never shown', async (failure, outcome) => {
    const user = userEvent.setup();
    const client = { confirm: () => Promise.reject(failure) };
    const { navigator, state, sessionStore } = await openPackage(prepared(Outcome.verifiedFirst), {
      client,
    });
    await user.click(screen.getByRole('button', { name: 'Verify this package' }));
    await screen.findByText(state.strings.resultText(outcome));
    expect(navigator.getSnapshot()[0]?.page).toBe('result');
    // With `exact: false` the search matches parts of a text, so the message would be found inside
    // a longer sentence too.
    expect(screen.queryByText(failure.message, { exact: false })).toBeNull();
    expect(await sessionStore.readReceipts()).toEqual([]);
  });

  it('a receipt that cannot be stored gives serviceUnavailable', async () => {
    const user = userEvent.setup();
    const { navigator, preferences } = await openPackage(prepared(Outcome.verifiedFirst), {
      client: { confirm: async () => confirmResult() },
    });
    // Set after the page has opened, so that opening it is not affected. The client's answer is a
    // success here; the failed save alone changes the outcome, unlike a full storage, which keeps
    // the outcome the service gave.
    preferences.failSave = true;
    await user.click(screen.getByRole('button', { name: 'Verify this package' }));
    await screen.findByText('Unable to complete verification. Please retry.');
    expect((navigator.getSnapshot()[0] as { args: ResultArgs }).args.outcome).toBe(
      Outcome.serviceUnavailable,
    );
  });

  it('in Bangla: leaving during the confirmation still stores the receipt and opens nothing', async () => {
    const user = userEvent.setup();
    const answer = deferred<ConfirmResult>();
    const { navigator, sessionStore } = await openPackage(prepared(Outcome.verifiedFirst), {
      client: { confirm: () => answer.promise },
      language: AppLanguage.bangla,
    });
    await user.click(screen.getByRole('button', { name: 'এই প্যাকেটটি যাচাই করুন' }));
    // Limited to the top bar, because the bottom bar has a close button with the same name.
    await user.click(within(screen.getByRole('banner')).getByRole('button', { name: 'বন্ধ করুন' }));
    expect(navigator.getSnapshot()).toEqual([]);
    await act(async () => answer.resolve(confirmResult({ receiptReady: true })));
    // No text on the screen marks the end of the store, as the page is gone. Each `await` lets one
    // round of waiting promise callbacks run, which gives the confirmation time to finish.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // Still empty after the answer: the model checks that its page is shown before it replaces
    // anything, so a late result does not open over what the user went on to.
    expect(navigator.getSnapshot()).toEqual([]);
    expect((await sessionStore.readReceipts()).map((r) => r.unitId)).toEqual(['U1']);
  });
});

describe('dates', () => {
  it.each<[AppLanguage, string, string]>([
    [AppLanguage.english, '10 Jan 2026', '31 Oct 2028'],
    [AppLanguage.bangla, '১০ জানু ২০২৬', '৩১ অক্টো ২০২৮'],
  ])(
    'in %s: the ISO calendar dates in the language’s words and digits',
    async (language, made, expires) => {
      await openPackage(prepared(Outcome.verifiedFirst), { language });
      expect(screen.getByText(made)).toBeInTheDocument();
      expect(screen.getByText(expires)).toBeInTheDocument();
      // The date as sent must not remain anywhere beside the formatted one.
      expect(screen.queryByText('2026-01-10')).toBeNull();
    },
  );

  it('in Bangla: a date that is not an ISO calendar date is shown as sent', async () => {
    // The first date does not have the ISO form. The second has it but names no real day:
    // JavaScript's `Date` would roll 30 February 2028 over to 1 March, and a wrong expiry date
    // would be shown as if it were exact.
    await openPackage(
      prepared(Outcome.verifiedFirst, {
        package: { ...pkg, manufacturedOn: '10/01/2026', expiresOn: '2028-02-30' },
      }),
      { language: AppLanguage.bangla },
    );
    expect(screen.getByText('10/01/2026')).toBeInTheDocument();
    expect(screen.getByText('2028-02-30')).toBeInTheDocument();
  });
});

/** Preferences whose storage has no room while `full` is set. */
class FullBackend extends MemoryPreferenceBackend {
  /**
   * Starts as true, so the first receipt already meets a full storage; the test clears it later to
   * make room.
   */
  full = true;
  override async append(key: string, text: string): Promise<void> {
    // Uses the error name that browsers give when the quota is exceeded. Only `append` is
    // overridden, so reading works as in the memory backend.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await super.append(key, text);
  }
}

describe('storage full', () => {
  it.each([AppLanguage.english, AppLanguage.bangla])(
    'in %s: the outcome the service gave, the storage line, the receipt kept for the run and stored once there is room',
    async (language) => {
      const user = userEvent.setup();
      const backend = new FullBackend();
      const handle = openPreferences(backend);
      // Built here on the test's own backend, so that the test can compare what the store returns
      // with what is really on the device.
      const sessionStore = new SessionStore({
        preferences: () => handle,
        secureStore: new MemorySecureStore(),
      });
      const { state, navigator } = await openPackage(prepared(Outcome.verifiedFirst), {
        client: {
          confirm: async () => confirmResult({ receiptReady: true }),
        },
        sessionStore,
        language,
      });
      const strings = state.strings;
      await user.click(screen.getByRole('button', { name: strings.verifyAction }));
      await screen.findByRole('heading', { name: strings.resultText(Outcome.verifiedFirst) });
      expect(screen.getByText(strings.storageFull)).toBeInTheDocument();
      expect(screen.getByText(strings.firstVerificationRecorded)).toBeInTheDocument();
      // The confirmation itself succeeded, so the outcome stays `verifiedFirst` and the storage
      // problem travels beside it as a flag.
      expect((navigator.getSnapshot()[0] as { args: ResultArgs }).args).toMatchObject({
        outcome: Outcome.verifiedFirst,
        storageFull: true,
      });
      // History still shows it this run, though nothing is on the device yet.
      expect((await sessionStore.readReceipts()).map((r) => r.unitId)).toEqual(['U1']);
      // Shows that the receipt just read came from memory, since its key was never written.
      expect(backend.entries.get(RECEIPTS_KEY)).toBeUndefined();
      backend.full = false;
      // This read does two things: it returns the receipt, and it writes the one kept in memory
      // now that there is room. The next line depends on that write.
      expect((await sessionStore.readReceipts()).map((r) => r.unitId)).toEqual(['U1']);
      expect(backend.entries.get(RECEIPTS_KEY)).toMatchObject({ type: 'stringList' });
      // Stored once: the list on the device and the one read agree.
      expect(
        (backend.entries.get(RECEIPTS_KEY) as { value: readonly string[] }).value,
      ).toHaveLength(1);
      // A receipt left in memory after it was stored would be counted twice here.
      expect(await sessionStore.readReceipts()).toHaveLength(1);
    },
  );
});

describe('a confirmation as a running check', () => {
  it('runs from the press until the receipt is stored, the page left meanwhile', async () => {
    const user = userEvent.setup();
    const answer = deferred<ConfirmResult>();
    // Created by the test and handed to the scope around the pages, so that `running` can be read
    // directly, even after the package page is gone.
    const activity = new CheckActivity();
    const { navigator, sessionStore } = renderApp(
      <CheckActivityScope activity={activity}>
        <PageStack />
      </CheckActivityScope>,
      {
        pages: [{ page: 'package', args: { prepared: prepared(Outcome.verifiedFirst) } }],
        client: { confirm: () => answer.promise },
      },
    );
    await user.click(await screen.findByRole('button', { name: 'Verify this package' }));
    expect(activity.running).toBe(true);
    // A second press while it runs neither starts another nor ends the first one's tracking.
    await user.click(screen.getByRole('button', { name: 'Checking…' }));
    expect(activity.running).toBe(true);
    await user.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Close' }));
    expect(navigator.getSnapshot()).toEqual([]);
    // The check belongs to the confirmation and not to the page, so closing the page does not end
    // it.
    expect(activity.running).toBe(true);
    await act(async () => answer.resolve(confirmResult({ receiptReady: true })));
    // Storing the receipt takes more asynchronous steps after the answer, so the end is polled
    // for. It comes after the store, which is why the receipts can be read at once on the next
    // line.
    await vi.waitFor(() => expect(activity.running).toBe(false));
    expect((await sessionStore.readReceipts()).map((r) => r.unitId)).toEqual(['U1']);
  });
});

describe('against the reference service', () => {
  let stack: Stack;
  // Started once for the group and closed after it; a test takes its own device and unit from it.
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());

  it('a first verification is confirmed, stored and shown as the result', async () => {
    const user = userEvent.setup();
    const device = newDevice(stack);
    const unit = stack.service.registry.mint({ state: 'verifiedFirst', product: 'paracetamol' });
    // A real look-up supplies the challenge that the confirmation needs, which a hand-made one
    // could not do against a running service.
    const look = await device.client.prepare(unit.token);
    expect(look.outcome).toBe(Outcome.verifiedFirst);
    // The page gets the client that made the look-up and the store of the same device, so both
    // steps come from one device and the receipt lands where the test reads it.
    await openPackage(look, { client: device.client, sessionStore: device.store });
    await user.click(screen.getByRole('button', { name: 'Verify this package' }));
    await screen.findByText('First verification recorded');
    const [receipt] = await device.store.readReceipts();
    // Brand and batch are compared with the look-up, because the receipt takes them from there and
    // not from the answer to the confirmation.
    expect(receipt).toMatchObject({
      unitId: unit.unitId,
      outcome: 'verifiedFirst',
      brand: look.package?.brand,
      batchNumber: look.package?.batchNumber,
      firstVerification: true,
    });
  });
});
