// The app's two looks. Both variants come from one seed colour; the palette then overrides the
// roles the app cares about. Components read everything through CSS custom properties, so the
// same markup is right in light and dark.

import { ThemeMode } from '../theme_mode';
import { generatedSchemes } from './theme_schemes';

/** A 32-bit ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

export const seedColor: Argb = 0xff0b7a6b;

// The user's appearance setting lives with the app's state; the theme only reads it.
export { ThemeMode, themeModeValues } from '../theme_mode';

export type Brightness = 'light' | 'dark';

export type ToneName = 'match' | 'caution' | 'danger' | 'neutral';

/** Three colours that carry an outcome's class. */
export class Tone {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly border: Argb;
  /** Which of the theme's tones this is, so components can read it through its CSS role. */
  readonly name: ToneName | undefined;

  constructor(background: Argb, foreground: Argb, border: Argb, name?: ToneName) {
    this.background = background;
    this.foreground = foreground;
    this.border = border;
    this.name = name;
    Object.freeze(this);
  }
}

export class MissingThemeExtension extends Error {
  override name = 'MissingThemeExtension';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The theme's extension with the four semantic tones and the muted text colour. */
export class AppTones {
  readonly match: Tone;
  readonly caution: Tone;
  readonly danger: Tone;
  readonly neutral: Tone;
  readonly muted: Argb;

  constructor(fields: { match: Tone; caution: Tone; danger: Tone; neutral: Tone; muted: Argb }) {
    this.match = fields.match;
    this.caution = fields.caution;
    this.danger = fields.danger;
    this.neutral = fields.neutral;
    this.muted = fields.muted;
    Object.freeze(this);
  }

  /** The tones of `theme`. A theme without them is a programming error, so this throws. */
  static of(theme: Pick<AppTheme, 'extensions'>): AppTones {
    const tones = theme.extensions.get(AppTones);
    if (!(tones instanceof AppTones)) {
      throw new MissingThemeExtension('the theme carries no AppTones extension');
    }
    return tones;
  }

  /** Tones are not blended: the starting tones until half-way, then the target ones. */
  lerp(other: AppTones | undefined, t: number): AppTones {
    if (!other) return this;
    return t < 0.5 ? this : other;
  }
}

interface Palette {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly surfaceAlt: Argb;
  readonly line: Argb;
  readonly lineStrong: Argb;
  readonly ink: Argb;
  readonly muted: Argb;
  readonly tones: AppTones;
}

const lightTones = new AppTones({
  match: new Tone(0xffe7f5f2, 0xff08685b, 0xffb4e0d7, 'match'),
  caution: new Tone(0xfffffaeb, 0xff93500a, 0xfffedf89, 'caution'),
  danger: new Tone(0xfffef3f2, 0xffb42318, 0xfffecdca, 'danger'),
  neutral: new Tone(0xfff1f5f9, 0xff334155, 0xffe2e8f0, 'neutral'),
  muted: 0xff64748b,
});

const darkTones = new AppTones({
  match: new Tone(0xff0e2e2a, 0xff6fd9c6, 0xff1c4a43, 'match'),
  caution: new Tone(0xff2e2410, 0xfff5c46b, 0xff4a3a16, 'caution'),
  danger: new Tone(0xff341615, 0xffff9b92, 0xff5a2421, 'danger'),
  neutral: new Tone(0xff1a2436, 0xffcbd5e1, 0xff2a3850, 'neutral'),
  muted: 0xff94a3b8,
});

export const appTones = Object.freeze({ light: lightTones, dark: darkTones });

const lightPalette: Palette = Object.freeze({
  brightness: 'light',
  primary: 0xff0b7a6b,
  onPrimary: 0xffffffff,
  background: 0xfff4f6f8,
  surface: 0xffffffff,
  surfaceAlt: 0xfff8fafb,
  line: 0xffe3e8ee,
  lineStrong: 0xffcfd7df,
  ink: 0xff0f1b2a,
  muted: 0xff64748b,
  tones: lightTones,
});

const darkPalette: Palette = Object.freeze({
  brightness: 'dark',
  primary: 0xff3cc4ae,
  onPrimary: 0xff00201b,
  background: 0xff0b1220,
  surface: 0xff121b2b,
  surfaceAlt: 0xff172236,
  line: 0xff233049,
  lineStrong: 0xff314260,
  ink: 0xffe6edf5,
  muted: 0xff94a3b8,
  tones: darkTones,
});

export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];

