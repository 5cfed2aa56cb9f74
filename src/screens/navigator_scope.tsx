// Hands the app's one navigator to every page.
import { createContext, useContext, type ReactNode } from 'react';
import { isAppNavigator, type AppNavigator, type Navigator } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);

export function NavigatorScope({
  navigator,
  children,
}: {
  navigator: Navigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorScope');
  return navigator;
}

/** The app's navigator with its page entries and modals; the page stack needs it. */
export function useAppNavigator(): AppNavigator {
  const navigator = useNavigator();
  if (!isAppNavigator(navigator)) throw new Error('the page stack needs an AppNavigator');
  return navigator;
}

/** The navigator when there is one, for pieces that may also be shown outside the stack. */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}
