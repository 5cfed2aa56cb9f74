// Computes ahead what the theme would otherwise work out in the app at every start, so the app
// ships results and not the colour utilities: `npx tsx scripts/make_palette.ts` writes
// - src/ui/theme_schemes.ts: the colour roles the utilities generate from the seed colour;
// - src/ui/theme_properties.css: the theme's colour custom properties, registered as colours so
//   a change of theme can blend them.
// The results are committed; run this again after changing the seed, the roles or the theme's
// shape (a unit test fails until then).
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  colorRoles,
  darkTheme,
  lightTheme,
  seedColor,
  themeProperties,
  type Brightness,
} from '../src/ui/theme';

export const schemesFile = fileURLToPath(new URL('../src/ui/theme_schemes.ts', import.meta.url));
export const propertiesFile = fileURLToPath(
  new URL('../src/ui/theme_properties.css', import.meta.url),
);

const hex = (argb: number) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;

/** The text of src/ui/theme_schemes.ts. */
export function schemesSource(): string {
  const variant = (brightness: Brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0);
    const lines = colorRoles.map((role) => `    ${role}: ${hex(scheme[role])},`);
    return [`  ${brightness}: {`, ...lines, '  },'];
  };
  return [
    '// Made by scripts/make_palette.ts from the seed colour in theme.ts (tonal spot, standard',
    '// contrast); do not edit. Computed ahead so the app carries no colour utilities.',
    '',
    'export const generatedSchemes = {',
    ...variant('light'),
    ...variant('dark'),
    '} as const;',
    '',
  ].join('\n');
}

/** The text of src/ui/theme_properties.css. */
export function propertiesSource(): string {
  // Both variants have the same properties; the light values are only the fallback, as the
  // provider always writes the values in effect.
  const initial = new Map<string, string>();
  for (const theme of [lightTheme(), darkTheme()]) {
    for (const { name, value, kind } of themeProperties(theme)) {
      if (kind !== 'other' && !initial.has(name)) initial.set(name, value);
    }
  }
  const rules = [...initial].map(([name, value]) =>
    [
      `@property ${name} {`,
      "  syntax: '<color>';",
      '  inherits: true;',
      `  initial-value: ${value};`,
      '}',
    ].join('\n'),
  );
  return [
    '/* Made by scripts/make_palette.ts from theme.ts; do not edit. A registered colour property',
    '   has a computed colour value, so a transition can blend it; an unregistered one would only',
    '   swap text. Declared here rather than registered by script at start. */',
    '',
    rules.join('\n\n'),
    '',
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(schemesFile, schemesSource());
  writeFileSync(propertiesFile, propertiesSource());
}
