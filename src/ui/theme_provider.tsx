// Puts the theme in effect: resolves the mode (the device setting is followed live), writes the
// theme's CSS custom properties on the document, animates a change and keeps the browser's
// theme colour in step. The colours move in CSS (registered properties with a transition); the
// script only says when readers switch to the new theme.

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
  resolveBrightness,
  themeCssVariables,
  themeProperties,
  type AppTheme,
  type ThemeMode,
} from './theme';
import './theme.css';
// The colour properties, registered so that they blend.
import './theme_properties.css';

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
 * Runs the steps of one theme change: `onFrame` gets the theme that readers see, `from` at the
 * start (fraction 0), `to` once half the time has passed, and `to` again at the end (fraction 1).
 * Nothing is blended here; the colours move in CSS. Returns a function that stops it where it is.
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
  let switched = false;
  const step = () => {
    const fraction = Math.min(1, Math.max(0, (frames.now() - start) / durationMs));
    if (fraction >= 1) {
      handle = undefined;
      onFrame(to, 1);
      return;
    }
    if (!switched && AppTones.of(from).lerp(AppTones.of(to), fraction) !== AppTones.of(from)) {
      switched = true;
      onFrame(to, fraction);
    }
    handle = frames.request(step);
  };
  onFrame(from, 0);
  handle = frames.request(step);
  return () => {
    if (handle !== undefined) frames.cancel(handle);
    handle = undefined;
  };
}

/**
 * The CSS `transition` of a theme change lasting `durationMs`: colours blend, the tones and the
 * native parts' colour scheme switch at the half-way point.
 */
export function themeTransition(theme: AppTheme, durationMs: number): string {
  const parts = themeProperties(theme).flatMap(({ name, kind }) =>
    kind === 'color'
      ? [`${name} ${durationMs}ms linear`]
      : kind === 'tone'
        ? [`${name} ${durationMs}ms steps(2, jump-none)`]
        : [],
  );
  parts.push(`color-scheme ${durationMs}ms linear allow-discrete`);
  return parts.join(', ');
}

// The status bar's colour: the theme's app bar colour, unless the page on top asks for its own
// (the scan screen's black camera area, so that the bar's icons turn light over it).
const themeColors = new WeakMap<Document, string>();
const statusBarColors = new WeakMap<Document, string>();

function writeThemeColor(doc: Document): void {
  const color = statusBarColors.get(doc) ?? themeColors.get(doc);
  if (color === undefined) return;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}

/** Gives the status bar `color` instead of the theme's; undefined gives the theme's back. */
export function setStatusBarColor(color: string | undefined, doc: Document = document): void {
  if (color === undefined) statusBarColors.delete(doc);
  else statusBarColors.set(doc, color);
  writeThemeColor(doc);
}

/** Writes the theme onto an element (normally the document root) and the page's meta data. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
  // Native parts (scroll bars, form controls, the status bar's icons) follow this.
  root.style.colorScheme = theme.brightness;
  const doc = root.ownerDocument;
  themeColors.set(doc, cssColor(theme.components.colors.appBar.background));
  writeThemeColor(doc);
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

  // The theme last written, also while a change to it is running.
  const shown = useRef<AppTheme | undefined>(undefined);
  const latest = useRef({ light, dark });
  const [shownBrightness, setShownBrightness] = useState(brightness);

  useLayoutEffect(() => {
    latest.current = { light, dark };
    // A rebuilt theme of the variant on screen shows at once; a running change retargets.
    if (shown.current) {
      const current = shown.current.brightness === 'dark' ? dark : light;
      shown.current = current;
      applyTheme(current, root ?? document.documentElement);
    }
  }, [light, dark, root]);

  useLayoutEffect(() => {
    const el = root ?? document.documentElement;
    const to = brightness === 'dark' ? latest.current.dark : latest.current.light;
    const from = shown.current;
    shown.current = to;
    if (!from || from.brightness === to.brightness || reducedMotion || durationMs <= 0) {
      el.style.removeProperty('transition');
      applyTheme(to, el);
      setShownBrightness(to.brightness);
      return;
    }
    // The transition and the new values land in one style change, so the browser runs it.
    el.style.setProperty('transition', themeTransition(to, durationMs));
    applyTheme(to, el);
    const stop = animateTheme(
      from,
      to,
      durationMs,
      (theme, fraction) => {
        // Readers keep what they have until the half-way point, where they (and their tones)
        // switch along with the tones in CSS.
        if (fraction > 0) setShownBrightness(theme.brightness);
        if (fraction >= 1) el.style.removeProperty('transition');
      },
      frames,
    );
    return stop;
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
