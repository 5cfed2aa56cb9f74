// A development page that shows every shared piece in both languages and both themes side by
// side. Served at /gallery by the development server only; never part of a build.

import { useLayoutEffect } from 'react';
import { outcomeValues } from '../core/outcomes';
import type { InformationSection } from '../data/api_client';
import { AppLanguage, Strings } from '../l10n/strings';
import {
  BottomActionBar,
  FilledButton,
  IconBadge,
  InfoRow,
  OutcomeLook,
  OutlinedButton,
  SectionCard,
  Spinner,
  TextButton,
  ToneBanner,
  formatCheckedAt,
} from '../ui/components';
import { glyphCheckCircle, glyphFlag } from '../ui/icons';
import {
  glyphEventOutlined,
  glyphFactoryOutlined,
  glyphInventory2Outlined,
  glyphMedicationOutlined,
  glyphScheduleOutlined,
  glyphScienceOutlined,
  glyphTagOutlined,
} from '../ui/page_glyphs';
import { MedicineInformation } from '../ui/medicine_information';
import { AppTones, darkTheme, lightTheme, type AppTheme } from '../ui/theme';
import { ThemeScope, applyTheme } from '../ui/theme_provider';
import styles from './gallery.module.css';

/**
 * One text is long enough to wrap, and the last entry has a field without a heading, so the page
 * shows what MedicineInformation does with one. The same list goes to every column, so a change
 * here shows up in all four.
 */
const sampleSections: readonly InformationSection[] = [
  { field: 'indications', text: 'Relief of mild to moderate pain and fever.' },
  { field: 'therapeutic_class', text: 'Non-opioid analgesic.' },
  {
    field: 'pharmacology',
    text: 'Acts centrally to raise the pain threshold. A long text wraps inside its entry and can be selected and copied like any other text on the page.',
  },
  { field: 'dosage_administration', text: 'Adults: 500 mg to 1 g every 4 to 6 hours.' },
  { field: 'interaction', text: 'Warfarin: the effect may be increased.' },
  { field: 'contraindications', text: 'Severe liver disease.' },
  { field: 'side_effects', text: 'Rare: skin rash.' },
  { field: 'pregnancy_lactation', text: 'May be used when clearly needed.' },
  { field: 'precautions_warnings', text: 'Do not exceed the stated dose.' },
  { field: 'overdose_effects', text: 'Liver damage; seek help at once.' },
  { field: 'reconstitution', text: 'Not applicable.' },
  { field: 'storage_conditions', text: 'Store below 30 °C, away from light.' },
  { field: 'unknown_field', text: 'Never shown: the field has no heading.' },
];

/**
 * Each code goes through reasonLabel and is also the React key of its list item, so no code may
 * appear twice. A misspelled code would not fail: reasonLabel falls back to its last row, and the
 * list would read "Something else" twice, once for the typo and once for OTHER.
 */
const reasonCodes = [
  'CODE_NOT_FOUND',
  'ALREADY_VERIFIED',
  'PACKAGING_SUSPICIOUS',
  'SCAN_FAILED',
  'OTHER',
];

/**
 * Draws one pairing of language and theme. The outcome groups map over outcomeValues, so a new
 * outcome turns up in the banners, panels and badges without an edit here. Only the badge row
 * gives its icons the outcome as a label; the gallery test counts images by that name, so
 * labelling the panel badges in the same way would upset its count of four.
 */
