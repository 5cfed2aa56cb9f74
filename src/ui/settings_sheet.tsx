// The settings sheet's entry points. The sheet is shown while its history entry is the current
// one, so the back gesture closes it; its code (and vaul's) loads when it is first opened. The
// place that keeps that entry (the app's navigator) is handed down from above the screens.
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';

/** What keeps the sheet open: a modal entry of the page history, as the app's navigator has. */
export interface ModalHost {
  readonly subscribe: (listener: () => void) => () => void;
  getModal(): 'settings' | undefined;
  openModal(name: 'settings'): void;
  closeModal(): void;
}

const ModalHostContext = createContext<ModalHost | null>(null);

export function ModalHostScope({
  host,
  children,
}: {
  readonly host: ModalHost | null;
  readonly children?: ReactNode;
}) {
  return <ModalHostContext.Provider value={host}>{children}</ModalHostContext.Provider>;
}

type SheetProps = ComponentProps<typeof import('./settings_sheet_view').SettingsSheet>;

// Code that could not come (offline before the app was kept) closes the sheet rather than
// breaking the app; the next opening fetches it again. The new attempt is made only once this
// stand-in is shown, so a render in between does not fetch in a loop.
function SheetCodeMissing({ open, onClose }: SheetProps): ReactNode {
  useEffect(() => {
    SettingsSheet = loadSheet();
    if (open) onClose();
  }, [open, onClose]);
  return null;
}

const loadSheet = () =>
  lazy(() =>
    import('./settings_sheet_view').then(
      (m): { default: (props: SheetProps) => ReactNode } => ({ default: m.SettingsSheet }),
      () => ({ default: SheetCodeMissing }),
    ),
  );
let SettingsSheet = loadSheet();

/** The function that opens the settings sheet over the current page. */
export function useShowSettingsSheet(): () => void {
  const host = useContext(ModalHostContext);
  return useCallback(() => {
    if (!host) throw new Error('the settings sheet needs the app navigator');
    host.openModal('settings');
  }, [host]);
}

const noModal = () => undefined;
const noSubscription = () => () => {};

/** Where the sheet is drawn; the page stack places it once, above every page. */
export function SettingsSheetHost() {
  const navigator = useContext(ModalHostContext) ?? undefined;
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
