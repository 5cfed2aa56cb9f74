// Every text the screens show, in English and Bangla. The Bangla texts write nukta letters as
// the base letter followed by the separate nukta sign (U+09BC), never the precomposed letter.

import type { Outcome } from '../core/outcomes';

/** The interface language; the member name is what is stored. */
export const AppLanguage = Object.freeze({
  english: 'english',
  bangla: 'bangla',
} as const);

/**
 * The union of the member values, `'english' | 'bangla'`, sharing its name with the object so that
 * one import gives both. A further member reaches `appLanguageValues` by itself, and `tables`
 * stops compiling until it has a table for it. The constructor of `StringsOfLanguage` must then be
 * extended by hand, since it tells only `bangla` apart and reads English for the rest.
 */
export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

/** All members in declaration order. */
export const appLanguageValues: readonly AppLanguage[] = Object.freeze(Object.values(AppLanguage));

/**
 * The English table is also the pattern for the other one, so it has no type annotation: `as
 * const` keeps each text as a literal type, which `PlainTextKey` needs in order to see the
 * placeholders. A key under `texts` becomes a property of the strings object by itself if its text
 * has no `{…}`. A text with a placeholder gets no getter and needs a method written in the class,
 * as `ownCheckOn` has. The `satisfies` on `results` makes an outcome without a text a compile
 * error.
 */
