// The report screen's logic: the chosen reason and the three texts, sending one report at a
// time, the error kept as the text shown (so it stays in the language it was shown in), and
// the case number with its copy. A report is kept on the phone before it is sent; the page's
// history entry then names it, so a reload shows it again, waiting or with its case number.
import { Outcome } from '../../core/outcomes';
import { AttestationRejected, type ApiClient } from '../../data/api_client';
import type { ReportOutbox } from '../../data/report_outbox';
import type { KeptReport } from '../../data/report_store';
import type { Strings } from '../../l10n/strings';
import { isJsonObject } from '../../crypto/strict_decoding';
import { tabStore, type TabStore } from '../../data/tab_store';
import type { Clipboard } from '../../platform/clipboard';
import type { Navigator } from '../navigator';
import { ScreenModel, type Timers } from '../screen_model';

/** How long the copied message stays. */
export const messageMs = 2500;

export const reasonCodes = [
  'CODE_NOT_FOUND',
  'ALREADY_VERIFIED',
  'PACKAGING_SUSPICIOUS',
  'SCAN_FAILED',
  'OTHER',
] as const;

export type ReasonCode = (typeof reasonCodes)[number];

export interface ReportModelDeps {
  readonly client: () => Pick<ApiClient, 'fileReport'>;
  /** Where reports are kept and sent from; without it a report is only sent, as it was. */
  readonly reports?: () => Pick<ReportOutbox, 'submit' | 'resubmit' | 'get' | 'subscribe'>;
  readonly navigator: Navigator;
  readonly clipboard: Clipboard;
  readonly timers: Timers;
  /** The texts of the app's language at the moment they are asked for. */
  readonly strings: () => Strings;
  /** Where the tab keeps the report being written; the session storage by default. */
  readonly tab?: TabStore | undefined;
}

/** The report being written in this tab, until it is sent. */
export const DRAFT_KEY = 'oxalune_report_draft';

interface Draft {
  readonly reason: ReasonCode;
  readonly description: string;
  readonly reference: string;
  readonly pharmacy: string;
}

// The draft of a page opened with the same start, so another report starts afresh.
function readDraft(tab: TabStore, start: ReportStart): Draft | undefined {
  const value = tab.read(DRAFT_KEY);
  if (!isJsonObject(value)) return undefined;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  if (text('start_reference') !== start.externalReference) return undefined;
  if (text('start_reason') !== (start.reason ?? '')) return undefined;
  const reason = reasonCodes.find((c) => c === value['reason']);
  if (!reason) return undefined;
  return {
    reason,
    description: text('description'),
    reference: text('reference'),
    pharmacy: text('pharmacy'),
  };
}

export interface ReportState {
  readonly reason: ReasonCode;
  readonly description: string;
  readonly reference: string;
  readonly pharmacy: string;
  readonly caseNumber: string | undefined;
  readonly error: string;
  readonly busy: boolean;
  /** The copied message is shown. */
  readonly copied: boolean;
  /** The kept report this page shows, once read; undefined before one is kept. */
  readonly kept: KeptReport | undefined;
  /** The kept report named by the page is being read. */
  readonly loading: boolean;
}

export interface ReportStart {
  readonly externalReference: string;
  readonly reason?: string | undefined;
  /** A report kept earlier, which the page shows (after a reload). */
  readonly reportId?: string | undefined;
}

export class ReportModel extends ScreenModel<ReportState> {
  readonly #deps: ReportModelDeps;
  readonly #start: ReportStart;
  #hideCopied: (() => void) | undefined;
  #keptId: string | undefined;
  readonly #tab: TabStore;

  constructor(start: string | ReportStart, deps: ReportModelDeps) {
    const args = typeof start === 'string' ? { externalReference: start } : start;
    const tab = deps.tab ?? tabStore();
    const draft = args.reportId === undefined ? readDraft(tab, args) : undefined;
    super({
      // The opener's reason when it names one; else the first.
      reason: draft?.reason ?? reasonCodes.find((c) => c === args.reason) ?? 'CODE_NOT_FOUND',
      description: draft?.description ?? '',
      reference: draft?.reference ?? args.externalReference,
      pharmacy: draft?.pharmacy ?? '',
      caseNumber: undefined,
      error: '',
      busy: false,
      copied: false,
      kept: undefined,
      loading: args.reportId !== undefined && deps.reports !== undefined,
    });
    this.#deps = deps;
    this.#start = args;
    this.#keptId = args.reportId;
    this.#tab = tab;
  }

