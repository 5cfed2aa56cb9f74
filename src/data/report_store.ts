// The concern reports this phone made, kept in IndexedDB: its transactions are seen at once by
// every tab, so a claim written before sending (a compare-and-set in one transaction) lets one
// tab only send a kept report. Each change is one transaction on one record; a record another
// tab has claimed is never rewritten.

import { idbDone, idbRequest, LazyDatabase } from '../platform/indexed_db';

/** waiting: kept, to be sent; sending: claimed by a tab; filed: answered with a case number;
 * failed: refused or answered in a form that does not read, not sent again by itself. */
export type KeptReportState = 'waiting' | 'sending' | 'filed' | 'failed';

/** Why a report failed, as the outcome whose text the screens show for it. */
export type ReportFailure = 'attestationFailed' | 'serviceUnavailable';

export interface ReportFields {
  readonly reason: string;
  readonly description: string;
  readonly externalReference: string;
  readonly pharmacyNote: string;
}

export interface KeptReport extends ReportFields {
  readonly id: string;
  readonly createdAt: Date;
  readonly state: KeptReportState;
  /** Set once the service answered with one. */
  readonly caseNumber: string | undefined;
  readonly failure: ReportFailure | undefined;
  /** The tab that claimed it for sending, and until when the claim holds. */
  readonly claimOwner: string | undefined;
  readonly claimUntil: number | undefined;
  /** Waiting because the service asked to be asked later, not for a connection; added later. */
  readonly serviceBusy?: boolean;
}

/** The stored record: plain values only, keys in snake case as everywhere on disk. */
interface StoredReport {
  id: string;
  reason: string;
  description: string;
  external_reference: string;
  pharmacy_note: string;
  created_at: string;
  state: KeptReportState;
  case_number?: string;
  failure?: ReportFailure;
  claim_owner?: string;
  claim_until?: number;
  service_busy?: boolean;
}

const STATES: readonly string[] = ['waiting', 'sending', 'filed', 'failed'];
const FAILURES: readonly string[] = ['attestationFailed', 'serviceUnavailable'];

const isText = (v: unknown): v is string => typeof v === 'string';

function fromStored(v: unknown): KeptReport | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const texts = ['id', 'reason', 'description', 'external_reference', 'pharmacy_note'];
  if (!texts.every((k) => isText(r[k])) || !isText(r.created_at)) return undefined;
  if (!isText(r.state) || !STATES.includes(r.state)) return undefined;
  const createdAt = new Date(r.created_at);
  if (Number.isNaN(createdAt.getTime())) return undefined;
  if (r.case_number !== undefined && !isText(r.case_number)) return undefined;
  if (r.failure !== undefined && !(isText(r.failure) && FAILURES.includes(r.failure))) {
    return undefined;
  }
  if (r.claim_owner !== undefined && !isText(r.claim_owner)) return undefined;
  if (r.claim_until !== undefined && typeof r.claim_until !== 'number') return undefined;
  if (r.service_busy !== undefined && typeof r.service_busy !== 'boolean') return undefined;
  return Object.freeze({
    id: r.id as string,
    reason: r.reason as string,
    description: r.description as string,
    externalReference: r.external_reference as string,
    pharmacyNote: r.pharmacy_note as string,
    createdAt,
    state: r.state as KeptReportState,
    caseNumber: r.case_number,
    failure: r.failure as ReportFailure | undefined,
    claimOwner: r.claim_owner,
    claimUntil: r.claim_until,
    ...(r.service_busy === true ? { serviceBusy: true } : {}),
  });
}

function toStored(r: KeptReport): StoredReport {
  const out: StoredReport = {
    id: r.id,
    reason: r.reason,
    description: r.description,
    external_reference: r.externalReference,
    pharmacy_note: r.pharmacyNote,
    created_at: r.createdAt.toISOString(),
    state: r.state,
  };
  if (r.caseNumber !== undefined) out.case_number = r.caseNumber;
  if (r.failure !== undefined) out.failure = r.failure;
  if (r.claimOwner !== undefined) out.claim_owner = r.claimOwner;
  if (r.claimUntil !== undefined) out.claim_until = r.claimUntil;
  if (r.serviceBusy === true) out.service_busy = true;
  return out;
}

export interface ReportList {
  /** Newest first. */
  readonly reports: readonly KeptReport[];
  readonly unreadable: boolean;
}

export interface ReportStoreOptions {
  /** Defaults to `globalThis.indexedDB`, looked up on first use. */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

export const DEFAULT_REPORTS_DATABASE = 'oxalune-reports';
const REPORTS = 'reports';

export class ReportStore {
  readonly #db: LazyDatabase;

  constructor(options: ReportStoreOptions = {}) {
    this.#db = new LazyDatabase(() => {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available');
      const req = factory.open(options.databaseName ?? DEFAULT_REPORTS_DATABASE, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(REPORTS))
          db.createObjectStore(REPORTS, { keyPath: 'id' });
      };
      return req;
    });
  }

  /** Keeps a new report; fails if its id is taken. */
  async add(report: KeptReport): Promise<void> {
    const db = await this.#db.get();
    const tx = db.transaction(REPORTS, 'readwrite');
    tx.objectStore(REPORTS).add(toStored(report));
    await idbDone(tx);
  }

  async get(id: string): Promise<KeptReport | undefined> {
    const db = await this.#db.get();
    const value: unknown = await idbRequest(db.transaction(REPORTS).objectStore(REPORTS).get(id));
    return fromStored(value);
  }

  /** Every kept report that reads, newest first. */
  async list(): Promise<ReportList> {
    const db = await this.#db.get();
    const values: unknown[] = await idbRequest(
      db.transaction(REPORTS).objectStore(REPORTS).getAll(),
    );
    const reports: KeptReport[] = [];
    let unreadable = false;
    for (const v of values) {
      const r = fromStored(v);
      if (r) reports.push(r);
      else unreadable = true;
    }
    reports.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return { reports, unreadable };
  }

  /**
   * Changes one record in one transaction: `change` sees it as stored now and gives the new
   * record, or undefined to leave it. Gives the record as it then is.
   */
  async update(
    id: string,
    change: (current: KeptReport) => KeptReport | undefined,
  ): Promise<{ readonly changed: boolean; readonly report: KeptReport | undefined }> {
    const db = await this.#db.get();
    const tx = db.transaction(REPORTS, 'readwrite');
    const store = tx.objectStore(REPORTS);
    const current = fromStored(await idbRequest(store.get(id)));
    const next = current && change(current);
    if (next) store.put(toStored(next));
    await idbDone(tx);
    return { changed: next !== undefined, report: next ?? current };
  }

  async close(): Promise<void> {
    await this.#db.close();
  }
}
