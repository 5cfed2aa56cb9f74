// The verification service without its HTTP face: one database handle in the data folder, the
// key ring, and the parts that keep units, answers, sessions and reports in it.
import { join } from 'node:path';
import { attestationTokenFile, openDataFolder } from './data_folder';
import { randomBytesArray, toBase64Url } from './encoding';
import { ServiceError } from './errors';
import { KeyRing } from './keys';
import { Manufacturers } from './manufacturers';
import { Reports, type FiledReport, type ReportInput } from './reports';
import { Sessions } from './sessions';
import { SignedAnswers } from './signed_answers';
import {
  DataFolderError,
  databaseProblems,
  openDatabase,
  readPrivateFile,
  writePrivateFileOnce,
  type Db,
} from './store';
import {
  Units,
  defaultManufacturer,
  type MintOptions,
  type MintedUnit,
  type UnitInfo,
} from './units';

export { ServiceError } from './errors';
export { WireOutcome, isUnitState, reportReasons, unitStates } from './wire';
export type { ReportReason, UnitState } from './wire';
export { defaultManufacturer, sha256Hex } from './units';
export type { MintOptions, MintedUnit, ProductInput, UnitInfo } from './units';

/**
 * Opens or creates the data folder, then hands one database handle, one key ring and one clock to
 * the objects that do the work. The constructor's order matters: folder, database, keys, default
 * manufacturer and attestation token come before the parts that take them as arguments. Whether
 * the folder is new is settled once and picks the path, either making keys and a token or checking
 * the stored ones. After that the methods mostly pass calls on; the row counts are the one query
 * kept here.
 */
export interface RegistryOptions {
  readonly dataDir: string;
  /**
   * Shared by the key ring and the parts below, so a clock given here governs them together; the
   * system time is used if it is left out.
   */
  readonly now?: () => Date;
  /**
   * 4000 when left out. A zero is kept, because ?? replaces only null and undefined; the same
   * holds for the two settings below.
   */
  readonly receiptDelayMs?: number;
  readonly statusTtlSeconds?: number;
  readonly challengeTtlSeconds?: number;
  /**
   * Stored as the token of a new folder. With an existing folder it replaces the stored token for
   * this run only and is not written.
   */
  readonly devAttestationToken?: string;
  /** Used only when the data folder is new. */
  readonly rootKeySeed?: Uint8Array;
  /**
   * Whether a missing or empty data folder may be made into a new one, with new keys. On unless
   * told otherwise; commands that only read or change existing data turn it off.
   */
  readonly create?: boolean;
  /**
   * Sends stored credentials even when the service's own check refuses them, so that the app's
   * checks of such credentials can be exercised end to end. Off in normal use.
   */
  readonly attachUnvalidatedCredentials?: boolean;
}

/**
 * These names go straight into the text of the count query, so the list must stay fixed in code
 * and name existing tables; a wrong name makes prepare throw in the constructor.
 */
const countedTables = [
  'units',
  'sessions',
  'reports',
  'operations',
  'verifications',
  'challenges',
] as const;
/**
 * Derived from the list, so a table added there also appears in the type that counts() returns.
 */
type CountedTable = (typeof countedTables)[number];

// The development token is a setting kept in the data folder, made at random with the keys.
function attestationToken(dataDir: string, fresh: boolean, given: string | undefined): string {
  // Tested before either path, so a token made of blanks is neither stored nor used.
  if (given !== undefined && given.trim() === '') {
    throw new ServiceError(500, 'the attestation token is empty');
  }
  const file = join(dataDir, attestationTokenFile);
  if (fresh) {
    // 24 random bytes make 32 characters of Base64url, with no padding because 24 divides by 3.
    const token = given ?? toBase64Url(randomBytesArray(24));
    writePrivateFileOnce(file, `${token}\n`);
    return token;
  }
  // trim() takes off the line break written when the file was made.
  const stored = readPrivateFile(file)?.trim();
  // The file must hold a token even when one was given: an existing folder without it is reported
  // as an error, not repaired.
  if (stored === undefined || stored === '') {
    throw new DataFolderError(`the development attestation token in ${file} is missing or empty`);
  }
  return given ?? stored;
}

/**
 * For existing folders: a failure to open and a failed check both end as one DataFolderError that
 * names the folder.
 */
function openChecked(dataDir: string): Db {
  let db: Db | undefined;
  try {
    db = openDatabase(dataDir);
    const problems = databaseProblems(db);
    // Thrown inside the try so that the catch closes the handle and wraps the message; at most
    // three problems are quoted to keep it short.
    if (problems.length > 0) throw new Error(problems.slice(0, 3).join('; '));
    return db;
  } catch (error) {
    // db is still undefined if opening itself failed, and then there is nothing to close.
    db?.close();
    const reason = error instanceof Error ? error.message : String(error);
    throw new DataFolderError(
      `the database in ${dataDir} is damaged (${reason}); restore it from a backup`,
    );
  }
}

