// Runs the benchmarks one after another (or those named), each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.replace(/\.ts$/, ''));
// Short names for the benchmarks asked for most.
const aliases: Record<string, string> = { check: 'check_latency' };
const chosen = (process.argv.length > 2 ? process.argv.slice(2) : all).map((n) => aliases[n] ?? n);
let failed = false;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`no benchmark named ${name}; there are: ${all.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== ${name}`);
  const run = spawnSync('npx', ['tsx', join(here, `${name}.ts`)], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
process.exit(failed ? 1 : 0);
