// Hands the app's one navigator to every page.
import { createContext, useContext, type ReactNode } from 'react';
import type { Navigator } from './navigator';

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
