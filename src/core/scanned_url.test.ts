/*
 * Builds QR codeword streams bit by bit and reads them back with the label functions, so both
 * sides of the layout are held to the same numbers. `label()` gives a well-formed stream, and the
 * tables vary its mode, count, text, terminator, marker or length to see what is refused. Calls
 * that pass no `prefixText` take the prefix from the build settings, so the settings of the test
 * run have to name the same host as `PREFIX`. One case runs in a child process that has no such
 * settings.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  isBareLabelUrl,
  labelUrlPrefix,
  parseScannedBarcode,
  tokenFromDataCodewords,
} from './scanned_url';

const PREFIX = 'https://v.oxalune.test/';
/**
 * The factor 37 is odd, so the 32 bytes all differ (251, 32, 69, ...), and a token read from a
 * shifted offset cannot give the same text by chance.
 */
const TOKEN = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 0xff);
const TOKEN_TEXT = Buffer.from(TOKEN).toString('base64url');

/** Writes fields most significant bit first, as a QR encoder lays out data codewords. */
class Bits {
  /**
   * One entry per bit, so fields of 4, 9 or 11 bits can follow each other without alignment; bytes
   * are formed only in `done`.
   */
  readonly bits: number[] = [];
  put(value: number, count: number): this {
    // Counts down from the highest bit: `put(0b0100, 4)` pushes 0, 1, 0, 0. Bits of `value` above
    // `count` are dropped silently.
    for (let i = count - 1; i >= 0; i--) this.bits.push((value >>> i) & 1);
    return this;
  }
  text(text: string): this {
    for (const c of text) this.put(c.charCodeAt(0), 8);
    return this;
  }
  bytes(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) this.put(bytes[i] as number, 8);
    return this;
  }
  /** Pads to a byte boundary, then with the standard pad bytes up to `capacity`. */
  pad(capacity: number): Uint8Array {
    while (this.bits.length % 8) this.bits.push(0);
    // The index starts at 0 at the first pad byte, so padding begins with 0xec wherever the data
    // ends. A stream already longer than `capacity` is returned as it is, not cut.
    for (let i = 0; this.bits.length < capacity * 8; i++) this.put(i % 2 ? 0x11 : 0xec, 8);
    return this.done();
  }
  done(): Uint8Array {
    const out = new Uint8Array(Math.ceil(this.bits.length / 8));
    // Bit `i` goes to byte `i >> 3`, with bit 0 of the stream in the top position. Low bits left
    // over in the last byte stay 0.
    this.bits.forEach((b, i) => (out[i >> 3]! |= b << (7 - (i % 8))));
    return out;
  }
}

/**
 * 23 for this prefix. Mode, count, text and terminator take 4 + 8 + 184 + 4 = 200 bits, so the
 * marker starts on a byte boundary at n + 2 = 25 and the token ends at n + 37 = 60.
 */
const n = PREFIX.length;
/**
 * With the default capacity of 64, four pad bytes follow the 60 bytes of label data. Each call
 * returns a new array, so a test may overwrite its copy.
 */
const label = (token: ArrayLike<number> = TOKEN, capacity = 64): Uint8Array =>
  new Bits()
    .put(0b0100, 4)
    .put(n, 8)
    .text(PREFIX)
    .put(0, 4)
    .bytes([0x4d, 0x56, 0x02])
    .bytes(token)
    .pad(capacity);

