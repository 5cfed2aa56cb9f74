// The page stack: the scan screen at the bottom, always mounted, and the pages the navigator
// holds above it as layers. Only the top layer is shown; the ones below are hidden and inert,
// so the scan screen keeps its camera controller while a page covers it. The pages and the
// settings sheet load on first use, so the first screen's download stays small.
import { lazy, Suspense, useSyncExternalStore } from 'react';
import { SettingsSheetHost } from '../ui/settings_sheet';
import type { PageRoute } from './navigator';
import { useAppNavigator } from './navigator_scope';
import { PageLoading } from './page_scaffold';
import { ScanScreen } from './scan_screen/scan_screen';
import styles from './routes.module.css';

const PackageScreen = lazy(() =>
  import('./package_screen/package_screen').then((m) => ({ default: m.PackageScreen })),
);
const ResultScreen = lazy(() =>
  import('./result_screen/result_screen').then((m) => ({ default: m.ResultScreen })),
);
const ReportScreen = lazy(() =>
  import('./report_screen/report_screen').then((m) => ({ default: m.ReportScreen })),
);
const HistoryScreen = lazy(() =>
  import('./history_screen/history_screen').then((m) => ({ default: m.HistoryScreen })),
);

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
  return (
    <div className={styles.stack}>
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
            hidden={below}
            inert={below}
          >
            <Suspense fallback={<PageLoading />}>
              <Page route={entry.route} />
            </Suspense>
          </div>
        );
      })}
      <SettingsSheetHost />
    </div>
  );
}
