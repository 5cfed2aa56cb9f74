// The build's stand-in for `react-style-singleton` (the scroll lock of the settings sheet's
// dialog uses it), with its behaviour: the first mounted user's rules apply until the last one
// unmounts. The rules go through `adoptStyles`, so the policy does not refuse them.

import { useEffect, type FC } from 'react';
import { adoptStyles } from './adopted_styles';

export function stylesheetSingleton() {
  let counter = 0;
  let remove: (() => void) | undefined;
  return {
    add(style: string): void {
      if (counter === 0) remove = adoptStyles(style);
      counter++;
    },
    remove(): void {
      counter--;
      if (counter === 0) {
        remove?.();
        remove = undefined;
      }
    },
  };
}

export function styleHookSingleton(): (styles: string, isDynamic?: boolean) => void {
  const sheet = stylesheetSingleton();
  return (styles, isDynamic) => {
    useEffect(() => {
      sheet.add(styles);
      return () => sheet.remove();
      // As the original: the rules change only for a dynamic user.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [styles && isDynamic]);
  };
}

export function styleSingleton(): FC<{ styles: string; dynamic?: boolean }> {
  const useStyle = styleHookSingleton();
  return function Sheet({ styles, dynamic }) {
    useStyle(styles, dynamic);
    return null;
  };
}
