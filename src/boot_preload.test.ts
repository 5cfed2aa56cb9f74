// The built index.html names the app's chunks beside the first script, so their download starts
// with the page instead of after that script has run.
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { entryPreload } from '../scripts/entry_preload';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function chunk(fileName: string, fields: Record<string, unknown>) {
  return { type: 'chunk', fileName, isEntry: false, imports: [], dynamicImports: [], ...fields };
}

const bundle = {
  'assets/index-a.js': chunk('assets/index-a.js', {
    isEntry: true,
    facadeModuleId: '/repo/index.html',
    dynamicImports: ['assets/main-b.js'],
  }),
  'assets/main-b.js': chunk('assets/main-b.js', {
    facadeModuleId: '/repo/src/main.tsx',
    imports: ['assets/index-a.js', 'assets/shared-c.js'],
    dynamicImports: ['assets/page-d.js'],
    viteMetadata: { importedCss: new Set(['assets/main-b.css']) },
  }),
  'assets/shared-c.js': chunk('assets/shared-c.js', {
    facadeModuleId: null,
    viteMetadata: { importedCss: new Set(['assets/shared-c.css']) },
  }),
  'assets/page-d.js': chunk('assets/page-d.js', {
    facadeModuleId: '/repo/src/page.tsx',
    imports: ['assets/shared-c.js'],
  }),
} as unknown as Bundle;

function tags(base: string, given: Bundle): HtmlTagDescriptor[] {
  const plugin = entryPreload('/src/main.tsx');
  (plugin.configResolved as (c: ResolvedConfig) => void)({ base } as ResolvedConfig);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
  };
  return hook.handler('<html></html>', { bundle: given });
}

describe('index.html names the app’s chunks', () => {
  it('preloads the app’s chunk and what it imports, not the entry nor later pages', () => {
    const named = tags('/', bundle).map((t) => [t.attrs?.rel, t.attrs?.href]);
    expect(named).toEqual([
      ['modulepreload', '/assets/main-b.js'],
      ['modulepreload', '/assets/shared-c.js'],
      ['stylesheet', '/assets/main-b.css'],
      ['stylesheet', '/assets/shared-c.css'],
    ]);
  });

  it('under the base path the app is served from', () => {
    expect(tags('/app/', bundle)[0]?.attrs?.href).toBe('/app/assets/main-b.js');
  });

  it('fails the build when no chunk comes from the app’s module', () => {
    const { ['assets/main-b.js']: _gone, ...rest } = bundle;
    expect(() => tags('/', rest as Bundle)).toThrow(/no chunk built from \/src\/main\.tsx/);
  });
});
