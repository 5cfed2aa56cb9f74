// Helpers for tests that talk to a real service over HTTP, and check what it signs with the
// app's own verifier.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SigContext,
  checkActivationBinding,
  decodeBase64,
  hashToken,
  parseStrict,
  verifySignature,
  type JsonObject,
} from '../../src/crypto/verifier';
import { verifyManifest, type TrustManifest } from '../../src/data/trust_store';
import { createService, type Service, type ServiceOptions } from '../index';

/**
 * send resolves to this shape for any HTTP status, so a test of a refusal reads status and body
 * itself instead of catching an error. The body is an empty object when the response had no text.
 */
export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Record<string, unknown>;
}

/** A fresh data folder in the system's temporary folder. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'oxalune-service-'));
}

/**
 * With force set, a folder that is already gone is not an error, so cleanup may run twice.
 */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function startService(
  options: Partial<ServiceOptions> & { dataDir?: string } = {},
): Promise<Service> {
  // The spread lets options replace the delay and the port, but dataDir comes last so that an
  // explicit undefined still gets a fresh folder. A folder made here is not deleted here; that is
  // left to the caller.
  return createService({
    receiptDelayMs: 0,
    port: 0,
    ...options,
    dataDir: options.dataDir ?? tempDataDir(),
  });
}

/** A mutable clock for services made with `now: clock.now`. */
export class Clock {
  time: number;
  constructor(start = Date.parse('2026-06-01T10:00:00.000Z')) {
    this.time = start;
  }
  /**
   * An arrow field keeps its this, so clock.now can be handed over as a bare function. Each call
   * builds a new Date from the current time, so advance shows at the next call.
   */
  readonly now = (): Date => new Date(this.time);
  advance(ms: number): void {
    this.time += ms;
  }
}

export async function send(
  service: Service,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  const init: RequestInit = { method, headers: options.headers ?? {} };
  // raw goes out untouched and wins over body, which lets a test send broken JSON. The comparisons
  // are with undefined, so an empty raw string or a null body is still sent.
  if (options.raw !== undefined) init.body = options.raw;
  else if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const response = await fetch(`${service.url}${path}`, init);
  // Reading text first allows an empty response, on which response.json() would throw. Text that
  // is not JSON still throws.
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

/** A request nonce as the app draws it: 16 random bytes in base64url without padding. */
export function newNonce(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
}

/** A consumer of the API with its own session, as one installation of the app. */
export class Consumer {
  readonly service: Service;
  credential = '';

  constructor(service: Service) {
    this.service = service;
  }

  headers(): Record<string, string> {
    return {
      'content-type': 'application/json',
      'x-app-check': this.service.devAttestationToken,
      authorization: `Session ${this.credential}`,
    };
  }

  /**
   * Sends no authorization header, since there is no credential yet. It must finish before post or
   * the calls built on it are of use; returning this lets a test create and start a consumer in
   * one expression.
   */
  async start(): Promise<this> {
    const answer = await send(this.service, 'POST', '/v1/consumer/sessions', {
      headers: {
        'content-type': 'application/json',
        'x-app-check': this.service.devAttestationToken,
      },
      body: {},
    });
    if (answer.status !== 201) throw new Error(`session not created: ${answer.status}`);
    this.credential = answer.body['session_credential'] as string;
    return this;
  }

  post(path: string, body: unknown): Promise<Answer> {
    return send(this.service, 'POST', path, { headers: this.headers(), body });
  }

  /**
   * Pass a nonce of your own when the answer will go to openEnvelope, which compares it with the
   * signed request_nonce.
   */
  prepare(token: string, nonce = newNonce()): Promise<Answer> {
    return this.post('/v1/consumer/verifications/prepare', { token, nonce });
  }

  /**
   * The idempotency key has no default, so a test decides whether a call repeats an earlier one or
   * is new.
   */
  confirm(
    unitId: string,
    challengeId: string,
    idempotencyKey: string,
    nonce = newNonce(),
  ): Promise<Answer> {
    return this.post('/v1/consumer/verifications/confirm', {
      unit_id: unitId,
      challenge_id: challengeId,
      idempotency_key: idempotencyKey,
      nonce,
    });
  }

  operationStatus(operationId: string, nonce = newNonce()): Promise<Answer> {
    return this.post(`/v1/consumer/operations/${encodeURIComponent(operationId)}/status`, {
      nonce,
    });
  }
}

/** The service's current manifest, verified with the app's trust store. */
export async function fetchManifest(service: Service, highestAccepted = 0): Promise<TrustManifest> {
  const answer = await send(service, 'GET', '/v1/trust/manifest');
  if (answer.status !== 200) throw new Error(`manifest answered ${answer.status}`);
  return verifyManifest(
    highestAccepted,
    decodeBase64(answer.body['payload'] as string),
    service.rootPublicKey,
    decodeBase64(answer.body['signature'] as string),
  );
}

/**
 * Reads the payload without checking the signature; use openEnvelope or openCredential when that
 * matters.
 */
export function payloadOf(signed: unknown): JsonObject {
  const object = signed as { payload: string };
  return parseStrict(decodeBase64(object.payload));
}

/** Verifies a status envelope as the app does; gives its payload or throws. */
export function openEnvelope(
  manifest: TrustManifest,
  envelope: unknown,
  nonce: string,
): JsonObject {
  const signed = envelope as { key_id: string; payload: string; signature: string };
  // The key comes from the manifest, not from the envelope, so a key the manifest lacks or has
  // revoked fails before any signature check.
  const key = manifest.get(signed.key_id);
  if (key === undefined || key.isRevoked)
    throw new Error(`envelope key ${signed.key_id} not usable`);
  const payload = decodeBase64(signed.payload);
  // The status context keeps a signature made for an activation credential from passing as one for
  // an envelope.
  if (!verifySignature(key.publicKey, payload, decodeBase64(signed.signature), SigContext.status)) {
    throw new Error('envelope signature did not verify');
  }
  const parsed = parseStrict(payload);
  // A correctly signed answer to an earlier request fails here, because its nonce differs.
  if (parsed['request_nonce'] !== nonce) throw new Error('envelope answers another request');
  return parsed;
}

/** Verifies an activation credential as the app does; gives its payload or throws. */
export function openCredential(
  manifest: TrustManifest,
  credential: unknown,
  token: string,
): JsonObject {
  const signed = credential as { key_id: string; payload: string; signature: string };
  const key = manifest.get(signed.key_id);
  if (key === undefined || key.isRevoked)
    throw new Error(`credential key ${signed.key_id} not usable`);
  const payload = decodeBase64(signed.payload);
  if (
    !verifySignature(key.publicKey, payload, decodeBase64(signed.signature), SigContext.activation)
  ) {
    throw new Error('credential signature did not verify');
  }
  // The expected key id, organization and token hash come from the manifest and the caller, so the
  // credential is not compared with its own claims.
  return checkActivationBinding(payload, key.keyId, key.organizationId ?? '', hashToken(token));
}

/** The same signed object with one byte of its payload changed. */
export function withChangedByte(
  signed: unknown,
  index = 10,
): { key_id: string; payload: string; signature: string } {
  const object = signed as { key_id: string; payload: string; signature: string };
  const bytes = decodeBase64(object.payload);
  // XOR with 0x20 always changes the byte, 0x41 to 0x61 for example. The index must lie inside the
  // payload: a write past the end of a typed array is ignored and nothing would change.
  bytes[index] = (bytes[index] ?? 0) ^ 0x20;
  return { ...object, payload: Buffer.from(bytes).toString('base64') };
}
