/*
 * Covers signature checking, strict decoding, token hashing and the binding of a credential to its
 * unit. Signatures are tested against vector files and against ones made here with `ml_dsa65`,
 * where a mismatch or unusable input has to answer false instead of throwing. The decoding and
 * binding functions do the opposite and throw, so `formatFailure` turns the outcome into text that
 * shows both the error type and its reason. The field readers at the end share one sample that
 * goes through `parseStrict`, because the integer rule depends on how the number was written.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { testKeys } from '../test/keys';
import {
  BindingError,
  FormatError,
  SigContext,
  checkActivationBinding,
  decodeBase64,
  decodeUtf8,
  hashToken,
  arrayField,
  boolField,
  integerField,
  objectField,
  parseStrict,
  stringField,
  verifySignature,
  type JsonObject,
} from './verifier';
import { vectorsDir } from '../test/vectors';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const vectors = vectorsDir;

/**
 * The key, message, context and signature are hexadecimal text. `reason` and `comment` do not
 * affect the outcome; they only explain a case in the failure list.
 */
type VectorCase = {
  tcId: number;
  pk: string;
  message: string;
  context: string;
  signature: string;
  testPassed: boolean;
  reason?: string;
  comment?: string;
};

/**
 * The name is resolved as a URL against the vector directory. A file whose top value is not an
 * array gives an empty list, and the entries are cast, not checked.
 */
function loadVectors(name: string): VectorCase[] {
  const parsed: unknown = JSON.parse(readFileSync(new URL(name, vectors), 'utf8'));
  return Array.isArray(parsed) ? (parsed as VectorCase[]) : [];
}

// The file is read while the tests are being collected, so a missing one fails before any case
// runs.
describe.each(['mldsa65-sigver.json', 'wycheproof-mldsa65-verify.json'])('vectors %s', (file) => {
  const cases = loadVectors(file);

  // Without this, an empty list would let the loop below pass with nothing checked.
  it('holds cases', () => {
    expect(cases.length).toBeGreaterThan(0);
  });

  it('every case agrees with testPassed and none throws', () => {
    // Disagreements are gathered rather than asserted one at a time, so a single run names every
    // failing `tcId`.
    const disagreements: string[] = [];
    for (const c of cases) {
      // Typed as unknown because it holds either the returned value or the text of an exception.
      // Such text never equals a boolean, so a throw counts as a disagreement even where the case
      // expects false.
      let answer: unknown;
      try {
        answer = verifySignature(
          hexToBytes(c.pk),
          hexToBytes(c.message),
          hexToBytes(c.signature),
          hexToBytes(c.context),
        );
      } catch (error) {
        answer = `threw ${String(error)}`;
      }
      if (answer !== c.testPassed) {
        disagreements.push(`${c.tcId} (${c.reason ?? c.comment ?? ''}): ${String(answer)}`);
      }
    }
    expect(disagreements).toEqual([]);
  });
});

describe('SigContext', () => {
  it.each([
    ['status', 'medicine-status-v1', 18],
    ['activation', 'medicine-activation-v1', 22],
    ['trustManifest', 'medicine-trust-manifest-v1', 26],
  ] as const)('%s is the ASCII text %s', (member, text, length) => {
    // Both sides become plain arrays, so the byte values are compared and not the types,
    // `Uint8Array` against `Buffer`.
    expect(Array.from(SigContext[member])).toEqual(Array.from(Buffer.from(text, 'ascii')));
    expect(SigContext[member].length).toBe(length);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(SigContext)).toBe(true);
  });
});

