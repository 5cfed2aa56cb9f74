// The service client against the reference service over real HTTP, with a fault proxy between.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Outcome } from '../core/outcomes';
import { BindingError, FormatError, hashToken } from '../crypto/verifier';
import {
  editJson,
  flipByte,
  jsonAnswer,
  setHeader,
  setStatus,
  type Json,
  type ProxyAnswer,
} from '../test/client_fault_proxy';
import {
  addKeysToManifest,
  readPayload,
  resignStatus,
  signObject,
  type ExtraKey,
} from '../test/client_signer';
import { testKeys } from '../test/keys';
import { newDevice, startStack, type Stack } from '../test/client_stack';
import {
  AttestationRejected,
  ClockDisagrees,
  pathSegment,
  PrepareResult,
  ResponseUntrusted,
  responseText,
} from './api_client';
import { MemoryAttestationProvider } from '../platform/attestation_provider';
import { createAttestation } from './attestation';
import { ManifestRejected } from './trust_store';

// Local times must be told apart from UTC; test files run in a process of their own.
process.env.TZ = 'America/New_York';

/**
 * Clients built without an `attestation` option send this text in `X-App-Check`, so the header
 * checks below compare against it exactly.
 */
const DEV_TOKEN = 'dev-attestation-token-for-tests';
/**
 * These paths aim the proxy's faults and also count requests. If one stopped matching the client's
 * path, the fault would not fire and the count would be zero.
 */
const SESSIONS = '/v1/consumer/sessions';
const MANIFEST = '/v1/trust/manifest';
const PREPARE = '/v1/consumer/verifications/prepare';
const CONFIRM = '/v1/consumer/verifications/confirm';
const REPORTS = '/v1/reports';
/**
 * A pattern rather than a fixed path, because the operation id is a segment in the middle. `.*`
 * also matches an id with percent-encoded characters in it.
 */
const STATUS = /^\/v1\/consumer\/operations\/.*\/status$/;

// A status key and a manufacturer key the service does not have, added to a re-signed manifest
// so that payloads the service would never send can still be correctly signed.
const FAULT_STATUS: ExtraKey = { keyId: 'fault-status', seed: 61, purpose: 'status-signing' };
/**
 * Listed in the manifest but with its state set to REVOKED. An answer re-signed with this key
 * carries a correct signature, which separates a refusal for the key's state from a refusal for a
 * bad signature.
 */
const FAULT_REVOKED: ExtraKey = { keyId: 'fault-revoked', seed: 63, state: 'REVOKED' };
/**
 * A credential signed with this key must also name `org-fault` as its manufacturer and
 * `fault-maker` as its key id. Otherwise the binding checks refuse it before the test gets to what
 * it is about.
 */
const FAULT_MAKER: ExtraKey = {
  keyId: 'fault-maker',
  seed: 62,
  purpose: 'activation-signing',
  organizationId: 'org-fault',
};

/**
 * One stack serves the whole run, and its state carries over from test to test: the clock only
 * moves forward, rotated keys stay rotated and the manifest version may grow. Tests therefore
 * count time from `stack.clock.ms` and ask the service for its current version instead of writing
 * fixed values.
 */
let stack: Stack;
beforeAll(async () => {
  // The service's root is the test root, so re-signed manifests verify for the same clients.
  stack = await startStack({ rootKeySeed: new Uint8Array(32).fill(7), receiptDelayMs: 60_000 });
});
afterAll(() => stack.close());
// Resets only the proxy. The request log is emptied in place, and faults left by the last test go,
// including standing ones such as the re-signed manifest. The clock and the service's units and
// keys are not reset.
beforeEach(() => {
  stack.proxy.requests.length = 0;
  stack.proxy.clearFaults();
});

/**
 * Returns the rejection itself, so that a test can look at its class, its text or even its
 * identity. The `throw` for a promise that fulfilled stands after the `try`; inside it, the
 * `catch` would hand that error back as if it were the failure asked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    // The cast checks nothing: whatever the promise rejected with comes back as it is. The class
    // check is left to the caller.
    return e as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Checks the class and then `String(e)`, which is the error's name, a colon and its message. The
 * text therefore pins the exact error even where the class check would also accept a subclass.
 */
async function expectFailure(
  promise: Promise<unknown>,
  type: new (...args: never[]) => Error,
  text: string,
): Promise<void> {
  const e = await failureOf(promise);
  expect(e).toBeInstanceOf(type);
  expect(String(e)).toBe(text);
}

/**
 * Held in lower case because header names are compared without regard to case. Headers outside
 * this list, such as those the HTTP stack adds itself, are left out of the comparisons.
 */
const APP_HEADERS = ['content-type', 'x-app-check', 'authorization'];
/**
 * Keeps the order and the spelling in which the headers arrived. Tests rely on the order: with a
 * session, index 0 is the content type, 1 the attestation token and 2 the authorization.
 */
const appHeaders = (headers: readonly (readonly [string, string])[]) =>
  headers.filter(([n]) => APP_HEADERS.includes(n.toLowerCase())).map(([n, v]) => [n, v]);

/**
 * Copies the bytes into a plain `Uint8Array`, so callers hold no Node `Buffer` and their edits
 * touch no shared memory.
 */
const unb64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * Changes one bit of one decoded byte and encodes again. The text stays valid Base64 of the same
 * length, so a refusal comes from the signature check and not from decoding. For example, a byte
 * 0x41 becomes 0x40. A negative index counts from the end. An index past the end would change
 * nothing, since typed arrays ignore such writes.
 */
function flipB64(text: string, index: number): string {
  const bytes = unb64(text);
  const i = index < 0 ? bytes.length + index : index;
  bytes[i] = (bytes[i] ?? 0) ^ 1;
  return b64(bytes);
}

/**
 * Edits the envelope under `status` without signing it again. Use it to break an envelope; to
 * change what a validly signed payload says, use `resignStatus` with a key from `withFaultKeys`.
 */
const editStatus = (fn: (status: Json) => Json) =>
  editJson((body) => ({ ...body, status: fn(body['status'] as Json) }));

/** Serves the service's manifest plus the fault keys, re-signed by the same root. */
function withFaultKeys(keys: readonly ExtraKey[] = [FAULT_STATUS, FAULT_REVOKED, FAULT_MAKER]) {
  // A standing fault, so a second fetch in the same test gets the added keys too. A client that
  // cached a manifest before this call lacks them: an envelope signed by a fault key makes it
  // fetch again, but a credential signed by one does not.
  stack.proxy.always({ path: MANIFEST }, { edit: editJson(addKeysToManifest(keys)) });
}

/** Captures the service's answer to a path and passes it on. */
function capture(path: string | RegExp): { answers: Json[] } {
  // The box is returned while still empty and fills as answers pass through the proxy, so read it
  // after the client call has settled. `clearFaults` stops the capture but leaves what was already
  // collected.
  const box = { answers: [] as Json[] };
  stack.proxy.always(
    { path },
    {
      // Parses a copy of the body and returns the same answer object, so the client sees the
      // service's bytes untouched. An answer that is not JSON would make `JSON.parse` throw here.
      edit: (a: ProxyAnswer) => {
        box.answers.push(JSON.parse(Buffer.from(a.body).toString('utf8')) as Json);
        return a;
      },
    },
  );
  return box;
}

/**
 * Writes the time with the local getters and no zone designator. With the zone set above,
 * 07:30:00.250 UTC on 10 May 2026 becomes `2026-05-10T03:30:00.250`.
 */
const localText = (d: Date) => {
  // Pads to two digits unless told otherwise. Milliseconds need three, as 5 ms must be written
  // `.005`; the year is padded to four.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
};

describe('the session and the request headers', () => {
  it('makes a session on the first look-up, then sends it with the look-up', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const { client, secure } = newDevice(stack);
    await client.prepare(unit.token);
    // The manifest is fetched in the same look-up, at no fixed place in the log. Looking only at
    // POST requests leaves it out and makes the order session, then look-up, testable.
    const posts = stack.proxy.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.path)).toEqual([SESSIONS, PREPARE]);
    const [session, prepare] = posts;
    // The session request has no `Authorization` header, as there is no credential yet to send.
    expect(appHeaders(session!.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-App-Check', DEV_TOKEN],
    ]);
    expect(session!.body).toBe('{}');
    // Reads the secure storage directly, under the literal key. Renaming that key would fail here,
    // and a client after such a rename would not find credentials stored before it.
    const credential = secure.entries.get('consumer_session_credential');
    expect(credential).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(appHeaders(prepare!.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-App-Check', DEV_TOKEN],
      ['Authorization', `Session ${credential}`],
    ]);
    const body = JSON.parse(prepare!.body) as Json;
    expect(Object.keys(body)).toEqual(['token', 'nonce']);
    expect(body['token']).toBe(unit.token);
    // Compares the exact text and not just the parsed object. This fixes the field order and rules
    // out extra fields or spacing.
    expect(prepare!.body).toBe(JSON.stringify({ token: unit.token, nonce: body['nonce'] }));

    // Emptying the log makes the following counts cover the second look-up alone. It must create
    // no session and must send the credential stored by the first.
    stack.proxy.requests.length = 0;
    await client.prepare(unit.token);
    expect(stack.proxy.to(SESSIONS)).toHaveLength(0);
    expect(appHeaders(stack.proxy.to(PREPARE)[0]!.headers)[2]).toEqual([
      'Authorization',
      `Session ${credential}`,
    ]);
  });

  it('treats a stored empty credential as none', async () => {
    const device = newDevice(stack);
    await device.store.writeCredential('');
    const r = await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    expect(r.outcome).toBe(Outcome.notActivated);
    // One session request shows that the empty text was not taken for a credential. The next check
    // shows that it was overwritten by the new one.
    expect(stack.proxy.to(SESSIONS)).toHaveLength(1);
    expect(device.secure.entries.get('consumer_session_credential')).not.toBe('');
  });

  // 200 is refused although it is a success code and the body is the service's own: a session
  // counts as created only with the proper creation status. 401 and 403 are told apart, since they
  // mean that the attestation was refused.
  it.each([
    [200, ResponseUntrusted, 'ResponseUntrusted: could not create a session'],
    [500, ResponseUntrusted, 'ResponseUntrusted: could not create a session'],
    [400, ResponseUntrusted, 'ResponseUntrusted: could not create a session'],
    [401, AttestationRejected, 'AttestationRejected: rejected by the server'],
    [403, AttestationRejected, 'AttestationRejected: rejected by the server'],
  ] as const)(
    'fails and stores nothing when the session answer is %i',
    async (status, type, text) => {
      stack.proxy.once({ path: SESSIONS }, { edit: setStatus(status) });
      const { client, secure } = newDevice(stack);
      await expectFailure(
        client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
        type,
        text,
      );
      // The service did create a session here and the proxy changed just the status. The
      // credential in that body must still not be kept, and the look-up must not go out.
      expect(secure.entries.size).toBe(0);
      expect(stack.proxy.to(PREPARE)).toHaveLength(0);
    },
  );

  // The status stays the service's own success code, so the failure comes from decoding the body.
  // A number is not converted to text.
  it.each([
    ['has no credential', () => ({})],
    ['has a numeric credential', () => ({ session_credential: 7 })],
  ])(
    'fails with a format error and stores nothing when the session answer %s',
    async (_n, body) => {
      stack.proxy.once({ path: SESSIONS }, { edit: editJson(body) });
      const { client, secure } = newDevice(stack);
      // `fileReport` needs a session as well, and its empty texts are allowed, so the session
      // answer is the first thing that can fail.
      expect(await failureOf(client.fileReport('', '', '', 'OTHER'))).toBeInstanceOf(FormatError);
      expect(secure.entries.size).toBe(0);
    },
  );

  it('fails with a format error when the session answer is not an object', async () => {
    // Replaces the whole answer, with the success status 201, so that the shape of the body is the
    // one thing wrong with it.
    stack.proxy.once({ path: SESSIONS }, { answer: () => jsonAnswer(201, ['x']) });
    const { client, secure } = newDevice(stack);
    expect(await failureOf(client.fileReport('', '', '', 'OTHER'))).toBeInstanceOf(FormatError);
    expect(secure.entries.size).toBe(0);
  });

  it('sends the development token in every "X-App-Check" and none to the manifest', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const { client } = newDevice(stack);
    const looked = await client.prepare(unit.token);
    const confirmed = await client.confirm(looked.unitId!, looked.challengeId!, 'key-1');
    await client.operationStatus(confirmed.operationId);
    await client.fileReport('d', 'r', 'p', 'OTHER');
    const paths = stack.proxy.requests.map((r) => r.path);
    // The five are the session, the look-up, the confirmation, the status poll and the report. The
    // manifest is left out of the count because the number of its fetches is not the point here.
    expect(paths.filter((p) => p !== MANIFEST)).toHaveLength(5);
    for (const r of stack.proxy.requests) {
      const values = appHeaders(r.headers);
      // The manifest request carries none of the three headers, not even a content type. The
      // session request passes the other branch too, because its token also stands at index 1.
      if (r.path === MANIFEST) expect(values).toEqual([]);
      else expect(values[1]).toEqual(['X-App-Check', DEV_TOKEN]);
    }
  });

  it('fails with the attestation reason and sends nothing when the platform gives no token', async () => {
    const platform = new MemoryAttestationProvider('');
    const { client } = newDevice(stack, {
      attestation: createAttestation({
        configured: true,
        devToken: DEV_TOKEN,
        // Hands the client the same provider instance that the test holds, so its call counters
        // can be read afterwards.
        provider: () => platform,
      }),
    });
    const e = await failureOf(client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token));
    expect(e).toBeInstanceOf(AttestationRejected);
    expect(String(e)).toBe('AttestationRejected: App Check returned no token');
    // Counts POST requests alone, so a manifest fetch running alongside would not disturb the
    // check. What matters is that neither a session nor a look-up is sent without a token.
    expect(stack.proxy.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // One initialisation and one request for a token: an empty token is not asked for again within
    // the same look-up.
    expect([platform.initCalls, platform.tokenCalls]).toEqual([1, 1]);
  });

  it('passes another attestation failure through unchanged', async () => {
    const odd = new RangeError('odd');
    const { client } = newDevice(stack, { attestation: () => Promise.reject(odd) });
    // `toBe` demands the very same error object. The client must not wrap or translate failures of
    // the attestation source that it does not know.
    expect(await failureOf(client.fileReport('', '', '', 'OTHER'))).toBe(odd);
  });

  it('is refused by the service for a token it does not accept', async () => {
    const { client } = newDevice(stack, { attestation: async () => 'not-the-token' });
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      AttestationRejected,
      'AttestationRejected: rejected by the server',
    );
  });

  // A refused credential is neither dropped from storage nor replaced by a new session. Both
  // attempts send the stored text and both fail in the same way.
  it('keeps sending a credential the service no longer knows', async () => {
    const device = newDevice(stack);
    await device.store.writeCredential('unknown-credential');
    const token = stack.service.mint({ state: 'verifiedFirst' }).token;
    for (let i = 0; i < 2; i++) {
      await expectFailure(
        device.client.prepare(token),
        AttestationRejected,
        'AttestationRejected: rejected by the server',
      );
    }
    expect(stack.proxy.to(SESSIONS)).toHaveLength(0);
    expect(stack.proxy.to(PREPARE).map((r) => appHeaders(r.headers)[2])).toEqual([
      ['Authorization', 'Session unknown-credential'],
      ['Authorization', 'Session unknown-credential'],
    ]);
  });
});

