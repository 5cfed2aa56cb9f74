// Writes a Brotli and a gzip copy next to every text file of a built app, so a static server
// sends them compressed without spending time per request: on a 2G or 3G line the app's
// JavaScript is a third of its plain size. The service worker's precache lists only the plain
// files; it is generated before this runs.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024;

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return COMPRESSIBLE.test(name) ? [path] : [];
  });
}

export function precompress(dir: string): void {
  for (const path of textFiles(dir)) {
    const plain = readFileSync(path);
    if (plain.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(plain, { level: 9 }));
  }
}

/** Compresses the built app after every other step of the build (the service worker's too). */
export function precompressedBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'oxalune:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}