describe('verifySignature with signatures made here', () => {
  const signer = testKeys(21);
  // Signs nothing; its public key serves as the wrong key for signatures made by `signer`.
  const stranger = testKeys(22);
  const message = utf8('{"outcome":"VERIFIED_FIRST","request_nonce":"abc"}');
  const contexts = ['status', 'activation', 'trustManifest'] as const;

  describe.each(contexts)('signed under %s', (name) => {
    // Made once per context during collection and shared by the tests of this block, so they must
    // not change it in place.
    const signature = ml_dsa65.sign(message, signer.secretKey, { context: SigContext[name] });

    it('verifies under its own context', () => {
      expect(verifySignature(signer.publicKey, message, signature, SigContext[name])).toBe(true);
    });

    // Leaves the two other contexts, which makes six crossings over the three blocks.
    it.each(contexts.filter((other) => other !== name))('does not verify under %s', (other) => {
      expect(verifySignature(signer.publicKey, message, signature, SigContext[other])).toBe(false);
    });

    it('does not verify without a context', () => {
      expect(verifySignature(signer.publicKey, message, signature, new Uint8Array(0))).toBe(false);
    });

    it('does not verify under another key', () => {
      expect(verifySignature(stranger.publicKey, message, signature, SigContext[name])).toBe(false);
    });

    // Works on a copy because message and signature are shared; `slice` copies a `Uint8Array`,
    // whereas on a `Buffer` it would share memory. The index has to be in range: a write past the
    // end of a typed array is ignored, and the unchanged copy would still verify.
    const flip = (bytes: Uint8Array, index: number): Uint8Array => {
      const copy = bytes.slice();
      copy[index] = (copy[index] ?? 0) ^ 0x01;
      return copy;
    };

    // The first byte, one inside the outcome and the last. Byte 17 is the second "I" of
    // VERIFIED_FIRST, which becomes "H": the payload stays valid JSON, so the signature has to
    // catch the change.
    it.each([0, 17, message.length - 1])('is false with payload byte %i flipped', (index) => {
      expect(
        verifySignature(signer.publicKey, flip(message, index), signature, SigContext[name]),
      ).toBe(false);
    });

    // An ML-DSA-65 signature has 3309 bytes, so 3308 is the last index; the other two fall at the
    // start and inside.
    it.each([0, 1000, 3308])('is false with signature byte %i flipped', (index) => {
      expect(
        verifySignature(signer.publicKey, message, flip(signature, index), SigContext[name]),
      ).toBe(false);
    });

    // One byte short and one byte long, around the exact length of 3309. The appended byte leaves
    // the genuine signature intact in front, so reading just the first 3309 bytes would wrongly
    // accept it.
    it.each([
      ['truncated to 3308 bytes', signature.slice(0, 3308)],
      ['lengthened to 3310 bytes', Uint8Array.from([...signature, 0])],
      ['empty', new Uint8Array(0)],
    ])('is false for a signature %s', (_label, bad) => {
      expect(verifySignature(signer.publicKey, message, bad, SigContext[name])).toBe(false);
    });

    // The longer key starts with the complete genuine key, so here too the length has to be exact.
    it('is false for a key that is not 1952 bytes', () => {
      const key = signer.publicKey;
      expect(verifySignature(key.slice(0, 1951), message, signature, SigContext[name])).toBe(false);
      expect(
        verifySignature(Uint8Array.from([...key, 0]), message, signature, SigContext[name]),
      ).toBe(false);
    });
  });

  // ML-DSA allows at most 255 bytes of context, so no signature can be made for 256. The one made
  // for 255 is reused, and the point is that the answer is false and not an exception.
  it('takes a context of 255 bytes and answers false for one of 256', () => {
    const longest = new Uint8Array(255).fill(0x61);
    const signature = ml_dsa65.sign(message, signer.secretKey, { context: longest });
    expect(verifySignature(signer.publicKey, message, signature, longest)).toBe(true);
    const tooLong = new Uint8Array(256).fill(0x61);
    expect(verifySignature(signer.publicKey, message, signature, tooLong)).toBe(false);
  });

  it('verifies a signature over the empty message', () => {
    const empty = new Uint8Array(0);
    const signature = ml_dsa65.sign(empty, signer.secretKey, { context: SigContext.status });
    expect(verifySignature(signer.publicKey, empty, signature, SigContext.status)).toBe(true);
  });

  // `Buffer` is a subclass of `Uint8Array`, so a type check must accept subclasses. The context is
  // spelled out as text and has to match the bytes of `SigContext.status`.
  it('accepts Node buffers as bytes', () => {
    const signature = ml_dsa65.sign(message, signer.secretKey, { context: SigContext.status });
    expect(
      verifySignature(
        Buffer.from(signer.publicKey),
        Buffer.from(message),
        Buffer.from(signature),
        Buffer.from('medicine-status-v1'),
      ),
    ).toBe(true);
  });

  // The `Uint16Array` has 3309 elements, the length of a signature, so a check of length alone
  // would let it through in that position.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a string', 'signature'],
    ['an array of numbers', [1, 2, 3]],
    ['a Uint16Array', new Uint16Array(3309)],
  ])('answers false and does not throw for %s in place of bytes', (_label, junk) => {
    const signature = ml_dsa65.sign(message, signer.secretKey, { context: SigContext.status });
    const bad = junk as unknown as Uint8Array;
    // The wrong value takes each of the four positions in turn while the other three arguments
    // stay valid, so no argument is shielded by an earlier refusal.
    expect(verifySignature(bad, message, signature, SigContext.status)).toBe(false);
    expect(verifySignature(signer.publicKey, bad, signature, SigContext.status)).toBe(false);
    expect(verifySignature(signer.publicKey, message, bad, SigContext.status)).toBe(false);
    expect(verifySignature(signer.publicKey, message, signature, bad)).toBe(false);
  });
});

