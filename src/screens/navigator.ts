// The page stack of the app. The first page (the scan screen) is always at the bottom; every
// other page is opened above it. Browser and in-memory implementations sit beside this file.
import type { Outcome } from '../core/outcomes';
import type { InformationSection, PrepareResult } from '../data/api_client';

export interface PackageArgs {
  readonly prepared: PrepareResult;
  /** The scanned token, so a failed confirmation can look it up again. */
  readonly token?: string | undefined;
  /**
   * When the phone received the look-up (ms since the epoch, its clock). A page read back
   * without it is of unknown age.
   */
  readonly lookedUpAt?: number | undefined;
}

export interface ResultArgs {
  readonly outcome: Outcome;
  readonly checkedAt: Date;
  readonly firstVerification: boolean;
  readonly pendingReceipt: boolean;
  readonly operationId?: string | undefined;
  readonly externalReference: string;
  readonly information: readonly InformationSection[];
  /** The scanned token, when the result came from a look-up that Try again can repeat. */
  readonly token?: string | undefined;
  /** The answer was sound but the phone's clock disagreed with it. */
  readonly clockWrong?: boolean | undefined;
  /** The service recorded the check, but the phone could not store its receipt. */
  readonly storageFull?: boolean | undefined;
  /** When the wait for the receipt began (phone clock, ms), so a reload polls only what is left. */
  readonly receiptWaitFrom?: number | undefined;
  /** The look-up a confirmation was made for: the pack the result names. */
  readonly confirmed?: ConfirmedPack | undefined;
  /** A confirmation whose answer did not arrive: Try again repeats it with the same key. */
  readonly unanswered?: UnansweredConfirmation | undefined;
  /** A label that holds only its web address, with no check code: nothing was looked up. */
  readonly bareLabel?: boolean | undefined;
}

export interface ConfirmedPack {
  readonly unitId: string;
  readonly challengeId: string;
  readonly brand: string;
  readonly strength: string;
  readonly batchNumber: string;
}

export interface UnansweredConfirmation {
  readonly prepared: PrepareResult;
  readonly idempotencyKey: string;
  /** When the phone received the look-up it confirms (ms since the epoch). */
  readonly lookedUpAt?: number | undefined;
}

export interface ReportArgs {
  readonly externalReference: string;
  /** A reason code to choose at the start, when the page that opens the report knows one. */
  readonly reason?: string | undefined;
  /** The report kept on the phone that this page shows, once one is kept. */
  readonly reportId?: string | undefined;
}

/** A page above the first one, with the arguments it is built from (kept in its history entry). */
export type PageRoute =
  | { readonly page: 'package'; readonly args: PackageArgs }
  | { readonly page: 'result'; readonly args: ResultArgs }
  | { readonly page: 'report'; readonly args: ReportArgs }
  | { readonly page: 'history' };

export type PageName = PageRoute['page'];

export interface Navigator {
  /** Opens a page on top; resolves when that page is popped or replaced. */
  push(route: PageRoute): Promise<void>;
  /** Puts a page in place of the top one; the top page's `push` resolves. */
  replace(route: PageRoute): void;
  /**
   * Closes the top page. Navigations asked for one after another happen in that order, each on
   * the stack the one before left, whether or not the stack has moved yet.
   */
  pop(): void;
  /** Closes every page above the first one (and a modal over them). */
  popToFirst(): void;
  /** The pages above the first one, bottom first; a new array after every change. */
  getSnapshot(): readonly PageRoute[];
  subscribe(listener: () => void): () => void;
}

/** A modal that lives in its own history entry, so the back gesture closes it. */
export type ModalName = 'settings';

/** A page of the stack with the key that tells it apart from an equal page pushed later. */
export interface PageEntry {
  readonly key: string;
  readonly route: PageRoute;
}

/** What the app's page stack and its modals need besides the screens' `Navigator`. */
export interface AppNavigator extends Navigator {
  /** The pages above the first one with their keys; changes together with `getSnapshot`. */
  getEntries(): readonly PageEntry[];
  /** The modal shown over the top page, if any. */
  getModal(): ModalName | undefined;
  /** Shows a modal in a new history entry; nothing when one is already shown. */
  openModal(name: ModalName): void;
  /** Leaves the modal's entry, as the back gesture does. */
  closeModal(): void;
  /** Resolves once every navigation asked for so far has moved the stack. */
  settled(): Promise<void>;
}

export function isAppNavigator(navigator: Navigator): navigator is AppNavigator {
  return 'getEntries' in navigator && 'openModal' in navigator;
}
