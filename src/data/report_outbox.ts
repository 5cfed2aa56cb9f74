// Sending concern reports so that none is lost for want of a network: every report is kept
// before it is sent; one the service cannot be reached for waits and is sent when the app is
// online again, one at a time; one the service asks to wait for (429) waits too, and is sent
// again when the service said it may be, or at the latest when the app is online again. A tab sends a kept report only after it has claimed it in the
// store; where Web Locks exist, sending also runs under one lock for all tabs, so a claim left
// by a tab that went away mid-send is taken over at once, otherwise when its lease ends.
import { Observable } from '../core/observable';
import { AttestationRejected, ServiceBusy, type ApiClient } from './api_client';
import { isTransportFailure } from './api_client/transport';
import type { KeptReport, ReportFields, ReportStore } from './report_store';

/** How long a claim holds without Web Locks: longer than any request is expected to last. */
export const CLAIM_LEASE_MS = 5 * 60_000;
const LOCK_NAME = 'oxalune.reports.send';
const CHANNEL_NAME = 'oxalune.reports';
/** The wait after a 429 that gave no Retry-After, and the bounds of one that did. */
export const BUSY_RETRY_MS = Object.freeze({ fallback: 60_000, min: 5_000, max: 30 * 60_000 });

/** Runs a callback once after a delay, as `setTimeout` does. */
export type RetryTimer = (callback: () => void, delayMs: number) => void;

/** The part of the Web Locks API used here. */
export interface LockSource {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** A cross-tab message channel, as `BroadcastChannel` is. */
export interface ChangeChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: () => void): void;
  close(): void;
}

export interface ReportOutboxDeps {
  readonly store: ReportStore;
  readonly client: () => Pick<ApiClient, 'fileReport'>;
  readonly now?: () => Date;
  /** The browser's Web Locks by default, when it has them; `null` for none. */
  readonly locks?: LockSource | null;
  /** A `BroadcastChannel` by default, when the browser has one; `null` for none. */
  readonly channel?: ChangeChannel | null;
  readonly newId?: () => string;
  /** `setTimeout` by default. */
  readonly retryTimer?: RetryTimer;
}

function browserLocks(): LockSource | null {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return null;
  return { request: (name, callback) => locks.request(name, callback) };
}

function browserChannel(): ChangeChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
}

export class ReportOutbox {
  readonly #store: ReportStore;
  readonly #client: () => Pick<ApiClient, 'fileReport'>;
  readonly #now: () => Date;
  readonly #locks: LockSource | null;
  readonly #channel: ChangeChannel | null;
  readonly #newId: () => string;
  /** This tab, as the owner of its claims. */
  readonly #owner = globalThis.crypto.randomUUID();
  readonly #changes = new Observable<void>(undefined);
  #flushing: Promise<void> | undefined;
  readonly #retryTimer: RetryTimer;
  /** When a send the service asked to wait for is next tried, if one is planned. */
  #retryAt: number | undefined;
  #closed = false;

  constructor(deps: ReportOutboxDeps) {
    this.#store = deps.store;
    this.#client = deps.client;
    this.#now = deps.now ?? (() => new Date());
    this.#locks = deps.locks === undefined ? browserLocks() : deps.locks;
    this.#channel = deps.channel === undefined ? browserChannel() : deps.channel;
    this.#newId = deps.newId ?? (() => globalThis.crypto.randomUUID());
    this.#retryTimer =
      deps.retryTimer ?? ((callback, delayMs) => void globalThis.setTimeout(callback, delayMs));
    this.#channel?.addEventListener('message', () => this.#notify());
  }

  /** Told of every change of a kept report, in this tab or another. */
  subscribe(listener: () => void): () => void {
    return this.#changes.subscribe(listener);
  }

  get(id: string): Promise<KeptReport | undefined> {
    return this.#store.get(id);
  }

  list() {
    return this.#store.list();
  }

  /** Keeps a new report, then tries once to send it. Gives it as it then is. */
  async submit(fields: ReportFields): Promise<KeptReport> {
    const report: KeptReport = Object.freeze({
      ...fields,
      id: this.#newId(),
      createdAt: this.#now(),
      state: 'waiting',
      caseNumber: undefined,
      failure: undefined,
      claimOwner: undefined,
      claimUntil: undefined,
    });
    await this.#store.add(report);
    this.#changed();
    return (await this.#sendNow(report.id)) ?? report;
  }

  /** Sends a failed or waiting report again, with the texts as they are now. */
  async resubmit(id: string, fields: ReportFields): Promise<KeptReport | undefined> {
    const { changed } = await this.#store.update(id, (r) =>
      r.state === 'failed' || r.state === 'waiting'
        ? { ...r, ...fields, state: 'waiting', failure: undefined }
        : undefined,
    );
    if (changed) this.#changed();
    return this.#sendNow(id);
  }

