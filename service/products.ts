// Demo products: what a manufacturer activates units with, and the medicine information the
// service sends beside the outcome.

export const sectionKeys = Object.freeze([
  'indications',
  'therapeutic_class',
  'pharmacology',
  'dosage_administration',
  'interaction',
  'contraindications',
  'side_effects',
  'pregnancy_lactation',
  'precautions_warnings',
  'overdose_effects',
  'reconstitution',
  'storage_conditions',
] as const);
/**
 * Derived from the array above, so the runtime list and the type cannot drift apart. Adding a key
 * there widens this union at once, and a misspelt key in the product data below fails to compile.
 */
export type SectionKey = (typeof sectionKeys)[number];

/**
 * One block of medicine information under one of the twelve keys. Sections travel as a list and
 * not as a record, so their order carries meaning and a product can leave out those that do not
 * apply.
 */
export interface InformationSection {
  /**
   * Decides more than a heading: withRecallNotice finds the warnings by comparing this value with
   * "precautions_warnings".
   */
  readonly field: SectionKey;
  readonly text: string;
}

/** The product as a unit is activated with; the keys are those of the credential. */
export interface ProductSnapshot {
  /**
   * These five fields are plain text and all required. Since the keys are also those of the
   * credential, renaming one here changes more than a local type.
   */
  readonly brand: string;
  readonly generic: string;
  /**
   * Kept as text with its unit, because strengths do not share one form: "500 mg" for a tablet,
   * but "250 mg/5 ml" for a suspension. It is not meant for arithmetic.
   */
  readonly strength: string;
  readonly dosage_form: string;
  readonly pack_description: string;
}

/**
 * Keeps apart what a unit is activated with and what is sent beside the outcome. The information
 * can be rearranged for a recalled batch, as withRecallNotice does, without touching the snapshot.
 */
export interface Product {
  readonly snapshot: ProductSnapshot;
  /**
   * The demo products list their sections in the order of sectionKeys, though the type does not
   * enforce it. Not every key is present: amoxicillin has all twelve, paracetamol eleven (no
   * reconstitution), omeprazole ten and metformin eight, so a reader of this list must cope with a
   * missing section.
   */
  readonly information: readonly InformationSection[];
}

/**
 * Builds one section and freezes it. Both fields are strings, so a shallow freeze is enough to
 * make it constant. Typing the first parameter as SectionKey lets the compiler check each key at
 * the place where the text is written.
 */
const s = (field: SectionKey, text: string): InformationSection => Object.freeze({ field, text });

/**
 * Object.freeze works on one level only, so the outer object, each product, its snapshot and its
 * information array are frozen separately, and the sections by the helper above. The data is
 * shared by whoever imports it, so a new product should be frozen at each of these levels too. The
 * satisfies clause at the end checks each entry against Product but keeps the exact property
 * names, which a plain Record<string, Product> annotation would lose; DemoProductId depends on
 * them.
 */
