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
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/v1\//, /^\/demo/],
        },
        devOptions: { enabled: false },
      }),
    ],
    worker: { format: 'es' },
    define: { __DEV_GALLERY__: JSON.stringify(command === 'serve') },
    build: { target: 'es2022', sourcemap: false },
  };
});
