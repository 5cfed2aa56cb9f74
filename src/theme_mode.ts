// The appearance setting: the phone's own light or dark, or always one of them. A preference of
// the app's state, below the screens and the theme that draw it.

export const ThemeMode = Object.freeze({
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const);

export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** All members in declaration order. */
export const themeModeValues: readonly ThemeMode[] = Object.freeze(Object.values(ThemeMode));
