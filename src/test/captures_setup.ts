// Vitest global setup: a fresh folder for the run's shared captures (shared_captures.ts),
// emptied again before each rerun in watch mode so that a changed generator is seen.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

export default function setup(project: TestProject): () => void {
  let dir = '';
  const fresh = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'oxalune-captures-'));
    project.provide('capturesDir', dir);
  };
  fresh();
  project.onTestsRerun(fresh);
  return () => rmSync(dir, { recursive: true, force: true });
}