export type ColorScheme = Readonly<Record<ColorRole, Argb>> & { readonly brightness: Brightness };

// Generated ahead from the seed by scripts/make_palette.ts; typed here so a missing role fails
// the type check.
const seededSchemes: Readonly<Record<Brightness, Readonly<Record<ColorRole, Argb>>>> =
  generatedSchemes;

/** The scheme the colour utilities generate from the seed, before the palette's overrides. */
export function generatedScheme(brightness: Brightness): ColorScheme {
  return Object.freeze({ ...seededSchemes[brightness], brightness });
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextStyle {
  /** In logical pixels; written out in rem so text follows the system font size. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** In logical pixels. */
  readonly letterSpacing: number;
  /** Undefined keeps the inherited colour. */
  readonly color: Argb | undefined;
}

// The current design generation's type scale.
const baseTextStyles: Readonly<Record<TextStyleName, Omit<TextStyle, 'color'>>> = {
  displayLarge: { fontSize: 57, fontWeight: 400, lineHeight: 64 / 57, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, fontWeight: 400, lineHeight: 52 / 45, letterSpacing: 0 },
  displaySmall: { fontSize: 36, fontWeight: 400, lineHeight: 44 / 36, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, fontWeight: 400, lineHeight: 40 / 32, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, fontWeight: 400, lineHeight: 36 / 28, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 32 / 24, letterSpacing: 0 },
  titleLarge: { fontSize: 22, fontWeight: 400, lineHeight: 28 / 22, letterSpacing: 0 },
  titleMedium: { fontSize: 16, fontWeight: 500, lineHeight: 24 / 16, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 24 / 16, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 20 / 14, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 16 / 12, letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, fontWeight: 500, lineHeight: 16 / 12, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, fontWeight: 500, lineHeight: 16 / 11, letterSpacing: 0.5 },
};

export interface Radii {
  readonly input: number;
  readonly segmentedButton: number;
  readonly snackBar: number;
  readonly listTile: number;
  readonly button: number;
  readonly card: number;
  /** Top corners only; the bottom corners of a sheet are square. */
  readonly bottomSheetTop: number;
}

/**
 * Settings of individual components, grouped by how they are written in CSS. Every number here
 * becomes the custom property named by its path (`input.focusedBorder` is
 * `--oxa-input-focused-border`), so a new field needs no second list.
 */
export interface ComponentThemes {
  /** ARGB colours. */
  readonly colors: {
    readonly background: Argb;
    readonly appBar: { readonly background: Argb; readonly foreground: Argb };
    readonly card: { readonly color: Argb; readonly border: Argb };
    readonly outlinedButton: { readonly foreground: Argb; readonly border: Argb };
    readonly input: {
      readonly fill: Argb;
      readonly label: Argb;
      readonly border: Argb;
      readonly focusedBorder: Argb;
    };
    readonly segmented: {
      readonly selectedBackground: Argb;
      readonly selectedForeground: Argb;
      readonly border: Argb;
    };
    readonly bottomSheet: { readonly background: Argb };
    readonly divider: Argb;
    readonly listTile: { readonly icon: Argb };
    readonly radio: { readonly selected: Argb; readonly unselected: Argb };
    readonly progress: Argb;
  };
  /** Logical pixels, written in rem so they follow the system font size. */
  readonly sizes: {
    readonly outlinedButton: { readonly minHeight: number };
    readonly input: { readonly padding: number };
  };
  /** Line widths in CSS pixels; they stay hairlines at any font size. */
  readonly strokes: {
    readonly input: { readonly focusedBorderWidth: number };
    readonly divider: { readonly thickness: number };
  };
  /** Text styles of components beside the type scale; written as `--oxa-text-<name>-…`. */
  readonly textStyles: {
    readonly appBarTitle: TextStyle;
    readonly filledButton: TextStyle;
    readonly outlinedButton: TextStyle;
    readonly textButton: TextStyle;
  };
  /** The status bar is transparent; this is the colour of its icons. */
  readonly statusBarIcons: 'dark' | 'light';
}

type ThemeExtensionKey = abstract new (...args: never[]) => unknown;

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly textTheme: Readonly<Record<TextStyleName, TextStyle>>;
  readonly radii: Radii;
  readonly components: ComponentThemes;
  /** Keyed by the extension's own class. */
  readonly extensions: ReadonlyMap<ThemeExtensionKey, unknown>;
}

