/*
 * Checks the light and dark themes against tables of expected values, then the CSS custom
 * properties made from them. Colours are numbers with the alpha in the top byte, and most table
 * tests pass them through `cssColor` so that a failure shows readable hex. The two themes are
 * built once and shared by the tests. Roles outside the tables are compared with a scheme
 * generated from the seed by the Material colour library. The last group rebuilds the full list of
 * property names, so a property added to or lost from the theme shows up there.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  AppTones,
  MissingThemeExtension,
  colorRoles,
  cssColor,
  darkTheme,
  lightTheme,
  resolveBrightness,
  themeCssVariables,
  themeProperties,
  type AppTheme,
  type ColorRole,
} from './theme';

/**
 * Shared by all the tests below, including the tables of cases, which are read while the tests are
 * being collected. This relies on the themes being frozen: no test can change them for the next.
 */
const light = lightTheme();
const dark = darkTheme();

// [role, light, dark]: the palette colours and the roles they are stated to reach.
const schemeRoles: readonly (readonly [ColorRole, number, number])[] = [
  ['primary', 0xff0b7a6b, 0xff3cc4ae],
  ['onPrimary', 0xffffffff, 0xff00201b],
  ['surface', 0xffffffff, 0xff121b2b],
  ['surfaceContainerLowest', 0xffffffff, 0xff121b2b],
  ['surfaceContainerLow', 0xfff8fafb, 0xff172236],
  ['surfaceContainer', 0xfff8fafb, 0xff172236],
  ['surfaceContainerHigh', 0xfff8fafb, 0xff172236],
  ['surfaceContainerHighest', 0xffe3e8ee, 0xff233049],
  ['outlineVariant', 0xffe3e8ee, 0xff233049],
  ['outline', 0xffcfd7df, 0xff314260],
  ['onSurface', 0xff0f1b2a, 0xffe6edf5],
  ['onSurfaceVariant', 0xff64748b, 0xff94a3b8],
  ['error', 0xffb42318, 0xffff9b92],
];

// [what, read, light, dark]
const componentColours: readonly (readonly [string, (t: AppTheme) => number, number, number])[] = [
  ['page background', (t) => t.components.colors.background, 0xfff4f6f8, 0xff0b1220],
  ['app bar background', (t) => t.components.colors.appBar.background, 0xfff4f6f8, 0xff0b1220],
  ['app bar foreground', (t) => t.components.colors.appBar.foreground, 0xff0f1b2a, 0xffe6edf5],
  ['card colour', (t) => t.components.colors.card.color, 0xffffffff, 0xff121b2b],
  ['card border', (t) => t.components.colors.card.border, 0xffe3e8ee, 0xff233049],
  ['input fill', (t) => t.components.colors.input.fill, 0xffffffff, 0xff121b2b],
  ['input label', (t) => t.components.colors.input.label, 0xff64748b, 0xff94a3b8],
  ['input border', (t) => t.components.colors.input.border, 0xffcfd7df, 0xff314260],
  ['input focused border', (t) => t.components.colors.input.focusedBorder, 0xff0b7a6b, 0xff3cc4ae],
  [
    'outlined button text',
    (t) => t.components.colors.outlinedButton.foreground,
    0xff0f1b2a,
    0xffe6edf5,
  ],
  [
    'outlined button border',
    (t) => t.components.colors.outlinedButton.border,
    0xffcfd7df,
    0xff314260,
  ],
  [
    'selected segment background',
    (t) => t.components.colors.segmented.selectedBackground,
    0xffe7f5f2,
    0xff0e2e2a,
  ],
  [
    'selected segment text',
    (t) => t.components.colors.segmented.selectedForeground,
    0xff0b7a6b,
    0xff3cc4ae,
  ],
  ['segment border', (t) => t.components.colors.segmented.border, 0xffcfd7df, 0xff314260],
  ['bottom sheet', (t) => t.components.colors.bottomSheet.background, 0xffffffff, 0xff121b2b],
  ['divider', (t) => t.components.colors.divider, 0xffe3e8ee, 0xff233049],
  ['list tile icon', (t) => t.components.colors.listTile.icon, 0xff64748b, 0xff94a3b8],
  ['selected radio', (t) => t.components.colors.radio.selected, 0xff0b7a6b, 0xff3cc4ae],
  ['unselected radio', (t) => t.components.colors.radio.unselected, 0xffcfd7df, 0xff314260],
  ['progress', (t) => t.components.colors.progress, 0xff0b7a6b, 0xff3cc4ae],
  ['body text', (t) => t.textTheme.bodyMedium.color as number, 0xff0f1b2a, 0xffe6edf5],
  ['display text', (t) => t.textTheme.displayLarge.color as number, 0xff0f1b2a, 0xffe6edf5],
  ['small body text', (t) => t.textTheme.bodySmall.color as number, 0xff64748b, 0xff94a3b8],
];

