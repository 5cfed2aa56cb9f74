/*
 * Drives a running service over HTTP as the app would, and reads its registry directly to check
 * what was stored. The usual path is to start a service on a temporary folder, open a consumer
 * session, mint a unit, look it up for a signed status and a challenge, then confirm with that
 * challenge. Signed answers are opened with a fetched manifest and the nonce of the request, so a
 * test that reads an outcome also depends on the signature. Services and folders are kept in two
 * shared arrays that are emptied after each test.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64, hashToken, verifySignature, SigContext } from '../src/crypto/verifier';
import { ManifestRejected, verifyManifest } from '../src/data/trust_store';
import type { Service } from './index';
import { sectionKeys } from './products';
import { demoProducts, withRecallNotice } from './products';
import {
  Clock,
  Consumer,
  fetchManifest,
  newNonce,
  openCredential,
  openEnvelope,
  payloadOf,
  removeDir,
  send,
  startService,
  tempDataDir,
  withChangedByte,
  type Answer,
} from './test/service_helpers';

const running: Service[] = [];
const dirs: string[] = [];

/**
 * Starts a service that is cleaned up after the test. A restart test passes the same dataDir
 * twice; the folder is then listed once and removed once.
 */
async function service(options: Parameters<typeof startService>[0] = {}): Promise<Service> {
  const dataDir = options.dataDir ?? tempDataDir();
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const s = await startService({ ...options, dataDir });
  running.push(s);
  return s;
}

