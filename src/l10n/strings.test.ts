/*
 * Compares the texts of Strings with two JSON fixtures, then checks the characters they are
 * written in. The fixtures are turned into rows of key, English and Bangla as the module loads,
 * and those rows drive most of the parameterized tests. Getter names are read off the class
 * itself, so a getter without a fixture row, or a row without a getter, fails. allTexts gathers
 * the texts for the character rules, in an order some of those tests depend on.
 */
import { describe, expect, it } from 'vitest';
import { Outcome, outcomeValues } from '../core/outcomes';
import added from './fixtures/added_texts.json';
import reference from './fixtures/reference_texts.json';
import { AppLanguage, Strings } from './strings';

const english = new Strings(AppLanguage.english);
const bangla = new Strings(AppLanguage.bangla);

// Each fixture row is [English, Bangla].
function pair(texts: readonly string[]): readonly [string, string] {
  const [en, bn] = texts;
  // A bad row throws while the module loads, which stops the whole file rather than one case.
  // Empty strings get through here; the added texts are checked for them later.
  if (texts.length !== 2 || en === undefined || bn === undefined) throw new Error('not a pair');
  return [en, bn];
}

const rows = (table: Readonly<Record<string, readonly string[]>>) =>
  Object.entries(table).map(([key, texts]) => [key, ...pair(texts)] as const);

// The fixed texts as first written, from one fixture; the texts the app added since, from a
// second. Both are compared byte for byte, and every text follows the character rules below.
const getters = rows(reference.getters);
// The texts the app added, exactly as they were given, in both languages.
const addedGetters = rows(added.getters);
const reasons = rows(reference.reasons);
const results = rows(reference.results) as readonly (readonly [Outcome, string, string])[];
const headings = rows(reference.headings);
const [otherEnglish, otherBangla] = pair(reference.otherReason);

/**
 * Getter names are known only at run time, hence the cast. A missing name gives undefined, not an
 * error.
 */
function read(strings: Strings, getter: string): string {
  return (strings as unknown as Record<string, string>)[getter] as string;
}

/**
 * Accessors sit on the prototype with a get function, whereas methods and the constructor have a
 * value and are filtered out. Names come in the order the class defines them.
 */
function getterNames(): string[] {
  return Object.entries(Object.getOwnPropertyDescriptors(Strings.prototype))
    .filter(([, d]) => d.get)
    .map(([name]) => name);
}

/**
 * The order matters: getters, reasons, results, headings. The apostrophe and ellipsis tests
 * compare whole lists, so reordering here or in the class can break them. Texts with a date
 * placeholder are methods and are not included.
 */
function allTexts(strings: Strings): string[] {
  return [
    ...getterNames().map((g) => read(strings, g)),
    ...reasons.map(([code]) => strings.reasonLabel(code)),
    strings.reasonLabel('OTHER'),
    ...outcomeValues.map((o) => strings.resultText(o)),
    ...headings.map(([key]) => strings.informationHeading(key) as string),
  ];
}