// [tone, part, light, dark]
const toneColours = [
  ['match', 'background', 0xffe7f5f2, 0xff0e2e2a],
  ['match', 'foreground', 0xff08685b, 0xff6fd9c6],
  ['match', 'border', 0xffb4e0d7, 0xff1c4a43],
  ['caution', 'background', 0xfffffaeb, 0xff2e2410],
  ['caution', 'foreground', 0xff93500a, 0xfff5c46b],
  ['caution', 'border', 0xfffedf89, 0xff4a3a16],
  ['danger', 'background', 0xfffef3f2, 0xff341615],
  ['danger', 'foreground', 0xffb42318, 0xffff9b92],
  ['danger', 'border', 0xfffecdca, 0xff5a2421],
  ['neutral', 'background', 0xfff1f5f9, 0xff1a2436],
  ['neutral', 'foreground', 0xff334155, 0xffcbd5e1],
  ['neutral', 'border', 0xffe2e8f0, 0xff2a3850],
] as const;

/**
 * The scheme the Material library generates by itself, without the theme's replacements. The
 * default seed is the light theme's primary colour, for both variants; 0 is the standard contrast
 * level.
 */
function seeded(isDark: boolean, seed = 0xff0b7a6b) {
  return new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
}

describe('the two themes', () => {
  // Each row is checked in both themes. For `primary` the light value 0xff0b7a6b is compared as
  // #0b7a6b, since an opaque colour is written without its alpha.
  it.each(schemeRoles)('colour scheme %s', (role, l, d) => {
    expect(cssColor(light.colorScheme[role])).toBe(cssColor(l));
    expect(cssColor(dark.colorScheme[role])).toBe(cssColor(d));
  });

  // Each row brings its own reader, because the component colours lie at different depths of the
  // theme. The first column only names the test.
  it.each(componentColours)('%s', (_what, read, l, d) => {
    expect(cssColor(read(light))).toBe(cssColor(l));
    expect(cssColor(read(dark))).toBe(cssColor(d));
  });

  // The table is declared `as const`, so `tone` and `part` keep their literal types and can index
  // the tones directly.
  it.each(toneColours)('tone %s %s', (tone, part, l, d) => {
    expect(cssColor(AppTones.of(light)[tone][part])).toBe(cssColor(l));
    expect(cssColor(AppTones.of(dark)[tone][part])).toBe(cssColor(d));
  });

  it('uses the danger foreground as the error colour', () => {
    // The literal pins the colour and the next line ties the two together. With the comparison
    // alone, both could change at once and the test would still pass.
    expect(AppTones.of(light).danger.foreground).toBe(0xffb42318);
    expect(light.colorScheme.error).toBe(AppTones.of(light).danger.foreground);
    expect(AppTones.of(dark).danger.foreground).toBe(0xffff9b92);
    expect(dark.colorScheme.error).toBe(AppTones.of(dark).danger.foreground);
  });

  it('carries the muted colour in the tones', () => {
    // The same pair of values the table above expects for `onSurfaceVariant`.
    expect(AppTones.of(light).muted).toBe(0xff64748b);
    expect(AppTones.of(dark).muted).toBe(0xff94a3b8);
  });

  // The counterpart of the role table: whatever is not listed there has to equal the generated
  // scheme exactly.
  it.each([
    ['light', light, false],
    ['dark', dark, true],
  ] as const)(
    'generates the %s roles it does not replace from the one seed',
    (_name, theme, isDark) => {
      const scheme = seeded(isDark);
      // Typed as a set of plain strings so that `has` accepts any role name, listed or not.
      const replaced = new Set<string>(schemeRoles.map(([role]) => role));
      const kept = colorRoles.filter((role) => !replaced.has(role));
      // Guards the loop below. Were every role replaced, `kept` would be empty and the test would
      // pass without comparing anything.
      expect(kept).toContain('secondary');
      for (const role of kept) {
        // The role is put on both sides so that a failure names it, as the loop runs inside a
        // single test.
        expect([role, cssColor(theme.colorScheme[role])]).toEqual([role, cssColor(scheme[role])]);
      }
    },
  );

  // The dark theme has a lighter primary, 0xff3cc4ae, but its generated roles come from the light
  // one, 0xff0b7a6b.
  it('does not seed the dark variant from its own primary', () => {
    expect(dark.colorScheme.inversePrimary).toBe(seeded(true).inversePrimary);
    // Shows that the choice of seed matters for this role. If both seeds gave the same colour, the
    // line above would prove nothing.
    expect(dark.colorScheme.inversePrimary).not.toBe(seeded(true, 0xff3cc4ae).inversePrimary);
    expect(dark.colorScheme.tertiaryContainer).not.toBe(seeded(true, 0xff3cc4ae).tertiaryContainer);
    expect(dark.brightness).toBe('dark');
    expect(light.brightness).toBe('light');
  });

  // The value names the colour of the icons, not of the theme, so it is the opposite of
  // `brightness`.
  it('shows dark status-bar icons in the light theme and light ones in the dark', () => {
    expect(light.components.statusBarIcons).toBe('dark');
    expect(dark.components.statusBarIcons).toBe('light');
  });

  it('sets the text styles', () => {
    // `toMatchObject` looks only at the fields listed, so the other fields of a style may change
    // without failing here.
    expect(light.textTheme.headlineSmall).toMatchObject({
      fontWeight: 700,
      letterSpacing: -0.3,
      color: 0xff0f1b2a,
    });
    expect(light.textTheme.titleLarge).toMatchObject({ fontWeight: 700, letterSpacing: -0.2 });
    expect(light.textTheme.titleMedium).toMatchObject({ fontWeight: 600, color: 0xff0f1b2a });
    expect(light.textTheme.labelLarge).toMatchObject({ fontWeight: 600, letterSpacing: 0.1 });
    // Left without a colour, so the text takes that of the element it is in; the custom property
    // for it is written as `inherit`.
    expect(light.textTheme.labelLarge.color).toBeUndefined();
    expect(dark.textTheme.bodyMedium).toMatchObject({ lineHeight: 1.45, color: 0xffe6edf5 });
    expect(dark.textTheme.bodySmall).toMatchObject({ lineHeight: 1.4, color: 0xff94a3b8 });
    expect(light.components.textStyles.appBarTitle).toMatchObject({
      fontSize: 19,
      fontWeight: 700,
    });
    expect(light.components.textStyles.filledButton.fontSize).toBe(16);
    expect(light.components.textStyles.outlinedButton.fontSize).toBe(15);
    // Compared with `toBe`: the text button uses the very same style object, not a copy with equal
    // fields.
    expect(light.components.textStyles.textButton).toBe(light.textTheme.labelLarge);
  });

  it('sets the radii and sizes', () => {
    // The whole object is compared, so a radius that is added or removed fails here as well as one
    // that is changed.
    expect(light.radii).toEqual({
      input: 12,
      segmentedButton: 12,
      snackBar: 12,
      listTile: 12,
      button: 14,
      card: 18,
      bottomSheetTop: 28,
    });
    // In pixels. The custom property for it is 54 / 16 = 3.375rem.
    expect(light.components.sizes.outlinedButton.minHeight).toBe(54);
    expect(light.components.strokes.input.focusedBorderWidth).toBe(2);
    expect(light.components.sizes.input.padding).toBe(16);
    expect(light.components.strokes.divider.thickness).toBe(1);
  });

  it('makes a new theme on every call', () => {
    // Different objects with equal content: callers do not share one theme instance.
    expect(lightTheme()).not.toBe(lightTheme());
    expect(lightTheme()).toEqual(lightTheme());
  });

  it('is frozen all the way down', () => {
    // Samples at different depths, since `Object.isFrozen` tells only about the object it is given
    // and not about what lies inside it.
    expect(Object.isFrozen(light.components.colors.input)).toBe(true);
    expect(Object.isFrozen(light.components.textStyles.appBarTitle)).toBe(true);
    expect(Object.isFrozen(light.colorScheme)).toBe(true);
  });
});

