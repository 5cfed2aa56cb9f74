// The theme provider and the medicine information, driven by browser tests through
// `window.uiHarness`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLanguage, Strings } from '../../src/l10n/strings';
import { MedicineInformation } from '../../src/ui/medicine_information';
import { darkTheme, lightTheme, type ThemeMode } from '../../src/ui/theme';
import { ThemeProvider, useTheme } from '../../src/ui/theme_provider';

const params = new URLSearchParams(location.search);
/**
 * Kept outside React so that a test can change it from the page; without a `mode` parameter the
 * harness starts light.
 */
let mode = (params.get('mode') ?? 'light') as ThemeMode;
const listeners = new Set<() => void>();
/**
 * Built once, so a render after a change of mode hands the provider the same two theme objects.
 */
const light = lightTheme();
const dark = darkTheme();
const strings = new Strings(AppLanguage.english);
const text = params.get('text') ?? '';

function Shown() {
  return <p data-testid="reader">{useTheme().brightness}</p>;
}

function Harness() {
  // React subscribes with the first function and reads the mode with the second.
  const current = useSyncExternalStore(
    (notify) => {
      listeners.add(notify);
      return () => listeners.delete(notify);
    },
    () => mode,
  );
  return (
    <ThemeProvider mode={current} light={light} dark={dark}>
      <Shown />
      <MedicineInformation sections={[{ field: 'indications', text }]} strings={strings} />
    </ThemeProvider>
  );
}

Object.assign(window, {
  uiHarness: {
    setMode(next: ThemeMode) {
      // Set before the listeners run: each makes React read `mode` again, and an unchanged value
      // would cause no render.
      mode = next;
      listeners.forEach((notify) => notify());
    },
  },
});

createRoot(document.getElementById('root')!).render(<Harness />);