describe('the request nonce', () => {
  it('is the 16 drawn bytes in base64url without padding', async () => {
    // The first three bytes, 0xfb 0xff 0xbf, split into the 6-bit values 62, 63, 62, 63. Plain
    // Base64 writes them `+/+/` and base64url `-_-_`, so a mix-up of the two alphabets shows at
    // once.
    const bytes = Uint8Array.from([
      0xfb, 0xff, 0xbf, 0x3e, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0xfe, 0xff,
    ]);
    // Every draw gets its own copy, so code that wrote into the bytes it received could not change
    // the array the test compares with.
    const { client } = newDevice(stack, { randomBytes: () => bytes.slice() });
    await client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    const nonce = (JSON.parse(stack.proxy.to(PREPARE)[0]!.body) as Json)['nonce'];
    expect(nonce).toBe(Buffer.from(bytes).toString('base64url'));
    // Fifteen bytes give 20 characters and the sixteenth gives 2 more, 22 in all. Padded Base64
    // would add `==` and reach 24.
    expect(nonce).toHaveLength(22);
  });

  it('is new for every request and never holds "=", "+" or "/"', async () => {
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const { client } = newDevice(stack);
    const looked = await client.prepare(unit.token);
    const done = await client.confirm(looked.unitId!, looked.challengeId!, 'nonce-key');
    await client.operationStatus(done.operationId);
    await client.operationStatus(done.operationId);
    // The session request has the body `{}` and the manifest request no nonce, so this filter
    // leaves the look-up, the confirmation and the two polls.
    const nonces = stack.proxy.requests
      .filter((r) => r.body.includes('nonce'))
      .map((r) => (JSON.parse(r.body) as Json)['nonce'] as string);
    expect(nonces).toHaveLength(4);
    // The two polls ask for the same operation, and still each draws a nonce of its own. A
    // repeated nonce would let the answer to one poll pass for the answer to the other.
    expect(new Set(nonces).size).toBe(4);
    for (const n of nonces) expect(n).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('the trust manifest', () => {
  it('is fetched once in 24 hours and again after', async () => {
    const { client } = newDevice(stack);
    const token = stack.service.mint({ state: 'notActivated' }).token;
    await client.prepare(token);
    // One millisecond short of 24 hours, the cached manifest still serves. The single millisecond
    // added next makes its age exactly 24 hours, which already counts as stale.
    stack.clock.advance(86_400_000 - 1);
    await client.prepare(token);
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
    stack.clock.advance(1);
    await client.prepare(token);
    expect(stack.proxy.to(MANIFEST)).toHaveLength(2);
    // The fetch just made starts a new day, so a further look-up at the same instant uses the
    // cache again.
    await client.prepare(token);
    expect(stack.proxy.to(MANIFEST)).toHaveLength(2);
  });

  it('is fetched anew for a key the cached one lacks', async () => {
    const { client } = newDevice(stack);
    const token = stack.service.mint({ state: 'verifiedFirst' }).token;
    await client.prepare(token);
    // From now on the service signs with a key the cached manifest does not list. The client has
    // to fetch the manifest before its day is over, and then accept the answer in the same
    // look-up.
    stack.service.rotateServiceKey();
    const r = await client.prepare(token);
    expect(r.outcome).toBe(Outcome.verifiedFirst);
    expect(stack.proxy.to(MANIFEST)).toHaveLength(2);
  });

  it('records the accepted version on the device', async () => {
    const device = newDevice(stack);
    await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    expect(await device.store.readManifestVersion()).toBe(stack.service.manifestVersion());
  });

  it('is refused when older than one accepted before, and the version stays', async () => {
    const device = newDevice(stack);
    // Adds to the service's current version because earlier tests may have raised it. A fixed
    // number could fall below it, and the manifest would then be accepted.
    await device.store.writeManifestVersion(stack.service.manifestVersion() + 5);
    await expectFailure(
      device.client.prepare(stack.service.mint({ state: 'notActivated' }).token),
      ManifestRejected,
      'ManifestRejected: manifest is older than one already accepted',
    );
    // The recorded version acts as a floor: a refused manifest must not lower it to the version
    // the service sent.
    expect(await device.store.readManifestVersion()).toBe(stack.service.manifestVersion() + 5);
  });

  it('is refused when its root signature does not verify', async () => {
    // The signature stays valid Base64 of the right length with one bit changed, so the refusal
    // comes from verification and not from decoding.
    stack.proxy.once(
      { path: MANIFEST },
      { edit: editJson((b) => ({ ...b, signature: flipB64(b['signature'] as string, 100) })) },
    );
    const device = newDevice(stack);
    await expectFailure(
      device.client.prepare(stack.service.mint({ state: 'notActivated' }).token),
      ManifestRejected,
      'ManifestRejected: root signature did not verify',
    );
    // Zero is what a device reads before it has accepted a manifest. The version may be recorded
    // only after the root signature has verified.
    expect(await device.store.readManifestVersion()).toBe(0);
  });

  it('is refused under another root key', async () => {
    // The manifest is left as the service signed it; here it is the client that was built with
    // another root public key.
    const device = newDevice(stack, { rootKey: testKeys(99).publicKey });
    await expectFailure(
      device.client.prepare(stack.service.mint({ state: 'notActivated' }).token),
      ManifestRejected,
      'ManifestRejected: root signature did not verify',
    );
  });

  it.each([503, 404])(
    'answered %i fails with "trust manifest unavailable" and keeps the cache as it was',
    async (status) => {
      const { client } = newDevice(stack);
      const token = stack.service.mint({ state: 'notActivated' }).token;
      await client.prepare(token);
      // Makes the manifest of the first look-up stale, so the second must fetch and meets the
      // fault. With a fresh manifest it would succeed without asking.
      stack.clock.advance(86_400_000);
      stack.proxy.once({ path: MANIFEST }, { edit: setStatus(status) });
      await expectFailure(
        client.prepare(token),
        ResponseUntrusted,
        'ResponseUntrusted: trust manifest unavailable',
      );
      // The stale manifest was not used as a fallback, and the next look-up fetches again.
      expect((await client.prepare(token)).outcome).toBe(Outcome.notActivated);
      // The first fetch, the failed one and the one after it. A failed fetch neither refreshes the
      // cached manifest's age nor blocks the next attempt.
      expect(stack.proxy.to(MANIFEST)).toHaveLength(3);
    },
  );

  // The envelope has to be decoded before there is anything to verify. That is why these cases end
  // in `FormatError` and not in `ManifestRejected`.
  it.each([
    ['no payload', (b: Json) => ({ signature: b['signature'] })],
    ['a payload that is not Base64', (b: Json) => ({ ...b, payload: '%%%%' })],
  ])('with %s is a format error', async (_n, edit) => {
    stack.proxy.once({ path: MANIFEST }, { edit: editJson(edit) });
    const { client } = newDevice(stack);
    expect(
      await failureOf(client.prepare(stack.service.mint({ state: 'notActivated' }).token)),
    ).toBeInstanceOf(FormatError);
  });
});

describe('opening a signed answer', () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // assigned `stack`. Each call mints a new unit, so the tests share no unit state.
  const token = () => stack.service.mint({ state: 'verifiedFirst' }).token;

  // Covers the checks from the outside in: a key must be named, then known, then its signature
  // must verify. A null key id counts as none, while a number is a format error. The signature cut
  // to 3308 bytes is one short of the 3309 that `verifySignature` demands, and gives the same
  // message as a changed byte. `a-b_` uses the URL alphabet, which the strict Base64 decoder
  // refuses.
  it.each<[string, (s: Json) => Json, new (...a: never[]) => Error, string]>([
    [
      'names no key',
      ({ key_id: _k, ...s }) => s,
      ResponseUntrusted,
      'ResponseUntrusted: response names no key',
    ],
    [
      'names a null key',
      (s) => ({ ...s, key_id: null }),
      ResponseUntrusted,
      'ResponseUntrusted: response names no key',
    ],
    [
      'names an unknown key',
      (s) => ({ ...s, key_id: 'no-such-key' }),
      ResponseUntrusted,
      'ResponseUntrusted: response signed by an unknown key',
    ],
    [
      'has one signature byte changed',
      (s) => ({ ...s, signature: flipB64(s['signature'] as string, 1000) }),
      ResponseUntrusted,
      'ResponseUntrusted: response signature did not verify',
    ],
    [
      'has one payload byte changed',
      (s) => ({ ...s, payload: flipB64(s['payload'] as string, 20) }),
      ResponseUntrusted,
      'ResponseUntrusted: response signature did not verify',
    ],
    [
      'has a cut signature',
      (s) => ({ ...s, signature: b64(unb64(s['signature'] as string).subarray(0, 3308)) }),
      ResponseUntrusted,
      'ResponseUntrusted: response signature did not verify',
    ],
    [
      'has a payload that is not Base64',
      (s) => ({ ...s, payload: 'a-b_' }),
      FormatError,
      'FormatError: invalid Base64',
    ],
    [
      'has no signature',
      ({ signature: _s, ...s }) => s,
      FormatError,
      'FormatError: field "signature" is missing',
    ],
    [
      'has a numeric key id',
      (s) => ({ ...s, key_id: 4 }),
      FormatError,
      'FormatError: field "key_id" is not a string',
    ],
  ])('is refused when the envelope %s', async (_name, edit, type, text) => {
    // Nothing is signed again after the edit, so a changed payload byte shows up as a signature
    // that does not verify.
    stack.proxy.once({ path: PREPARE }, { edit: editStatus(edit) });
    const { client } = newDevice(stack);
    await expectFailure(client.prepare(token()), type, text);
  });

  it('fetches the manifest once more, not twice, for an unknown key', async () => {
    const { client } = newDevice(stack);
    await client.prepare(token());
    stack.proxy.once(
      { path: PREPARE },
      { edit: editStatus((s) => ({ ...s, key_id: 'no-such-key' })) },
    );
    await expectFailure(
      client.prepare(token()),
      ResponseUntrusted,
      'ResponseUntrusted: response signed by an unknown key',
    );
    // The first look-up fetched once and the unknown key caused one more fetch. When the new
    // manifest lacks the key too, the client gives up; otherwise an answer with an invented key id
    // could make it fetch without end.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(2);
  });

  it('refuses a key the manifest marks revoked, without fetching it again', async () => {
    withFaultKeys();
    // `(p) => p` leaves the payload as it was and signs it again, so the state of the signing key
    // is the one reason left to refuse it.
    stack.proxy.once({ path: PREPARE }, { edit: editJson(resignStatus(FAULT_REVOKED, (p) => p)) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(token()),
      ResponseUntrusted,
      'ResponseUntrusted: response signed by a revoked key',
    );
    // A revoked key is listed, so it is not treated as unknown and causes no second fetch.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
  });

  it('accepts a payload re-signed by another key of the manifest', async () => {
    withFaultKeys();
    // The unit itself is in the state `verifiedFirst`. Getting `recalled` shows that the client
    // takes the outcome from the signed payload.
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(FAULT_STATUS, (p) => ({ ...p, outcome: 'RECALLED' }))) },
    );
    const { client } = newDevice(stack);
    expect((await client.prepare(token())).outcome).toBe(Outcome.recalled);
  });

  it('refuses a correctly signed answer to an earlier request', async () => {
    const { client } = newDevice(stack);
    const t = token();
    // Keeps the first answer for sending again. The faults are cleared afterwards so that the
    // capture does not run on the second request.
    const seen = capture(PREPARE);
    await client.prepare(t);
    stack.proxy.clearFaults();
    const replay = seen.answers[0]!;
    stack.proxy.once({ path: PREPARE }, { answer: () => jsonAnswer(200, replay) });
    // The same code is looked up both times, so the signature, the code and the expiry all still
    // fit. The nonce drawn for the second request is what gives the old answer away.
    await expectFailure(
      client.prepare(t),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this request',
    );
  });

  // The nonce is compared exactly, as text. A missing or numeric one is reported as a mismatch
  // rather than as a format error, and a change of case is a mismatch too.
  it.each<[string, (p: Json) => Json]>([
    ['no nonce', ({ request_nonce: _n, ...p }) => p],
    ['a numeric nonce', (p) => ({ ...p, request_nonce: 12 })],
    [
      'a nonce in another case',
      (p) => ({ ...p, request_nonce: String(p['request_nonce']).toUpperCase() }),
    ],
  ])('refuses a payload with %s', async (_n, edit) => {
    withFaultKeys();
    stack.proxy.once({ path: PREPARE }, { edit: editJson(resignStatus(FAULT_STATUS, edit)) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(token()),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this request',
    );
  });

  it('refuses an answer read after it expired, and accepts one that expires exactly now', async () => {
    const { client } = newDevice(stack);
    // Counts from the stack's clock, since tests before this one have moved it by days.
    const at = (offset: number) => new Date(stack.clock.ms + offset).toISOString();
    withFaultKeys();
    // An answer has expired once the clock is past `expires_at`: one millisecond past is refused,
    // and the exact instant below is accepted. The service's issue time stays in the payload and
    // lies after this expiry, so the message is the plain one and does not blame the phone's
    // clock.
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(FAULT_STATUS, (p) => ({ ...p, expires_at: at(-1) }))) },
    );
    await expectFailure(
      client.prepare(token()),
      ResponseUntrusted,
      'ResponseUntrusted: response has expired',
    );
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(FAULT_STATUS, (p) => ({ ...p, expires_at: at(0) }))) },
    );
    expect((await client.prepare(token())).outcome).toBe(Outcome.verifiedFirst);
  });

  it('refuses a real answer once the device clock is past its expiry, as a clock that is off', async () => {
    // 301 seconds ahead is refused here, while 240 seconds ahead is accepted further down, so the
    // answer's lifetime lies between the two.
    const { client } = newDevice(stack, { now: () => new Date(stack.clock.ms + 301_000) });
    const e = await failureOf(client.prepare(token()));
    // `ClockDisagrees` is a kind of `ResponseUntrusted`. Callers that handle just the wider class
    // still treat such an answer as refused.
    expect(e).toBeInstanceOf(ResponseUntrusted);
    expect(String(e)).toBe('ClockDisagrees: response has expired by the phone clock');
  });

  const day = 86_400_000;
  it('names a phone clock a day ahead, apart from a bad answer, in every signed operation', async () => {
    // An object, so that the skew can be changed after the client was built. The first look-up
    // runs with a correct clock and supplies the ids that the later confirmation needs.
    const clock = { skew: 0 };
    const { client } = newDevice(stack, { now: () => new Date(stack.clock.ms + clock.skew) });
    const prepared = await client.prepare(token());
    clock.skew = day;
    const text = 'ClockDisagrees: response has expired by the phone clock';
    await expectFailure(client.prepare(token()), ClockDisagrees, text);
    await expectFailure(
      client.confirm(prepared.unitId!, prepared.challengeId!, 'key-clock-ahead'),
      ClockDisagrees,
      text,
    );
  });

  it('accepts the answers of every signed operation with the phone clock a day behind', async () => {
    // A phone clock that is behind makes the answers look as if they were issued in the future.
    // The client does not hold that against them; it compares the clock with the expiry alone.
    const { client } = newDevice(stack, { now: () => new Date(stack.clock.ms - day) });
    const prepared = await client.prepare(token());
    expect(prepared.outcome).toBe(Outcome.verifiedFirst);
    const confirmed = await client.confirm(
      prepared.unitId!,
      prepared.challengeId!,
      'key-clock-behind',
    );
    expect([confirmed.outcome, confirmed.firstVerificationRecorded]).toEqual([
      Outcome.verifiedFirst,
      true,
    ]);
    const status = await client.operationStatus(confirmed.operationId);
    // The time shown comes from the signed issue time. Taken from the phone's clock it would be a
    // day earlier.
    expect(status.checkedAt).toEqual(stack.clock.now());
  });

  // Behind, the skew has no limit that these tests reach, as the day-long case above shows. Ahead,
  // it uses up the answer's lifetime.
  it.each<[string, number]>([
    ['four minutes ahead', 240_000],
    ['four minutes behind', -240_000],
  ])('accepts a phone clock %s, within the answer’s lifetime', async (_n, skew) => {
    const { client } = newDevice(stack, { now: () => new Date(stack.clock.ms + skew) });
    expect((await client.prepare(token())).outcome).toBe(Outcome.verifiedFirst);
  });

  // The phone's clock is blamed only if the payload's own times make sense, with an issue time
  // that is present and not after the expiry. Without that there is no ground to suspect the
  // clock.
  it.each<[string, (p: Json) => Json]>([
    ['no issue time', ({ issued_at: _i, ...p }) => p],
    [
      'an issue time after its expiry',
      (p) => ({ ...p, issued_at: new Date(stack.clock.ms + 600_000).toISOString() }),
    ],
  ])('keeps an expired answer with %s a plain expiry', async (_n, edit) => {
    withFaultKeys();
    // The expiry is moved one millisecond into the past first and the case's edit runs on the
    // result, so the edit sees the payload as it will be signed.
    const expired = (p: Json) =>
      edit({ ...p, expires_at: new Date(stack.clock.ms - 1).toISOString() });
    stack.proxy.once({ path: PREPARE }, { edit: editJson(resignStatus(FAULT_STATUS, expired)) });
    const { client } = newDevice(stack);
    const e = await failureOf(client.prepare(token()));
    // Checking for `ResponseUntrusted` would prove nothing here, since `ClockDisagrees` passes
    // that check as well.
    expect(e).not.toBeInstanceOf(ClockDisagrees);
    expect(String(e)).toBe('ResponseUntrusted: response has expired');
  });

  it('reads an expiry without a zone designator as local time', async () => {
    // New York is behind UTC: read as UTC, the past local time would lie hours ahead.
    const { client } = newDevice(stack);
    // The same instants as in the UTC tests, but written as New York wall time without a `Z`.
    const local = (offset: number) => localText(new Date(stack.clock.ms + offset));
    withFaultKeys();
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(FAULT_STATUS, (p) => ({ ...p, expires_at: local(-60_000) }))) },
    );
    await expectFailure(
      client.prepare(token()),
      ResponseUntrusted,
      'ResponseUntrusted: response has expired',
    );
    // With a summer offset of four hours, an expiry at 12:01 UTC is written `08:01`. Read as local
    // time it lies a minute ahead of a clock at 12:00 UTC; read as UTC it would be nearly four
    // hours past. Accepting the answer shows that the local reading is used.
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(FAULT_STATUS, (p) => ({ ...p, expires_at: local(60_000) }))) },
    );
    expect((await client.prepare(token())).outcome).toBe(Outcome.verifiedFirst);
  });

  // An expiry that is absent or cannot be read counts as passed, so an answer without a usable
  // time limit is refused. A value of the wrong JSON type, such as a number, is a format error
  // instead, as the next table shows.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['not a date', 'in five minutes'],
    ['empty', ''],
  ])('refuses an expiry that is %s', async (_n, value) => {
    withFaultKeys();
    stack.proxy.once(
      {
        path: PREPARE,
      },
      {
        edit: editJson(
          resignStatus(FAULT_STATUS, ({ expires_at: _e, ...p }) =>
            value === undefined ? p : { ...p, expires_at: value as string },
          ),
        ),
      },
    );
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(token()),
      ResponseUntrusted,
      'ResponseUntrusted: response has expired',
    );
  });

  // The payloads are correctly signed, so these failures come from strict decoding. The repeated
  // key has to be spliced in as text, because an object cannot hold the same key twice. A numeric
  // outcome fails here, while a missing or null one is read as `serviceUnavailable`.
  it.each<[string, (p: Json) => Json | string]>([
    ['a numeric expiry', (p) => ({ ...p, expires_at: 1_900_000_000 })],
    ['a repeated top-level key', (p) => JSON.stringify(p).replace('{', '{"outcome":"RECALLED",')],
    ['a JSON array', () => '[]'],
    ['restrictions that are not an array', (p) => ({ ...p, restrictions: 'none' })],
    ['a numeric outcome', (p) => ({ ...p, outcome: 0 })],
  ])('fails with a format error for a payload with %s', async (_n, edit) => {
    withFaultKeys();
    stack.proxy.once({ path: PREPARE }, { edit: editJson(resignStatus(FAULT_STATUS, edit)) });
    const { client } = newDevice(stack);
    expect(await failureOf(client.prepare(token()))).toBeInstanceOf(FormatError);
  });
});

