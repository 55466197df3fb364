// `npm run screenshots`: build the page when it is stale, then take the pictures of every main screen
// (scripts/takeScreenshots.ts) into docs/screens/; `npm run screenshots -- --out DIR` writes them elsewhere.
import { spawnSync } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './setup.mjs';

ensureInstalled();
ensureBuilt();

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'scripts/takeScreenshots.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