const englishTable = {
  texts: {
    bareLabel:
      'This looks like an Oxalune label, but it has no check code. It may be a copy. Do not use the medicine until a pharmacist has checked it.',
    historyMatchedNotVerified:
      'Code matched the manufacturer’s record. You did not verify it on this phone.',
    lookedUpOnPhone: 'Looked up on this phone',
    ownLookUpOn:
      'You looked at this package on this phone on {date}, but its first verification was not made here.',
    verifiedJustBefore:
      'Someone verified this pack a moment before you did. If it was not you or someone you know, report it.',
    appearanceLabel: 'Appearance',
    batch: 'Batch',
    cameraHelp:
      'Allow camera access in Settings, then reopen this screen. You can still report a concern using the reference printed on the strip.',
    cameraUnavailable: 'The camera is not available.',
    cancel: 'Cancel',
    checkedAt: 'Checked',
    checking: 'Checking…',
    clockWrong: 'Your phone’s date or time looks wrong. Set it correctly, then try again.',
    close: 'Close',
    codeMatches: 'Code matches the manufacturer’s record.',
    contentsClarification:
      'This checks the code’s digital record; it does not test the medicine’s contents.',
    copied: 'Copied',
    credit: 'Oxalune · built for safer medicines',
    expiresOn: 'Expires',
    firstVerificationRecorded: 'First verification recorded',
    historyNotice:
      'These are your own past checks, with the time each was made. Refresh to see current status.',
    historyTitle: 'My checks',
    historyUnreadable: 'Some of your past checks could not be read.',
    holdSteady: 'Hold the phone steady',
    informationSource: 'Provided by the manufacturer',
    informationTitle: 'Medicine information',
    justChecked: 'Just checked. Move the code away to check it again.',
    checkStopped: 'Check stopped. Move the code away to check it again.',
    checkNotFinished: 'The check did not finish. Move the code away to try again.',
    languageLabel: 'Language',
    lookedUpOnly: 'Looked up, not recorded as a verification',
    manufacturedOn: 'Manufactured',
    moveCloser: 'Move the phone closer to the code',
    myReports: 'My reports',
    noHistory: 'You have not checked any packages yet.',
    notOurCode: 'That is not an Oxalune code.',
    offlineNotice: 'You are offline. Checks need a connection.',
    offlineRetryNote: 'This page will check again by itself when the connection is back.',
    ownCheckElsewhere:
      'It was checked before, but not on this phone. A pharmacist or someone in your family may have checked it. If nobody did, the code may have been copied: report it.',
    ownCheckOn: 'You checked this package on this phone on {date}.',
    packageTitle: 'Package details',
    pendingReceipt: 'Recorded. Waiting for the signed receipt…',
    photoNoCode: 'No code found in this photo. Take it closer and sharper.',
    physicianAdvice: 'Take medicine as advised by a registered physician.',
    readFromPhoto: 'Read a label from a photo',
    readyOffline: 'Oxalune now opens without a connection. Checks still need one.',
    recallDetails: 'View the recall details',
    receiptNotArrived:
      'The signed receipt did not arrive in time. This check is kept in My checks.',
    receiptReceived: 'Signed receipt received',
    reportDescription: 'Describe it (optional)',
    reportFiled: 'Report received. Case number:',
    reportPharmacy: 'Pharmacy name (optional)',
    reportReason: 'What is the concern?',
    reportReference: 'Printed reference on the strip (optional)',
    reportSaved: 'Saved. It will be sent when you are online.',
    reportSavedBusy:
      'Saved on this phone. The service is busy now; the report will be sent by itself later.',
    reportTitle: 'Report a concern',
    reportWaiting: 'Waiting to be sent',
    scanInstruction:
      'Scratch off the silver coating on the strip, then point the camera at the code.',
    scanTitle: 'Scan the code',
    settingsTitle: 'Settings',
    storageFull: 'This check could not be saved on this phone: its storage is full.',
    submitReport: 'Send report',
    themeDark: 'Dark',
    themeLight: 'Light',
    themeSystem: 'Phone setting',
    torch: 'Light',
    torchUnavailable: 'Light not available',
    tryAgain: 'Try again',
    turnOnLight: 'Turn on the light',
    verifyAction: 'Verify this package',
    verifyExplanation: 'This records a check. It does not record a sale.',
    whatToDoExpired: 'Do not use it. Return it to the pharmacy.',
    whatToDoInvalidCredential:
      'This check could not confirm the pack. Try again later, and report it if it happens again.',
    whatToDoNotActivated:
      'This pack should not have been sold yet. Ask your pharmacist, and report it.',
    whatToDoNotFound:
      'Keep the strip and do not use it until your pharmacist has checked it. Report it so that it can be looked into.',
    whatToDoRecalled: 'Do not use medicine from this batch. Return it to the pharmacy.',
    whatToDoRestricted: 'Ask your pharmacist before you use it.',
    whatToDoTitle: 'What to do',
  },
  // Reason codes of a concern report; every other code (also "OTHER") gets `otherReason`.
  reasons: {
    CODE_NOT_FOUND: 'The code was not found',
    ALREADY_VERIFIED: 'It was already verified',
    PACKAGING_SUSPICIOUS: 'The packaging looks wrong',
    SCAN_FAILED: 'The code will not scan',
  },
  otherReason: 'Something else',
  results: {
    verifiedFirst: 'Code matches the manufacturer’s record. First verification recorded.',
    previouslyVerified:
      'This code was previously verified. This additional check has been recorded.',
    notActivated: 'This code has not been activated by the manufacturer.',
    notFound: 'Code not found in this system.',
    expired: 'The recorded expiry date has passed.',
    recalled: 'This batch has been recalled. View the recall details.',
    restricted: 'Verification is restricted. Contact support.',
    invalidCredential: 'Unable to validate the manufacturer’s record.',
    serviceUnavailable: 'Unable to complete verification. Please retry.',
    attestationFailed: 'Unable to verify on this device.',
    offline: 'Connect to check current status.',
  } satisfies Record<Outcome, string>,
  // Headings of the twelve medicine-information section keys.
  headings: {
    indications: 'Indications',
    therapeutic_class: 'Therapeutic class',
    pharmacology: 'Pharmacology',
    dosage_administration: 'Dosage & administration',
    interaction: 'Interaction',
    contraindications: 'Contraindications',
    side_effects: 'Side effects',
    pregnancy_lactation: 'Pregnancy & lactation',
    precautions_warnings: 'Precautions & warnings',
    overdose_effects: 'Overdose effects',
    reconstitution: 'Reconstitution',
    storage_conditions: 'Storage conditions',
  },
} as const;

