// Units and batches: minting, activation with a signed credential, recalls and restrictions, and
// the outcome a unit gives now.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createHash } from 'node:crypto';
import { randomBytesArray, randomId, toBase64Url } from './encoding';
import { ServiceError } from './errors';
import { KeyPurpose, KeyState, activationContext, type KeyRecord, type KeyRing } from './keys';
import {
  demoProducts,
  isDemoProductId,
  withRecallNotice,
  type DemoProductId,
  type InformationSection,
  type Product,
  type ProductSnapshot,
} from './products';
import type { Db } from './store';
import { WireOutcome, isUnitState, type UnitState } from './wire';

/**
 * productOf turns these names into the snake_case snapshot that is stored as JSON and later
 * signed; information is stored beside it and stays outside the signed text.
 */
export interface ProductInput {
  readonly brand: string;
  readonly generic: string;
  readonly strength: string;
  readonly dosageForm: string;
  readonly packDescription: string;
  readonly information?: readonly InformationSection[];
}

/**
 * state names the situation the new unit should be in, not the value of its state column; mint
 * reaches it through dates, a damaged signature, a recall or a first verification.
 */
export interface MintOptions {
  readonly state: UnitState;
  readonly batch?: string;
  /** A demo product name, or a product of one's own. */
  readonly product?: DemoProductId | ProductInput;
  /** YYYY-MM-DD. */
  readonly manufacturedOn?: string;
  /** YYYY-MM-DD. */
  readonly expiresOn?: string;
  /** Organization id of the manufacturer that activates the unit. */
  readonly manufacturer?: string;
  /** The raw 32 token bytes; random when not given. */
  readonly tokenBytes?: Uint8Array;
}

export interface MintedUnit {
  /** base64url without padding, 43 characters: what the label carries. */
  readonly token: string;
  /**
   * A copy, so a later change to the array passed to mint does not reach it.
   */
  readonly tokenBytes: Uint8Array;
  readonly unitId: string;
  readonly batch: string;
  readonly manufacturerId: string;
}

/**
 * state is the stored column alone. A recall shows in batchRecalled, and expiry does not show here
 * at all; evaluate combines them.
 */
export interface UnitInfo {
  readonly unitId: string;
  readonly state: string;
  readonly batch: string;
  readonly batchRecalled: boolean;
  readonly activated: boolean;
  readonly firstVerifiedAt: string | undefined;
  readonly verifications: number;
  readonly firstVerifications: number;
}

/**
 * A row as SQLite returns it. product and information hold JSON text, and the credential columns
 * and activated_at stay null until activation fills them in one update.
 */
export interface UnitRow {
  unit_id: string;
  token_sha256: string;
  product: string;
  information: string;
  batch_number: string;
  manufactured_on: string;
  expires_on: string;
  manufacturer_id: string;
  state: string;
  credential_key_id: string | null;
  credential_payload: string | null;
  credential_signature: string | null;
  activated_at: string | null;
  first_verified_at: string | null;
  created_at: string;
}

/**
 * outcome is the single answer chosen by precedence, while restrictions lists every one that
 * applies, so the two can differ in what they show.
 */
export interface Evaluation {
  readonly outcome: WireOutcome;
  readonly credentialValid: boolean;
  readonly restrictions: string[];
}

/**
 * Only these three values are written to the state column. Recall, expiry and first verification
 * are worked out from the batch row, the expiry date and first_verified_at.
 */
const UnitRecordState = Object.freeze({
  notActivated: 'NOT_ACTIVATED',
  active: 'ACTIVE',
  restricted: 'RESTRICTED',
} as const);

export const defaultManufacturer = Object.freeze({
  organizationId: 'org-meridian-pharma',
  name: 'Meridian Pharmaceuticals Ltd.',
});

const signatureChecksKept = 10_000;
/**
 * Checks the shape only: a month of 13 passes here, which is why mint also parses the date.
 */
const datePattern = /^\d{4}-\d{2}-\d{2}$/;
const batchPattern = /^[A-Za-z0-9._/-]{1,40}$/;

/**
 * Tokens are hashed as their base64url text, not as their 32 raw bytes; storing and looking up
 * must agree on that.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Gives the UTC day, whatever the time zone of the machine.
 */
export function isoDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86_400_000);
}

