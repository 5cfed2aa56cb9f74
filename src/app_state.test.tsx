// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage, AppScope, AppState, ThemeMode, useAppScope } from './app_state';
import { ReportStore } from './data/report_store';
import { SessionStore } from './data/session_store';
import {
  MemoryPreferenceBackend,
  localStorageBackend,
  openPreferences,
  type PreferenceValue,
  type PreferencesSource,
} from './platform/preferences';
import { MemorySecureStore } from './platform/secure_store';
import { testRootKeys, toBase64 } from './test/keys';

afterEach(cleanup);

// Lets the unawaited saves run to the end.
function settle(): Promise<void> {
  // A zero timer fires only after the queued promise steps have run, which is enough for the
  // in-memory backend's load and save.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function text(value: string): PreferenceValue {
  return { type: 'string', value };
}

interface Fixture {
  backend: MemoryPreferenceBackend;
  sessionStore: SessionStore;
  state: AppState;
  /**
   * A function, because the count goes on changing after the fixture is returned.
   */
  notifications: () => number;
}

/**
 * Builds an `AppState` over an in-memory backend. `stored` plays the part of what an earlier run
 * saved, and the default browser language gives English until a restore or a change says
 * otherwise.
 */
function fixture(
  stored: Record<string, PreferenceValue> = {},
  browserLanguages: readonly string[] = ['en-US'],
): Fixture {
  const backend = new MemoryPreferenceBackend();
  for (const [key, value] of Object.entries(stored)) backend.entries.set(key, value);
  // One handle per run, as the app has.
  let handle: ReturnType<typeof openPreferences> | undefined;
  // The backend is opened at the first call, not here, so a test can still set `failLoad` after
  // building the fixture.
  const source: PreferencesSource = () => (handle ??= openPreferences(backend));
  const sessionStore = new SessionStore({
    preferences: source,
    secureStore: new MemorySecureStore(),
  });
  const state = new AppState({
    preferences: source,
    sessionStore,
    rootPublicKey: toBase64(testRootKeys.publicKey),
    browserLanguages,
  });
  let count = 0;
  // Subscribed before the test gets the state, so the count covers every notification from zero.
  state.subscribe(() => count++);
  return { backend, sessionStore, state, notifications: () => count };
}

describe('AppState restore', () => {
  // Each row holds the browser's languages, the stored settings, then the expected language and
  // theme. Only the first language counts, so `en-US` before `bn-BD` gives English. Case is
  // ignored, so `BN-IN` gives Bangla, while `bnx` is neither `bn` nor starts with `bn-` and gives
  // English.
  it.each<[readonly string[], Record<string, string>, string, string]>([
    [['bn-BD'], {}, 'bangla', 'system'],
    [['bn'], {}, 'bangla', 'system'],
    [['BN-IN', 'en-US'], {}, 'bangla', 'system'],
    [['en-US'], {}, 'english', 'system'],
    [['en-US', 'bn-BD'], {}, 'english', 'system'],
    [['bnx'], {}, 'english', 'system'],
    [[], {}, 'english', 'system'],
    [['bn-BD'], { 'ui.language': 'english', 'ui.theme': 'light' }, 'english', 'light'],
    [['en-US'], { 'ui.language': 'bangla', 'ui.theme': 'dark' }, 'bangla', 'dark'],
    [['bn-BD'], { 'ui.theme': 'dark' }, 'bangla', 'dark'],
    [['en-US'], { 'ui.language': 'bangla' }, 'bangla', 'system'],
  ])(
    'first launch with the browser in %j and %j stored: %s, %s, and nothing written',
    async (languages, stored, language, theme) => {
      const entries = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, text(v)]));
      const { backend, state, notifications } = fixture(entries, languages);
      // A copy, since comparing the live map with itself would pass whatever was written.
      const before = new Map(backend.entries);
      // With nothing stored, the browser's choice must already hold before the restore. With
      // stored values the two may differ until they are read.
      if (Object.keys(stored).length === 0) {
        expect([state.language, state.themeMode]).toEqual([language, theme]);
      }
      await state.restorePreferences();
      await settle();
      expect([state.language, state.themeMode]).toEqual([language, theme]);
      // The restore applies both settings and then notifies once, even when neither of them
      // changed.
      expect(notifications()).toBe(1);
      // A language taken from the browser is not saved, so a later change of the browser's
      // language still takes effect.
      expect(backend.entries).toEqual(before);
    },
  );

  it.each([
    ['bangla', 'dark', 'bangla', 'dark'],
    ['english', 'system', 'english', 'system'],
    ['bangla', 'light', 'bangla', 'light'],
  ] as const)(
    'restores "%s" and "%s"',
    async (language, theme, expectedLanguage, expectedTheme) => {
      const { state, notifications } = fixture({
        'ui.language': text(language),
        'ui.theme': text(theme),
      });
      await state.restorePreferences();
      expect(state.language).toBe(expectedLanguage);
      expect(state.themeMode).toBe(expectedTheme);
      expect(state.strings.language).toBe(expectedLanguage);
      expect(notifications()).toBe(1);
    },
  );

  // Stored names are compared exactly with the known values, so another case or a leading space
  // makes them unknown. The stored `dark` still applies, because each setting is judged on its
  // own.
  it.each(['Bangla', 'BANGLA', 'bengali', '', ' bangla'])(
    'keeps English for the stored language %j',
    async (stored) => {
      const { state } = fixture({ 'ui.language': text(stored), 'ui.theme': text('dark') });
      await state.restorePreferences();
      expect(state.language).toBe('english');
      expect(state.themeMode).toBe('dark');
    },
  );

  // The stored Bangla shows that the restore did run and passed over only the unknown theme.
  it.each(['Dark', 'night', '', 'System'])(
    'keeps the phone setting for the stored theme %j',
    async (stored) => {
      const { state } = fixture({ 'ui.theme': text(stored), 'ui.language': text('bangla') });
      await state.restorePreferences();
      expect(state.themeMode).toBe('system');
      expect(state.language).toBe('bangla');
    },
  );

  it('ignores a stored value of another type', async () => {
    const { state } = fixture({ 'ui.language': { type: 'int', value: 1 } });
    await state.restorePreferences();
    expect(state.language).toBe('english');
  });

  it('never fails: unreadable preferences keep the current values', async () => {
    const { backend, state } = fixture({ 'ui.theme': text('dark') });
    // Set before `setLanguage`, whose save is the first to open the shared handle. The save and
    // the restore then both meet the failure and both swallow it, so the stored `dark` never
    // arrives.
    backend.failLoad = true;
    state.setLanguage(AppLanguage.bangla);
    await expect(state.restorePreferences()).resolves.toBeUndefined();
    expect([state.language, state.themeMode]).toEqual(['bangla', 'system']);
  });

  it('does not undo a change the user made while the restore was reading', async () => {
    const { state } = fixture({ 'ui.language': text('english'), 'ui.theme': text('dark') });
    // Not awaited: the call runs up to its first `await` and has by then marked a restore as under
    // way. The change on the next line is therefore recorded, and the stored English is skipped
    // while the stored `dark` is still applied.
    const restoring = state.restorePreferences();
    state.setLanguage(AppLanguage.bangla);
    await restoring;
    expect(state.language).toBe('bangla');
    expect(state.themeMode).toBe('dark');
  });
});

