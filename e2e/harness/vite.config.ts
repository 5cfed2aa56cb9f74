import { defineConfig } from 'vite';

// A page of its own, never part of the app's build.
export default defineConfig({
  root: import.meta.dirname,
  base: '/harness/',
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});
