// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../../core/outcomes';
import { ResponseUntrusted, type ConfirmResult } from '../../data/api_client';
import { AppLanguage } from '../../l10n/strings';
import { renderApp } from '../../test/render_app';
import type { ResultArgs } from '../navigator';
import { MemoryNavigator } from '../navigator_memory';
import { browserTimers } from '../screen_model';
import { pollAttempts, pollPeriodMs, ResultModel } from './result_model';

afterEach(cleanup);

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

function status(receiptReady: boolean): ConfirmResult {
  return {
    outcome: Outcome.notFound,
    firstVerificationRecorded: false,
    operationId: 'op-1',
    checkedAt: new Date(2000, 0, 1),
    receiptReady,
  };
}

describe('polling the receipt', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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

  it('the receipt never ready: exactly ten requests 3 s apart, then the waiting line stays', async () => {
    const start = Date.now();
    const { m, calls } = model(args(), async () => status(false));
    m.attach();
    await vi.advanceTimersByTimeAsync(pollPeriodMs - 1);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.map((c) => c.at - start)).toEqual(
      Array.from({ length: pollAttempts }, (_, i) => (i + 1) * pollPeriodMs),
    );
    expect(calls.every((c) => c.id === 'op-1')).toBe(true);
    expect(m.state.pending).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a ready answer to the second tick ends the wait and no further request is sent', async () => {
    let n = 0;
    const { m, calls } = model(args(), async () => status(++n === 2));
    m.attach();
    await vi.advanceTimersByTimeAsync(2 * pollPeriodMs);
    expect(m.state.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it('failures are ignored and requests overlap when answers are slow', async () => {
    let n = 0;
    const { m, calls } = model(args(), (id) => {
      n++;
      if (n === 1) return Promise.reject(new ResponseUntrusted('operation status unavailable'));
      // The second answer comes after two more ticks; the third is ready at once.
      if (n === 2) return new Promise((done) => setTimeout(() => done(status(false)), 7000));
      return Promise.resolve(status(id === 'op-1'));
    });
    m.attach();
    await vi.advanceTimersByTimeAsync(3 * pollPeriodMs);
    expect(calls).toHaveLength(3);
    expect(m.state.pending).toBe(false);
  });

  it('an empty operation id is still asked about; a missing one starts no poll', async () => {
    const empty = model(args({ operationId: '' }), async () => status(false));
    empty.m.attach();
    await vi.advanceTimersByTimeAsync(pollPeriodMs);
    expect(empty.calls.map((c) => c.id)).toEqual(['']);

    const missing = model(args({ operationId: undefined }), async () => status(true));
    missing.m.attach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(missing.calls).toHaveLength(0);
    expect(missing.m.state.pending).toBe(true);
  });

  it('no poll when the receipt is ready; the page going stops a running poll', async () => {
    const ready = model(args({ pendingReceipt: false }), async () => status(true));
    ready.m.attach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ready.calls).toHaveLength(0);

    const going = model(args(), async () => status(false));
    const detach = going.m.attach();
    await vi.advanceTimersByTimeAsync(2 * pollPeriodMs);
    detach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(going.calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in Bangla: the waiting line goes as soon as the second tick reports the receipt ready', async () => {
    let n = 0;
    const calls: string[] = [];
    renderApp(undefined, {
      pages: [{ page: 'result', args: args() }],
      language: AppLanguage.bangla,
      client: {
        operationStatus: async (id: string) => {
          calls.push(id);
          return status(++n === 2);
        },
      },
    });
    await vi.waitFor(() =>
      expect(screen.getByText('নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…')).toBeInTheDocument(),
    );
    await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
    expect(screen.getByText('নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
    expect(screen.queryByText('নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…')).toBeNull();
    // The outcome, the time and the first-verification line do not change.
    expect(screen.getByText('প্রথম যাচাই নথিভুক্ত')).toBeInTheDocument();
    expect(
      screen.getByText('কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে। প্রথম যাচাই নথিভুক্ত হয়েছে।'),
    ).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(calls).toEqual(['op-1', 'op-1']);
  });
});

describe('layout', () => {
  it('a first verification: match panel, clarification, time, first line and waiting line', async () => {
    renderApp(undefined, {
      pages: [{ page: 'result', args: args() }],
      client: { operationStatus: () => new Promise(() => {}) },
    });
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
    expect(navigator.getSnapshot().map((p) => p.page)).toEqual(['package', 'result', 'report']);
    expect(navigator.getSnapshot()[2]).toEqual({ page: 'report', args: { externalReference: '' } });
    navigator.pop();
    for (const control of ['title bar', 'bottom bar']) {
      await act(async () => {});
      const closes = await screen.findAllByRole('button', { name: 'Close' });
      await user.click(control === 'title bar' ? closes[0]! : closes.at(-1)!);
      expect(navigator.getSnapshot()).toEqual([]);
      void navigator.push(pages[1]!);
    }
  });
});