function productOf(input: MintOptions['product']): Product {
  if (input === undefined) return demoProducts.paracetamol;
  if (typeof input === 'string') {
    // The type already limits the name, but a caller that bypasses the types gets a 400 instead of
    // an undefined product.
    if (!isDemoProductId(input)) throw new ServiceError(400, `no demo product ${input}`);
    return demoProducts[input];
  }
  const snapshot: ProductSnapshot = {
    brand: input.brand,
    generic: input.generic,
    strength: input.strength,
    dosage_form: input.dosageForm,
    pack_description: input.packDescription,
  };
  return { snapshot, information: input.information ?? [] };
}

export class Units {
  readonly #db: Db;
  readonly #keys: KeyRing;
  readonly #now: () => Date;
  readonly #sql;
  /**
   * Keeps the last signature result for each unit with the exact credential it belongs to, so a
   * changed record misses the cache instead of getting an old answer.
   */
  readonly #signatureChecks = new Map<
    string,
    { keyId: string; payload: string; signature: string; valid: boolean }
  >();

  constructor(db: Db, keys: KeyRing, now: () => Date) {
    this.#db = db;
    this.#keys = keys;
    this.#now = now;
    // Preparing compiles against existing tables, so the schema must be in place before this
    // constructor runs. Two statements carry rules of their own: recall keeps the earliest
    // recalled_at through COALESCE, and setFirstVerified writes only while the column is null.
    this.#sql = {
      byId: db.prepare<[string], UnitRow>('SELECT * FROM units WHERE unit_id = ?'),
      byToken: db.prepare<[string], UnitRow>('SELECT * FROM units WHERE token_sha256 = ?'),
      addBatch: db.prepare('INSERT OR IGNORE INTO batches (batch_number) VALUES (?)'),
      batch: db.prepare<[string], { recalled_at: string | null }>(
        'SELECT recalled_at FROM batches WHERE batch_number = ?',
      ),
      recall: db.prepare(
        'UPDATE batches SET recalled_at = COALESCE(recalled_at, ?) WHERE batch_number = ?',
      ),
      unitsInBatch: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM units WHERE batch_number = ?',
      ),
      informationInBatch: db.prepare<[string], { unit_id: string; information: string }>(
        'SELECT unit_id, information FROM units WHERE batch_number = ?',
      ),
      setInformation: db.prepare('UPDATE units SET information = ? WHERE unit_id = ?'),
      insert: db.prepare(
        `INSERT INTO units (unit_id, token_sha256, product, information, batch_number,
           manufactured_on, expires_on, manufacturer_id, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setState: db.prepare('UPDATE units SET state = ? WHERE unit_id = ?'),
      setActivated: db.prepare(
        `UPDATE units SET state = ?, credential_key_id = ?, credential_payload = ?,
           credential_signature = ?, activated_at = ? WHERE unit_id = ?`,
      ),
      setFirstVerified: db.prepare(
        'UPDATE units SET first_verified_at = ? WHERE unit_id = ? AND first_verified_at IS NULL',
      ),
      addVerification: db.prepare(
        'INSERT INTO verifications (unit_id, kind, source, session_id, operation_id, at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      verificationCounts: db.prepare<[string], { n: number; first: number | null }>(
        `SELECT COUNT(*) AS n, SUM(CASE WHEN kind = 'FIRST' THEN 1 ELSE 0 END) AS first
         FROM verifications WHERE unit_id = ?`,
      ),
    };
  }

  byId(unitId: string): UnitRow | undefined {
    return this.#sql.byId.get(unitId);
  }

  byToken(token: string): UnitRow | undefined {
    return this.#sql.byToken.get(sha256Hex(token));
  }

  require(unitId: string): UnitRow {
    const unit = this.byId(unitId);
    if (unit === undefined) throw new ServiceError(404, `no unit ${unitId}`);
    return unit;
  }

  /** Creates a unit in the given state; the token is given back once and never stored. */
  mint(options: MintOptions): MintedUnit {
    // Options are checked before the transaction opens, so a refused option leaves no batch or
    // unit row behind.
    const state = options.state;
    if (!isUnitState(state)) throw new ServiceError(400, `no unit state ${String(state)}`);
    const now = this.#now();
    const product = productOf(options.product);
    const manufacturerId = options.manufacturer ?? defaultManufacturer.organizationId;
    // Checked for units that stay unactivated too. The key can still become unusable later, so
    // #activate looks it up again.
    if (this.#keys.manufacturerKeyId(manufacturerId) === undefined) {
      throw new ServiceError(400, `manufacturer ${manufacturerId} has no usable key`);
    }
    const batch =
      options.batch ?? `${state === 'recalled' ? 'RC' : 'MX'}${randomId('', 3).toUpperCase()}`;
    if (!batchPattern.test(batch))
      throw new ServiceError(400, 'a batch number is 1 to 40 plain characters');
    // This state only shifts the default dates: an expired unit was made 1095 days ago and ended
    // 30 days ago, others were made 60 days ago and last 730 more. Dates given by the caller win,
    // so they must themselves lie in the past for the unit to count as expired.
    const expired = state === 'expired';
    const manufacturedOn =
      options.manufacturedOn ?? isoDate(addDays(now, expired ? -3 * 365 : -60));
    const expiresOn = options.expiresOn ?? isoDate(addDays(now, expired ? -30 : 2 * 365));
    for (const date of [manufacturedOn, expiresOn]) {
      if (!datePattern.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
        throw new ServiceError(400, 'dates are written YYYY-MM-DD');
      }
    }
    const tokenBytes = options.tokenBytes ?? randomBytesArray(32);
    // 32 bytes are 256 bits, which at 6 bits a character gives the 43 characters of the token.
    if (tokenBytes.length !== 32) throw new ServiceError(400, 'a token has 32 bytes');
    const token = toBase64Url(tokenBytes);
    const unitId = randomId('unit-', 8);
    const at = now.toISOString();

    // One transaction covers insert, activation and recall, so a failure in any step undoes them
    // all. Taking the write lock at the start keeps another connection from recalling the batch
    // between the check and the insert.
    this.#db
      .transaction(() => {
        // An existing batch is left alone, including its recall time.
        this.#sql.addBatch.run(batch);
        // Each unit starts as not activated, whatever was asked for; #activate then reads this row
        // back, so the insert has to come first.
        this.#sql.insert.run(
          unitId,
          sha256Hex(token),
          JSON.stringify(product.snapshot),
          // A unit added to a batch already recalled carries the notice as its batch does.
          JSON.stringify(
            this.#batchRecalled(batch)
              ? withRecallNotice(product.information)
              : product.information,
          ),
          batch,
          manufacturedOn,
          expiresOn,
          manufacturerId,
          UnitRecordState.notActivated,
          at,
        );
        if (state === 'notActivated') return;
        this.#activate(unitId, state === 'invalidCredential');
        // The timestamp and the FIRST row are written together so that firstVerifiedAt and the
        // counts from info agree.
        if (state === 'previouslyVerified') {
          this.#sql.setFirstVerified.run(at, unitId);
          this.recordVerification(unitId, 'FIRST', 'issue', null, null, at);
        }
        // Must follow #activate, which sets the state to ACTIVE and would overwrite the
        // restriction.
        if (state === 'restricted') this.#sql.setState.run(UnitRecordState.restricted, unitId);
        // Recalls the whole batch: with an existing batch number, the units already in it are
        // recalled as well.
        if (state === 'recalled') this.#recall(batch, at);
      })
      .immediate();
    return Object.freeze({
      token,
      tokenBytes: new Uint8Array(tokenBytes),
      unitId,
      batch,
      manufacturerId,
    });
  }

  // The credential is signed once, at activation, and kept as signed.
  #activate(unitId: string, damageSignature: boolean): void {
    // Runs inside the transaction of its caller, mint or activate, so the check for an existing
    // credential and the update cannot be split by another writer.
    const unit = this.require(unitId);
    if (unit.credential_payload !== null)
      throw new ServiceError(409, `unit ${unitId} is already activated`);
    const keyId = this.#keys.manufacturerKeyId(unit.manufacturer_id);
    if (keyId === undefined)
      throw new ServiceError(409, `manufacturer ${unit.manufacturer_id} has no usable key`);
    const at = this.#now().toISOString();
    // #signatureHolds compares schema, algorithm, key_id, manufacturer_id and token_sha256 by
    // these names and values, so a change here must be matched there. The product is parsed first
    // so that it nests as an object, not as a quoted string.
    const text = JSON.stringify({
      schema: 'medicine-activation-v1',
      algorithm: 'ML-DSA-65',
      key_id: keyId,
      manufacturer_id: unit.manufacturer_id,
      token_sha256: unit.token_sha256,
      unit_id: unit.unit_id,
      product_snapshot: JSON.parse(unit.product) as ProductSnapshot,
      batch_number: unit.batch_number,
      manufactured_on: unit.manufactured_on,
      expires_on: unit.expires_on,
      activated_at: at,
    });
    const signed = this.#keys.sign(keyId, text, activationContext);
    let signature = signed.signature;
    if (damageSignature) {
      // A unit whose record the service cannot validate: one bit of the signature is wrong.
      const bytes = Buffer.from(signature, 'base64');
      // Flipping a bit keeps the length, so the credential passes the length check and fails in
      // the signature verification itself.
      bytes[100] = (bytes[100] ?? 0) ^ 0x01;
      signature = bytes.toString('base64');
    }
    this.#sql.setActivated.run(
      UnitRecordState.active,
      keyId,
      signed.payload,
      signature,
      at,
      unitId,
    );
  }

  /** Activates a unit that was minted not activated. */
  activate(unitId: string): void {
    this.#db.transaction(() => this.#activate(unitId, false)).immediate();
  }

  /** Recalls a batch; gives the number of units in it. */
  recallBatch(batch: string): number {
    return this.#db
      .transaction(() => {
        // Without this check an unknown batch would update no row and look like a recall of zero
        // units.
        if (this.#sql.batch.get(batch) === undefined)
          throw new ServiceError(404, `no batch ${batch}`);
        this.#recall(batch, this.#now().toISOString());
        return this.#sql.unitsInBatch.get(batch)?.n ?? 0;
      })
      .immediate();
  }

  // The first recall of a batch puts the recall notice into the information of every unit in it,
  // as minting a recalled unit does; a batch recalled again is left as it is.
  #recall(batch: string, at: string): void {
    // Stops a second recall from adding the notice again to units that already carry it.
    if (this.#batchRecalled(batch)) return;
    this.#sql.recall.run(at, batch);
    // all() fetches every row before the first update, so the loop does not write to the table
    // while a query on it is still open.
    for (const unit of this.#sql.informationInBatch.all(batch)) {
      const information = JSON.parse(unit.information) as InformationSection[];
      this.#sql.setInformation.run(JSON.stringify(withRecallNotice(information)), unit.unit_id);
    }
  }

  restrictUnit(unitId: string): void {
    this.#db
      .transaction(() => {
        const unit = this.require(unitId);
        // A restriction on an unactivated unit would have no effect: evaluate reports it as not
        // activated, and a later activation would set the state to ACTIVE.
        if (unit.credential_payload === null)
          throw new ServiceError(409, `unit ${unitId} is not activated`);
        this.#sql.setState.run(UnitRecordState.restricted, unitId);
      })
      .immediate();
  }

  /**
   * An unknown unit gives undefined here, where require throws a 404.
   */
  info(unitId: string): UnitInfo | undefined {
    const unit = this.byId(unitId);
    if (unit === undefined) return undefined;
    // SUM over no rows is NULL while COUNT is 0, so a unit never verified needs the fallback to 0
    // for its first verifications.
    const counts = this.#sql.verificationCounts.get(unitId) ?? { n: 0, first: 0 };
    return Object.freeze({
      unitId,
      state: unit.state,
      batch: unit.batch_number,
      batchRecalled: this.#batchRecalled(unit.batch_number),
      activated: unit.credential_payload !== null,
      firstVerifiedAt: unit.first_verified_at ?? undefined,
      verifications: counts.n,
      firstVerifications: counts.first ?? 0,
    });
  }

  #batchRecalled(batch: string): boolean {
    // The loose comparison covers both a missing batch row and a null recalled_at.
    return this.#sql.batch.get(batch)?.recalled_at != null;
  }

  /** Whether the stored credential verifies under a usable manufacturer key and binds this unit. */
  #credentialValid(unit: UnitRow): boolean {
    if (
      unit.credential_payload === null ||
      unit.credential_signature === null ||
      unit.credential_key_id === null
    ) {
      return false;
    }
    // The key is looked up on every call, ahead of the cache, so revoking it takes effect even for
    // a unit whose signature was already found valid.
    const key = this.#keys.key(unit.credential_key_id);
    if (
      key === undefined ||
      key.state === KeyState.revoked ||
      key.purpose !== KeyPurpose.activation
    )
      return false;
    // A credential is written once, at activation, and a key's public half never changes: the
    // signature check of a unit gives the same answer every time it sees the same record.
    const seen = this.#signatureChecks.get(unit.unit_id);
    // A hit needs all three stored values to match. Failed checks are kept as well, so a bad
    // signature is not verified again each time.
    if (
      seen !== undefined &&
      seen.keyId === unit.credential_key_id &&
      seen.payload === unit.credential_payload &&
      seen.signature === unit.credential_signature
    ) {
      return seen.valid;
    }
    const valid = this.#signatureHolds(unit, key);
    // The map is emptied whole instead of entry by entry: with 10,000 kept, the next check that
    // misses clears it and leaves one. Losing entries costs only repeated verification.
    if (this.#signatureChecks.size >= signatureChecksKept) this.#signatureChecks.clear();
    this.#signatureChecks.set(unit.unit_id, {
      keyId: unit.credential_key_id,
      payload: unit.credential_payload,
      signature: unit.credential_signature,
      valid,
    });
    return valid;
  }

  #signatureHolds(unit: UnitRow, key: KeyRecord): boolean {
    if (unit.credential_payload === null || unit.credential_signature === null) return false;
    try {
      const payload = new Uint8Array(Buffer.from(unit.credential_payload, 'base64'));
      const signature = new Uint8Array(Buffer.from(unit.credential_signature, 'base64'));
      // These are the ML-DSA-65 signature and public key sizes in bytes; other lengths are refused
      // before the verification is tried.
      if (signature.length !== 3309 || key.publicKey.length !== 1952) return false;
      if (!ml_dsa65.verify(signature, payload, key.publicKey, { context: activationContext }))
        return false;
      const parsed = JSON.parse(Buffer.from(payload).toString('utf8')) as Record<string, unknown>;
      // A valid signature is not enough: a genuine credential copied onto another unit fails on
      // token_sha256, which is unique per unit. The manufacturer must match both the owner of the
      // key and the unit row.
      return (
        parsed['schema'] === 'medicine-activation-v1' &&
        parsed['algorithm'] === 'ML-DSA-65' &&
        parsed['token_sha256'] === unit.token_sha256 &&
        parsed['manufacturer_id'] === key.organizationId &&
        parsed['manufacturer_id'] === unit.manufacturer_id &&
        parsed['key_id'] === key.keyId
      );
    } catch {
      // Malformed JSON or an error from the verifier counts as an invalid credential, so evaluate
      // can still give an outcome.
      return false;
    }
  }

  /** The outcome the unit gives now. */
  evaluate(unit: UnitRow): Evaluation {
    // This comes before all else, so an unactivated unit gives no restrictions even when its batch
    // is recalled or its date has passed.
    if (unit.credential_payload === null) {
      return { outcome: WireOutcome.notActivated, credentialValid: false, restrictions: [] };
    }
    const recalled = this.#batchRecalled(unit.batch_number);
    const restricted = unit.state === UnitRecordState.restricted;
    // Dates written YYYY-MM-DD sort as text in calendar order. The comparison is strict, so a unit
    // is still good on its expiry day and expires when the next UTC day begins.
    const expired = isoDate(this.#now()) > unit.expires_on;
    const credentialValid = this.#credentialValid(unit);
    const restrictions = [
      ...(recalled ? ['BATCH_RECALLED'] : []),
      ...(restricted ? ['UNIT_RESTRICTED'] : []),
      ...(expired ? ['EXPIRED'] : []),
    ];
    let outcome: WireOutcome;
    // The order sets the precedence. A recalled unit that is also past its date gives the recalled
    // outcome with BATCH_RECALLED and EXPIRED both listed, and a bad credential decides the
    // outcome only when no restriction applies, though credentialValid reports it either way.
    if (recalled) outcome = WireOutcome.recalled;
    else if (restricted) outcome = WireOutcome.restricted;
    else if (expired) outcome = WireOutcome.expired;
    else if (!credentialValid) outcome = WireOutcome.invalidCredential;
    else if (unit.first_verified_at === null) outcome = WireOutcome.verifiedFirst;
    else outcome = WireOutcome.previouslyVerified;
    return { outcome, credentialValid, restrictions };
  }

  /** Marks the first verification; false when another confirmation got there first. */
  markFirstVerified(unitId: string, at: string): boolean {
    // The update matches only while first_verified_at is null, so of two competing confirmations
    // one changes a row and the other changes none. An unknown unit also gives false.
    return this.#sql.setFirstVerified.run(at, unitId).changes === 1;
  }

  /**
   * Adds a history row and leaves first_verified_at alone; a caller recording FIRST has to set
   * that separately, as mint does. The FIRST kind is what info counts as a first verification.
   */
  recordVerification(
    unitId: string,
    kind: 'FIRST' | 'ADDITIONAL',
    source: string,
    sessionId: string | null,
    operationId: string | null,
    at: string,
  ): void {
    this.#sql.addVerification.run(unitId, kind, source, sessionId, operationId, at);
  }
}