describe('the look-up', () => {
  it('gives the package and the information of a unit on its first verification', async () => {
    const information = [
      { field: 'indications', text: 'Fever and mild pain.' },
      { field: 'storage_conditions', text: 'Below 30 °C.' },
    ] as const;
    const unit = stack.service.mint({
      state: 'verifiedFirst',
      batch: 'NX-1207',
      manufacturedOn: '2026-01-15',
      expiresOn: '2028-01-14',
      product: {
        brand: 'Napa Extra',
        generic: 'Paracetamol + Caffeine',
        strength: '500 mg + 65 mg',
        dosageForm: 'Tablet',
        packDescription: '10 x 10s',
        information,
      },
    });
    const { client } = newDevice(stack);
    const r = await client.prepare(unit.token);
    // Compares every field, including how the product snapshot, the batch and the two dates are
    // put together into one package. The challenge id is made by the service, so it need only be
    // non-empty.
    expect(r).toEqual({
      outcome: Outcome.verifiedFirst,
      unitId: unit.unitId,
      challengeId: expect.stringMatching(/.+/) as unknown as string,
      package: {
        brand: 'Napa Extra',
        generic: 'Paracetamol + Caffeine',
        strength: '500 mg + 65 mg',
        dosageForm: 'Tablet',
        packDescription: '10 x 10s',
        batchNumber: 'NX-1207',
        manufacturedOn: '2026-01-15',
        expiresOn: '2028-01-14',
      },
      information,
    });
    expect(Object.keys(r)).toEqual(['outcome', 'unitId', 'challengeId', 'package', 'information']);
    // `Object.isFrozen` looks at one level only, so the result, its package and its information
    // list are checked one by one.
    expect(Object.isFrozen(r) && Object.isFrozen(r.package) && Object.isFrozen(r.information)).toBe(
      true,
    );
  });

  // The last column tells whether the answer leads to a package. Expired, recalled and restricted
  // units still show what they are, while `notActivated` and `invalidCredential` give a unit id
  // without a package.
  it.each([
    ['previouslyVerified', Outcome.previouslyVerified, true],
    ['notActivated', Outcome.notActivated, false],
    ['expired', Outcome.expired, true],
    ['recalled', Outcome.recalled, true],
    ['restricted', Outcome.restricted, true],
    ['invalidCredential', Outcome.invalidCredential, false],
  ] as const)('gives %s for a unit in that state', async (state, outcome, hasPackage) => {
    const unit = stack.service.mint({ state });
    const { client } = newDevice(stack);
    const r = await client.prepare(unit.token);
    expect(r.outcome).toBe(outcome);
    expect(r.unitId).toBe(unit.unitId);
    expect(r.package !== undefined).toBe(hasPackage);
    if (!hasPackage) expect(r.information).toEqual([]);
  });

  it('gives notFound, no ids and no package for a token the service does not know', async () => {
    const { client } = newDevice(stack);
    // Thirty-two bytes in base64url, which is the shape of a token, but one the service did not
    // mint.
    const r = await client.prepare(Buffer.alloc(32, 9).toString('base64url'));
    expect(r).toEqual({
      outcome: Outcome.notFound,
      unitId: undefined,
      challengeId: undefined,
      package: undefined,
      information: [],
    });
  });

  it('gives no information without a credential, even when the payload carries some', async () => {
    withFaultKeys();
    stack.proxy.once(
      {
        path: PREPARE,
      },
      {
        edit: editJson(
          resignStatus(FAULT_STATUS, (p) => ({
            ...p,
            outcome: 'NOT_FOUND',
            product_information: [{ field: 'indications', text: 'x' }],
          })),
        ),
      },
    );
    // The payload is validly signed and does carry an information section. With no credential
    // behind the answer there is no package, and then the sections are dropped as well.
    const { client } = newDevice(stack);
    const r = await client.prepare(Buffer.alloc(32, 3).toString('base64url'));
    expect([r.outcome, r.package, r.information]).toEqual([Outcome.notFound, undefined, []]);
  });

  // Wire names are matched exactly, in upper case. `recalled` is the name of an `Outcome` member
  // in the app and not a wire name, so it is not accepted. Anything unrecognised becomes
  // `serviceUnavailable` and not an exception, so a new outcome on the server does not break an
  // older app.
  it.each<[string, unknown, Outcome]>([
    ['EXPIRED', 'EXPIRED', Outcome.expired],
    ['INVALID_CREDENTIAL', 'INVALID_CREDENTIAL', Outcome.invalidCredential],
    ['the lower-case name', 'expired', Outcome.serviceUnavailable],
    ['an unknown name', 'COUNTERFEIT', Outcome.serviceUnavailable],
    ['a member name', 'recalled', Outcome.serviceUnavailable],
    ['null', null, Outcome.serviceUnavailable],
    ['no outcome', undefined, Outcome.serviceUnavailable],
  ])('reads the wire outcome %s', async (_n, wire, outcome) => {
    withFaultKeys();
    stack.proxy.once(
      {
        path: PREPARE,
      },
      {
        edit: editJson(
          resignStatus(FAULT_STATUS, ({ outcome: _o, ...p }) =>
            wire === undefined ? p : { ...p, outcome: wire as string },
          ),
        ),
      },
    );
    const { client } = newDevice(stack);
    expect(
      (await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).outcome,
    ).toBe(outcome);
  });

  it('keeps only well-formed information sections, in array order', async () => {
    withFaultKeys();
    // Three of the eight entries survive: the first, trimmed, then the seventh and the last. The
    // others have blank text, a field name the client does not know, no object, no text or a
    // number as text. A field that occurs twice is kept twice.
    const sections = [
      { field: 'storage_conditions', text: '  Keep dry.  ' },
      { field: 'indications', text: '   ' },
      { field: 'dosage', text: 'Two tablets.' },
      'not an object',
      { field: 'side_effects' },
      { field: 'side_effects', text: 3 },
      { field: 'storage_conditions', text: 'Away from light.' },
      { field: 'pharmacology', text: 'Acts centrally.' },
    ];
    stack.proxy.once(
      { path: PREPARE },
      {
        edit: editJson(
          resignStatus(FAULT_STATUS, (p) => ({ ...p, product_information: sections })),
        ),
      },
    );
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.information).toEqual([
      { field: 'storage_conditions', text: 'Keep dry.' },
      { field: 'storage_conditions', text: 'Away from light.' },
      { field: 'pharmacology', text: 'Acts centrally.' },
    ]);
  });

  it.each([
    ['an object', { field: 'x' }],
    ['a string', 'none'],
  ])('gives no information when it is %s', async (_n, value) => {
    withFaultKeys();
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(FAULT_STATUS, (p) => ({ ...p, product_information: value }))) },
    );
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    // A value that is not an array costs the information but not the look-up, and the package
    // still arrives. `restrictions` is stricter: there a wrong type fails the whole answer.
    expect([r.package === undefined, r.information]).toEqual([false, []]);
  });

  // Any status here other than success, 401 or 403 gives the same result. That includes 302 and
  // 404, which are not reported as errors of their own.
  it.each([500, 503, 404, 400, 302])(
    'gives the service-unavailable result for %i',
    async (status) => {
      stack.proxy.once({ path: PREPARE }, { edit: setStatus(status) });
      const { client } = newDevice(stack);
      // `toBe` demands the shared constant itself and not an equal copy.
      expect(await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).toBe(
        PrepareResult.serviceUnavailable,
      );
      expect(PrepareResult.serviceUnavailable).toEqual({
        outcome: Outcome.serviceUnavailable,
        unitId: undefined,
        challengeId: undefined,
        package: undefined,
        information: [],
      });
    },
  );

  it.each([401, 403])('fails with AttestationRejected for %i', async (status) => {
    stack.proxy.once({ path: PREPARE }, { edit: setStatus(status) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      AttestationRejected,
      'AttestationRejected: rejected by the server',
    );
  });

  // A network failure during the session or the look-up becomes the offline result, whether the
  // connection was refused or broke off within the body.
  it.each([
    ['the connection to the look-up is dropped', PREPARE, { refuse: true }],
    ['the look-up answer is cut mid-body', PREPARE, { cutBody: true }],
    ['the connection is dropped while the session is created', SESSIONS, { refuse: true }],
    ['the session answer is cut mid-body', SESSIONS, { cutBody: 5 }],
  ])('gives the offline result when %s', async (_n, path, fault) => {
    stack.proxy.once({ path }, fault);
    const { client, secure } = newDevice(stack);
    expect(await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).toBe(
      PrepareResult.offline,
    );
    // A session whose answer was cut off must leave no credential behind, or the next look-up
    // would send something incomplete.
    if (path === SESSIONS) expect(secure.entries.size).toBe(0);
  });

  it('gives the offline result when nothing listens', async () => {
    // Starts a second stack just to obtain an address on which nothing listens any more. The URL
    // is read before closing, and the shared stack stays up for the other tests.
    const closed = await startStack();
    const url = closed.proxy.url;
    await closed.close();
    const device = newDevice(stack, { baseUrl: url });
    expect(await device.client.prepare(Buffer.alloc(32, 1).toString('base64url'))).toEqual({
      outcome: Outcome.offline,
      unitId: undefined,
      challengeId: undefined,
      package: undefined,
      information: [],
    });
  });

  it('passes a failure to fetch the manifest on, not as offline', async () => {
    stack.proxy.once({ path: MANIFEST }, { refuse: true });
    const { client } = newDevice(stack);
    const e = await failureOf(client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token));
    // `fetch` rejects with a `TypeError` when the network fails. For the manifest that error
    // reaches the caller as it is; the offline result is kept for the session and the look-up.
    expect(e).toBeInstanceOf(TypeError);
  });

  // These answers arrive as complete HTTP messages with wrong content, so they count as malformed.
  // `cutBody` above breaks the transfer itself, and that counts as offline.
  it.each<[string, (a: ProxyAnswer) => ProxyAnswer]>([
    ['cut short', (a) => ({ ...a, body: a.body.subarray(0, a.body.length - 1) })],
    ['changed in its first byte', flipByte(0)],
    ['empty', (a) => ({ ...a, body: new Uint8Array(0) })],
  ])('fails with a format error, not offline, for an answer that arrived %s', async (_n, edit) => {
    stack.proxy.once({ path: PREPARE }, { edit });
    const { client } = newDevice(stack);
    expect(
      await failureOf(client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)),
    ).toBeInstanceOf(FormatError);
  });

  // The fields beside the envelope are decoded just as strictly: an id must be text, the status
  // and the credential must be objects.
  it.each<[string, (b: Json) => Json]>([
    ['no status', ({ status: _s, ...b }) => b],
    ['a status that is an array', (b) => ({ ...b, status: [] })],
    ['a numeric unit id', (b) => ({ ...b, unit_id: 5 })],
    ['a credential that is a string', (b) => ({ ...b, activation_credential: 'x' })],
  ])('fails with a format error for a body with %s', async (_n, edit) => {
    stack.proxy.once({ path: PREPARE }, { edit: editJson(edit) });
    const { client } = newDevice(stack);
    expect(
      await failureOf(client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)),
    ).toBeInstanceOf(FormatError);
  });

  it('reads the ids from the signed payload where the body lacks them', async () => {
    // Removes one id from the body and sets the other to null. Both forms count as absent, and the
    // signed payload fills them in.
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(({ unit_id: _u, ...b }) => ({ ...b, challenge_id: null })) },
    );
    const { client } = newDevice(stack);
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const r = await client.prepare(unit.token);
    expect([r.unitId, r.challengeId, r.outcome]).toEqual([
      unit.unitId,
      expect.stringMatching(/^chl-/),
      Outcome.verifiedFirst,
    ]);
  });

  it('reads the ids beside the envelope when the payload has none, absent ones as none', async () => {
    withFaultKeys();
    stack.proxy.once(
      { path: PREPARE },
      {
        edit: editJson((b) => {
          const { unit_id: _u, challenge_id: _c, ...rest } = b;
          // Takes both ids out of the payload before it is signed again, so the signed part has
          // nothing to say about them.
          const resigned = resignStatus(FAULT_STATUS, ({ unit_id: _pu, ...p }) => {
            const { challenge_id: _pc, ...q } = p;
            return q;
          })(rest);
          // Added after signing, so this id is not covered by the signature. It is accepted
          // because the payload names no unit; where both give an id they must agree, as a later
          // group checks.
          return { ...resigned, unit_id: 'unit-beside' };
        }),
      },
    );
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect([r.unitId, r.challengeId, r.outcome]).toEqual([
      'unit-beside',
      undefined,
      Outcome.verifiedFirst,
    ]);
  });
});