describe('labelUrlPrefix', () => {
  it('is https:// and the label host of the build', () => {
    expect(labelUrlPrefix()).toBe(PREFIX);
  });

  it('is read on first use: label reading imports and runs in a tool without build settings', () => {
    // A child process inherits the environment by default, so the `VITE_` names are removed here
    // to make reading the settings fail.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
    );
    // Code given with `-e` has no file of its own, so its relative imports resolve against the
    // working directory: the tests have to start from the project root. `?? null` is needed
    // because `JSON.stringify` leaves out properties that are undefined.
    const script = `
      const reader = await import('./src/core/label_reader/index.ts');
      await import('./src/core/label_reader/png_luminance.ts');
      await import('./src/core/label_reader/luminance.ts');
      const url = await import('./src/core/scanned_url.ts');
      const none = await reader.dataCodewordsFromFrame({ image: new Uint8Array(8) });
      const own = url.tokenFromDataCodewords(Uint8Array.of(1, 2), null, 'https://x.test/');
      const fromSettings = url.parseScannedBarcode(Uint8Array.of(1, 2));
      let thrown = '';
      try { url.labelUrlPrefix(); } catch (e) { thrown = e.name; }
      console.log(JSON.stringify({ none: none ?? null, own: own ?? null, fromSettings: fromSettings ?? null, thrown }));
    `;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        env,
        encoding: 'utf8',
      },
    );
    // Checked before the output is parsed, so a child that crashed shows its own message instead
    // of a JSON error about missing output.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      none: null,
      own: null,
      fromSettings: null,
      thrown: 'ConfigError',
    });
  });
});

describe('an explicit prefix', () => {
  it('reads a label of another host without the build settings', () => {
    const other = 'https://labels.example.bd/';
    const codewords = new Bits()
      .put(0b0100, 4)
      .put(other.length, 8)
      .text(other)
      .put(0, 4)
      .bytes([0x4d, 0x56, 0x02])
      .bytes(TOKEN)
      .pad(64);
    expect(parseScannedBarcode(codewords, other, other)?.token).toBe(TOKEN_TEXT);
    expect(parseScannedBarcode(codewords, null, other)?.token).toBe(TOKEN_TEXT);
    // The build's own prefix does not match that label.
    expect(parseScannedBarcode(codewords)).toBeUndefined();
    expect(parseScannedBarcode(label(), null, other)).toBeUndefined();
  });
});