/**
 * Gives one of three texts: the error itself for a `FormatError`, a marked text for another error,
 * or "no failure" when `run` returns. Comparing that text checks type and message together, and a
 * call that does not throw cannot pass unnoticed.
 */
function formatFailure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return String(error);
    return `not a FormatError: ${String(error)}`;
  }
  return 'no failure';
}

describe('parseStrict', () => {
  // Several rows would fail if brackets inside strings changed the depth. With the "]" counted,
  // depth would drop to 0 at the brand, the objects of "x" and "y" would then sit at depth 1, and
  // their two "c" keys would look like a repeat. Keys repeated inside a nested object are
  // accepted, since names are compared at depth 1 only.
  it.each([
    ['a flat object', '{"outcome":"VERIFIED_FIRST","n":1}'],
    ['white space around keys and colons', ' {\n "a" :\t1 , "b"\r\n: [ ] } '],
    [
      'the same key in each information section',
      '{"product_information":[{"field":"indications","text":"a"},{"field":"storage_conditions","text":"b"}]}',
    ],
    ['the same key twice inside a nested object', '{"status":{"a":1,"a":2},"b":3}'],
    ['an unmatched "[" in a text, then nested keys', '{"brand":"Napa [","x":{"c":1},"y":{"c":2}}'],
    ['an unmatched "]" in a text, then nested keys', '{"brand":"Napa ]","x":{"c":1},"y":{"c":2}}'],
    ['an unmatched "{" in a text', '{"brand":"{","generic":"x"}'],
    ['a key that holds an escaped quote and a colon', '{"a\\":":1,"a":2}'],
    ['a text with "key": inside it', '{"a":"\\"a\\": 1","b":2}'],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":"\\\\\\""}'],
    ['keys that differ in case', '{"Outcome":1,"outcome":2}'],
    ['an empty object', '{}'],
    ['non-ASCII text', '{"brand":"নাপা","generic":"Paracetamol 500 mg — ✓"}'],
  ])('accepts %s', (_label, text) => {
    // Compared with plain `JSON.parse`, so the strict checks may refuse a payload but not alter
    // its value. For the nested repeat both keep the last one, 2.
    expect(parseStrict(utf8(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a repeated top-level key', '{"outcome":"VERIFIED_FIRST","outcome":"NOT_FOUND"}', 'outcome'],
    [
      'a repeated key after an unmatched "[" in a text',
      '{"brand":"Napa [","outcome":"NOT_FOUND","outcome":"VERIFIED_FIRST"}',
      'outcome',
    ],
    [
      'a repeated key after an unmatched "{" in a text',
      '{"brand":"{{","outcome":"NOT_FOUND","outcome":"VERIFIED_FIRST"}',
      'outcome',
    ],
    ['a repeat after a nested object', '{"a":{"b":[1,{"c":2}]},"d":1,"a":0}', 'a'],
    ['a repeat after an escaped quote', '{"x":"say \\"hi\\"","x":1}', 'x'],
    ['a repeat written with an escape', '{"outcome":1,"\\u006futcome":2}', 'outcome'],
    ['a repeated empty key', '{"":1,"":2}', ''],
    ['a repeat with white space before the colon', '{"a" :1,"a"\n:2}', 'a'],
  ])('refuses %s', (_label, text, key) => {
    expect(formatFailure(() => parseStrict(utf8(text)))).toBe(
      `FormatError: duplicate JSON key: ${key}`,
    );
  });

  // These are valid JSON, so the refusal comes from the check after parsing. `null` needs its own
  // test there because `typeof null` is "object".
  it.each([
    ['an array', '[{"a":1}]'],
    ['a string', '"text"'],
    ['a number', '7'],
    ['null', 'null'],
    ['true', 'true'],
  ])('refuses %s at the top', (_label, text) => {
    expect(formatFailure(() => parseStrict(utf8(text)))).toBe(
      'FormatError: payload is not a JSON object',
    );
  });

  // The byte order mark is refused because the decoder keeps it as U+FEFF, which JSON does not
  // count as white space; a decoder that dropped it would let the payload pass.
  it.each([
    ['an empty payload', ''],
    ['a trailing comma', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
    ['NaN', '{"a":NaN}'],
    ['a comment', '{"a":1 /* x */}'],
    ['a second value', '{"a":1}{"b":2}'],
    ['an unquoted key', '{a:1}'],
    ['a leading byte order mark', '\uFEFF{"a":1}'],
  ])('refuses %s as invalid JSON', (_label, text) => {
    expect(formatFailure(() => parseStrict(utf8(text)))).toBe('FormatError: invalid JSON');
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an invalid byte', [0xff]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses malformed UTF-8: %s', (_label, bad) => {
    // The bad bytes sit inside a string of otherwise correct JSON. A lenient decoder would put
    // U+FFFD in their place and the payload would parse, so the failure has to come from the
    // decoding.
    const bytes = Uint8Array.from([...utf8('{"brand":"'), ...bad, ...utf8('"}')]);
    expect(formatFailure(() => parseStrict(bytes))).toBe('FormatError: invalid UTF-8');
  });

  // The sample nests an object in an array in an object, so the freezing has to pass through
  // arrays as well.
  it('gives an object frozen all the way down', () => {
    const parsed = parseStrict(utf8('{"a":{"b":[{"c":1}]}}'));
    const a = parsed['a'] as { b: { c: number }[] };
    expect(Object.isFrozen(parsed)).toBe(true);
    expect(Object.isFrozen(a.b)).toBe(true);
    expect(Object.isFrozen(a.b[0])).toBe(true);
  });

  it('survives deep nesting', () => {
    // The scan keeps a depth counter instead of calling itself, so 100,000 brackets use no call
    // stack. The depth returns to 1 after them, which is why the second "a" is still found. That
    // error comes before the freezing step, which is not reached here.
    const depth = 100_000;
    const text = `{"a":${'['.repeat(depth)}${']'.repeat(depth)},"a":1}`;
    expect(formatFailure(() => parseStrict(utf8(text)))).toBe('FormatError: duplicate JSON key: a');
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // `JSON.parse` stores this name as an own property, whereas an ordinary assignment would set
    // the prototype.
    const parsed = parseStrict(utf8('{"__proto__":{"polluted":true}}'));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__']);
  });
});

describe('decodeUtf8', () => {
  it('decodes multi-byte text', () => {
    const text = 'Napa নাপা 💊';
    expect(decodeUtf8(Buffer.from(text, 'utf8'))).toBe(text);
  });

  // `TextDecoder` drops the mark unless `ignoreBOM` is true; keeping it means the text still
  // stands for exactly the bytes that were given.
  it('keeps a leading byte order mark', () => {
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\uFEFFa');
  });

  it('raises a FormatError for malformed input', () => {
    // 0xc3 opens a two-byte sequence, and the input ends before its second byte.
    expect(formatFailure(() => decodeUtf8(Uint8Array.from([0x61, 0xc3])))).toBe(
      'FormatError: invalid UTF-8',
    );
  });
});

describe('decodeBase64', () => {
  // The range takes in all three remainders by 3, that is no padding, "==" and "=", many times
  // over.
  it('agrees with Node for every length from 0 to 64 bytes', () => {
    for (let length = 0; length <= 64; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 167 + length * 31) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
    }
  });

  it('decodes every character of the alphabet', () => {
    // The 64 characters stand in the order of their values 0 to 63 and decode to 48 bytes without
    // padding.
    const text = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    expect(Array.from(decodeBase64(text))).toEqual(Array.from(Buffer.from(text, 'base64')));
  });

  // Several of these, such as missing padding, white space and the URL-safe characters, are
  // accepted by Node's own decoder, so `Buffer` cannot serve as the reference here as it does
  // above.
  it.each([
    ['missing padding', 'YQ'],
    ['missing one padding character', 'YQ='],
    ['padding only', '===='],
    ['padding in the middle', 'YQ==YQ=='],
    ['three padding characters', 'Y==='],
    ['the URL-safe "-"', 'ab-d'],
    ['the URL-safe "_"', 'ab_d'],
    ['a blank', 'YW Jj'],
    ['a line break', 'YWJj\nYWJj'],
    ['a trailing line break', 'YWJj\n'],
    ['a non-ASCII letter', 'YWJé'],
    ['a length of five', 'YWJjZ'],
  ])('refuses %s', (_label, text) => {
    expect(formatFailure(() => decodeBase64(text))).toBe('FormatError: invalid Base64');
  });
});

describe('hashToken', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j to the published digest', (text, digest) => {
    expect(hashToken(text)).toBe(digest);
  });

  it('hashes the text of a token, not the bytes it encodes', () => {
    // 32 bytes encode to 43 characters, and the digest is taken over those 43. The second
    // comparison fails if the token is ever decoded before hashing, which would give a digest that
    // no longer matches `token_sha256`.
    const raw = new Uint8Array(32).map((_, i) => i * 7);
    const token = Buffer.from(raw).toString('base64url');
    expect(token).toHaveLength(43);
    expect(hashToken(token)).toBe(createHash('sha256').update(token, 'utf8').digest('hex'));
    expect(hashToken(token)).not.toBe(createHash('sha256').update(raw).digest('hex'));
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // The text has 4 UTF-16 units but 12 UTF-8 bytes, so hashing one byte per character would give
    // another digest.
    expect(hashToken('নাপা')).toBe(createHash('sha256').update('নাপা', 'utf8').digest('hex'));
  });
});