// The shape of one language's table: every text of the English one, as a string.
type Shape<T> = { readonly [K in keyof T]: T[K] extends string ? string : Shape<T[K]> };
/**
 * Widening the literals to `string` is what lets a translation differ from the English; against
 * `typeof englishTable` itself each Bangla text would have to equal the English one. Only the keys
 * are compared, so a placeholder such as `{date}` has to be carried over to the Bangla text by
 * hand.
 */
type StringsTable = Shape<typeof englishTable>;

// Checked against the English table: a text missing here, or one that English lacks, does not
// compile.
const banglaTable = {
  texts: {
    bareLabel:
      'এটি দেখতে Oxalune লেবেলের মতো, কিন্তু এতে যাচাইয়ের কোড নেই। এটি নকল হতে পারে। একজন ফার্মাসিস্ট পরীক্ষা না করা পর্যন্ত ওষুধটি ব্যবহার করবেন না।',
    historyMatchedNotVerified:
      'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছিল। আপনি এই ফোনে এটি যাচাই করেননি।',
    lookedUpOnPhone: 'এই ফোনে দেখা হয়েছে',
    ownLookUpOn:
      'আপনি {date} তারিখে এই ফোনে প্যাকেটটি দেখেছিলেন, কিন্তু এর প্রথম যাচাই এই ফোন থেকে করা হয়নি।',
    verifiedJustBefore:
      'আপনার ঠিক আগে কেউ এই প্যাকেটটি যাচাই করেছেন। এটি যদি আপনি বা আপনার পরিচিত কেউ না হন, তাহলে রিপোর্ট করুন।',
    appearanceLabel: 'চেহারা',
    batch: 'ব্যাচ',
    cameraHelp:
      'সেটিংসে ক্যামেরার অনুমতি দিন, তারপর এই পাতাটি আবার খুলুন। স্ট্রিপে ছাপানো রেফারেন্স ব্যবহার করে আপনি এখনো উদ্বেগ জানাতে পারেন।',
    cameraUnavailable: 'ক্যামেরা ব্যবহার করা যাচ্ছে না।',
    cancel: 'বাতিল করুন',
    checkedAt: 'যাচাইয়ের সময়',
    checking: 'যাচাই করা হচ্ছে…',
    clockWrong: 'আপনার ফোনের তারিখ বা সময় ভুল মনে হচ্ছে। সঠিকভাবে সেট করে আবার চেষ্টা করুন।',
    close: 'বন্ধ করুন',
    codeMatches: 'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে।',
    contentsClarification: 'এটি কোডের ডিজিটাল রেকর্ড যাচাই করে; এটি ওষুধের উপাদান পরীক্ষা করে না।',
    copied: 'কপি হয়েছে',
    credit: 'Oxalune · নিরাপদ ওষুধের জন্য তৈরি',
    expiresOn: 'মেয়াদ শেষ',
    firstVerificationRecorded: 'প্রথম যাচাই নথিভুক্ত',
    historyNotice: 'এগুলো আপনার নিজের আগের যাচাই, প্রতিটির সময়সহ। বর্তমান অবস্থা দেখতে রিফ্রেশ করুন।',
    historyTitle: 'আমার যাচাইসমূহ',
    historyUnreadable: 'আপনার আগের কিছু যাচাই পড়া যায়নি।',
    holdSteady: 'ফোনটি স্থির রাখুন',
    informationSource: 'প্রস্তুতকারকের দেওয়া তথ্য',
    informationTitle: 'ওষুধের তথ্য',
    justChecked: 'এইমাত্র যাচাই করা হয়েছে। আবার যাচাই করতে কোডটি সরিয়ে নিন।',
    checkStopped: 'যাচাই বন্ধ করা হয়েছে। আবার যাচাই করতে কোডটি সরিয়ে নিন।',
    checkNotFinished: 'যাচাই শেষ হয়নি। আবার চেষ্টা করতে কোডটি সরিয়ে নিন।',
    languageLabel: 'ভাষা',
    lookedUpOnly: 'দেখা হয়েছে, যাচাই হিসেবে নথিভুক্ত নয়',
    manufacturedOn: 'প্রস্তুতের তারিখ',
    moveCloser: 'ফোনটি কোডের আরও কাছে আনুন',
    myReports: 'আমার রিপোর্টসমূহ',
    noHistory: 'আপনি এখনো কোনো প্যাকেট যাচাই করেননি।',
    notOurCode: 'এটি Oxalune কোড নয়।',
    offlineNotice: 'আপনি অফলাইনে আছেন। যাচাইয়ের জন্য ইন্টারনেট সংযোগ প্রয়োজন।',
    offlineRetryNote: 'সংযোগ ফিরে এলে এই পাতাটি নিজে থেকেই আবার যাচাই করবে।',
    ownCheckElsewhere:
      'এটি আগে যাচাই করা হয়েছে, তবে এই ফোনে নয়। কোনো ফার্মাসিস্ট বা আপনার পরিবারের কেউ হয়তো যাচাই করেছেন। কেউ না করে থাকলে কোডটি নকল হতে পারে: রিপোর্ট করুন।',
    ownCheckOn: 'আপনি এই ফোনে {date} তারিখে এই প্যাকেটটি যাচাই করেছেন।',
    packageTitle: 'প্যাকেটের তথ্য',
    pendingReceipt: 'নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…',
    photoNoCode: 'এই ছবিতে কোনো কোড পাওয়া যায়নি। আরও কাছ থেকে ও স্পষ্ট করে ছবি তুলুন।',
    physicianAdvice: 'রেজিস্টার্ড চিকিৎসকের পরামর্শ মোতাবেক ঔষধ সেবন করুন।',
    readFromPhoto: 'ছবি থেকে লেবেল পড়ুন',
    readyOffline: 'Oxalune এখন ইন্টারনেট ছাড়াই খোলে। তবে যাচাইয়ের জন্য সংযোগ লাগবে।',
    recallDetails: 'প্রত্যাহারের বিবরণ দেখুন',
    receiptNotArrived: 'স্বাক্ষরিত রসিদ সময়মতো আসেনি। এই যাচাইটি আমার যাচাইসমূহ-এ রাখা আছে।',
    receiptReceived: 'স্বাক্ষরিত রসিদ পাওয়া গেছে',
    reportDescription: 'বর্ণনা করুন (ঐচ্ছিক)',
    reportFiled: 'রিপোর্ট গৃহীত। কেস নম্বর:',
    reportPharmacy: 'ফার্মেসির নাম (ঐচ্ছিক)',
    reportReason: 'উদ্বেগটি কী?',
    reportReference: 'স্ট্রিপে ছাপানো রেফারেন্স (ঐচ্ছিক)',
    reportSaved: 'সংরক্ষিত হয়েছে। আপনি অনলাইনে এলে এটি পাঠানো হবে।',
    reportSavedBusy: 'এই ফোনে সংরক্ষিত হয়েছে। সার্ভিস এখন ব্যস্ত; রিপোর্টটি পরে নিজে থেকেই পাঠানো হবে।',
    reportTitle: 'উদ্বেগ জানান',
    reportWaiting: 'পাঠানোর অপেক্ষায়',
    scanInstruction: 'স্ট্রিপের রুপালি আবরণ ঘষে তুলুন, তারপর ক্যামেরাটি কোডের দিকে ধরুন।',
    scanTitle: 'কোডটি স্ক্যান করুন',
    settingsTitle: 'সেটিংস',
    storageFull: 'ফোনের স্টোরেজ পূর্ণ, তাই এই যাচাইটি এই ফোনে সংরক্ষণ করা যায়নি।',
    submitReport: 'রিপোর্ট পাঠান',
    themeDark: 'ডার্ক',
    themeLight: 'লাইট',
    themeSystem: 'ফোনের সেটিং',
    torch: 'আলো',
    torchUnavailable: 'আলো ব্যবহার করা যাচ্ছে না',
    tryAgain: 'আবার চেষ্টা করুন',
    turnOnLight: 'আলো জ্বালান',
    verifyAction: 'এই প্যাকেটটি যাচাই করুন',
    verifyExplanation: 'এটি একটি যাচাই নথিভুক্ত করে। এটি কোনো বিক্রয় নথিভুক্ত করে না।',
    whatToDoExpired: 'এটি ব্যবহার করবেন না। ফার্মেসিতে ফেরত দিন।',
    whatToDoInvalidCredential:
      'এই যাচাইয়ে প্যাকেটটি নিশ্চিত করা যায়নি। পরে আবার চেষ্টা করুন, আবারও এমন হলে এটি রিপোর্ট করুন।',
    whatToDoNotActivated:
      'এই প্যাকেটটি এখনো বিক্রি হওয়ার কথা নয়। আপনার ফার্মাসিস্টকে জিজ্ঞাসা করুন এবং এটি রিপোর্ট করুন।',
    whatToDoNotFound:
      'স্ট্রিপটি রেখে দিন এবং আপনার ফার্মাসিস্ট না দেখা পর্যন্ত এটি ব্যবহার করবেন না। খতিয়ে দেখার জন্য এটি রিপোর্ট করুন।',
    whatToDoRecalled: 'এই ব্যাচের ওষুধ ব্যবহার করবেন না। ফার্মেসিতে ফেরত দিন।',
    whatToDoRestricted: 'ব্যবহারের আগে আপনার ফার্মাসিস্টকে জিজ্ঞাসা করুন।',
    whatToDoTitle: 'কী করবেন',
  },
  // Reason codes of a concern report; every other code (also "OTHER") gets `otherReason`.
  reasons: {
    CODE_NOT_FOUND: 'কোডটি পাওয়া যায়নি',
    ALREADY_VERIFIED: 'এটি আগেই যাচাই করা হয়েছে',
    PACKAGING_SUSPICIOUS: 'প্যাকেজিং সন্দেহজনক মনে হচ্ছে',
    SCAN_FAILED: 'কোডটি স্ক্যান হচ্ছে না',
  },
  otherReason: 'অন্য কিছু',
  results: {
    verifiedFirst: 'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে। প্রথম যাচাই নথিভুক্ত হয়েছে।',
    previouslyVerified: 'এই কোডটি পূর্বে যাচাই করা হয়েছে। এই অতিরিক্ত যাচাইটি নথিভুক্ত হয়েছে।',
    notActivated: 'এই কোডটি প্রস্তুতকারক কর্তৃক সক্রিয় করা হয়নি।',
    notFound: 'এই সিস্টেমে কোডটি পাওয়া যায়নি।',
    expired: 'নথিভুক্ত মেয়াদ শেষের তারিখ পেরিয়ে গেছে।',
    recalled: 'এই ব্যাচটি প্রত্যাহার করা হয়েছে। প্রত্যাহারের বিবরণ দেখুন।',
    restricted: 'যাচাই সীমাবদ্ধ করা হয়েছে। সহায়তার সঙ্গে যোগাযোগ করুন।',
    invalidCredential: 'প্রস্তুতকারকের রেকর্ড যাচাই করা যায়নি।',
    serviceUnavailable: 'যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।',
    attestationFailed: 'এই ডিভাইসে যাচাই করা যাচ্ছে না।',
    offline: 'বর্তমান অবস্থা জানতে ইন্টারনেটে সংযুক্ত হোন।',
  },
  // Headings of the twelve medicine-information section keys.
  headings: {
    indications: 'নির্দেশনা',
    therapeutic_class: 'থেরাপিউটিক শ্রেণি',
    pharmacology: 'ফার্মাকোলজি',
    dosage_administration: 'মাত্রা ও সেবনবিধি',
    interaction: 'অন্যান্য ওষুধের সাথে প্রতিক্রিয়া',
    contraindications: 'প্রতিনির্দেশনা',
    side_effects: 'পার্শ্বপ্রতিক্রিয়া',
    pregnancy_lactation: 'গর্ভাবস্থা ও স্তন্যদান',
    precautions_warnings: 'সতর্কতা',
    overdose_effects: 'মাত্রাতিরিক্ত সেবনের প্রভাব',
    reconstitution: 'দ্রবণ প্রস্তুতি',
    storage_conditions: 'সংরক্ষণ',
  },
} as const satisfies StringsTable;