describe('the look-ups this phone keeps', () => {
  // Each of these outcomes claims a match, so there is a unit to keep. The cases without one
  // follow below.
  it.each(['verifiedFirst', 'previouslyVerified', 'expired', 'recalled'] as const)(
    'keeps a look-up answered %s with its unit, package and challenge',
    async (state) => {
      const unit = stack.service.mint({ state });
      const device = newDevice(stack);
      const r = await device.client.prepare(unit.token);
      const { lookUps } = await device.store.readChecks();
      expect(lookUps).toHaveLength(1);
      // The stored record uses the empty string for a value that the result lacks, so the
      // comparison turns `undefined` into `''`.
      expect(lookUps[0]).toMatchObject({
        unitId: r.unitId ?? '',
        outcome: r.outcome,
        brand: r.package?.brand ?? '',
        batchNumber: r.package?.batchNumber ?? '',
        challengeId: r.challengeId ?? '',
      });
      expect(lookUps[0]!.checkedAt.getTime()).toBe(stack.clock.now().getTime());
    },
  );

  it('keeps a look-up of a token the service does not know, without a unit', async () => {
    const device = newDevice(stack);
    // 43 characters is the length of 32 bytes in base64url without padding, so the text has the
    // shape of a token.
    await device.client.prepare('A'.repeat(43));
    const { lookUps } = await device.store.readChecks();
    // That a code is unknown is a definite answer and is kept. The stored entry then has an empty
    // unit id.
    expect(lookUps.map((l) => [l.unitId, l.outcome])).toEqual([['', Outcome.notFound]]);
  });

  it('keeps nothing for an offline or a service-unavailable answer, or a failure', async () => {
    const device = newDevice(stack);
    // Runs three look-ups on one device, one for each way to end without a verified answer: a
    // dropped connection, a 500 and a broken signature. Checking the list once at the end covers
    // them all.
    stack.proxy.once({ path: PREPARE }, { refuse: true });
    expect(
      (await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).outcome,
    ).toBe(Outcome.offline);
    stack.proxy.once({ path: PREPARE }, { edit: (a: ProxyAnswer) => ({ ...a, status: 500 }) });
    expect(
      (await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).outcome,
    ).toBe(Outcome.serviceUnavailable);
    stack.proxy.once(
      { path: PREPARE },
      { edit: editStatus((st) => ({ ...st, signature: flipB64(st['signature'] as string, 5) })) },
    );
    await expect(
      device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
    ).rejects.toBeInstanceOf(ResponseUntrusted);
    expect((await device.store.readChecks()).lookUps).toEqual([]);
  });

  it('still gives the answer when the phone cannot keep the look-up', async () => {
    const device = newDevice(stack);
    await device.client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    // Saving is made to fail only after one complete look-up, so what is tested is the failure to
    // keep the second one. The record is a convenience, and losing it must not cost the user the
    // answer.
    device.prefs.failSave = true;
    const r = await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.outcome).toBe(Outcome.verifiedFirst);
  });
});

