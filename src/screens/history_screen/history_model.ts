// The history screen's logic: the receipts read once per opening. Where the stored list cannot
// be read as a whole, the entries that do read are kept and the failure is shown, instead of a
// progress indicator that never ends; the stored data is left as it is.
import { outcomeByName, Outcome } from '../../core/outcomes';
import { isJsonObject, type JsonValue } from '../../crypto/strict_decoding';
import { Receipt, RECEIPTS_KEY, type SessionStore } from '../../data/session_store';
import type { Preferences } from '../../platform/preferences';
import type { Navigator } from '../navigator';
import { ScreenModel } from '../screen_model';

export interface HistoryModelDeps {
  readonly sessionStore: Pick<SessionStore, 'readReceipts'>;
  /** Where the receipts are kept, to read the readable ones when the store's read fails. */
  readonly preferences: () => Promise<Preferences>;
  readonly navigator: Navigator;
  readonly now: () => Date;
}

export interface HistoryState {
  /** Undefined while the read runs. Oldest first. */
  readonly receipts: readonly Receipt[] | undefined;
  /** Some stored entries could not be read. */
  readonly unreadable: boolean;
}

/** The stored member name, or `serviceUnavailable` when it names none. */
export function outcomeOf(text: string): Outcome {
  return outcomeByName(text) ?? Outcome.serviceUnavailable;
}

export class HistoryModel extends ScreenModel<HistoryState> {
  readonly #deps: HistoryModelDeps;
  #started = false;

  constructor(deps: HistoryModelDeps) {
    super({ receipts: undefined, unreadable: false });
    this.#deps = deps;
  }

  protected override started(signal: AbortSignal): void {
    if (this.#started) return;
    this.#started = true;
    void this.#load(signal);
  }

  async #load(signal: AbortSignal): Promise<void> {
    let receipts: readonly Receipt[];
    let unreadable = false;
    try {
      receipts = await this.#deps.sessionStore.readReceipts();
    } catch {
      unreadable = true;
      receipts = await this.#readable().catch(() => []);
    }
    if (signal.aborted) {
      // Gone before the read ended (or a remount in development): the next attach reads again.
      this.#started = false;
      return;
    }
    // Newest first from the store; the list shows the oldest at the top.
    this.update({ receipts: Object.freeze([...receipts].reverse()), unreadable });
  }

  /** The entries that read, newest first, as the store would give them. */
  async #readable(): Promise<Receipt[]> {
    const prefs = await this.#deps.preferences();
    const texts = prefs.getStringList(RECEIPTS_KEY) ?? [];
    const out: Receipt[] = [];
    for (const text of texts) {
      try {
        const decoded = JSON.parse(text) as JsonValue;
        if (isJsonObject(decoded)) out.push(Receipt.fromJson(decoded, this.#deps.now));
      } catch {
        // Left out here and left as it is in storage.
      }
    }
    return out.sort((a, b) => b.checkedAt.getTime() - a.checkedAt.getTime());
  }

  /** The empty list's scan button: back to the scan screen. */
  scan(): void {
    this.#deps.navigator.pop();
  }

  close(): void {
    this.#deps.navigator.pop();
  }
}