function style(name: TextStyleName, changes: Partial<TextStyle>, color?: Argb): TextStyle {
  return Object.freeze({ ...baseTextStyles[name], color, ...changes });
}

function buildTextTheme(p: Palette): Readonly<Record<TextStyleName, TextStyle>> {
  const theme = {} as Record<TextStyleName, TextStyle>;
  for (const name of Object.keys(baseTextStyles) as TextStyleName[]) {
    // Body and display text take the ink colour; the rest inherit.
    const inked = name.startsWith('body') || name.startsWith('display');
    theme[name] = style(name, {}, inked ? p.ink : undefined);
  }
  theme.headlineSmall = style('headlineSmall', { fontWeight: 700, letterSpacing: -0.3 }, p.ink);
  theme.titleLarge = style('titleLarge', { fontWeight: 700, letterSpacing: -0.2 }, p.ink);
  theme.titleMedium = style('titleMedium', { fontWeight: 600 }, p.ink);
  theme.labelLarge = style('labelLarge', { fontWeight: 600, letterSpacing: 0.1 });
  theme.bodyMedium = style('bodyMedium', { lineHeight: 1.45 }, p.ink);
  theme.bodySmall = style('bodySmall', { lineHeight: 1.4 }, p.muted);
  return Object.freeze(theme);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function build(p: Palette): AppTheme {
  const colorScheme: ColorScheme = Object.freeze({
    ...generatedScheme(p.brightness),
    primary: p.primary,
    onPrimary: p.onPrimary,
    surface: p.surface,
    onSurface: p.ink,
    onSurfaceVariant: p.muted,
    outline: p.lineStrong,
    outlineVariant: p.line,
    surfaceContainerLowest: p.surface,
    surfaceContainerLow: p.surfaceAlt,
    surfaceContainer: p.surfaceAlt,
    surfaceContainerHigh: p.surfaceAlt,
    surfaceContainerHighest: p.line,
    error: p.tones.danger.foreground,
  });
  const textTheme = buildTextTheme(p);
  const radii: Radii = Object.freeze({
    input: 12,
    segmentedButton: 12,
    snackBar: 12,
    listTile: 12,
    button: 14,
    card: 18,
    bottomSheetTop: 28,
  });
  const components: ComponentThemes = deepFreeze({
    colors: {
      background: p.background,
      appBar: { background: p.background, foreground: p.ink },
      card: { color: p.surface, border: p.line },
      outlinedButton: { foreground: p.ink, border: p.lineStrong },
      input: { fill: p.surface, label: p.muted, border: p.lineStrong, focusedBorder: p.primary },
      segmented: {
        selectedBackground: p.tones.match.background,
        selectedForeground: p.primary,
        border: p.lineStrong,
      },
      bottomSheet: { background: p.surface },
      divider: p.line,
      listTile: { icon: p.muted },
      radio: { selected: p.primary, unselected: p.lineStrong },
      progress: p.primary,
    },
    sizes: { outlinedButton: { minHeight: 54 }, input: { padding: 16 } },
    strokes: { input: { focusedBorderWidth: 2 }, divider: { thickness: 1 } },
    textStyles: {
      appBarTitle: { ...textTheme.titleLarge, fontSize: 19 },
      filledButton: { ...textTheme.labelLarge, fontSize: 16 },
      outlinedButton: { ...textTheme.labelLarge, fontSize: 15 },
      textButton: textTheme.labelLarge,
    },
    statusBarIcons: p.brightness === 'light' ? 'dark' : 'light',
  });
  return Object.freeze({
    brightness: p.brightness,
    colorScheme,
    textTheme,
    radii,
    components,
    extensions: new Map<ThemeExtensionKey, unknown>([[AppTones, p.tones]]),
  });
}

export function lightTheme(): AppTheme {
  return build(lightPalette);
}

export function darkTheme(): AppTheme {
  return build(darkPalette);
}

/** Which variant a mode shows, given whether the device prefers dark. */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === ThemeMode.dark) return 'dark';
  if (mode === ThemeMode.light) return 'light';
  return systemDark ? 'dark' : 'light';
}

