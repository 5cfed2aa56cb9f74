// The signed answers of the consumer API: look-ups with their challenges, confirmations with
// their operations, and the status of an operation.
import { randomId } from './encoding';
import { ServiceError } from './errors';
import type { KeyRing, SignedObject } from './keys';
import type { Db } from './store';
import { sha256Hex, type Units } from './units';
import { WireOutcome } from './wire';

export interface AnswerSettings {
  readonly receiptDelayMs: number;
  readonly statusTtlSeconds: number;
  readonly challengeTtlSeconds: number;
  /** Sends stored credentials even when the service's own check refuses them. */
  readonly attachUnvalidatedCredentials: boolean;
}

/**
 * One confirmation as stored. Its outcome is fixed when the row is written, so later answers
 * repeat it even if the unit has changed since.
 */
interface OperationRow {
  operation_id: string;
  session_id: string;
  idempotency_key: string;
  unit_id: string;
  challenge_id: string;
  outcome: string;
  /**
   * 1 when this confirmation was the one that marked the unit first verified, otherwise 0.
   */
  first_verification_recorded: number;
  created_at: string;
  receipt_ready_at: string;
}

interface ChallengeRow {
  unit_id: string;
  session_id: string;
  /**
   * Text from toISOString: fixed width and in UTC, so the plain string comparison in
   * purgeChallenges orders by time.
   */
  expires_at: string;
}

// Expired challenges are swept at most this often, on a look-up.
const purgeEveryMs = 60_000;

export class SignedAnswers {
  readonly #keys: KeyRing;
  readonly #units: Units;
  readonly #now: () => Date;
  readonly #settings: AnswerSettings;
  readonly #sql;
  readonly #lookUp;
  readonly #confirm;
  /**
   * Minus infinity makes the first look-up sweep, whatever the clock says.
   */
  #purgedAt = Number.NEGATIVE_INFINITY;

