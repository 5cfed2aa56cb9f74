// Concern reports and their case numbers.
import { randomInt } from 'node:crypto';
import { ServiceError } from './errors';
import { isoDate } from './units';
import type { Db } from './store';
import type { ReportReason } from './wire';

/**
 * Stores a report and its case number in one transaction, and lists the reports in the order they
 * were filed. The row goes in first without a number; a random free one is then drawn and written
 * to it, so a failed draw leaves no report behind. Input and rows use snake_case names, which
 * list() turns into camelCase.
 */
export interface ReportInput {
  readonly reason: ReportReason;
  readonly description: string;
  readonly external_reference: string;
  readonly pharmacy_note: string;
}

export interface FiledReport {
  readonly caseNumber: string;
  readonly reason: string;
  readonly description: string;
  readonly externalReference: string;
  readonly pharmacyNote: string;
}

/**
 * Names just the columns list() reads; SELECT * also brings others, such as session_id.
 */
interface ReportRow {
  case_number: string;
  reason: string;
  description: string;
  external_reference: string;
  pharmacy_note: string;
}

/** Draws before giving up: a day would need most of its million numbers taken to fail. */
const caseNumberDraws = 64;

export class Reports {
  readonly #now: () => Date;
  readonly #sql;
  readonly #file;

  constructor(db: Db, now: () => Date) {
    this.#now = now;
    this.#sql = {
      insert: db.prepare(
        `INSERT INTO reports (session_id, reason, description, external_reference, pharmacy_note, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setCaseNumber: db.prepare('UPDATE reports SET case_number = ? WHERE id = ?'),
      caseNumberTaken: db.prepare<[string], { id: number }>(
        'SELECT id FROM reports WHERE case_number = ?',
      ),
      list: db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY id'),
    };
    this.#file = db.transaction((sessionId: string, report: ReportInput): string => {
      // Read once, so created_at and the day in the case number come from the same instant, even
      // around midnight.
      const now = this.#now();
      // The new row's id, needed to put the case number on it below.
      const id = Number(
        this.#sql.insert.run(
          sessionId,
          report.reason,
          report.description,
          report.external_reference,
          report.pharmacy_note,
          now.toISOString(),
        ).lastInsertRowid,
      );
      const caseNumber = this.#freeCaseNumber(now);
      this.#sql.setCaseNumber.run(caseNumber, id);
      return caseNumber;
    });
  }

  // Drawn at random, so a case number tells nothing of how many reports came before it or when
  // the next one will be made.
  #freeCaseNumber(now: Date): string {
    // For example, 2031-05-07 becomes 20310507.
    const day = isoDate(now).replaceAll('-', '');
    for (let attempt = 0; attempt < caseNumberDraws; attempt++) {
      // The upper bound is exclusive, so draws run from 0 to 999999; 42 is padded to 000042.
      const caseNumber = `OX-${day}-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
      if (this.#sql.caseNumberTaken.get(caseNumber) === undefined) return caseNumber;
    }
    throw new ServiceError(503, 'no case number could be drawn; try again later');
  }

  /** Files a report; gives its case number. */
  file(sessionId: string, report: ReportInput): string {
    // An immediate transaction takes the write lock at its start, so no other connection can take
    // the number between the check and the update.
    return this.#file.immediate(sessionId, report);
  }

  list(): FiledReport[] {
    return this.#sql.list.all().map((r) => ({
      caseNumber: r.case_number,
      reason: r.reason,
      description: r.description,
      externalReference: r.external_reference,
      pharmacyNote: r.pharmacy_note,
    }));
  }
}
