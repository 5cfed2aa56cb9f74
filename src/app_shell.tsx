// The providers every screen sits under: the app state, the theme it asks for, the navigator
// and the screens' effects. The app and the screen tests use the same ones.
import { useMemo, type ReactNode } from 'react';
import { AppScope, useAppScope, type AppState } from './app_state';
import { isAppNavigator, type Navigator } from './screens/navigator';
import { NavigatorScope } from './screens/navigator_scope';
import { browserEffects, ScreenEffectsScope, type ScreenEffects } from './screens/screen_effects';
import { ModalHostScope } from './ui/settings_sheet';
import { darkTheme, lightTheme } from './ui/theme';
import { ThemeProvider, themeAnimationMs } from './ui/theme_provider';

export interface AppShellProps {
  readonly state: AppState;
  readonly navigator: Navigator;
  readonly effects?: ScreenEffects;
  readonly children?: ReactNode;
}

function Themed({ children }: { children?: ReactNode }) {
  const state = useAppScope();
  // The two variants are constants; building them once keeps the provider from rewriting the
  // page's custom properties on every change of language.
  const themes = useMemo(() => ({ light: lightTheme(), dark: darkTheme() }), []);
  return (
    <ThemeProvider
      mode={state.themeMode}
      light={themes.light}
      dark={themes.dark}
      durationMs={themeAnimationMs}
    >
      {children}
    </ThemeProvider>
  );
}

export function AppShell({ state, navigator, effects = browserEffects, children }: AppShellProps) {
  return (
    <AppScope state={state}>
      <Themed>
        <NavigatorScope navigator={navigator}>
          {/* The settings sheet keeps its entry in the navigator's history. */}
          <ModalHostScope host={isAppNavigator(navigator) ? navigator : null}>
            <ScreenEffectsScope effects={effects}>{children}</ScreenEffectsScope>
          </ModalHostScope>
        </NavigatorScope>
      </Themed>
    </AppScope>
  );
}