describe('the activation credential', () => {
  let attach: Stack;
  beforeAll(async () => {
    // This service sends the credential even for a unit in the state `invalidCredential`. The
    // shared stack gives no package for such a unit, so the client's own credential checks would
    // not be reached there. The file-wide `beforeEach` resets only the shared stack's proxy, so a
    // fault set on this one would have to be cleared separately.
    attach = await startStack({ attachUnvalidatedCredentials: true });
  });
  afterAll(() => attach.close());

  it('is refused when signed by a key the manifest lists as revoked', async () => {
    const maker = attach.service.addManufacturer('org-revoked');
    const unit = attach.service.mint({ state: 'verifiedFirst', manufacturer: 'org-revoked' });
    // Revoked after the unit was minted and before the new client fetches its first manifest. The
    // credential was signed while the key was still good, and is refused all the same.
    attach.service.revokeKey(maker.keyId);
    const { client } = newDevice(attach);
    await expectFailure(
      client.prepare(unit.token),
      ResponseUntrusted,
      'ResponseUntrusted: credential signed by an untrusted key',
    );
  });

  it('is refused when its signature does not verify', async () => {
    // The service itself produced this credential, so the bad signature comes from the unit's
    // state and not from an edit in the proxy.
    const unit = attach.service.mint({ state: 'invalidCredential' });
    const { client } = newDevice(attach);
    await expectFailure(
      client.prepare(unit.token),
      ResponseUntrusted,
      'ResponseUntrusted: credential signature did not verify',
    );
  });

  it('from another unit is refused as bound to a different token', async () => {
    const [a, b] = [
      stack.service.mint({ state: 'verifiedFirst' }),
      stack.service.mint({ state: 'verifiedFirst' }),
    ];
    const seen = capture(PREPARE);
    const { client } = newDevice(stack);
    // Looks up the second unit to get a real credential for it. Its signature and its key are in
    // order.
    await client.prepare(b.token);
    stack.proxy.clearFaults();
    const foreign = seen.answers[0]!['activation_credential'];
    // Puts that credential into the answer for the first unit. The envelope still verifies, as the
    // credential lies outside its signature; what gives it away is the token hash inside the
    // credential.
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson((body) => ({ ...body, activation_credential: foreign })) },
    );
    await expectFailure(
      client.prepare(a.token),
      BindingError,
      'BindingError: credential is bound to a different token',
    );
  });

  it('signed by a manufacturer key added after the manifest was cached is untrusted while it is fresh', async () => {
    const { client } = newDevice(stack);
    // Caches a manifest before the manufacturer exists. The unit looked up here brings no
    // credential to check.
    await client.prepare(stack.service.mint({ state: 'notActivated' }).token);
    stack.service.addManufacturer('org-late');
    const unit = stack.service.mint({ state: 'verifiedFirst', manufacturer: 'org-late' });
    await expectFailure(
      client.prepare(unit.token),
      ResponseUntrusted,
      'ResponseUntrusted: credential signed by an untrusted key',
    );
    // An unknown key on a credential does not lead to a fetch; an unknown key on the envelope
    // does. Until the cached manifest is a day old, or the envelope names a new key, the new
    // manufacturer stays unknown to this client.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
    // Once the envelope's own key is new, the fetch it forces brings the new manufacturer too.
    stack.service.rotateServiceKey();
    const r = await client.prepare(unit.token);
    expect([r.outcome, r.package?.brand !== undefined]).toEqual([Outcome.verifiedFirst, true]);
    expect(stack.proxy.to(MANIFEST)).toHaveLength(2);
  });

  it('is refused when its signature was changed by one byte', async () => {
    stack.proxy.once(
      {
        path: PREPARE,
      },
      {
        edit: editJson((b) => {
          // The credential has its own signature beside the status envelope. Changing it leaves
          // the envelope valid, so the look-up gets as far as the credential checks.
          const c = b['activation_credential'] as Json;
          return {
            ...b,
            activation_credential: { ...c, signature: flipB64(c['signature'] as string, 7) },
          };
        }),
      },
    );
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ResponseUntrusted,
      'ResponseUntrusted: credential signature did not verify',
    );
  });

  it('is refused when it names a key that is not in the manifest, without a refetch', async () => {
    stack.proxy.once(
      {
        path: PREPARE,
      },
      {
        edit: editJson((b) => ({
          ...b,
          activation_credential: {
            ...(b['activation_credential'] as Json),
            key_id: 'no-such-maker',
          },
        })),
      },
    );
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ResponseUntrusted,
      'ResponseUntrusted: credential signed by an untrusted key',
    );
    // One fetch in all: a missing manufacturer key is refused with the manifest at hand.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
  });

  describe('signed by a manufacturer key of the manifest', () => {
    /** The real credential of the answer, changed and signed again with the fault key. */
    const resignCredential = (edit: (p: Json) => Json, keyId = FAULT_MAKER.keyId) =>
      editJson((b) => {
        const c = b['activation_credential'] as Json;
        // The fault key's identity is filled in before `edit` runs, so a case can overwrite it.
        // The `keyId` argument names the key on the outside of the object, which lets a test have
        // the two disagree.
        const payload = edit({
          ...readPayload(c),
          key_id: FAULT_MAKER.keyId,
          manufacturer_id: 'org-fault',
        });
        return {
          ...b,
          activation_credential: signObject(payload, FAULT_MAKER.seed, 'activation', keyId),
        };
      });

    it('gives a package with an empty batch when the credential has none', async () => {
      withFaultKeys();
      stack.proxy.once(
        { path: PREPARE },
        { edit: resignCredential(({ batch_number: _b, ...p }) => p) },
      );
      const { client } = newDevice(stack);
      // The unit does have a batch in the service. An empty `batchNumber` shows that the client
      // reports what the credential says and takes no batch from elsewhere.
      const r = await client.prepare(
        stack.service.mint({ state: 'verifiedFirst', batch: 'HAS-ONE' }).token,
      );
      expect(r.package?.batchNumber).toBe('');
      expect(r.package?.brand).not.toBe('');
    });

    // Each credential is correctly signed by a manufacturer key of the manifest, so these are
    // checks on what it says. The schema case also changes the algorithm and expects the schema's
    // message, which fixes the order of those two checks. A missing manufacturer counts as a
    // different one.
    it.each<[string, (p: Json) => Json, string]>([
      [
        'claims another manufacturer',
        (p) => ({ ...p, manufacturer_id: 'org-other' }),
        'BindingError: credential issued by a different manufacturer',
      ],
      [
        'has no manufacturer',
        ({ manufacturer_id: _m, ...p }) => p,
        'BindingError: credential issued by a different manufacturer',
      ],
      [
        'names another key',
        (p) => ({ ...p, key_id: 'fault-status' }),
        'BindingError: credential signed by an unexpected key',
      ],
      [
        'has another schema',
        (p) => ({ ...p, schema: 'medicine-activation-v2', algorithm: 'RSA' }),
        'BindingError: unexpected credential schema',
      ],
      [
        'has another algorithm',
        (p) => ({ ...p, algorithm: 'ML-DSA-87' }),
        'BindingError: unexpected credential algorithm',
      ],
      [
        'is bound to the hash of another token',
        (p) => ({ ...p, token_sha256: hashToken('another') }),
        'BindingError: credential is bound to a different token',
      ],
    ])('is refused when it %s', async (_n, edit, text) => {
      withFaultKeys();
      stack.proxy.once({ path: PREPARE }, { edit: resignCredential(edit) });
      const { client } = newDevice(stack);
      await expectFailure(
        client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
        BindingError,
        text,
      );
    });

    // All bindings hold in these cases, so decoding gets as far as the product fields. A missing
    // snapshot or a number in place of text is a format error, unlike the missing batch above.
    it.each<[string, (p: Json) => Json]>([
      ['no product snapshot', ({ product_snapshot: _p, ...p }) => p],
      [
        'a numeric brand',
        (p) => ({ ...p, product_snapshot: { ...(p['product_snapshot'] as Json), brand: 1 } }),
      ],
      ['a numeric expiry date', (p) => ({ ...p, expires_on: 20280114 })],
    ])('fails with a format error when it has %s', async (_n, edit) => {
      withFaultKeys();
      stack.proxy.once({ path: PREPARE }, { edit: resignCredential(edit) });
      const { client } = newDevice(stack);
      expect(
        await failureOf(client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)),
      ).toBeInstanceOf(FormatError);
    });
  });
});

