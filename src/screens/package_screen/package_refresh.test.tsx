// @vitest-environment jsdom
// The package screen brought back after its look-up stopped being current: the checking state in
// place of the old verdict, then the fresh verdict; a current one shows as it was.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Outcome } from '../../core/outcomes';
import type { PrepareResult } from '../../data/api_client';
import { AppLanguage, Strings } from '../../l10n/strings';
import { renderApp } from '../../test/render_app';

// Opens the app on a package page that is already on the stack, with a fixed clock, so the age of
// the look-up is simply `now` minus `lookedUpAt`. Both tests record the tokens passed to
// `prepare`, which tells a repeated look-up from none.
afterEach(cleanup);

const english = new Strings(AppLanguage.english);
const now = new Date(2026, 11, 16, 14, 5);

function prepared(outcome: Outcome, challengeId: string): PrepareResult {
  return {
    outcome,
    unitId: 'U1',
    challengeId,
    package: {
      brand: 'Napa',
      generic: 'Paracetamol',
      strength: '500 mg',
      dosageForm: 'Tablet',
      packDescription: '10 × 10 tablets',
      batchNumber: 'B-1107',
      manufacturedOn: '2026-01-10',
      expiresOn: '2028-10-31',
    },
    information: [],
  };
}

/**
 * Lets a test hold the answer back for as long as it needs to look at the checking state. The
 * executor runs at once, so `resolve` is set before the function returns.
 */
function held<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a package page brought back', () => {
  it('26 hours on: "Checking…" and no old verdict, then the fresh one', async () => {
    const answer = held<PrepareResult>();
    const asked: string[] = [];
    const { navigator } = renderApp(undefined, {
      now: () => now,
      pages: [
        {
          page: 'package',
          args: {
            prepared: prepared(Outcome.verifiedFirst, 'C-old'),
            token: 'tok',
            lookedUpAt: now.getTime() - 26 * 3_600_000,
          },
        },
      ],
      client: {
        // The look-up is 26 hours old, 93,600,000 ms, so the page asks again as soon as it starts,
        // without a press.
        prepare: (token) => {
          asked.push(token);
          return answer.promise;
        },
      },
    });
    expect(await screen.findByRole('status')).toHaveTextContent(english.checking);
    expect(screen.queryByText(english.codeMatches)).toBeNull();
    expect(screen.queryByRole('button', { name: english.verifyAction })).toBeNull();
    expect(asked).toEqual(['tok']);
    // `act` lets React finish the updates that follow the answer before the page is queried.
    await act(async () => answer.resolve(prepared(Outcome.recalled, 'C-new')));
    expect(await screen.findByText(english.resultText(Outcome.recalled))).toBeVisible();
    expect(screen.queryByText(english.codeMatches)).toBeNull();
    // The fresh challenge must be the one on top, since a later confirmation sends it. Were the
    // top page not a package, the expression would be false and the test would fail.
    const top = navigator.getSnapshot().at(-1)!;
    expect(top.page === 'package' && top.args.prepared.challengeId).toBe('C-new');
  });

  it('within its validity: shown as it was, nothing asked', async () => {
    const asked: string[] = [];
    renderApp(undefined, {
      now: () => now,
      pages: [
        {
          page: 'package',
          args: {
            prepared: prepared(Outcome.verifiedFirst, 'C1'),
            token: 'tok',
            lookedUpAt: now.getTime() - 60_000,
          },
        },
      ],
      client: {
        // The look-up is one minute old here. A needless request would still be answered, with
        // `C2`, so the empty list of tokens is what proves that none was made.
        prepare: async (token) => {
          asked.push(token);
          return prepared(Outcome.verifiedFirst, 'C2');
        },
      },
    });
    expect(await screen.findByText(english.codeMatches)).toBeVisible();
    expect(screen.getByRole('button', { name: english.verifyAction })).toBeEnabled();
    expect(asked).toEqual([]);
  });
});
