// The service's SQLite database and the data folder it lives in.
import Database from 'better-sqlite3';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  closeSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS keys (
  key_id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  organization_id TEXT,
  public_key TEXT NOT NULL,
  state TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS manifests (
  version INTEGER PRIMARY KEY,
  payload TEXT NOT NULL,
  signature TEXT NOT NULL,
  issued_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS manufacturers (
  organization_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS batches (
  batch_number TEXT PRIMARY KEY,
  recalled_at TEXT
);
CREATE TABLE IF NOT EXISTS units (
  unit_id TEXT PRIMARY KEY,
  token_sha256 TEXT NOT NULL UNIQUE,
  product TEXT NOT NULL,
  information TEXT NOT NULL,
  batch_number TEXT NOT NULL,
  manufactured_on TEXT NOT NULL,
  expires_on TEXT NOT NULL,
  manufacturer_id TEXT NOT NULL,
  state TEXT NOT NULL,
  credential_key_id TEXT,
  credential_payload TEXT,
  credential_signature TEXT,
  activated_at TEXT,
  first_verified_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  credential_sha256 TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS challenges (
  challenge_id TEXT PRIMARY KEY,
  unit_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS challenges_expiry ON challenges (expires_at);
CREATE TABLE IF NOT EXISTS operations (
  operation_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  unit_id TEXT NOT NULL,
  challenge_id TEXT NOT NULL,
  outcome TEXT NOT NULL,
  first_verification_recorded INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  receipt_ready_at TEXT NOT NULL,
  UNIQUE (session_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS verifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unit_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  session_id TEXT,
  operation_id TEXT,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS verifications_unit ON verifications (unit_id);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  case_number TEXT UNIQUE,
  session_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  description TEXT NOT NULL,
  external_reference TEXT NOT NULL,
  pharmacy_note TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS demo_labels (
  name TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  unit_id TEXT,
  expected_outcome TEXT NOT NULL,
  description TEXT NOT NULL,
  png_file TEXT NOT NULL,
  svg_file TEXT NOT NULL,
  label_host TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** A data folder that cannot be used as it is; the message says why and what to do. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/**
 * Makes a folder (and its parents) that only the owner can enter. A folder that exists keeps its
 * mode, but is refused when others can write to it.
 */
export function ensurePrivateDir(path: string): void {
  if (!existsSync(path)) {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    chmodSync(path, 0o700);
    return;
  }
  const stat = statSync(path);
  if (!stat.isDirectory()) throw new DataFolderError(`${path} is not a folder`);
  if ((stat.mode & 0o022) !== 0) {
    throw new DataFolderError(
      `${path} can be written by other users (mode ${(stat.mode & 0o7777).toString(8)}); ` +
        'the service keeps its keys there, so give it a folder that only you can write',
    );
  }
}

/** Writes a new owner-only file; fails rather than replace one that exists. */
export function writePrivateFileOnce(path: string, data: string): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  chmodSync(path, 0o600);
}

/** The text of an owner-only file, or undefined when it does not exist. */
export function readPrivateFile(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  chmodSync(path, 0o600);
  return readFileSync(path, 'utf8');
}

export const databaseFile = 'service.db';

export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, databaseFile);
  const db = new Database(file);
  try {
    chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    // An answered confirmation must survive a power cut; WAL alone does not promise that.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.exec(schema);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Problems that SQLite's quick check finds in the database; empty when it is sound. */
export function databaseProblems(db: Db): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  return rows.map((r) => r.quick_check).filter((text) => text !== 'ok');
}