describe('AppState changes', () => {
  // The setters return early on an equal value, before the notification and the save, so even an
  // explicit choice of the default is not stored.
  it('does nothing when the value is the current one', async () => {
    const { backend, state, notifications } = fixture();
    state.setLanguage(AppLanguage.english);
    state.setThemeMode(ThemeMode.system);
    await settle();
    expect(notifications()).toBe(0);
    expect(backend.entries.size).toBe(0);
  });

  it('notifies at once and then saves the name', async () => {
    const { backend, state, notifications } = fixture();
    state.setThemeMode(ThemeMode.dark);
    // Checked before `settle`, so the value and the notification must come within the call itself
    // and cannot depend on the save.
    expect(state.themeMode).toBe('dark');
    expect(notifications()).toBe(1);
    await settle();
    expect(backend.entries.get('ui.theme')).toEqual(text('dark'));
    state.setLanguage(AppLanguage.bangla);
    await settle();
    expect(backend.entries.get('ui.language')).toEqual(text('bangla'));
    expect(notifications()).toBe(2);
  });

  it.each([
    ['english', 'bangla'],
    ['bangla', 'english'],
  ] as const)('toggles %s to %s and stores it', async (from, to) => {
    const { backend, state } = fixture({ 'ui.language': text(from) });
    await state.restorePreferences();
    state.toggleLanguage();
    expect(state.language).toBe(to);
    await settle();
    expect(backend.entries.get('ui.language')).toEqual(text(to));
  });

  // Both calls are real changes, `system` to `dark` and back, so two unawaited saves are started.
  // The one started last must be the one that remains.
  it('keeps the later of two quick changes', async () => {
    const { backend, state } = fixture();
    state.setThemeMode(ThemeMode.dark);
    state.setThemeMode(ThemeMode.system);
    await settle();
    expect(backend.entries.get('ui.theme')).toEqual(text('system'));
  });

  // Nobody awaits the save, so an error it let through would surface as an unhandled rejection.
  // The new theme holds for this run although nothing was stored.
  it('keeps a change whose save fails, without failing', async () => {
    const { backend, state } = fixture();
    backend.failSave = true;
    state.setThemeMode(ThemeMode.dark);
    await settle();
    expect(state.themeMode).toBe('dark');
    expect(backend.entries.size).toBe(0);
  });

  it('drops its listeners on disposal', () => {
    const { state, notifications } = fixture();
    state.dispose();
    state.setLanguage(AppLanguage.bangla);
    expect(notifications()).toBe(0);
  });

  it('gives fresh strings of the current language', () => {
    const { state } = fixture();
    const before = state.strings;
    state.setLanguage(AppLanguage.bangla);
    expect(before.batch).toBe('Batch');
    expect(state.strings.batch).toBe('ব্যাচ');
    // Two reads of the getter are compared with each other: each builds a new `Strings`. That is
    // why `before` above keeps its English text after the change.
    expect(state.strings).not.toBe(state.strings);
  });
});