/**
 * The parts share this object's single database handle, so close() ends it for all of them at
 * once.
 */
export class Registry {
  readonly dataDir: string;
  readonly db: Db;
  readonly keys: KeyRing;
  readonly devAttestationToken: string;
  readonly receiptDelayMs: number;
  readonly #now: () => Date;
  readonly #manufacturers: Manufacturers;
  readonly #units: Units;
  readonly #answers: SignedAnswers;
  readonly #sessions: Sessions;
  readonly #reports: Reports;
  readonly #counts: { get(): unknown };

  constructor(options: RegistryOptions) {
    this.dataDir = options.dataDir;
    // Must come first, since the database and the keys live inside this folder.
    const fresh = openDataFolder(options.dataDir, options.create ?? true) === 'new';
    this.#now = options.now ?? (() => new Date());
    this.receiptDelayMs = options.receiptDelayMs ?? 4000;
    this.db = fresh ? openDatabase(options.dataDir) : openChecked(options.dataDir);
    // The handle is open from here on. If a later step throws, the caller gets no Registry to
    // close, so the catch has to close it.
    try {
      const keysDir = join(options.dataDir, 'keys');
      // The seed is passed only for a new folder; one given with an existing folder is ignored.
      this.keys = new KeyRing(
        this.db,
        keysDir,
        this.#now,
        fresh ? { fresh, rootSeed: options.rootKeySeed } : { fresh },
      );
      if (fresh) this.keys.initialise();
      else this.keys.checkKeys();
      this.#manufacturers = new Manufacturers(this.db, this.keys, this.#now);
      // Asks the key ring first, so reopening a folder does not add the default manufacturer a
      // second time.
      if (this.keys.manufacturerKeyId(defaultManufacturer.organizationId) === undefined) {
        this.#manufacturers.add(defaultManufacturer.organizationId, defaultManufacturer.name);
      }
      // Needed before Sessions is built, which takes the token as an argument.
      this.devAttestationToken = attestationToken(
        options.dataDir,
        fresh,
        options.devAttestationToken,
      );
      this.#units = new Units(this.db, this.keys, this.#now);
      this.#answers = new SignedAnswers(this.db, this.keys, this.#units, this.#now, {
        receiptDelayMs: this.receiptDelayMs,
        statusTtlSeconds: options.statusTtlSeconds ?? 300,
        challengeTtlSeconds: options.challengeTtlSeconds ?? 900,
        attachUnvalidatedCredentials: options.attachUnvalidatedCredentials ?? false,
      });
      this.#sessions = new Sessions(this.db, this.#now, this.devAttestationToken);
      this.#reports = new Reports(this.db, this.#now);
      // Builds one row with a column per table, as in SELECT (SELECT COUNT(*) FROM units) AS
      // units, and so on. Being a single statement, it reads every count from the same state of
      // the database.
      this.#counts = this.db.prepare(
        `SELECT ${countedTables.map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')}`,
      );
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  now(): Date {
    return this.#now();
  }

  close(): void {
    this.db.close();
  }

  addManufacturer(
    organizationId: string,
    name = organizationId,
  ): { organizationId: string; keyId: string } {
    return this.#manufacturers.add(organizationId, name);
  }

  manufacturers(): { organizationId: string; name: string; keyId: string | undefined }[] {
    return this.#manufacturers.list();
  }

  mint(options: MintOptions): MintedUnit {
    return this.#units.mint(options);
  }

  activate(unitId: string): void {
    this.#units.activate(unitId);
  }

  recallBatch(batch: string): number {
    return this.#units.recallBatch(batch);
  }

  restrictUnit(unitId: string): void {
    this.#units.restrictUnit(unitId);
  }

  unitInfo(unitId: string): UnitInfo | undefined {
    return this.#units.info(unitId);
  }

  lookUp(sessionId: string, token: string, nonce: string): Record<string, unknown> {
    return this.#answers.lookUp(sessionId, token, nonce);
  }

  confirm(
    sessionId: string,
    unitId: string,
    challengeId: string,
    idempotencyKey: string,
    nonce: string,
  ): Record<string, unknown> {
    return this.#answers.confirm(sessionId, unitId, challengeId, idempotencyKey, nonce);
  }

  operationStatus(sessionId: string, operationId: string, nonce: string): Record<string, unknown> {
    return this.#answers.operationStatus(sessionId, operationId, nonce);
  }

  attestationAccepted(token: string | undefined): boolean {
    return this.#sessions.attestationAccepted(token);
  }

  createSession(): string {
    return this.#sessions.create();
  }

  sessionFor(credential: string): string | undefined {
    return this.#sessions.sessionFor(credential);
  }

  fileReport(sessionId: string, report: ReportInput): string {
    return this.#reports.file(sessionId, report);
  }

  reports(): FiledReport[] {
    return this.#reports.list();
  }

  counts(): Record<CountedTable, number> {
    // The cast rests on the column aliases, which are the table names themselves.
    return { ...(this.#counts.get() as Record<CountedTable, number>) };
  }
}
