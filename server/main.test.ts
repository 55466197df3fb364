/*
 * Starts the relay as a child process, the way a person or a service would, and checks what can be
 * seen from outside: its output, its exit code, the files it keeps and its answers over HTTP. A
 * test calls `run`, waits for a known piece of output, takes the address from it and trades the
 * pairing code there for the token. It then makes its requests, and usually ends with a signal and
 * a check of the exit code. Tests share one temporary folder, which is both the `--dist` folder
 * and the parent of the configuration directories. A test that needs certificates or a token of
 * its own makes a fresh directory inside it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanCertificates } from './lanCertificates.ts';
import { localMachineNames } from './lanNames.ts';
import { keepOldAuthority, selfSignedCertificate } from '../test/kit/certificates.ts';
import { basic } from '../test/kit/http.ts';
import { forwardBody } from '../test/kit/relay.ts';
import { startServer } from '../test/kit/servers.ts';

const TOKEN = 'cli-token-4f1d2a';
const PASSWORD = 'pa55-never-logged';
/**
 * Set in `beforeAll`, so it has a value only inside hooks and tests. Tables for `it.each` are
 * built earlier, which is why they hold bare file names or functions that take the directory.
 */
let folder: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-cli-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Corvane</title>');
  const { cert, key } = await selfSignedCertificate();
  writeFileSync(join(folder, 'cert.pem'), cert);
  writeFileSync(join(folder, 'key.pem'), key);
});

afterAll(() => {
  // A test that fails before its own SIGTERM leaves its relay running. SIGKILL cannot be handled,
  // so such a child goes whatever state it is in; for one that has already exited the call does
  // nothing.
  for (const child of children) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  /**
   * The exit code, or null when a signal ended the process. An expected 0 after SIGTERM therefore
   * proves that the relay handled the signal and exited by itself.
   */
  exited: Promise<number | null>;
}

/** Runs the relay with the token TOKEN unless `env` says otherwise (undefined: none set). */
function run(args: string[], env: Record<string, string | undefined> = {}): Run {
  // Later entries win: first the inherited environment, then the defaults for tests, then the
  // caller's `env`. A caller's undefined replaces the default and is filtered out below, so the
  // child does not have that variable at all.
  const wanted: Record<string, string | undefined> = {
    ...process.env,
    PORT: '',
    CORVANE_TOKEN: TOKEN,
    CORVANE_CONFIG_DIR: join(folder, 'config'),
    ...env,
  };
  // The working directory is the folder above server/, which the relative script path needs. The
  // child's streams are pipes, so its stdin is no terminal: the relay leaves out its hint about
  // pressing Enter, and a start without `--lan` prints a single line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: new URL('..', import.meta.url),
    env: Object.fromEntries(Object.entries(wanted).filter(([, value]) => value !== undefined)),
  });
  children.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // Made at once, not when a test asks: an exit that comes before the test awaits it is still
  // recorded.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

/**
 * Resolves once the relay's output so far passes `done`, or its output has ended. No limit of its own:
 * a start on a busy machine takes what it takes, within the test's time.
 */
function outputUntil(started: Run, done: (stdout: string) => boolean): Promise<string> {
  const { stdout } = started.child;
  return new Promise((resolve) => {
    const check = () => {
      // The end of the output counts too. A relay that stops early then gives the test its partial
      // output to fail on, instead of a wait until the time runs out.
      if (!done(started.output.stdout) && !stdout!.readableEnded) return;
      stdout!.off('data', check).off('end', check);
      resolve(started.output.stdout);
    };
    // After `run`'s own listener, which has added the chunk to the output.
    stdout!.on('data', check).on('end', check);
    // The awaited text may be there already, or the stream may have ended, and then no further
    // event would come to trigger the check.
    check();
  });
}

/**
 * Waits for the first line break but resolves with all the output so far, which with `--lan` may
 * hold more than the first line.
 */
const startLine = (started: Run) => outputUntil(started, (stdout) => stdout.includes('\n'));

