// `npm run demo` on ports of one's choosing: the simulator's by a flag or by the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/kit/nginx.ts';
import { basic } from '../test/kit/http.ts';

/**
 * The repository's root, one level above this folder. Each child runs there, because the script's
 * path is given relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'demo-token-5be0c7a1';
let folder: string;
/**
 * The demo started last. Only this one is killed after a test, so a test that called demo() twice
 * would leave its first process running.
 */
let running: ChildProcess | undefined;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-demo-'));
});

// Runs after a failed test too. The exit code is null while the child runs, so a demo that ended
// by itself gets no signal. The negative pid names a process group, which exists only because
// demo() spawns with detached.
afterEach(() => {
  // Its own process group: the relay and the simulator go with it, whatever the test left.
  if (running?.exitCode === null && running.pid) process.kill(-running.pid, 'SIGKILL');
  running = undefined;
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Starts the script and returns at once, before it has printed anything. Later entries of the
 * environment win: the caller's shell cannot pass its own PORT or token on, and a test's env
 * overrides both.
 */
function demo(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--demo', ...args], {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: '', CORVANE_TOKEN: TOKEN, CORVANE_CONFIG_DIR: folder, ...env },
  });
  running = child;
  // An object rather than two strings: the listeners keep adding to it after demo() has returned,
  // and the test reads the current text through the same reference.
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // Waits for close, not exit: close comes after the output streams have ended, so stdout and
  // stderr are complete once this resolves. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output, exited };
}

function listening(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

describe('npm run demo', () => {
  it.each([
    {
      name: 'by --simulator-port',
      args: (port: number) => ['--simulator-port', String(port)],
      env: () => ({}),
    },
    {
      name: 'by CORVANE_SIM_PORT',
      args: () => [],
      env: (port: number) => ({ CORVANE_SIM_PORT: String(port) }),
    },
  ])(
    'starts the simulator on the port chosen $name and the relay on its own, and prints both addresses',
    async ({ args, env }) => {
      // The ports are known only now, which is why the rows above hold functions of the port.
      const simulatorPort = await freePort();
      const relayPort = await freePort();
      const started = demo(['--port', String(relayPort), ...args(simulatorPort)], env(simulatorPort));
      const both = () =>
        ['Corvane is running at', 'Password:'].every((line) => started.output.stdout.includes(line));
      // Output arrives in pieces, so the test waits for both lines; the expectations below look at
      // the text once, without a retry.
      await expect.poll(both, { timeout: 30_000 }).toBe(true);
      const jenkins = `http://127.0.0.1:${simulatorPort}/`;
      expect(started.output.stdout).toContain(`Jenkins simulator is running at ${jenkins}\n`);
      expect(started.output.stdout).toContain(`Server URL: ${jenkins}\n`);
      const origin = `http://127.0.0.1:${relayPort}`;
      expect(started.output.stdout).toMatch(new RegExp(`Corvane is running at ${origin}/#pair=[\\w-]+\n`));

      // The account it prints works through the relay it started.
      const call = await request(`${origin}/relay/forward`, {
        method: 'POST',
        headers: { 'x-corvane-token': TOKEN, origin, 'content-type': 'application/json' },
        body: JSON.stringify({
          session: 's',
          jar: 'j',
          url: `${jenkins}api/json`,
          method: 'GET',
          headers: [['Authorization', basic('admin', 'admin')]],
          trustAllCerts: false,
        }),
      });
      expect(call.statusCode).toBe(200);
      expect(await call.body.json()).toHaveProperty('jobs');

      // Goes to the script alone, not to its group. An exit code of 0 means it handled the signal,
      // since a process that a signal ends reports null.
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
    },
    60_000,
  );

  it('leaves a chosen port that is taken as it is: the demo says so and stops, on no other port', async () => {
    const taken = await listening(0);
    const port = (taken.address() as { port: number }).port;
    try {
      const started = demo(['--port', '0', '--simulator-port', String(port)]);
      // A demo that moved on to another port would keep running, and this wait would end in the
      // test's time-out.
      expect(await started.exited).not.toBe(0);
      expect(started.output.stderr).toContain('EADDRINUSE');
      expect(started.output.stdout).not.toContain('Jenkins simulator is running');
    } finally {
      taken.close();
    }
  }, 60_000);

  it.each([
    { name: 'without --demo', args: ['scripts/start.mjs', '--simulator-port', '9090'] },
    { name: 'without a port', args: ['scripts/start.mjs', '--demo', '--simulator-port'] },
  ])('refuses --simulator-port $name', async ({ args }) => {
    // Spawned directly, since demo() adds --demo itself and the first row has to leave it out.
    const child = spawn(process.execPath, args, { cwd: root });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(2);
    expect(stderr).toMatch(/--simulator-port/);
  });
});