export const demoProducts = Object.freeze({
  paracetamol: Object.freeze({
    snapshot: Object.freeze({
      brand: 'Feverin 500',
      generic: 'Paracetamol',
      strength: '500 mg',
      dosage_form: 'Film-coated tablet',
      pack_description: '10 strips of 10 tablets',
    }),
    information: Object.freeze([
      s(
        'indications',
        'Relief of mild to moderate pain, including headache, toothache, back pain, period pain and the aches of colds and flu, and reduction of fever.',
      ),
      s('therapeutic_class', 'Non-opioid analgesic and antipyretic.'),
      s(
        'pharmacology',
        'Paracetamol acts mainly in the central nervous system, where it reduces the production of prostaglandins, and on the heat-regulating centre of the brain. It has little anti-inflammatory effect. It is well absorbed from the gut and reaches its highest blood level within 30 to 60 minutes.',
      ),
      s(
        'dosage_administration',
        'Adults and children aged 12 years and over: 1 to 2 tablets every 4 to 6 hours as needed. Do not take more than 8 tablets in 24 hours. Leave at least 4 hours between doses. Swallow the tablets with water.',
      ),
      s(
        'interaction',
        'Regular use may increase the effect of warfarin and other coumarin anticoagulants. Metoclopramide may speed up and colestyramine may reduce its absorption. Do not take with other medicines that contain paracetamol.',
      ),
      s('contraindications', 'Known hypersensitivity to paracetamol or to any of the excipients.'),
      s(
        'side_effects',
        'Side effects are rare at the recommended dose. Skin rashes, blood disorders and allergic reactions have been reported very rarely.',
      ),
      s(
        'pregnancy_lactation',
        'Paracetamol may be used during pregnancy and breastfeeding at the lowest effective dose for the shortest possible time.',
      ),
      s(
        'precautions_warnings',
        'Use with care in patients with liver or kidney impairment, chronic alcohol use, malnutrition or dehydration. Contains paracetamol: do not take with other paracetamol-containing products.',
      ),
      s(
        'overdose_effects',
        'An overdose can cause severe liver damage that may not show for one to two days. Seek medical attention at once after taking too much, even if you feel well.',
      ),
      s(
        'storage_conditions',
        'Store below 30 °C in a dry place, protected from light. Keep out of the reach of children.',
      ),
    ]),
  }),
  amoxicillin: Object.freeze({
    snapshot: Object.freeze({
      brand: 'Moxilin DS',
      generic: 'Amoxicillin',
      strength: '250 mg/5 ml',
      dosage_form: 'Powder for oral suspension',
      pack_description: '100 ml bottle',
    }),
    information: Object.freeze([
      s(
        'indications',
        'Infections caused by susceptible bacteria, including infections of the ear, nose and throat, the respiratory tract, the urinary tract and the skin.',
      ),
      s('therapeutic_class', 'Penicillin antibiotic (aminopenicillin).'),
      s(
        'pharmacology',
        'Amoxicillin kills bacteria by preventing them from building their cell walls. It is well absorbed after oral use and is excreted mainly by the kidneys.',
      ),
      s(
        'dosage_administration',
        'Children: 20 to 40 mg per kg of body weight a day, in divided doses every 8 hours, as prescribed. Adults: 250 to 500 mg every 8 hours. Shake the bottle well before each dose and use the measuring spoon provided. Complete the full course.',
      ),
      s(
        'interaction',
        'Probenecid reduces its excretion. It may affect the results of some urine glucose tests and may change the effect of oral anticoagulants. Allopurinol increases the chance of skin rash.',
      ),
      s(
        'contraindications',
        'Allergy to penicillins, or a history of a severe allergic reaction to any other beta-lactam antibiotic such as a cephalosporin.',
      ),
      s(
        'side_effects',
        'Diarrhoea, nausea and skin rash are the most common. Stop taking it and seek help at once in case of swelling of the face or throat, difficulty breathing or a widespread rash.',
      ),
      s(
        'pregnancy_lactation',
        'It may be used in pregnancy when clearly needed. Small amounts pass into breast milk; the breastfed infant should be watched for diarrhoea or rash.',
      ),
      s(
        'precautions_warnings',
        'Tell your doctor about any earlier allergy to antibiotics. Reduce the dose in severe kidney impairment. Long use may lead to overgrowth of organisms that are not sensitive to it.',
      ),
      s(
        'overdose_effects',
        'Overdose may cause nausea, vomiting and diarrhoea, and disturbance of fluid and salt balance. Seek medical advice.',
      ),
      s(
        'reconstitution',
        'Tap the bottle to loosen the powder. Add boiled and cooled water up to the mark on the label in two portions, shaking well after each. The suspension is then ready for use.',
      ),
      s(
        'storage_conditions',
        'Store the dry powder below 25 °C. Keep the prepared suspension in a refrigerator (2 to 8 °C) and use it within 7 days; throw away any remainder.',
      ),
    ]),
  }),
  omeprazole: Object.freeze({
    snapshot: Object.freeze({
      brand: 'Gastrazol 20',
      generic: 'Omeprazole',
      strength: '20 mg',
      dosage_form: 'Delayed-release capsule',
      pack_description: '3 strips of 10 capsules',
    }),
    information: Object.freeze([
      s(
        'indications',
        'Gastric and duodenal ulcers, gastro-oesophageal reflux disease, heartburn and acid regurgitation, and, with antibiotics, eradication of Helicobacter pylori.',
      ),
      s('therapeutic_class', 'Proton pump inhibitor.'),
      s(
        'pharmacology',
        'Omeprazole blocks the proton pump of the stomach lining and so reduces the secretion of stomach acid. One dose a day controls acid for about 24 hours.',
      ),
      s(
        'dosage_administration',
        'Usually one 20 mg capsule once a day before breakfast, for 2 to 8 weeks as prescribed. Swallow the capsule whole with water; do not chew or crush it.',
      ),
      s(
        'interaction',
        'It can reduce the effect of clopidogrel and the absorption of ketoconazole and itraconazole, and may raise the blood levels of diazepam, phenytoin and warfarin.',
      ),
      s('contraindications', 'Hypersensitivity to omeprazole or to other proton pump inhibitors.'),
      s(
        'side_effects',
        'Headache, abdominal pain, diarrhoea, constipation, wind and nausea. Long-term use has been linked with low magnesium levels and a higher risk of bone fractures.',
      ),
      s(
        'pregnancy_lactation',
        'Studies have not shown harm in pregnancy. It passes into breast milk in small amounts and is not likely to affect the child at usual doses.',
      ),
      s(
        'precautions_warnings',
        'Before treatment, a doctor should rule out a malignant cause of the symptoms, especially in case of weight loss, repeated vomiting, difficulty swallowing or blood in the vomit or stools.',
      ),
      s(
        'storage_conditions',
        'Store below 30 °C in the original package to protect from moisture.',
      ),
    ]),
  }),
  metformin: Object.freeze({
    snapshot: Object.freeze({
      brand: 'Glucomet 500',
      generic: 'Metformin hydrochloride',
      strength: '500 mg',
      dosage_form: 'Tablet',
      pack_description: '5 strips of 10 tablets',
    }),
    information: Object.freeze([
      s(
        'indications',
        'Type 2 diabetes mellitus, especially in overweight patients, when diet and exercise alone do not control the blood sugar.',
      ),
      s('therapeutic_class', 'Oral antidiabetic (biguanide).'),
      s(
        'dosage_administration',
        'Adults: at first one tablet two or three times a day with or after meals; the doctor may raise the dose slowly to at most 2000 mg a day.',
      ),
      s(
        'contraindications',
        'Severe kidney impairment, diabetic ketoacidosis, severe infection, dehydration or shock, and heavy alcohol use.',
      ),
      s(
        'side_effects',
        'Nausea, vomiting, diarrhoea, stomach pain and loss of appetite, mostly at the start of treatment. Lactic acidosis is a rare but serious complication.',
      ),
      s(
        'precautions_warnings',
        'Stop taking it before an X-ray examination with an iodine contrast medium and before major surgery, as your doctor advises. The kidney function should be checked regularly.',
      ),
      s(
        'overdose_effects',
        'A large overdose can cause lactic acidosis, a medical emergency with vomiting, stomach pain, fast breathing and drowsiness.',
      ),
      s(
        'storage_conditions',
        'Store below 30 °C in a dry place, protected from light. Keep the tablets in the strip until use.',
      ),
    ]),
  }),
} satisfies Record<string, Product>);

