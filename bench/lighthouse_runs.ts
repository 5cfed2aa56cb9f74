// The runs of the Lighthouse bench: a run that failed (Lighthouse threw, or its report carries a
// runtime error and no performance score) is told with its error and left out of the median,
// instead of counting as a score of 0.

/** What one run gave: its report, or the error that ended it. */
export type LighthouseRun<R> =
  | { readonly report: R; readonly error?: undefined }
  | { readonly report?: undefined; readonly error: string };

/** The parts of a Lighthouse report that judge a run. */
export interface RunReport {
  readonly runtimeError?: { readonly code?: string; readonly message?: string } | undefined;
  readonly categories: { readonly performance?: { readonly score: number | null } | undefined };
}

/** The error of a report that finished without measuring, or undefined for a sound one. */
export function reportError(report: RunReport): string | undefined {
  if (report.runtimeError) {
    const { code, message } = report.runtimeError;
    return [code, message].filter(Boolean).join(': ') || 'runtime error';
  }
  const score = report.categories.performance?.score;
  if (score === null || score === undefined) return 'no performance score';
  return undefined;
}

export interface RunSummary<R> {
  /** The median of the sound runs by performance (the upper one of an even count). */
  readonly median: R | undefined;
  /** The sound runs' performance scores, 0 to 100, lowest first. */
  readonly scores: readonly number[];
  /** Each failed run's number (from 1) and error. */
  readonly failed: readonly { readonly run: number; readonly error: string }[];
}

export function summarizeRuns<R extends RunReport>(
  runs: readonly LighthouseRun<R>[],
): RunSummary<R> {
  const failed: { run: number; error: string }[] = [];
  const sound: R[] = [];
  runs.forEach((run, i) => {
    const error = run.error ?? reportError(run.report!);
    if (error !== undefined) failed.push({ run: i + 1, error });
    else sound.push(run.report!);
  });
  const performance = (r: R) => r.categories.performance!.score!;
  const sorted = sound.sort((a, b) => performance(a) - performance(b));
  return {
    median: sorted[sorted.length >> 1],
    scores: sorted.map((r) => Math.round(performance(r) * 100)),
    failed,
  };
}
