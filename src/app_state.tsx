// The one object of app-wide state: interface language and theme mode (restored at start, saved
// on change), the session store, and the service client made on first use. Until the user has
// chosen, the language follows the browser's first language and the look follows the phone.

import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { buildConfig } from './config';
import { Observable } from './core/observable';
import { decodeBase64 } from './crypto/strict_decoding';
import { ApiClient, type ApiClientDeps } from './data/api_client';
import { ReportOutbox, sendWhenOnline } from './data/report_outbox';
import { ReportStore } from './data/report_store';
import { SessionStore } from './data/session_store';
import { AppLanguage, Strings, appLanguageValues } from './l10n/strings';
import { preferences as sharedPreferences, type PreferencesSource } from './platform/preferences';
import { ThemeMode, themeModeValues } from './theme_mode';

export { AppLanguage } from './l10n/strings';
export { ThemeMode } from './theme_mode';

export const languageKey = 'ui.language';
export const themeKey = 'ui.theme';

export interface AppStateOptions {
  /** The preferences store; the browser's shared one by default. */
  readonly preferences?: PreferencesSource;
  /** Made with the same preferences source when not given. */
  readonly sessionStore?: SessionStore;
  /** Base64 of the root public key; the build setting by default. */
  readonly rootPublicKey?: string;
  /** Passed on to the service client when it is made. */
  readonly clientDeps?: ApiClientDeps;
  /** Where kept reports live; the browser's IndexedDB by default. */
  readonly reportStore?: ReportStore;
  /** The browser's languages, most wanted first; `navigator.languages` by default. */
  readonly browserLanguages?: readonly string[];
  /** The look until a stored choice is read; the phone's setting by default. */
  readonly initialThemeMode?: ThemeMode;
}

/** Bangla when the browser's first language is Bangla (`bn`, of any region), else English. */
export function languageOfBrowser(languages: readonly string[]): AppLanguage {
  const first = languages[0]?.toLowerCase() ?? '';
  return first === 'bn' || first.startsWith('bn-') ? AppLanguage.bangla : AppLanguage.english;
}

function browserLanguages(): readonly string[] {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav) return [];
  return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
}

export class AppState {
  readonly sessionStore: SessionStore;
  #client: ApiClient | undefined;
  #reports: ReportOutbox | undefined;
  readonly #reportStore: ReportStore | undefined;
  #language: AppLanguage;
  #themeMode: ThemeMode;

  readonly #preferences: PreferencesSource;
  readonly #rootPublicKey: string | undefined;
  readonly #clientDeps: ApiClientDeps | undefined;
  // Counts the notifications, so readers know to render again.
  readonly #version = new Observable(0);
  // Settings the user changed while a restore was reading; the restore leaves them alone.
  #changedDuringRestore = new Set<string>();
  #restoring = 0;

