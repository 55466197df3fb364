// Set-up shared by `npm start` and `npm test`: only Node's own modules here, since this runs
// before the project's packages are installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the packages when node_modules is missing or older than package-lock.json. */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.corvane-lock');
  const wanted = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Installing packages…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, wanted);
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

const pageSources = [
  'src',
  'protocol',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/appIcons.ts',
  'scripts/appScreenshots.ts',
  'docs/screens',
  'scripts/precompress.ts',
  'package.json',
  'package-lock.json',
];

/** Builds the page when dist/ is missing or older than any of its sources. */
export function ensureBuilt() {
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...pageSources.map((source) => newestChange(join(root, source))));
  if (builtAt > changedAt) return;
  console.log('Building the page…');
  run(npm, ['exec', '--', 'vite', 'build', '--logLevel', 'warn']);
}