// Colours

/** CSS colour text: #rrggbb when opaque, else #rrggbbaa. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

// CSS custom properties

/** How a custom property changes when the theme does. */
export type ThemePropertyKind =
  /** A colour that blends over the change. */
  | 'color'
  /** A tone's colour: switches at the half-way point, like the tones readers get. */
  | 'tone'
  /** Anything else: switches at once. */
  | 'other';

export interface ThemeProperty {
  readonly name: string;
  readonly value: string;
  readonly kind: ThemePropertyKind;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function rem(px: number): string {
  return `${+(px / 16).toFixed(4)}rem`;
}

function px(n: number): string {
  return `${n}px`;
}

function textProperties(style: TextStyle) {
  return {
    size: rem(style.fontSize),
    weight: String(style.fontWeight),
    lineHeight: String(+style.lineHeight.toFixed(4)),
    letterSpacing: px(style.letterSpacing),
  };
}

/**
 * Every value components read, as CSS custom properties (names start with --oxa-), found by
 * walking the theme: the name is the path of the value, the group says how it is written.
 */
export function themeProperties(theme: AppTheme): readonly ThemeProperty[] {
  const out: ThemeProperty[] = [];
  const walk = (
    path: readonly string[],
    value: unknown,
    write: (n: number) => string,
    kind: ThemePropertyKind,
  ): void => {
    if (typeof value === 'number') {
      out.push({ name: `--oxa-${path.map(kebab).join('-')}`, value: write(value), kind });
    } else if (typeof value === 'string') {
      // Strings are already CSS text; names (a tone's own name, the brightness) are skipped.
      if (kind === 'other') out.push({ name: `--oxa-${path.map(kebab).join('-')}`, value, kind });
    } else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) walk([...path, key], inner, write, kind);
    }
  };
  const c = theme.components;
  walk(['color'], theme.colorScheme, cssColor, 'color');
  walk([], c.colors, cssColor, 'color');
  walk([], c.sizes, rem, 'other');
  walk([], c.strokes, px, 'other');
  walk(['radius'], theme.radii, rem, 'other');
  for (const [name, s] of [...Object.entries(theme.textTheme), ...Object.entries(c.textStyles)]) {
    walk(['text', name], textProperties(s), String, 'other');
    // A style without a colour keeps the inherited one.
    if (s.color === undefined) walk(['text', name, 'color'], 'inherit', String, 'other');
    else walk(['text', name, 'color'], s.color, cssColor, 'color');
  }
  const tones = theme.extensions.get(AppTones);
  if (tones instanceof AppTones) {
    const { muted, ...named } = tones;
    walk(['tone'], named, cssColor, 'tone');
    walk(['muted'], muted, cssColor, 'color');
  }
  return out;
}

/** `themeProperties` as name → value. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  return Object.fromEntries(themeProperties(theme).map((p) => [p.name, p.value]));
}

/** Inline style values that colour an element by a tone, through its role when it has one. */
export function toneStyle(tone: Tone): Record<string, string> {
  if (tone.name) {
    return {
      '--tone-background': `var(--oxa-tone-${tone.name}-background)`,
      '--tone-foreground': `var(--oxa-tone-${tone.name}-foreground)`,
      '--tone-border': `var(--oxa-tone-${tone.name}-border)`,
    };
  }
  return {
    '--tone-background': cssColor(tone.background),
    '--tone-foreground': cssColor(tone.foreground),
    '--tone-border': cssColor(tone.border),
  };
}