afterEach(async () => {
  // Services that a test has closed itself, as the restart tests do, are still in this array.
  // Their close() runs a second time here and has to tolerate it.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function expectJson(answer: Answer): void {
  expect(answer.contentType).toMatch(/^application\/json/);
}

describe('sessions and attestation', () => {
  it('creates a session for the development attestation token and keeps only its hash', async () => {
    const s = await service();
    const answer = await send(s, 'POST', '/v1/consumer/sessions', {
      headers: { 'content-type': 'application/json', 'x-app-check': s.devAttestationToken },
      body: {},
    });
    expect(answer.status).toBe(201);
    expectJson(answer);
    const credential = answer.body['session_credential'];
    expect(typeof credential).toBe('string');
    expect((credential as string).length).toBeGreaterThanOrEqual(32);
    // The rows are read past the HTTP layer, because no answer would show what the table holds.
    const rows = s.registry.db.prepare('SELECT * FROM sessions').all() as Record<string, string>[];
    expect(rows).toHaveLength(1);
    // Turning whole rows into text searches all columns, including any added later.
    expect(JSON.stringify(rows)).not.toContain(credential as string);
    // The hash is taken over the credential's text as sent, not over bytes decoded from it.
    // Sessions are found by this value, so another form would lock out stored sessions.
    expect(rows[0]?.['credential_sha256']).toBe(
      createHash('sha256')
        .update(credential as string)
        .digest('hex'),
    );
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['another token', 'not-the-development-token'],
  ])('refuses session creation with %s (403) and creates nothing', async (_name, token) => {
    const s = await service();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // With undefined the header is left out altogether, which is a different case from sending it
    // empty.
    if (token !== undefined) headers['x-app-check'] = token;
    const answer = await send(s, 'POST', '/v1/consumer/sessions', { headers, body: {} });
    expect(answer.status).toBe(403);
    expectJson(answer);
    expect(typeof answer.body['error']).toBe('string');
    expect(s.registry.counts().sessions).toBe(0);
  });

  it('makes a random development token, keeps it owner-only and reuses it', async () => {
    const dir = tempDataDir();
    const first = await service({ dataDir: dir });
    const token = first.devAttestationToken;
    expect(token.length).toBeGreaterThanOrEqual(16);
    const file = join(dir, 'dev-attestation-token');
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions: read and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await first.close();
    const again = await service({ dataDir: dir });
    expect(again.devAttestationToken).toBe(token);
    // Called without a folder, service() makes a new one, so this token must be made independently
    // of the first.
    const other = await service();
    expect(other.devAttestationToken).not.toBe(token);
  });

  // The bodies are well formed, but their ids belong to nothing that exists. A 403 or 401
  // therefore shows that the caller is checked before the unit, challenge or operation is looked
  // for. 32 bytes make 43 base64url characters without padding, and 16 bytes make 22.
  const consumerRoutes: [string, unknown][] = [
    ['/v1/consumer/verifications/prepare', { token: 'A'.repeat(43), nonce: 'B'.repeat(22) }],
    [
      '/v1/consumer/verifications/confirm',
      { unit_id: 'unit-1', challenge_id: 'chl-1', idempotency_key: 'k', nonce: 'B'.repeat(22) },
    ],
    ['/v1/consumer/operations/op-1/status', { nonce: 'B'.repeat(22) }],
    [
      '/v1/reports',
      { reason: 'OTHER', description: '', external_reference: '', pharmacy_note: '' },
    ],
  ];

  describe.each(consumerRoutes)('%s', (path, body) => {
    it('needs the attestation token (403) and a known session (401)', async () => {
      const s = await service();
      const consumer = await new Consumer(s).start();
      const good = consumer.headers();
      // Each case starts from what a good request needs and spoils one thing. A wrong or missing
      // attestation token gives 403 even with a valid session; with a good token, the session
      // decides between 401 and going on. The last two rows hold the right credential, but under
      // the Bearer scheme or with no scheme, and only the Session scheme counts.
      const cases: [Record<string, string>, number][] = [
        [{ ...good, 'x-app-check': 'wrong' }, 403],
        [
          { 'content-type': 'application/json', authorization: good['authorization'] as string },
          403,
        ],
        [{ 'content-type': 'application/json', 'x-app-check': s.devAttestationToken }, 401],
        [{ ...good, authorization: 'Session unknown-credential' }, 401],
        [{ ...good, authorization: `Bearer ${consumer.credential}` }, 401],
        [{ ...good, authorization: consumer.credential }, 401],
      ];
      for (const [headers, status] of cases) {
        const answer = await send(s, 'POST', path, { headers, body });
        expect(answer.status, JSON.stringify(headers)).toBe(status);
        expectJson(answer);
      }
      // The one session is the consumer's own, opened at the start of the test. The refused
      // requests must have added nothing.
      expect(s.registry.counts()).toMatchObject({ reports: 0, operations: 0, sessions: 1 });
    });
  });
});

describe('trust manifest', () => {
  it('is signed by the root key and lists the service and manufacturer keys', async () => {
    const s = await service();
    const answer = await send(s, 'GET', '/v1/trust/manifest');
    expect(answer.status).toBe(200);
    expectJson(answer);
    const manifest = await fetchManifest(s);
    expect(manifest.version).toBe(s.manifestVersion());
    const serviceKey = manifest.get(s.serviceKeyId());
    expect(serviceKey?.state).toBe('ACTIVE');
    expect(serviceKey?.publicKey).toHaveLength(1952);
    const manufacturer = manifest.get(s.manufacturerKeyId());
    expect(manufacturer?.organizationId).toBe(s.defaultManufacturerId);
    const payload = payloadOf(answer.body);
    expect(payload['schema']).toBe('medicine-trust-manifest-v1');
    for (const key of payload['keys'] as Record<string, unknown>[]) {
      // arrayContaining sets a minimum: a key may carry further fields, such as its organization,
      // without failing the test.
      expect(Object.keys(key)).toEqual(
        expect.arrayContaining(['key_id', 'public_key', 'purpose', 'state', 'issued_at']),
      );
      // 3904 lowercase hexadecimal digits are 1952 bytes at two digits each, the length checked
      // above for the decoded service key.
      expect(key['public_key']).toMatch(/^[0-9a-f]{3904}$/);
    }
  });

  it('does not verify with one byte of its payload changed', async () => {
    const s = await service();
    const answer = await send(s, 'GET', '/v1/trust/manifest');
    const changed = withChangedByte(answer.body, 40);
    // The message is part of the check. A rejection for another reason, such as a payload that
    // cannot be read, would not pass.
    expect(() =>
      verifyManifest(
        0,
        decodeBase64(changed.payload),
        s.rootPublicKey,
        decodeBase64(changed.signature),
      ),
    ).toThrow(new ManifestRejected('root signature did not verify'));
  });

  it('rises in version when the service key is rotated; the old key stays listed', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const before = await fetchManifest(s);
    const oldKey = s.serviceKeyId();
    const { keyId } = s.rotateServiceKey();
    expect(keyId).not.toBe(oldKey);
    expect(s.serviceKeyId()).toBe(keyId);
    const after = await fetchManifest(s, before.version);
    expect(after.version).toBeGreaterThan(before.version);
    // Rotation is not revocation. The old key has to stay usable in the manifest, or statuses
    // signed shortly before the rotation would stop verifying at once.
    expect(after.get(oldKey)?.isRevoked).toBe(false);
    expect(after.get(keyId)?.state).toBe('ACTIVE');

    const nonce = newNonce();
    const unit = s.mint({ state: 'verifiedFirst' });
    const answer = await consumer.prepare(unit.token, nonce);
    // The status names the key that signed it, which is how a client finds the public key in its
    // manifest.
    expect((answer.body['status'] as { key_id: string }).key_id).toBe(keyId);
    expect(openEnvelope(after, answer.body['status'], nonce)['outcome']).toBe('VERIFIED_FIRST');
    // The manifest fetched before the rotation does not list the new key. A client holding it has
    // to fetch the newer one before it can accept this answer.
    expect(() => openEnvelope(before, answer.body['status'], nonce)).toThrow('not usable');
  });

  it('marks a revoked key REVOKED in a newer manifest and signs with a new service key', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const before = await fetchManifest(s);
    const signing = s.serviceKeyId();
    // This is the key the service is signing with, the harder case: the service needs a
    // replacement at once, or it could sign no further status.
    const { manifestVersion } = s.revokeKey(signing);
    const after = await fetchManifest(s, before.version);
    expect(after.version).toBe(manifestVersion);
    expect(after.version).toBeGreaterThan(before.version);
    // The revoked key stays listed with its state instead of disappearing, so a client can tell a
    // revoked key from an unknown one.
    expect(after.get(signing)?.state).toBe('REVOKED');
    expect(after.get(signing)?.isRevoked).toBe(true);
    expect(s.serviceKeyId()).not.toBe(signing);
    const nonce = newNonce();
    const answer = await consumer.prepare(s.mint({ state: 'verifiedFirst' }).token, nonce);
    expect(openEnvelope(after, answer.body['status'], nonce)['outcome']).toBe('VERIFIED_FIRST');
  });

  it('refuses to revoke an unknown key and leaves the manifest as it was', async () => {
    const s = await service();
    const version = s.manifestVersion();
    expect(() => s.revokeKey('svc-nonexistent')).toThrow('no key');
    // An unchanged version means that the failed call did not publish a manifest.
    expect(s.manifestVersion()).toBe(version);
  });

  it('answers INVALID_CREDENTIAL for a unit looked up before its manufacturer key was revoked', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    // Fetches the manifest anew for each look-up, because a revocation publishes a newer one.
    const outcome = async (): Promise<unknown> => {
      const nonce = newNonce();
      const answer = await consumer.prepare(unit.token, nonce);
      return openEnvelope(await fetchManifest(s), answer.body['status'], nonce)['outcome'];
    };
    // The first look-up matters: it gives the service the chance to remember that this unit's
    // credential was good. The second result shows that nothing remembered outlives the
    // revocation.
    expect(await outcome()).toBe('VERIFIED_FIRST');
    s.revokeKey(s.manufacturerKeyId());
    expect(await outcome()).toBe('INVALID_CREDENTIAL');
  });

  it('answers INVALID_CREDENTIAL without the credential once the manufacturer key is revoked', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    s.revokeKey(s.manufacturerKeyId());
    const manifest = await fetchManifest(s);
    const nonce = newNonce();
    const answer = await consumer.prepare(unit.token, nonce);
    // The HTTP status stays 200. The bad news travels in the signed outcome, where it can be
    // verified, and not in a status code that carries no signature.
    expect(answer.status).toBe(200);
    expect(openEnvelope(manifest, answer.body['status'], nonce)['outcome']).toBe(
      'INVALID_CREDENTIAL',
    );
    expect(answer.body['activation_credential']).toBeUndefined();
  });
});

