import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readConfig } from './src/config.ts';
import { firstScreenCompileHints } from './scripts/compile_hints.ts';
import { entryPreload } from './scripts/entry_preload.ts';
import { precompressedBuild } from './scripts/precompress.ts';

const adoptedStyles = fileURLToPath(
  new URL('./src/build_shims/adopted_styles.ts', import.meta.url),
);

// vaul adds its base rules in a <style> element, which the Content Security Policy refuses; they
// go through a constructed style sheet instead. Fails the build if vaul's code no longer matches.
function vaulStylesAdopted(): Plugin {
  const inserter = /function __insertCSS\(code\) \{\n[\s\S]*?\n\}\n/;
  return {
    name: 'oxalune:vaul-styles-adopted',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vaul[\\/]dist[\\/]index\.mjs$/.test(id)) return undefined;
      if (!inserter.test(code)) throw new Error('vaul: __insertCSS not found; check its styles');
      const replaced = code.replace(
        inserter,
        `import { adoptStyles as __adoptStyles } from ${JSON.stringify(adoptedStyles)};\n` +
          'function __insertCSS(code) { if (code) __adoptStyles(code) }\n',
      );
      return { code: replaced, map: null };
    },
  };
}

export default defineConfig(({ mode, command }) => {
  // Fail the build (or dev server) at once on missing or malformed settings.
  readConfig(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      react(),
      vaulStylesAdopted(),
      entryPreload('/src/main.tsx'),
      firstScreenCompileHints('/src/main.tsx'),
      VitePWA({
        // A new version waits until the app takes it up (platform/app_update.ts), never in the
        // middle of a check. The entry registers the worker through that module.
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
      precompressedBuild(),
    ],
    resolve: {
      alias: [
        // Only the QR parts of the barcode library go into the decoding worker.
        {
          find: /^@zxing\/library$/,
          replacement: fileURLToPath(
            new URL('./src/core/label_reader/zxing_qr_parts.ts', import.meta.url),
          ),
        },
        // The library's detector modules the reader imports by path: as ES modules, the same
        // copies the rest of the library comes from (Node resolves the path to CommonJS).
        { find: /^@zxing\/library\/cjs\/(.*)$/, replacement: '@zxing/library/esm/$1' },
        // The scroll lock's injected rules, through constructed style sheets (see above).
        {
          find: /^react-style-singleton$/,
          replacement: fileURLToPath(
            new URL('./src/build_shims/style_singleton.ts', import.meta.url),
          ),
        },
      ],
    },
    worker: { format: 'es' },
    define: { __DEV_GALLERY__: JSON.stringify(command === 'serve') },
    build: { target: 'es2022', sourcemap: false },
  };
});
