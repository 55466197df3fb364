import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './testSupport.ts';

const TOKEN = 'cli-token-4f1d2a';
const PASSWORD = 'pa55-never-logged';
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
  for (const child of children) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: new URL('..', import.meta.url),
    env: { ...process.env, PORT: '', CORVANE_TOKEN: TOKEN, ...env },
  });
  children.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exited };
}

async function startLine(started: Run): Promise<string> {
  await expect
    .poll(() => started.output.stdout.includes('\n') || started.child.exitCode !== null, { timeout: 10_000 })
    .toBe(true);
  return started.output.stdout;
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
    const started = run([
      '--port',
      '0',
      '--dist',
      folder,
      ...args.map((arg) => (arg.endsWith('.pem') ? join(folder, arg) : arg)),
    ]);
    const stdout = await startLine(started);
    const match = /^Corvane is running at (https?:\/\/127\.0\.0\.1:\d+)\/\?token=(.+)\n$/.exec(stdout);
    expect(match, stdout + started.output.stderr).not.toBeNull();
    const [, origin, token] = match!;
    expect(origin!.startsWith(`${scheme}://`)).toBe(true);
    expect(token).toBe(TOKEN);

    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    const visit = await request(`${origin}/?token=${TOKEN}`, { dispatcher });
    await visit.body.dump();
    expect(visit.statusCode).toBe(303);

    // A failing forward with credentials: the relay reports it to the page and logs none of it.
    const cookie = String(visit.headers['set-cookie']).split(';')[0]!;
    const forward = await request(`${origin}/relay/forward`, {
      method: 'POST',
      dispatcher,
      headers: { cookie, origin: origin!, 'content-type': 'application/json' },
      body: JSON.stringify({
        session: 's',
        jar: 'j',
        url: 'http://127.0.0.1:9/api/json',
        method: 'GET',
        headers: [['Authorization', `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`]],
        trustAllCerts: false,
      }),
    });
    expect(forward.statusCode).toBe(502);
    await forward.body.dump();
    await dispatcher.close();

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output.stdout).toBe(stdout);
    expect(started.output.stderr).toBe('');
  });

  it('refuses to serve plain HTTP to the network without --allow-http', async () => {
    const started = run(['--host', '0.0.0.0', '--port', '0']);
    expect(await started.exited).toBe(2);
    expect(started.output.stdout).toBe('');
    expect(started.output.stderr).toMatch(/passwords across the network in the clear/);
  });
});
