import { describe, expect, it } from 'vitest';
import { Outcome, outcomeValues } from '../core/outcomes';
import { AppLanguage, Strings } from './strings';

const english = new Strings(AppLanguage.english);
const bangla = new Strings(AppLanguage.bangla);

// [getter, English, Bangla]
const getters: readonly (readonly [string, string, string])[] = [
  ['appearanceLabel', 'Appearance', 'চেহারা'],
  [
    'bareLabel',
    'This looks like an Oxalune label, but it has no check code. It may be a copy. Do not use the medicine until a pharmacist has checked it.',
    'এটি দেখতে Oxalune লেবেলের মতো, কিন্তু এতে যাচাইয়ের কোড নেই। এটি নকল হতে পারে। একজন ফার্মাসিস্ট পরীক্ষা না করা পর্যন্ত ওষুধটি ব্যবহার করবেন না।',
  ],
  [
    'historyMatchedNotVerified',
    'Code matched the manufacturer’s record. You did not verify it on this phone.',
    'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছিল। আপনি এই ফোনে এটি যাচাই করেননি।',
  ],
  ['lookedUpOnPhone', 'Looked up on this phone', 'এই ফোনে দেখা হয়েছে'],
  [
    'verifiedJustBefore',
    'Someone verified this pack a moment before you did. If it was not you or someone you know, report it.',
    'আপনার ঠিক আগে কেউ এই প্যাকেটটি যাচাই করেছেন। এটি যদি আপনি বা আপনার পরিচিত কেউ না হন, তাহলে রিপোর্ট করুন।',
  ],
  ['batch', 'Batch', 'ব্যাচ'],
  [
    'cameraHelp',
    'Allow camera access in Settings, then reopen this screen. You can still report a concern using the reference printed on the strip.',
    'সেটিংসে ক্যামেরার অনুমতি দিন, তারপর এই পাতাটি আবার খুলুন। স্ট্রিপে ছাপানো রেফারেন্স ব্যবহার করে আপনি এখনো উদ্বেগ জানাতে পারেন।',
  ],
  ['cameraUnavailable', 'The camera is not available.', 'ক্যামেরা ব্যবহার করা যাচ্ছে না।'],
  ['checkedAt', 'Checked', 'যাচাইয়ের সময়'],
  ['checking', 'Checking…', 'যাচাই করা হচ্ছে…'],
  [
    'clockWrong',
    'Your phone’s date or time looks wrong. Set it correctly, then try again.',
    'আপনার ফোনের তারিখ বা সময় ভুল মনে হচ্ছে। সঠিকভাবে সেট করে আবার চেষ্টা করুন।',
  ],
  ['close', 'Close', 'বন্ধ করুন'],
  [
    'codeMatches',
    'Code matches the manufacturer’s record.',
    'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে।',
  ],
  [
    'contentsClarification',
    'This checks the code’s digital record; it does not test the medicine’s contents.',
    'এটি কোডের ডিজিটাল রেকর্ড যাচাই করে; এটি ওষুধের উপাদান পরীক্ষা করে না।',
  ],
  ['copied', 'Copied', 'কপি হয়েছে'],
  ['credit', 'Oxalune · built for safer medicines', 'Oxalune · নিরাপদ ওষুধের জন্য তৈরি'],
  ['expiresOn', 'Expires', 'মেয়াদ শেষ'],
  ['firstVerificationRecorded', 'First verification recorded', 'প্রথম যাচাই নথিভুক্ত'],
  [
    'historyNotice',
    'These are your own past checks, with the time each was made. Refresh to see current status.',
    'এগুলো আপনার নিজের আগের যাচাই, প্রতিটির সময়সহ। বর্তমান অবস্থা দেখতে রিফ্রেশ করুন।',
  ],
  ['historyTitle', 'My checks', 'আমার যাচাইসমূহ'],
  [
    'historyUnreadable',
    'Some of your past checks could not be read.',
    'আপনার আগের কিছু যাচাই পড়া যায়নি।',
  ],
  ['holdSteady', 'Hold the phone steady', 'ফোনটি স্থির রাখুন'],
  ['informationSource', 'Provided by the manufacturer', 'প্রস্তুতকারকের দেওয়া তথ্য'],
  ['informationTitle', 'Medicine information', 'ওষুধের তথ্য'],
  [
    'justChecked',
    'Just checked. Move the code away to check it again.',
    'এইমাত্র যাচাই করা হয়েছে। আবার যাচাই করতে কোডটি সরিয়ে নিন।',
  ],
  ['languageLabel', 'Language', 'ভাষা'],
  [
    'lookedUpOnly',
    'Looked up, not recorded as a verification',
    'দেখা হয়েছে, যাচাই হিসেবে নথিভুক্ত নয়',
  ],
  ['manufacturedOn', 'Manufactured', 'প্রস্তুতের তারিখ'],
  ['moveCloser', 'Move the phone closer to the code', 'ফোনটি কোডের আরও কাছে আনুন'],
  ['myReports', 'My reports', 'আমার রিপোর্টসমূহ'],
  ['noHistory', 'You have not checked any packages yet.', 'আপনি এখনো কোনো প্যাকেট যাচাই করেননি।'],
  ['notOurCode', 'That is not an Oxalune code.', 'এটি Oxalune কোড নয়।'],
  [
    'offlineNotice',
    'You are offline. Checks need a connection.',
    'আপনি অফলাইনে আছেন। যাচাইয়ের জন্য ইন্টারনেট সংযোগ প্রয়োজন।',
  ],
  [
    'offlineRetryNote',
    'This page will check again by itself when the connection is back.',
    'সংযোগ ফিরে এলে এই পাতাটি নিজে থেকেই আবার যাচাই করবে।',
  ],
  [
    'ownCheckElsewhere',
    'It was checked before, but not on this phone. A pharmacist or someone in your family may have checked it. If nobody did, the code may have been copied: report it.',
    'এটি আগে যাচাই করা হয়েছে, তবে এই ফোনে নয়। কোনো ফার্মাসিস্ট বা আপনার পরিবারের কেউ হয়তো যাচাই করেছেন। কেউ না করে থাকলে কোডটি নকল হতে পারে: রিপোর্ট করুন।',
  ],
  ['packageTitle', 'Package details', 'প্যাকেটের তথ্য'],
  [
    'pendingReceipt',
    'Recorded. Waiting for the signed receipt…',
    'নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…',
  ],
  [
    'photoNoCode',
    'No code found in this photo. Take it closer and sharper.',
    'এই ছবিতে কোনো কোড পাওয়া যায়নি। আরও কাছ থেকে ও স্পষ্ট করে ছবি তুলুন।',
  ],
  [
    'physicianAdvice',
    'Take medicine as advised by a registered physician.',
    'রেজিস্টার্ড চিকিৎসকের পরামর্শ মোতাবেক ঔষধ সেবন করুন।',
  ],
  ['readFromPhoto', 'Read a label from a photo', 'ছবি থেকে লেবেল পড়ুন'],
  [
    'readyOffline',
    'Oxalune now opens without a connection. Checks still need one.',
    'Oxalune এখন ইন্টারনেট ছাড়াই খোলে। তবে যাচাইয়ের জন্য সংযোগ লাগবে।',
  ],
  ['recallDetails', 'View the recall details', 'প্রত্যাহারের বিবরণ দেখুন'],
  ['receiptReceived', 'Signed receipt received', 'স্বাক্ষরিত রসিদ পাওয়া গেছে'],
  ['reportDescription', 'Describe it (optional)', 'বর্ণনা করুন (ঐচ্ছিক)'],
  ['reportFiled', 'Report received. Case number:', 'রিপোর্ট গৃহীত। কেস নম্বর:'],
  ['reportPharmacy', 'Pharmacy name (optional)', 'ফার্মেসির নাম (ঐচ্ছিক)'],
  ['reportReason', 'What is the concern?', 'উদ্বেগটি কী?'],
  [
    'reportReference',
    'Printed reference on the strip (optional)',
    'স্ট্রিপে ছাপানো রেফারেন্স (ঐচ্ছিক)',
  ],
  [
    'reportSaved',
    'Saved. It will be sent when you are online.',
    'সংরক্ষিত হয়েছে। আপনি অনলাইনে এলে এটি পাঠানো হবে।',
  ],
  ['reportTitle', 'Report a concern', 'উদ্বেগ জানান'],
  ['reportWaiting', 'Waiting to be sent', 'পাঠানোর অপেক্ষায়'],
  [
    'scanInstruction',
    'Scratch off the silver coating on the strip, then point the camera at the code.',
    'স্ট্রিপের রুপালি আবরণ ঘষে তুলুন, তারপর ক্যামেরাটি কোডের দিকে ধরুন।',
  ],
  ['scanTitle', 'Scan the code', 'কোডটি স্ক্যান করুন'],
  ['settingsTitle', 'Settings', 'সেটিংস'],
  [
    'storageFull',
    'This check could not be saved on this phone: its storage is full.',
    'ফোনের স্টোরেজ পূর্ণ, তাই এই যাচাইটি এই ফোনে সংরক্ষণ করা যায়নি।',
  ],
  ['submitReport', 'Send report', 'রিপোর্ট পাঠান'],
  ['themeDark', 'Dark', 'ডার্ক'],
  ['themeLight', 'Light', 'লাইট'],
  ['themeSystem', 'Phone setting', 'ফোনের সেটিং'],
  ['torch', 'Light', 'আলো'],
  ['torchUnavailable', 'Light not available', 'আলো ব্যবহার করা যাচ্ছে না'],
  ['cancel', 'Cancel', 'বাতিল করুন'],
  ['tryAgain', 'Try again', 'আবার চেষ্টা করুন'],
  ['turnOnLight', 'Turn on the light', 'আলো জ্বালান'],
  ['verifyAction', 'Verify this package', 'এই প্যাকেটটি যাচাই করুন'],
  [
    'verifyExplanation',
    'This records a check. It does not record a sale.',
    'এটি একটি যাচাই নথিভুক্ত করে। এটি কোনো বিক্রয় নথিভুক্ত করে না।',
  ],
  [
    'whatToDoExpired',
    'Do not use it. Return it to the pharmacy.',
    'এটি ব্যবহার করবেন না। ফার্মেসিতে ফেরত দিন।',
  ],
  [
    'whatToDoInvalidCredential',
    'This check could not confirm the pack. Try again later, and report it if it happens again.',
    'এই যাচাইয়ে প্যাকেটটি নিশ্চিত করা যায়নি। পরে আবার চেষ্টা করুন, আবারও এমন হলে এটি রিপোর্ট করুন।',
  ],
  [
    'whatToDoNotActivated',
    'This pack should not have been sold yet. Ask your pharmacist, and report it.',
    'এই প্যাকেটটি এখনো বিক্রি হওয়ার কথা নয়। আপনার ফার্মাসিস্টকে জিজ্ঞাসা করুন এবং এটি রিপোর্ট করুন।',
  ],
  [
    'whatToDoNotFound',
    'Keep the strip and do not use it until your pharmacist has checked it. Report it so that it can be looked into.',
    'স্ট্রিপটি রেখে দিন এবং আপনার ফার্মাসিস্ট না দেখা পর্যন্ত এটি ব্যবহার করবেন না। খতিয়ে দেখার জন্য এটি রিপোর্ট করুন।',
  ],
  [
    'whatToDoRecalled',
    'Do not use medicine from this batch. Return it to the pharmacy.',
    'এই ব্যাচের ওষুধ ব্যবহার করবেন না। ফার্মেসিতে ফেরত দিন।',
  ],
  [
    'whatToDoRestricted',
    'Ask your pharmacist before you use it.',
    'ব্যবহারের আগে আপনার ফার্মাসিস্টকে জিজ্ঞাসা করুন।',
  ],
  ['whatToDoTitle', 'What to do', 'কী করবেন'],
];