  constructor(options: AppStateOptions = {}) {
    this.#preferences = options.preferences ?? sharedPreferences;
    this.sessionStore =
      options.sessionStore ?? new SessionStore({ preferences: this.#preferences });
    // Nothing is stored for these: a stored choice replaces them when it is read.
    this.#language = languageOfBrowser(options.browserLanguages ?? browserLanguages());
    this.#themeMode = options.initialThemeMode ?? ThemeMode.system;
    this.#rootPublicKey = options.rootPublicKey;
    this.#clientDeps = options.clientDeps;
    this.#reportStore = options.reportStore;
  }

  /** The preferences store this state reads and writes. */
  get preferences(): PreferencesSource {
    return this.#preferences;
  }

  get language(): AppLanguage {
    return this.#language;
  }

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }

  /** A new `Strings` for the current language; take it afresh on every render. */
  get strings(): Strings {
    return new Strings(this.#language);
  }

  /** The service client, made on the first read with the decoded root key; then the same one. */
  get client(): ApiClient {
    if (!this.#client) {
      const key = decodeBase64(this.#rootPublicKey ?? buildConfig().rootPublicKey);
      this.#client = new ApiClient(key, this.sessionStore, this.#clientDeps);
    }
    return this.#client;
  }

  /**
   * The reports this phone keeps and sends: the open outbox, made on first use. Read it when it
   * is needed rather than keeping it: once closed, the next read makes a new one.
   */
  get reports(): ReportOutbox {
    this.#reports ??= new ReportOutbox({
      store: this.#reportStore ?? new ReportStore(),
      client: () => this.client,
    });
    return this.#reports;
  }

  /**
   * Holds the outbox open for the caller, the app's one owner of it: sends the waiting reports
   * now and whenever `online` says the network is back. Gives the closing, after which nothing
   * uses that outbox again (a remount opens a new one).
   */
  openReports(online: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const outbox = this.reports;
    const stop = sendWhenOnline(outbox, online);
    return () => {
      stop();
      if (this.#reports === outbox) this.#reports = undefined;
      outbox.close();
    };
  }

  /** Replaces the initial settings with the stored ones. Never fails. */
  async restorePreferences(): Promise<void> {
    this.#restoring++;
    try {
      const prefs = await this.#preferences();
      const storedLanguage = prefs.getString(languageKey);
      const storedTheme = prefs.getString(themeKey);
      const language = appLanguageValues.find((l) => l === storedLanguage);
      const themeMode = themeModeValues.find((m) => m === storedTheme);
      if (language !== undefined && !this.#changedDuringRestore.has(languageKey)) {
        this.#language = language;
      }
      if (themeMode !== undefined && !this.#changedDuringRestore.has(themeKey)) {
        this.#themeMode = themeMode;
      }
      this.#notify();
    } catch {
      // Unreadable preferences leave the current settings; nothing is reported.
    } finally {
      if (--this.#restoring === 0) this.#changedDuringRestore.clear();
    }
  }

  setThemeMode(mode: ThemeMode): void {
    if (mode === this.#themeMode) return;
    this.#themeMode = mode;
    this.#changed(themeKey, mode);
  }

  setLanguage(language: AppLanguage): void {
    if (language === this.#language) return;
    this.#language = language;
    this.#changed(languageKey, language);
  }

  /** `english` becomes `bangla`; anything else becomes `english`. */
  toggleLanguage(): void {
    this.setLanguage(
      this.#language === AppLanguage.english ? AppLanguage.bangla : AppLanguage.english,
    );
  }

  /** For `useSyncExternalStore`: registers a listener and returns its removal. */
  readonly subscribe = this.#version.subscribe;

  /** Changes on every notification, so readers know to render again. */
  readonly getSnapshot = this.#version.getSnapshot;

  /** Drops all listeners. The outbox is its owner's to close (`openReports`). */
  dispose(): void {
    this.#version.clear();
  }

  #changed(key: string, value: string): void {
    if (this.#restoring > 0) this.#changedDuringRestore.add(key);
    this.#notify();
    void this.#save(key, value);
  }

  async #save(key: string, value: string): Promise<void> {
    try {
      const prefs = await this.#preferences();
      await prefs.setString(key, value);
    } catch {
      // The change stays for this run; it is lost at the next start.
    }
  }

  #notify(): void {
    this.#version.set(this.#version.getSnapshot() + 1);
  }
}

const AppStateContext = createContext<AppState | undefined>(undefined);

function localeOf(language: AppLanguage): string {
  return language === AppLanguage.bangla ? 'bn' : 'en';
}

export interface AppScopeProps {
  readonly state: AppState;
  readonly children?: ReactNode;
}

/** Carries the `AppState` down the tree and keeps the document's language in step with it. */
export function AppScope({ state, children }: AppScopeProps) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const lang = localeOf(state.language);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/**
 * The `AppState` of the enclosing `AppScope`; the caller renders again whenever it notifies.
 * Without an enclosing scope this is a programming error and throws.
 */
export function useAppScope(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppScope needs an enclosing AppScope');
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
