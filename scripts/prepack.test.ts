// The package as a person gets it: `npm pack`, installed into an empty folder with its run-time
// dependencies alone, from the npm registry, and its command run from there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from '../server/settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read from the clone, so the tests compare the installed package with the manifest it was packed
 * from.
 */
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Not the settings of the `npm test` that may be running this: a person's npm runs with their own.
const cleanEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) && !name.startsWith('CORVANE_')),
);

/**
 * `output` grows while the child runs and is complete only once `exited` has resolved. `exited`
 * gives null when a signal ended the child, and it never rejects because of a bad exit code: that
 * check is left to the caller.
 */
interface Run {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

/**
 * Each child `run` has started, so that `afterAll` can stop those a failed test left running.
 */
const children: ChildProcess[] = [];

function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: Record<string, string | undefined> },
): Run {
  // The caller's values win over the cleaned environment. A key set to undefined survives this
  // spread and is dropped by the filter below, which is how a test unsets a variable that the
  // machine has.
  const env = { ...cleanEnv, ...options.env };
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)),
  });
  children.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // `close` comes after the output streams have ended, where `exit` can come while output is still
  // on its way; whoever awaits this can read the whole of `output`.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output, exited };
}

async function succeeded(started: Run, what: string): Promise<string> {
  const code = await started.exited;
  if (code !== 0) throw new Error(`${what} exited with ${code}:\n${started.output.stderr}`);
  return started.output.stdout;
}

/** Resolves with the output once it holds `pattern`; rejects when the command ends first. */
function outputMatching(started: Run, pattern: RegExp): Promise<RegExpExecArray> {
  // The pattern is tried on all the output so far, not on the newest chunk, so a line that arrives
  // in two pieces still matches. The listener of `run` was attached first and has already added
  // the chunk when `check` runs.
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = pattern.exec(started.output.stdout);
      if (!match) return;
      started.child.stdout!.off('data', check);
      resolve(match);
    };
    started.child.stdout!.on('data', check);
    // Once the promise has resolved this rejection does nothing, so a test may stop the child
    // later without an error from here.
    void started.exited.then((code) =>
      reject(new Error(`corvane exited with ${code}:\n${started.output.stdout}${started.output.stderr}`)),
    );
    // The text may have arrived before this call. This comes after the listener is attached, since
    // a match takes that listener off.
    check();
  });
}