/**
 * The annotation demands a table for each language and gives both the same widened type, so the
 * class reads either one in the same way. The freeze covers just these two entries; the texts
 * inside the tables are read-only through their types alone.
 */
const tables: Readonly<Record<AppLanguage, StringsTable>> = Object.freeze({
  english: englishTable,
  bangla: banglaTable,
});

/**
 * Tells whether `key` is one of the record's own keys and, where it is, narrows it so that the
 * caller can index the record without a cast. It serves the lookups whose key may be something the
 * table does not have.
 */
function own<T extends object>(record: T, key: string): key is Extract<keyof T, string> {
  // The `in` operator or a plain index would also find inherited members: `constructor` or
  // `toString` would count as a key and give a function where a text is expected.
  return Object.hasOwn(record, key);
}

/**
 * Taken from the English table and not from `StringsTable`, where the texts are already widened to
 * `string` and the placeholders can no longer be seen by the type system.
 */
type EnglishTexts = (typeof englishTable)['texts'];

/** The texts without a `{…}` placeholder: each is a getter. Those with one are methods. */
type PlainTextKey = {
  /**
   * Each key maps to itself or to `never`, and the indexing below joins the results into a union,
   * from which `never` vanishes. So `verifyAction` stays, while `ownCheckOn`, whose text holds
   * `{date}`, drops out.
   */
  [K in keyof EnglishTexts]: EnglishTexts[K] extends `${string}{${string}}${string}` ? never : K;
}[keyof EnglishTexts];