  constructor(db: Db, keys: KeyRing, units: Units, now: () => Date, settings: AnswerSettings) {
    this.#keys = keys;
    this.#units = units;
    this.#now = now;
    this.#settings = settings;
    this.#sql = {
      addChallenge: db.prepare(
        'INSERT INTO challenges (challenge_id, unit_id, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      challenge: db.prepare<[string], ChallengeRow>(
        'SELECT unit_id, session_id, expires_at FROM challenges WHERE challenge_id = ?',
      ),
      useChallenge: db.prepare('DELETE FROM challenges WHERE challenge_id = ?'),
      purgeChallenges: db.prepare('DELETE FROM challenges WHERE expires_at < ?'),
      operationByKey: db.prepare<[string, string], OperationRow>(
        'SELECT * FROM operations WHERE session_id = ? AND idempotency_key = ?',
      ),
      operation: db.prepare<[string, string], OperationRow>(
        'SELECT * FROM operations WHERE operation_id = ? AND session_id = ?',
      ),
      addOperation: db.prepare(
        `INSERT INTO operations (operation_id, session_id, idempotency_key, unit_id, challenge_id,
           outcome, first_verification_recorded, created_at, receipt_ready_at)
         VALUES (@operation_id, @session_id, @idempotency_key, @unit_id, @challenge_id,
           @outcome, @first_verification_recorded, @created_at, @receipt_ready_at)`,
      ),
    };
    // The sweep, the evaluation, the verification record and the new challenge commit together or
    // not at all. The challenge id is made by lookUp, which also needs it for the answer.
    this.#lookUp = db.transaction((unitId: string, sessionId: string, challengeId: string) => {
      const now = this.#now();
      if (now.getTime() - this.#purgedAt >= purgeEveryMs) {
        this.#sql.purgeChallenges.run(now.toISOString());
        this.#purgedAt = now.getTime();
      }
      // Reads the unit again inside the transaction: the row lookUp found by token was read before
      // the lock and may have changed since.
      const fresh = this.#units.require(unitId);
      const evaluated = this.#units.evaluate(fresh);
      // A look-up of a unit verified before is itself recorded, with null for the operation as
      // there is none. A verifiedFirst outcome is not recorded here; that waits for the
      // confirmation.
      if (evaluated.outcome === WireOutcome.previouslyVerified) {
        this.#units.recordVerification(
          fresh.unit_id,
          'ADDITIONAL',
          'lookup',
          sessionId,
          null,
          now.toISOString(),
        );
      }
      // Stored for every outcome, so that a later confirm has a challenge to use up. With a
      // challengeTtlSeconds of 300, one issued at 12:00:00 expires at 12:05:00.
      this.#sql.addChallenge.run(
        challengeId,
        fresh.unit_id,
        sessionId,
        now.toISOString(),
        new Date(now.getTime() + this.#settings.challengeTtlSeconds * 1000).toISOString(),
      );
      return { current: fresh, result: evaluated };
    });
    this.#confirm = db.transaction(
      (sessionId: string, unitId: string, challengeId: string, idempotencyKey: string) =>
        this.#record(sessionId, unitId, challengeId, idempotencyKey),
    );
  }

  /**
   * Builds the text and signs exactly that text, so nothing may be added to the status afterwards.
   * The caller's nonce ties the answer to its request. Fields are spread last and would replace a
   * common field of the same name; those whose value is undefined are dropped by JSON.stringify.
   */
  #envelope(nonce: string, fields: Readonly<Record<string, unknown>>): SignedObject {
    const now = this.#now();
    const text = JSON.stringify({
      schema: 'medicine-status-v1',
      request_nonce: nonce,
      issued_at: now.toISOString(),
      expires_at: new Date(now.getTime() + this.#settings.statusTtlSeconds * 1000).toISOString(),
      ...fields,
    });
    return this.#keys.signStatus(text);
  }

  /** The answer to a look-up. */
  lookUp(sessionId: string, token: string, nonce: string): Record<string, unknown> {
    // An unknown token still gets a signed answer, naming the token by its hash, but no unit id
    // and no challenge, so there is nothing to confirm.
    const unit = this.#units.byToken(token);
    if (unit === undefined) {
      return {
        status: this.#envelope(nonce, {
          outcome: WireOutcome.notFound,
          token_sha256: sha256Hex(token),
          restrictions: [],
        }),
      };
    }
    const challengeId = randomId('chl-', 16);
    // The immediate form takes SQLite's write lock before the first read, so no other writer can
    // change the unit between its evaluation and the inserts.
    const { current, result } = this.#lookUp.immediate(unit.unit_id, sessionId, challengeId);
    // A unit without a credential payload counts as not activated: its answer carries neither
    // product information nor a credential.
    const activated = current.credential_payload !== null;
    const fields: Record<string, unknown> = {
      outcome: result.outcome,
      // Names the code answered, so the answer cannot stand for a look-up of another.
      token_sha256: current.token_sha256,
      unit_id: current.unit_id,
      challenge_id: challengeId,
      restrictions: result.restrictions,
    };
    if (activated) fields['product_information'] = JSON.parse(current.information) as unknown;
    const body: Record<string, unknown> = { status: this.#envelope(nonce, fields) };
    // The credential travels beside the signed status, not inside it, with its own key id and
    // signature. One that fails the service's check is left out unless
    // attachUnvalidatedCredentials is set.
    if (activated && (result.credentialValid || this.#settings.attachUnvalidatedCredentials)) {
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

  /**
   * Readiness is worked out from the clock on each call; no job updates the row. With a delay of
   * 4000 ms, an operation created at 12:00:00.000 is ready from 12:00:04.000 on, that instant
   * included.
   */
  #receiptReady(op: OperationRow): boolean {
    return this.#now().getTime() >= Date.parse(op.receipt_ready_at);
  }

  // A challenge serves the session it was issued to, for one confirmation; a retry with the
  // same idempotency key is answered from the operation it made.
  #record(
    sessionId: string,
    unitId: string,
    challengeId: string,
    idempotencyKey: string,
  ): OperationRow {
    // This must come before the challenge checks: the first confirmation deleted its challenge, so
    // a retry that got as far as them would be refused with 409 instead of getting its operation
    // back.
    const existing = this.#sql.operationByKey.get(sessionId, idempotencyKey);
    if (existing !== undefined) {
      if (existing.unit_id !== unitId) {
        throw new ServiceError(409, 'the idempotency key was used for another unit');
      }
      return existing;
    }
    const unit = this.#units.byId(unitId);
    if (unit === undefined) throw new ServiceError(404, 'unknown unit');
    const challenge = this.#sql.challenge.get(challengeId);
    // A used challenge and a swept one are both gone from the table, so they end here just like an
    // id that never existed.
    if (challenge === undefined || challenge.unit_id !== unitId) {
      throw new ServiceError(409, 'the challenge does not belong to this unit or was used');
    }
    if (challenge.session_id !== sessionId) {
      throw new ServiceError(409, 'the challenge was issued to another session');
    }
    const now = this.#now();
    // A challenge is still good at the exact millisecond it expires. The sweep agrees, as it
    // deletes only rows whose expires_at is earlier than now.
    if (now.getTime() > Date.parse(challenge.expires_at)) {
      throw new ServiceError(409, 'the challenge has expired');
    }
    // Uses up the challenge in the same transaction that adds the operation. If a later step
    // throws, the deletion is rolled back too and the challenge can be tried again.
    this.#sql.useChallenge.run(challengeId);
    const at = now.toISOString();
    const operationId = randomId('op-', 16);
    // The outcome is evaluated afresh, as the unit may have changed since the look-up that issued
    // the challenge.
    const { outcome } = this.#units.evaluate(unit);
    let first = false;
    // A confirmation that records nothing has no receipt to wait for.
    let receiptDelayMs = 0;
    if (outcome === WireOutcome.verifiedFirst) {
      receiptDelayMs = this.#settings.receiptDelayMs;
      // The result of markFirstVerified decides the kind of record: true gives FIRST, false gives
      // ADDITIONAL, and the same value goes into the operation row.
      first = this.#units.markFirstVerified(unitId, at);
      this.#units.recordVerification(
        unitId,
        first ? 'FIRST' : 'ADDITIONAL',
        'confirm',
        sessionId,
        operationId,
        at,
      );
    } else if (outcome === WireOutcome.previouslyVerified) {
      receiptDelayMs = this.#settings.receiptDelayMs;
      this.#units.recordVerification(unitId, 'ADDITIONAL', 'confirm', sessionId, operationId, at);
    }
    // For an outcome that records nothing the delay stays 0, so receipt_ready_at equals created_at
    // and the receipt counts as ready at once.
    const row: OperationRow = {
      operation_id: operationId,
      session_id: sessionId,
      idempotency_key: idempotencyKey,
      unit_id: unitId,
      challenge_id: challengeId,
      outcome,
      first_verification_recorded: first ? 1 : 0,
      created_at: at,
      receipt_ready_at: new Date(now.getTime() + receiptDelayMs).toISOString(),
    };
    // The object returned is the one just stored, so confirm handles a new operation and one read
    // back for a retry alike.
    this.#sql.addOperation.run(row);
    return row;
  }

  /** Records a confirmation once per idempotency key and gives the signed answer. */
  confirm(
    sessionId: string,
    unitId: string,
    challengeId: string,
    idempotencyKey: string,
    nonce: string,
  ): Record<string, unknown> {
    // A retry gets the stored operation but a newly signed status, with its own nonce and times.
    // Its receipt_ready may have turned true since the first answer.
    const op = this.#confirm.immediate(sessionId, unitId, challengeId, idempotencyKey);
    const first = op.first_verification_recorded === 1;
    // Read once, so that the signed status and the plain copy beside it cannot disagree when the
    // delay runs out between them.
    const receiptReady = this.#receiptReady(op);
    const status = this.#envelope(nonce, {
      outcome: op.outcome,
      token_sha256: this.#units.byId(op.unit_id)?.token_sha256,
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
    // The query also matches the session, so another session's operation gets the same 404 as one
    // that does not exist.
    const op = this.#sql.operation.get(operationId, sessionId);
    if (op === undefined) throw new ServiceError(404, 'unknown operation');
    const receiptReady = this.#receiptReady(op);
    const status = this.#envelope(nonce, {
      outcome: op.outcome,
      token_sha256: this.#units.byId(op.unit_id)?.token_sha256,
      unit_id: op.unit_id,
      operation_id: op.operation_id,
      receipt_ready: receiptReady,
    });
    return { status, operation_id: op.operation_id, receipt_ready: receiptReady };
  }
}