describe('checkActivationBinding', () => {
  const tokenHash = hashToken('token-of-this-unit');
  const otherHash = hashToken('token-of-another-unit');
  // The first five fields are the ones compared. The product snapshot and the batch number take no
  // part in the binding and are there to show that they come back with the payload.
  const good = {
    schema: 'medicine-activation-v1',
    algorithm: 'ML-DSA-65',
    token_sha256: tokenHash,
    manufacturer_id: 'org-acme',
    key_id: 'mfr-key-1',
    product_snapshot: { brand: 'Napa', generic: 'Paracetamol' },
    batch_number: 'B-1',
  };
  // Overrides fields of `good`. A value of undefined removes the field, while null stays in the
  // JSON as null, so both kinds of absence can be tested.
  const credential = (changes: Record<string, unknown>): Uint8Array => {
    const fields: Record<string, unknown> = { ...good, ...changes };
    for (const [name, value] of Object.entries(fields))
      if (value === undefined) delete fields[name];
    return utf8(JSON.stringify(fields));
  };

  it('gives the credential payload when every check passes', () => {
    const payload = checkActivationBinding(credential({}), 'mfr-key-1', 'org-acme', tokenHash);
    expect(payload).toEqual(good);
  });

  it('accepts an empty manufacturer id that the credential also carries', () => {
    const bytes = credential({ manufacturer_id: '' });
    expect(checkActivationBinding(bytes, 'mfr-key-1', '', tokenHash)['manufacturer_id']).toBe('');
  });

  // Rows with two wrong fields pin the order of the checks: schema, algorithm, token,
  // manufacturer, key; the first mismatch gives the message. The array row matters because `==`
  // would turn `['mfr-key-1']` into the matching text, while `===` refuses it.
  it.each([
    ['schema in upper case', { schema: 'MEDICINE-ACTIVATION-V1' }, 'unexpected credential schema'],
    ['schema missing', { schema: undefined }, 'unexpected credential schema'],
    [
      'schema and algorithm both wrong',
      { schema: 'x', algorithm: 'Ed25519' },
      'unexpected credential schema',
    ],
    ['algorithm wrong', { algorithm: 'ML-DSA-44' }, 'unexpected credential algorithm'],
    [
      'algorithm and token both wrong',
      { algorithm: null, token_sha256: otherHash },
      'unexpected credential algorithm',
    ],
    [
      'token of another unit',
      { token_sha256: otherHash },
      'credential is bound to a different token',
    ],
    [
      'token hash in upper case',
      { token_sha256: tokenHash.toUpperCase() },
      'credential is bound to a different token',
    ],
    ['token hash as a number', { token_sha256: 7 }, 'credential is bound to a different token'],
    [
      'token and manufacturer both wrong',
      { token_sha256: otherHash, manufacturer_id: 'org-x' },
      'credential is bound to a different token',
    ],
    [
      'another manufacturer',
      { manufacturer_id: 'org-other' },
      'credential issued by a different manufacturer',
    ],
    [
      'manufacturer and key both wrong',
      { manufacturer_id: 'org-other', key_id: 'k' },
      'credential issued by a different manufacturer',
    ],
    ['another key', { key_id: 'mfr-key-2' }, 'credential signed by an unexpected key'],
    ['key id missing', { key_id: undefined }, 'credential signed by an unexpected key'],
    ['key id as an array', { key_id: ['mfr-key-1'] }, 'credential signed by an unexpected key'],
  ])('refuses %s', (_label, changes, message) => {
    const run = (): unknown =>
      checkActivationBinding(credential(changes), 'mfr-key-1', 'org-acme', tokenHash);
    expect(run).toThrow(BindingError);
    // A string given to `toThrow` matches any part of the message, so the exact text is compared
    // again below.
    expect(run).toThrow(message);
    try {
      run();
    } catch (error) {
      expect(String(error)).toBe(`BindingError: ${message}`);
    }
  });

  // An absent field reads as undefined and a null one as null, and neither is strictly equal to a
  // text, so a missing id never stands for "no organization".
  it.each([
    ['missing', { manufacturer_id: undefined }],
    ['null', { manufacturer_id: null }],
  ])(
    'refuses a manufacturer id that is %s against a key with no organization',
    (_label, changes) => {
      expect(() => checkActivationBinding(credential(changes), 'mfr-key-1', '', tokenHash)).toThrow(
        new BindingError('credential issued by a different manufacturer'),
      );
    },
  );

  // Parsing comes before the comparisons, so the failure keeps its `FormatError` type and is not
  // reported as a binding problem; the key and manufacturer given here are never looked at.
  it('lets format errors of the payload pass through', () => {
    const repeated = utf8('{"schema":"medicine-activation-v1","schema":"medicine-activation-v1"}');
    expect(formatFailure(() => checkActivationBinding(repeated, 'k', 'o', tokenHash))).toBe(
      'FormatError: duplicate JSON key: schema',
    );
    expect(formatFailure(() => checkActivationBinding(utf8('[]'), 'k', 'o', tokenHash))).toBe(
      'FormatError: payload is not a JSON object',
    );
  });
});