/**
 * The run-time twin of `PlainTextKey`; the compiler does not compare the two, so the pattern and
 * the type must change together. A key that only the type keeps would read as undefined, and a key
 * that only this list keeps would get a getter that replaces the method of the same name. The `s`
 * flag lets the dot cross line breaks, as `${string}` does in the type. The list has to stand
 * above the class, whose static block reads it while the class is being defined.
 */
const plainTextKeys = (Object.keys(englishTable.texts) as (keyof EnglishTexts)[]).filter(
  (key): key is PlainTextKey => !/\{.*\}/su.test(englishTable.texts[key]),
);

/**
 * Reads one language's table for the screens. Plain texts come through getters that the static
 * block puts on the prototype, texts with a placeholder through methods that fill it in, and coded
 * texts through lookups by key. An instance holds a reference to its table and no texts of its
 * own. The getters are not visible in this class's type; the exported `Strings` adds them.
 */
class StringsOfLanguage {
  /**
   * Kept exactly as passed. For a value outside the union this field still holds that value,
   * although the texts are English.
   */
  readonly language: AppLanguage;
  /**
   * Chosen once in the constructor and not assigned again. Freezing the instance does not cover
   * private fields, so it is `readonly` that keeps this one fixed.
   */
  readonly #table: StringsTable;