describe('fetching the manifest alongside', () => {
  it('overlaps the session and the manifest on the first look-up of an installation', async () => {
    // The `!` tells the compiler that the variable is set before use. It is, because a promise
    // runs its executor at once.
    let manifestArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (manifestArrived = resolve));
    // The comma expression resolves the promise and then passes the answer on unchanged.
    stack.proxy.once({ path: MANIFEST }, { edit: (a) => (manifestArrived(), a) });
    // The session is answered only once the manifest was asked for.
    stack.proxy.once({ path: SESSIONS }, { hold: arrived });
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.outcome).toBe(Outcome.verifiedFirst);
    // The manifest asked for alongside is the one the envelope check then uses; no second request
    // is made for it.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
  });

  it('overlaps the look-up and the manifest on the first look-up of a day', async () => {
    const { client } = newDevice(stack);
    const token = stack.service.mint({ state: 'verifiedFirst' }).token;
    await client.prepare(token);
    // Makes the manifest stale while the session stays stored, so the next look-up needs just the
    // two requests that should overlap.
    stack.clock.advance(86_400_000);
    stack.proxy.requests.length = 0;
    let manifestArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (manifestArrived = resolve));
    stack.proxy.once({ path: MANIFEST }, { edit: (a) => (manifestArrived(), a) });
    // The look-up is answered only after the manifest has passed the proxy. A client that asked
    // for one after the other would wait here until the test times out.
    stack.proxy.once({ path: PREPARE }, { hold: arrived });
    expect((await client.prepare(token)).outcome).toBe(Outcome.verifiedFirst);
    // Sorted on both sides because the two requests run at the same time and may arrive in either
    // order.
    expect(stack.proxy.requests.map((r) => r.path).sort()).toEqual([MANIFEST, PREPARE].sort());
  });

  // Both look-ups end before there is an envelope to check, so the manifest is not needed and its
  // failure must not replace the result.
  it.each([
    ['offline', { refuse: true }, PrepareResult.offline],
    ['service-unavailable', { edit: setStatus(502) }, PrepareResult.serviceUnavailable],
  ])('hides a manifest failure when the look-up ends %s', async (_n, fault, result) => {
    stack.proxy.once({ path: MANIFEST }, { edit: setStatus(503) });
    stack.proxy.once({ path: PREPARE }, fault);
    const { client } = newDevice(stack);
    expect(await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)).toBe(result);
  });

  it('hides a manifest failure that comes after the look-up ended', async () => {
    let release!: () => void;
    const later = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const manifestAnswered = new Promise<void>((resolve) => (answered = resolve));
    // The answer is held until `release` is called. Then `edit` signals that it is on its way and
    // turns it into a 500.
    stack.proxy.once(
      { path: MANIFEST },
      { hold: later, edit: (a) => (answered(), { ...a, status: 500 }) },
    );
    stack.proxy.once({ path: PREPARE }, { edit: setStatus(403) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      AttestationRejected,
      'AttestationRejected: rejected by the server',
    );
    // Called after the look-up has already failed, so the manifest's rejection arrives when no
    // caller is waiting for it any more.
    release();
    await manifestAnswered;
    // A rejection nobody handled would fail this file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
  });

  it('surfaces the manifest failure when the look-up reaches the envelope', async () => {
    stack.proxy.once({ path: MANIFEST }, { edit: setStatus(503) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ResponseUntrusted,
      'ResponseUntrusted: trust manifest unavailable',
    );
    // The failure of the fetch that ran alongside is what the caller gets. The client does not try
    // again when it comes to need the manifest.
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
  });

  // The fetch runs in parallel, but the errors keep the order of the checks. A missing key id is
  // found before the manifest is waited for, so its message wins over the 503.
  it('gives the envelope failure before a manifest failure, as in order', async () => {
    stack.proxy.once({ path: MANIFEST }, { edit: setStatus(503) });
    stack.proxy.once({ path: PREPARE }, { edit: editStatus(({ key_id: _k, ...s }) => s) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ResponseUntrusted,
      'ResponseUntrusted: response names no key',
    );
  });
});

describe('confirming a check', () => {
  // Gives a device with a finished look-up and the ids needed to confirm it. The log is emptied so
  // that later counts start with the confirmation.
  async function lookedUp(state: 'verifiedFirst' | 'previouslyVerified' = 'verifiedFirst') {
    const device = newDevice(stack);
    const r = await device.client.prepare(stack.service.mint({ state }).token);
    stack.proxy.requests.length = 0;
    return { ...device, unitId: r.unitId!, challengeId: r.challengeId! };
  }

  it('records the first verification with the four fields in order', async () => {
    const { client, unitId, challengeId } = await lookedUp();
    const seen = capture(CONFIRM);
    const r = await client.confirm(unitId, challengeId, 'idem-1');
    const sent = JSON.parse(stack.proxy.to(CONFIRM)[0]!.body) as Json;
    // Confirmation bodies use snake case, and the order of the four names is checked as well.
    expect(Object.keys(sent)).toEqual(['unit_id', 'challenge_id', 'idempotency_key', 'nonce']);
    expect([sent['unit_id'], sent['challenge_id'], sent['idempotency_key']]).toEqual([
      unitId,
      challengeId,
      'idem-1',
    ]);
    const answer = seen.answers[0]!;
    // Takes the expected time from the signed payload of the very answer that the client received,
    // so the test does not depend on the clock.
    const issuedAt = readPayload(answer['status'] as Json)['issued_at'] as string;
    // `receiptReady` is false because the stack needs 60 seconds of its own clock for a receipt
    // and the clock has not moved since.
    expect(r).toEqual({
      outcome: Outcome.verifiedFirst,
      firstVerificationRecorded: true,
      operationId: answer['operation_id'],
      checkedAt: new Date(Date.parse(issuedAt)),
      receiptReady: false,
    });
    expect(Object.keys(r)).toEqual([
      'outcome',
      'firstVerificationRecorded',
      'operationId',
      'checkedAt',
      'receiptReady',
    ]);
    expect(stack.service.unit(unitId)?.firstVerifications).toBe(1);
  });

  it('gives the same operation for the same idempotency key', async () => {
    const { client, unitId, challengeId } = await lookedUp();
    const a = await client.confirm(unitId, challengeId, 'same-key');
    const b = await client.confirm(unitId, challengeId, 'same-key');
    expect(b.operationId).toBe(a.operationId);
    // The service still counts one first verification, so confirming again with the same key after
    // a lost answer does not record a second.
    expect(stack.service.unit(unitId)?.firstVerifications).toBe(1);
  });

  it('takes defaults for fields missing beside the envelope and from its payload', async () => {
    const { client, unitId, challengeId } = await lookedUp();
    // The client cached its manifest during the look-up, without the fault keys. The unknown key
    // on the re-signed answer makes it fetch again, and that fetch brings them.
    withFaultKeys();
    // Used twice, on the body and on the signed payload, because a field still present in either
    // place would be used instead of the default.
    const missing = ({ operation_id: _o, receipt_ready: _r, ...p }: Json): Json => {
      const { first_verification_recorded: _f, ...rest } = p;
      return rest;
    };
    stack.proxy.once(
      { path: CONFIRM },
      { edit: editJson((b) => resignStatus(FAULT_STATUS, missing)(missing(b))) },
    );
    const r = await client.confirm(unitId, challengeId, 'idem-2');
    expect([r.operationId, r.receiptReady, r.firstVerificationRecorded]).toEqual([
      '',
      false,
      false,
    ]);
  });

  it.each([500, 409, 404, 400])('gives the fallback result for %i', async (status) => {
    const { client, unitId, challengeId } = await lookedUp();
    stack.proxy.once({ path: CONFIRM }, { edit: setStatus(status) });
    const r = await client.confirm(unitId, challengeId, 'idem-3');
    // This result has `receiptReady` true, although a missing field in a good answer is read as
    // false. With no signed issue time to go by, `checkedAt` is the device's own time.
    expect(r).toEqual({
      outcome: Outcome.serviceUnavailable,
      firstVerificationRecorded: false,
      operationId: '',
      checkedAt: stack.clock.now(),
      receiptReady: true,
    });
  });

  it("gives the fallback result for the service's own refusal of an unknown challenge", async () => {
    const { client, unitId } = await lookedUp();
    const r = await client.confirm(unitId, 'chl-unknown', 'idem-4');
    // The refusal comes from the service itself, without a fault in the proxy, and leads to the
    // same fallback as the statuses set by hand above.
    expect([r.outcome, r.receiptReady]).toEqual([Outcome.serviceUnavailable, true]);
  });

  it.each([401, 403])('fails with AttestationRejected for %i', async (status) => {
    const { client, unitId, challengeId } = await lookedUp();
    stack.proxy.once({ path: CONFIRM }, { edit: setStatus(status) });
    await expectFailure(
      client.confirm(unitId, challengeId, 'idem-5'),
      AttestationRejected,
      'AttestationRejected: rejected by the server',
    );
  });

  // The first three dates name the same minute: 13:00 at +05:30 is 07:30 UTC, and so is 03:30 in
  // New York in May, four hours behind. Months count from 0 in `Date.UTC`, so 4 is May. A missing
  // or unreadable date falls back to the device's time, not to a failure.
  it.each<[string, unknown, (now: number) => number]>([
    ['in UTC', '2026-05-10T07:30:00.250Z', () => Date.UTC(2026, 4, 10, 7, 30, 0, 250)],
    ['with an offset', '2026-05-10T13:00:00+05:30', () => Date.UTC(2026, 4, 10, 7, 30, 0, 0)],
    [
      'without a zone, as local time',
      '2026-05-10T03:30:00',
      () => Date.UTC(2026, 4, 10, 7, 30, 0, 0),
    ],
    ['missing', undefined, (now) => now],
    ['not a date', 'at noon', (now) => now],
  ])('takes the time of an issue date %s', async (_n, issuedAt, expected) => {
    // Called before the look-up here, so the client's first manifest already contains the fault
    // keys.
    withFaultKeys();
    const { client, unitId, challengeId } = await lookedUp();
    stack.proxy.once(
      {
        path: CONFIRM,
      },
      {
        edit: editJson(
          resignStatus(FAULT_STATUS, ({ issued_at: _i, ...p }) =>
            issuedAt === undefined ? p : { ...p, issued_at: issuedAt as string },
          ),
        ),
      },
    );
    const r = await client.confirm(unitId, challengeId, 'idem-6');
    expect(r.checkedAt.getTime()).toBe(expected(stack.clock.ms));
  });

  it('refuses an answer whose envelope fails a check', async () => {
    const { client, unitId, challengeId } = await lookedUp();
    stack.proxy.once(
      { path: CONFIRM },
      { edit: editStatus((s) => ({ ...s, signature: flipB64(s['signature'] as string, 5) })) },
    );
    await expectFailure(
      client.confirm(unitId, challengeId, 'idem-7'),
      ResponseUntrusted,
      'ResponseUntrusted: response signature did not verify',
    );
  });

  it('fails with a format error for a numeric operation id', async () => {
    const { client, unitId, challengeId } = await lookedUp();
    stack.proxy.once({ path: CONFIRM }, { edit: editJson((b) => ({ ...b, operation_id: 9 })) });
    expect(await failureOf(client.confirm(unitId, challengeId, 'idem-8'))).toBeInstanceOf(
      FormatError,
    );
  });

  // Unlike a look-up, a confirmation has no offline result. Both kinds of broken connection reach
  // the caller as the `TypeError` from `fetch`.
  it.each([
    ['dropped', { refuse: true }],
    ['cut mid-body', { cutBody: true }],
  ])('passes a network failure on when the connection is %s', async (_n, fault) => {
    const { client, unitId, challengeId } = await lookedUp();
    stack.proxy.once({ path: CONFIRM }, fault);
    expect(await failureOf(client.confirm(unitId, challengeId, 'idem-9'))).toBeInstanceOf(
      TypeError,
    );
  });
});

describe('the operation status', () => {
  async function confirmed() {
    const device = newDevice(stack);
    const r = await device.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    // A random key makes each confirmation an operation of its own, since the service answers a
    // repeated key with the earlier operation.
    const c = await device.client.confirm(r.unitId!, r.challengeId!, `op-${Math.random()}`);
    stack.proxy.requests.length = 0;
    return { ...device, operationId: c.operationId, confirmedAt: c.checkedAt };
  }

  it('tells when the receipt becomes ready and never reports a first verification', async () => {
    const { client, operationId } = await confirmed();
    const before = await client.operationStatus(operationId);
    expect([
      before.outcome,
      before.receiptReady,
      before.operationId,
      before.firstVerificationRecorded,
    ]).toEqual([Outcome.verifiedFirst, false, operationId, false]);
    // Exactly the `receiptDelayMs` the stack was started with, so the receipt becomes ready at
    // this instant.
    stack.clock.advance(60_000);
    // Adds the field to the unsigned body. A status answer is expected to show no first
    // verification even then, as that is for the confirmation to report.
    stack.proxy.once(
      { path: STATUS },
      { edit: editJson((b) => ({ ...b, first_verification_recorded: true })) },
    );
    const after = await client.operationStatus(operationId);
    expect([after.receiptReady, after.firstVerificationRecorded]).toEqual([true, false]);
    expect(after.checkedAt).toEqual(stack.clock.now());
    const sent = stack.proxy.to(STATUS).map((r) => r.body);
    // The operation id travels in the path, so the nonce is the whole body.
    expect(sent.map((b) => Object.keys(JSON.parse(b) as Json))).toEqual([['nonce'], ['nonce']]);
  });

  it('puts the id into the path as one percent-encoded segment', async () => {
    const { client } = await confirmed();
    // Contains `!`, `'`, `(`, `)` and `*`, which `encodeURIComponent` leaves as they are but which
    // must be encoded here. The characters `~`, `.`, `_` and `-` stay as they are. An unencoded
    // `/`, `?` or `#` would change which path is asked for.
    const id = "a b/c?d#e%f!g'h(i)j*k~l.m_n-o";
    await expectFailure(
      client.operationStatus(id),
      ResponseUntrusted,
      'ResponseUntrusted: operation status unavailable',
    );
    expect(stack.proxy.to(STATUS).map((r) => r.path)).toEqual([
      '/v1/consumer/operations/a%20b%2Fc%3Fd%23e%25f%21g%27h%28i%29j%2Ak~l.m_n-o/status',
    ]);
    // One character outside ASCII becomes its three UTF-8 bytes, each percent-encoded.
    expect(pathSegment('ক')).toBe('%E0%A6%95');
  });

  // Encoding cannot help with these two, because URL parsing treats `%2e` as a dot too. With `..`
  // the path would become `/v1/consumer/status`. The client therefore fails before it sends
  // anything.
  it.each(['.', '..'])('asks nothing for the id %j, which a URL would resolve away', async (id) => {
    const { client } = await confirmed();
    await expectFailure(
      client.operationStatus(id),
      ResponseUntrusted,
      'ResponseUntrusted: operation status unavailable',
    );
    expect(stack.proxy.requests).toHaveLength(0);
  });

  // Success means exactly 200 here, so even 201 fails. 401 and 403 get the same text as the rest
  // and not `AttestationRejected`, unlike a look-up or a confirmation.
  it.each([401, 403, 404, 500, 201])(
    'fails with "operation status unavailable" for %i',
    async (status) => {
      const { client, operationId } = await confirmed();
      stack.proxy.once({ path: STATUS }, { edit: setStatus(status) });
      await expectFailure(
        client.operationStatus(operationId),
        ResponseUntrusted,
        'ResponseUntrusted: operation status unavailable',
      );
    },
  );

  it('refuses the answer to an earlier poll', async () => {
    const { client, operationId } = await confirmed();
    const seen = capture(STATUS);
    await client.operationStatus(operationId);
    stack.proxy.clearFaults();
    const old = seen.answers[0]!;
    stack.proxy.once({ path: STATUS }, { answer: () => jsonAnswer(200, old) });
    // Both polls name the same operation, so the nonce is what tells the old answer from a current
    // one.
    await expectFailure(
      client.operationStatus(operationId),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this request',
    );
  });

  it('passes a network failure on', async () => {
    const { client, operationId } = await confirmed();
    stack.proxy.once({ path: STATUS }, { refuse: true });
    expect(await failureOf(client.operationStatus(operationId))).toBeInstanceOf(TypeError);
  });
});

describe('concern reports', () => {
  it('sends the four fields in order, empty ones as empty strings, and gives the case number', async () => {
    const { client } = newDevice(stack);
    const seen = capture(REPORTS);
    const caseNumber = await client.fileReport('', '', '', 'SCAN_FAILED');
    expect(caseNumber).toBe(seen.answers[0]!['case_number']);
    expect(caseNumber).not.toBe('');
    const [sent] = stack.proxy.to(REPORTS);
    // Fixes the exact text: empty values are sent and not left out. `reason` comes first in the
    // body although it is the last argument of `fileReport`.
    expect(sent!.body).toBe(
      '{"reason":"SCAN_FAILED","description":"","external_reference":"","pharmacy_note":""}',
    );
    expect(appHeaders(sent!.headers).map(([n]) => n)).toEqual([
      'Content-Type',
      'X-App-Check',
      'Authorization',
    ]);
  });

  it('sends the texts as typed', async () => {
    const { client } = newDevice(stack);
    // The arguments are the description, the external reference, the pharmacy note and the reason,
    // in that order. The four are plain texts here, so the compiler might not notice the first
    // three being swapped; this test would.
    await client.fileReport(
      'Seal broken',
      'REF-1',
      'Lazz Pharma, Dhanmondi',
      'PACKAGING_SUSPICIOUS',
    );
    expect(JSON.parse(stack.proxy.to(REPORTS)[0]!.body)).toEqual({
      reason: 'PACKAGING_SUSPICIOUS',
      description: 'Seal broken',
      external_reference: 'REF-1',
      pharmacy_note: 'Lazz Pharma, Dhanmondi',
    });
  });

  // 200 fails as well, since a report counts as filed only when the service says that it was
  // created. Here too 401 and 403 are not reported as a rejected attestation.
  it.each([200, 401, 403, 500])('fails with "could not file the report" for %i', async (status) => {
    stack.proxy.once({ path: REPORTS }, { edit: setStatus(status) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.fileReport('', '', '', 'OTHER'),
      ResponseUntrusted,
      'ResponseUntrusted: could not file the report',
    );
  });

  // The status is the 201 of a filed report, so these cases test the decoding of the case number
  // alone.
  it.each<[string, ProxyAnswer]>([
    ['no case number', jsonAnswer(201, {})],
    ['a numeric case number', jsonAnswer(201, { case_number: 12 })],
    ['an array', jsonAnswer(201, [])],
  ])('fails with a format error for an answer with %s', async (_n, answer) => {
    stack.proxy.once({ path: REPORTS }, { answer: () => answer });
    const { client } = newDevice(stack);
    expect(await failureOf(client.fileReport('', '', '', 'OTHER'))).toBeInstanceOf(FormatError);
  });

  it('passes a network failure on', async () => {
    stack.proxy.once({ path: REPORTS }, { refuse: true });
    const { client } = newDevice(stack);
    expect(await failureOf(client.fileReport('', '', '', 'OTHER'))).toBeInstanceOf(TypeError);
  });
});

describe('reading an answer as text', () => {
  // The letter é takes the two bytes 0xc3 0xa9 in UTF-8. Read as Latin-1 they come out as two
  // characters, which is how the table tells the two readings apart.
  const utf8 = new TextEncoder().encode('"é"');
  // Here é is the single byte 0xe9, which is right in Latin-1 and malformed in UTF-8.
  const latin = Uint8Array.from([0x22, 0xe9, 0x22]);
  // JSON without a charset is UTF-8, and other types without one are Latin-1, as is a missing type
  // or an unknown charset. Type and charset are compared without regard to case, and quotes around
  // the charset are allowed. Malformed bytes fail and are not replaced by a substitute character.
  it.each<[string, string | null, Uint8Array, string | typeof FormatError]>([
    ['JSON without a charset as UTF-8', 'application/json', utf8, '"é"'],
    ['JSON in upper case as UTF-8', 'Application/JSON', utf8, '"é"'],
    ['a quoted upper-case UTF-8 charset', 'text/plain; charset="UTF-8"', utf8, '"é"'],
    ['a Latin-1 charset', 'application/json; charset=iso-8859-1', latin, '"é"'],
    ['another type without a charset as Latin-1', 'text/plain', utf8, '"Ã©"'],
    ['no type as Latin-1', null, utf8, '"Ã©"'],
    ['an unknown charset as Latin-1', 'application/json; charset=klingon', utf8, '"Ã©"'],
    ['malformed UTF-8 as a format error', 'application/json', latin, FormatError],
    [
      'a byte outside US-ASCII as a format error',
      'application/json; charset=us-ascii',
      latin,
      FormatError,
    ],
  ])('reads %s', (_n, type, bytes, expected) => {
    if (typeof expected === 'string') expect(responseText(type, bytes)).toBe(expected);
    else expect(() => responseText(type, bytes)).toThrow(expected);
  });

  it('reads an answer with no content type over HTTP', async () => {
    stack.proxy.once({ path: REPORTS }, { edit: setHeader('Content-Type', undefined) });
    const { client } = newDevice(stack);
    expect(await client.fileReport('', '', '', 'OTHER')).toMatch(/.+/);
  });

  it('fails with a format error for a malformed UTF-8 answer over HTTP', async () => {
    // Read as Latin-1 the answer would parse; read as UTF-8 it must not.
    const latin1InsideAString = (a: ProxyAnswer): ProxyAnswer => {
      // Decoding and encoding as Latin-1 maps each byte to one character and back, so the single
      // byte 0xe9 is the only change to the body.
      const text = Buffer.from(a.body)
        .toString('latin1')
        .replace('"unit_id":"', '"unit_id":"\u00e9');
      return setHeader(
        'Content-Type',
        'application/json',
      )({ ...a, body: new Uint8Array(Buffer.from(text, 'latin1')) });
    };
    stack.proxy.once({ path: PREPARE }, { edit: latin1InsideAString });
    const { client } = newDevice(stack);
    expect(
      await failureOf(client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token)),
    ).toBeInstanceOf(FormatError);
  });
});

describe('cancelling', () => {
  it('ends a look-up with the abort, not the offline result', async () => {
    const controller = new AbortController();
    // Aborts while the answer is passing the proxy, so the request is under way and not yet
    // finished for the client.
    stack.proxy.once({ path: PREPARE }, { edit: (a) => (controller.abort(), a) });
    const { client } = newDevice(stack);
    const pending = client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token, {
      signal: controller.signal,
    });
    const e = await failureOf(pending);
    // An abort also ends a `fetch`, but it must not be taken for a network failure: the caller who
    // cancelled gets a rejection and not a result that says offline.
    expect(e.name).toBe('AbortError');
  });
});