describe('AppTones.of', () => {
  it('fails loudly for a theme without the extension', () => {
    // A shallow copy with an empty extension map. The shared `light` theme keeps its own
    // extensions.
    const bare: AppTheme = { ...light, extensions: new Map() };
    // The class and the message are checked separately, because `toThrow` takes one kind of
    // expectation at a time.
    expect(() => AppTones.of(bare)).toThrow(MissingThemeExtension);
    expect(() => AppTones.of(bare)).toThrow('no AppTones extension');
  });
});

describe('interpolation', () => {
  const from = AppTones.of(light);
  const to = AppTones.of(dark);

  // The change comes at exactly one half: 0.49 still gives the starting tones and 0.5 already
  // gives the target's.
  it.each([
    [0, from],
    [0.49, from],
    [0.5, to],
    [0.8, to],
    [1, to],
  ])('gives at %f the tones of one side, unblended', (t, expected) => {
    // Identity, not equality: `lerp` hands back one of the two given objects, so no mixed colours
    // can come out at any of these points.
    expect(from.lerp(to, t)).toBe(expected);
  });

  it('keeps the starting tones when there is no target', () => {
    // 0.7 is past the middle, where a target would have been returned, so the missing target is
    // what decides.
    expect(from.lerp(undefined, 0.7)).toBe(from);
  });
});

