// Every text the screens show, in English and Bangla. The Bangla texts write nukta letters as
// the base letter followed by the separate nukta sign (U+09BC), never the precomposed letter.

import type { Outcome } from '../core/outcomes';

/** The interface language; the member name is what is stored. */
export const AppLanguage = Object.freeze({
  english: 'english',
  bangla: 'bangla',
} as const);

export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

/** All members in declaration order. */
export const appLanguageValues: readonly AppLanguage[] = Object.freeze(Object.values(AppLanguage));

type Pair = readonly [english: string, bangla: string];

// Reason codes of a concern report; every other code (also "OTHER") gets the fallback.
const reasonLabels: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ['CODE_NOT_FOUND', ['The code was not found', 'কোডটি পাওয়া যায়নি']],
  ['ALREADY_VERIFIED', ['It was already verified', 'এটি আগেই যাচাই করা হয়েছে']],
  ['PACKAGING_SUSPICIOUS', ['The packaging looks wrong', 'প্যাকেজিং সন্দেহজনক মনে হচ্ছে']],
  ['SCAN_FAILED', ['The code will not scan', 'কোডটি স্ক্যান হচ্ছে না']],
]);
const otherReason: Pair = ['Something else', 'অন্য কিছু'];

const resultTexts: Readonly<Record<Outcome, Pair>> = Object.freeze({
  verifiedFirst: [
    'Code matches the manufacturer’s record. First verification recorded.',
    'কোডটি প্রস্তুতকারকের রেকর্ডের সঙ্গে মিলেছে। প্রথম যাচাই নথিভুক্ত হয়েছে।',
  ],
  previouslyVerified: [
    'This code was previously verified. This additional check has been recorded.',
    'এই কোডটি পূর্বে যাচাই করা হয়েছে। এই অতিরিক্ত যাচাইটি নথিভুক্ত হয়েছে।',
  ],
  notActivated: [
    'This code has not been activated by the manufacturer.',
    'এই কোডটি প্রস্তুতকারক কর্তৃক সক্রিয় করা হয়নি।',
  ],
  notFound: ['Code not found in this system.', 'এই সিস্টেমে কোডটি পাওয়া যায়নি।'],
  expired: ['The recorded expiry date has passed.', 'নথিভুক্ত মেয়াদ শেষের তারিখ পেরিয়ে গেছে।'],
  recalled: [
    'This batch has been recalled. View the recall details.',
    'এই ব্যাচটি প্রত্যাহার করা হয়েছে। প্রত্যাহারের বিবরণ দেখুন।',
  ],
  restricted: [
    'Verification is restricted. Contact support.',
    'যাচাই সীমাবদ্ধ করা হয়েছে। সহায়তার সঙ্গে যোগাযোগ করুন।',
  ],
  invalidCredential: [
    'Unable to validate the manufacturer’s record.',
    'প্রস্তুতকারকের রেকর্ড যাচাই করা যায়নি।',
  ],
  serviceUnavailable: [
    'Unable to complete verification. Please retry.',
    'যাচাই সম্পন্ন করা যায়নি। অনুগ্রহ করে আবার চেষ্টা করুন।',
  ],
  attestationFailed: ['Unable to verify on this device.', 'এই ডিভাইসে যাচাই করা যাচ্ছে না।'],
  offline: ['Connect to check current status.', 'বর্তমান অবস্থা জানতে ইন্টারনেটে সংযুক্ত হোন।'],
});

