// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTones, darkTheme, lightTheme, type AppTheme, type ThemeMode } from './theme';
import {
  ThemeProvider,
  ThemeScope,
  animateTheme,
  applyTheme,
  setStatusBarColor,
  themeTransition,
  useAppTones,
  useTheme,
  type FrameScheduler,
} from './theme_provider';

/**
 * Built once and shared by the whole file, because tests compare themes and their tones by
 * identity, not only by content.
 */
const light = lightTheme();
const dark = darkTheme();

/** Frames that run only when the test says so, at the time it says. */
class ManualFrames implements FrameScheduler {
  time = 0;
  /**
   * Waiting callbacks by handle. A Map keeps them in the order they were requested, and cancel can
   * drop one by its handle.
   */
  #next = new Map<number, () => void>();
  #id = 0;
  now() {
    return this.time;
  }
  request(callback: () => void) {
    this.#id++;
    this.#next.set(this.#id, callback);
    return this.#id;
  }
  cancel(handle: number) {
    this.#next.delete(handle);
  }
  get pending() {
    return this.#next.size;
  }
  /** Moves the clock to `time` and runs the frames waiting for it. */
  runAt(time: number) {
    this.time = time;
    // Copied and cleared before running, because a step of animateTheme requests its next frame
    // from inside its callback. That new frame must stay for the next runAt; clearing afterwards
    // would lose it.
    const callbacks = [...this.#next.values()];
    this.#next.clear();
    // act flushes the state updates the frames cause, so the caller can check the DOM right after
    // runAt.
    act(() => callbacks.forEach((cb) => cb()));
  }
}

/** The device's dark-mode setting, switchable by the test. */
class DeviceScheme {
  dark = false;
  reducedMotion = false;
  /**
   * Keeps every list handed out, since useMediaQuery calls matchMedia anew for each read and each
   * subscription, and set must reach the list that holds the listener.
   */
  readonly #lists = new Set<EventTarget & { matches: boolean; media: string }>();
  install() {
    window.matchMedia = (media: string) => {
      const scheme = this; // eslint-disable-line @typescript-eslint/no-this-alias
      const list = Object.assign(new EventTarget(), {
        media,
        get matches() {
          if (media === '(prefers-reduced-motion: reduce)') return scheme.reducedMotion;
          return media === '(prefers-color-scheme: dark)' && scheme.dark;
        },
        onchange: null,
        addListener() {},
        removeListener() {},
      });
      this.#lists.add(list);
      return list as unknown as MediaQueryList;
    };
  }
  set(dark: boolean) {
    // The flag changes before the events go out, because the hook answers an event by asking
    // matchMedia again. Lists added by those reads join the set during the walk but have no
    // listeners, so the walk ends.
    this.dark = dark;
    act(() => this.#lists.forEach((l) => l.dispatchEvent(new Event('change'))));
  }
}

/**
 * Sees only the inline style of the document root, and gives an empty string for a property that
 * is not set there.
 */
function rootVar(name: string): string {
  return document.documentElement.style.getPropertyValue(name);
}

function themeColor(): string | null | undefined {
  return document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
}

/**
 * Shows the theme and the tones as separate words, so a text such as "dark dark tones" proves that
 * both hooks switched together. The tones are matched by identity, which relies on AppTones.of
 * returning the same object for the same theme.
 */
function TonesProbe() {
  const tones = useAppTones();
  const theme = useTheme();
  return (
    <p>
      {theme.brightness} {tones === AppTones.of(dark) ? 'dark tones' : 'light tones'}
    </p>
  );
}

let device: DeviceScheme;

// The root's inline style and the head outlive an unmounted tree, so both are emptied to keep one
// test's theme and meta tag out of the next.
beforeEach(() => {
  device = new DeviceScheme();
  device.install();
  document.documentElement.removeAttribute('style');
  document.head.innerHTML = '';
});

afterEach(cleanup);

function show(mode: ThemeMode, frames: FrameScheduler = new ManualFrames()) {
  const view = render(
    <ThemeProvider mode={mode} light={light} dark={dark} frames={frames}>
      <TonesProbe />
    </ThemeProvider>,
  );
  return {
    ...view,
    // Passes the same themes and scheduler again, so the mode is the only prop that changes.
    setMode: (next: ThemeMode) =>
      view.rerender(
        <ThemeProvider mode={next} light={light} dark={dark} frames={frames}>
          <TonesProbe />
        </ThemeProvider>,
      ),
  };
}

describe('applyTheme', () => {
  it('writes the roles, the colour scheme and the browser theme colour', () => {
    applyTheme(light);
    expect(rootVar('--oxa-color-error')).toBe('#b42318');
    expect(document.documentElement.style.colorScheme).toBe('light');
    expect(themeColor()).toBe('#f4f6f8');
    applyTheme(dark);
    expect(rootVar('--oxa-color-error')).toBe('#ff9b92');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(themeColor()).toBe('#0b1220');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it('leaves a page’s own status bar colour in place until it is given back', () => {
    applyTheme(light);
    setStatusBarColor('#000000');
    expect(themeColor()).toBe('#000000');
    // The dark colour is recorded even while the page's own colour wins, which is why giving the
    // bar back below shows dark and not light.
    applyTheme(dark);
    expect(themeColor()).toBe('#000000');
    // Also needed for later tests: the override is stored per document in the module, where
    // beforeEach does not reach it.
    setStatusBarColor(undefined);
    expect(themeColor()).toBe('#0b1220');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});

describe('animateTheme', () => {
  it('gives readers the old theme until half-way, then the new one, without blending', () => {
    const frames = new ManualFrames();
    const seen: [number, AppTheme][] = [];
    animateTheme(light, dark, 200, (theme, t) => seen.push([t, theme]), frames);
    // With 200 ms these are fractions 0.25, 0.49, 0.5, 0.75 and 1. Only 0.5 and 1 are reported,
    // after the call at 0 made on starting: nothing changes for readers at the others.
    for (const time of [50, 98, 100, 150, 200]) frames.runAt(time);
    expect(seen).toEqual([
      [0, light],
      [0.5, dark],
      [1, dark],
    ]);
    // toEqual would accept an equal copy; readers must get the very objects passed in.
    expect(seen[0]?.[1]).toBe(light);
    expect(seen[1]?.[1]).toBe(dark);
    expect(frames.pending).toBe(0);
  });

  it('stops where it is when cancelled', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const stop = animateTheme(light, dark, 200, (_theme, t) => seen.push(t), frames);
    frames.runAt(50);
    stop();
    // The frame requested at 50 was cancelled, so nothing runs here although the full time has
    // passed.
    frames.runAt(200);
    expect(seen).toEqual([0]);
    expect(frames.pending).toBe(0);
  });

  it('goes straight to the end for no length', () => {
    const seen: [number, AppTheme][] = [];
    // The single call comes before animateTheme returns, and the old theme is never reported.
    animateTheme(light, dark, 0, (theme, t) => seen.push([t, theme]), new ManualFrames());
    expect(seen).toEqual([[1, dark]]);
  });
});

describe('themeTransition', () => {
  // Splits only at commas followed by a property name, because steps(2, jump-none) has a comma of
  // its own. Each part is then cut at its first space into name and timing.
  const parts = new Map(
    themeTransition(dark, 200)
      .split(/, (?=--|color-scheme)/)
      .map((part) => [part.split(' ')[0], part.slice(part.indexOf(' ') + 1)] as const),
  );

  // steps(2, jump-none) has just the levels 0 and 1, so over 200 ms a tone keeps its old value for
  // 100 ms and then jumps, at the moment readers switch.
  it.each([
    ['--oxa-color-surface', '200ms linear'],
    ['--oxa-card-border', '200ms linear'],
    ['--oxa-text-body-small-color', '200ms linear'],
    ['--oxa-tone-danger-foreground', '200ms steps(2, jump-none)'],
    ['--oxa-tone-match-background', '200ms steps(2, jump-none)'],
    ['color-scheme', '200ms linear allow-discrete'],
  ])('moves %s over %s', (name, how) => {
    expect(parts.get(name)).toBe(how);
  });

  it('leaves sizes and inherited text colours out', () => {
    expect(parts.has('--oxa-radius-card')).toBe(false);
    expect(parts.has('--oxa-text-label-large-color')).toBe(false);
    expect(parts.has('--oxa-text-body-medium-size')).toBe(false);
  });
});

describe('ThemeProvider', () => {
  it.each([
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ] as const)('in mode %s on a device preferring dark %s shows %s', (mode, prefersDark, shown) => {
    // Set before rendering, because the first render already reads the setting and shows the
    // result without animation.
    device.dark = prefersDark;
    show(mode);
    expect(screen.getByText(`${shown} ${shown} tones`)).toBeInTheDocument();
    expect(document.documentElement.style.colorScheme).toBe(shown);
  });

  it('follows the device setting live in system mode', () => {
    const frames = new ManualFrames();
    show('system', frames);
    expect(screen.getByText('light light tones')).toBeInTheDocument();
    device.set(true);
    // The change began at time 0, so this one frame is already the end. It switches the readers
    // too, though no frame ran at half-way.
    frames.runAt(200);
    expect(screen.getByText('dark dark tones')).toBeInTheDocument();
    expect(themeColor()).toBe('#0b1220');
  });

  it('ignores the device setting in a fixed mode', () => {
    const frames = new ManualFrames();
    show('light', frames);
    device.set(true);
    frames.runAt(200);
    expect(screen.getByText('light light tones')).toBeInTheDocument();
  });

  it('animates a change over 200 ms in CSS; readers get the new tones from half-way', () => {
    const frames = new ManualFrames();
    const { setMode } = show('light', frames);
    expect(rootVar('transition')).toBe('');
    setMode('dark');
    // The end values are written at once, with the transition that carries them there.
    expect(rootVar('--oxa-color-surface')).toBe('#121b2b');
    expect(rootVar('--oxa-tone-danger-foreground')).toBe('#ff9b92');
    expect(rootVar('transition')).toBe(themeTransition(dark, 200));
    // The CSS values are dark by now, but the context still hands out the light theme.
    expect(screen.getByText('light light tones')).toBeInTheDocument();

    frames.runAt(98);
    expect(screen.getByText('light light tones')).toBeInTheDocument();
    frames.runAt(100);
    expect(screen.getByText('dark dark tones')).toBeInTheDocument();
    // Half-way is the switch for readers only; the colours are still blending and need the
    // transition until the end.
    expect(rootVar('transition')).not.toBe('');

    frames.runAt(200);
    expect(rootVar('transition')).toBe('');
    expect(frames.pending).toBe(0);
  });

  it('changes at once when the device asks for reduced motion', () => {
    const frames = new ManualFrames();
    device.reducedMotion = true;
    const { setMode } = show('light', frames);
    setMode('dark');
    expect(screen.getByText('dark dark tones')).toBeInTheDocument();
    expect(rootVar('--oxa-color-surface')).toBe('#121b2b');
    expect(rootVar('transition')).toBe('');
    expect(frames.pending).toBe(0);
  });

  it('turns back part-way without readers flickering to the other side', () => {
    const frames = new ManualFrames();
    const { setMode } = show('light', frames);
    setMode('dark');
    frames.runAt(40);
    // Stops the first change at 40 of 200 ms and starts one from dark to light. That one reports
    // dark at fraction 0, which the provider ignores; otherwise readers would flash dark.
    setMode('light');
    expect(screen.getByText('light light tones')).toBeInTheDocument();
    expect(rootVar('--oxa-color-surface')).toBe('#ffffff');
    // The second change started at 40, so (400 - 40) / 200 is 1.8, capped at 1: it ends here.
    frames.runAt(400);
    expect(screen.getByText('light light tones')).toBeInTheDocument();
    frames.runAt(500);
    expect(rootVar('transition')).toBe('');
  });
});

describe('ThemeScope', () => {
  it('gives one part of the page its own theme', () => {
    render(
      <ThemeScope theme={dark}>
        <TonesProbe />
      </ThemeScope>,
    );
    const probe = screen.getByText('dark dark tones');
    // ThemeScope writes its variables on the element it wraps around its children, not on the
    // document root.
    expect(probe.parentElement?.style.getPropertyValue('--oxa-color-error')).toBe('#ff9b92');
  });

  it('fails for a reader of the tones outside any theme', () => {
    // Keeps the expected render error from also being reported as uncaught when it reaches the
    // window as an event.
    const swallow = (e: ErrorEvent) => e.preventDefault();
    window.addEventListener('error', swallow);
    try {
      expect(() => render(<TonesProbe />)).toThrow('needs an enclosing ThemeProvider');
    } finally {
      // Removed even if the expectation fails, so that errors in later tests are not silenced.
      window.removeEventListener('error', swallow);
    }
  });
});