/**
 * Relative paths in sorted order, so that a test can compare the whole list; empty folders don't
 * show in it.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

let folder: string;
let packed: string[];
let installWarnings: string;
let command: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-package-'));
  // The page is built already (npm test builds it first), and the pack reuses it.
  const pack = run(npm, ['pack', '--json', '--pack-destination', folder], { cwd: root });
  // The JSON starts at the last line that holds `[` alone, and the 1 added below skips the line
  // break before it. With nothing printed ahead of the JSON, `lastIndexOf` gives -1, the slice
  // starts at 0 and the whole text is parsed.
  const printed = await succeeded(pack, 'npm pack');
  // After whatever the build printed, on the same output.
  const [tarball] = JSON.parse(printed.slice(printed.lastIndexOf('\n[\n') + 1)) as {
    filename: string;
    files: { path: string }[];
  }[];
  packed = tarball!.files.map((file) => file.path);
  const app = join(folder, 'app');
  mkdirSync(app);
  // `app` is empty, so without `--prefix` npm could settle on a parent folder that has a
  // package.json or a node_modules.
  const install = run(
    npm,
    ['install', '--omit=dev', '--no-audit', '--no-fund', '--prefix', app, join(folder, tarball!.filename)],
    { cwd: app },
  );
  await succeeded(install, 'npm install');
  installWarnings = install.output.stderr;
  // The command npm links for the package, so the tests also depend on its `#!` line and its
  // executable bit.
  command = join(app, 'node_modules', '.bin', 'corvane');
}, 180_000);

afterAll(() => {
  // `exitCode` is also null for a child that a signal ended; killing that one again has no effect.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

describe('the package', () => {
  it('holds the built page and the compiled relay, and none of the sources', () => {
    expect(packed).toEqual(expect.arrayContaining(['dist/index.html', 'dist/sw.js', 'lib/corvane.js']));
    expect(packed.filter((path) => !/^(dist|lib)\//.test(path)).sort()).toEqual([
      'README.md',
      'package.json',
    ]);
    expect(packed.filter((path) => /\.tsx?$/.test(path))).toEqual([]);
  });

  it('installs on this Node with no word of a dependency that wants another, or of a script to allow', () => {
    expect(installWarnings).not.toMatch(/EBADENGINE|install-scripts/);
  });

  it('depends on what the compiled relay imports, and on nothing else but a version held for fastify', () => {
    // `packed` holds paths relative to the package's root, which fit the clone too: the pack has
    // just compiled the relay into its lib/.
    const code = packed
      .filter((path) => path.startsWith('lib/'))
      .map((path) => readFileSync(join(root, path), 'utf8'))
      .join('\n');
    const imported = new Set(
      [...code.matchAll(/(?:from |import\()"([^".][^"]*)"/g)]
        .map((match) => match[1]!)
        .filter((name) => !name.startsWith('node:'))
        .map((name) =>
          name
            .split('/')
            .slice(0, name.startsWith('@') ? 2 : 1)
            .join('/'),
        ),
    );
    expect(imported).toContain('fastify');
    // light-my-request: fastify's, held at a version whose dependencies accept Node 20.
    expect(Object.keys(manifest.dependencies).sort()).toEqual([...imported, 'light-my-request'].sort());
  });

  it('installs none of the development packages: no TypeScript loader, no page library', () => {
    const installed = readdirSync(join(folder, 'app', 'node_modules')).flatMap((name) =>
      name.startsWith('@')
        ? readdirSync(join(folder, 'app', 'node_modules', name)).map((scoped) => `${name}/${scoped}`)
        : [name],
    );
    // Shows that the listing found a real install; an empty list would pass the next check.
    expect(installed).toContain('fastify');
    expect(installed.filter((name) => name in manifest.devDependencies)).toEqual([]);
  });

  it.each([
    { args: ['--version'], printed: `${manifest.version}\n` },
    { args: ['--help'], printed: `${USAGE}\n` },
  ])('corvane $args prints what it should and exits', async ({ args, printed }) => {
    const started = run(command, args, { cwd: folder });
    expect(await succeeded(started, `corvane ${args.join(' ')}`)).toBe(printed);
  });

  it('with --lan, serves the page and the relay, prints the QR code, and stops on SIGTERM', async () => {
    const configDir = join(folder, 'lan-config');
    const started = run(command, ['--port', '0', '--lan', '--lan-address', '127.0.0.2'], {
      cwd: folder,
      env: { CORVANE_CONFIG_DIR: configDir },
    });
    await outputMatching(started, /fingerprint: \S+\n/);
    // The printed address carries a pairing code; the token itself stays in the config directory.
    const [, origin] = /^Corvane is running at (http:\/\/127\.0\.0\.1:\d+)\/#pair=[\w-]+/.exec(
      started.output.stdout,
    )!;
    const token = readFileSync(join(configDir, 'token'), 'utf8').trim();

    const page = await request(`${origin}/`);
    expect(page.statusCode).toBe(200);
    expect(await page.body.text()).toBe(readFileSync(join(root, 'dist', 'index.html'), 'utf8'));
    const call = await request(`${origin}/relay/analytics`, {
      headers: { 'x-corvane-token': token!, origin: origin! },
    });
    expect(call.statusCode).toBe(200);
    expect(await call.body.json()).toHaveProperty('events');

    // The phone's side: the QR code, and the LAN address over HTTPS under the authority made for it.
    // eslint-disable-next-line no-control-regex
    const rows = started.output.stdout.split('\n').map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));
    // Half blocks put two rows of modules on one line, so even the smallest QR code, 21 modules
    // high, takes 11 lines.
    expect(rows.filter((line) => /^[█▀▄ ]{20,}$/.test(line)).length).toBeGreaterThan(10);
    const lanOrigin = /open (https:\/\/127\.0\.0\.2:\d+)\//.exec(started.output.stdout)![1]!;
    // `ca` replaces Node's default authorities, so the request succeeds only if the relay's
    // certificate was issued under this one and covers 127.0.0.2.
    const trusting = new Agent({ connect: { ca: readFileSync(join(configDir, 'lan-ca.crt')) } });
    try {
      const lanPage = await request(`${lanOrigin}/`, { dispatcher: trusting });
      expect(lanPage.statusCode).toBe(200);
      // The body has to be consumed, or `close` below would wait for the unfinished request.
      await lanPage.body.dump();
    } finally {
      await trusting.close();
    }

    started.child.kill('SIGTERM');
    // A process that the signal itself ended would give null, so 0 means that the relay handled
    // SIGTERM and exited by itself.
    expect(await started.exited).toBe(0);
    expect(started.output.stderr).toMatch(/^A new certificate authority was made/);
  }, 30_000);

  it('runs as docs/corvane.service starts it, keeping everything it keeps in its config directory', async () => {
    const unit = readFileSync(join(root, 'docs', 'corvane.service'), 'utf8');
    const home = join(folder, 'home');
    mkdirSync(home);
    // The values of every `key=` line in the unit, in order, with systemd's `%h` replaced by the
    // test's home folder.
    const values = (key: string) =>
      [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1]!.replaceAll('%h', home));
    // The program's path is only compared; what runs below is the installed command, with the
    // unit's arguments.
    const [program, ...args] = values('ExecStart')[0]!.split(/\s+/);
    expect(program).toBe(join(home, '.local', 'bin', 'corvane'));
    // Splits at the first `=` alone: `A=b=c` gives `A`, `b=c` and an empty rest, which the slice
    // drops.
    const env = Object.fromEntries(values('Environment').map((line) => line.split(/=(.*)/).slice(0, 2)));

    // A user service starts in the home folder; XDG_CONFIG_HOME unset, as under a bare systemd.
    const started = run(command, [...args, '--port', '0'], {
      cwd: home,
      env: { HOME: home, XDG_CONFIG_HOME: undefined, ...env },
    });
    const [line] = await outputMatching(started, /^Corvane is running at .*\n/);
    expect(line).toMatch(/ \(also at https:\/\/corvane\.example\.com\)\n$/);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output.stderr).toBe('');
    // The home folder was empty and is also the working directory, so a file left in either place
    // would show up here.
    expect(filesUnder(home)).toEqual([join('.config', 'corvane', 'token')]);
  }, 30_000);
});
