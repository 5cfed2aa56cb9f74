// What the phone keeps: the session credential (secure store), the highest accepted manifest
// version and the receipts of confirmed checks (preferences). No cache: every read goes to
// the stores.
import {
  boolField,
  FormatError,
  isJsonObject,
  stringField,
  type JsonObject,
  type JsonValue,
} from '../crypto/verifier';
import { preferences, type PreferencesSource } from '../platform/preferences';
import { secureStore, type SecureStore } from '../platform/secure_store';

export const CREDENTIAL_KEY = 'consumer_session_credential';
export const MANIFEST_VERSION_KEY = 'trust_manifest_version';
export const RECEIPTS_KEY = 'verification_receipts';

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time. Without a zone designator it is local time. Dates hold
 * milliseconds, so digits of a fraction beyond the third are dropped. Undefined when the text
 * is not a valid date-time.
 */
export function parseDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const out = new Date(0);
  if (zone === undefined) {
    out.setFullYear(year, month - 1, day);
    out.setHours(hour, minute, second, ms);
  } else {
    const offsetHours = Number(zh ?? 0);
    const offsetMinutes = Number(zm ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    out.setUTCFullYear(year, month - 1, day);
    out.setUTCHours(hour, minute - offset, second, ms);
  }
  return Number.isNaN(out.getTime()) ? undefined : out;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * The local date-time text of receipts: "YYYY-MM-DDTHH:MM:SS.mmm", no zone designator.
 * Dates carry no microseconds, so the optional microsecond digits never appear.
 */
export function formatLocalDateTime(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const optionalText = (map: JsonObject, key: string): string => stringField(map, key) ?? '';
const optionalBool = (map: JsonObject, key: string): boolean => boolField(map, key) ?? false;

export interface ReceiptFields {
  readonly unitId: string;
  readonly outcome: string;
  readonly brand: string;
  readonly batchNumber: string;
  readonly checkedAt: Date;
  readonly firstVerification: boolean;
}

/** One confirmed check, as the history keeps it. */
export class Receipt implements ReceiptFields {
  readonly unitId: string;
  /** The `Outcome` member name (not its wire name), kept as read. */
  readonly outcome: string;
  readonly brand: string;
  readonly batchNumber: string;
  readonly checkedAt: Date;
  readonly firstVerification: boolean;

  constructor(fields: ReceiptFields) {
    this.unitId = fields.unitId;
    this.outcome = fields.outcome;
    this.brand = fields.brand;
    this.batchNumber = fields.batchNumber;
    // A copy, so the record cannot be changed through the caller's Date.
    this.checkedAt = new Date(fields.checkedAt.getTime());
    this.firstVerification = fields.firstVerification;
    Object.freeze(this);
  }

  /** The stored object, keys in their fixed order; `JSON.stringify` of it is compact. */
  toJson(): {
    unit_id: string;
    outcome: string;
    brand: string;
    batch_number: string;
    checked_at: string;
    first: boolean;
  } {
    return {
      unit_id: this.unitId,
      outcome: this.outcome,
      brand: this.brand,
      batch_number: this.batchNumber,
      checked_at: formatLocalDateTime(this.checkedAt),
      first: this.firstVerification,
    };
  }

  /**
   * Builds a receipt from a decoded JSON object. Missing fields take their defaults; a field of
   * another type is a format error. `now` gives the time used when "checked_at" is unusable.
   */
  static fromJson(map: JsonObject, now: () => Date = () => new Date()): Receipt {
    const checkedAtText = optionalText(map, 'checked_at');
    return new Receipt({
      unitId: optionalText(map, 'unit_id'),
      outcome: optionalText(map, 'outcome'),
      brand: optionalText(map, 'brand'),
      batchNumber: optionalText(map, 'batch_number'),
      checkedAt: (checkedAtText && parseDateTime(checkedAtText)) || now(),
      firstVerification: optionalBool(map, 'first'),
    });
  }
}

export interface SessionStoreOptions {
  /** The shared preferences handle by default. */
  readonly preferences?: PreferencesSource;
  /** The shared IndexedDB secure store by default. */
  readonly secureStore?: SecureStore;
  /** The clock for receipts whose time cannot be read. */
  readonly now?: () => Date;
}

export class SessionStore {
  readonly #secure: SecureStore;
  readonly #preferences: PreferencesSource;
  readonly #now: () => Date;

  constructor(options: SessionStoreOptions = {}) {
    this.#secure = options.secureStore ?? secureStore();
    this.#preferences = options.preferences ?? preferences;
    this.#now = options.now ?? (() => new Date());
  }

  readCredential(): Promise<string | undefined> {
    return this.#secure.read(CREDENTIAL_KEY);
  }

  writeCredential(credential: string): Promise<void> {
    return this.#secure.write(CREDENTIAL_KEY, credential);
  }

  async readManifestVersion(): Promise<number> {
    const prefs = await this.#preferences();
    return prefs.getInt(MANIFEST_VERSION_KEY) ?? 0;
  }

  /** Keeps the highest version: a lower or equal one (or 0) is not written. */
  async writeManifestVersion(version: number): Promise<void> {
    const prefs = await this.#preferences();
    const stored = prefs.getInt(MANIFEST_VERSION_KEY) ?? 0;
    if (stored < version) await prefs.setInt(MANIFEST_VERSION_KEY, version);
  }

  async addReceipt(receipt: Receipt): Promise<void> {
    const prefs = await this.#preferences();
    // Read, append and issue the write with no await between them, so overlapping additions
    // each keep their entry.
    const list = prefs.getStringList(RECEIPTS_KEY) ?? [];
    await prefs.setStringList(RECEIPTS_KEY, [...list, JSON.stringify(receipt.toJson())]);
  }

  /** All receipts, newest first. One unreadable entry fails the whole read. */
  async readReceipts(): Promise<Receipt[]> {
    const prefs = await this.#preferences();
    const texts = prefs.getStringList(RECEIPTS_KEY) ?? [];
    const receipts = texts.map((text) => {
      let decoded: JsonValue;
      try {
        decoded = JSON.parse(text) as JsonValue;
      } catch {
        throw new FormatError('stored receipt is not JSON');
      }
      if (!isJsonObject(decoded)) throw new FormatError('stored receipt is not a JSON object');
      return Receipt.fromJson(decoded, this.#now);
    });
    return receipts.sort((a, b) => b.checkedAt.getTime() - a.checkedAt.getTime());
  }
}
