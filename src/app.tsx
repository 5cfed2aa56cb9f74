// The root of the app: one AppState for the run, its preferences restored without waiting, the
// page stack on the browser history with the scan screen as the first page.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { AppShell } from './app_shell';
import { AppState, useAppScope } from './app_state';
import { applyUpdateWhenSafe, isQuiet, screenMoment, watchScreen } from './app_update_moment';
import { afterNextPaint } from './platform/after_paint';
import { appUpdate } from './platform/app_update_browser';
import { BrowserHistory } from './platform/browser_history';
import { CheckActivity, CheckActivityScope } from './screens/check_activity';
import { BrowserNavigator } from './screens/navigator_browser';
import { PageStack } from './screens/routes';
import { NoticeSlotScope, useNoticeSlot } from './ui/notice_slot';
import { OfflineNotice } from './ui/offline_notice';
import { setStatusBarColor } from './ui/theme_provider';

export const appTitle = 'Oxalune';

// One navigator per run: it listens to the browser history from the moment it exists.
let browser: BrowserNavigator | undefined;

function browserNavigator(): BrowserNavigator {
  browser ??= new BrowserNavigator(new BrowserHistory());
  return browser;
}

// Loaded when there is something to say: the first screen's download stays small. Code that
// cannot come (the connection lost meanwhile) leaves the note unsaid, not the app broken.
type OfflineReadyBarProps = ComponentProps<typeof import('./ui/offline_ready_bar').OfflineReadyBar>;

const OfflineReadyBar = lazy(() =>
  import('./ui/offline_ready_bar').then(
    (m): { default: (props: OfflineReadyBarProps) => ReactNode } => ({
      default: m.OfflineReadyBar,
    }),
    () => ({ default: () => null }),
  ),
);

// The service worker's news: the offline-ready bar on the scan screen at rest, and a waiting
// version taken up when safe.
function AppUpdates({
  navigator,
  activity,
}: {
  navigator: BrowserNavigator;
  activity: CheckActivity;
}) {
  const state = useAppScope();
  const { offlineReady } = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot);
  const slot = useNoticeSlot();
  const watch = useCallback(
    (listener: () => void) => watchScreen(navigator, activity, listener),
    [navigator, activity],
  );
  const quiet = useSyncExternalStore(watch, () => isQuiet(screenMoment(navigator, activity)));
  useEffect(() => {
    // The service worker's registration, and the precache it sets off, wait for the first
    // screen's paint: on a slow phone's first visit they would otherwise come before it.
    const cancel = afterNextPaint(() => void appUpdate.start());
    const stop = applyUpdateWhenSafe(appUpdate, navigator, activity);
    return () => {
      cancel();
      stop();
    };
  }, [navigator, activity]);
  if (!offlineReady || !slot) return null;
  return (
    <Suspense fallback={null}>
      <OfflineReadyBar strings={state.strings} update={appUpdate} container={slot} quiet={quiet} />
    </Suspense>
  );
}

/** The scan screen's camera area; the status bar over it is this black, with light icons. */
export const scanStatusBarColor = '#000000';

// The status bar takes the scan screen's black while it is the top page, the page colour above.
function StatusBarColor({ navigator }: { navigator: BrowserNavigator }) {
  const scanOnTop = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.getSnapshot().length === 0,
  );
  useEffect(() => {
    setStatusBarColor(scanOnTop ? scanStatusBarColor : undefined);
  }, [scanOnTop]);
  useEffect(() => () => setStatusBarColor(undefined), []);
  return null;
}

// While the browser is offline the scan screen says so, in its place for notices.
function OfflineWord() {
  const state = useAppScope();
  return <OfflineNotice strings={state.strings} container={useNoticeSlot()} />;
}

export function OxaluneApp() {
  const [state] = useState(() => new AppState());
  return <AppRoot state={state} navigator={browserNavigator()} />;
}

export interface AppRootProps {
  readonly state: AppState;
  readonly navigator: BrowserNavigator;
}

/** The app over a given state and navigator: what `OxaluneApp` renders, and tests too. */
export function AppRoot({ state, navigator }: AppRootProps) {
  const [activity] = useState(() => new CheckActivity());
  const restored = useRef(false);

  useEffect(() => {
    document.title = appTitle;
    if (!restored.current) {
      restored.current = true;
      void state.restorePreferences();
    }
  }, [state]);

  // The one owner of the report outbox: opened here, closed by this cleanup, so a remount
  // (StrictMode's, in development) opens a live one instead of using the closed one. Reports
  // that waited for the network go out at start and whenever it is back.
  useEffect(() => state.openReports(window), [state]);

  return (
    <CheckActivityScope activity={activity}>
      <AppShell state={state} navigator={navigator}>
        <NoticeSlotScope>
          <PageStack />
          <OfflineWord />
          <StatusBarColor navigator={navigator} />
          <AppUpdates navigator={navigator} activity={activity} />
        </NoticeSlotScope>
      </AppShell>
    </CheckActivityScope>
  );
}