// Headings of the twelve medicine-information section keys.
const informationHeadings: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ['indications', ['Indications', 'নির্দেশনা']],
  ['therapeutic_class', ['Therapeutic class', 'থেরাপিউটিক শ্রেণি']],
  ['pharmacology', ['Pharmacology', 'ফার্মাকোলজি']],
  ['dosage_administration', ['Dosage & administration', 'মাত্রা ও সেবনবিধি']],
  ['interaction', ['Interaction', 'অন্যান্য ওষুধের সাথে প্রতিক্রিয়া']],
  ['contraindications', ['Contraindications', 'প্রতিনির্দেশনা']],
  ['side_effects', ['Side effects', 'পার্শ্বপ্রতিক্রিয়া']],
  ['pregnancy_lactation', ['Pregnancy & lactation', 'গর্ভাবস্থা ও স্তন্যদান']],
  ['precautions_warnings', ['Precautions & warnings', 'সতর্কতা']],
  ['overdose_effects', ['Overdose effects', 'মাত্রাতিরিক্ত সেবনের প্রভাব']],
  ['reconstitution', ['Reconstitution', 'দ্রবণ প্রস্তুতি']],
  ['storage_conditions', ['Storage conditions', 'সংরক্ষণ']],
]);

/** The texts of one language. Cheap to make; take a new one for each render. */
export class Strings {
  readonly language: AppLanguage;

  constructor(language: AppLanguage) {
    this.language = language;
    Object.freeze(this);
  }