  /**
   * Copies no texts: it stores the language, picks a table and freezes the instance, which is why
   * making a new one for each render costs little.
   */
  constructor(language: AppLanguage) {
    // Both fields must be set before the freeze below; assigning `language` on a frozen object
    // throws a TypeError in module code.
    this.language = language;
    // Bangla only for `bangla`; anything else reads English.
    this.#table = language === AppLanguage.bangla ? tables.bangla : tables.english;
    // One instance can be handed to many readers, as none of them can change `language` or cover a
    // text with a property of its own. A subclass could not add fields after this either.
    Object.freeze(this);
  }

  /** That this phone looked the package up on `date` without making its first verification. */
  ownLookUpOn(date: string): string {
    // With a string as the pattern, `replace` takes the braces literally and fills the first match
    // only, which is enough because the template holds `{date}` once in each language. The date
    // goes in as given, so the caller formats it for the language first.
    return this.#table.texts.ownLookUpOn.replace('{date}', date);
  }

  /** That this phone checked the package before, on `date` (already written out). */
  ownCheckOn(date: string): string {
    // The sentence is a template and not a prefix plus a date because the languages place the date
    // differently. English with `3 May` gives "You checked this package on this phone on 3 May.";
    // in Bangla the date stands in the middle of the sentence.
    return this.#table.texts.ownCheckOn.replace('{date}', date);
  }