  // Every change of the form is kept for the tab, so a reload brings it back.
  #keepDraft(): void {
    if (this.state.caseNumber !== undefined || this.waiting) return;
    const { reason, description, reference, pharmacy } = this.state;
    this.#tab.write(DRAFT_KEY, {
      start_reference: this.#start.externalReference,
      start_reason: this.#start.reason ?? '',
      reason,
      description,
      reference,
      pharmacy,
    });
  }

  #dropDraft(): void {
    this.#tab.remove(DRAFT_KEY);
  }

  protected override started(signal: AbortSignal): void {
    const reports = this.#deps.reports?.();
    if (!reports) return;
    // A report waiting here may be sent by this tab or another meanwhile.
    const unsubscribe = reports.subscribe(() => void this.#reread(signal));
    signal.addEventListener('abort', unsubscribe, { once: true });
    void this.#reread(signal);
  }

  async #reread(signal: AbortSignal): Promise<void> {
    const id = this.#keptId;
    const reports = this.#deps.reports?.();
    if (id === undefined || !reports) return;
    let kept: KeptReport | undefined;
    try {
      kept = await reports.get(id);
    } catch {
      kept = undefined;
    }
    // While this page sends it, the send's own end decides what is shown.
    if (signal.aborted || id !== this.#keptId || this.state.busy) return;
    this.#show(kept);
  }

  /** Shows a kept report as it is: filed, waiting, or failed with its texts back in the form. */
  #show(kept: KeptReport | undefined): void {
    if (!kept) {
      this.update({ loading: false });
      return;
    }
    const changes: { -readonly [K in keyof ReportState]?: ReportState[K] } = {
      kept,
      loading: false,
    };
    if (kept.state === 'filed') changes.caseNumber = kept.caseNumber;
    if (kept.state === 'failed' && this.state.kept?.state !== 'failed') {
      const strings = this.#deps.strings();
      Object.assign(changes, {
        reason: reasonCodes.find((c) => c === kept.reason) ?? 'OTHER',
        description: kept.description,
        reference: kept.externalReference,
        pharmacy: kept.pharmacyNote,
        error: strings.resultText(kept.failure ?? Outcome.serviceUnavailable),
      });
    }
    this.update(changes);
  }

  /** A report that is kept and waits for the network. */
  get waiting(): boolean {
    const state = this.state.kept?.state;
    return state === 'waiting' || state === 'sending';
  }

  choose(reason: string): void {
    const code = reasonCodes.find((c) => c === reason);
    if (code && code !== this.state.reason) {
      this.update({ reason: code });
      this.#keepDraft();
    }
  }

  setDescription(text: string): void {
    this.update({ description: text });
    this.#keepDraft();
  }

  setReference(text: string): void {
    this.update({ reference: text });
    this.#keepDraft();
  }

  setPharmacy(text: string): void {
    this.update({ pharmacy: text });
    this.#keepDraft();
  }

  async submit(): Promise<void> {
    if (this.state.busy || this.state.caseNumber !== undefined || this.waiting) return;
    this.update({ busy: true, error: '' });
    // The fields as they are now; edits made while it runs do not change this report.
    const { description, reference, pharmacy, reason } = this.state;
    const reports = this.#deps.reports?.();
    let kept: KeptReport | undefined;
    if (reports) {
      const fields = { reason, description, externalReference: reference, pharmacyNote: pharmacy };
      try {
        kept =
          this.#keptId === undefined
            ? await reports.submit(fields)
            : await reports.resubmit(this.#keptId, fields);
      } catch {
        // The phone cannot keep it: sent only, as before.
        kept = undefined;
      }
    }
    if (kept) {
      if (kept.state !== 'failed') {
        // Kept on the phone: the kept report, not the draft, is what a reload shows now.
        this.#dropDraft();
      }
      if (!this.shown) return;
      this.#keptId = kept.id;
      if (kept.state === 'failed') {
        const outcome = kept.failure ?? Outcome.serviceUnavailable;
        this.update({ busy: false, kept, error: this.#deps.strings().resultText(outcome) });
        return;
      }
      // The page's entry names the kept report from now on, so a reload shows it again.
      this.#deps.navigator.replace({
        page: 'report',
        args: { externalReference: this.#start.externalReference, reason, reportId: kept.id },
      });
      this.update({ busy: false });
      this.#show(kept);
      return;
    }
    try {
      const caseNumber = await this.#deps
        .client()
        .fileReport(description, reference, pharmacy, reason);
      this.#dropDraft();
      if (this.shown) this.update({ caseNumber });
    } catch (e) {
      if (this.shown) {
        const outcome =
          e instanceof AttestationRejected ? Outcome.attestationFailed : Outcome.serviceUnavailable;
        this.update({ error: this.#deps.strings().resultText(outcome) });
      }
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  /** Puts the case number on the clipboard; true when it is there. */
  async copy(): Promise<boolean> {
    const caseNumber = this.state.caseNumber;
    if (caseNumber === undefined) return false;
    const done = await this.#deps.clipboard.setText(caseNumber);
    if (done && this.shown) this.#showMessage();
    return done;
  }

  #showMessage(): void {
    this.#hideCopied?.();
    this.update({ copied: true });
    this.#hideCopied = this.after(messageMs, () => this.update({ copied: false }));
  }

  protected override get timers(): Timers {
    return this.#deps.timers;
  }

  close(): void {
    this.#dropDraft();
    this.#deps.navigator.pop();
  }
}