describe('modes and custom properties', () => {
  // A fixed mode ignores the device, as light does with a dark one. Only `system` follows it,
  // which is why it is listed with both answers.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ] as const)('mode %s with a dark device %s shows %s', (mode, systemDark, expected) => {
    expect(resolveBrightness(mode, systemDark)).toBe(expected);
  });

  it('writes colours as roles and sizes in rem', () => {
    // Sizes are divided by 16: the card's radius of 18 becomes 1.125rem. Opaque colours lose their
    // leading ff, so 0xffb42318 becomes #b42318.
    const vars = themeCssVariables(light);
    expect(vars['--oxa-color-error']).toBe('#b42318');
    expect(vars['--oxa-tone-caution-foreground']).toBe('#93500a');
    expect(vars['--oxa-muted']).toBe('#64748b');
    expect(vars['--oxa-radius-card']).toBe('1.125rem');
    expect(vars['--oxa-text-title-medium-size']).toBe('1rem');
    expect(themeCssVariables(dark)['--oxa-background']).toBe('#0b1220');
  });

  it('writes a translucent colour with its alpha', () => {
    // The alpha moves from the front to the end, as CSS wants it: e6 leads in the number and
    // closes the string.
    expect(cssColor(0xe6b42318)).toBe('#b42318e6');
  });
});

// [name, light, dark]: the component properties, under the names the screens' styles use.
const componentProperties: readonly (readonly [string, string, string])[] = [
  ['--oxa-background', '#f4f6f8', '#0b1220'],
  ['--oxa-app-bar-background', '#f4f6f8', '#0b1220'],
  ['--oxa-app-bar-foreground', '#0f1b2a', '#e6edf5'],
  ['--oxa-card-color', '#ffffff', '#121b2b'],
  ['--oxa-card-border', '#e3e8ee', '#233049'],
  ['--oxa-outlined-button-foreground', '#0f1b2a', '#e6edf5'],
  ['--oxa-outlined-button-border', '#cfd7df', '#314260'],
  ['--oxa-outlined-button-min-height', '3.375rem', '3.375rem'],
  ['--oxa-input-fill', '#ffffff', '#121b2b'],
  ['--oxa-input-label', '#64748b', '#94a3b8'],
  ['--oxa-input-padding', '1rem', '1rem'],
  ['--oxa-input-border', '#cfd7df', '#314260'],
  ['--oxa-input-focused-border', '#0b7a6b', '#3cc4ae'],
  ['--oxa-input-focused-border-width', '2px', '2px'],
  ['--oxa-segmented-selected-background', '#e7f5f2', '#0e2e2a'],
  ['--oxa-segmented-selected-foreground', '#0b7a6b', '#3cc4ae'],
  ['--oxa-segmented-border', '#cfd7df', '#314260'],
  ['--oxa-bottom-sheet-background', '#ffffff', '#121b2b'],
  ['--oxa-divider', '#e3e8ee', '#233049'],
  ['--oxa-divider-thickness', '1px', '1px'],
  ['--oxa-list-tile-icon', '#64748b', '#94a3b8'],
  ['--oxa-radio-selected', '#0b7a6b', '#3cc4ae'],
  ['--oxa-radio-unselected', '#cfd7df', '#314260'],
  ['--oxa-progress', '#0b7a6b', '#3cc4ae'],
];

