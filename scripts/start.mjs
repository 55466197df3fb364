// `npm start`: install what is missing, build the page if it is stale, start the relay.
// `npm run demo` (--demo) also starts the Jenkins simulator and prints the account to add.
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './setup.mjs';

ensureInstalled();
ensureBuilt();

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const relayArgs = args.filter((arg) => arg !== '--demo');
const children = [];

function start(script, scriptArgs) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...scriptArgs], {
    cwd: root,
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => {
    for (const other of children) if (other !== child) other.kill();
    process.exit(code ?? (signal ? 1 : 0));
  });
  children.push(child);
}

if (demo) start('simulator/main.ts', []);
start('server/main.ts', relayArgs);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
