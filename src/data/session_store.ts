// What the phone keeps: the session credential (secure store), the highest accepted manifest
// version, the receipts of confirmed checks and the look-ups of this phone (preferences). No
// cache: every read goes to the stores.
import {
  boolField,
  FormatError,
  isJsonObject,
  stringField,
  type JsonObject,
  type JsonValue,
} from '../crypto/strict_decoding';
import { preferences, type Preferences, type PreferencesSource } from '../platform/preferences';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { formatLocalDateTime, parseDateTime } from './date_time';

export const CREDENTIAL_KEY = 'consumer_session_credential';
export const MANIFEST_VERSION_KEY = 'trust_manifest_version';
export const RECEIPTS_KEY = 'verification_receipts';
/** Finished look-ups with an outcome from the service, beside the receipts; added later. */
export const LOOKUPS_KEY = 'verification_lookups';
/** Operation ids whose signed receipt has arrived, one entry per arrival. */
export const RECEIPT_ARRIVALS_KEY = 'verification_receipt_arrivals';
/** The last accepted trust manifest as signed, for the next start to verify again; added later. */
export const KEPT_MANIFEST_KEY = 'trust_manifest';
/** Which look-up (challenge and unit) each receipt confirmed; one entry per receipt. */
export const CONFIRMATIONS_KEY = 'verification_confirmations';

/** The phone's storage had no room for a receipt; it is kept in memory for this run. */
export class StorageFull extends Error {
  override readonly name = 'StorageFull';
}