describe('look-up', () => {
  // Each row holds the words for the test name, the state to mint, the expected outcome and
  // whether a credential comes along. Expired, recalled and restricted units still carry one,
  // because their credential itself is sound. It is missing for a unit that was not activated and
  // for one whose credential fails.
  const table: [string, Parameters<Service['mint']>[0]['state'], string, boolean][] = [
    ['a new unit', 'verifiedFirst', 'VERIFIED_FIRST', true],
    ['a verified unit', 'previouslyVerified', 'PREVIOUSLY_VERIFIED', true],
    ['a unit not activated', 'notActivated', 'NOT_ACTIVATED', false],
    ['an expired unit', 'expired', 'EXPIRED', true],
    ['a recalled unit', 'recalled', 'RECALLED', true],
    ['a restricted unit', 'restricted', 'RESTRICTED', true],
    ['a unit whose credential fails', 'invalidCredential', 'INVALID_CREDENTIAL', false],
  ];

  it.each(table)('answers %s with %s, signed', async (_name, state, outcome, withCredential) => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    // The state in the batch number, such as B-expired, lets the check below tell this unit's own
    // batch from a fixed or default one.
    const unit = s.mint({ state, product: 'amoxicillin', batch: `B-${state}` });
    const nonce = newNonce();
    const before = Date.now();
    const answer = await consumer.prepare(unit.token, nonce);
    expect(answer.status).toBe(200);
    expectJson(answer);
    const payload = openEnvelope(manifest, answer.body['status'], nonce);
    expect(payload['outcome']).toBe(outcome);
    expect(answer.body['unit_id']).toBe(unit.unitId);
    expect(typeof answer.body['challenge_id']).toBe('string');
    expect(Array.isArray(payload['restrictions'])).toBe(true);
    const issued = Date.parse(payload['issued_at'] as string);
    const expires = Date.parse(payload['expires_at'] as string);
    // The second of tolerance leaves room for an issued_at cut to whole seconds, which can lie
    // just before the time noted above.
    expect(issued).toBeGreaterThanOrEqual(before - 1000);
    // A status must be valid for at least 60,000 ms and at most 15 × 60,000 = 900,000 ms, which is
    // one to fifteen minutes.
    expect(expires - issued).toBeGreaterThanOrEqual(60_000);
    expect(expires - issued).toBeLessThanOrEqual(15 * 60_000);

    if (withCredential) {
      // The token is passed in because the credential holds only its hash, and the two have to
      // belong together.
      const credential = openCredential(manifest, answer.body['activation_credential'], unit.token);
      expect(credential['product_snapshot']).toEqual(demoProducts.amoxicillin.snapshot);
      expect(credential['batch_number']).toBe(`B-${state}`);
      expect(credential['manufacturer_id']).toBe(s.defaultManufacturerId);
      expect(credential['token_sha256']).toBe(hashToken(unit.token));
      expect(credential['expires_on']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Product information travels in the signed status, while the snapshot, batch and expiry
      // date travel in the credential. A recall can therefore change the information shown without
      // the credential being signed again.
      expect(payload['product_information']).toEqual(
        state === 'recalled'
          ? withRecallNotice(demoProducts.amoxicillin.information)
          : demoProducts.amoxicillin.information,
      );
    } else {
      expect(answer.body['activation_credential']).toBeUndefined();
    }
  });

  it('gives a unit of a recalled batch its recall notice first, under a heading the app knows', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const unit = s.mint({ state: 'recalled', product: 'amoxicillin' });
    const nonce = newNonce();
    const answer = await consumer.prepare(unit.token, nonce);
    const sections = openEnvelope(manifest, answer.body['status'], nonce)[
      'product_information'
    ] as {
      field: string;
      text: string;
    }[];
    expect(sections[0]!.field).toBe('precautions_warnings');
    // The pattern is anchored at the start, so the notice has to come before the product's own
    // warnings in the text.
    expect(sections[0]!.text).toMatch(/^Recall notice: the manufacturer has recalled this batch\./);
    // The product's own warnings stay, inside the one warnings section.
    const own = demoProducts.amoxicillin.information.find(
      (x) => x.field === 'precautions_warnings',
    );
    expect(sections[0]!.text).toContain(own!.text);
    // The notice is merged into the existing section. A second section with the same field would
    // break the rule of one section per heading that the next test checks for the demo leaflets.
    expect(sections.filter((x) => x.field === 'precautions_warnings')).toHaveLength(1);
  });

  it.each(Object.entries(demoProducts))(
    'keeps the demo leaflet of %s to one section per heading, in the leaflet order',
    (_name, product) => {
      const fields = product.information.map((x) => x.field);
      // A Set drops duplicates, so equal sizes mean that no heading occurs twice.
      expect(new Set(fields).size).toBe(fields.length);
      const order = fields.map((f) => sectionKeys.indexOf(f));
      // sort() works in place, so it gets a copy; sorting order itself would make the comparison
      // pass every time. The comparator is needed because the default order is by text, which puts
      // 10 before 2.
      expect(order).toEqual([...order].sort((a, b) => a - b));
    },
  );

  it('answers an unknown token NOT_FOUND with neither credential nor ids', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const nonce = newNonce();
    // 32 bytes in base64url is a well-formed token that was never minted. It passes the format
    // check and reaches the look-up, unlike the malformed tokens under 'bad input', which get 400.
    const answer = await consumer.prepare(Buffer.alloc(32, 9).toString('base64url'), nonce);
    expect(answer.status).toBe(200);
    // The exact list of keys matters: with no unit_id and no challenge_id in the answer, there is
    // nothing a client could go on to confirm.
    expect(Object.keys(answer.body)).toEqual(['status']);
    const payload = openEnvelope(manifest, answer.body['status'], nonce);
    expect(payload['outcome']).toBe('NOT_FOUND');
    expect(payload['unit_id']).toBeUndefined();
    expect(payload['product_information']).toBeUndefined();
  });

  it('signs nothing that verifies after a byte of the envelope or the credential changes', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const unit = s.mint({ state: 'verifiedFirst' });
    const nonce = newNonce();
    const answer = await consumer.prepare(unit.token, nonce);
    expect(() => openEnvelope(manifest, withChangedByte(answer.body['status']), nonce)).toThrow(
      'envelope signature did not verify',
    );
    // The envelope is untouched here and only the expected nonce differs. This is what stops an
    // old answer from being passed off as the reply to a new request.
    expect(() => openEnvelope(manifest, answer.body['status'], newNonce())).toThrow(
      'another request',
    );
    const credential = answer.body['activation_credential'];
    // The envelope and the credential are signed separately, so each is tampered with and checked
    // separately.
    expect(() => openCredential(manifest, withChangedByte(credential, 30), unit.token)).toThrow(
      'credential signature did not verify',
    );
    // A credential is bound to its own token.
    const other = s.mint({ state: 'verifiedFirst' });
    expect(() => openCredential(manifest, credential, other.token)).toThrow('different token');
    // The three contexts keep the kinds of signature apart.
    const signed = credential as { key_id: string; payload: string; signature: string };
    const key = manifest.get(signed.key_id);
    // Key, payload and signature belong together here, and only the context is the wrong one. The
    // false result can therefore come from nothing but the context.
    expect(
      verifySignature(
        key!.publicKey,
        decodeBase64(signed.payload),
        decodeBase64(signed.signature),
        SigContext.status,
      ),
    ).toBe(false);
  });

  it('records a look-up of a verified unit as an additional check', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'previouslyVerified' });
    // Minting in this state already counts one verification, the first. Two look-ups bring the
    // total to 1 + 2 = 3 and leave the first at 1. Look-ups of a unit not yet verified add
    // nothing; other tests find it still at 0 afterwards.
    expect(s.unit(unit.unitId)?.verifications).toBe(1);
    await consumer.prepare(unit.token);
    await consumer.prepare(unit.token);
    expect(s.unit(unit.unitId)).toMatchObject({ verifications: 3, firstVerifications: 1 });
  });

  it('follows a batch recall and a restriction made after minting', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const a = s.mint({ state: 'verifiedFirst', batch: 'LOT-1' });
    const b = s.mint({ state: 'verifiedFirst', batch: 'LOT-1' });
    const c = s.mint({ state: 'verifiedFirst', batch: 'LOT-2' });
    // The return value is the number of units in the batch: a and b, but not c from LOT-2.
    expect(s.recallBatch('LOT-1')).toBe(2);
    s.restrictUnit(c.unitId);
    const outcomes: unknown[] = [];
    // The manifest fetched before the recall still opens these answers, because recalling a batch
    // or restricting a unit changes no key.
    for (const unit of [a, b, c]) {
      const nonce = newNonce();
      outcomes.push(
        openEnvelope(manifest, (await consumer.prepare(unit.token, nonce)).body['status'], nonce)[
          'outcome'
        ],
      );
    }
    expect(outcomes).toEqual(['RECALLED', 'RECALLED', 'RESTRICTED']);
    expect(() => s.recallBatch('NO-SUCH-LOT')).toThrow('no batch');
  });

  it('answers EXPIRED once the expiry date has passed', async () => {
    // The service reads the time from this clock, so the test can pass midnight without waiting.
    const clock = new Clock(Date.parse('2026-03-31T12:00:00.000Z'));
    const s = await service({ now: clock.now });
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const unit = s.mint({ state: 'verifiedFirst', expiresOn: '2026-03-31' });
    const outcome = async (): Promise<unknown> => {
      const nonce = newNonce();
      return openEnvelope(
        manifest,
        (await consumer.prepare(unit.token, nonce)).body['status'],
        nonce,
      )['outcome'];
    };
    expect(await outcome()).toBe('VERIFIED_FIRST');
    // Noon on 31 March plus 12 hours is 00:00 UTC on 1 April. The unit was still good on its
    // expiry date and expires when the next day begins.
    clock.advance(12 * 3600_000);
    expect(await outcome()).toBe('EXPIRED');
  });

  it('activates a unit minted not activated with a credential signed then', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const unit = s.mint({ state: 'notActivated' });
    // The credential is signed at this point and not at minting. The manifest fetched earlier
    // still verifies it, because the manufacturer key was already listed.
    s.activate(unit.unitId);
    const nonce = newNonce();
    const answer = await consumer.prepare(unit.token, nonce);
    expect(openEnvelope(manifest, answer.body['status'], nonce)['outcome']).toBe('VERIFIED_FIRST');
    expect(
      openCredential(manifest, answer.body['activation_credential'], unit.token)['batch_number'],
    ).toBe(unit.batch);
    // A second activation would sign another credential for the same unit, so it is refused.
    expect(() => s.activate(unit.unitId)).toThrow('already activated');
  });

  it('can activate with a second manufacturer whose credential names its own organization', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    // Has to come before the manifest is fetched: the new manufacturer's key is in no earlier
    // manifest, and its credentials could not be verified with one.
    const { organizationId, keyId } = s.addManufacturer('org-second-labs', 'Second Labs');
    const manifest = await fetchManifest(s);
    expect(manifest.get(keyId)?.organizationId).toBe('org-second-labs');
    const unit = s.mint({ state: 'verifiedFirst', manufacturer: organizationId });
    const answer = await consumer.prepare(unit.token);
    const credential = openCredential(manifest, answer.body['activation_credential'], unit.token);
    expect(credential['manufacturer_id']).toBe('org-second-labs');
    expect(credential['key_id']).toBe(keyId);
  });

  it('never stores the token itself', async () => {
    const dir = tempDataDir();
    const s = await service({ dataDir: dir });
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    await consumer.prepare(unit.token);
    // Closed first, so that what the service still held is in the files before they are read.
    await s.close();
    // The prefix takes in service.db-wal and service.db-shm too, should they still be there.
    for (const file of readdirSync(dir).filter((f) => f.startsWith('service.db'))) {
      // Reading raw bytes also covers space that no query would show, such as the remains of
      // deleted rows.
      expect(readFileSync(join(dir, file)).includes(Buffer.from(unit.token)), file).toBe(false);
    }
  });
});

