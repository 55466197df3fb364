// `npm start`: install what is missing, build the page if it is stale, start the relay.
// `npm run demo` (--demo) also starts the Jenkins simulator and prints the account to add. The
// simulator's port is --simulator-port N or CORVANE_SIM_PORT; without either, 8080 or a free one.
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './setup.mjs';

const args = process.argv.slice(2);
let demo = false;
let simulatorPort = process.env.CORVANE_SIM_PORT?.trim() || undefined;
const relayArgs = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--demo') demo = true;
  else if (arg === '--simulator-port') simulatorPort = args[++i] ?? '';
  else if (arg.startsWith('--simulator-port=')) simulatorPort = arg.slice('--simulator-port='.length);
  else relayArgs.push(arg);
}
if (!demo && args.some((arg) => arg.startsWith('--simulator-port'))) {
  console.error('--simulator-port goes with npm run demo.');
  process.exit(2);
}
if (simulatorPort === '') {
  console.error('--simulator-port needs a port: a number from 0 to 65535.');
  process.exit(2);
}

ensureInstalled();
ensureBuilt();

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

if (demo) start('simulator/main.ts', simulatorPort === undefined ? [] : ['--port', simulatorPort]);
start('server/main.ts', relayArgs);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
