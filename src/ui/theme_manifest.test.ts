/*
 * Reads the static web app manifest from disk and holds its colours against what the themes give
 * through cssColor, so a colour changed on only one side fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssColor, darkTheme, lightTheme } from './theme';

const manifest = JSON.parse(
  readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'),
) as Record<string, unknown> & { color_scheme_dark: Record<string, string> };

describe('the web app manifest', () => {
  it('takes its colours from the two themes', () => {
    const light = lightTheme().components.colors;
    const dark = darkTheme().components.colors;
    expect(manifest['theme_color']).toBe(cssColor(light.appBar.background));
    expect(manifest['background_color']).toBe(cssColor(light.background));
    // An extra key under color_scheme_dark fails as well as a wrong colour.
    expect(manifest.color_scheme_dark).toEqual({
      theme_color: cssColor(dark.appBar.background),
      background_color: cssColor(dark.background),
    });
  });
});