describe('demo products', () => {
  it('use every medicine information section somewhere', () => {
    const used = new Set(
      Object.values(demoProducts).flatMap((p) => p.information.map((i) => i.field)),
    );
    // Equality works in both directions: a section that no product uses fails, and so does a field
    // that is not a known section. The sets are sorted because they are filled in different
    // orders.
    expect([...used].sort()).toEqual([...sectionKeys].sort());
    for (const product of Object.values(demoProducts)) {
      for (const section of product.information)
        expect(section.text.trim().length).toBeGreaterThan(10);
    }
  });
});

/**
 * Looks a unit up and returns the two ids a confirmation needs. It suits tokens of minted units
 * only: for an unknown token the answer has neither id, and the casts would hide the undefined
 * values.
 */
async function lookedUp(
  consumer: Consumer,
  token: string,
): Promise<{ unitId: string; challengeId: string }> {
  const answer = await consumer.prepare(token);
  return {
    unitId: answer.body['unit_id'] as string,
    challengeId: answer.body['challenge_id'] as string,
  };
}

describe('confirmation and operations', () => {
  it('records the first verification once, and again the same operation for the same key', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const unit = s.mint({ state: 'verifiedFirst' });
    const { unitId, challengeId } = await lookedUp(consumer, unit.token);
    // A challenge serves one confirmation; the later one has its own.
    const second = await lookedUp(consumer, unit.token);

    const nonce1 = newNonce();
    const first = await consumer.confirm(unitId, challengeId, `${unitId}-1`, nonce1);
    expect(first.status).toBe(200);
    expectJson(first);
    expect(first.body['first_verification_recorded']).toBe(true);
    expect(first.body['receipt_ready']).toBe(true);
    const payload = openEnvelope(manifest, first.body['status'], nonce1);
    expect(payload['outcome']).toBe('VERIFIED_FIRST');
    expect(Number.isNaN(Date.parse(payload['issued_at'] as string))).toBe(false);

    const nonce2 = newNonce();
    // The challenge is already spent, so it is the idempotency key that makes this succeed. The
    // stored operation comes back, but the status is signed afresh for the new nonce, and the
    // count below stays at 1.
    const repeat = await consumer.confirm(unitId, challengeId, `${unitId}-1`, nonce2);
    expect(repeat.body['operation_id']).toBe(first.body['operation_id']);
    expect(repeat.body['first_verification_recorded']).toBe(true);
    expect(openEnvelope(manifest, repeat.body['status'], nonce2)['outcome']).toBe('VERIFIED_FIRST');
    expect(s.unit(unitId)).toMatchObject({ verifications: 1, firstVerifications: 1 });

    const nonce3 = newNonce();
    const later = await consumer.confirm(unitId, second.challengeId, `${unitId}-2`, nonce3);
    // A new key with an unused challenge is a new operation. It adds to the verifications but
    // cannot be the first again.
    expect(later.body['operation_id']).not.toBe(first.body['operation_id']);
    expect(later.body['first_verification_recorded']).toBe(false);
    expect(openEnvelope(manifest, later.body['status'], nonce3)['outcome']).toBe(
      'PREVIOUSLY_VERIFIED',
    );
    expect(s.unit(unitId)).toMatchObject({ verifications: 2, firstVerifications: 1 });

    const nonce4 = newNonce();
    const again = await consumer.prepare(unit.token, nonce4);
    expect(openEnvelope(manifest, again.body['status'], nonce4)['outcome']).toBe(
      'PREVIOUSLY_VERIFIED',
    );
  });

  it('records exactly one first verification for fifty concurrent confirmations', async () => {
    const s = await service();
    // Five sessions share fifty confirmations, ten each, so the race runs within a session as well
    // as between sessions.
    const consumers = await Promise.all(Array.from({ length: 5 }, () => new Consumer(s).start()));
    const unit = s.mint({ state: 'verifiedFirst' });
    // A challenge serves one confirmation: each one looks the unit up first.
    const looked = await Promise.all(
      Array.from({ length: 50 }, (_, i) => lookedUp(consumers[i % consumers.length]!, unit.token)),
    );
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const { unitId, challengeId } = looked[i]!;
        // The index picks the same consumer as in the look-up above. It has to, because a
        // challenge is accepted only from the session it was issued to. The keys all differ, so
        // none of the calls counts as a repeat.
        return consumers[i % consumers.length]!.confirm(unitId, challengeId, `key-${i}`);
      }),
    );
    // Losing the race is not an error. One call records the first verification and the other 49
    // are recorded as later ones, which gives the 50 verifications below.
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    expect(answers.filter((a) => a.body['first_verification_recorded'] === true)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body['operation_id'])).size).toBe(50);
    expect(s.unit(unit.unitId)).toMatchObject({ firstVerifications: 1, verifications: 50 });
  });

  it.each([
    ['a challenge of another unit', 'other', 409],
    ['an unknown challenge', 'unknown', 409],
    ['an unknown unit', 'unit', 404],
  ])('refuses %s and records nothing', async (_name, kind, status) => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    const other = s.mint({ state: 'verifiedFirst' });
    const mine = await lookedUp(consumer, unit.token);
    // Both units are looked up in the same session, so in the first case the challenge is sound
    // and only its unit is wrong.
    const theirs = await lookedUp(consumer, other.token);
    // One id is swapped in each case and the rest stays valid. An unknown unit gives 404, even
    // though the challenge sent with it belongs to another unit.
    const answer =
      kind === 'other'
        ? await consumer.confirm(mine.unitId, theirs.challengeId, 'k')
        : kind === 'unknown'
          ? await consumer.confirm(mine.unitId, 'chl-unknown', 'k')
          : await consumer.confirm('unit-unknown', mine.challengeId, 'k');
    expect(answer.status).toBe(status);
    expectJson(answer);
    expect(s.unit(unit.unitId)?.verifications).toBe(0);
    expect(s.registry.counts().operations).toBe(0);
  });

  it('refuses a challenge that is no longer fresh', async () => {
    const clock = new Clock();
    const s = await service({ now: clock.now, challengeTtlSeconds: 600 });
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    const { unitId, challengeId } = await lookedUp(consumer, unit.token);
    // 601,000 ms is one second more than the 600 seconds a challenge lives here.
    clock.advance(601_000);
    const answer = await consumer.confirm(unitId, challengeId, 'k');
    expect(answer.status).toBe(409);
    expect(s.unit(unitId)?.verifications).toBe(0);
  });

  it('takes a challenge only from the session it was issued to, for one confirmation', async () => {
    const s = await service();
    const a = await new Consumer(s).start();
    const b = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    const ofA = await lookedUp(a, unit.token);

    // The challenge is fresh and fits the unit; only the session is wrong. The refusal must not
    // use it up either, because its owner confirms with it next.
    const stolen = await b.confirm(ofA.unitId, ofA.challengeId, 'b-1');
    expect(stolen.status).toBe(409);
    expect(s.unit(unit.unitId)).toMatchObject({ verifications: 0, firstVerifications: 0 });

    const first = await a.confirm(ofA.unitId, ofA.challengeId, 'a-1');
    expect(first.status).toBe(200);
    // A client that lost the first answer can send the same request again and gets the same
    // operation.
    const retry = await a.confirm(ofA.unitId, ofA.challengeId, 'a-1');
    expect(retry.status).toBe(200);
    expect(retry.body['operation_id']).toBe(first.body['operation_id']);

    // With a new key the spent challenge is refused for both sessions. For its owner this is the
    // difference between repeating a confirmation and making a second one.
    for (const [consumer, key] of [
      [a, 'a-2'],
      [b, 'b-2'],
    ] as const) {
      const again = await consumer.confirm(ofA.unitId, ofA.challengeId, key);
      expect(again.status).toBe(409);
      expectJson(again);
    }
    // After five calls there is one operation: the first confirmation by its owner. The retry
    // returned it and the three refusals added nothing.
    expect(s.unit(unit.unitId)).toMatchObject({ verifications: 1, firstVerifications: 1 });
    expect(s.registry.counts().operations).toBe(1);
  });

  it('deletes a challenge once it is used or past its age', async () => {
    const clock = new Clock();
    const s = await service({ now: clock.now, challengeTtlSeconds: 600 });
    const consumer = await new Consumer(s).start();
    const used = await lookedUp(consumer, s.mint({ state: 'verifiedFirst' }).token);
    const unit = s.mint({ state: 'verifiedFirst' });
    for (let i = 0; i < 3; i++) await lookedUp(consumer, unit.token);
    // One challenge for the first unit and three for the second: a new look-up does not replace
    // the earlier challenges of the same unit.
    expect(s.registry.counts().challenges).toBe(4);
    expect((await consumer.confirm(used.unitId, used.challengeId, 'k')).status).toBe(200);
    expect(s.registry.counts().challenges).toBe(3);
    clock.advance(601_000);
    await lookedUp(consumer, unit.token);
    // The look-up after 601 seconds adds one challenge, and the three that are past their age are
    // gone by then. Without such clearing, look-ups that are never confirmed would fill the table.
    expect(s.registry.counts().challenges).toBe(1);
  });

  it('refuses an idempotency key reused for another unit', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const a = await lookedUp(consumer, s.mint({ state: 'verifiedFirst' }).token);
    const b = await lookedUp(consumer, s.mint({ state: 'verifiedFirst' }).token);
    expect((await consumer.confirm(a.unitId, a.challengeId, 'same')).status).toBe(200);
    // Unit and challenge fit each other and the challenge is unused, so the reused key alone
    // causes the 409. Returning the first unit's operation instead would report the wrong unit as
    // confirmed.
    expect((await consumer.confirm(b.unitId, b.challengeId, 'same')).status).toBe(409);
    expect(s.unit(b.unitId)?.verifications).toBe(0);
  });

  it('records nothing for a confirmation of a recalled unit, and has no receipt to wait for', async () => {
    // The long delay is deliberate: receipt_ready is true all the same below, because an operation
    // that recorded nothing has no receipt to delay.
    const s = await service({ receiptDelayMs: 5000 });
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const unit = s.mint({ state: 'recalled' });
    const { unitId, challengeId } = await lookedUp(consumer, unit.token);
    const nonce = newNonce();
    const answer = await consumer.confirm(unitId, challengeId, 'k', nonce);
    // The confirmation is answered normally, and the signed outcome tells the client that the unit
    // is recalled.
    expect(answer.status).toBe(200);
    expect(openEnvelope(manifest, answer.body['status'], nonce)['outcome']).toBe('RECALLED');
    expect(answer.body['first_verification_recorded']).toBe(false);
    expect(answer.body['receipt_ready']).toBe(true);
    expect(s.unit(unitId)?.verifications).toBe(0);
  });

  it('reports the receipt ready once the delay has passed', async () => {
    const clock = new Clock();
    const s = await service({ now: clock.now, receiptDelayMs: 5000 });
    const consumer = await new Consumer(s).start();
    const manifest = await fetchManifest(s);
    const { unitId, challengeId } = await lookedUp(
      consumer,
      s.mint({ state: 'verifiedFirst' }).token,
    );
    const confirmed = await consumer.confirm(unitId, challengeId, 'k');
    expect(confirmed.body['receipt_ready']).toBe(false);
    const operationId = confirmed.body['operation_id'] as string;

    const nonce1 = newNonce();
    const waiting = await consumer.operationStatus(operationId, nonce1);
    expect(waiting.status).toBe(200);
    expectJson(waiting);
    expect(waiting.body['receipt_ready']).toBe(false);
    const payload = openEnvelope(manifest, waiting.body['status'], nonce1);
    expect(payload['outcome']).toBe('VERIFIED_FIRST');
    // The flag stands in the plain body and again inside the signed payload, and the test checks
    // that the two agree.
    expect(payload['receipt_ready']).toBe(false);

    // Exactly the delay and not a millisecond more, so the receipt counts as ready at the limit
    // itself.
    clock.advance(5000);
    const nonce2 = newNonce();
    const ready = await consumer.operationStatus(operationId, nonce2);
    expect(ready.body['receipt_ready']).toBe(true);
    expect(openEnvelope(manifest, ready.body['status'], nonce2)['receipt_ready']).toBe(true);
  });

  it("answers 404 for an unknown operation and for another session's operation", async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const stranger = await new Consumer(s).start();
    const { unitId, challengeId } = await lookedUp(
      consumer,
      s.mint({ state: 'verifiedFirst' }).token,
    );
    const operationId = (await consumer.confirm(unitId, challengeId, 'k')).body[
      'operation_id'
    ] as string;
    expect((await consumer.operationStatus('op-unknown')).status).toBe(404);
    // The id holds characters with a meaning in URLs: a slash, a space and a bare percent sign. It
    // has to end in 404 like any other unknown id.
    expect((await consumer.operationStatus('a/b c%')).status).toBe(404);
    // The same answer as for an id that does not exist, so a stranger cannot learn that the
    // operation is there. The last call shows that its owner still can.
    expect((await stranger.operationStatus(operationId)).status).toBe(404);
    expect((await consumer.operationStatus(operationId)).status).toBe(200);
  });
});

