// `npm run bench`: build the page when it is stale, then run every bench/*.bench.ts in turn with tsx,
// each printing its own results, and end with one table of every figure beside its budget.
// Benchmarks report; only one that cannot run makes this fail.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root } from './setup.mjs';

ensureInstalled();
ensureBuilt();

const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

// The figures go to a file of this run's own, unless the caller names one to keep.
const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const figures = process.env.CORVANE_BENCH_FIGURES ?? join(folder, 'figures.jsonl');
if (!process.env.CORVANE_BENCH_FIGURES) writeFileSync(figures, '');

const tsx = (file, ...args) =>
  spawnSync(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CORVANE_BENCH_FIGURES: figures },
  });

const failed = [];
for (const name of benches) {
  console.log(`\n▶ bench/${name}`);
  if (tsx(join('bench', name)).status !== 0) failed.push(name);
}

if (benches.length > 0) {
  console.log('\n▶ every figure beside its budget\n');
  // A run of every benchmark shows every budget, measured or not.
  tsx(join('bench', 'table.ts'), figures, ...(only.length === 0 ? ['--all'] : []));
}
rmSync(folder, { recursive: true, force: true });

if (benches.length === 0) console.log('No benchmarks in bench/.');
if (failed.length > 0) {
  console.error(`\nCould not run: ${failed.join(', ')}`);
  process.exit(1);
}
