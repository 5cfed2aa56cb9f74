// The verification service without its HTTP face: units, sessions, challenges, confirmations,
// operations and reports, kept in SQLite and signed with the key ring.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { randomBytesArray, randomId, toBase64Url } from './encoding';
import { KeyPurpose, KeyRing, KeyState, activationContext, type SignedObject } from './keys';
import {
  demoProducts,
  isDemoProductId,
  type DemoProductId,
  type InformationSection,
  type Product,
  type ProductSnapshot,
} from './products';
import {
  ensurePrivateDir,
  openDatabase,
  readPrivateFile,
  writePrivateFileOnce,
  type Db,
} from './store';

export const WireOutcome = Object.freeze({
  verifiedFirst: 'VERIFIED_FIRST',
  previouslyVerified: 'PREVIOUSLY_VERIFIED',
  notActivated: 'NOT_ACTIVATED',
  notFound: 'NOT_FOUND',
  expired: 'EXPIRED',
  recalled: 'RECALLED',
  restricted: 'RESTRICTED',
  invalidCredential: 'INVALID_CREDENTIAL',
} as const);
export type WireOutcome = (typeof WireOutcome)[keyof typeof WireOutcome];

/** The state a unit is minted in; each gives one outcome at its first look-up. */
export const unitStates = Object.freeze([
  'verifiedFirst',
  'previouslyVerified',
  'notActivated',
  'expired',
  'recalled',
  'restricted',
  'invalidCredential',
] as const);
export type UnitState = (typeof unitStates)[number];

export function isUnitState(name: string): name is UnitState {
  return (unitStates as readonly string[]).includes(name);
}

export const reportReasons = Object.freeze([
  'CODE_NOT_FOUND',
  'ALREADY_VERIFIED',
  'PACKAGING_SUSPICIOUS',
  'SCAN_FAILED',
  'OTHER',
] as const);
export type ReportReason = (typeof reportReasons)[number];

/** A failure that the HTTP layer turns into a status code and a JSON error. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface ProductInput {
  readonly brand: string;
  readonly generic: string;
  readonly strength: string;
  readonly dosageForm: string;
  readonly packDescription: string;
  readonly information?: readonly InformationSection[];
}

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
  readonly tokenBytes: Uint8Array;
  readonly unitId: string;
  readonly batch: string;
  readonly manufacturerId: string;
}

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

export interface RegistryOptions {
  readonly dataDir: string;
  readonly now?: () => Date;
  readonly receiptDelayMs?: number;
  readonly statusTtlSeconds?: number;
  readonly challengeTtlSeconds?: number;
  readonly devAttestationToken?: string;
  /** Used only when the data folder has no root key yet. */
  readonly rootKeySeed?: Uint8Array;
  /**
   * Sends stored credentials even when the service's own check refuses them, so that the app's
   * checks of such credentials can be exercised end to end. Off in normal use.
   */
  readonly attachUnvalidatedCredentials?: boolean;
}

interface UnitRow {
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

interface OperationRow {
  operation_id: string;
  session_id: string;
  idempotency_key: string;
  unit_id: string;
  challenge_id: string;
  outcome: string;
  first_verification_recorded: number;
  created_at: string;
  receipt_ready_at: string;
}

const UnitRecordState = Object.freeze({
  notActivated: 'NOT_ACTIVATED',
  active: 'ACTIVE',
  restricted: 'RESTRICTED',
} as const);

export const defaultManufacturer = Object.freeze({
  organizationId: 'org-meridian-pharma',
  name: 'Meridian Pharmaceuticals Ltd.',
});

const datePattern = /^\d{4}-\d{2}-\d{2}$/;
const organizationPattern = /^[A-Za-z0-9._-]{1,64}$/;
const batchPattern = /^[A-Za-z0-9._/-]{1,40}$/;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function isoDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86_400_000);
}

function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