describe('an answer bound to the code it answers', () => {
  // 32 random bytes as base64url without padding, 43 characters long. Each call gives a new token
  // that the service has not minted.
  const unknownToken = () =>
    b64(new Uint8Array(32).map(() => Math.floor(Math.random() * 256)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  /** A rewriting proxy: the look-up asks about the genuine code, and the credential is dropped. */
  const swapFor = (genuine: string) => ({
    // Replaces the token and leaves the nonce alone, so the service signs an answer that fits this
    // request in everything but the code. The credential is dropped because its own token hash
    // would otherwise refuse the answer in a different way.
    rewrite: (body: string) => JSON.stringify({ ...(JSON.parse(body) as Json), token: genuine }),
    edit: editJson(({ activation_credential: _c, ...b }) => b),
  });

  it('refuses a genuine code’s answer given for the look-up of another, every time', async () => {
    const genuine = stack.service.mint({ state: 'verifiedFirst' });
    const counterfeit = unknownToken();
    stack.proxy.always({ path: PREPARE }, swapFor(genuine.token));
    const { client, store } = newDevice(stack);
    // Repeated to show that a refusal leaves nothing behind that would let a later attempt
    // through.
    for (let i = 0; i < 3; i++) {
      await expectFailure(
        client.prepare(counterfeit),
        ResponseUntrusted,
        'ResponseUntrusted: response does not answer this code',
      );
    }
    expect(stack.proxy.to(PREPARE)).toHaveLength(3);
    expect((await store.readChecks()).lookUps).toEqual([]);
  });

  it('signs the hash of the code in every status payload', async () => {
    const { client } = newDevice(stack);
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    const other = unknownToken();
    const seen = [capture(PREPARE), capture(CONFIRM), capture(STATUS)];
    const r = await client.prepare(unit.token);
    await client.prepare(other);
    const c = await client.confirm(r.unitId!, r.challengeId!, 'idem-bound');
    await client.operationStatus(c.operationId);
    // The order follows the list of captures and not the time of the requests: both look-ups
    // first, then the confirmation and the poll. The last two carry the hash of the code that was
    // looked up to begin with.
    const hashes = seen.flatMap((box) =>
      box.answers.map((a) => readPayload(a['status'] as Json)['token_sha256']),
    );
    expect(hashes).toEqual([
      hashToken(unit.token),
      hashToken(other),
      hashToken(unit.token),
      hashToken(unit.token),
    ]);
  });

  // Removes the hash that ties a status to its code and sets the outcome, then signs again. What
  // remains is a valid answer that does not say which code it is about.
  const withoutTokenHash = (outcome: string) =>
    resignStatus(FAULT_STATUS, ({ token_sha256: _t, ...p }) => ({ ...p, outcome }));

  it.each(['VERIFIED_FIRST', 'PREVIOUSLY_VERIFIED', 'RECALLED', 'RESTRICTED', 'EXPIRED'])(
    'refuses %s with neither a token hash nor a credential',
    async (outcome) => {
      withFaultKeys();
      stack.proxy.once(
        { path: PREPARE },
        { edit: editJson((b) => withoutTokenHash(outcome)({ ...b, activation_credential: null })) },
      );
      const { client } = newDevice(stack);
      await expectFailure(
        client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
        ResponseUntrusted,
        'ResponseUntrusted: response is not bound to this code',
      );
    },
  );

  it.each<[string, Outcome]>([
    ['NOT_FOUND', Outcome.notFound],
    ['NOT_ACTIVATED', Outcome.notActivated],
    ['INVALID_CREDENTIAL', Outcome.invalidCredential],
  ])('accepts %s with neither, as it claims no match', async (outcome, expected) => {
    withFaultKeys();
    // These outcomes vouch for no unit, so the client accepts them without a tie to the code.
    stack.proxy.once({ path: PREPARE }, { edit: editJson(withoutTokenHash(outcome)) });
    const { client } = newDevice(stack);
    const r = await client.prepare(unknownToken());
    expect(r.outcome).toBe(expected);
  });

  it('accepts a match that its credential binds when the payload names no code', async () => {
    withFaultKeys();
    // The credential stays in this answer. It contains the hash of the token under the
    // manufacturer's signature, and that is enough to tie the match to the code.
    stack.proxy.once({ path: PREPARE }, { edit: editJson(withoutTokenHash('VERIFIED_FIRST')) });
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.outcome).toBe(Outcome.verifiedFirst);
    expect(r.package?.brand).not.toBe('');
  });

  // `hashToken` writes lower-case hexadecimal and the comparison is exact, so the same digest in
  // capitals is another text.
  it('refuses a token hash written in capitals, which is not the hash it sends', async () => {
    withFaultKeys();
    stack.proxy.once(
      { path: PREPARE },
      {
        edit: editJson(
          resignStatus(FAULT_STATUS, (p) => ({
            ...p,
            token_sha256: String(p['token_sha256']).toUpperCase(),
          })),
        ),
      },
    );
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this code',
    );
  });

  it('refuses a confirmation rewritten on the way to record another unit', async () => {
    const { client } = newDevice(stack);
    const mine = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    const other = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    stack.proxy.once(
      { path: CONFIRM },
      {
        // Puts in the ids of another real look-up by the same client. The service accepts them and
        // signs a proper answer with the right nonce, but for the other unit.
        rewrite: (body) =>
          JSON.stringify({
            ...(JSON.parse(body) as Json),
            unit_id: other.unitId,
            challenge_id: other.challengeId,
          }),
      },
    );
    await expectFailure(
      client.confirm(mine.unitId!, mine.challengeId!, 'idem-swapped'),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this code',
    );
  });

  it('refuses a confirmed match whose signed payload names no unit', async () => {
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    // The manifest cached by the look-up lacks the fault keys, so this confirmation fetches it
    // again before it comes to the missing unit.
    withFaultKeys();
    stack.proxy.once(
      { path: CONFIRM },
      { edit: editJson(resignStatus(FAULT_STATUS, ({ unit_id: _u, ...p }) => p)) },
    );
    // A confirmed match has to name its unit under the signature. Leaving the unit out gives the
    // same refusal as naming another.
    await expectFailure(
      client.confirm(r.unitId!, r.challengeId!, 'idem-unbound'),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this code',
    );
  });
});

describe('keys held to their roles', () => {
  // Has an organization but no purpose, and is accepted for credentials. For a key without a
  // purpose, the organization decides which role it has.
  const MAKER_NO_PURPOSE: ExtraKey = {
    keyId: 'fault-maker-plain',
    seed: 64,
    purpose: null,
    organizationId: 'org-plain',
  };
  // Has the purpose of a manufacturer key but belongs to no organization, so it fits neither role
  // and is refused for both.
  const NO_ORG_ACTIVATION: ExtraKey = {
    keyId: 'fault-no-org',
    seed: 65,
    purpose: 'activation-signing',
  };
  // Neither purpose nor organization: it counts as a key of the service, good for status envelopes
  // and not for credentials.
  const STATUS_NO_PURPOSE: ExtraKey = { keyId: 'fault-status-plain', seed: 66, purpose: null };
  // The other contradictory mix, an organization together with the status purpose. It is refused
  // for both uses as well.
  const ORG_STATUS: ExtraKey = {
    keyId: 'fault-org-status',
    seed: 67,
    purpose: 'status-signing',
    organizationId: 'org-status',
  };
  const ODD_PURPOSE: ExtraKey = { keyId: 'fault-odd', seed: 68, purpose: 'report-signing' };
  // The manifest lists the whole set in each case. A refusal is then about the role of a known key
  // and not about an unknown key.
  const roleKeys = [
    FAULT_STATUS,
    FAULT_MAKER,
    MAKER_NO_PURPOSE,
    NO_ORG_ACTIVATION,
    STATUS_NO_PURPOSE,
    ORG_STATUS,
    ODD_PURPOSE,
  ];
  const statusRefused =
    'ResponseUntrusted: response signed by a key without the status-signing role';
  const credentialRefused =
    'ResponseUntrusted: credential signed by a key without the activation-signing role';

  // A status envelope needs a key without an organization whose purpose is `status-signing` or not
  // given. Every other mix is refused although the signature itself is correct.
  it.each<[string, ExtraKey, string | undefined]>([
    ['a manufacturer key', FAULT_MAKER, statusRefused],
    ['a manufacturer key without a purpose', MAKER_NO_PURPOSE, statusRefused],
    ['a key of an organization with the status purpose', ORG_STATUS, statusRefused],
    ['a key without organization for activation signing', NO_ORG_ACTIVATION, statusRefused],
    ['a key with another purpose', ODD_PURPOSE, statusRefused],
    ['a service key without a purpose', STATUS_NO_PURPOSE, undefined],
  ])('takes a status envelope signed by %s as it should', async (_n, key, refusal) => {
    withFaultKeys(roleKeys);
    // A recalled unit re-signed as a first verification by a key outside its role.
    stack.proxy.once(
      { path: PREPARE },
      { edit: editJson(resignStatus(key, (p) => ({ ...p, outcome: 'VERIFIED_FIRST' }))) },
    );
    const unit = stack.service.mint({ state: 'verifiedFirst' });
    // Recalled after minting, so the service's own answer would not be a first verification. The
    // accepted row shows that the re-signed payload decides once the key has the right role.
    stack.service.recallBatch(unit.batch);
    const { client } = newDevice(stack);
    if (refusal === undefined) {
      expect((await client.prepare(unit.token)).outcome).toBe(Outcome.verifiedFirst);
    } else {
      await expectFailure(client.prepare(unit.token), ResponseUntrusted, refusal);
    }
  });

  const credentialBy = (key: ExtraKey) =>
    editJson((b) => {
      const c = b['activation_credential'] as Json;
      // Names the signing key and its own organization in the payload, so that the binding checks
      // hold and the role of the key alone decides the case.
      const payload = {
        ...readPayload(c),
        key_id: key.keyId,
        manufacturer_id: key.organizationId ?? '',
      };
      return {
        ...b,
        activation_credential: signObject(payload, key.seed, 'activation', key.keyId),
      };
    });

  // The mirror image of the status rule: a credential needs a key with an organization whose
  // purpose is `activation-signing` or not given.
  it.each<[string, ExtraKey, string | undefined]>([
    ['the status key', FAULT_STATUS, credentialRefused],
    ['a service key without a purpose', STATUS_NO_PURPOSE, credentialRefused],
    ['a key without organization for activation signing', NO_ORG_ACTIVATION, credentialRefused],
    ['a key of an organization with the status purpose', ORG_STATUS, credentialRefused],
    ['a manufacturer key without a purpose', MAKER_NO_PURPOSE, undefined],
    ['a manufacturer key', FAULT_MAKER, undefined],
  ])('takes a credential signed by %s as it should', async (_n, key, refusal) => {
    withFaultKeys(roleKeys);
    stack.proxy.once({ path: PREPARE }, { edit: credentialBy(key) });
    const { client } = newDevice(stack);
    const result = client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    if (refusal === undefined) {
      expect((await result).package?.brand).not.toBe('');
    } else {
      await expectFailure(result, ResponseUntrusted, refusal);
    }
  });

  it('passes the answers of the reference service, whose manifest gives every purpose', async () => {
    const seen = capture(MANIFEST);
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.package).toBeDefined();
    // Reads the purposes from the manifest that the client really received. A key without one
    // would add a further entry to the set and fail the comparison.
    const purposes = (readPayload(seen.answers[0]!)['keys'] as Json[]).map((k) => k['purpose']);
    expect(new Set(purposes)).toEqual(new Set(['status-signing', 'activation-signing']));
  });
});