describe('Strings', () => {
  it('has a getter for every fixed text', () => {
    expect(getters.map(([name]) => name).filter((name) => !getterNames().includes(name))).toEqual(
      [],
    );
  });

  it.each(getterNames().filter((name) => !getters.some(([fixed]) => fixed === name)))(
    'the added text %s is there in both languages, and differs between them',
    (getter) => {
      expect(read(english, getter).trim()).not.toBe('');
      expect(read(bangla, getter).trim()).not.toBe('');
      expect(read(bangla, getter)).not.toBe(read(english, getter));
      // At least one character must come from the Bengali block, U+0980 to U+09FF, which catches
      // an English text that was reworded but not translated.
      expect(read(bangla, getter)).toMatch(/[\u0980-\u09FF]/u);
    },
  );

  // Holds in both directions, so adding a getter means adding a row to a fixture. A name in both
  // fixtures would be listed twice and fail as well.
  it('has exactly the getters of the fixed and the added texts', () => {
    expect([...getterNames()].sort()).toEqual(
      [...getters, ...addedGetters].map(([name]) => name).sort(),
    );
  });

  it.each(addedGetters)('the added text %s in both languages, as given', (getter, en, bn) => {
    expect(read(english, getter)).toBe(en);
    expect(read(bangla, getter)).toBe(bn);
  });

  it('has its texts as getters and the texts with a placeholder as methods only', () => {
    expect(getterNames()).toContain('scanTitle');
    expect(getterNames()).not.toContain('ownCheckOn');
    expect(getterNames()).not.toContain('ownLookUpOn');
  });

  it.each(getters)('%s in both languages', (getter, en, bn) => {
    expect(read(english, getter)).toBe(en);
    expect(read(bangla, getter)).toBe(bn);
  });

  it('ownLookUpOn puts the date in its place', () => {
    expect(english.ownLookUpOn('3 Jan 2027, 9:15 AM')).toBe(
      'You looked at this package on this phone on 3 Jan 2027, 9:15 AM, but its first verification was not made here.',
    );
    expect(bangla.ownLookUpOn('৩ জানু ২০২৭')).toBe(
      'আপনি ৩ জানু ২০২৭ তারিখে এই ফোনে প্যাকেটটি দেখেছিলেন, কিন্তু এর প্রথম যাচাই এই ফোন থেকে করা হয়নি।',
    );
  });

  it('ownCheckOn puts the date in its place', () => {
    expect(english.ownCheckOn('3 Jan 2027, 9:15 AM')).toBe(
      'You checked this package on this phone on 3 Jan 2027, 9:15 AM.',
    );
    expect(bangla.ownCheckOn('৩ জানু ২০২৭')).toBe(
      'আপনি এই ফোনে ৩ জানু ২০২৭ তারিখে এই প্যাকেটটি যাচাই করেছেন।',
    );
  });

  it.each(reasons)('reasonLabel(%s)', (code, en, bn) => {
    expect(english.reasonLabel(code)).toBe(en);
    expect(bangla.reasonLabel(code)).toBe(bn);
  });

  // Codes match by exact spelling: a change of case, an extra space or a shortened form misses.
  // toString is here because a plain object lookup would find the inherited function instead of
  // nothing.
  it.each(['OTHER', '', 'code_not_found', 'Code_Not_Found', ' CODE_NOT_FOUND', 'SCAN', 'toString'])(
    'reasonLabel(%j) falls back to the last row',
    (code) => {
      expect(english.reasonLabel(code)).toBe(otherEnglish);
      expect(bangla.reasonLabel(code)).toBe(otherBangla);
      expect([otherEnglish, otherBangla]).toEqual(['Something else', 'অন্য কিছু']);
    },
  );

  // Compares order as well as content, so the fixture rows must follow outcomeValues.
  it('has a result text for every outcome', () => {
    expect(results.map(([o]) => o)).toEqual(outcomeValues);
  });

  it.each(results)('resultText(%s)', (outcome, en, bn) => {
    expect(english.resultText(outcome)).toBe(en);
    expect(bangla.resultText(outcome)).toBe(bn);
  });

  it('fails loudly for a value that is not an outcome', () => {
    expect(() => english.resultText('verified' as Outcome)).toThrow(RangeError);
  });

  it.each(headings)('informationHeading(%s)', (key, en, bn) => {
    expect(english.informationHeading(key)).toBe(en);
    expect(bangla.informationHeading(key)).toBe(bn);
  });

  // constructor plays the part toString has above: an inherited property must not pass for a
  // heading.
  it.each(['', 'Indications', 'INDICATIONS', 'storage', 'storage_conditions ', 'constructor'])(
    'informationHeading(%j) gives nothing in both languages',
    (key) => {
      expect(english.informationHeading(key)).toBeUndefined();
      expect(bangla.informationHeading(key)).toBeUndefined();
    },
  );

  it('reads English for a language that is not bangla', () => {
    const odd = new Strings('Bangla' as AppLanguage);
    expect(odd.batch).toBe('Batch');
    expect(odd.resultText(Outcome.offline)).toBe('Connect to check current status.');
  });

  it('is immutable and keeps its language', () => {
    expect(bangla.language).toBe('bangla');
    expect(Object.isFrozen(bangla)).toBe(true);
  });

  it('names the product in both languages', () => {
    expect(english.notOurCode).toBe('That is not an Oxalune code.');
    expect(bangla.notOurCode).toBe('এটি Oxalune কোড নয়।');
  });

  it('shares the English "Light" between the theme and the torch, not the Bangla', () => {
    expect(english.themeLight).toBe(english.torch);
    expect(bangla.themeLight).not.toBe(bangla.torch);
  });
});

describe('the characters of the texts', () => {
  // য়, ড়, ঢ় as single code points.
  const precomposedNukta = /[\u09DC\u09DD\u09DF]/u;

  // The letter য় can be one code point, U+09DF, or U+09AF followed by the sign U+09BC. They look
  // alike but do not compare equal, so the escapes spell out which form is expected.
  it('writes no precomposed nukta letter, and uses the separate sign', () => {
    const texts = allTexts(bangla);
    expect(texts.filter((t) => precomposedNukta.test(t))).toEqual([]);
    expect(bangla.expiresOn).toBe('\u09AE\u09C7\u09AF\u09BC\u09BE\u09A6 \u09B6\u09C7\u09B7');
    expect(bangla.checkedAt).toContain('\u09AF\u09BC');
  });

  it('uses the danda as full stop and the khanda ta', () => {
    expect(bangla.cameraUnavailable.endsWith('\u0964')).toBe(true);
    expect(allTexts(bangla).join('')).not.toMatch(/\./u);
    expect(bangla.physicianAdvice).toContain('\u09CE');
  });

  it('has exactly six English texts with the typographic apostrophe and no straight one', () => {
    const texts = allTexts(english);
    // Listed in the order of allTexts: getters first, then outcome texts. A seventh text with this
    // apostrophe must be added in its place.
    expect(texts.filter((t) => t.includes('\u2019'))).toEqual([
      english.historyMatchedNotVerified,
      english.clockWrong,
      english.codeMatches,
      english.contentsClarification,
      english.resultText(Outcome.verifiedFirst),
      english.resultText(Outcome.invalidCredential),
    ]);
    expect(texts.filter((t) => t.includes("'"))).toEqual([]);
  });

  it.each([
    ['english', english],
    ['bangla', bangla],
  ] as const)('has two %s texts ending with the ellipsis character', (_name, s) => {
    const texts = allTexts(s);
    expect(texts.filter((t) => t.endsWith('\u2026'))).toEqual([s.checking, s.pendingReceipt]);
    expect(texts.filter((t) => t.includes('...'))).toEqual([]);
  });

  it('keeps the English texts in ASCII apart from ’ and …, and the credit line’s ·', () => {
    // The credit line holds U+00B7, which the range below does not allow, so it is left out and
    // checked by itself.
    const texts = allTexts(english).filter((t) => t !== english.credit);
    // The range starts at the space, so tabs and line breaks fail too.
    expect(texts.filter((t) => /[^\x20-\x7e\u2019\u2026]/u.test(t))).toEqual([]);
    expect(english.credit).toBe('Oxalune \u00b7 built for safer medicines');
  });
});