describe('failure types', () => {
  it.each([
    [new FormatError('invalid JSON'), 'FormatError', 'FormatError: invalid JSON'],
    [
      new BindingError('credential is bound to a different token'),
      'BindingError',
      'BindingError: credential is bound to a different token',
    ],
  ])('%s has its type name and text form', (error, name, text) => {
    expect(error).toBeInstanceOf(Error);
    // The name is set as a field in each class, since a subclass of `Error` otherwise inherits
    // "Error" and the text form would lose its type.
    expect(error.name).toBe(name);
    expect(error.toString()).toBe(text);
  });
});

describe('typed field readers', () => {
  // Has to come from `parseStrict`: `JSON.parse` turns 7.0 and 7e0 into 7, and only the scan of
  // the text records that "whole" and "exp" were not written as integers.
  const sample = parseStrict(
    utf8(
      '{"s":"text","e":"","b":false,"o":{"k":1},"a":[1,"x"],"i":42,"neg":-7,"z":0,' +
        '"f":7.5,"whole":7.0,"exp":7e0,"big":9007199254740993,"n":null}',
    ),
  );
  const readers = {
    stringField,
    boolField,
    objectField,
    arrayField,
    integerField,
  } as const;
  type Reader = keyof typeof readers;
  // Lists the fields each reader must return. Falsy values such as false and 0 are included, so a
  // reader that tests for truth instead of absence fails.
  const accepts: Record<Reader, readonly [string, unknown][]> = {
    stringField: [
      ['s', 'text'],
      ['e', ''],
    ],
    boolField: [['b', false]],
    objectField: [['o', { k: 1 }]],
    arrayField: [['a', [1, 'x']]],
    integerField: [
      ['i', 42],
      ['neg', -7],
      ['z', 0],
    ],
  };
  // One field for each kind of value, plus the fraction "f", which no reader accepts.
  const fields = ['s', 'b', 'o', 'a', 'i', 'f'];
  // Pairs each reader with the fields it does not accept: five of six for each of the five
  // readers, 25 pairs. A reader added above joins in without further change.
  const refusals = (Object.keys(readers) as Reader[]).flatMap((reader) =>
    fields
      .filter((field) => !accepts[reader].some(([name]) => name === field))
      .map((field) => [reader, field] as const),
  );

  it.each(
    (Object.keys(readers) as Reader[]).flatMap((reader) =>
      accepts[reader].map(([field, value]) => [reader, field, value] as const),
    ),
  )('%s reads "%s"', (reader, field, value) => {
    expect(readers[reader](sample, field)).toEqual(value);
  });

  it.each(Object.keys(readers) as Reader[])('%s gives undefined for absent and null', (reader) => {
    expect(readers[reader](sample, 'missing')).toBeUndefined();
    expect(readers[reader](sample, 'n')).toBeUndefined();
  });

  it.each(Object.keys(readers) as Reader[])(
    '%s does not read inherited names such as "constructor"',
    (reader) => {
      // The sample inherits both names from `Object.prototype`, so a plain `obj[name]` would find
      // a function and raise an error instead of giving undefined.
      expect(readers[reader](sample, 'constructor')).toBeUndefined();
      expect(readers[reader](sample, 'toString')).toBeUndefined();
    },
  );

  it.each(refusals)('%s raises a FormatError for "%s"', (reader, field) => {
    expect(() => readers[reader](sample, field)).toThrow(FormatError);
  });

  it.each(Object.keys(readers) as Reader[])(
    '%s raises a FormatError when what it reads from is not an object',
    (reader) => {
      // The name "0" is chosen because `[1]` and 'text' do have such a property: without the check
      // on the holder, `integerField` would return 1 from the array.
      for (const holder of [null, [1], 'text', 3]) {
        expect(() => readers[reader](holder as unknown as JsonObject, '0')).toThrow(FormatError);
      }
    },
  );

  it('objectField refuses an array', () => {
    expect(formatFailure(() => objectField(sample, 'a'))).toBe(
      'FormatError: field "a" is not an object',
    );
  });

  // "whole" and "exp" hold 7 and are refused for their spelling. "big" is 2^53 + 1, which parses
  // to 9007199254740992 and fails the safe integer test.
  it.each(['whole', 'exp', 'big'])(
    'integerField refuses "%s", a number that is not an exact JSON integer',
    (field) => {
      expect(formatFailure(() => integerField(sample, field))).toBe(
        `FormatError: field "${field}" is not an integer`,
      );
    },
  );

  // An object that did not come from `parseStrict` has no record of spellings, so the value alone
  // is judged.
  it('integerField reads an integer from an object made in code', () => {
    const made: JsonObject = { count: 3 };
    expect(integerField(made, 'count')).toBe(3);
  });
});