/**
 * The union of the property names above, at present the four products. A new entry in demoProducts
 * becomes a valid id here and in isDemoProductId without further changes, while removing one makes
 * places that still name it, such as the demo label set, fail to compile.
 */
export type DemoProductId = keyof typeof demoProducts;

/**
 * Ends with a full stop, so the product's own warnings can follow after a single space and still
 * read as separate sentences.
 */
const recallNotice =
  'Recall notice: the manufacturer has recalled this batch. Do not use medicine from it; return it to the pharmacy where you bought it, which will replace it. If you have taken it and feel unwell, see a doctor.';

/**
 * The information a unit of a recalled batch carries: the recall notice opens the warnings, and
 * the warnings come first, as a recall letter puts them.
 */
export function withRecallNotice(
  information: readonly InformationSection[],
): readonly InformationSection[] {
  // filter is used instead of find so that the result is a list in every case: empty when the
  // product has no warnings, and with all of them, in their order, if there were several.
  const warnings = information.filter((section) => section.field === 'precautions_warnings');
  // Notice and warnings are merged into one section, so the result has a single
  // "precautions_warnings" entry. With no earlier warnings, the text is the notice alone, without
  // a trailing space. Calling this on its own result would put the notice in twice, so it must be
  // given the product's original information.
  const notice = s(
    'precautions_warnings',
    [recallNotice, ...warnings.map((section) => section.text)].join(' '),
  );
  // A new array is built and the input is left as it was, which matters because the demo lists are
  // frozen and shared. The other sections keep their relative order. For paracetamol, the warnings
  // move from ninth place to first and the count stays at eleven; a product without warnings would
  // come out one section longer.
  return Object.freeze([
    notice,
    ...information.filter((section) => section.field !== 'precautions_warnings'),
  ]);
}

/**
 * A type guard for names that arrive as plain strings: after a true result the compiler lets the
 * name index demoProducts directly. The match is exact and case-sensitive, so "paracetamol"
 * passes, while "Paracetamol" and the empty string do not.
 */
export function isDemoProductId(name: string): name is DemoProductId {
  // Only own properties count. A plain lookup or the "in" operator would also accept names
  // inherited from Object.prototype, such as "toString" or "constructor", and the caller would
  // then get a function where it expects a product.
  return Object.prototype.hasOwnProperty.call(demoProducts, name);
}
