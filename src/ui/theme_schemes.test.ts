/*
 * Holds the generated colour schemes against their source in two ways. The file's text on disk
 * must equal what the palette script produces now, and its light and dark values must equal those
 * the colour utilities compute from the seed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { schemesFile, schemesSource } from '../../scripts/make_palette';
import { colorRoles, generatedScheme, seedColor } from './theme';
import { generatedSchemes } from './theme_schemes';

// What the colour utilities compute at run time, as the theme did before it was computed ahead.
function computed(isDark: boolean) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0);
  return Object.fromEntries(colorRoles.map((role) => [role, scheme[role]]));
}

describe('the colour schemes computed ahead', () => {
  it('are what the script writes today, so the committed file follows the seed', () => {
    expect(readFileSync(schemesFile, 'utf8')).toBe(schemesSource());
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)(
    'give the %s roles the colour utilities compute, to the bit',
    (brightness, isDark) => {
      const expected = computed(isDark);
      expect(generatedSchemes[brightness]).toEqual(expected);
      // The stored entry holds the roles alone, as the check above shows; brightness is added by
      // generatedScheme.
      expect(generatedScheme(brightness)).toEqual({ ...expected, brightness });
      expect(Object.isFrozen(generatedScheme(brightness))).toBe(true);
    },
  );
});
