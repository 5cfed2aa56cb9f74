// Where the shared conformance data lives: beside the repository, or where VECTORS_DIR says.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function locate(): string {
  const candidates = [
    process.env.VECTORS_DIR,
    path.resolve(repoRoot, '../shared/vectors'),
    '/work/shared/vectors',
  ].filter((c): c is string => !!c);
  const found = candidates.find((c) => existsSync(path.join(c, 'README.md')));
  if (!found)
    throw new Error(
      `conformance data not found; set VECTORS_DIR (looked in ${candidates.join(', ')})`,
    );
  return found;
}

/** The vectors folder as a directory URL (ends with "/"). */
export const vectorsDir: URL = pathToFileURL(locate() + path.sep);
