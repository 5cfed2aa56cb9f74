import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readConfig } from './src/config.ts';

export default defineConfig(({ mode, command }) => {
  // Fail the build (or dev server) at once on missing or malformed settings.
  readConfig(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      react(),
      VitePWA({
        // A new version waits until the app takes it up (platform/app_update.ts), never in the
        // middle of a check. Until the entry imports that module the plugin registers the worker
        // with a script of its own.
        registerType: 'prompt',
        injectRegister: 'auto',
        // public/manifest.webmanifest, as written.
        manifest: false,
        workbox: {
          // The shell, every chunk (the decoding worker's too) and the icons. Only this origin
          // is precached; there is no runtime caching, so no answer of the service (another
          // origin) is ever stored.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/v1\//, /^\/demo/],
          cleanupOutdatedCaches: true,
        },
        devOptions: { enabled: false },
      }),
    ],
    worker: { format: 'es' },
    define: { __DEV_GALLERY__: JSON.stringify(command === 'serve') },
    build: { target: 'es2022', sourcemap: false },
  };
});
