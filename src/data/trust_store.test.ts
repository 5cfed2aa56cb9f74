/*
 * Exercises verifyManifest and the frozen objects it returns, using manifests assembled as raw
 * JSON text and signed on the spot with the test root key. Most cases pass a text through accept,
 * which signs exactly the bytes it submits, so the signature holds and a later check decides the
 * outcome. Rejections go through failure, which turns a thrown error into a string, so a table row
 * can pin down which check spoke first. The signature tests call verifyManifest directly, because
 * they need a payload, key and signature that do not belong together. The last groups test key
 * roles, the error class and the hexadecimal reader.
 */
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { FormatError, verifySignature } from '../crypto/verifier';
import { testKeys, testRootKeys } from '../test/keys';
import {
  ManifestRejected,
  TrustManifest,
  TrustedKey,
  _fromHex,
  verifyManifest,
} from './trust_store';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
// Written out here rather than taken from the module under test.
const manifestContext = utf8('medicine-trust-manifest-v1');
/**
 * A signature is bound to its context, so the same key and payload signed under this one must not
 * pass as a manifest signature.
 */
const statusContext = utf8('medicine-status-v1');

/**
 * The two numbers differ so that the service and the manufacturer hold different key pairs; a test
 * below relies on one key not verifying the other's signature.
 */
const serviceKeys = testKeys(31);
const manufacturerKeys = testKeys(32);
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const serviceHex = hex(serviceKeys.publicKey);
const manufacturerHex = hex(manufacturerKeys.publicKey);

/**
 * The defaults produce a valid manifest signature. Passing undefined for the secret key keeps the
 * root key while changing only the context.
 */
const sign = (
  payload: Uint8Array,
  secretKey: Uint8Array = testRootKeys.secretKey,
  context: Uint8Array = manifestContext,
): Uint8Array => ml_dsa65.sign(payload, secretKey, { context });

/** A manifest text with the usual fields; `fields` replaces or adds top-level fields verbatim. */
function manifestText(fields: Record<string, string | undefined> = {}): string {
  // Values are raw JSON, so a string must bring its own quotes: '"7"' is a text and '7' a number.
  // Being verbatim also lets a value smuggle in more fields: version '7,"version":99' comes out as
  // "version":7,"version":99, which an object passed to JSON.stringify could never produce.
  const all: Record<string, string | undefined> = {
    schema: '"medicine-trust-manifest-v1"',
    version: '7',
    keys: `[{"key_id":"svc-1","public_key":"${serviceHex}","purpose":"status"},{"key_id":"mfr-1","public_key":"${manufacturerHex}","purpose":"activation","organization_id":"org-acme"}]`,
    issued_at: '"2026-12-19T08:00:00Z"',
    ...fields,
  };
  // An override of undefined still replaces the default in the spread, and is dropped here, which
  // is how a test leaves a field out altogether.
  const parts = Object.entries(all)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `"${name}":${value}`);
  return `{${parts.join(',')}}`;
}

/**
 * Joins raw JSON elements, so malformed or non-object entries can be placed in the list as they
 * are.
 */
const keysText = (...keys: string[]): string => `[${keys.join(',')}]`;

/**
 * The default for highestAccepted equals the default version in manifestText, so an unmodified
 * manifest sits right on the accepted boundary.
 */
function accept(text: string, highestAccepted = 7): TrustManifest {
  const payload = utf8(text);
  return verifyManifest(highestAccepted, payload, testRootKeys.publicKey, sign(payload));
}