function Column({ theme, strings }: { theme: AppTheme; strings: Strings }) {
  // Taken from the column's own theme and not from the page's, which is light; otherwise the dark
  // columns would get banner and badge tones meant for a light background.
  const tones = AppTones.of(theme);
  // Months count from zero, so 11 is December: 16 December 2026 at 14:05. The parts are read as
  // local time, so the row shows the same clock time whatever zone the browser is in, and the
  // fixed date keeps the page the same from one load to the next.
  const checkedAt = new Date(2026, 11, 16, 14, 5);
  // The lang attribute sits on the column because English and Bangla columns share one document,
  // and a single value at the root could not fit both. The title joins language and brightness, as
  // in "english · light", which the gallery test looks up by that name. Headings step from the
  // column's h2 to h3 groups and level 4 cards, and a new group has to keep to that order.
  return (
    <ThemeScope theme={theme} className={styles.column}>
      <div lang={strings.language === AppLanguage.bangla ? 'bn' : 'en'} className={styles.stack}>
        <h2 className={styles.columnTitle}>
          {strings.language} · {theme.brightness}
        </h2>

        <h3 className={styles.group}>Banners</h3>
        {outcomeValues.map((outcome) => (
          <ToneBanner
            key={outcome}
            tone={OutcomeLook.tone(outcome, tones)}
            icon={OutcomeLook.icon(outcome)}
            message={strings.resultText(outcome)}
            emphasis
          />
        ))}
        <ToneBanner
          tone={tones.match}
          icon={glyphCheckCircle}
          message={strings.firstVerificationRecorded}
          emphasis={false}
        />

        <h3 className={styles.group}>Panels</h3>
        {outcomeValues.map((outcome) => (
          <SectionCard key={outcome} headingLevel={4}>
            <div className={styles.panel}>
              <IconBadge
                icon={OutcomeLook.icon(outcome)}
                tone={OutcomeLook.tone(outcome, tones)}
                size={84}
              />
              <p className={styles.panelText}>{strings.resultText(outcome)}</p>
            </div>
          </SectionCard>
        ))}

        <h3 className={styles.group}>Badges</h3>
        <div className={styles.badges}>
          {outcomeValues.map((outcome) => (
            <IconBadge
              key={outcome}
              icon={OutcomeLook.icon(outcome)}
              tone={OutcomeLook.tone(outcome, tones)}
              size={44}
              label={outcome}
            />
          ))}
        </div>
        <div className={styles.badges}>
          <IconBadge icon={glyphFlag} tone={tones.match} size={80} />
          <IconBadge icon={glyphCheckCircle} tone={tones.match} size={84} />
        </div>

        <h3 className={styles.group}>Cards and rows</h3>
        <SectionCard title={strings.packageTitle} headingLevel={4}>
          <InfoRow icon={glyphMedicationOutlined} label="Brand" value="Napa Extra" />
          <InfoRow icon={glyphScienceOutlined} label="Generic" value="Paracetamol + Caffeine" />
          <InfoRow
            icon={glyphInventory2Outlined}
            label="Pack"
            value="10 × 10 tablets in blister strips, a long value that wraps"
          />
          <InfoRow icon={glyphTagOutlined} label={strings.batch} value="B-2026-1107" />
          <InfoRow icon={glyphFactoryOutlined} label={strings.manufacturedOn} value="" />
          <InfoRow icon={glyphEventOutlined} label={strings.expiresOn} value="2028-10-31" />
          <InfoRow
            icon={glyphScheduleOutlined}
            label={strings.checkedAt}
            value={formatCheckedAt(checkedAt, strings.language)}
          />
        </SectionCard>
        <SectionCard title={strings.reportReason} headingLevel={4}>
          <ul className={styles.list}>
            {reasonCodes.map((code) => (
              <li key={code}>{strings.reasonLabel(code)}</li>
            ))}
          </ul>
        </SectionCard>
        <SectionCard headingLevel={4}>
          <p className={styles.panelText}>{strings.contentsClarification}</p>
        </SectionCard>

        <h3 className={styles.group}>Medicine information</h3>
        <MedicineInformation sections={sampleSections} strings={strings} />

        <h3 className={styles.group}>Actions</h3>
        <div className={styles.bar}>
          <BottomActionBar>
            <p className={styles.panelText}>{strings.verifyExplanation}</p>
            <FilledButton>{strings.verifyAction}</FilledButton>
            <OutlinedButton>{strings.close}</OutlinedButton>
          </BottomActionBar>
        </div>
        <FilledButton disabled>
          <Spinner /> {strings.checking}
        </FilledButton>
        <TextButton icon={glyphFlag}>{strings.reportTitle}</TextButton>
      </div>
    </ThemeScope>
  );
}

export default function Gallery() {
  // A layout effect runs before the browser paints, so the page does not appear unthemed first.
  // The empty list ties it to mounting, and later renders leave title and theme alone.
  useLayoutEffect(() => {
    applyTheme(lightTheme());
    document.title = 'Oxalune gallery';
  }, []);
  // Language and brightness together must differ in each entry, because they form the React key:
  // the first is "english-light", the last "bangla-dark".
  const columns = [
    { theme: lightTheme(), strings: new Strings(AppLanguage.english) },
    { theme: darkTheme(), strings: new Strings(AppLanguage.english) },
    { theme: lightTheme(), strings: new Strings(AppLanguage.bangla) },
    { theme: darkTheme(), strings: new Strings(AppLanguage.bangla) },
  ];
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>Oxalune components</h1>
      <div className={styles.columns}>
        {columns.map(({ theme, strings }) => (
          <Column key={`${strings.language}-${theme.brightness}`} theme={theme} strings={strings} />
        ))}
      </div>
    </main>
  );
}