  /** Sends every waiting report, one at a time; stops at the first the network fails. */
  flush(): Promise<void> {
    this.#flushing ??= this.#exclusive(async () => {
      const { reports } = await this.#store.list();
      // Oldest first, as they were made.
      for (const r of [...reports].reverse()) {
        if (r.state !== 'waiting' && r.state !== 'sending') continue;
        const after = await this.#attempt(r.id);
        if (after?.state === 'waiting') break;
      }
    }).finally(() => (this.#flushing = undefined));
    return this.#flushing;
  }

  /** Stops listening to other tabs. A send under way still ends and is kept, told only here. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#channel?.close();
  }

  async #sendNow(id: string): Promise<KeptReport | undefined> {
    return this.#exclusive(() => this.#attempt(id));
  }

  /** Claims the report, sends it, and records the answer; the claim is ours throughout. */
  async #attempt(id: string): Promise<KeptReport | undefined> {
    const now = this.#now().getTime();
    // Under the lock no other tab is sending: a claim found here was left by one that went.
    const takeOver = this.#locks !== null;
    const claim = await this.#store.update(id, (r) => {
      const free =
        r.state === 'waiting' || (r.state === 'sending' && (takeOver || (r.claimUntil ?? 0) < now));
      return free
        ? { ...r, state: 'sending', claimOwner: this.#owner, claimUntil: now + CLAIM_LEASE_MS }
        : undefined;
    });
    if (!claim.changed || !claim.report) return claim.report;
    this.#changed();
    const r = claim.report;
    let settled: Partial<KeptReport>;
    try {
      const caseNumber = await this.#client().fileReport(
        r.description,
        r.externalReference,
        r.pharmacyNote,
        r.reason,
      );
      // Filed: the texts are no longer needed on the phone.
      settled = {
        state: 'filed',
        caseNumber,
        description: '',
        externalReference: '',
        pharmacyNote: '',
      };
    } catch (e) {
      if (isTransportFailure(e)) settled = { state: 'waiting', serviceBusy: false };
      else if (e instanceof ServiceBusy) {
        // Not a failure: the report is kept as it is, and tried again when the service allows.
        settled = { state: 'waiting', serviceBusy: true };
        this.#retryLater(e.retryAfterMs);
      } else {
        const failure =
          e instanceof AttestationRejected ? 'attestationFailed' : 'serviceUnavailable';
        settled = { state: 'failed', failure };
      }
    }
    const result = await this.#store.update(id, (current) =>
      current.state === 'sending' && current.claimOwner === this.#owner
        ? { ...current, ...settled, claimOwner: undefined, claimUntil: undefined }
        : undefined,
    );
    this.#changed();
    return result.report;
  }

  /** Plans one flush after the service's wait; a flush already planned sooner stands. */
  #retryLater(retryAfterMs: number | undefined): void {
    const delay = Math.min(
      BUSY_RETRY_MS.max,
      Math.max(BUSY_RETRY_MS.min, retryAfterMs ?? BUSY_RETRY_MS.fallback),
    );
    const at = this.#now().getTime() + delay;
    if (this.#retryAt !== undefined && this.#retryAt <= at) return;
    this.#retryAt = at;
    this.#retryTimer(() => {
      if (this.#retryAt === at) this.#retryAt = undefined;
      // A closed outbox has handed its reports to the one that replaced it.
      if (this.#closed) return;
      void this.flush().catch(() => undefined);
    }, delay);
  }

  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.#locks ? this.#locks.request(LOCK_NAME, work) : work();
  }

  #changed(): void {
    // A closed channel throws on posting; the change is in the store all the same.
    if (!this.#closed) this.#channel?.postMessage('changed');
    this.#notify();
  }

  #notify(): void {
    this.#changes.notify();
  }
}

/** Sends waiting reports now and whenever the browser comes back online; gives the undoing. */
export function sendWhenOnline(
  outbox: Pick<ReportOutbox, 'flush'>,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const flush = () => void outbox.flush().catch(() => undefined);
  target.addEventListener('online', flush);
  flush();
  return () => target.removeEventListener('online', flush);
}