function isQuotaError(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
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

export interface LookUpFields {
  readonly unitId: string;
  readonly outcome: string;
  readonly brand: string;
  readonly batchNumber: string;
  readonly checkedAt: Date;
  /** The challenge of this look-up, so the look-up itself is told apart from earlier ones. */
  readonly challengeId: string;
}

/** One look-up of this phone that the service answered with an outcome. */
export class LookUpEntry implements LookUpFields {
  readonly unitId: string;
  /** The `Outcome` member name, as in receipts. */
  readonly outcome: string;
  readonly brand: string;
  readonly batchNumber: string;
  readonly checkedAt: Date;
  readonly challengeId: string;

  constructor(fields: LookUpFields) {
    this.unitId = fields.unitId;
    this.outcome = fields.outcome;
    this.brand = fields.brand;
    this.batchNumber = fields.batchNumber;
    this.checkedAt = new Date(fields.checkedAt.getTime());
    this.challengeId = fields.challengeId;
    Object.freeze(this);
  }

  toJson(): {
    unit_id: string;
    outcome: string;
    brand: string;
    batch_number: string;
    checked_at: string;
    challenge_id: string;
  } {
    return {
      unit_id: this.unitId,
      outcome: this.outcome,
      brand: this.brand,
      batch_number: this.batchNumber,
      checked_at: formatLocalDateTime(this.checkedAt),
      challenge_id: this.challengeId,
    };
  }

  /** As `Receipt.fromJson`: defaults for missing fields, a format error for a wrong type. */
  static fromJson(map: JsonObject, now: () => Date = () => new Date()): LookUpEntry {
    const checkedAtText = optionalText(map, 'checked_at');
    return new LookUpEntry({
      unitId: optionalText(map, 'unit_id'),
      outcome: optionalText(map, 'outcome'),
      brand: optionalText(map, 'brand'),
      batchNumber: optionalText(map, 'batch_number'),
      checkedAt: (checkedAtText && parseDateTime(checkedAtText)) || now(),
      challengeId: optionalText(map, 'challenge_id'),
    });
  }
}

/**
 * The look-up a receipt confirmed. The receipt is named by its unit, its time text and its
 * first flag, exactly as stored, so the link never depends on which clock made either time.
 */
export interface ConfirmationLink {
  readonly unitId: string;
  readonly challengeId: string;
  /** The receipt's "checked_at" text, as stored. */
  readonly checkedAt: string;
  readonly first: boolean;
}

function linkToJson(link: ConfirmationLink) {
  return {
    unit_id: link.unitId,
    challenge_id: link.challengeId,
    checked_at: link.checkedAt,
    first: link.first,
  };
}

function linkFromJson(map: JsonObject): ConfirmationLink {
  return Object.freeze({
    unitId: optionalText(map, 'unit_id'),
    challengeId: optionalText(map, 'challenge_id'),
    checkedAt: optionalText(map, 'checked_at'),
    first: optionalBool(map, 'first'),
  });
}

/** Whether `link` names `receipt`. */
export function linkNames(link: ConfirmationLink, receipt: Receipt): boolean {
  return (
    link.unitId === receipt.unitId &&
    link.first === receipt.firstVerification &&
    link.checkedAt === formatLocalDateTime(receipt.checkedAt)
  );
}

/** What this phone did with a unit before the look-up being shown. */
export interface OwnCheck {
  /** The time of this phone's receipt of the unit's first verification. */
  readonly firstVerifiedAt: Date | undefined;
  /** The earliest other look-up of the unit on this phone. */
  readonly lookedAt: Date | undefined;
}

/** Every check of this phone that could be read, and whether some stored entries could not. */
export interface PhoneChecks {
  /** Newest first. */
  readonly receipts: readonly Receipt[];
  /** Newest first. */
  readonly lookUps: readonly LookUpEntry[];
  /** Which look-up each receipt confirmed, where the phone kept it. */
  readonly links?: readonly ConfirmationLink[];
  readonly unreadable: boolean;
}

function decodeEntry<T>(text: string, build: (map: JsonObject) => T): T {
  let decoded: JsonValue;
  try {
    decoded = JSON.parse(text) as JsonValue;
  } catch {
    throw new FormatError('stored entry is not JSON');
  }
  if (!isJsonObject(decoded)) throw new FormatError('stored entry is not a JSON object');
  return build(decoded);
}

const newestFirst = <T extends { readonly checkedAt: Date }>(list: T[]): T[] =>
  list.sort((a, b) => b.checkedAt.getTime() - a.checkedAt.getTime());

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
  // Receipts the storage had no room for, stored again when a later write finds room.
  readonly #unsaved: Receipt[] = [];
  readonly #unsavedLinks: ConfirmationLink[] = [];
  readonly #arrivals = new Set<string>();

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

  /** Keeps the highest version: a lower or equal one (or 0) is not written, in any tab. */
  async writeManifestVersion(version: number): Promise<void> {
    const prefs = await this.#preferences();
    if (version <= 0) return;
    await prefs.raiseInt(MANIFEST_VERSION_KEY, version);
  }

  /** The kept manifest's text, as `keepManifest` wrote it; not checked here. */
  async readKeptManifest(): Promise<string | undefined> {
    const prefs = await this.#preferences();
    return prefs.getString(KEPT_MANIFEST_KEY);
  }

  /** Replaces the kept manifest: one value, the last accepted. */
  async keepManifest(text: string): Promise<void> {
    const prefs = await this.#preferences();
    await prefs.setString(KEPT_MANIFEST_KEY, text);
  }

  /**
   * Fails with `StorageFull` when there is no room; the receipt is then kept in memory. With
   * `challengeId`, the look-up it confirmed is noted beside it.
   */
  async addReceipt(receipt: Receipt, challengeId?: string): Promise<void> {
    const prefs = await this.#preferences();
    await this.#storeUnsaved();
    if (challengeId !== undefined && challengeId !== '') {
      const link: ConfirmationLink = Object.freeze({
        unitId: receipt.unitId,
        challengeId,
        checkedAt: formatLocalDateTime(receipt.checkedAt),
        first: receipt.firstVerification,
      });
      this.#unsavedLinks.push(link);
      try {
        await prefs.appendToStringList(CONFIRMATIONS_KEY, JSON.stringify(linkToJson(link)));
        this.#unsavedLinks.splice(this.#unsavedLinks.indexOf(link), 1);
      } catch (e) {
        if (!isQuotaError(e)) throw e;
      }
    }
    try {
      await this.#appendReceipt(prefs, receipt);
    } catch (e) {
      if (!isQuotaError(e)) throw e;
      this.#unsaved.push(receipt);
      throw new StorageFull('no room for the receipt');
    }
  }

  async #appendReceipt(prefs: Preferences, receipt: Receipt): Promise<void> {
    const text = JSON.stringify(receipt.toJson());
    // Never a rewrite of the list, so additions made at once in any tab each keep their entry.
    await prefs.appendToStringList(RECEIPTS_KEY, text);
  }

  // Oldest first; stops at the first that still finds no room.
  async #storeUnsaved(): Promise<void> {
    if (this.#unsaved.length === 0) return;
    const prefs = await this.#preferences();
    while (this.#unsaved.length > 0) {
      try {
        await this.#appendReceipt(prefs, this.#unsaved[0]!);
      } catch (e) {
        if (isQuotaError(e)) return;
        throw e;
      }
      this.#unsaved.shift();
    }
  }

  /** Notes that the signed receipt of a confirmation has arrived. Never fails. */
  async markReceiptArrived(operationId: string): Promise<void> {
    this.#arrivals.add(operationId);
    try {
      const prefs = await this.#preferences();
      if (prefs.getStringList(RECEIPT_ARRIVALS_KEY)?.includes(operationId)) return;
      await prefs.appendToStringList(RECEIPT_ARRIVALS_KEY, operationId);
    } catch {
      // Kept in memory for this run; a reload may poll once more.
    }
  }

  async receiptArrived(operationId: string): Promise<boolean> {
    if (this.#arrivals.has(operationId)) return true;
    try {
      const prefs = await this.#preferences();
      return prefs.getStringList(RECEIPT_ARRIVALS_KEY)?.includes(operationId) ?? false;
    } catch {
      return false;
    }
  }

  /** All receipts, newest first. One unreadable entry fails the whole read. */
  async readReceipts(): Promise<Receipt[]> {
    const prefs = await this.#preferences();
    await this.#storeUnsaved().catch(() => undefined);
    const texts = prefs.getStringList(RECEIPTS_KEY) ?? [];
    return newestFirst([
      ...texts.map((text) => decodeEntry(text, (map) => Receipt.fromJson(map, this.#now))),
      ...this.#unsaved,
    ]);
  }

  /** Keeps a finished look-up; an entry of its own, as receipts are. */
  async addLookUp(entry: LookUpEntry): Promise<void> {
    const prefs = await this.#preferences();
    await prefs.appendToStringList(LOOKUPS_KEY, JSON.stringify(entry.toJson()));
  }

  /** Receipts and look-ups that read, each newest first; what does not read is left stored. */
  async readChecks(): Promise<PhoneChecks> {
    const prefs = await this.#preferences();
    await this.#storeUnsaved().catch(() => undefined);
    let unreadable = false;
    const readAll = <T extends { readonly checkedAt: Date }>(
      key: string,
      build: (map: JsonObject) => T,
    ): T[] => {
      const out: T[] = [];
      for (const text of prefs.getStringList(key) ?? []) {
        try {
          out.push(decodeEntry(text, build));
        } catch {
          unreadable = true;
        }
      }
      return newestFirst(out);
    };
    const receipts = newestFirst([
      ...readAll(RECEIPTS_KEY, (map) => Receipt.fromJson(map, this.#now)),
      ...this.#unsaved,
    ]);
    const lookUps = readAll(LOOKUPS_KEY, (map) => LookUpEntry.fromJson(map, this.#now));
    const links: ConfirmationLink[] = [...this.#unsavedLinks];
    for (const text of prefs.getStringList(CONFIRMATIONS_KEY) ?? []) {
      try {
        links.push(decodeEntry(text, linkFromJson));
      } catch {
        unreadable = true;
      }
    }
    return { receipts, lookUps, links, unreadable };
  }

  /**
   * What this phone did with `unitId` before the look-up of `challengeId` (the one shown): only
   * a receipt of the unit's first verification makes the check its own; other look-ups are
   * only looks.
   */
  async ownCheck(unitId: string, challengeId: string | undefined): Promise<OwnCheck> {
    if (unitId === '') return { firstVerifiedAt: undefined, lookedAt: undefined };
    const { receipts, lookUps } = await this.readChecks();
    const first = receipts.filter((r) => r.unitId === unitId && r.firstVerification);
    const ofUnit = lookUps.filter((l) => l.unitId === unitId);
    // Without a challenge id the newest look-up of the unit stands for the one being shown.
    const others =
      challengeId !== undefined && challengeId !== ''
        ? ofUnit.filter((l) => l.challengeId !== challengeId)
        : ofUnit.slice(1);
    const earliest = (list: readonly { readonly checkedAt: Date }[]) =>
      list.length === 0 ? undefined : new Date(Math.min(...list.map((c) => c.checkedAt.getTime())));
    return { firstVerifiedAt: earliest(first), lookedAt: earliest(others) };
  }
}
