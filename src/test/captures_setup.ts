// Vitest global setup: the folder of shared captures (shared_captures.ts). It is kept between
// runs in node_modules/.cache, named by a hash of everything the captures are made from (the
// generators and helpers here, the label renderer, the locked library versions), so a change
// to any of them starts a new folder. OXALUNE_FRESH_CAPTURES=1 makes them anew in a folder of
// the run's own, removed at its end.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const root = fileURLToPath(new URL('../..', import.meta.url));
const kept = join(root, 'node_modules', '.cache', 'oxalune-captures');

function version(): string {
  const hash = createHash('sha256');
  const helpers = readdirSync(join(root, 'src/test'))
    .filter((name) => /\.tsx?$/.test(name))
    .sort()
    .map((name) => `src/test/${name}`);
  for (const file of [...helpers, 'service/labels.ts', 'package-lock.json'])
    hash.update(file).update(readFileSync(join(root, file)));
  return hash.digest('hex').slice(0, 16);
}

export default function setup(project: TestProject): () => void {
  const fresh = process.env['OXALUNE_FRESH_CAPTURES'] === '1';
  let dir = '';
  const choose = () => {
    if (fresh) {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), 'oxalune-captures-'));
    } else {
      const current = version();
      mkdirSync(kept, { recursive: true });
      // Captures made from older sources are never read again.
      for (const old of readdirSync(kept))
        if (old !== current) rmSync(join(kept, old), { recursive: true, force: true });
      dir = join(kept, current);
      mkdirSync(dir, { recursive: true });
    }
    project.provide('capturesDir', dir);
  };
  choose();
  // In watch mode a rerun may follow a change to a generator.
  project.onTestsRerun(choose);
  return () => {
    if (fresh) rmSync(dir, { recursive: true, force: true });
  };
}