/** Trades the pairing code of a printed address for the token, as the page does. */
async function pairedToken(address: string, dispatcher?: Agent): Promise<string | undefined> {
  const { origin, hash } = new URL(address);
  const answer = await request(`${origin}/relay/pair`, {
    method: 'POST',
    dispatcher,
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ code: hash.replace(/^#pair=/, '') }),
  });
  // The status is not looked at: an answer without a token gives undefined, which is how the tests
  // recognise a code already used.
  return ((await answer.body.json()) as { token?: string }).token;
}

describe('the relay’s command line', () => {
  it.each([
    { name: 'over HTTP', args: [], scheme: 'http' },
    {
      name: 'over HTTPS with a certificate and key',
      args: ['--tls-cert', 'cert.pem', '--tls-key', 'key.pem'],
      scheme: 'https',
    },
  ])('prints exactly one line with the address to open, $name', async ({ args, scheme }) => {
    // Port 0 lets the system pick a free port, so relays running side by side do not collide. The
    // port in use is known only from the printed address.
    const started = run([
      '--port',
      '0',
      '--dist',
      folder,
      ...args.map((arg) => (arg.endsWith('.pem') ? join(folder, arg) : arg)),
    ]);
    const stdout = await startLine(started);
    // Group 1 is the whole address with its pairing code, group 2 the origin alone. Anchored at
    // both ends, the pattern also fails on a second line.
    const match = /^Corvane is running at ((https?:\/\/127\.0\.0\.1:\d+)\/#pair=[\w-]{22})\n$/.exec(stdout);
    expect(match, stdout + started.output.stderr).not.toBeNull();
    const [, address, origin] = match!;
    expect(origin!.startsWith(`${scheme}://`)).toBe(true);

    // The test's certificate is self-signed, so the client must skip the check to connect at all.
    // Over HTTP the option has no effect.
    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    // The address carries a pairing code, never the token; the code opens one page.
    const token = await pairedToken(address!, dispatcher);
    expect(token).toBe(TOKEN);
    expect(await pairedToken(address!, dispatcher)).toBeUndefined();
    const visit = await request(`${origin}/`, { dispatcher });
    // undici keeps a connection busy until the body is consumed, so even a body nobody reads is
    // drained.
    await visit.body.dump();
    expect(visit.statusCode).toBe(200);

    // A failing forward with credentials: the relay reports it to the page and logs none of it.
    const forward = await request(`${origin}/relay/forward`, {
      method: 'POST',
      dispatcher,
      headers: { 'x-corvane-token': token!, origin: origin!, 'content-type': 'application/json' },
      body: JSON.stringify({
        session: 's',
        jar: 'j',
        url: 'http://127.0.0.1:9/api/json',
        method: 'GET',
        headers: [['Authorization', basic('admin', PASSWORD)]],
        trustAllCerts: false,
      }),
    });
    expect(forward.statusCode).toBe(502);
    await forward.body.dump();
    await dispatcher.close();

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    // Compared with the output as it stood after the start: pairing, the failed forward and the
    // stop have added nothing. With stderr empty as well, neither the password nor the token has
    // been logged.
    expect(started.output.stdout).toBe(stdout);
    expect(started.output.stderr).toBe('');
  });

  it('keeps the token it made across restarts, readable by its owner only, until --new-token replaces it', async () => {
    const configDir = mkdtempSync(join(folder, 'kept-'));
    // Without the variable the relay falls back on the token kept in its configuration directory,
    // and all the starts below share that directory.
    const env = { CORVANE_TOKEN: undefined, CORVANE_CONFIG_DIR: configDir };
    const tokenOf = async (args: string[] = []) => {
      const started = run(['--port', '0', '--dist', folder, ...args], env);
      const address = /running at (\S+)/.exec(await startLine(started))?.[1];
      const token = address && (await pairedToken(address));
      started.child.kill('SIGTERM');
      // The next start uses the same directory, so this relay must be gone first.
      await started.exited;
      return token;
    };
    const first = await tokenOf();
    expect(first).toMatch(/^[\w-]{40,}$/);
    // The mask drops the bits for the file's type: 0o100600 & 0o777 is 0o600, read and write for
    // the owner alone.
    expect(statSync(join(configDir, 'token')).mode & 0o777).toBe(0o600);
    expect(await tokenOf()).toBe(first);
    const renewed = await tokenOf(['--new-token']);
    expect(renewed).not.toBe(first);
    // A start without the flag gives the renewed token, so the replacement was written down and
    // not just used once.
    expect(await tokenOf()).toBe(renewed);
    // Four starts of the relay, each compiling it anew.
  }, 60_000);

  it('with --lan, prints a QR code and the fingerprint of the authority a client needs to trust, and only that', async () => {
    const configDir = mkdtempSync(join(folder, 'lan-'));
    // The given address takes the place of those found on the machine's networks, so the test does
    // not depend on how this machine is connected.
    const started = run(['--port', '0', '--dist', folder, '--lan', '--lan-address', '127.0.0.2'], {
      CORVANE_CONFIG_DIR: configDir,
    });
    // The fingerprint is the last line of the phone's instructions. Once it is there, the QR code
    // and the address above it are too.
    const stdout = await outputUntil(started, (output) => /fingerprint: \S+\n/.test(output));
    const lanUrl = /open (https:\/\/127\.0\.0\.2:\d+\/#pair=[\w-]{22})\n/.exec(stdout)?.[1];
    expect(lanUrl, stdout + started.output.stderr).toBeDefined();
    // The QR code: rows of block characters, between the terminal's colour escapes.
    // eslint-disable-next-line no-control-regex
    const rows = stdout.split('\n').map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));
    // With the colours removed, a row of the code is nothing but block characters and spaces, at
    // least 20 wide.
    expect(rows.filter((line) => /^[█▀▄ ]{20,}$/.test(line)).length).toBeGreaterThan(10);
    const fingerprint = /fingerprint: ([0-9A-F:]+)/.exec(stdout)?.[1];
    const ca = readFileSync(join(configDir, 'lan-ca.crt'), 'utf8');
    expect(statSync(join(configDir, 'lan-ca.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(configDir, 'lan-server.key')).mode & 0o777).toBe(0o600);

    const { origin } = new URL(lanUrl!);
    // `ca` replaces the usual public authorities for this client. A request that succeeds proves
    // that the relay's certificate was issued by the kept authority and covers 127.0.0.2.
    const trustsTheAuthority = new Agent({ connect: { ca, rejectUnauthorized: true } });
    try {
      expect(await pairedToken(lanUrl!, trustsTheAuthority)).toBe(TOKEN);
      const page = await request(`${origin}/`, { dispatcher: trustsTheAuthority });
      expect(page.statusCode).toBe(200);
      await page.body.dump();
      const call = await request(`${origin}/relay/analytics`, {
        dispatcher: trustsTheAuthority,
        headers: { 'x-corvane-token': TOKEN, origin },
      });
      expect(call.statusCode).toBe(200);
      await call.body.dump();
      const offered = await request(`${origin}/relay/ca.crt`, { dispatcher: trustsTheAuthority });
      const der = Buffer.from(await offered.body.arrayBuffer());
      // The fingerprint is the SHA-256 of the certificate's DER bytes. The terminal prints it in
      // pairs with colons, so `AB:CD` is compared as `ABCD`. A match means the file offered for
      // download is the one the terminal vouches for.
      const digest = createHash('sha256').update(der).digest('hex').toUpperCase();
      expect(fingerprint?.replaceAll(':', '')).toBe(digest);
      // The install steps send the phone to the terminal's fingerprint: a copy on a page the phone
      // cannot check yet would vouch only for itself.
      const steps = await request(`${origin}/relay/ca`, { dispatcher: trustsTheAuthority });
      const text = await steps.body.text();
      expect(text).toMatch(/must be the one printed in the computer's terminal/);
      expect(text.replaceAll(':', '')).not.toContain(digest);
    } finally {
      await trustsTheAuthority.close();
    }
    // Without the authority, certificate checks refuse the relay: its certificate is no public one.
    await expect(request(`${origin}/`)).rejects.toThrow();

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s, ends an answer still streaming and exits cleanly at once',
    async (signal) => {
      // Jenkins has begun a log and holds the rest, as a running build's does.
      const jenkins = await startServer((_incoming, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        // Written without an end, so the answer stays open until one side closes the connection.
        response.write('Started by user admin\n');
      });
      try {
        const started = run(['--port', '0', '--dist', folder]);
        const origin = /(http:\/\/\S+)\/#/.exec(await startLine(started))![1]!;
        const answer = await request(`${origin}/relay/forward`, {
          method: 'POST',
          headers: { 'x-corvane-token': TOKEN, origin, 'content-type': 'application/json' },
          body: JSON.stringify(forwardBody(`${jenkins.url}log`)),
        });
        expect(answer.statusCode).toBe(200);
        const chunks: string[] = [];
        // Tells a finished answer ('end') from one cut off (the error's code). The error listener
        // is needed in any case: a stream's error without one would be thrown as uncaught.
        const ended = new Promise<string>((resolve) => {
          answer.body.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
          answer.body.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
          answer.body.on('end', () => resolve('end'));
        });
        // Makes sure the answer is under way before the signal. The text can arrive this early
        // because the relay passes plain text on as it came, without waiting for its end.
        await expect.poll(() => chunks.join('')).toBe('Started by user admin\n');

        const signalled = Date.now();
        started.child.kill(signal);
        // The relay's own time limit for a stop exits with 1 after 5 seconds, so a 0 here means
        // that closing really finished.
        expect(await started.exited).toBe(0);
        // Well within the few seconds a service manager waits before it kills.
        expect(Date.now() - signalled).toBeLessThan(2_000);
        // undici's code for a connection closed in the middle of a body: the client sees the
        // answer as incomplete, not as a shorter log.
        expect(await ended).toBe('UND_ERR_SOCKET');
        expect(started.output.stderr).toBe('');
      } finally {
        await jenkins.close();
      }
    },
  );

  it('names every address it serves in its start line: the LAN ones and those of a reverse proxy', async () => {
    const started = run(
      [
        ...['--port', '0', '--dist', folder, '--lan', '--lan-address', '127.0.0.2'],
        ...['--public-origin', 'https://corvane.example.com'],
      ],
      { CORVANE_CONFIG_DIR: mkdtempSync(join(folder, 'addresses-')) },
    );
    // The phone's instructions may follow, so only the first line is taken. In the pattern, `\1`
    // requires the LAN addresses to use the same port as the loopback one: 4000 there means 4000
    // here. The public origin comes last, as given.
    const [line] = (await startLine(started)).split('\n');
    // The machine's own names come between, whatever this machine is called.
    expect(line).toMatch(
      new RegExp(
        `^Corvane is running at http://127\\.0\\.0\\.1:(\\d+)/#pair=[\\w-]+ ` +
          `\\(also at https://127\\.0\\.0\\.2:\\1, (https://[\\w.-]+:\\1, )*https://corvane\\.example\\.com\\)$`,
      ),
    );
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  }, 30_000);

  it('prints a fresh address for each line typed at it, each good for one page', async () => {
    const started = run(['--port', '0', '--dist', folder]);
    const first = /running at (\S+)/.exec(await startLine(started))![1]!;
    started.child.stdin!.write('\n');
    // Matches complete lines only, so an address of which half has arrived is not counted.
    const fresh = () =>
      [...started.output.stdout.matchAll(/A new address to open: (\S+)\n/g)].map((m) => m[1]);
    // The condition ignores the text it is handed and counts in the collected output, which
    // already holds the newest chunk.
    await outputUntil(started, () => fresh().length === 1);
    started.child.stdin!.write('\n');
    await outputUntil(started, () => fresh().length === 2);
    const [second, third] = fresh();
    expect(new Set([first, second, third]).size).toBe(3);
    // Used out of order on purpose: a newer code must not cancel the older ones still unused.
    for (const address of [third!, first, second!]) expect(await pairedToken(address)).toBe(TOKEN);
    expect(await pairedToken(third!)).toBeUndefined();
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('with --lan, replaces an authority made earlier that could vouch for public names, and says so', async () => {
    const configDir = mkdtempSync(join(folder, 'wide-'));
    // Only `dev` is named in the expected message, so the other four domains must count as local.
    await keepOldAuthority(configDir, {
      domains: ['local', 'lan', 'home.arpa', 'internal', 'dev'],
      critical: true,
    });
    // Read before the start, which is expected to overwrite the file.
    const old = readFileSync(join(configDir, 'lan-ca.crt'), 'utf8');
    const started = run(['--port', '0', '--dist', folder, '--lan', '--lan-address', '127.0.0.2'], {
      CORVANE_CONFIG_DIR: configDir,
    });
    await outputUntil(started, (output) => /fingerprint: \S+\n/.test(output));
    expect(started.output.stderr).toMatch(
      /could vouch for names beyond the local network \(dev\), so a new one was made\. Install it on the phone again/,
    );
    expect(readFileSync(join(configDir, 'lan-ca.crt'), 'utf8')).not.toBe(old);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  }, 30_000);

  /** A configuration directory with what a start on this machine with `--lan-address 127.0.0.2` keeps. */
  async function keptLanFiles(name: string): Promise<string> {
    const configDir = mkdtempSync(join(folder, `${name}-`));
    // Asks for the same names as a start with this address and no `--lan-name` does. What a test
    // then damages is the only reason for the relay to make anything anew.
    await lanCertificates(configDir, {
      addresses: ['127.0.0.2'],
      hostNames: localMachineNames(hostname()).names,
    });
    return configDir;
  }

  it.each([
    {
      name: 'a garbled authority key, making a new authority the phone must install',
      file: 'lan-ca.key',
      damage: () => 'garbage\n',
      note: (dir: string) =>
        `The certificate authority kept in ${dir} could not be used (lan-ca.key holds no private key (PEM)), ` +
        `so a new one was made. Install it on the phone again (see below), ` +
        `and remove the old "Corvane local authority" from the phone's trusted credentials.\n`,
      newAuthority: true,
    },
    {
      name: 'a server key that is not its certificate’s, under the same authority',
      file: 'lan-server.key',
      // A well-formed key from another directory: it can be read without trouble, and only a
      // comparison with the certificate shows that it does not belong.
      damage: (other: string) => other,
      note: (dir: string) =>
        `The server certificate kept in ${dir} could not be used ` +
        `(lan-server.key is not the key of the certificate in lan-server.crt), so a new one was made.\n`,
      newAuthority: false,
    },
  ])(
    'with --lan, starts over $name, and says so',
    async ({ file, damage, note, newAuthority }) => {
      const configDir = await keptLanFiles('damaged');
      const other = await keptLanFiles('other');
      writeFileSync(join(configDir, file), damage(readFileSync(join(other, file), 'utf8')));
      const old = readFileSync(join(configDir, 'lan-ca.crt'), 'utf8');
      const started = run(['--port', '0', '--dist', folder, '--lan', '--lan-address', '127.0.0.2'], {
        CORVANE_CONFIG_DIR: configDir,
      });
      const stdout = await outputUntil(started, (output) => /fingerprint: \S+\n/.test(output));
      // Beside it, whatever this machine's name makes it say.
      expect(started.output.stderr).toContain(note(configDir));
      // Each of the relay's notes about a replaced or new authority contains these words, so their
      // absence shows that the phone is not told to install anything.
      if (!newAuthority) expect(started.output.stderr).not.toContain('certificate authority');
      const ca = readFileSync(join(configDir, 'lan-ca.crt'), 'utf8');
      // One check for both cases: the authority's file must change exactly when a new authority is
      // expected.
      expect(ca !== old).toBe(newAuthority);
      const { origin } = new URL(/open (https:\/\/127\.0\.0\.2:\d+)\//.exec(stdout)![1]!);
      // Trusts the authority as it is on disk after the start, so the page loads only if the
      // repaired files fit together.
      const trustsTheAuthority = new Agent({ connect: { ca, rejectUnauthorized: true } });
      try {
        const page = await request(`${origin}/`, { dispatcher: trustsTheAuthority });
        expect(page.statusCode).toBe(200);
        await page.body.dump();
      } finally {
        await trustsTheAuthority.close();
      }
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
    },
    30_000,
  );

  it('with --lan, stops at a kept file it cannot read, and names it', async () => {
    const configDir = await keptLanFiles('unreadable');
    rmSync(join(configDir, 'lan-ca.crt'));
    // A folder in the file's place cannot be read as a file by any user, whereas removed
    // permissions would not stop root.
    mkdirSync(join(configDir, 'lan-ca.crt'));
    const started = run(['--port', '0', '--dist', folder, '--lan', '--lan-address', '127.0.0.2'], {
      CORVANE_CONFIG_DIR: configDir,
    });
    // The relay uses 2 when it cannot start with its settings or kept files, and 1 when it cannot
    // listen. No signal is sent: it has to end by itself.
    expect(await started.exited).toBe(2);
    expect(started.output.stdout).toBe('');
    // The whole of stderr is compared. Notes and warnings are printed only once the settings and
    // certificates have loaded, so nothing stands beside this message.
    expect(started.output.stderr).toBe(
      `Cannot start: ${join(configDir, 'lan-ca.crt')} is a folder, not a file: remove it, ` +
        `and a new certificate authority is made, which the phone must install again.\n`,
    );
  });

  it('refuses to serve plain HTTP to the network without --allow-http', async () => {
    const started = run(['--host', '0.0.0.0', '--port', '0']);
    expect(await started.exited).toBe(2);
    expect(started.output.stdout).toBe('');
    expect(started.output.stderr).toMatch(/passwords across the network in the clear/);
  });
});