function productOf(input: MintOptions['product']): Product {
  if (input === undefined) return demoProducts.paracetamol;
  if (typeof input === 'string') {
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

export interface StatusFields {
  readonly [key: string]: unknown;
}

export class Registry {
  readonly dataDir: string;
  readonly db: Db;
  readonly keys: KeyRing;
  readonly devAttestationToken: string;
  readonly #now: () => Date;
  readonly receiptDelayMs: number;
  readonly statusTtlSeconds: number;
  readonly challengeTtlSeconds: number;
  readonly #attachUnvalidated: boolean;

  constructor(options: RegistryOptions) {
    this.dataDir = options.dataDir;
    ensurePrivateDir(options.dataDir);
    this.#now = options.now ?? (() => new Date());
    this.receiptDelayMs = options.receiptDelayMs ?? 4000;
    this.statusTtlSeconds = options.statusTtlSeconds ?? 300;
    this.challengeTtlSeconds = options.challengeTtlSeconds ?? 900;
    this.#attachUnvalidated = options.attachUnvalidatedCredentials ?? false;
    this.db = openDatabase(options.dataDir);
    this.keys = new KeyRing(this.db, join(options.dataDir, 'keys'), this.#now, options.rootKeySeed);
    this.keys.ensureInitialised();
    if (this.keys.manufacturerKeyId(defaultManufacturer.organizationId) === undefined) {
      this.addManufacturer(defaultManufacturer.organizationId, defaultManufacturer.name);
    }
    this.devAttestationToken = this.#attestationToken(options.devAttestationToken);
  }

  // The development token is a setting kept in the data folder, made at random on first start.
  #attestationToken(given: string | undefined): string {
    const file = join(this.dataDir, 'dev-attestation-token');
    const stored = readPrivateFile(file)?.trim();
    if (given !== undefined) {
      if (given.trim() === '') throw new ServiceError(500, 'the attestation token is empty');
      if (stored === undefined) writePrivateFileOnce(file, `${given}\n`);
      return given;
    }
    if (stored !== undefined && stored !== '') return stored;
    const token = toBase64Url(randomBytesArray(24));
    writePrivateFileOnce(file, `${token}\n`);
    return token;
  }

  now(): Date {
    return this.#now();
  }

  close(): void {
    this.db.close();
  }

  // ---- keys and manufacturers -------------------------------------------------------------

  /** Registers a manufacturer (if new) and gives it a fresh signing key. */
  addManufacturer(
    organizationId: string,
    name = organizationId,
  ): { organizationId: string; keyId: string } {
    if (!organizationPattern.test(organizationId)) {
      throw new ServiceError(400, 'an organization id is 1 to 64 letters, digits, ".", "_" or "-"');
    }
    this.db
      .prepare(
        'INSERT OR IGNORE INTO manufacturers (organization_id, name, created_at) VALUES (?, ?, ?)',
      )
      .run(organizationId, name, this.now().toISOString());
    const keyId = this.keys.addManufacturerKey(organizationId);
    return { organizationId, keyId };
  }

  manufacturers(): { organizationId: string; name: string; keyId: string | undefined }[] {
    const rows = this.db
      .prepare(
        'SELECT organization_id, name FROM manufacturers ORDER BY created_at, organization_id',
      )
      .all() as { organization_id: string; name: string }[];
    return rows.map((r) => ({
      organizationId: r.organization_id,
      name: r.name,
      keyId: this.keys.manufacturerKeyId(r.organization_id),
    }));
  }

  // ---- units ------------------------------------------------------------------------------

  #unit(unitId: string): UnitRow | undefined {
    return this.db.prepare('SELECT * FROM units WHERE unit_id = ?').get(unitId) as
      UnitRow | undefined;
  }

  #unitByToken(token: string): UnitRow | undefined {
    return this.db.prepare('SELECT * FROM units WHERE token_sha256 = ?').get(sha256Hex(token)) as
      UnitRow | undefined;
  }

  #requireUnit(unitId: string): UnitRow {
    const unit = this.#unit(unitId);
    if (unit === undefined) throw new ServiceError(404, `no unit ${unitId}`);
    return unit;
  }

  /** Creates a unit in the given state; the token is given back once and never stored. */
  mint(options: MintOptions): MintedUnit {
    const state = options.state;
    if (!isUnitState(state)) throw new ServiceError(400, `no unit state ${String(state)}`);
    const now = this.now();
    const product = productOf(options.product);
    const manufacturerId = options.manufacturer ?? defaultManufacturer.organizationId;
    if (this.keys.manufacturerKeyId(manufacturerId) === undefined) {
      throw new ServiceError(400, `manufacturer ${manufacturerId} has no usable key`);
    }
    const batch =
      options.batch ?? `${state === 'recalled' ? 'RC' : 'MX'}${randomId('', 3).toUpperCase()}`;
    if (!batchPattern.test(batch))
      throw new ServiceError(400, 'a batch number is 1 to 40 plain characters');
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
    if (tokenBytes.length !== 32) throw new ServiceError(400, 'a token has 32 bytes');
    const token = toBase64Url(tokenBytes);
    const unitId = randomId('unit-', 8);
    const at = now.toISOString();

    this.db
      .transaction(() => {
        this.db.prepare('INSERT OR IGNORE INTO batches (batch_number) VALUES (?)').run(batch);
        this.db
          .prepare(
            `INSERT INTO units (unit_id, token_sha256, product, information, batch_number,
               manufactured_on, expires_on, manufacturer_id, state, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            unitId,
            sha256Hex(token),
            JSON.stringify(product.snapshot),
            JSON.stringify(product.information),
            batch,
            manufacturedOn,
            expiresOn,
            manufacturerId,
            UnitRecordState.notActivated,
            at,
          );
        if (state === 'notActivated') return;
        this.#activate(unitId, state === 'invalidCredential');
        if (state === 'previouslyVerified') {
          this.db
            .prepare('UPDATE units SET first_verified_at = ? WHERE unit_id = ?')
            .run(at, unitId);
          this.#recordVerification(unitId, 'FIRST', 'issue', null, null, at);
        }
        if (state === 'restricted') {
          this.db
            .prepare('UPDATE units SET state = ? WHERE unit_id = ?')
            .run(UnitRecordState.restricted, unitId);
        }
        if (state === 'recalled') {
          this.db
            .prepare(
              'UPDATE batches SET recalled_at = COALESCE(recalled_at, ?) WHERE batch_number = ?',
            )
            .run(at, batch);
        }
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
    const unit = this.#requireUnit(unitId);
    if (unit.credential_payload !== null)
      throw new ServiceError(409, `unit ${unitId} is already activated`);
    const keyId = this.keys.manufacturerKeyId(unit.manufacturer_id);
    if (keyId === undefined)
      throw new ServiceError(409, `manufacturer ${unit.manufacturer_id} has no usable key`);
    const at = this.now().toISOString();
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
    const signed = this.keys.sign(keyId, text, activationContext);
    let signature = signed.signature;
    if (damageSignature) {
      // A unit whose record the service cannot validate: one bit of the signature is wrong.
      const bytes = Buffer.from(signature, 'base64');
      bytes[100] = (bytes[100] ?? 0) ^ 0x01;
      signature = bytes.toString('base64');
    }
    this.db
      .prepare(
        `UPDATE units SET state = ?, credential_key_id = ?, credential_payload = ?,
           credential_signature = ?, activated_at = ? WHERE unit_id = ?`,
      )
      .run(UnitRecordState.active, keyId, signed.payload, signature, at, unitId);
  }

  /** Activates a unit that was minted not activated. */
  activate(unitId: string): void {
    this.db.transaction(() => this.#activate(unitId, false)).immediate();
  }

  /** Recalls a batch; gives the number of units in it. */
  recallBatch(batch: string): number {
    return this.db
      .transaction(() => {
        const known = this.db
          .prepare('SELECT batch_number FROM batches WHERE batch_number = ?')
          .get(batch);
        if (known === undefined) throw new ServiceError(404, `no batch ${batch}`);
        this.db
          .prepare(
            'UPDATE batches SET recalled_at = COALESCE(recalled_at, ?) WHERE batch_number = ?',
          )
          .run(this.now().toISOString(), batch);
        const n = this.db
          .prepare('SELECT COUNT(*) AS n FROM units WHERE batch_number = ?')
          .get(batch) as {
          n: number;
        };
        return n.n;
      })
      .immediate();
  }

  restrictUnit(unitId: string): void {
    this.db
      .transaction(() => {
        const unit = this.#requireUnit(unitId);
        if (unit.credential_payload === null)
          throw new ServiceError(409, `unit ${unitId} is not activated`);
        this.db
          .prepare('UPDATE units SET state = ? WHERE unit_id = ?')
          .run(UnitRecordState.restricted, unitId);
      })
      .immediate();
  }

  unitInfo(unitId: string): UnitInfo | undefined {
    const unit = this.#unit(unitId);
    if (unit === undefined) return undefined;
    const counts = this.db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(CASE WHEN kind = 'FIRST' THEN 1 ELSE 0 END) AS first
         FROM verifications WHERE unit_id = ?`,
      )
      .get(unitId) as { n: number; first: number | null };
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
    const row = this.db
      .prepare('SELECT recalled_at FROM batches WHERE batch_number = ?')
      .get(batch) as { recalled_at: string | null } | undefined;
    return row?.recalled_at != null;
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
    const key = this.keys.key(unit.credential_key_id);
    if (
      key === undefined ||
      key.state === KeyState.revoked ||
      key.purpose !== KeyPurpose.activation
    )
      return false;
    try {
      const payload = new Uint8Array(Buffer.from(unit.credential_payload, 'base64'));
      const signature = new Uint8Array(Buffer.from(unit.credential_signature, 'base64'));
      if (signature.length !== 3309 || key.publicKey.length !== 1952) return false;
      if (!ml_dsa65.verify(signature, payload, key.publicKey, { context: activationContext }))
        return false;
      const parsed = JSON.parse(Buffer.from(payload).toString('utf8')) as Record<string, unknown>;
      return (
        parsed['schema'] === 'medicine-activation-v1' &&
        parsed['algorithm'] === 'ML-DSA-65' &&
        parsed['token_sha256'] === unit.token_sha256 &&
        parsed['manufacturer_id'] === key.organizationId &&
        parsed['manufacturer_id'] === unit.manufacturer_id &&
        parsed['key_id'] === key.keyId
      );
    } catch {
      return false;
    }
  }

  #expired(unit: UnitRow): boolean {
    return isoDate(this.now()) > unit.expires_on;
  }

  #evaluate(unit: UnitRow): {
    outcome: WireOutcome;
    credentialValid: boolean;
    restrictions: string[];
  } {
    if (unit.credential_payload === null) {
      return { outcome: WireOutcome.notActivated, credentialValid: false, restrictions: [] };
    }
    const recalled = this.#batchRecalled(unit.batch_number);
    const restricted = unit.state === UnitRecordState.restricted;
    const expired = this.#expired(unit);
    const credentialValid = this.#credentialValid(unit);
    const restrictions = [
      ...(recalled ? ['BATCH_RECALLED'] : []),
      ...(restricted ? ['UNIT_RESTRICTED'] : []),
      ...(expired ? ['EXPIRED'] : []),
    ];
    let outcome: WireOutcome;
    if (recalled) outcome = WireOutcome.recalled;
    else if (restricted) outcome = WireOutcome.restricted;
    else if (expired) outcome = WireOutcome.expired;
    else if (!credentialValid) outcome = WireOutcome.invalidCredential;
    else if (unit.first_verified_at === null) outcome = WireOutcome.verifiedFirst;
    else outcome = WireOutcome.previouslyVerified;
    return { outcome, credentialValid, restrictions };
  }

  #recordVerification(
    unitId: string,
    kind: 'FIRST' | 'ADDITIONAL',
    source: string,
    sessionId: string | null,
    operationId: string | null,
    at: string,
  ): void {
    this.db
      .prepare(
        'INSERT INTO verifications (unit_id, kind, source, session_id, operation_id, at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(unitId, kind, source, sessionId, operationId, at);
  }

  // ---- signed answers ---------------------------------------------------------------------

  #envelope(nonce: string, fields: StatusFields): SignedObject {
    const now = this.now();
    const text = JSON.stringify({
      schema: 'medicine-status-v1',
      request_nonce: nonce,
      issued_at: now.toISOString(),
      expires_at: new Date(now.getTime() + this.statusTtlSeconds * 1000).toISOString(),
      ...fields,
    });
    return this.keys.signStatus(text);
  }

  /** The answer to a look-up. */
  lookUp(sessionId: string, token: string, nonce: string): Record<string, unknown> {
    const unit = this.#unitByToken(token);
    if (unit === undefined) {
      return { status: this.#envelope(nonce, { outcome: WireOutcome.notFound, restrictions: [] }) };
    }
    const now = this.now();
    const challengeId = randomId('chl-', 16);
    const { current, result } = this.db
      .transaction(() => {
        const fresh = this.#requireUnit(unit.unit_id);
        const evaluated = this.#evaluate(fresh);
        if (evaluated.outcome === WireOutcome.previouslyVerified) {
          this.#recordVerification(
            fresh.unit_id,
            'ADDITIONAL',
            'lookup',
            sessionId,
            null,
            now.toISOString(),
          );
        }
        this.db
          .prepare(
            'INSERT INTO challenges (challenge_id, unit_id, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            challengeId,
            fresh.unit_id,
            sessionId,
            now.toISOString(),
            new Date(now.getTime() + this.challengeTtlSeconds * 1000).toISOString(),
          );
        return { current: fresh, result: evaluated };
      })
      .immediate();
    const activated = current.credential_payload !== null;
    const fields: Record<string, unknown> = {
      outcome: result.outcome,
      unit_id: current.unit_id,
      challenge_id: challengeId,
      restrictions: result.restrictions,
    };
    if (activated) fields['product_information'] = JSON.parse(current.information) as unknown;
    const body: Record<string, unknown> = { status: this.#envelope(nonce, fields) };
    if (activated && (result.credentialValid || this.#attachUnvalidated)) {
      body['activation_credential'] = {
        key_id: current.credential_key_id,
        payload: current.credential_payload,
        signature: current.credential_signature,
      };
    }
    body['unit_id'] = current.unit_id;
    body['challenge_id'] = challengeId;
    return body;
  }

  #receiptReady(op: OperationRow): boolean {
    return this.now().getTime() >= Date.parse(op.receipt_ready_at);
  }

  /** Records a confirmation once per idempotency key and gives the signed answer. */
  confirm(
    sessionId: string,
    unitId: string,
    challengeId: string,
    idempotencyKey: string,
    nonce: string,
  ): Record<string, unknown> {
    const op = this.db
      .transaction((): OperationRow => {
        const existing = this.db
          .prepare('SELECT * FROM operations WHERE session_id = ? AND idempotency_key = ?')
          .get(sessionId, idempotencyKey) as OperationRow | undefined;
        if (existing !== undefined) {
          if (existing.unit_id !== unitId) {
            throw new ServiceError(409, 'the idempotency key was used for another unit');
          }
          return existing;
        }
        const unit = this.#unit(unitId);
        if (unit === undefined) throw new ServiceError(404, 'unknown unit');
        const challenge = this.db
          .prepare('SELECT unit_id, expires_at FROM challenges WHERE challenge_id = ?')
          .get(challengeId) as { unit_id: string; expires_at: string } | undefined;
        if (challenge === undefined || challenge.unit_id !== unitId) {
          throw new ServiceError(409, 'the challenge does not belong to this unit');
        }
        const now = this.now();
        if (now.getTime() > Date.parse(challenge.expires_at)) {
          throw new ServiceError(409, 'the challenge has expired');
        }
        const at = now.toISOString();
        const operationId = randomId('op-', 16);
        const { outcome } = this.#evaluate(unit);
        let first = false;
        if (outcome === WireOutcome.verifiedFirst) {
          const changed = this.db
            .prepare(
              'UPDATE units SET first_verified_at = ? WHERE unit_id = ? AND first_verified_at IS NULL',
            )
            .run(at, unitId).changes;
          first = changed === 1;
          this.#recordVerification(
            unitId,
            first ? 'FIRST' : 'ADDITIONAL',
            'confirm',
            sessionId,
            operationId,
            at,
          );
        } else if (outcome === WireOutcome.previouslyVerified) {
          this.#recordVerification(unitId, 'ADDITIONAL', 'confirm', sessionId, operationId, at);
        }
        const row: OperationRow = {
          operation_id: operationId,
          session_id: sessionId,
          idempotency_key: idempotencyKey,
          unit_id: unitId,
          challenge_id: challengeId,
          outcome,
          first_verification_recorded: first ? 1 : 0,
          created_at: at,
          receipt_ready_at: new Date(now.getTime() + this.receiptDelayMs).toISOString(),
        };
        this.db
          .prepare(
            `INSERT INTO operations (operation_id, session_id, idempotency_key, unit_id, challenge_id,
               outcome, first_verification_recorded, created_at, receipt_ready_at)
             VALUES (@operation_id, @session_id, @idempotency_key, @unit_id, @challenge_id,
               @outcome, @first_verification_recorded, @created_at, @receipt_ready_at)`,
          )
          .run(row);
        return row;
      })
      .immediate();
    const first = op.first_verification_recorded === 1;
    const receiptReady = this.#receiptReady(op);
    const status = this.#envelope(nonce, {
      outcome: op.outcome,
      unit_id: op.unit_id,
      operation_id: op.operation_id,
      first_verification_recorded: first,
      receipt_ready: receiptReady,
    });
    return {
      status,
      first_verification_recorded: first,
      operation_id: op.operation_id,
      receipt_ready: receiptReady,
    };
  }

  /** The signed state of an operation that this session started. */
  operationStatus(sessionId: string, operationId: string, nonce: string): Record<string, unknown> {
    const op = this.db
      .prepare('SELECT * FROM operations WHERE operation_id = ? AND session_id = ?')
      .get(operationId, sessionId) as OperationRow | undefined;
    if (op === undefined) throw new ServiceError(404, 'unknown operation');
    const receiptReady = this.#receiptReady(op);
    const status = this.#envelope(nonce, {
      outcome: op.outcome,
      unit_id: op.unit_id,
      operation_id: op.operation_id,
      receipt_ready: receiptReady,
    });
    return { status, operation_id: op.operation_id, receipt_ready: receiptReady };
  }

  // ---- sessions and reports ---------------------------------------------------------------

  attestationAccepted(token: string | undefined): boolean {
    return typeof token === 'string' && token !== '' && sameSecret(token, this.devAttestationToken);
  }

  /** A new session; only the hash of its credential is kept. */
  createSession(): string {
    const credential = toBase64Url(randomBytesArray(32));
    this.db
      .prepare('INSERT INTO sessions (session_id, credential_sha256, created_at) VALUES (?, ?, ?)')
      .run(randomId('ses-', 12), sha256Hex(credential), this.now().toISOString());
    return credential;
  }

  sessionFor(credential: string): string | undefined {
    const row = this.db
      .prepare('SELECT session_id FROM sessions WHERE credential_sha256 = ?')
      .get(sha256Hex(credential)) as { session_id: string } | undefined;
    return row?.session_id;
  }

  fileReport(
    sessionId: string,
    report: {
      reason: ReportReason;
      description: string;
      external_reference: string;
      pharmacy_note: string;
    },
  ): string {
    return this.db
      .transaction(() => {
        const now = this.now();
        const id = Number(
          this.db
            .prepare(
              `INSERT INTO reports (session_id, reason, description, external_reference, pharmacy_note, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(
              sessionId,
              report.reason,
              report.description,
              report.external_reference,
              report.pharmacy_note,
              now.toISOString(),
            ).lastInsertRowid,
        );
        const caseNumber = `OX-${isoDate(now).replaceAll('-', '')}-${String(id).padStart(6, '0')}`;
        this.db.prepare('UPDATE reports SET case_number = ? WHERE id = ?').run(caseNumber, id);
        return caseNumber;
      })
      .immediate();
  }

  reports(): {
    caseNumber: string;
    reason: string;
    description: string;
    externalReference: string;
    pharmacyNote: string;
  }[] {
    return (
      this.db.prepare('SELECT * FROM reports ORDER BY id').all() as {
        case_number: string;
        reason: string;
        description: string;
        external_reference: string;
        pharmacy_note: string;
      }[]
    ).map((r) => ({
      caseNumber: r.case_number,
      reason: r.reason,
      description: r.description,
      externalReference: r.external_reference,
      pharmacyNote: r.pharmacy_note,
    }));
  }

  counts(): {
    units: number;
    sessions: number;
    reports: number;
    operations: number;
    verifications: number;
  } {
    const n = (table: 'units' | 'sessions' | 'reports' | 'operations' | 'verifications'): number =>
      (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      units: n('units'),
      sessions: n('sessions'),
      reports: n('reports'),
      operations: n('operations'),
      verifications: n('verifications'),
    };
  }
}
