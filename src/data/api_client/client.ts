// The app's only client of the verification service: the session, the request headers, the
// signed answers and the four operations.
import { buildConfig } from '../../config';
import { fromWire, Outcome, wireName } from '../../core/outcomes';
import {
  arrayField,
  boolField,
  checkActivationBinding,
  decodeBase64,
  FormatError,
  isJsonObject,
  objectField,
  parseStrict,
  SigContext,
  stringField,
  type JsonObject,
} from '../../crypto/strict_decoding';
import { base64UrlNoPad } from '../../core/base64url';
import { attestationToken, AttestationUnavailable, type AttestationSource } from '../attestation';
import { parseDateTime } from '../date_time';
import { persistStorage, type PersistStorage } from '../../platform/storage_persistence';
import { LookUpEntry, type SessionStore } from '../session_store';
import type { TrustManifest } from '../trust_store';
import { needsBinding, signedOverBody } from './answer_binding';
import { withoutBidiControls } from './display_text';
import { AttestationRejected, ClockDisagrees, ResponseUntrusted, throwIfRejected } from './errors';
import { throwIfBusy } from './errors';
import { JSON_TYPE, responseText } from './response_text';
import { informationFrom, PrepareResult, type ConfirmResult, type PackageDetails } from './results';
import {
  DEADLINE_MS,
  isTransportFailure,
  send,
  UnreadableAnswer,
  type HeaderList,
  type HttpAnswer,
} from './transport';
import { loadVerifier, type Verifier } from './verifier_loader';

export interface ApiClientDeps {
  readonly fetch?: typeof globalThis.fetch;
  readonly now?: () => Date;
  /** A cryptographically secure source of `n` random bytes. */
  readonly randomBytes?: (n: number) => Uint8Array;
  readonly attestation?: AttestationSource;
  /** The build setting by default. */
  readonly baseUrl?: string;
  /** Where the signature verifier comes from; the app's lazily loaded module by default. */
  readonly loadVerifier?: () => Promise<Verifier>;
  /** The lowest manifest version accepted on a fresh install; the build setting by default. */
  readonly minManifestVersion?: number;
  /** Asked once, after the first manifest is accepted; the browser's storage manager by default. */
  readonly persistStorage?: PersistStorage;
}

export interface RequestOptions {
  readonly signal?: AbortSignal | undefined;
}

const MANIFEST_LIFETIME_MS = 86_400_000;

/** The last accepted manifest as the phone keeps it: the signed object and when it was accepted. */
interface KeptManifest {
  readonly payload: string;
  readonly signature: string;
  readonly accepted_at: string;
}

interface SharedFetch {
  readonly promise: Promise<TrustManifest>;
  readonly controller: AbortController;
  /** Callers with a signal still waiting. */
  waiting: number;
  /** A caller without a signal joined: the fetch runs to its end. */
  unbounded: boolean;
}

function jsonObject(answer: HttpAnswer): JsonObject {
  const text = responseText(answer.headers.get('content-type'), answer.body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('invalid JSON');
  }
  if (!isJsonObject(value)) throw new FormatError('answer is not a JSON object');
  return value;
}

function requiredString(obj: JsonObject, name: string): string {
  const value = stringField(obj, name);
  if (value === undefined) throw new FormatError(`field "${name}" is missing`);
  return value;
}

function requiredObject(obj: JsonObject, name: string): JsonObject {
  const value = objectField(obj, name);
  if (value === undefined) throw new FormatError(`field "${name}" is missing`);
  return value;
}

