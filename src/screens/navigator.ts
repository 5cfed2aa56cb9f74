// The page stack of the app. The first page (the scan screen) is always at the bottom; every
// other page is opened above it. Browser and in-memory implementations sit beside this file.
import type { Outcome } from '../core/outcomes';
import type { InformationSection, PrepareResult } from '../data/api_client';

export interface PackageArgs {
  readonly prepared: PrepareResult;
}

export interface ResultArgs {
  readonly outcome: Outcome;
  readonly checkedAt: Date;
  readonly firstVerification: boolean;
  readonly pendingReceipt: boolean;
  readonly operationId?: string | undefined;
  readonly externalReference: string;
  readonly information: readonly InformationSection[];
}

export interface ReportArgs {
  readonly externalReference: string;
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
  /** Closes the top page. */
  pop(): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** The pages above the first one, bottom first; a new array after every change. */
  getSnapshot(): readonly PageRoute[];
  subscribe(listener: () => void): () => void;
}
