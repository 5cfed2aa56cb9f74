// The history screen's logic: the checks of this phone read once per opening, the confirmed
// ones (receipts) beside the look-ups that were not confirmed. Entries that cannot be read are
// left out and said so; the stored data is left as it is.
import { outcomeByName, Outcome } from '../../core/outcomes';
import type { ReportOutbox } from '../../data/report_outbox';
import type { KeptReport } from '../../data/report_store';
import {
  linkNames,
  type ConfirmationLink,
  type LookUpEntry,
  type Receipt,
  type SessionStore,
} from '../../data/session_store';
import type { Strings } from '../../l10n/strings';
import type { Clipboard } from '../../platform/clipboard';
import type { Navigator } from '../navigator';
import { browserTimers, ScreenModel, type Timers } from '../screen_model';

/** How long the copied message stays. */
export const copiedMessageMs = 2500;

export interface HistoryModelDeps {
  readonly sessionStore: Pick<SessionStore, 'readChecks'>;
  /** The reports this phone keeps; none are listed without it. */
  readonly reports?: () => Pick<ReportOutbox, 'list' | 'subscribe'>;
  readonly navigator: Navigator;
  readonly clipboard?: Clipboard;
  readonly timers?: Timers;
}

/** One line of the history: a confirmed check, or a look-up that was not confirmed. */
export interface HistoryCheck {
  readonly unitId: string;
  readonly outcome: string;
  readonly brand: string;
  readonly batchNumber: string;
  readonly checkedAt: Date;
  /** False for a look-up: it was not recorded as a verification. */
  readonly confirmed: boolean;
}

export interface HistoryState {
  /** Undefined while the read runs. Oldest first. */
  readonly checks: readonly HistoryCheck[] | undefined;
  /** Some stored entries could not be read. */
  readonly unreadable: boolean;
  /** The reports this phone made, newest first. */
  readonly reports: readonly KeptReport[];
  /** The copied message is shown. */
  readonly copied: boolean;
}

/** The stored member name, or `serviceUnavailable` when it names none. */
export function outcomeOf(text: string): Outcome {
  return outcomeByName(text) ?? Outcome.serviceUnavailable;
}

/**
 * Receipts and look-ups, oldest first. The look-up a receipt confirmed is shown once, as the
 * receipt: found by the challenge and unit noted with the receipt, never by time, since the
 * look-up carries the phone's clock and the receipt the service's. Only receipts kept before
 * the challenge was noted fall back to the newest first-verification look-up before them.
 */
export function mergeChecks(
  receipts: readonly Receipt[],
  lookUps: readonly LookUpEntry[],
  links: readonly ConfirmationLink[] = [],
): HistoryCheck[] {
  const confirmedLookUps = new Set<LookUpEntry>();
  const usedLinks = new Set<ConfirmationLink>();
  const unlinked: Receipt[] = [];
  const byChallenge = new Map<string, Receipt[]>();
  for (const receipt of receipts) {
    const link = links.find((l) => !usedLinks.has(l) && linkNames(l, receipt));
    if (!link) {
      unlinked.push(receipt);
      continue;
    }
    usedLinks.add(link);
    byChallenge.set(link.challengeId, [...(byChallenge.get(link.challengeId) ?? []), receipt]);
    const match = lookUps.find(
      (l) => l.challengeId === link.challengeId && l.unitId === link.unitId,
    );
    if (match) confirmedLookUps.add(match);
  }
  const linkedChallenges = new Set(links.map((l) => l.challengeId));
  for (const receipt of unlinked) {
    const match = lookUps.find(
      (l) =>
        !confirmedLookUps.has(l) &&
        !linkedChallenges.has(l.challengeId) &&
        l.unitId === receipt.unitId &&
        l.outcome === Outcome.verifiedFirst &&
        l.checkedAt.getTime() <= receipt.checkedAt.getTime(),
    );
    if (match) confirmedLookUps.add(match);
  }
  // A confirmation that met a failure and was then answered on Try again is one check: the
  // failure's receipt stays stored, but the answer stands in its place.
  const superseded = new Set<Receipt>();
  for (const same of byChallenge.values()) {
    if (!same.some((r) => outcomeOf(r.outcome) !== Outcome.serviceUnavailable)) continue;
    for (const r of same)
      if (outcomeOf(r.outcome) === Outcome.serviceUnavailable) superseded.add(r);
  }
  const checks: HistoryCheck[] = [
    ...receipts.filter((r) => !superseded.has(r)).map((r) => ({ ...fieldsOf(r), confirmed: true })),
    ...lookUps
      .filter((l) => !confirmedLookUps.has(l))
      .map((l) => ({ ...fieldsOf(l), confirmed: false })),
  ];
  return checks.sort((a, b) => a.checkedAt.getTime() - b.checkedAt.getTime());
}

