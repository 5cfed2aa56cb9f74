// The page stack: the scan screen at the bottom, always mounted, and the pages the navigator
// holds above it as layers. Only the top layer is shown; the ones below are hidden and inert,
// so the scan screen keeps its camera controller while a page covers it. The pages and the
// settings sheet are their own downloads, so the first screen's stays small; each page's code
// is fetched before it is needed (the package and result pages once the scan screen is idle,
// history and report after them, since their buttons are on it), so no page waits for it.
import {
  Component as ReactComponent,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type JSX,
  type ReactNode,
} from 'react';
import { SettingsSheetHost } from '../ui/settings_sheet';
import type { PageRoute } from './navigator';
import { useAppNavigator } from './navigator_scope';
import { PageCodeMissing, PageLoading } from './page_scaffold';
import { ScanScreen } from './scan_screen/scan_screen';
import styles from './routes.module.css';

/** Each page's way to forget code that could not be fetched. */
const failedPages: (() => void)[] = [];

interface Preloadable<P> {
  /** Renders the page: at once when its code is here, else through a suspended fallback. */
  readonly Page: (props: P) => JSX.Element;
  readonly preload: () => Promise<unknown>;
}

/**
 * A page whose code can be fetched ahead. Once fetched, it renders as a plain component: a
 * lazy one suspends on its first render even when its code is here, and React then holds the
 * fallback for a while before the content.
 */
function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A failed fetch (offline before the shell was kept) is tried again when needed.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  // A lazy component keeps its failure for good: Try again on the page that says so makes a new
  // one, so the code is fetched again.
  let failed = false;
  const makeLazy = () =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (e: unknown) => {
          failed = true;
          throw e;
        },
      ),
    );
  let Lazy = makeLazy();
  failedPages.push(() => {
    if (!failed) return;
    failed = false;
    Lazy = makeLazy();
  });
  const Page = (props: P) => {
    const Component = loaded ?? Lazy;
    return <Component {...props} />;
  };
  return { Page, preload };
}

const packagePage = preloadable(() =>
  import('./package_screen/package_screen').then((m) => m.PackageScreen),
);
const resultPage = preloadable(() =>
  import('./result_screen/result_screen').then((m) => m.ResultScreen),
);
const reportPage = preloadable(() =>
  import('./report_screen/report_screen').then((m) => m.ReportScreen),
);
const historyPage = preloadable(() =>
  import('./history_screen/history_screen').then((m) => m.HistoryScreen),
);
const PackageScreen = packagePage.Page;
const ResultScreen = resultPage.Page;
const ReportScreen = reportPage.Page;
const HistoryScreen = historyPage.Page;

/** Runs `work` when the page has nothing else to do (soon, where the browser cannot tell). */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}

/** Fetches the pages' code, a page at a time, in the order a check needs them. */
export function preloadPages(): Promise<void> {
  const quiet = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      () => undefined,
    );
  return quiet(packagePage.preload())
    .then(() => quiet(resultPage.preload()))
    .then(() => quiet(historyPage.preload()))
    .then(() => quiet(reportPage.preload()));
}

/**
 * A page whose code could not be fetched (offline before the app was kept on the phone) says so
 * in its place and offers to try again, rather than taking the whole app down with it.
 */
class CodeMissingBoundary extends ReactComponent<
  { readonly onClose: () => void; readonly children: ReactNode },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <PageCodeMissing
        onRetry={() => {
          for (const forget of failedPages) forget();
          this.setState({ failed: false });
        }}
        onClose={this.props.onClose}
      />
    );
  }
}

function Page({ route }: { route: PageRoute }) {
  switch (route.page) {
    case 'package':
      return <PackageScreen args={route.args} />;
    case 'result':
      return <ResultScreen args={route.args} />;
    case 'report':
      return <ReportScreen args={route.args} />;
    case 'history':
      return <HistoryScreen />;
  }
}

export function PageStack() {
  const navigator = useAppNavigator();
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries);
  const covered = entries.length > 0;
  const stack = useRef<HTMLDivElement>(null);
  const topKey = entries.at(-1)?.key;
  useEffect(() => whenIdle(() => void preloadPages()), []);
  // A page shown again after the one above it closed takes the focus back to its title; a new
  // page takes it itself when it mounts.
  useEffect(() => {
    if (topKey === undefined) return;
    const layers = Array.from(stack.current?.children ?? []) as HTMLElement[];
    const layer = layers.find((el) => el.dataset.key === topKey);
    if (layer && !layer.contains(document.activeElement)) {
      layer.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
    }
  }, [topKey]);
  return (
    <div ref={stack} className={styles.stack}>
      <div className={styles.layer} data-page="first" hidden={covered} inert={covered}>
        <ScanScreen />
      </div>
      {entries.map((entry, i) => {
        const below = i < entries.length - 1;
        return (
          <div
            key={entry.key}
            className={styles.layer}
            data-page={entry.route.page}
            data-key={entry.key}
            hidden={below}
            inert={below}
          >
            <CodeMissingBoundary onClose={() => navigator.pop()}>
              <Suspense fallback={<PageLoading />}>
                <Page route={entry.route} />
              </Suspense>
            </CodeMissingBoundary>
          </div>
        );
      })}
      <SettingsSheetHost />
    </div>
  );
}
