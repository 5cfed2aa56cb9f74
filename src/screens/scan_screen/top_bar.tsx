// The scan screen's top bar: the mark, the product name and the language button.

import { Icon, glyphTranslate } from '../../ui/icons';
import { GlassButton } from './glass_button';
import styles from './scan_screen.module.css';

export function TopBar({
  languageLabel,
  onLanguage,
}: {
  /**
   * Also compared with 'English' below to choose the span's `lang`. Exactly that word gives `en`
   * and every other label gives `bn`, so the label's spelling decides which language a screen
   * reader takes the text to be in.
   */
  readonly languageLabel: string;
  readonly onLanguage: () => void;
}) {
  return (
    <header className={styles.topBar}>
      <img className={styles.mark} src="/assets/brand/mark.png" alt="" width={34} height={34} />
      <h1 className={styles.productName}>Oxalune</h1>
      <GlassButton onPressed={onLanguage}>
        <Icon glyph={glyphTranslate} size={20} />
        <span lang={languageLabel === 'English' ? 'en' : 'bn'}>{languageLabel}</span>
      </GlassButton>
    </header>
  );
}
