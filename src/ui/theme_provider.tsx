// Puts the theme in effect: resolves the mode (the device setting is followed live), writes the
// theme's CSS custom properties on the document, animates a change and keeps the browser's
// theme colour in step.

import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  AppTones,
  cssColor,
  lerpTheme,
  resolveBrightness,
  themeCssVariables,
  type AppTheme,
  type ThemeMode,
} from './theme';
import './theme.css';

export const themeAnimationMs = 200;

const ThemeContext = createContext<AppTheme | undefined>(undefined);

/** The theme in effect. Outside a `ThemeProvider` this is a programming error and throws. */
export function useTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme needs an enclosing ThemeProvider');
  return theme;
}

/** `AppTones.of` the theme in effect. */
export function useAppTones(): AppTones {
  return AppTones.of(useTheme());
}

function mediaQuery(query: string): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : undefined;
}

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (notify) => {
      const list = mediaQuery(query);
      list?.addEventListener('change', notify);
      return () => list?.removeEventListener('change', notify);
    },
    () => mediaQuery(query)?.matches ?? false,
    () => false,
  );
}

/** Whether the device asks for dark, followed as it changes. */
export function useSystemDark(): boolean {
  return useMediaQuery('(prefers-color-scheme: dark)');
}

export interface FrameScheduler {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Runs one theme change: `onFrame` gets the theme at each frame, from `from` (fraction 0) to `to`
 * (fraction 1). Returns a function that stops it where it is.
 */
export function animateTheme(
  from: AppTheme,
  to: AppTheme,
  durationMs: number,
  onFrame: (theme: AppTheme, fraction: number) => void,
  frames: FrameScheduler = browserFrames,
): () => void {
  if (durationMs <= 0) {
    onFrame(to, 1);
    return () => {};
  }
  const start = frames.now();
  let handle: number | undefined;
  const step = () => {
    const fraction = Math.min(1, Math.max(0, (frames.now() - start) / durationMs));
    onFrame(lerpTheme(from, to, fraction), fraction);
    handle = fraction < 1 ? frames.request(step) : undefined;
  };
  onFrame(from, 0);
  handle = frames.request(step);
  return () => {
    if (handle !== undefined) frames.cancel(handle);
    handle = undefined;
  };
}

/** Writes the theme onto an element (normally the document root) and the page's meta data. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  // Native parts (scroll bars, form controls, the status bar's icons) follow this.
  root.style.colorScheme = theme.brightness;
  const doc = root.ownerDocument;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = cssColor(theme.components.appBar.background);
}

export interface ThemeProviderProps {
  readonly mode: ThemeMode;
  readonly light: AppTheme;
  readonly dark: AppTheme;
  /** Length of the animation of a theme change. */
  readonly durationMs?: number;
  /** Where the custom properties go; the document root by default. */
  readonly root?: HTMLElement;
  readonly frames?: FrameScheduler;
  readonly children?: ReactNode;
}

export function ThemeProvider({
  mode,
  light,
  dark,
  durationMs = themeAnimationMs,
  root,
  frames,
  children,
}: ThemeProviderProps) {
  const systemDark = useSystemDark();
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const brightness = resolveBrightness(mode, systemDark);

  // What is on screen now, also part-way through a change.
  const shown = useRef<AppTheme | undefined>(undefined);
  const animating = useRef(false);
  const latest = useRef({ light, dark });
  const [shownBrightness, setShownBrightness] = useState(brightness);

  useLayoutEffect(() => {
    latest.current = { light, dark };
    // A rebuilt theme of the variant on screen shows at once; a running change picks it up.
    if (!animating.current && shown.current) {
      const current = shown.current.brightness === 'dark' ? dark : light;
      shown.current = current;
      applyTheme(current, root ?? document.documentElement);
    }
  }, [light, dark, root]);

  useLayoutEffect(() => {
    const el = root ?? document.documentElement;
    const to = brightness === 'dark' ? latest.current.dark : latest.current.light;
    const from = shown.current;
    const apply = (theme: AppTheme, fraction: number) => {
      shown.current = theme;
      applyTheme(theme, el);
      animating.current = fraction < 1;
      // The brightness of an animated theme flips at the half-way point, and with it the
      // theme that readers (and their tones) get.
      setShownBrightness(theme.brightness);
    };
    if (!from || from.brightness === to.brightness || reducedMotion) {
      apply(to, 1);
      return;
    }
    const stop = animateTheme(from, to, durationMs, apply, frames);
    return () => {
      stop();
      animating.current = false;
    };
  }, [brightness, durationMs, root, frames, reducedMotion]);

  const contextTheme = shownBrightness === 'dark' ? dark : light;
  return <ThemeContext.Provider value={contextTheme}>{children}</ThemeContext.Provider>;
}

export interface ThemeScopeProps {
  readonly theme: AppTheme;
  readonly className?: string;
  readonly children?: ReactNode;
}

/** One theme for a part of the page only, without animation (the gallery shows both at once). */
export function ThemeScope({ theme, className, children }: ThemeScopeProps) {
  const style = { ...themeCssVariables(theme), colorScheme: theme.brightness } as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <div className={className} style={style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