// [reason code, English, Bangla]
const reasons: readonly (readonly [string, string, string])[] = [
  ['CODE_NOT_FOUND', 'The code was not found', 'কোডটি পাওয়া যায়নি'],
  ['ALREADY_VERIFIED', 'It was already verified', 'এটি আগেই যাচাই করা হয়েছে'],
  ['PACKAGING_SUSPICIOUS', 'The packaging looks wrong', 'প্যাকেজিং সন্দেহজনক মনে হচ্ছে'],
  ['SCAN_FAILED', 'The code will not scan', 'কোডটি স্ক্যান হচ্ছে না'],
];

// [outcome, English, Bangla]
const results: readonly (readonly [Outcome, string, string])[] = [
  [
    'verifiedFirst',
    'Code matches the manufacturer’s record. First verification recorded.',
    'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে। প্রথম যাচাই নথিভুক্ত হয়েছে।',
  ],
  [
    'previouslyVerified',
    'This code was previously verified. This additional check has been recorded.',
    'এই কোডটি পূর্বে যাচাই করা হয়েছে। এই অতিরিক্ত যাচাইটি নথিভুক্ত হয়েছে।',
  ],
  [
    'notActivated',
    'This code has not been activated by the manufacturer.',
    'এই কোডটি প্রস্তুতকারক কর্তৃক সক্রিয় করা হয়নি।',
  ],
  ['notFound', 'Code not found in this system.', 'এই সিস্টেমে কোডটি পাওয়া যায়নি।'],
  ['expired', 'The recorded expiry date has passed.', 'নথিভুক্ত মেয়াদ শেষের তারিখ পেরিয়ে গেছে।'],
  [
    'recalled',
    'This batch has been recalled. View the recall details.',
    'এই ব্যাচটি প্রত্যাহার করা হয়েছে। প্রত্যাহারের বিবরণ দেখুন।',
  ],
  [
    'restricted',
    'Verification is restricted. Contact support.',
    'যাচাই সীমাবদ্ধ করা হয়েছে। সহায়তার সঙ্গে যোগাযোগ করুন।',
  ],
  [
    'invalidCredential',
    'Unable to validate the manufacturer’s record.',
    'প্রস্তুতকারকের রেকর্ড যাচাই করা যায়নি।',
  ],
  [
    'serviceUnavailable',
    'Unable to complete verification. Please retry.',
    'যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।',
  ],
  ['attestationFailed', 'Unable to verify on this device.', 'এই ডিভাইসে যাচাই করা যাচ্ছে না।'],
  ['offline', 'Connect to check current status.', 'বর্তমান অবস্থা জানতে ইন্টারনেটে সংযুক্ত হোন।'],
];