describe('reports', () => {
  it.each(['CODE_NOT_FOUND', 'ALREADY_VERIFIED', 'PACKAGING_SUSPICIOUS', 'SCAN_FAILED', 'OTHER'])(
    'files a report for %s with a unique case number',
    async (reason) => {
      const s = await service();
      const consumer = await new Consumer(s).start();
      const numbers = new Set<string>();
      for (const description of ['', 'The strip looks different from last time: ভিন্ন রঙ']) {
        const answer = await consumer.post('/v1/reports', {
          reason,
          description,
          external_reference: 'REF-1',
          pharmacy_note: 'Green Pharmacy',
        });
        expect(answer.status).toBe(201);
        expectJson(answer);
        numbers.add(answer.body['case_number'] as string);
      }
      // A repeated case number would collapse in the Set and leave a size below 2.
      expect(numbers.size).toBe(2);
      // Checks the number of stored reports and their order, which is the order of filing. The
      // names change on the way in: external_reference in the request is externalReference in the
      // registry.
      expect(s.registry.reports()).toEqual([
        expect.objectContaining({ reason, description: '', externalReference: 'REF-1' }),
        expect.objectContaining({
          reason,
          description: 'The strip looks different from last time: ভিন্ন রঙ',
        }),
      ]);
    },
  );
});

