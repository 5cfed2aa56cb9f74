// The first screen's code is all run as the app starts, and a slow phone spends much of its
// first visit compiling it function by function as each is first called: V8 compiles lazily.
// The magic comment at the head of those chunks asks V8 to compile every function in them up
// front, in one go with the script (Chrome's explicit compile hints). Other browsers read it as
// a comment. Later pages stay lazy: compiling them eagerly would only move work into the start.
import type { Plugin } from 'vite';
import { chunksOf } from './entry_preload.ts';

export const compileHint = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the head of `module`'s chunk and the chunks it imports statically. */
export function firstScreenCompileHints(module: string): Plugin {
  return {
    name: 'oxalune:first-screen-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksOf(bundle, module)) {
          if (!chunk.code.startsWith(compileHint)) chunk.code = compileHint + chunk.code;
        }
      },
    },
  };
}
