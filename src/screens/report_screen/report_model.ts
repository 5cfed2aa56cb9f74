// The report screen's logic: the chosen reason and the three texts, sending one report at a
// time, the error kept as the text shown (so it stays in the language it was shown in), and
// the case number with its copy.
import { Outcome } from '../../core/outcomes';
import { AttestationRejected, type ApiClient } from '../../data/api_client';
import type { Strings } from '../../l10n/strings';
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
  readonly navigator: Navigator;
  readonly clipboard: Clipboard;
  readonly timers: Timers;
  /** The texts of the app's language at the moment they are asked for. */
  readonly strings: () => Strings;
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
}

export class ReportModel extends ScreenModel<ReportState> {
  readonly #deps: ReportModelDeps;
  #messageTimer: unknown;

  constructor(externalReference: string, deps: ReportModelDeps, reason?: string) {
    super({
      // The opener's reason when it names one; else the first.
      reason: reasonCodes.find((c) => c === reason) ?? 'CODE_NOT_FOUND',
      description: '',
      reference: externalReference,
      pharmacy: '',
      caseNumber: undefined,
      error: '',
      busy: false,
      copied: false,
    });
    this.#deps = deps;
  }

  choose(reason: string): void {
    const code = reasonCodes.find((c) => c === reason);
    if (code && code !== this.state.reason) this.update({ reason: code });
  }

  setDescription(text: string): void {
    this.update({ description: text });
  }

  setReference(text: string): void {
    this.update({ reference: text });
  }

  setPharmacy(text: string): void {
    this.update({ pharmacy: text });
  }

  async submit(): Promise<void> {
    if (this.state.busy || this.state.caseNumber !== undefined) return;
    this.update({ busy: true, error: '' });
    // The fields as they are now; edits made while it runs do not change this report.
    const { description, reference, pharmacy, reason } = this.state;
    try {
      const caseNumber = await this.#deps
        .client()
        .fileReport(description, reference, pharmacy, reason);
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
    const { timers } = this.#deps;
    timers.clearTimeout(this.#messageTimer);
    this.update({ copied: true });
    this.#messageTimer = timers.setTimeout(() => {
      this.#messageTimer = undefined;
      if (this.shown) this.update({ copied: false });
    }, messageMs);
  }

  override dispose(): void {
    this.#deps.timers.clearTimeout(this.#messageTimer);
    this.#messageTimer = undefined;
    super.dispose();
  }

  close(): void {
    this.#deps.navigator.pop();
  }
}
