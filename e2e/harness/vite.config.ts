import { defineConfig } from 'vite';

// A page of its own, never part of the app's build.
export default defineConfig({
  root: import.meta.dirname,
  base: '/harness/',
  logLevel: 'warn',
  resolve: {
    // As in the app's build: the barcode library's detector modules, which the reader imports by
    // path, as the ES modules the rest of the library comes from, or its errors are another
    // copy's and no failure is told from a fault.
    alias: [{ find: /^@zxing\/library\/cjs\/(.*)$/, replacement: '@zxing/library/esm/$1' }],
  },
  build: { target: 'es2022', emptyOutDir: true },
});
