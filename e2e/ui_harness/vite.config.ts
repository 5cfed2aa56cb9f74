import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Shared UI pieces on a page of their own, for browser tests; never part of the app's build.
export default defineConfig({
  root: import.meta.dirname,
  base: '/ui-harness/',
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', emptyOutDir: true },
});