/** One path segment with everything outside the unreserved characters percent-encoded. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function deadlineOf(path: string): number {
  if (path === '/v1/consumer/verifications/prepare') return DEADLINE_MS.lookUp;
  if (path === '/v1/consumer/sessions') return DEADLINE_MS.session;
  if (path === '/v1/trust/manifest') return DEADLINE_MS.manifest;
  if (path === '/v1/consumer/verifications/confirm') return DEADLINE_MS.confirm;
  if (path === '/v1/reports') return DEADLINE_MS.report;
  if (path.startsWith('/v1/consumer/operations/')) return DEADLINE_MS.status;
  return DEADLINE_MS.other;
}

function waitUnlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => signal.removeEventListener('abort', onAbort);
    promise.then(
      (value) => (done(), resolve(value)),
      (e: unknown) => (done(), reject(e)),
    );
  });
}

const defaultRandomBytes = (n: number): Uint8Array =>
  globalThis.crypto.getRandomValues(new Uint8Array(n));

export class ApiClient {
  readonly baseUrl: string;
  readonly rootPublicKey: Uint8Array;
  readonly #store: SessionStore;
  readonly #http: typeof globalThis.fetch;
  readonly #attestation: AttestationSource;
  #manifest: TrustManifest | undefined;
  #manifestFetchedAt: Date | undefined;
  readonly #random: (n: number) => Uint8Array;
  readonly #now: () => Date;
  readonly #loadVerifier: () => Promise<Verifier>;
  // A manifest fetch under way, shared by the calls that do not force a new one.
  #manifestFetch: SharedFetch | undefined;
  readonly #minManifestVersion: number | undefined;
  readonly #persistStorage: PersistStorage;
  #persistAsked = false;
  #sessionCreation: Promise<string> | undefined;
  #warmUp: Promise<void> | undefined;

  constructor(rootPublicKey: Uint8Array, sessionStore: SessionStore, deps: ApiClientDeps = {}) {
    this.#random = deps.randomBytes ?? defaultRandomBytes;
    this.baseUrl = (deps.baseUrl ?? buildConfig().serviceBaseUrl).replace(/\/+$/, '');
    this.rootPublicKey = new Uint8Array(rootPublicKey);
    this.#store = sessionStore;
    const fetchImpl = deps.fetch ?? globalThis.fetch;
    this.#http = (input, init) => fetchImpl(input, init);
    this.#attestation = deps.attestation ?? attestationToken;
    this.#now = deps.now ?? (() => new Date());
    this.#loadVerifier = deps.loadVerifier ?? loadVerifier;
    this.#minManifestVersion = deps.minManifestVersion;
    this.#persistStorage = deps.persistStorage ?? persistStorage;
  }

  /** Looks a scanned token up. An unreachable service gives the offline result. */
  async prepare(token: string, options: RequestOptions = {}): Promise<PrepareResult> {
    const nonce = this.#nonce();
    // The verifier loads while the service is asked; a failure is met again where it is needed.
    this.#verifier().catch(() => undefined);
    // A look-up that will need the manifest fetches it alongside the session and the look-up;
    // its outcome is only taken up where the envelope is opened, as if fetched then.
    const early = this.#manifestIsFresh() ? undefined : this.#joinManifestFetch(options.signal);
    // Taken up (failure included) only if the look-up gets as far as the envelope.
    early?.catch(() => undefined);
    let answer: HttpAnswer;
    // The person waits for the whole check: the look-up's time counts from here, the session
    // it may first have to make included.
    const startedAt = performance.now();
    try {
      const headers = await this.#headers(options);
      const left = DEADLINE_MS.lookUp - Math.max(0, performance.now() - startedAt);
      answer = await this.#send(
        'POST',
        '/v1/consumer/verifications/prepare',
        headers,
        { token, nonce },
        options,
        Math.max(1, left),
      );
    } catch (e) {
      if (isTransportFailure(e)) return PrepareResult.offline;
      if (e instanceof UnreadableAnswer) return PrepareResult.serviceUnavailable;
      throw e;
    }
    throwIfRejected(answer.status);
    if (answer.status !== 200) return PrepareResult.serviceUnavailable;

    const body = jsonObject(answer);
    const payload = await this.#openEnvelope(requiredObject(body, 'status'), nonce, options, early);
    const outcome = fromWire(stringField(payload, 'outcome'));
    arrayField(payload, 'restrictions');
    const signedToken = stringField(payload, 'token_sha256');
    if (signedToken !== undefined && signedToken !== (await this.#verifier()).hashToken(token)) {
      throw new ResponseUntrusted('response does not answer this code');
    }

    let pkg: PackageDetails | undefined;
    const credential = objectField(body, 'activation_credential');
    if (credential !== undefined) pkg = await this.#openCredential(credential, token, options);
    // A match or a package stands only on proof that it is about the code sent.
    if (needsBinding(outcome) && pkg === undefined && signedToken === undefined) {
      throw new ResponseUntrusted('response is not bound to this code');
    }

    const unitId = signedOverBody(payload, body, 'unit_id', stringField);
    const challengeId = signedOverBody(payload, body, 'challenge_id', stringField);
    const information = pkg === undefined ? Object.freeze([]) : informationFrom(payload);
    const result: PrepareResult = Object.freeze({
      outcome,
      unitId,
      challengeId,
      package: pkg,
      information,
    });
    await this.#keepLookUp(result);
    return result;
  }

  /** A look-up the service answered with an outcome is one of this phone's checks. */
  async #keepLookUp(result: PrepareResult): Promise<void> {
    if (wireName(result.outcome) === undefined) return;
    try {
      await this.#store.addLookUp(
        new LookUpEntry({
          unitId: result.unitId ?? '',
          outcome: result.outcome,
          brand: result.package?.brand ?? '',
          batchNumber: result.package?.batchNumber ?? '',
          checkedAt: this.#now(),
          challengeId: result.challengeId ?? '',
        }),
      );
    } catch {
      // A phone that cannot keep it still shows the answer.
    }
  }

  /** Records a confirmed check. A status other than 200, 401 and 403 gives the fallback result. */
  async confirm(
    unitId: string,
    challengeId: string,
    idempotencyKey: string,
    options: RequestOptions = {},
  ): Promise<ConfirmResult> {
    const nonce = this.#nonce();
    const headers = await this.#headers(options);
    const answer = await this.#send(
      'POST',
      '/v1/consumer/verifications/confirm',
      headers,
      { unit_id: unitId, challenge_id: challengeId, idempotency_key: idempotencyKey, nonce },
      options,
    );
    throwIfRejected(answer.status);
    if (answer.status !== 200) {
      return Object.freeze({
        outcome: Outcome.serviceUnavailable,
        firstVerificationRecorded: false,
        operationId: '',
        checkedAt: this.#now(),
        receiptReady: true,
      });
    }
    const body = jsonObject(answer);
    const payload = await this.#openEnvelope(requiredObject(body, 'status'), nonce, options);
    const outcome = fromWire(stringField(payload, 'outcome'));
    // The request's unit could have been swapped for another on the way.
    const signedUnit = stringField(payload, 'unit_id');
    if (signedUnit !== undefined ? signedUnit !== unitId : needsBinding(outcome)) {
      throw new ResponseUntrusted('response does not answer this code');
    }
    const firstVerificationRecorded =
      signedOverBody(payload, body, 'first_verification_recorded', boolField) ?? false;
    const operationId = signedOverBody(payload, body, 'operation_id', stringField) ?? '';
    const receiptReady = signedOverBody(payload, body, 'receipt_ready', boolField) ?? false;
    const checkedAt = this.#issuedAt(payload);
    return Object.freeze({
      outcome,
      firstVerificationRecorded,
      operationId,
      checkedAt,
      receiptReady,
    });
  }

  /** Asks whether the receipt of a confirmation is ready. */
  async operationStatus(operationId: string, options: RequestOptions = {}): Promise<ConfirmResult> {
    const nonce = this.#nonce();
    // "." and ".." would be resolved away by the URL and reach another endpoint.
    if (operationId === '.' || operationId === '..') {
      throw new ResponseUntrusted('operation status unavailable');
    }
    const headers = await this.#headers(options);
    const answer = await this.#send(
      'POST',
      `/v1/consumer/operations/${pathSegment(operationId)}/status`,
      headers,
      { nonce },
      options,
    );
    if (answer.status !== 200) throw new ResponseUntrusted('operation status unavailable');
    const body = jsonObject(answer);
    const payload = await this.#openEnvelope(requiredObject(body, 'status'), nonce, options);
    const outcome = fromWire(stringField(payload, 'outcome'));
    const signedOperation = signedOverBody(payload, body, 'operation_id', stringField);
    if (signedOperation !== undefined && signedOperation !== operationId) {
      throw new ResponseUntrusted('response does not answer this operation');
    }
    const checkedAt = this.#issuedAt(payload);
    const receiptReady = signedOverBody(payload, body, 'receipt_ready', boolField) ?? false;
    return Object.freeze({
      outcome,
      firstVerificationRecorded: false,
      operationId,
      checkedAt,
      receiptReady,
    });
  }

  /** Files a concern report and gives the service's case number. */
  async fileReport(
    description: string,
    externalReference: string,
    pharmacyNote: string,
    reason: string,
    options: RequestOptions = {},
  ): Promise<string> {
    const headers = await this.#headers(options);
    const answer = await this.#send(
      'POST',
      '/v1/reports',
      headers,
      {
        reason,
        description,
        external_reference: externalReference,
        pharmacy_note: pharmacyNote,
      },
      options,
    );
    throwIfBusy(answer, 'could not file the report', this.#now().getTime());
    if (answer.status !== 201) throw new ResponseUntrusted('could not file the report');
    return requiredString(jsonObject(answer), 'case_number');
  }

  async #attestationToken(): Promise<string> {
    try {
      return await this.#attestation();
    } catch (e) {
      if (e instanceof AttestationUnavailable) throw new AttestationRejected(e.reason);
      throw e;
    }
  }

  async #ensureSession(options: RequestOptions = {}): Promise<string> {
    const stored = await this.#store.readCredential();
    if (stored !== undefined && stored !== '') return stored;
    // One creation at a time, shared: a look-up that comes while the warm-up creates one waits
    // for it. It runs to its end (or its deadline) for whoever waits; a caller's signal ends
    // only that caller's wait, and a credential that comes later is kept for the next request.
    let created = this.#sessionCreation;
    if (created === undefined) {
      const started = this.#createSession({});
      this.#sessionCreation = created = started;
      const clear = () => {
        if (this.#sessionCreation === started) this.#sessionCreation = undefined;
      };
      started.then(clear, clear);
    }
    return waitUnlessAborted(created, options.signal);
  }

  async #createSession(options: RequestOptions): Promise<string> {
    const appCheck = await this.#attestationToken();
    const answer = await this.#send(
      'POST',
      '/v1/consumer/sessions',
      [
        ['Content-Type', JSON_TYPE],
        ['X-App-Check', appCheck],
      ],
      {},
      options,
    );
    throwIfRejected(answer.status);
    throwIfBusy(answer, 'could not create a session', this.#now().getTime());
    if (answer.status !== 201) throw new ResponseUntrusted('could not create a session');
    const credential = requiredString(jsonObject(answer), 'session_credential');
    await this.#store.writeCredential(credential);
    return credential;
  }

  async #headers(options: RequestOptions = {}): Promise<HeaderList> {
    const appCheck = await this.#attestationToken();
    const headers: HeaderList = [
      ['Content-Type', JSON_TYPE],
      ['X-App-Check', appCheck],
    ];
    const credential = await this.#ensureSession(options);
    headers.push(['Authorization', `Session ${credential}`]);
    return headers;
  }

  /** 16 secure random bytes in base64url without padding: 22 characters. */
  #nonce(): string {
    const bytes = this.#random(16);
    if (bytes.length !== 16) throw new RangeError('random source gave the wrong length');
    return base64UrlNoPad(bytes);
  }

  /**
   * The manifest in force: the cached one while fresh, else a fetch (`early`, one started
   * before, when given). `force` always fetches anew.
   */
  async #ensureManifest(
    options: RequestOptions,
    { force = false, early }: { force?: boolean; early?: Promise<TrustManifest> | undefined } = {},
  ): Promise<TrustManifest> {
    if (force) return this.#fetchManifest(options.signal);
    if (this.#manifestIsFresh() && this.#manifest) return this.#manifest;
    return early ?? this.#joinManifestFetch(options.signal);
  }

  async #openEnvelope(
    envelope: JsonObject,
    nonce: string,
    options: RequestOptions,
    early?: Promise<TrustManifest>,
  ): Promise<JsonObject> {
    const keyId = stringField(envelope, 'key_id');
    if (keyId === undefined) throw new ResponseUntrusted('response names no key');
    let key = (await this.#ensureManifest(options, { early })).get(keyId);
    if (key === undefined) key = (await this.#ensureManifest(options, { force: true })).get(keyId);
    if (key === undefined) throw new ResponseUntrusted('response signed by an unknown key');
    if (key.isRevoked) throw new ResponseUntrusted('response signed by a revoked key');
    if (!key.maySignStatus) {
      throw new ResponseUntrusted('response signed by a key without the status-signing role');
    }
    const payloadBytes = decodeBase64(requiredString(envelope, 'payload'));
    const signature = decodeBase64(requiredString(envelope, 'signature'));
    const { verifySignature } = await this.#verifier();
    if (!verifySignature(key.publicKey, payloadBytes, signature, SigContext.status)) {
      throw new ResponseUntrusted('response signature did not verify');
    }
    const payload = parseStrict(payloadBytes);
    if (payload['request_nonce'] !== nonce) {
      throw new ResponseUntrusted('response does not answer this request');
    }
    const expiresAt = parseDateTime(stringField(payload, 'expires_at') ?? '');
    if (expiresAt === undefined) throw new ResponseUntrusted('response has expired');
    const now = this.#now().getTime();
    // A clock behind the answer is no fault: the nonce shows the answer was made just now.
    if (now > expiresAt.getTime()) {
      throw this.#clockAhead(payload, expiresAt, now)
        ? new ClockDisagrees('response has expired by the phone clock')
        : new ResponseUntrusted('response has expired');
    }
    return payload;
  }

  async #openCredential(
    credential: JsonObject,
    token: string,
    options: RequestOptions,
  ): Promise<PackageDetails> {
    const payloadBytes = decodeBase64(requiredString(credential, 'payload'));
    const manifest = await this.#ensureManifest(options);
    const key = manifest.get(requiredString(credential, 'key_id'));
    if (key === undefined || key.isRevoked) {
      throw new ResponseUntrusted('credential signed by an untrusted key');
    }
    if (!key.maySignActivation) {
      throw new ResponseUntrusted('credential signed by a key without the activation-signing role');
    }
    const signature = decodeBase64(requiredString(credential, 'signature'));
    const { verifySignature, hashToken } = await this.#verifier();
    if (!verifySignature(key.publicKey, payloadBytes, signature, SigContext.activation)) {
      throw new ResponseUntrusted('credential signature did not verify');
    }
    const activation = checkActivationBinding(
      payloadBytes,
      key.keyId,
      key.organizationId ?? '',
      hashToken(token),
    );
    const product = requiredObject(activation, 'product_snapshot');
    const text = (obj: JsonObject, name: string): string =>
      withoutBidiControls(stringField(obj, name) ?? '');
    return Object.freeze({
      brand: text(product, 'brand'),
      generic: text(product, 'generic'),
      strength: text(product, 'strength'),
      dosageForm: text(product, 'dosage_form'),
      packDescription: text(product, 'pack_description'),
      batchNumber: text(activation, 'batch_number'),
      manufacturedOn: text(activation, 'manufactured_on'),
      expiresOn: text(activation, 'expires_on'),
    });
  }

  /** The loaded verifier. One that cannot be loaded leaves every signed answer unverified. */
  async #verifier(): Promise<Verifier> {
    try {
      return await this.#loadVerifier();
    } catch {
      throw new ResponseUntrusted('signature verifier unavailable');
    }
  }

  // The answer answers this request's nonce, so it was made just now: a sound answer that has
  // expired by the phone's clock means the clock is ahead, not the answer old.
  #clockAhead(payload: JsonObject, expiresAt: Date, now: number): boolean {
    const issuedAt = parseDateTime(stringField(payload, 'issued_at') ?? '');
    if (issuedAt === undefined) return false;
    const lifetime = expiresAt.getTime() - issuedAt.getTime();
    return lifetime >= 0 && now - issuedAt.getTime() > lifetime;
  }

  #issuedAt(payload: JsonObject): Date {
    return parseDateTime(stringField(payload, 'issued_at') ?? '') ?? this.#now();
  }

  #manifestIsFresh(): boolean {
    return (
      this.#manifest !== undefined &&
      this.#manifestFetchedAt !== undefined &&
      this.#now().getTime() - this.#manifestFetchedAt.getTime() < MANIFEST_LIFETIME_MS
    );
  }

  /**
   * Joins the fetch under way, or starts one. The caller's signal ends its own wait; the fetch
   * itself is cancelled only when every caller waiting for it has cancelled.
   */
  #joinManifestFetch(signal: AbortSignal | undefined): Promise<TrustManifest> {
    let shared = this.#manifestFetch;
    if (shared === undefined) {
      const controller = new AbortController();
      const started: SharedFetch = {
        promise: this.#keptOrFetchedManifest(controller.signal),
        controller,
        waiting: 0,
        unbounded: false,
      };
      shared = started;
      this.#manifestFetch = started;
      const clear = () => {
        if (this.#manifestFetch === started) this.#manifestFetch = undefined;
      };
      started.promise.then(clear, clear);
    }
    if (signal === undefined) {
      shared.unbounded = true;
      return shared.promise;
    }
    if (signal.aborted) return Promise.reject(signal.reason);
    const joined = shared;
    joined.waiting++;
    return new Promise<TrustManifest>((resolve, reject) => {
      const leave = () => {
        signal.removeEventListener('abort', onAbort);
        joined.waiting--;
      };
      const onAbort = () => {
        leave();
        if (joined.waiting === 0 && !joined.unbounded) {
          if (this.#manifestFetch === joined) this.#manifestFetch = undefined;
          joined.controller.abort(signal.reason);
        }
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      joined.promise.then(
        (manifest) => {
          leave();
          resolve(manifest);
        },
        (e: unknown) => {
          leave();
          reject(e);
        },
      );
    });
  }

  async #fetchManifest(signal: AbortSignal | undefined): Promise<TrustManifest> {
    const answer = await this.#send('GET', '/v1/trust/manifest', [], undefined, { signal });
    if (answer.status !== 200) throw new ResponseUntrusted('trust manifest unavailable');
    const body = jsonObject(answer);
    const payloadText = requiredString(body, 'payload');
    const signatureText = requiredString(body, 'signature');
    const payload = decodeBase64(payloadText);
    const signature = decodeBase64(signatureText);
    const highest = await this.#highestManifestVersion();
    const { verifyManifest } = await this.#verifier();
    const manifest = verifyManifest(highest, payload, this.rootPublicKey, signature);
    await this.#store.writeManifestVersion(manifest.version);
    const acceptedAt = this.#now();
    this.#acceptManifest(manifest, acceptedAt);
    const kept: KeptManifest = {
      payload: payloadText,
      signature: signatureText,
      accepted_at: acceptedAt.toISOString(),
    };
    // Kept only to spare the next start a request; a phone that cannot keep it fetches again.
    await this.#store.keepManifest(JSON.stringify(kept)).catch(() => undefined);
    return manifest;
  }

  /**
   * The manifest kept from an earlier run (or another tab) while it is fresh and verifies again
   * under the root key and the version floor; anything else is fetched anew.
   */
  async #keptOrFetchedManifest(signal: AbortSignal): Promise<TrustManifest> {
    try {
      const text = await this.#store.readKeptManifest();
      if (text !== undefined) {
        const kept = JSON.parse(text) as unknown;
        if (!isJsonObject(kept)) throw new FormatError('kept manifest is not an object');
        const acceptedAt = parseDateTime(requiredString(kept, 'accepted_at'));
        const age = acceptedAt === undefined ? NaN : this.#now().getTime() - acceptedAt.getTime();
        // A time ahead of the clock is no proof of freshness.
        if (acceptedAt !== undefined && age >= 0 && age < MANIFEST_LIFETIME_MS) {
          const payload = decodeBase64(requiredString(kept, 'payload'));
          const signature = decodeBase64(requiredString(kept, 'signature'));
          const highest = await this.#highestManifestVersion();
          const { verifyManifest } = await this.#verifier();
          const manifest = verifyManifest(highest, payload, this.rootPublicKey, signature);
          this.#acceptManifest(manifest, acceptedAt);
          return manifest;
        }
      }
    } catch {
      // Unreadable, tampered with or rolled back: fetched anew below.
    }
    signal.throwIfAborted();
    return this.#fetchManifest(signal);
  }

  async #highestManifestVersion(): Promise<number> {
    const floor = this.#minManifestVersion ?? buildConfig().minManifestVersion;
    return Math.max(await this.#store.readManifestVersion(), floor);
  }

  #acceptManifest(manifest: TrustManifest, acceptedAt: Date): void {
    this.#manifest = manifest;
    this.#manifestFetchedAt = acceptedAt;
    if (!this.#persistAsked) {
      this.#persistAsked = true;
      // What the phone keeps (the version floor above all) should outlast storage pressure.
      Promise.resolve()
        .then(() => this.#persistStorage())
        .catch(() => undefined);
    }
  }

  #send(
    method: 'GET' | 'POST',
    path: string,
    headers: HeaderList,
    body: object | undefined,
    options: RequestOptions,
    deadlineMs = deadlineOf(path),
  ): Promise<HttpAnswer> {
    return send(this.#http, this.baseUrl + path, method, headers, body, {
      signal: options.signal,
      deadlineMs,
    });
  }

  /**
   * Makes the session, the manifest and the verifier ready for a look-up about to come, side by
   * side, once a run. Failures are left for the look-up to meet again.
   */
  warmUp(): Promise<void> {
    this.#warmUp ??= Promise.allSettled([
      this.#ensureSession(),
      this.#manifestIsFresh() ? undefined : this.#joinManifestFetch(undefined),
      this.#verifier(),
    ]).then(() => undefined);
    return this.#warmUp;
  }
}