  /** Text for a concern-report reason code, compared whole and case-sensitively. */
  reasonLabel(code: string): string {
    // Both come from the same table, so the fallback is in the same language as the known reasons.
    const { reasons, otherReason } = this.#table;
    // In English `SCAN_FAILED` gives "The code will not scan", while `scan_failed`, `OTHER` and an
    // empty code all give "Something else". An unknown code therefore still shows a readable label
    // and does not throw.
    return own(reasons, code) ? reasons[code] : otherReason;
  }

  /**
   * Gives the sentence for a check's outcome. Unlike `reasonLabel` it has no fallback: a wrong
   * sentence about a medicine would mislead, so an unknown outcome is an error here.
   */
  resultText(outcome: Outcome): string {
    // `satisfies` on the English results and the shape check on the Bangla ones ensure at compile
    // time that both tables have a text for each outcome.
    const { results } = this.#table;
    // The types already rule this out, so the check is for a value that got past the compiler,
    // through a cast for instance. `String()` is explicit because a symbol placed straight into a
    // template literal would throw a TypeError of its own and hide this message.
    if (!own(results, outcome)) throw new RangeError(`no text for outcome ${String(outcome)}`);
    return results[outcome];
  }

  /** Heading of a medicine-information section key, or undefined for any other key. */
  informationHeading(key: string): string | undefined {
    // The keys are the section names with underscores, such as `side_effects`, and not the
    // headings shown on the screen.
    const { headings } = this.#table;
    // `storage_conditions` gives "Storage conditions" in English; `Storage` or `toString` gives
    // undefined. There is no fallback heading, so the caller has to decide what to do with a
    // section it does not know.
    return own(headings, key) ? headings[key] : undefined;
  }

  /**
   * Runs once, when the class is defined and before an instance can exist. It has to be inside the
   * class body, because code outside it may not name `#table`.
   */
  static {
    // One getter per plain text on the prototype, read as cheaply as a written-out one.
    for (const key of plainTextKeys) {
      // The methods are already on the prototype at this point, so a key equal to a method's name
      // would overwrite that method; `plainTextKeys` leaves out the placeholder texts for this
      // reason. Properties defined this way are not enumerable, so spreading an instance or
      // listing its keys gives `language` but none of the texts.
      Object.defineProperty(this.prototype, key, {
        // A regular getter and not an arrow function, since `this` must be the instance being
        // read. Reading a text on the prototype itself throws, as the prototype has no `#table`.
        get(this: StringsOfLanguage): string {
          // The table is looked up at each read, so one getter per key serves both languages:
          // `close` gives "Close" or the Bangla word depending on the instance.
          return this.#table.texts[key];
        },
      });
    }
  }
}

/** The texts of one language. Cheap to make; take a new one for each render. */
export type Strings = StringsOfLanguage & { readonly [K in PlainTextKey]: string };
/**
 * The same class at run time, under a type that also lists the getters, which the compiler cannot
 * see being defined. The cast is unchecked and holds only while the static block defines a getter
 * for each `PlainTextKey`. Typing `prototype` as well makes `instanceof Strings` narrow to the
 * full type.
 */
export const Strings = StringsOfLanguage as (new (language: AppLanguage) => Strings) & {
  readonly prototype: Strings;
};
