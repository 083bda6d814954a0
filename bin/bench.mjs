#!/usr/bin/env node
// Runs every benchmark under bench/ (or the ones named on the command line), one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
/**
 * Only words starting with a dash reach the benchmarks, so a value must be joined to its option:
 * `--rounds=3` passes whole, while a separate `3` counts as a benchmark name.
 */
const passThrough = process.argv.slice(2).filter((a) => a.startsWith('-'));
const all = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort();
/**
 * Filtering the sorted list runs a name given twice once, and drops unknown names if another one
 * matches.
 */
const chosen = wanted.length ? all.filter((b) => wanted.includes(b)) : all;
if (chosen.length === 0) {
  console.log(all.length === 0 ? 'No benchmark exists yet.' : `No benchmark named ${wanted.join(', ')}; known: ${all.join(', ')}`);
  process.exit(0);
}
let failed = 0;
for (const name of chosen) {
  console.log(`== bench ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.bench.ts`), ...passThrough], {
    stdio: 'inherit',
    cwd: root,
  });
  // A child ended by a signal has a null status and counts as failed too; the remaining benchmarks
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
