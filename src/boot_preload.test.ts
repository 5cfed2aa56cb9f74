// The built index.html names the app's chunks beside the first script, so their download starts
// with the page instead of after that script has run; the worker that script starts is fetched
// with the page too. The first screen's chunks carry V8's compile hint.
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { compileHint, firstScreenCompileHints } from '../scripts/compile_hints';
import { entryPreload } from '../scripts/entry_preload';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The given fields are spread last, so they replace the empty defaults; a chunk that names no
 * imports has an empty list rather than none.
 */
function chunk(fileName: string, fields: Record<string, unknown>) {
  return { type: 'chunk', fileName, isEntry: false, imports: [], dynamicImports: [], ...fields };
}

/**
 * A small build graph. The entry index-a loads main-b dynamically; main-b imports shared-c and, in
 * a circle, the entry itself, and loads page-d only on demand. The entry and page-d each start a
 * worker of their own, so a test can tell the first screen's worker from a later one.
 */
const bundle = {
  'assets/index-a.js': chunk('assets/index-a.js', {
    isEntry: true,
    facadeModuleId: '/repo/index.html',
    dynamicImports: ['assets/main-b.js'],
    code: 'new Worker(new URL("/assets/decoder.worker-e.js", import.meta.url));',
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
    code: 'new Worker(new URL("/assets/page.worker-f.js", import.meta.url));',
  }),
  // Workers are built apart and come into the bundle as files.
  'assets/decoder.worker-e.js': { type: 'asset', fileName: 'assets/decoder.worker-e.js' },
  'assets/page.worker-f.js': { type: 'asset', fileName: 'assets/page.worker-f.js' },
  'assets/mark-g.png': { type: 'asset', fileName: 'assets/mark-g.png' },
} as unknown as Bundle;

/**
 * Plays the two plugin hooks by hand. configResolved has to come first, because it hands over the
 * base path that the tags' addresses start with.
 */
function tags(base: string, given: Bundle): HtmlTagDescriptor[] {
  const plugin = entryPreload('/src/main.tsx');
  (plugin.configResolved as (c: ResolvedConfig) => void)({ base } as ResolvedConfig);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
  };
  return hook.handler('<html></html>', { bundle: given });
}

describe('index.html names the app’s chunks', () => {
  // The list is exact and ordered: main-b's import of the entry must not bring index-a in, and its
  // dynamic import must not bring page-d in.
  it('preloads the app’s chunk and what it imports, not the entry nor later pages', () => {
    const named = tags('/', bundle).map((t) => [t.attrs?.rel, t.attrs?.href]);
    expect(named).toEqual([
      ['modulepreload', '/assets/main-b.js'],
      ['modulepreload', '/assets/shared-c.js'],
      ['stylesheet', '/assets/main-b.css'],
      ['stylesheet', '/assets/shared-c.css'],
      // The worker the first script starts; not one a later page starts.
      ['prefetch', '/assets/decoder.worker-e.js'],
    ]);
  });

  it('names no worker when the first script starts none', () => {
    // Only the entry's code changes. The worker file stays in the bundle, so being there is not
    // enough to be prefetched: the entry's code has to start it.
    const entry = { ...bundle['assets/index-a.js'], code: 'import("./main-b.js")' };
    const given = { ...bundle, 'assets/index-a.js': entry } as unknown as Bundle;
    expect(tags('/', given).filter((t) => t.attrs?.rel === 'prefetch')).toEqual([]);
  });

  it('under the base path the app is served from', () => {
    // The first tag is main-b's preload, so the base /app/ and the file name assets/main-b.js join
    // to /app/assets/main-b.js without a doubled slash.
    expect(tags('/app/', bundle)[0]?.attrs?.href).toBe('/app/assets/main-b.js');
  });

  it('fails the build when no chunk comes from the app’s module', () => {
    // The entry still lists main-b as a dynamic import, but no chunk is left whose facadeModuleId
    // is the app's module. The build must stop here rather than write a page without preloads.
    const { ['assets/main-b.js']: _gone, ...rest } = bundle;
    expect(() => tags('/', rest as Bundle)).toThrow(/no chunk built from \/src\/main\.tsx/);
  });
});

describe('the first screen’s chunks carry the compile hint', () => {
  function hinted(given: Bundle): Record<string, string> {
    // Copies each entry, so what the hook writes does not leak into the bundle the other tests
    // share. The code becomes a comment with the file's own name, which shows exactly what was put
    // in front of it.
    const copy = Object.fromEntries(
      Object.entries(given).map(([name, c]) => [name, { ...c, code: `/*${name}*/` }]),
    ) as unknown as Bundle;
    const hook = firstScreenCompileHints('/src/main.tsx').generateBundle as {
      handler: (options: unknown, bundle: Bundle) => void;
    };
    hook.handler({}, copy);
    // The second run over the same bundle must change nothing; a hook that added the hint blindly
    // would leave it there twice.
    hook.handler({}, copy);
    // The copy gave the worker and image files a code field too, so they are filtered out by type
    // and only chunks are compared.
    return Object.fromEntries(
      Object.values(copy)
        .filter((c) => c.type === 'chunk')
        .map((c) => [c.fileName, (c as { code: string }).code]),
    );
  }

  it('at the head of the app’s chunk and what it imports, once; not the entry nor later pages', () => {
    expect(hinted(bundle)).toEqual({
      'assets/index-a.js': '/*assets/index-a.js*/',
      'assets/main-b.js': `${compileHint}/*assets/main-b.js*/`,
      'assets/shared-c.js': `${compileHint}/*assets/shared-c.js*/`,
      'assets/page-d.js': '/*assets/page-d.js*/',
    });
  });

  it('is the comment V8 reads, on a line of its own', () => {
    // The line break matters: the hint is a line comment, and without it the first line of the
    // chunk's code would become part of the comment.
    expect(compileHint).toBe('//# allFunctionsCalledOnLoad\n');
  });
});
