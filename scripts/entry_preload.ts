// The page's first script (src/boot.ts) only starts the camera and the decoding worker, then
// imports the app. So that the app's code does not wait for that script to run before its
// download starts, the built index.html names the app's chunks (and their styles) itself. The
// workers that first script starts are fetched with the page too: a worker's own request is made
// only once the script has run and the worker's thread is up, a good part of a second into a
// slow phone's first visit; it then finds the code in the cache, or on its way there.
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>;

/** The chunk built from `module` and the chunks it imports statically, entries left out. */
export function chunksOf(bundle: OutputBundle, module: string): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const root = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
  if (!root) throw new Error(`entry preload: no chunk built from ${module}`);
  const found: OutputChunk[] = [];
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || found.includes(chunk)) return;
    found.push(chunk);
    for (const name of chunk.imports) visit(chunks.find((c) => c.fileName === name));
  };
  visit(root);
  return found;
}

/** The worker scripts (built as assets) that the page's first scripts name. */
function workersOf(bundle: OutputBundle): string[] {
  const entries = Object.values(bundle).filter(
    (c): c is OutputChunk => c.type === 'chunk' && c.isEntry,
  );
  return Object.values(bundle)
    .filter((a) => a.type === 'asset' && a.fileName.endsWith('.js'))
    .map((a) => a.fileName)
    .filter((name) => entries.some((c) => c.code.includes(name)));
}

/**
 * Names `module`'s chunks in index.html: a module preload each, and their style sheets; and a
 * prefetch of each worker the first script starts. A prefetch, not a module preload: the page
 * would compile a preloaded module for itself on its own thread, and the worker's request is of
 * another kind, so it would not take it. The prefetched file waits in the HTTP cache, where the
 * worker's request finds it.
 */
export function entryPreload(module: string): Plugin {
  let base = '/';
  return {
    name: 'oxalune:entry-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = chunksOf(bundle, module);
        const styles = chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
        return [
          ...chunks.map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
            injectTo: 'head' as const,
          })),
          ...[...new Set(styles)].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...workersOf(bundle).map((file) => ({
            tag: 'link',
            attrs: { rel: 'prefetch', href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