// [section key, English, Bangla]
const headings: readonly (readonly [string, string, string])[] = [
  ['indications', 'Indications', 'নির্দেশনা'],
  ['therapeutic_class', 'Therapeutic class', 'থেরাপিউটিক শ্রেণি'],
  ['pharmacology', 'Pharmacology', 'ফার্মাকোলজি'],
  ['dosage_administration', 'Dosage & administration', 'মাত্রা ও সেবনবিধি'],
  ['interaction', 'Interaction', 'অন্যান্য ওষুধের সাথে প্রতিক্রিয়া'],
  ['contraindications', 'Contraindications', 'প্রতিনির্দেশনা'],
  ['side_effects', 'Side effects', 'পার্শ্বপ্রতিক্রিয়া'],
  ['pregnancy_lactation', 'Pregnancy & lactation', 'গর্ভাবস্থা ও স্তন্যদান'],
  ['precautions_warnings', 'Precautions & warnings', 'সতর্কতা'],
  ['overdose_effects', 'Overdose effects', 'মাত্রাতিরিক্ত সেবনের প্রভাব'],
  ['reconstitution', 'Reconstitution', 'দ্রবণ প্রস্তুতি'],
  ['storage_conditions', 'Storage conditions', 'সংরক্ষণ'],
];

function read(strings: Strings, getter: string): string {
  return (strings as unknown as Record<string, string>)[getter] as string;
}

function getterNames(): string[] {
  return Object.entries(Object.getOwnPropertyDescriptors(Strings.prototype))
    .filter(([, d]) => d.get)
    .map(([name]) => name);
}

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
  it('has exactly the getters of the table', () => {
    expect(getterNames().sort()).toEqual(getters.map(([name]) => name).sort());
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

  it.each(['OTHER', '', 'code_not_found', 'Code_Not_Found', ' CODE_NOT_FOUND', 'SCAN', 'toString'])(
    'reasonLabel(%j) falls back to the last row',
    (code) => {
      expect(english.reasonLabel(code)).toBe('Something else');
      expect(bangla.reasonLabel(code)).toBe('অন্য কিছু');
    },
  );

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
    const texts = allTexts(english).filter((t) => t !== english.credit);
    expect(texts.filter((t) => /[^\x20-\x7e\u2019\u2026]/u.test(t))).toEqual([]);
    expect(english.credit).toBe('Oxalune \u00b7 built for safer medicines');
  });
});