describe('bad input', () => {
  // Token and nonce are well formed, so each case below fails for the fault it names and not for
  // something else in the body.
  const token = Buffer.alloc(32, 1).toString('base64url');
  const nonce = 'n'.repeat(22);
  const report = { reason: 'OTHER', description: '', external_reference: '', pharmacy_note: '' };
  const confirm = { unit_id: 'unit-x', challenge_id: 'chl-x', idempotency_key: 'k', nonce };
  // Each row holds the route, the words for the test name and the body. A string is sent as it
  // stands and anything else as JSON, where a field set to undefined is left out. The prototype
  // case has to be text, because __proto__ in an object literal sets the prototype and would not
  // be sent.
  const cases: [string, string, string | unknown][] = [
    ['/v1/consumer/verifications/prepare', 'not JSON', '{"token":'],
    ['/v1/consumer/verifications/prepare', 'an array', '[]'],
    ['/v1/consumer/verifications/prepare', 'no nonce', { token }],
    ['/v1/consumer/verifications/prepare', 'a numeric token', { token: 12345, nonce }],
    ['/v1/consumer/verifications/prepare', 'a short token', { token: 'abc', nonce }],
    [
      '/v1/consumer/verifications/prepare',
      'a token outside base64url',
      { token: `${'+'.repeat(43)}`, nonce },
    ],
    ['/v1/consumer/verifications/prepare', 'a null nonce', { token, nonce: null }],
    ['/v1/consumer/verifications/prepare', 'an unknown field', { token, nonce, extra: 1 }],
    [
      '/v1/consumer/verifications/prepare',
      'a prototype key',
      `{"token":"${token}","nonce":"${nonce}","__proto__":{"x":1}}`,
    ],
    [
      '/v1/consumer/verifications/confirm',
      'no idempotency key',
      { ...confirm, idempotency_key: undefined },
    ],
    [
      '/v1/consumer/verifications/confirm',
      'an empty idempotency key',
      { ...confirm, idempotency_key: '' },
    ],
    ['/v1/consumer/verifications/confirm', 'a boolean unit id', { ...confirm, unit_id: true }],
    [
      '/v1/consumer/verifications/confirm',
      'a nonce with padding',
      { ...confirm, nonce: `${'n'.repeat(22)}==` },
    ],
    ['/v1/consumer/operations/op-1/status', 'an empty body', ''],
    ['/v1/consumer/operations/op-1/status', 'a string', '"nonce"'],
    ['/v1/reports', 'an unknown reason', { ...report, reason: 'FAKE' }],
    ['/v1/reports', 'a lower-case reason', { ...report, reason: 'other' }],
    ['/v1/reports', 'a null description', { ...report, description: null }],
    ['/v1/reports', 'a missing pharmacy note', { ...report, pharmacy_note: undefined }],
    ['/v1/reports', 'a description too long', { ...report, description: 'x'.repeat(2001) }],
    ['/v1/reports', 'a numeric reference', { ...report, external_reference: 7 }],
    [
      '/v1/reports',
      'a lone surrogate in the description',
      { ...report, description: 'tab \ud800' },
    ],
    [
      '/v1/reports',
      'a lone low surrogate in the reference',
      { ...report, external_reference: '\udc00' },
    ],
    ['/v1/reports', 'a NUL in the pharmacy note', { ...report, pharmacy_note: 'a\u0000b' }],
  ];

  it.each(cases)('%s with %s: 400, JSON error, nothing written', async (path, _name, body) => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    // Counted after the session and the unit are made, so any difference later comes from the bad
    // request.
    const before = s.registry.counts();
    const options =
      typeof body === 'string'
        ? { headers: consumer.headers(), raw: body }
        : { headers: consumer.headers(), body };
    const answer = await send(s, 'POST', path, options);
    expect(answer.status).toBe(400);
    expectJson(answer);
    expect(typeof answer.body['error']).toBe('string');
    // Compares all counts, so a stray row in another table shows up too.
    expect(s.registry.counts()).toEqual(before);
    expect(s.unit(unit.unitId)?.verifications).toBe(0);
  });

  it.each([
    ['a non-empty object', { credential: 'x' }],
    ['an array', []],
    ['null', null],
  ])('session creation with %s: 400 and no session', async (_name, body) => {
    // The attestation token is right in all these cases. The body alone causes the refusal, as
    // session creation takes nothing but an empty object.
    const s = await service();
    const answer = await send(s, 'POST', '/v1/consumer/sessions', {
      headers: { 'content-type': 'application/json', 'x-app-check': s.devAttestationToken },
      body,
    });
    expect(answer.status).toBe(400);
    expectJson(answer);
    expect(s.registry.counts().sessions).toBe(0);
  });

  it('refuses a body over the size limit and a body that is not JSON', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    // Here the whole body is over the limit and gives 413. A description of 2001 characters, tried
    // above, fits in the body but breaks the limit of its own field and gives 400.
    const big = await consumer.post('/v1/reports', {
      reason: 'OTHER',
      description: 'x'.repeat(100_000),
      external_reference: '',
      pharmacy_note: '',
    });
    expect(big.status).toBe(413);
    expectJson(big);
    const text = await send(s, 'POST', '/v1/reports', {
      headers: { ...consumer.headers(), 'content-type': 'text/plain' },
      raw: 'hello',
    });
    // A wrong content type is answered with 400, like other bad input, and not with 415.
    expect(text.status).toBe(400);
    expectJson(text);
    expect(s.registry.counts().reports).toBe(0);
  });

  // Known paths with the wrong method are among the cases: they give 404 and not 405, the same as
  // paths that do not exist.
  it.each([
    ['GET', '/'],
    ['GET', '/v1/consumer/sessions'],
    ['POST', '/v1/trust/manifest'],
    ['GET', '/v1/unknown'],
    ['DELETE', '/v1/reports'],
  ])('%s %s: 404 JSON', async (method, path) => {
    const s = await service();
    const answer = await send(s, method, path);
    expect(answer.status).toBe(404);
    expectJson(answer);
  });
});