describe('AppState with the browser preferences store', () => {
  // The tests of this file share one `localStorage`, so values left in it could pass for stored
  // settings.
  beforeEach(() => localStorage.clear());

  it('remembers the settings across runs', async () => {
    // Unlike the fixture's source, this one opens a new handle at every call. The second state
    // therefore has to read what really reached `localStorage`, not a copy held in memory.
    const source: PreferencesSource = () => openPreferences(localStorageBackend(localStorage));
    const first = new AppState({ preferences: source });
    first.setLanguage(AppLanguage.bangla);
    first.setThemeMode(ThemeMode.dark);
    await settle();

    const second = new AppState({ preferences: source });
    // Still the browser's language, jsdom's `en-US`: the constructor reads nothing stored, only
    // `restorePreferences` does.
    expect(second.language).toBe('english');
    await second.restorePreferences();
    expect([second.language, second.themeMode]).toEqual(['bangla', 'dark']);
  });
});

describe('AppState client', () => {
  it('makes one client with the decoded root key', () => {
    const { state } = fixture();
    const client = state.client;
    expect(state.client).toBe(client);
    expect(client.rootPublicKey).toEqual(testRootKeys.publicKey);
    // The length tells bytes from text: 1952 bytes take 2604 characters in base64, so an undecoded
    // key would fail here.
    expect(client.rootPublicKey).toHaveLength(1952);
  });

  // No `rootPublicKey` is given, so the getter falls back to `buildConfig()`. The test run's build
  // settings must hold the same test key for this to pass.
  it('takes the root key from the build settings by default', () => {
    const state = new AppState({
      preferences: () => openPreferences(new MemoryPreferenceBackend()),
    });
    expect(state.client.rootPublicKey).toEqual(testRootKeys.publicKey);
  });

  it('keeps the session store it was given', () => {
    const { state, sessionStore } = fixture();
    expect(state.sessionStore).toBe(sessionStore);
  });
});

describe('AppState reports', () => {
  it('the outbox is its owner’s: sent at opening and when online, then closed for good', async () => {
    const store = new ReportStore({ indexedDB: new IDBFactory() });
    const state = new AppState({
      preferences: () => openPreferences(new MemoryPreferenceBackend()),
      reportStore: store,
    });
    // `openReports` needs only the two listener methods, so a bare `EventTarget` can stand in for
    // the window and fire `online` at will.
    const online = new EventTarget();
    const close = state.openReports(online as unknown as Window);
    const opened = state.reports;
    // The spy goes on after the opening, so the sending done there is not counted and the one call
    // expected below comes from the event.
    const flushed = vi.spyOn(opened, 'flush');
    online.dispatchEvent(new Event('online'));
    expect(flushed).toHaveBeenCalledOnce();
    close();
    // The count must stay at one, which shows that closing removed the listener.
    online.dispatchEvent(new Event('online'));
    expect(flushed).toHaveBeenCalledOnce();
    // Whoever reads it now (a remount) gets an open one, over the same kept reports.
    const next = state.reports;
    // Closing made the state forget the old outbox, so the first read builds another and later
    // reads return that one.
    expect(next).not.toBe(opened);
    expect(state.reports).toBe(next);
    expect(await next.list()).toEqual(await opened.list());
  });
});

/**
 * Shows a text that differs between the languages as its button's name, so the tests can see which
 * language was last rendered, and toggles it on a click.
 */
function LanguageProbe() {
  const app = useAppScope();
  return (
    <button type="button" onClick={() => app.toggleLanguage()}>
      {app.strings.settingsTitle}
    </button>
  );
}

describe('AppScope', () => {
  it('rebuilds its readers on a change and sets the document language', async () => {
    const user = userEvent.setup();
    const { state } = fixture();
    render(
      <AppScope state={state}>
        <LanguageProbe />
      </AppScope>,
    );
    expect(document.documentElement.lang).toBe('en');
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('button', { name: 'সেটিংস' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('bn');
    // Changed from outside React's event handling, so `act` is needed to have the render and the
    // effect that sets `lang` done before the checks.
    act(() => state.setLanguage(AppLanguage.english));
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('en');
  });

  it('shows the restored settings once they are read', async () => {
    const { state } = fixture({ 'ui.language': text('bangla') });
    render(
      <AppScope state={state}>
        <LanguageProbe />
      </AppScope>,
    );
    // The first render does not wait for the stored settings, so the browser's English shows until
    // the restore notifies.
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    await act(() => state.restorePreferences());
    expect(screen.getByRole('button', { name: 'সেটিংস' })).toBeInTheDocument();
  });

  it('fails for a reader outside any scope', () => {
    // React reports an error thrown while rendering as an `error` event on the window too.
    // Preventing its default keeps the expected failure out of the test output.
    const swallow = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', swallow);
    try {
      expect(() => render(<LanguageProbe />)).toThrow('useAppScope needs an enclosing AppScope');
    } finally {
      // Removed even when the expectation fails, or errors in later tests would be silenced as
      // well.
      window.removeEventListener('error', swallow);
    }
  });
});
