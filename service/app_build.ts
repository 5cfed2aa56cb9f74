// Builds the app into a folder with the build settings already in the environment: the one way
// `npm start`, the test worlds and the bundle bench make the app they serve or measure.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Where `npm start` builds the app it serves, apart from `npm run build`'s `dist/`. */
export const startOutDir = 'dist-start';

export async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // The config reads `.env` files from the working folder.
  process.chdir(repoRoot);
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
