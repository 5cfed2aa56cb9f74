// The settings sheet's entry points. The sheet is shown while its history entry is the current
// one, so the back gesture closes it; its code (and vaul's) loads when it is first opened.
import {
  lazy,
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { isAppNavigator, type AppNavigator } from '../screens/navigator';
import { useOptionalNavigator } from '../screens/navigator_scope';

const SettingsSheet = lazy(() =>
  import('./settings_sheet_view').then((m) => ({ default: m.SettingsSheet })),
);

/** The function that opens the settings sheet over the current page. */
export function useShowSettingsSheet(): () => void {
  const navigator = useOptionalNavigator();
  return useCallback(() => {
    if (!navigator || !isAppNavigator(navigator)) {
      throw new Error('the settings sheet needs the app navigator');
    }
    navigator.openModal('settings');
  }, [navigator]);
}

const noModal = () => undefined;
const noSubscription = () => () => {};

/** Where the sheet is drawn; the page stack places it once, above every page. */
export function SettingsSheetHost() {
  const found = useOptionalNavigator();
  const navigator: AppNavigator | undefined = found && isAppNavigator(found) ? found : undefined;
  const modal = useSyncExternalStore(
    navigator?.subscribe ?? noSubscription,
    navigator?.getModal ?? noModal,
    navigator?.getModal ?? noModal,
  );
  const open = modal === 'settings';
  // Loaded once opened, then kept, so closing can animate.
  const [loaded, setLoaded] = useState(open);
  if (open && !loaded) setLoaded(true);
  const onClose = useCallback(() => navigator?.closeModal(), [navigator]);
  // The sheet is opened through the history, not by a trigger it knows: the control that had
  // the focus is remembered here, before the sheet takes it, so closing gives it back.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
  }, [open]);
  const returnFocus = useCallback(() => {
    const to = opener.current;
    opener.current = null;
    if (!to?.isConnected) return false;
    to.focus();
    return true;
  }, []);
  if (!loaded) return null;
  return (
    <Suspense fallback={null}>
      <SettingsSheet open={open} onClose={onClose} returnFocus={returnFocus} />
    </Suspense>
  );
}