/**
 * Returns "Name: reason" for the two expected error classes. Any other error gets the prefix
 * "unexpected", so a stray TypeError cannot match a pattern anchored at ^FormatError, and a run
 * without an error yields "accepted" instead of passing silently.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ManifestRejected || error instanceof FormatError) return String(error);
    return `unexpected ${String(error)}`;
  }
  return 'accepted';
}

describe('verifyManifest: the root signature comes first', () => {
  const payload = utf8(manifestText());
  const good = sign(payload);
  // slice copies the bytes, so flipping one below leaves payload intact for the other cases.
  const altered = payload.slice();
  // Byte 20 is the first "t" of "trust" in the schema value; flipping its lowest bit makes it "u".
  // The text stays valid JSON but its schema is now wrong too, so the expected signature message
  // also shows that the schema was not looked at first.
  altered[20] = (altered[20] ?? 0) ^ 0x01;
  const garbage = utf8('{"schema":"other","version":"x"}');

  // Every row must give the same message, whatever else is wrong with its payload. The garbage row
  // has a bad schema and a bad version, yet neither may be reported, since nothing is parsed
  // before the signature holds. An ML-DSA-65 signature has 3309 bytes, so 3308 is one short.
  it.each<[string, Uint8Array, Uint8Array]>([
    ['signed by another key', payload, sign(payload, serviceKeys.secretKey)],
    ['whose payload changed by one byte', altered, good],
    ['signed under the status context', payload, sign(payload, undefined, statusContext)],
    ['with a signature cut to 3308 bytes', payload, good.slice(0, 3308)],
    ['with an empty signature', payload, new Uint8Array(0)],
    ['that is unsigned garbage', garbage, sign(payload)],
  ])('rejects a manifest %s', (_label, bytes, signature) => {
    expect(failure(() => verifyManifest(0, bytes, testRootKeys.publicKey, signature))).toBe(
      'ManifestRejected: root signature did not verify',
    );
  });

  it('rejects a root key of the wrong length', () => {
    // An ML-DSA-65 public key has 1952 bytes, so this one lacks its last. The result must be an
    // ordinary rejection, not an error escaping from the signature library.
    const shortKey = testRootKeys.publicKey.slice(0, 1951);
    expect(failure(() => verifyManifest(0, payload, shortKey, good))).toBe(
      'ManifestRejected: root signature did not verify',
    );
  });

  it('accepts the signed manifest under the root key', () => {
    expect(verifyManifest(7, payload, testRootKeys.publicKey, good).version).toBe(7);
  });
});

describe('verifyManifest: checks in order', () => {
  // Rows with two defects fix the order of the checks: JSON form, schema, presence of a version,
  // its age, then the key list. With version 6 and no keys, for example, the age is reported
  // because it is compared before the keys are read. Moving a check in verifyManifest changes
  // these messages.
  it.each([
    ['invalid JSON', '{"schema":', 'FormatError: invalid JSON'],
    ['a JSON array', '[1,2]', 'FormatError: payload is not a JSON object'],
    [
      'a repeated version',
      manifestText({ version: '7,"version":99' }),
      'FormatError: duplicate JSON key: version',
    ],
    [
      'a schema in upper case',
      manifestText({ schema: '"MEDICINE-TRUST-MANIFEST-V1"' }),
      'ManifestRejected: unexpected manifest schema',
    ],
    [
      'another schema version',
      manifestText({ schema: '"medicine-trust-manifest-v2"' }),
      'ManifestRejected: unexpected manifest schema',
    ],
    [
      'no schema',
      manifestText({ schema: undefined }),
      'ManifestRejected: unexpected manifest schema',
    ],
    [
      'a schema that is not a string',
      manifestText({ schema: '["medicine-trust-manifest-v1"]' }),
      'ManifestRejected: unexpected manifest schema',
    ],
    [
      'a wrong schema and a wrong version',
      manifestText({ schema: '"x"', version: '"7"' }),
      'ManifestRejected: unexpected manifest schema',
    ],
    [
      'a wrong version and no keys',
      manifestText({ version: 'null', keys: undefined }),
      'ManifestRejected: manifest has no version',
    ],
    [
      'an old version and no keys',
      manifestText({ version: '6', keys: undefined }),
      'ManifestRejected: manifest is older than one already accepted',
    ],
    [
      'no keys and a bad key id',
      manifestText({ keys: '{"key_id":1}' }),
      'ManifestRejected: manifest has no keys',
    ],
  ])('fails first on %s', (_label, text, expected) => {
    expect(failure(() => accept(text))).toBe(expected);
  });
});

describe('verifyManifest: version', () => {
  // An equal version passes, so the manifest already in use can be presented again.
  // 9007199254740991 is 2^53 - 1, the largest integer whose neighbours a number still tells apart.
  it.each([
    ['7 after 7', '7', 7],
    ['8 after 7', '8', 7],
    ['0 on a device that never accepted one', '0', 0],
    ['7 on a device that never accepted one', '7', 0],
    ['an exponent-free large version', '9007199254740991', 7],
  ])('accepts %s', (_label, version, highest) => {
    expect(accept(manifestText({ version }), highest).version).toBe(Number(version));
  });

  // -1 is a well-formed integer, so it gets past the presence check and fails only the comparison
  // with 0.
  it.each([
    ['6 after 7', '6', 7],
    ['-1 on a device that never accepted one', '-1', 0],
  ])('refuses %s as older', (_label, version, highest) => {
    expect(failure(() => accept(manifestText({ version }), highest))).toBe(
      'ManifestRejected: manifest is older than one already accepted',
    );
  });

  // 7.0, 7e0 and 70E-1 all equal seven once parsed, so refusing them depends on how the number was
  // written, not on its value. 9007199254740993 is 2^53 + 1 and would round to 9007199254740992,
  // while 1 followed by 400 zeros would become Infinity.
  it.each([
    ['the number 7.0', '7.0'],
    ['the number 7e0', '7e0'],
    ['the number 70E-1', '70E-1'],
    ['the number 7.5', '7.5'],
    ['a string holding 7', '"7"'],
    ['null', 'null'],
    ['true', 'true'],
    ['an array', '[7]'],
    ['an integer a number cannot hold exactly', '9007199254740993'],
    ['an integer far beyond any number', '1' + '0'.repeat(400)],
    ['absent', undefined],
  ])('refuses a version that is %s', (_label, version) => {
    // The highest accepted version is 0 here, so a version wrongly read as 7 would show up as
    // "accepted".
    expect(failure(() => accept(manifestText({ version }), 0))).toBe(
      'ManifestRejected: manifest has no version',
    );
  });

  it('does not take a version from a nested object', () => {
    // Only a version at the top level counts; this one is valid but sits inside another object.
    const text = manifestText({ version: undefined, meta: '{"version":7}' });
    expect(failure(() => accept(text, 0))).toBe('ManifestRejected: manifest has no version');
  });
});

describe('verifyManifest: keys', () => {
  // Anything but an array ends in the same rejection, including the string whose content merely
  // looks like an empty array.
  it.each([
    ['an object', '{"svc-1":{}}'],
    ['null', 'null'],
    ['a string', '"[]"'],
    ['absent', undefined],
  ])('refuses "keys" that is %s', (_label, keys) => {
    expect(failure(() => accept(manifestText({ keys })))).toBe(
      'ManifestRejected: manifest has no keys',
    );
  });

  it('accepts an empty key list, under which no key is found', () => {
    const manifest = accept(manifestText({ keys: '[]' }));
    expect(manifest.keys.size).toBe(0);
    expect(manifest.get('svc-1')).toBeUndefined();
  });

  it('builds each key with its fields', () => {
    const manifest = accept(manifestText());
    // The map keeps the order of the manifest's list.
    expect([...manifest.keys.keys()]).toEqual(['svc-1', 'mfr-1']);
    const service = manifest.get('svc-1');
    expect(service).toBeInstanceOf(TrustedKey);
    expect(service?.keyId).toBe('svc-1');
    expect(service?.organizationId).toBeUndefined();
    expect(service?.state).toBe('ACTIVE');
    expect(service?.isRevoked).toBe(false);
    expect(Array.from(service?.publicKey ?? [])).toEqual(Array.from(serviceKeys.publicKey));
    expect(manifest.get('mfr-1')?.organizationId).toBe('org-acme');
    expect(manifest.get('unknown')).toBeUndefined();
  });

  it('gives keys that verify what their owners sign', () => {
    const manifest = accept(manifestText());
    const message = utf8('{"outcome":"VERIFIED_FIRST"}');
    const signature = ml_dsa65.sign(message, serviceKeys.secretKey, { context: statusContext });
    // The fallback to an empty key only satisfies the type; if svc-1 were missing, the first
    // expectation would fail.
    const key = manifest.get('svc-1')?.publicKey ?? new Uint8Array(0);
    expect(verifySignature(key, message, signature, statusContext)).toBe(true);
    const other = manifest.get('mfr-1')?.publicKey ?? new Uint8Array(0);
    expect(verifySignature(other, message, signature, statusContext)).toBe(false);
  });

  // Only the exact text "REVOKED" revokes. A null state counts as absent and becomes ACTIVE, and
  // an unknown state is kept as written.
  it.each([
    ['"REVOKED"', '"REVOKED"', 'REVOKED', true],
    ['"revoked"', '"revoked"', 'revoked', false],
    ['"Revoked"', '"Revoked"', 'Revoked', false],
    ['"SUSPENDED"', '"SUSPENDED"', 'SUSPENDED', false],
    ['absent', undefined, 'ACTIVE', false],
    ['null', 'null', 'ACTIVE', false],
  ])('reads a state that is %s', (_label, state, expectedState, revoked) => {
    // The comma belongs to the fragment, so leaving the state out still gives valid JSON.
    const stateField = state === undefined ? '' : `,"state":${state}`;
    const manifest = accept(
      manifestText({ keys: keysText(`{"key_id":"k","public_key":"00ff"${stateField}}`) }),
    );
    expect(manifest.get('k')?.state).toBe(expectedState);
    expect(manifest.get('k')?.isRevoked).toBe(revoked);
  });

  // One extra digit makes the length odd, and _fromHex cuts it off before decoding, leaving the
  // original key.
  it('ignores the last digit of a public key with an odd number of digits', () => {
    const manifest = accept(
      manifestText({ keys: keysText(`{"key_id":"k","public_key":"${serviceHex}f"}`) }),
    );
    expect(Array.from(manifest.get('k')?.publicKey ?? [])).toEqual(
      Array.from(serviceKeys.publicKey),
    );
  });

  it('reads a public key in upper case', () => {
    const manifest = accept(
      manifestText({ keys: keysText(`{"key_id":"k","public_key":"${serviceHex.toUpperCase()}"}`) }),
    );
    expect(Array.from(manifest.get('k')?.publicKey ?? [])).toEqual(
      Array.from(serviceKeys.publicKey),
    );
  });

  // Three bytes are far from a usable key, but the manifest is still accepted; the length matters
  // only when a signature is verified.
  it('keeps a public key of the wrong length as it is', () => {
    const manifest = accept(
      manifestText({ keys: keysText('{"key_id":"k","public_key":"0a0b0c"}') }),
    );
    expect(Array.from(manifest.get('k')?.publicKey ?? [])).toEqual([10, 11, 12]);
  });

  // The second "dup" replaces the first completely, organization and state included, so a
  // revocation listed later takes effect. Three elements leave two entries.
  it('looks up the later of two keys with the same id', () => {
    const manifest = accept(
      manifestText({
        keys: keysText(
          `{"key_id":"dup","public_key":"${serviceHex}","organization_id":"first"}`,
          '{"key_id":"other","public_key":"01"}',
          `{"key_id":"dup","public_key":"${manufacturerHex}","organization_id":"second","state":"REVOKED"}`,
        ),
      }),
    );
    const key = manifest.get('dup');
    expect(key?.organizationId).toBe('second');
    expect(key?.isRevoked).toBe(true);
    expect(Array.from(key?.publicKey ?? [])).toEqual(Array.from(manufacturerKeys.publicKey));
    expect(manifest.keys.size).toBe(2);
  });

  // An absent or null id or key skips the element before its other fields are read. That is why
  // "no-key-bad-purpose" is passed over despite a numeric purpose and a boolean state, which would
  // reject the manifest in an element that has both.
  it('skips elements that are not objects or lack an id or a key', () => {
    const manifest = accept(
      manifestText({
        keys: keysText(
          '1',
          '"svc-1"',
          'null',
          '["k","00"]',
          '{"public_key":"00"}',
          '{"key_id":null,"public_key":"00"}',
          '{"key_id":"no-key"}',
          '{"key_id":"null-key","public_key":null}',
          '{"key_id":"no-key-bad-purpose","purpose":7,"state":false}',
          '{"key_id":"kept","public_key":"00"}',
        ),
      }),
    );
    expect([...manifest.keys.keys()]).toEqual(['kept']);
  });

  // A field of the wrong type is an error, not a reason to skip. The id is read before the check
  // for missing fields, so a numeric id fails even without a public key. The last three keys are
  // ones a lenient parser such as parseInt would take: "0g" as 0, "+f" as 15, " 1" as 1.
  it.each([
    ['a numeric key id', '{"key_id":7,"public_key":"00"}'],
    ['a numeric key id without a public key', '{"key_id":7}'],
    ['a public key that is an array', '{"key_id":"k","public_key":[0]}'],
    ['a numeric purpose', '{"key_id":"k","public_key":"00","purpose":1}'],
    [
      'an organization id that is an object',
      '{"key_id":"k","public_key":"00","organization_id":{}}',
    ],
    ['a boolean state', '{"key_id":"k","public_key":"00","state":true}'],
    ['a pair that is not hexadecimal', '{"key_id":"k","public_key":"0g"}'],
    ['a signed pair', '{"key_id":"k","public_key":"+f"}'],
    ['a blank in the key', '{"key_id":"k","public_key":"00 1"}'],
  ])('rejects the whole manifest for %s', (_label, key) => {
    // A valid key comes first, to show that one bad element discards the good ones as well.
    const text = manifestText({ keys: keysText(`{"key_id":"fine","public_key":"00"}`, key) });
    const result = failure(() => accept(text));
    expect(result).toMatch(/^FormatError: /);
  });
});

describe('verifyManifest: issue date', () => {
  it.each([
    ['a date-time in UTC', '"2026-12-19T08:00:00Z"'],
    ['a date-time with an offset and fractions', '"2026-12-19T14:00:00.123456+06:00"'],
    ['a local date-time', '"2026-12-19 08:00:00"'],
    ['a date', '"2026-12-19"'],
    ['a leap day', '"2028-02-29T00:00:00Z"'],
    ['null', 'null'],
    ['absent', undefined],
  ])('accepts %s', (_label, issuedAt) => {
    expect(accept(manifestText({ issued_at: issuedAt })).version).toBe(7);
  });

  // An empty text is not the same as an absent one: it is still parsed, and fails. 2026 is not a
  // leap year, whereas 2028 in the accepted list is.
  it.each([
    ['a number', '1766131200'],
    ['an object', '{}'],
    ['an empty text', '""'],
    ['words', '"yesterday"'],
    ['a thirteenth month', '"2026-13-01T00:00:00Z"'],
    ['the thirtieth of February', '"2026-02-30T00:00:00Z"'],
    ['a leap day in a common year', '"2026-02-29T00:00:00Z"'],
    ['hour 25', '"2026-12-19T25:00:00Z"'],
  ])('rejects %s as a format error', (_label, issuedAt) => {
    // Only the error class is compared, because a number fails when the field is read as a string
    // and a bad text when it is parsed as a date.
    expect(failure(() => accept(manifestText({ issued_at: issuedAt })))).toMatch(/^FormatError: /);
  });
});

describe('verifyManifest: texts that confuse a bracket count', () => {
  it('accepts a signed manifest whose texts hold unmatched brackets', () => {
    // Brackets inside a JSON string are plain characters, so they must not affect where the key
    // list is taken to end.
    const text = manifestText({
      note: '"keys ] were rotated"',
      keys: keysText(
        `{"key_id":"a","public_key":"00","purpose":"x"}`,
        `{"key_id":"b","public_key":"01","purpose":"y"}`,
      ),
    });
    expect([...accept(text).keys.keys()]).toEqual(['a', 'b']);
  });

  it('rejects a repeated top-level key hidden behind an unmatched bracket', () => {
    const text = manifestText({ note: '"[["', keys: '[],"keys":[]' });
    expect(failure(() => accept(text))).toBe('FormatError: duplicate JSON key: keys');
  });
});

describe('TrustManifest and TrustedKey', () => {
  it('cannot be changed after it is built', () => {
    const manifest = accept(manifestText());
    expect(Object.isFrozen(manifest)).toBe(true);
    expect(Object.isFrozen(manifest.get('svc-1'))).toBe(true);
    // Freezing a built-in Map would not stop its set method, because the entries are not
    // properties. The key collection therefore has no set at all, even for a caller who casts away
    // the read-only type.
    expect('set' in manifest.keys).toBe(false);
    expect(() => {
      // The cast removes readonly for the compiler only; at run time, assigning to a frozen object
      // throws because modules run in strict mode.
      (manifest as { version: number }).version = 99;
    }).toThrow(TypeError);
  });

  it('keys iterate as a map', () => {
    const manifest = new TrustManifest(3, [
      ['a', new TrustedKey('a', undefined, new Uint8Array(1))],
      ['b', new TrustedKey('b', 'org', new Uint8Array(2), 'REVOKED')],
    ]);
    expect([...manifest.keys].map(([id, key]) => [id, key.isRevoked])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(manifest.keys.has('b')).toBe(true);
  });
});

describe('the roles of a key', () => {
  // The booleans are the expected maySignStatus and maySignActivation. A purpose never grants a
  // role by itself: it must agree with the organization, so a key without one but marked for
  // activation signing gets neither. An empty organization also gets neither, since it is not
  // undefined and yet is excluded from activation.
  it.each<[string, string, boolean, boolean]>([
    ['the service key', '', true, false],
    ['a service key for status signing', ',"purpose":"status-signing"', true, false],
    ['a service key for activation signing', ',"purpose":"activation-signing"', false, false],
    ['a manufacturer key', ',"organization_id":"org-a"', false, true],
    [
      'a manufacturer key for activation signing',
      ',"organization_id":"org-a","purpose":"activation-signing"',
      false,
      true,
    ],
    [
      'a manufacturer key for status signing',
      ',"organization_id":"org-a","purpose":"status-signing"',
      false,
      false,
    ],
    ['a key of an empty organization', ',"organization_id":""', false, false],
    ['a key with another purpose', ',"purpose":"status"', false, false],
  ])('keeps the purpose and organization of %s', (_n, fields, status, activation) => {
    const text = manifestText({ keys: keysText(`{"key_id":"k","public_key":"00"${fields}}`) });
    const key = accept(text).get('k')!;
    expect([key.maySignStatus, key.maySignActivation]).toEqual([status, activation]);
    // The expected purpose is taken from the row's own JSON fragment, and is undefined where the
    // row names none.
    expect(key.purpose).toBe(/"purpose":"([^"]*)"/.exec(fields)?.[1]);
  });
});

describe('ManifestRejected', () => {
  it('carries its reason and text form', () => {
    const error = new ManifestRejected('root signature did not verify');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ManifestRejected');
    expect(error.reason).toBe('root signature did not verify');
    // failure depends on this form, as the expected strings above are compared with it in full.
    expect(String(error)).toBe('ManifestRejected: root signature did not verify');
  });
});

describe('_fromHex', () => {
  // An odd last digit is dropped, so "abc" gives only 0xab and "7" gives no bytes at all.
  it.each([
    ['', []],
    ['00', [0]],
    ['0aFf', [10, 255]],
    ['abc', [0xab]],
    ['7', []],
    ['DEADbeef', [0xde, 0xad, 0xbe, 0xef]],
  ])('reads %j', (text, bytes) => {
    expect(Array.from(_fromHex(text))).toEqual(bytes);
  });

  // Each text has an even length, so no character is cut off before decoding and the bad one is
  // sure to be seen.
  it.each(['0g', 'zz', '+f', '-1', ' 1', '0x', 'é0', '00\n0'])('refuses %j', (text) => {
    expect(() => _fromHex(text)).toThrow(new FormatError('invalid hexadecimal'));
  });
});