describe('answers outside the routes', () => {
  const nonce = 'n'.repeat(22);

  it.each([
    [
      'a parameter longer than a route takes',
      `/v1/consumer/operations/${'o'.repeat(300)}/status`,
      414,
    ],
    ['a malformed percent escape', '/v1/consumer/operations/%zz<script>/status', 400],
  ])('gives %s a JSON error that does not repeat the URL', async (_name, path, status) => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    // The headers and the nonce are valid, so the path is the only thing wrong with the request.
    const answer = await send(s, 'POST', path, { headers: consumer.headers(), body: { nonce } });
    expect(answer.status).toBe(status);
    expectJson(answer);
    // An exact list, because Fastify's own error format has further fields, such as a message that
    // can quote the URL.
    expect(Object.keys(answer.body)).toEqual(['error']);
    // Looks for pieces of the two paths: the run of o's from the long one, and zz and script from
    // the malformed one.
    expect(JSON.stringify(answer.body)).not.toMatch(/ooooo|zz|script/);
  });

  it('keeps report texts with Bangla, emoji and other well-formed text as given', async () => {
    const s = await service();
    const consumer = await new Consumer(s).start();
    // The emoji is a surrogate pair in a JavaScript string. A pair is well formed and has to pass,
    // while the lone halves under 'bad input' are refused.
    const text = 'ওষুধের মোড়ক ছেঁড়া 💊 “x”';
    const answer = await consumer.post('/v1/reports', {
      reason: 'OTHER',
      description: text,
      external_reference: '',
      pharmacy_note: '',
    });
    expect(answer.status).toBe(201);
    expect(s.registry.reports()[0]?.description).toBe(text);
  });
});