  // Bangla only for `bangla`; anything else reads English.
  #pick(english: string, bangla: string): string {
    return this.language === AppLanguage.bangla ? bangla : english;
  }

  get appearanceLabel(): string {
    return this.#pick('Appearance', 'চেহারা');
  }

  get batch(): string {
    return this.#pick('Batch', 'ব্যাচ');
  }

  get cameraHelp(): string {
    return this.#pick(
      'Allow camera access in Settings, then reopen this screen. You can still report a concern using the reference printed on the strip.',
      'সেটিংসে ক্যামেরার অনুমতি দিন, তারপর এই পাতাটি আবার খুলুন। স্ট্রিপে ছাপানো রেফারেন্স ব্যবহার করে আপনি এখনো উদ্বেগ জানাতে পারেন।',
    );
  }

  get cameraUnavailable(): string {
    return this.#pick('The camera is not available.', 'ক্যামেরা ব্যবহার করা যাচ্ছে না।');
  }

  get checkedAt(): string {
    return this.#pick('Checked', 'যাচাইয়ের সময়');
  }

  get checking(): string {
    return this.#pick('Checking…', 'যাচাই করা হচ্ছে…');
  }

  get close(): string {
    return this.#pick('Close', 'বন্ধ করুন');
  }

  get contentsClarification(): string {
    return this.#pick(
      'This checks the code’s digital record; it does not test the medicine’s contents.',
      'এটি কোডের ডিজিটাল রেকর্ড যাচাই করে; এটি ওষুধের উপাদান পরীক্ষা করে না।',
    );
  }

  get copied(): string {
    return this.#pick('Copied', 'কপি হয়েছে');
  }

  get expiresOn(): string {
    return this.#pick('Expires', 'মেয়াদ শেষ');
  }

  get firstVerificationRecorded(): string {
    return this.#pick('First verification recorded', 'প্রথম যাচাই নথিভুক্ত');
  }

  get historyNotice(): string {
    return this.#pick(
      'These are your own past checks, with the time each was made. Refresh to see current status.',
      'এগুলো আপনার নিজের আগের যাচাই, প্রতিটির সময়সহ। বর্তমান অবস্থা দেখতে রিফ্রেশ করুন।',
    );
  }

  get historyTitle(): string {
    return this.#pick('My checks', 'আমার যাচাইসমূহ');
  }

  get holdSteady(): string {
    return this.#pick('Hold the phone steady', 'ফোনটি স্থির রাখুন');
  }

  get informationSource(): string {
    return this.#pick('Provided by the manufacturer', 'প্রস্তুতকারকের দেওয়া তথ্য');
  }

  get informationTitle(): string {
    return this.#pick('Medicine information', 'ওষুধের তথ্য');
  }

  get languageLabel(): string {
    return this.#pick('Language', 'ভাষা');
  }

  get manufacturedOn(): string {
    return this.#pick('Manufactured', 'প্রস্তুতের তারিখ');
  }

  get moveCloser(): string {
    return this.#pick('Move the phone closer to the code', 'ফোনটি কোডের আরও কাছে আনুন');
  }

  get noHistory(): string {
    return this.#pick(
      'You have not checked any packages yet.',
      'আপনি এখনো কোনো প্যাকেট যাচাই করেননি।',
    );
  }

  get notOurCode(): string {
    return this.#pick('That is not an Oxalune code.', 'এটি Oxalune কোড নয়।');
  }

  get packageTitle(): string {
    return this.#pick('Package details', 'প্যাকেটের তথ্য');
  }

  get pendingReceipt(): string {
    return this.#pick(
      'Recorded. Waiting for the signed receipt…',
      'নথিভুক্ত হয়েছে। স্বাক্ষরিত রসিদের অপেক্ষায়…',
    );
  }

  get physicianAdvice(): string {
    return this.#pick(
      'Take medicine as advised by a registered physician.',
      'রেজিস্টার্ড চিকিৎসকের পরামর্শ মোতাবেক ঔষধ সেবন করুন।',
    );
  }

  get reportDescription(): string {
    return this.#pick('Describe it (optional)', 'বর্ণনা করুন (ঐচ্ছিক)');
  }

  get reportFiled(): string {
    return this.#pick('Report received. Case number:', 'রিপোর্ট গৃহীত। কেস নম্বর:');
  }

  get reportPharmacy(): string {
    return this.#pick('Pharmacy name (optional)', 'ফার্মেসির নাম (ঐচ্ছিক)');
  }

  get reportReason(): string {
    return this.#pick('What is the concern?', 'উদ্বেগটি কী?');
  }

  get reportReference(): string {
    return this.#pick(
      'Printed reference on the strip (optional)',
      'স্ট্রিপে ছাপানো রেফারেন্স (ঐচ্ছিক)',
    );
  }

  get reportTitle(): string {
    return this.#pick('Report a concern', 'উদ্বেগ জানান');
  }

  get scanInstruction(): string {
    return this.#pick(
      'Scratch off the silver coating on the strip, then point the camera at the code.',
      'স্ট্রিপের রুপালি আবরণ ঘষে তুলুন, তারপর ক্যামেরাটি কোডের দিকে ধরুন।',
    );
  }

  get scanTitle(): string {
    return this.#pick('Scan the code', 'কোডটি স্ক্যান করুন');
  }

  get settingsTitle(): string {
    return this.#pick('Settings', 'সেটিংস');
  }

  get submitReport(): string {
    return this.#pick('Send report', 'রিপোর্ট পাঠান');
  }

  get themeDark(): string {
    return this.#pick('Dark', 'ডার্ক');
  }

  get themeLight(): string {
    return this.#pick('Light', 'লাইট');
  }

  get themeSystem(): string {
    return this.#pick('Phone setting', 'ফোনের সেটিং');
  }

  get torch(): string {
    return this.#pick('Light', 'আলো');
  }

  get verifyAction(): string {
    return this.#pick('Verify this package', 'এই প্যাকেটটি যাচাই করুন');
  }

  get verifyExplanation(): string {
    return this.#pick(
      'This records a check. It does not record a sale.',
      'এটি একটি যাচাই নথিভুক্ত করে। এটি কোনো বিক্রয় নথিভুক্ত করে না।',
    );
  }

  /** Text for a concern-report reason code, compared whole and case-sensitively. */
  reasonLabel(code: string): string {
    const [english, bangla] = reasonLabels.get(code) ?? otherReason;
    return this.#pick(english, bangla);
  }

  resultText(outcome: Outcome): string {
    const pair = resultTexts[outcome] as Pair | undefined;
    if (!pair) throw new RangeError(`no text for outcome ${String(outcome)}`);
    return this.#pick(pair[0], pair[1]);
  }

  /** Heading of a medicine-information section key, or undefined for any other key. */
  informationHeading(key: string): string | undefined {
    const pair = informationHeadings.get(key);
    return pair && this.#pick(pair[0], pair[1]);
  }
}
