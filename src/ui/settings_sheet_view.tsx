// The settings sheet: interface language and appearance. A choice applies at once, the sheet
// stays open and follows it.
import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { Drawer } from 'vaul';
import { useId } from 'react';
import { AppLanguage, ThemeMode, useAppScope } from '../app_state';
import { Icon, glyphTranslate, type Glyph } from './icons';
import { glyphContrast } from './page_glyphs';
import styles from './settings_sheet.module.css';

/**
 * The caller owns the open state. The sheet can only ask to be closed.
 */
export interface SettingsSheetProps {
  readonly open: boolean;
  /**
   * Called when the user dismisses the sheet. It goes away only once the caller passes `open` as
   * false.
   */
  readonly onClose: () => void;
  /** Gives the focus back to what opened the sheet; false when there is nothing to give it to. */
  readonly returnFocus?: () => boolean;
}

// The language names, each written in its own language, the same in both interfaces.
const languageOptions: readonly { value: AppLanguage; label: string; lang: string }[] = [
  { value: AppLanguage.english, label: 'English', lang: 'en' },
  { value: AppLanguage.bangla, label: 'বাংলা', lang: 'bn' },
];

/**
 * The id sits on the text and not on the whole row, so the toggle group that points to it is named
 * by the words alone.
 */
function SectionLabel({ id, glyph, text }: { id: string; glyph: Glyph; text: string }) {
  return (
    <div className={styles.label}>
      <Icon glyph={glyph} size={20} className={styles.labelIcon} />
      <span id={id}>{text}</span>
    </div>
  );
}

/**
 * Both toggle groups are controlled by the app's state: a press calls a setter there, and the
 * state's change renders the sheet again with the new selection and strings. Nothing is held back
 * for a confirming step, so closing has nothing to save or undo.
 */
export function SettingsSheet({ open, onClose, returnFocus }: SettingsSheetProps) {
  const state = useAppScope();
  const strings = state.strings;
  // Each toggle group needs its own id to point to its own label.
  const languageId = useId();
  const appearanceId = useId();
  // Built on each render, unlike the language names, because these labels come from the current
  // strings and must change when the language does.
  const themeOptions: readonly { value: ThemeMode; label: string }[] = [
    { value: ThemeMode.light, label: strings.themeLight },
    { value: ThemeMode.dark, label: strings.themeDark },
    { value: ThemeMode.system, label: strings.themeSystem },
  ];
  // The drawer's requests to open are ignored, since opening is the caller's doing; requests to
  // close go to `onClose`. The title gives the dialog its accessible name, and the explicit
  // undefined `aria-describedby` states that there is no description. In both groups an empty
  // value is skipped, so one segment stays selected.
  return (
    <Drawer.Root open={open} onOpenChange={(o) => (o ? undefined : onClose())}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={styles.sheet}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // By default the dialog moves the focus itself when it closes. That is stopped only
            // when `returnFocus` has already placed it; with no such function, or when it answers
            // false, the default goes ahead.
            if (returnFocus?.()) event.preventDefault();
          }}
        >
          <Drawer.Handle className={styles.handle} />
          <div className={styles.column}>
            <Drawer.Title className={styles.title}>{strings.settingsTitle}</Drawer.Title>
            <SectionLabel id={languageId} glyph={glyphTranslate} text={strings.languageLabel} />
            <ToggleGroup.Root
              type="single"
              className={styles.segments}
              aria-labelledby={languageId}
              value={state.language}
              // An empty value is a press on the selected segment: nothing changes.
              onValueChange={(v) => v && state.setLanguage(v as AppLanguage)}
            >
              {languageOptions.map((o) => (
                <ToggleGroup.Item
                  key={o.value}
                  value={o.value}
                  lang={o.lang}
                  className={styles.segment}
                >
                  {o.label}
                </ToggleGroup.Item>
              ))}
            </ToggleGroup.Root>
            <SectionLabel id={appearanceId} glyph={glyphContrast} text={strings.appearanceLabel} />
            <ToggleGroup.Root
              type="single"
              className={styles.segments}
              aria-labelledby={appearanceId}
              value={state.themeMode}
              onValueChange={(v) => v && state.setThemeMode(v as ThemeMode)}
            >
              {themeOptions.map((o) => (
                <ToggleGroup.Item key={o.value} value={o.value} className={styles.segment}>
                  {o.label}
                </ToggleGroup.Item>
              ))}
            </ToggleGroup.Root>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
