// The root of the app: one AppState for the run, its preferences restored without waiting, the
// page stack on the browser history with the scan screen as the first page.
import { useEffect, useRef, useState } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { AppShell } from './app_shell';
import { AppState } from './app_state';
import { BrowserNavigator } from './screens/navigator_browser';
import { PageStack } from './screens/routes';

export const appTitle = 'Oxalune';

type Router = ReturnType<typeof createBrowserRouter>;

// One router per run: it listens to the browser history from the moment it exists.
let browser: { router: Router; navigator: BrowserNavigator } | undefined;

function browserStack() {
  if (!browser) {
    const router = createBrowserRouter([{ path: '*', element: <PageStack /> }]);
    browser = { router, navigator: new BrowserNavigator(router) };
  }
  return browser;
}

export function OxaluneApp() {
  const [state] = useState(() => new AppState());
  const { router, navigator } = browserStack();
  const restored = useRef(false);

  useEffect(() => {
    document.title = appTitle;
    if (!restored.current) {
      restored.current = true;
      void state.restorePreferences();
    }
  }, [state]);

  useEffect(() => () => state.dispose(), [state]);

  return (
    <AppShell state={state} navigator={navigator}>
      <RouterProvider router={router} />
    </AppShell>
  );
}
