import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningCorvane {
  /**
   * An address that opens Corvane in any number of pages: the token in its fragment, as a caller that
   * holds the token may hand it over.
   */
  address: string;
  /** The address `npm start` printed, with a pairing code that opens one page. */
  pairingAddress: string;
  origin: string;
  token: string;
  stop(): Promise<void>;
}

/**
 * Starts Corvane exactly as `npm start` does, on a free port, and waits for its address. Its token is
 * the test's own (`CORVANE_TOKEN`), unless `env` gives one.
 */
export function startCorvane(extraArgs: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<RunningCorvane> {
  const token = env.CORVANE_TOKEN ?? randomBytes(24).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', ...extraArgs], {
    cwd: root,
    env: { ...process.env, ...env, CORVANE_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`Corvane did not start:\n${output}`)), 60_000);
    function fail(error: Error) {
      clearTimeout(timer);
      child.kill();
      reject(error);
    }
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Corvane is running at (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      const pairingAddress = match[1]!;
      const { origin } = new URL(pairingAddress);
      resolve({
        address: `${origin}/#token=${token}`,
        pairingAddress,
        origin,
        token,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`Corvane exited with ${code}:\n${output}`)));
  });
}

/** The analytics entries the relay kept, read as the page's own calls read them (token and Origin). */
export async function analyticsLog(corvane: RunningCorvane): Promise<{ kind: string; name: string }[]> {
  const answer = await fetch(`${corvane.origin}/relay/analytics`, {
    headers: { 'x-corvane-token': corvane.token, origin: corvane.origin },
  });
  if (answer.status !== 200) throw new Error(`The relay's analytics log answered ${answer.status}`);
  return ((await answer.json()) as { events: { kind: string; name: string }[] }).events;
}
