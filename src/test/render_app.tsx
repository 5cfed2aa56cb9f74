// Renders screens through the app's own providers (AppScope, the theme provider, the navigator
// scope) with an in-memory navigator, in-memory stores and, when given, a fake service client.
import { render, type RenderResult } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import type { ReactNode } from 'react';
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
import { MemorySecureStore } from '../platform/secure_store';
import type { PageRoute } from '../screens/navigator';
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
  readonly timers?: Timers;
  readonly clipboard?: MemoryClipboard;
  /** Kept reports; a fresh in-memory IndexedDB by default. */
  readonly reportStore?: ReportStore;
}

export interface RenderedApp extends RenderResult {
  readonly state: AppState;
  readonly navigator: MemoryNavigator;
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
  const navigator = new MemoryNavigator(options.pages);
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const effects: ScreenEffects = {
    now: options.now ?? (() => new Date()),
    timers: options.timers ?? browserTimers,
    clipboard,
  };
  const result = render(
    <AppShell state={state} navigator={navigator} effects={effects}>
      {ui}
    </AppShell>,
  );
  return { ...result, state, navigator, clipboard, preferences, sessionStore };
}
