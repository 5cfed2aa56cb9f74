// Renders screens through the app's own providers (AppScope, the theme provider, the navigator
// scope) with an in-memory navigator (or the app's own on jsdom's history), in-memory stores
// and, when given, a fake service client.
import { render, type RenderResult } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { useEffect, type ReactNode } from 'react';
import { AppShell } from '../app_shell';
import { AppState, ThemeMode, type AppLanguage } from '../app_state';
import type { ApiClient, ApiClientDeps } from '../data/api_client';
import { ReportStore } from '../data/report_store';
import { SessionStore } from '../data/session_store';
import { MemoryClipboard } from '../platform/clipboard';
import {
  MemoryPreferenceBackend,
  openPreferences,
  type PreferencesSource,
} from '../platform/preferences';
import { BrowserHistory } from '../platform/browser_history';
import { MemorySecureStore } from '../platform/secure_store';
import type { AppNavigator, PageRoute } from '../screens/navigator';
import { BrowserNavigator } from '../screens/navigator_browser';
import { MemoryNavigator } from '../screens/navigator_memory';
import { PageStack } from '../screens/routes';
import { browserTimers, type Timers } from '../screens/screen_model';
import type { ScreenEffects } from '../screens/screen_effects';

/** The service operations the screens call; a fake implements what its test needs. */
export type ScreenClient = Pick<
  ApiClient,
  'prepare' | 'confirm' | 'operationStatus' | 'fileReport'
>;

export interface RenderAppOptions {
  readonly language?: AppLanguage;
  readonly themeMode?: ThemeMode;
  /** Pages above the first one when the render starts. */
  readonly pages?: readonly PageRoute[];
  /** A fake client; without one the real client is made (with `clientDeps`). */
  readonly client?: Partial<ScreenClient>;
  readonly clientDeps?: ApiClientDeps;
  readonly preferences?: MemoryPreferenceBackend;
  readonly sessionStore?: SessionStore;
  readonly now?: () => Date;
  readonly clock?: () => number;
  readonly timers?: Timers;
  readonly clipboard?: MemoryClipboard;
  /** Kept reports; a fresh in-memory IndexedDB by default. */
  readonly reportStore?: ReportStore;
  /**
   * The page stack: in memory (the default), or the app's own on the browser history, here
   * jsdom's, whose moves back land later, on the browser's signal.
   */
  readonly navigator?: NavigatorKind;
}

export type NavigatorKind = 'memory' | 'browser';

/** The page stack of a rendered app, with the back gesture. */
export interface TestNavigator extends AppNavigator {
  back(): void;
}

export interface RenderedApp extends RenderResult {
  readonly state: AppState;
  readonly navigator: TestNavigator;
  readonly clipboard: MemoryClipboard;
  readonly preferences: MemoryPreferenceBackend;
  readonly sessionStore: SessionStore;
}

class TestAppState extends AppState {
  readonly #fake: Partial<ScreenClient> | undefined;

  constructor(
    fake: Partial<ScreenClient> | undefined,
    ...args: ConstructorParameters<typeof AppState>
  ) {
    super(...args);
    this.#fake = fake;
  }

  override get client(): ApiClient {
    return (this.#fake as ApiClient | undefined) ?? super.client;
  }
}

class JsdomNavigator extends BrowserNavigator implements TestNavigator {
  back(): void {
    window.history.back();
  }
}

/**
 * The app's navigator on jsdom's history, in a tab that opened the first page and then each of
 * `pages` in turn. Its history stops listening when the render is unmounted.
 */
function browserNavigator(pages: readonly PageRoute[]) {
  window.history.replaceState(null, '', '/');
  const history = new BrowserHistory(window);
  const navigator = new JsdomNavigator(history);
  for (const route of pages) void navigator.push(route);
  return { navigator, dispose: () => history.dispose() };
}

function UntilUnmounted({ dispose }: { dispose: () => void }) {
  useEffect(() => dispose, [dispose]);
  return null;
}

/** Renders `ui` (the whole page stack by default) under the app's providers. */
export function renderApp(
  ui: ReactNode = <PageStack />,
  options: RenderAppOptions = {},
): RenderedApp {
  const preferences = options.preferences ?? new MemoryPreferenceBackend();
  // One handle for the run, as the app's shared preferences are.
  const handle = openPreferences(preferences);
  const source: PreferencesSource = () => handle;
  const sessionStore =
    options.sessionStore ??
    new SessionStore({ preferences: source, secureStore: new MemorySecureStore() });
  const state = new TestAppState(options.client, {
    preferences: source,
    sessionStore,
    reportStore: options.reportStore ?? new ReportStore({ indexedDB: new IDBFactory() }),
    // The screens' tests start where a choice of English and light would leave them.
    browserLanguages: ['en'],
    initialThemeMode: ThemeMode.light,
    ...(options.clientDeps ? { clientDeps: options.clientDeps } : {}),
  });
  if (options.language) state.setLanguage(options.language);
  if (options.themeMode) state.setThemeMode(options.themeMode);
  const browser =
    options.navigator === 'browser' ? browserNavigator(options.pages ?? []) : undefined;
  const navigator = browser?.navigator ?? new MemoryNavigator(options.pages);
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const effects: ScreenEffects = {
    now: options.now ?? (() => new Date()),
    clock: options.clock ?? (() => performance.now()),
    timers: options.timers ?? browserTimers,
    clipboard,
  };
  const result = render(
    <AppShell state={state} navigator={navigator} effects={effects}>
      {ui}
      {browser && <UntilUnmounted dispose={browser.dispose} />}
    </AppShell>,
  );
  return { ...result, state, navigator, clipboard, preferences, sessionStore };
}