describe('CORS', () => {
  it('lets the app origins send the three request headers, and no other origin', async () => {
    const s = await service({ corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'] });
    // Asks for the header names without spaces after the commas, the way browsers send them.
    const preflight = (origin: string): Promise<Response> =>
      fetch(`${s.url}/v1/consumer/verifications/prepare`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-app-check,authorization',
        },
      });
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:5173']) {
      const answer = await preflight(origin);
      expect(answer.status).toBeLessThan(300);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names are case-insensitive, so the case of the answer does not matter here.
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['content-type', 'x-app-check', 'authorization'])
        expect(allowed).toContain(header);
    }
    const foreign = await preflight('http://evil.example');
    // get() returns null for a header that is absent. Without it a browser does not let the
    // foreign page send the request.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('error log', () => {
  it('logs why a request failed, without the session or attestation secrets', async () => {
    const lines: string[] = [];
    // The stream collects the log lines in an array, which lets the test read exactly what was
    // written.
    const s = await service({ logger: 'errors', logStream: { write: (line) => lines.push(line) } });
    const consumer = await new Consumer(s).start();
    const unit = s.mint({ state: 'verifiedFirst' });
    expect((await consumer.prepare(unit.token)).status).toBe(200);
    // In this mode a request that succeeds logs nothing. It also means that the lines found later
    // belong to the failure.
    expect(lines).toEqual([]);
    // Removing a table that a look-up needs makes the same request fail inside the service, with
    // no change to the request itself.
    s.registry.db.exec('DROP TABLE challenges');
    const failed = await consumer.prepare(unit.token);
    expect(failed.status).toBe(500);
    // The caller learns nothing about the cause; the table name appears in the log only.
    expect(failed.body).toEqual({ error: 'internal error' });
    const log = lines.join('\n');
    expect(log).toContain('no such table: challenges');
    expect(log).toContain('/v1/consumer/verifications/prepare');
    // The failed request carried both secrets in its headers, so a log that copied the headers
    // would show them here.
    expect(log).not.toContain(consumer.credential);
    expect(log).not.toContain(s.devAttestationToken);
  });
});

describe('data folder', () => {
  it('keeps keys owner-only and everything across a restart', async () => {
    const dir = tempDataDir();
    const first = await service({ dataDir: dir });
    const consumer = await new Consumer(first).start();
    const unit = first.mint({ state: 'verifiedFirst' });
    const { unitId, challengeId } = await lookedUp(consumer, unit.token);
    const confirmed = await consumer.confirm(unitId, challengeId, 'key-1');
    const filed = await consumer.post('/v1/reports', {
      reason: 'OTHER',
      description: 'kept',
      external_reference: '',
      pharmacy_note: '',
    });
    const root = first.rootPublicKey;
    const version = first.manifestVersion();
    const signingKey = first.serviceKeyId();
    // Closed before the second service opens the same folder; the file modes below are read while
    // nothing is running.
    await first.close();

    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
    const keyFiles = readdirSync(join(dir, 'keys'));
    expect(keyFiles).toContain('root.seed');
    // Goes through all key files, so a kind of key added later is covered without a change here.
    for (const file of keyFiles) expect(statSync(join(dir, 'keys', file)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'service.db')).mode & 0o777).toBe(0o600);

    const second = await service({ dataDir: dir });
    expect(second.rootPublicKey).toEqual(root);
    expect(second.manifestVersion()).toBe(version);
    expect(second.serviceKeyId()).toBe(signingKey);
    const again = new Consumer(second);
    // Takes over the old credential instead of calling start(), which would open a new session.
    // The look-up below then works only if the session was kept in the database.
    again.credential = consumer.credential;
    const manifest = await fetchManifest(second, version);
    const nonce = newNonce();
    const looked = await again.prepare(unit.token, nonce);
    expect(looked.status).toBe(200);
    expect(openEnvelope(manifest, looked.body['status'], nonce)['outcome']).toBe(
      'PREVIOUSLY_VERIFIED',
    );
    // The challenge was spent before the restart, so the answer has to come from the stored
    // operation. A client can therefore repeat a confirmation even when the service stopped in
    // between.
    const repeat = await again.confirm(unitId, challengeId, 'key-1');
    expect(repeat.body['operation_id']).toBe(confirmed.body['operation_id']);
    expect(repeat.body['first_verification_recorded']).toBe(true);
    expect(second.registry.reports().map((r) => r.caseNumber)).toEqual([filed.body['case_number']]);
  });
});

describe('demo page', () => {
  it('is not served unless the service is told to serve it', async () => {
    const s = await service();
    // The page and its images are separate routes, and both have to be absent.
    for (const path of ['/demo', '/demo/labels/x.png']) {
      const response = await fetch(`${s.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('Demo labels');
    }
  });

  it('is an HTML page for loopback callers', async () => {
    // fetch fills in the Host header from the URL, so this request passes both loopback checks:
    // the socket and the name.
    const s = await service({ demoPage: true });
    const response = await fetch(`${s.url}/demo`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('Demo labels');
    // %2F decodes to a slash and gives ../service.db, a path out of the labels folder to the
    // database. The file name pattern allows neither the slash nor the .db ending.
    expect((await fetch(`${s.url}/demo/labels/..%2Fservice.db`)).status).toBe(404);
    // This name fits the pattern but is not listed in demo_labels, so a later check refuses it.
    expect((await fetch(`${s.url}/demo/labels/missing.png`)).status).toBe(404);
  });
});