describe('signed fields over the body', () => {
  // This message means that an unsigned field contradicts the signed payload. The signature itself
  // is in order in these cases.
  const disagrees = 'ResponseUntrusted: answer disagrees with its signed status';

  // The edits touch fields beside the envelope and leave the signed status alone. Such a field may
  // be missing, but where it is present it has to agree with the signed one, in either direction
  // of the change.
  it.each<[string, 'verifiedFirst' | 'previouslyVerified', (b: Json) => Json]>([
    [
      'a previously verified unit flipped to a recorded first verification',
      'previouslyVerified',
      (b) => ({ ...b, first_verification_recorded: true }),
    ],
    [
      'a recorded first verification flipped to none',
      'verifiedFirst',
      (b) => ({ ...b, first_verification_recorded: false }),
    ],
    ['another operation', 'verifiedFirst', (b) => ({ ...b, operation_id: 'op-other' })],
    ['a receipt said ready', 'verifiedFirst', (b) => ({ ...b, receipt_ready: true })],
  ])('refuses a confirmation whose body shows %s', async (_n, state, edit) => {
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state }).token);
    stack.proxy.once({ path: CONFIRM }, { edit: editJson(edit) });
    // The row's title length and state make the idempotency key differ from row to row, so no row
    // is answered with the operation of another.
    await expectFailure(
      client.confirm(r.unitId!, r.challengeId!, `idem-${_n.length}-${state}`),
      ResponseUntrusted,
      disagrees,
    );
  });

  it('takes a previously verified unit as not first, as signed', async () => {
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'previouslyVerified' }).token);
    const c = await client.confirm(r.unitId!, r.challengeId!, 'idem-prev');
    expect([c.outcome, c.firstVerificationRecorded]).toEqual([Outcome.previouslyVerified, false]);
  });

  // An id missing from the body is filled in from the payload, as shown earlier. One that is
  // present and different is refused, and the signed one does not quietly win.
  it.each<[string, (b: Json) => Json]>([
    ['another unit', (b) => ({ ...b, unit_id: 'unit-other' })],
    ['another challenge', (b) => ({ ...b, challenge_id: 'chl-other' })],
  ])('refuses a look-up whose body names %s', async (_n, edit) => {
    stack.proxy.once({ path: PREPARE }, { edit: editJson(edit) });
    const { client } = newDevice(stack);
    await expectFailure(
      client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token),
      ResponseUntrusted,
      disagrees,
    );
  });

  it('refuses a status whose body says the receipt is ready when the payload says not', async () => {
    // The receipt is not ready yet, since the clock has not moved after the confirmation. The
    // payload says false, and the edited body contradicts it.
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    const c = await client.confirm(r.unitId!, r.challengeId!, 'idem-status-flip');
    stack.proxy.once({ path: STATUS }, { edit: editJson((b) => ({ ...b, receipt_ready: true })) });
    await expectFailure(client.operationStatus(c.operationId), ResponseUntrusted, disagrees);
  });

  it('refuses a status signed for another operation', async () => {
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    const c = await client.confirm(r.unitId!, r.challengeId!, 'idem-status-other');
    withFaultKeys();
    stack.proxy.once(
      { path: STATUS },
      {
        edit: editJson((b) => ({
          ...resignStatus(FAULT_STATUS, (p) => ({ ...p, operation_id: 'op-other' }))(b),
          operation_id: 'op-other',
        })),
      },
    );
    await expectFailure(
      client.operationStatus(c.operationId),
      ResponseUntrusted,
      'ResponseUntrusted: response does not answer this operation',
    );
  });
});

describe('trust that outlasts a restart', () => {
  const notActivated = () => stack.service.mint({ state: 'notActivated' }).token;

  it('refuses a rolled-back manifest on a fresh install with the build floor', async () => {
    const current = stack.service.manifestVersion();
    // Signs an older version with seed 7, the root seed the stack was started with. The root
    // signature holds, so the version is all there is to refuse it by.
    const rolledBack = editJson((body) =>
      signObject({ ...readPayload(body), version: current - 1 }, 7, 'manifest'),
    );
    stack.proxy.always({ path: MANIFEST }, { edit: rolledBack });
    // A new device has no recorded version to compare with, so this floor, given when the client
    // is built, takes its place.
    const floored = newDevice(stack, { minManifestVersion: current });
    await expectFailure(
      floored.client.prepare(notActivated()),
      ManifestRejected,
      'ManifestRejected: manifest is older than one already accepted',
    );
    expect(await floored.store.readManifestVersion()).toBe(0);
    // The same manifest is accepted with a floor of 1, which shows that the floor and not the
    // signature caused the refusal above.
    const unfloored = newDevice(stack, { minManifestVersion: 1 });
    expect((await unfloored.client.prepare(notActivated())).outcome).toBe(Outcome.notActivated);
  });

  it('needs no manifest request after a restart within a day, and fetches one after', async () => {
    const first = newDevice(stack);
    await first.client.prepare(notActivated());
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
    stack.clock.advance(86_400_000 - 1);
    // The third argument hands over the first device's storage. The new client starts with empty
    // memory and finds just what was kept, as after a restart.
    const restarted = newDevice(stack, {}, first);
    // A unit with a credential is used so that the kept manifest must serve both signature checks,
    // the envelope's and the manufacturer's.
    const r = await restarted.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.package).toBeDefined();
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
    // Completes 24 hours since the manifest was accepted. Loading it after the restart did not
    // renew its age, so the next client fetches.
    stack.clock.advance(1);
    await newDevice(stack, {}, first).client.prepare(notActivated());
    expect(stack.proxy.to(MANIFEST)).toHaveLength(2);
  });

  // A kept manifest passes the same checks as a fetched one: the root signature, the version floor
  // and its age. Version 0 is signed with the root seed, so the recorded version refuses it. An
  // acceptance time in the future is refused too, since by such a time the manifest would not grow
  // old for years.
  it.each<[string, (kept: Json) => Json | string]>([
    ['a changed byte', (k) => ({ ...k, payload: flipB64(String(k['payload']), 40) })],
    [
      'its keys changed and signed by another key',
      (k) => {
        const payload = readPayload(k);
        // Leaves out the first key and signs with another seed than the root's, so the text is
        // well formed but its signature does not verify under the client's root key.
        const forged = signObject(
          { ...payload, keys: [...(payload['keys'] as Json[]).slice(1)] },
          9,
          'manifest',
        );
        // The spread keeps the stored time of acceptance and replaces the signed parts, so the
        // manifest is still fresh when its signature is checked.
        return { ...k, ...forged };
      },
    ],
    [
      'a version older than one accepted since',
      (k) => ({ ...k, ...signObject({ ...readPayload(k), version: 0 }, 7, 'manifest') }),
    ],
    ['a time of acceptance in the future', (k) => ({ ...k, accepted_at: '2099-01-01T00:00:00Z' })],
    ['text that is not JSON', () => '{"payload":'],
  ])('refuses a kept manifest with %s and fetches one anew', async (_n, tamper) => {
    const first = newDevice(stack);
    await first.client.prepare(notActivated());
    const kept = JSON.parse((await first.store.readKeptManifest())!) as Json;
    const changed = tamper(kept);
    await first.store.keepManifest(typeof changed === 'string' ? changed : JSON.stringify(changed));
    stack.proxy.requests.length = 0;
    const restarted = newDevice(stack, {}, first);
    const r = await restarted.client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    expect(r.package).toBeDefined();
    expect(stack.proxy.to(MANIFEST)).toHaveLength(1);
    // The changed copy has been overwritten with what the service signed. Otherwise each later
    // start would stumble over it and fetch again.
    expect(JSON.parse((await first.store.readKeptManifest())!)).toMatchObject({
      payload: kept['payload'],
      signature: kept['signature'],
    });
  });

  it('asks once for persistent storage, after the first manifest is accepted', async () => {
    let asked = 0;
    const persistStorage = () => {
      asked++;
      return Promise.resolve(false);
    };
    // The first fetch fails, so no manifest has been accepted yet and there is nothing worth
    // keeping to ask about.
    stack.proxy.once({ path: MANIFEST }, { edit: setStatus(503) });
    const { client } = newDevice(stack, { persistStorage });
    await expectFailure(
      client.prepare(notActivated()),
      ResponseUntrusted,
      'ResponseUntrusted: trust manifest unavailable',
    );
    expect(asked).toBe(0);
    expect((await client.prepare(notActivated())).outcome).toBe(Outcome.notActivated);
    expect(asked).toBe(1);
    // A new service key and a full day together make sure that a further manifest is accepted,
    // which must not lead to a second question.
    stack.service.rotateServiceKey();
    stack.clock.advance(86_400_000);
    await client.prepare(notActivated());
    // A lower bound, because the failed fetch, the accepted one and the refresh are needed but the
    // exact number does not matter here.
    expect(stack.proxy.to(MANIFEST).length).toBeGreaterThanOrEqual(3);
    expect(asked).toBe(1);
  });

  it('asks a restarted client once too, when the kept manifest is the first it accepts', async () => {
    let asked = 0;
    const persistStorage = () => {
      asked++;
      // A refused or failing request for persistent storage must not affect the look-up, and it is
      // not repeated within the same client.
      return Promise.reject(new Error('not allowed'));
    };
    const first = newDevice(stack);
    await first.client.prepare(notActivated());
    const restarted = newDevice(stack, { persistStorage }, first);
    // This client accepts the manifest from storage without a fetch. That also counts as its first
    // accepted manifest and leads to the one question.
    await restarted.client.prepare(notActivated());
    await restarted.client.prepare(notActivated());
    expect(asked).toBe(1);
  });
});

describe('signed text shown as written', () => {
  it('drops bidi controls from the package and the information', async () => {
    withFaultKeys();
    // The Unicode characters that steer text direction: embeddings, overrides, isolates and the
    // three marks. They are invisible but can make signed text appear in another order than it was
    // written.
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C';
    stack.proxy.once(
      { path: PREPARE },
      {
        edit: editJson((b) => {
          const c = b['activation_credential'] as Json;
          const credential = readPayload(c);
          // The controls are put in before signing, so both signatures hold. The client has to
          // remove them from text that it otherwise accepts.
          const payload = {
            ...credential,
            key_id: FAULT_MAKER.keyId,
            manufacturer_id: 'org-fault',
            batch_number: '\u200EB-1\u200F',
            product_snapshot: {
              ...(credential['product_snapshot'] as Json),
              brand: 'Napa\u202Egnp.exe',
              generic: `Para${controls}cetamol`,
            },
          };
          const status = resignStatus(FAULT_STATUS, (p) => ({
            ...p,
            product_information: [
              { field: 'indications', text: '\u2067 Fever \u2069' },
              { field: 'storage_conditions', text: controls },
            ],
          }))(b);
          return {
            ...status,
            activation_credential: signObject(
              payload,
              FAULT_MAKER.seed,
              'activation',
              FAULT_MAKER.keyId,
            ),
          };
        }),
      },
    );
    const { client } = newDevice(stack);
    const r = await client.prepare(stack.service.mint({ state: 'verifiedFirst' }).token);
    // The control characters go and the letters around them keep their written order. Text that
    // hid a reversed ending now shows it plainly.
    expect([r.package?.brand, r.package?.generic, r.package?.batchNumber]).toEqual([
      'Napagnp.exe',
      'Paracetamol',
      'B-1',
    ]);
    // Controls are removed before the text is trimmed: the first section would otherwise keep the
    // spaces that stood inside them. The second consists of controls alone, ends up empty and is
    // dropped like a blank one.
    expect(r.information).toEqual([{ field: 'indications', text: 'Fever' }]);
  });
});
