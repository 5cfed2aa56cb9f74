// A development page that shows every screen above the scan screen, in every outcome, in both
// languages and both themes, each in a phone-sized frame. Served at /gallery/screens by the
// development server only.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { AppScope, AppState } from '../app_state';
import { Outcome, outcomeValues } from '../core/outcomes';
import type { InformationSection, PrepareResult } from '../data/api_client';
import { RECEIPTS_KEY, SessionStore } from '../data/session_store';
import { AppLanguage } from '../l10n/strings';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryPreferenceBackend, openPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { HistoryScreen } from '../screens/history_screen/history_screen';
import { MemoryNavigator } from '../screens/navigator_memory';
import { NavigatorScope } from '../screens/navigator_scope';
import { PackageScreen } from '../screens/package_screen/package_screen';
import { ReportScreen } from '../screens/report_screen/report_screen';
import { ResultScreen } from '../screens/result_screen/result_screen';
import { ScreenEffectsScope, browserEffects } from '../screens/screen_effects';
import { darkTheme, lightTheme, type AppTheme } from '../ui/theme';
import { ThemeScope, applyTheme } from '../ui/theme_provider';
import styles from './gallery.module.css';

const information: readonly InformationSection[] = [
  { field: 'indications', text: 'Relief of mild to moderate pain and fever.' },
  { field: 'dosage_administration', text: 'Adults: 500 mg to 1 g every 4 to 6 hours.' },
  { field: 'storage_conditions', text: 'Store below 30 °C, away from light.' },
];

/**
 * Leaving out the package also empties the information, so the "no details" entry tests a screen
 * that has an outcome and ids but nothing to describe.
 */
function prepared(outcome: Outcome, withPackage = true): PrepareResult {
  return {
    outcome,
    unitId: 'U1',
    challengeId: 'C1',
    package: withPackage
      ? {
          brand: 'Napa Extra',
          generic: 'Paracetamol',
          strength: '500 mg',
          dosageForm: 'Tablet',
          packDescription: '10 × 10 tablets',
          batchNumber: 'B-2026-1107',
          manufacturedOn: '2026-01-10',
          expiresOn: '2028-10-31',
        }
      : undefined,
    information: withPackage ? information : [],
  };
}

const checkedAt = new Date(2026, 11, 16, 14, 5);

/**
 * Receipts in their stored form, one JSON string each. The second has no brand and the third no
 * batch number, which gives the list rows with gaps; first is true just for verifiedFirst, so the
 * 10:00 row has it and the other two do not.
 */
const receipts = [
  ['verifiedFirst', 'Napa Extra', 'B-1107', '10:00'],
  ['previouslyVerified', '', 'B-2208', '11:00'],
  ['recalled', 'Seclo', '', '12:00'],
].map(([outcome, brand, batch, time]) =>
  JSON.stringify({
    unit_id: 'U',
    outcome,
    brand,
    batch_number: batch,
    checked_at: `2026-12-16T${time}:00.000`,
    first: outcome === 'verifiedFirst',
  }),
);

/**
 * The name is both the heading and the React key, so it must be unique. page is a function so that
 * each of the four frames gets an element of its own, and receipts is set just for the filled
 * history; when left out it counts as false.
 */
const screens: readonly { name: string; page: () => ReactNode; receipts?: boolean }[] = [
  ...(['verifiedFirst', 'previouslyVerified', 'recalled', 'restricted', 'expired'] as const).map(
    (o) => ({
      name: `package · ${o}`,
      page: () => <PackageScreen args={{ prepared: prepared(o) }} />,
    }),
  ),
  {
    name: 'package · expired, no details',
    page: () => <PackageScreen args={{ prepared: prepared('expired', false) }} />,
  },
  ...outcomeValues.map((o) => ({
    name: `result · ${o}`,
    // The flags follow the outcome: verifiedFirst gets firstVerification, pendingReceipt and the
    // information, previouslyVerified gets the information alone, and recalled, for one, gets
    // false, false and an empty list.
    page: () => (
      <ResultScreen
        args={{
          outcome: o,
          checkedAt,
          firstVerification: o === Outcome.verifiedFirst,
          // Waiting without an operation id: the line shows, nothing is asked.
          pendingReceipt: o === Outcome.verifiedFirst,
          operationId: undefined,
          externalReference: '',
          information:
            o === Outcome.verifiedFirst || o === Outcome.previouslyVerified ? information : [],
        }}
      />
    ),
  })),
  { name: 'report', page: () => <ReportScreen args={{ externalReference: '' }} /> },
  { name: 'history · empty', page: () => <HistoryScreen /> },
  { name: 'history · list', page: () => <HistoryScreen />, receipts: true },
];

/**
 * Gives the screen inside its own in-memory preferences, secure store, navigator and clipboard, so
 * that a language change or a new receipt in one frame stays out of its neighbours. Theme and lang
 * follow the props on each render, but the app state takes language and withReceipts once; the
 * frame keys in GalleryScreens fix the language for a frame's lifetime.
 */
function Frame({
  theme,
  language,
  withReceipts,
  children,
}: {
  theme: AppTheme;
  language: AppLanguage;
  withReceipts: boolean;
  children: ReactNode;
}) {
  // The initializer runs on mount and not on later renders, so state changes made inside a screen
  // survive when the page renders again.
  const [world] = useState(() => {
    const prefs = new MemoryPreferenceBackend();
    // Seeded before the backend is opened, so the receipts are in place at the first read.
    if (withReceipts) prefs.entries.set(RECEIPTS_KEY, { type: 'stringList', value: receipts });
    const handle = openPreferences(prefs);
    // AppState and SessionStore get the same handle, so both work on one set of preferences.
    const source = () => handle;
    const state = new AppState({
      preferences: source,
      sessionStore: new SessionStore({ preferences: source, secureStore: new MemorySecureStore() }),
    });
    // Set before the first render, so no frame starts in another language and then switches.
    state.setLanguage(language);
    // Copying in a frame goes to memory rather than the device clipboard; the other effects remain
    // the browser's.
    return {
      state,
      navigator: new MemoryNavigator(),
      effects: { ...browserEffects, clipboard: new MemoryClipboard() },
    };
  });
  return (
    <AppScope state={world.state}>
      <ThemeScope theme={theme} className={styles.frame}>
        <div lang={language === AppLanguage.bangla ? 'bn' : 'en'} className={styles.frameInner}>
          <NavigatorScope navigator={world.navigator}>
            <ScreenEffectsScope effects={world.effects}>{children}</ScreenEffectsScope>
          </NavigatorScope>
        </div>
      </ThemeScope>
    </AppScope>
  );
}

export default function GalleryScreens() {
  // Themes the area around the frames before the first paint; each frame brings its own theme.
  useLayoutEffect(() => {
    applyTheme(lightTheme());
    document.title = 'Oxalune screens';
  }, []);
  const variants = [
    { theme: lightTheme(), language: AppLanguage.english },
    { theme: darkTheme(), language: AppLanguage.english },
    { theme: lightTheme(), language: AppLanguage.bangla },
    { theme: darkTheme(), language: AppLanguage.bangla },
  ];
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>Oxalune screens</h1>
      {screens.map((s) => (
        <section key={s.name}>
          <h2 className={styles.group}>{s.name}</h2>
          <div className={styles.frames}>
            {variants.map((v) => (
              <Frame
                key={`${v.language}-${v.theme.brightness}`}
                theme={v.theme}
                language={v.language}
                withReceipts={s.receipts ?? false}
              >
                {s.page()}
              </Frame>
            ))}
          </div>
        </section>
      ))}
    </main>
  );
}
