import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  propertiesFile,
  propertiesSource,
  schemesFile,
  schemesSource,
} from '../../scripts/make_palette';
import {
  colorRoles,
  darkTheme,
  generatedScheme,
  lightTheme,
  seedColor,
  themeProperties,
} from './theme';
import { generatedSchemes } from './theme_schemes';

// What the colour utilities compute at run time, as the theme did before it was computed ahead.
function computed(isDark: boolean) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0);
  // Reduced to the names in colorRoles, so toEqual can catch a missing role as well as a wrong
  // value.
  return Object.fromEntries(colorRoles.map((role) => [role, scheme[role]]));
}

describe('what is computed ahead', () => {
  it.each([
    ['theme_schemes.ts', schemesFile, schemesSource],
    ['theme_properties.css', propertiesFile, propertiesSource],
  ])('%s is what the script writes today, so it follows the theme', (_name, file, source) => {
    expect(readFileSync(file, 'utf8')).toBe(source());
  });
});

describe('the colour schemes computed ahead', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)(
    'give the %s roles the colour utilities compute, to the bit',
    (brightness, isDark) => {
      const expected = computed(isDark);
      expect(generatedSchemes[brightness]).toEqual(expected);
      expect(generatedScheme(brightness)).toEqual({ ...expected, brightness });
      expect(Object.isFrozen(generatedScheme(brightness))).toBe(true);
    },
  );
});

describe('the registered colour properties', () => {
  // name -> syntax of every @property rule
  const declared = new Map(
    [
      ...readFileSync(propertiesFile, 'utf8').matchAll(/@property (\S+) \{\s*syntax: '([^']+)'/g),
    ].map((m) => [m[1]!, m[2]!]),
  );

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('are every colour and tone of the %s theme, as colours', (_name, theme) => {
    const properties = themeProperties(theme());
    const colours = properties.filter((p) => p.kind !== 'other').map((p) => p.name);
    // Shows that the filter kept both a plain colour and a tone before the lists are compared.
    expect(colours).toEqual(
      expect.arrayContaining(['--oxa-color-surface', '--oxa-tone-danger-foreground']),
    );
    // Comparing whole maps works both ways: a theme colour without a rule fails, and so does a
    // rule the theme has no colour for.
    expect(new Map(colours.map((name) => [name, '<color>']))).toEqual(declared);
  });

  it('leave out what is not always a colour', () => {
    expect(declared.has('--oxa-text-label-large-color')).toBe(false);
    expect(declared.has('--oxa-radius-card')).toBe(false);
    expect(declared.has('--oxa-text-body-small-color')).toBe(true);
  });
});