/**
 * The line a check shows: a receipt says its outcome; a first-verification look-up that was
 * not confirmed says it matched but was not verified here.
 */
export function historyText(check: HistoryCheck, strings: Strings): string {
  const outcome = outcomeOf(check.outcome);
  if (!check.confirmed && outcome === Outcome.verifiedFirst) {
    return strings.historyMatchedNotVerified;
  }
  return strings.resultText(outcome);
}

function fieldsOf(entry: Receipt | LookUpEntry) {
  const { unitId, outcome, brand, batchNumber, checkedAt } = entry;
  return { unitId, outcome, brand, batchNumber, checkedAt };
}

export class HistoryModel extends ScreenModel<HistoryState> {
  readonly #deps: HistoryModelDeps;
  #started = false;
  #hideCopied: (() => void) | undefined;

  constructor(deps: HistoryModelDeps) {
    super({ checks: undefined, unreadable: false, reports: [], copied: false });
    this.#deps = deps;
  }

  protected override started(signal: AbortSignal): void {
    // A waiting report may get its case number while the list is shown, here or in another tab.
    const reports = this.#deps.reports?.();
    if (reports) {
      const unsubscribe = reports.subscribe(() => void this.#loadReports(signal));
      signal.addEventListener('abort', unsubscribe, { once: true });
    }
    if (this.#started) return;
    this.#started = true;
    void this.#load(signal);
  }

  async #loadReports(signal: AbortSignal): Promise<void> {
    const list = await this.#readReports();
    if (!signal.aborted && this.state.checks !== undefined) this.update({ reports: list.reports });
  }

  async #readReports(): Promise<{ reports: readonly KeptReport[]; unreadable: boolean }> {
    const reports = this.#deps.reports?.();
    if (!reports) return { reports: [], unreadable: false };
    try {
      return await reports.list();
    } catch {
      // No store for reports (no IndexedDB): there are none to list, and no check is lost.
      return { reports: [], unreadable: false };
    }
  }

  /** Puts a case number on the clipboard and says so; true when it is there. */
  async copy(caseNumber: string): Promise<boolean> {
    const { clipboard } = this.#deps;
    if (!clipboard) return false;
    const done = await clipboard.setText(caseNumber);
    if (done && this.shown) {
      this.#hideCopied?.();
      this.update({ copied: true });
      this.#hideCopied = this.after(copiedMessageMs, () => this.update({ copied: false }));
    }
    return done;
  }

  protected override get timers(): Timers {
    return this.#deps.timers ?? browserTimers;
  }

  async #load(signal: AbortSignal): Promise<void> {
    let checks: HistoryCheck[] = [];
    let unreadable: boolean;
    const reports = this.#readReports();
    try {
      const read = await this.#deps.sessionStore.readChecks();
      checks = mergeChecks(read.receipts, read.lookUps, read.links);
      unreadable = read.unreadable;
    } catch {
      // The store itself could not be opened: nothing of it reads.
      unreadable = true;
    }
    const kept = await reports;
    if (signal.aborted) {
      // Gone before the read ended (or a remount in development): the next attach reads again.
      this.#started = false;
      return;
    }
    this.update({
      checks: Object.freeze(checks),
      unreadable: unreadable || kept.unreadable,
      reports: kept.reports,
    });
  }

  /** The empty list's scan button: back to the scan screen. */
  scan(): void {
    this.#deps.navigator.pop();
  }

  close(): void {
    this.#deps.navigator.pop();
  }
}