describe('tokenFromDataCodewords', () => {
  it('gives the 43-character base64url token of a label', () => {
    const token = tokenFromDataCodewords(label(), PREFIX);
    expect(token).toBe(TOKEN_TEXT);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('uses the URL-safe alphabet where standard Base64 would have + and /', () => {
    // Sixteen bytes of 0xfb, then sixteen of 0xff. Three 0xfb bytes split into the values 62, 63,
    // 47, 59, which is `-_v7`; the group 0xfb 0xff 0xff gives `-___`, and the last two bytes give
    // `__8`, 43 characters in total.
    const token = new Uint8Array(32).fill(0xfb).fill(0xff, 16);
    expect(tokenFromDataCodewords(label(token), PREFIX)).toBe(
      `${'-_v7'.repeat(5)}-___${'_'.repeat(16)}__8`,
    );
  });

  // The bytes behind the terminator are padding here, so 0xec stands where 0x4d is expected.
  const ordinary = new Bits().put(0b0100, 4).put(n, 8).text(PREFIX).put(0, 4).pad(64);
  const withMarker = (marker: number[]) =>
    new Bits().put(0b0100, 4).put(n, 8).text(PREFIX).put(0, 4).bytes(marker).bytes(TOKEN).pad(64);
  // Alphanumeric mode packs two characters into 11 bits as first * 45 + second, and an odd last
  // one into 6. "HT" gives 17 * 45 + 29 = 794. The 23 characters and the terminator end at bit
  // 144, so the marker is still byte-aligned and the mode is what gets the stream refused.
  const alnum = (text: string): Bits => {
    const set = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
    const b = new Bits().put(0b0010, 4).put(text.length, 9);
    for (let i = 0; i + 1 < text.length; i += 2)
      b.put(set.indexOf(text[i]!) * 45 + set.indexOf(text[i + 1]!), 11);
    if (text.length % 2) b.put(set.indexOf(text[text.length - 1]!), 6);
    return b;
  };

  // The rows aim at separate checks of the reader. A 16-bit count puts 0 where 23 is expected, and
  // the other host has the same length as the real one, so nothing but the comparison of
  // characters can refuse it.
  it.each<[string, Uint8Array]>([
    ['an ordinary encoder output of the same URL', ordinary],
    ['a wrong first marker byte', withMarker([0x4e, 0x56, 0x02])],
    ['a wrong second marker byte', withMarker([0x4d, 0x57, 0x02])],
    ['a wrong marker version', withMarker([0x4d, 0x56, 0x01])],
    [
      'numeric mode',
      new Bits()
        .put(0b0001, 4)
        .put(n, 8)
        .text(PREFIX)
        .put(0, 4)
        .bytes([0x4d, 0x56, 2])
        .bytes(TOKEN)
        .pad(64),
    ],
    [
      'alphanumeric mode carrying the same text',
      alnum(PREFIX.toUpperCase()).put(0, 4).bytes([0x4d, 0x56, 2]).bytes(TOKEN).pad(64),
    ],
    [
      'an ECI header before the segment',
      new Bits()
        .put(0b0111, 4)
        .put(26, 8)
        .put(0b0100, 4)
        .put(n, 8)
        .text(PREFIX)
        .put(0, 4)
        .bytes([0x4d, 0x56, 2])
        .bytes(TOKEN)
        .pad(80),
    ],
    [
      'a 16-bit count as in version 10 and above',
      new Bits()
        .put(0b0100, 4)
        .put(n, 16)
        .text(PREFIX)
        .put(0, 4)
        .bytes([0x4d, 0x56, 2])
        .bytes(TOKEN)
        .pad(216),
    ],
    [
      'a second segment after the prefix',
      new Bits()
        .put(0b0100, 4)
        .put(n, 8)
        .text(PREFIX)
        .put(0b0100, 4)
        .put(3, 8)
        .bytes([0x4d, 0x56, 2])
        .bytes(TOKEN)
        .pad(64),
    ],
    [
      'a count one short',
      new Bits()
        .put(0b0100, 4)
        .put(n - 1, 8)
        .text(PREFIX.slice(0, -1))
        .put(0, 4)
        .bytes([0x4d, 0x56, 2])
        .bytes(TOKEN)
        .pad(64),
    ],
    [
      'another host',
      new Bits()
        .put(0b0100, 4)
        .put(n, 8)
        .text('https://v.oxalune.tesu/')
        .put(0, 4)
        .bytes([0x4d, 0x56, 2])
        .bytes(TOKEN)
        .pad(64),
    ],
    ['n + 36 bytes', label().subarray(0, n + 36)],
    ['a stream ending inside the prefix', label().subarray(0, 10)],
    ['a stream ending inside the terminator', label().subarray(0, n + 1)],
    ['no bytes at all', new Uint8Array(0)],
  ])('gives nothing for %s', (_name, codewords) => {
    // The reported text matches in the first call and is absent in the second, so in both the
    // refusal has to come from the codewords.
    expect(tokenFromDataCodewords(codewords, PREFIX)).toBeUndefined();
    expect(tokenFromDataCodewords(codewords, undefined)).toBeUndefined();
  });

  it('needs n + 37 bytes and never looks beyond them', () => {
    const exact = label().subarray(0, n + 37);
    expect(tokenFromDataCodewords(exact, PREFIX)).toBe(TOKEN_TEXT);
    const scribbled = label();
    // Overwrites the four pad bytes from index 60 on; the reader does not check that padding has
    // its standard values.
    scribbled.fill(0x5a, n + 37);
    expect(tokenFromDataCodewords(scribbled, PREFIX)).toBe(TOKEN_TEXT);
  });

  // The text is compared with `!==`, without trimming, case folding or URL normalization, although
  // the codewords themselves hold a good label.
  it.each([
    ['a path after the last slash', `${PREFIX}x`],
    ['other letter case', PREFIX.toUpperCase()],
    ['the host in other case', 'https://V.oxalune.test/'],
    ['a trailing space', `${PREFIX} `],
    ['a leading space', ` ${PREFIX}`],
    ['no final slash', PREFIX.slice(0, -1)],
    ['plain http', 'http://v.oxalune.test/'],
    ['the empty text', ''],
  ])('gives nothing when the reported text has %s', (_name, text) => {
    expect(tokenFromDataCodewords(label(), text)).toBeUndefined();
  });

  it('skips the text check when no text is reported', () => {
    expect(tokenFromDataCodewords(label(), undefined)).toBe(TOKEN_TEXT);
    expect(tokenFromDataCodewords(label(), null)).toBe(TOKEN_TEXT);
  });
});

describe('parseScannedBarcode', () => {
  it('gives a frozen code holding the token', () => {
    const code = parseScannedBarcode(label(), PREFIX);
    expect(code).toEqual({ token: TOKEN_TEXT });
    expect(Object.isFrozen(code)).toBe(true);
  });

  it.each([PREFIX, undefined, 'anything'])(
    'gives nothing for absent codewords (text %s)',
    (text) => {
      expect(parseScannedBarcode(undefined, text)).toBeUndefined();
      expect(parseScannedBarcode(null, text)).toBeUndefined();
    },
  );

  it('gives nothing, and does not throw, for values that are not bytes', () => {
    // The array holds a byte that would pass as byte mode, and the string is the prefix itself;
    // the `instanceof Uint8Array` test turns them away before any bit is read.
    for (const value of [[0x40], 'https://v.oxalune.test/', 42, {}] as unknown[])
      expect(parseScannedBarcode(value as Uint8Array, PREFIX)).toBeUndefined();
  });

  it('gives nothing when the payload is not a label', () => {
    // Byte n + 2 is the first marker byte; clearing it leaves the address readable but makes the
    // stream an ordinary one.
    expect(parseScannedBarcode(label().fill(0, n + 2, n + 3), PREFIX)).toBeUndefined();
  });
});

describe('a label with no check code', () => {
  // A function rather than a shared value, because `put` and `pad` change the `Bits` they are
  // called on.
  const header = () => new Bits().put(0b0100, 4).put(n, 8).text(PREFIX);
  // The ECI header adds 12 bits, so the terminator ends at bit 212 and the marker is looked for at
  // byte 27, rounded up. In the two full symbols nothing follows byte 25, and an absent byte does
  // not match the marker, so the answer is true.
  it.each([
    ['an ordinary encoder output of the address', header().put(0, 4).pad(40), true],
    [
      'the same behind a UTF-8 ECI header',
      new Bits().put(0b0111, 4).put(26, 8).put(0b0100, 4).put(n, 8).text(PREFIX).put(0, 4).pad(40),
      true,
    ],
    ['a full symbol whose terminator is cut short', header().put(0, 2).done(), true],
    ['a full symbol with no terminator', header().done(), true],
    ['a whole label', label(), false],
    [
      'another path behind the host',
      new Bits()
        .put(0b0100, 4)
        .put(n + 1, 8)
        .text(`${PREFIX}x`)
        .put(0, 4)
        .pad(40),
      false,
    ],
    [
      'another host',
      new Bits().put(0b0100, 4).put(n, 8).text(PREFIX.replace('v.', 'w.')).put(0, 4).pad(40),
      false,
    ],
    [
      'a second segment after the address',
      header().put(0b0001, 4).put(3, 10).put(123, 10).pad(40),
      false,
    ],
    [
      'an ECI of another character set',
      new Bits().put(0b0111, 4).put(20, 8).put(0b0100, 4).put(n, 8).text(PREFIX).put(0, 4).pad(40),
      false,
    ],
    [
      'a cut-off address',
      header()
        .done()
        .subarray(0, n - 2),
      false,
    ],
  ] as const)('%s: %s', (_name, codewords, bare) => {
    expect(isBareLabelUrl(codewords, PREFIX)).toBe(bare);
    // Never both a label and a bare address.
    if (bare) expect(tokenFromDataCodewords(codewords, undefined, PREFIX)).toBeUndefined();
  });

  it('needs codewords: a text alone is no proof', () => {
    expect(isBareLabelUrl(undefined, PREFIX)).toBe(false);
  });
});