describe('the custom properties found by walking the theme', () => {
  // The expected values are the final strings. Heights and paddings are in rem, but line widths
  // stay in px, such as 2px for the focused input border.
  it.each(componentProperties)('%s', (name, l, d) => {
    expect(themeCssVariables(light)[name]).toBe(l);
    expect(themeCssVariables(dark)[name]).toBe(d);
  });

  it('has exactly the roles, components, radii, text styles and tones, once each', () => {
    const names = themeProperties(light).map((p) => p.name);
    // A set drops repeats, so equal sizes mean that no two places in the theme end up under the
    // same name.
    expect(new Set(names).size).toBe(names.length);
    // The names are rebuilt from the keys: a hyphen goes before each capital, which is made lower
    // case, so `bodyMedium` becomes --oxa-text-body-medium. The four component styles are added by
    // hand because they are not part of `textTheme`.
    const textStyles = [...Object.keys(light.textTheme), 'appBarTitle', 'filledButton']
      .concat(['outlinedButton', 'textButton'])
      .map((n) => `--oxa-text-${n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    // Every text style counts for five properties and every tone for three. The component names
    // come from the table above, so a new component property needs a row there too.
    const expected = [
      ...colorRoles.map((r) => `--oxa-color-${r.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`),
      ...componentProperties.map(([name]) => name),
      ...['input', 'segmented-button', 'snack-bar', 'list-tile', 'button', 'card'].map(
        (r) => `--oxa-radius-${r}`,
      ),
      '--oxa-radius-bottom-sheet-top',
      ...textStyles.flatMap((t) =>
        ['size', 'weight', 'line-height', 'letter-spacing', 'color'].map((p) => `${t}-${p}`),
      ),
      ...['match', 'caution', 'danger', 'neutral'].flatMap((t) =>
        ['background', 'foreground', 'border'].map((p) => `--oxa-tone-${t}-${p}`),
      ),
      '--oxa-muted',
    ];
    // Both lists are sorted as copies, since the order of the walk is not part of what is
    // promised.
    expect([...names].sort()).toEqual([...expected].sort());
    // The expected list is partly built from `colorRoles` and `textTheme`, so it would shrink
    // along with them; the fixed number notices that. Components (24), radii (7), tone parts (12)
    // and the muted colour make 44, and the other 129 are colour roles and text styles.
    expect(names).toHaveLength(173);
  });

  it('writes text styles in rem, px and plain numbers, and an unset colour as inherit', () => {
    const vars = themeCssVariables(light);
    // 19 / 16 = 1.1875rem.
    expect(vars['--oxa-text-app-bar-title-size']).toBe('1.1875rem');
    expect(vars['--oxa-text-app-bar-title-weight']).toBe('700');
    expect(vars['--oxa-text-body-medium-line-height']).toBe('1.45');
    // Letter spacing stays in px and keeps its sign, unlike the font size, which is in rem.
    expect(vars['--oxa-text-headline-small-letter-spacing']).toBe('-0.3px');
    expect(vars['--oxa-text-label-large-color']).toBe('inherit');
    expect(vars['--oxa-text-body-small-color']).toBe('#64748b');
  });

  it('tells colours that blend from tones that switch and values that do not move', () => {
    // `kind` says how a property may move between themes. It is looked up by name here, which
    // works because the names are unique.
    const kinds = new Map(themeProperties(dark).map((p) => [p.name, p.kind]));
    expect(kinds.get('--oxa-color-surface')).toBe('color');
    expect(kinds.get('--oxa-card-border')).toBe('color');
    // The muted colour is kept with the tones but blends like an ordinary colour; only the parts
    // of the four tones are of kind `tone`.
    expect(kinds.get('--oxa-muted')).toBe('color');
    expect(kinds.get('--oxa-text-body-small-color')).toBe('color');
    expect(kinds.get('--oxa-tone-danger-foreground')).toBe('tone');
    // Its value is `inherit`, which cannot be blended, so the missing colour is not classed as
    // one, while the coloured small body text above is.
    expect(kinds.get('--oxa-text-label-large-color')).toBe('other');
    expect(kinds.get('--oxa-radius-card')).toBe('other');
    expect(kinds.get('--oxa-divider-thickness')).toBe('other');
  });
});
