// Writes src/ui/theme_schemes.ts, the colour roles the colour utilities generate from the seed
// colour, so the app ships the colours and not the utilities: `npx tsx scripts/make_palette.ts`.
// The result is committed; run this again after changing the seed or the roles (a unit test
// fails until then).
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoles, seedColor, type Brightness } from '../src/ui/theme';

export const schemesFile = fileURLToPath(new URL('../src/ui/theme_schemes.ts', import.meta.url));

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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(schemesFile, schemesSource());
}
