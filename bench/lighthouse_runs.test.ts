/*
 * Pins how a batch of Lighthouse runs is reduced to one median report plus a list of failures, and
 * when a report that did arrive still counts as failed. The reports carry just a performance score
 * and perhaps a runtime error.
 */
import { describe, expect, it } from 'vitest';
import { reportError, summarizeRuns, type LighthouseRun, type RunReport } from './lighthouse_runs';

const scored = (score: number | null, runtimeError?: RunReport['runtimeError']): RunReport => ({
  categories: { performance: { score } },
  runtimeError,
});

describe('summarizeRuns', () => {
  it('leaves a failed run out of the median and tells its error', () => {
    const runs: LighthouseRun<RunReport>[] = [
      { report: scored(null, { code: 'NO_FCP', message: 'The page did not paint any content.' }) },
      { report: scored(0.98) },
      { report: scored(0.97) },
      { error: 'Error: connect ECONNREFUSED' },
      { report: scored(0.97) },
    ];
    const summary = summarizeRuns(runs);
    // Scores come back as whole percentages in ascending order, while the median report keeps its
    // fraction, 0.97.
    expect(summary.scores).toEqual([97, 97, 98]);
    expect(summary.median?.categories.performance?.score).toBe(0.97);
    // Run numbers count from one over the whole input, sound runs included, so indexes 0 and 3
    // give 1 and 4.
    expect(summary.failed).toEqual([
      { run: 1, error: 'NO_FCP: The page did not paint any content.' },
      { run: 4, error: 'Error: connect ECONNREFUSED' },
    ]);
  });

  // The median must be the report of a real run, never an average: 0.9, 0.95, 0.96, 0.99 gives
  // 0.96, not 0.955.
  it.each<[string, number[], number]>([
    ['odd count: the middle', [0.9, 0.99, 0.95], 0.95],
    ['even count: the upper middle', [0.9, 0.96, 0.95, 0.99], 0.96],
    ['one run', [0.5], 0.5],
  ])('%s', (_, scores, median) => {
    const summary = summarizeRuns(scores.map((s) => ({ report: scored(s) })));
    expect(summary.median?.categories.performance?.score).toBe(median);
    expect(summary.failed).toEqual([]);
  });

  it('has no median when every run failed', () => {
    const summary = summarizeRuns<RunReport>([{ error: 'boom' }, { report: scored(null) }]);
    expect(summary.median).toBeUndefined();
    expect(summary.scores).toEqual([]);
    expect(summary.failed.map((f) => f.error)).toEqual(['boom', 'no performance score']);
  });
});

describe('reportError', () => {
  // A score of 0 is sound, so a missing score can't be tested by truthiness. A runtime error
  // outweighs a score, and its code stands alone when it has no message.
  it.each<[RunReport, string | undefined]>([
    [scored(0.97), undefined],
    [scored(0), undefined],
    [scored(null), 'no performance score'],
    [{ categories: {} }, 'no performance score'],
    [scored(0.5, { code: 'ERRORED_DOCUMENT_REQUEST' }), 'ERRORED_DOCUMENT_REQUEST'],
  ])('%j gives %j', (report, error) => {
    expect(reportError(report)).toBe(error);
  });
});
