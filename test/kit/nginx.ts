// Debian's nginx for the relay's tests and benchmarks: found on this machine, run in a folder of its
// own on loopback, stopped by its own process id.
import { spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    try {
      accessSync(join(dir, 'nginx'), constants.X_OK);
      return join(dir, 'nginx');
    } catch {
      // not here
    }
  }
  return undefined;
}

/** A port free on 127.0.0.1 now, for a server (nginx) that cannot be told to take any. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A folder for nginx, which its workers (another user) can reach. */
export function nginxFolder(): string {
  const prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  chmodSync(prefix, 0o755);
  return prefix;
}

const TEMP_FOLDERS = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];

function mainConfig(prefix: string, workers: number, http: string): string {
  const temp = (name: string) => join(prefix, 'temp', name);
  return `
worker_processes ${workers};
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${http}
}
`;
}

async function listening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const probe = createServer().listen(port, '127.0.0.1');
    probe.once('listening', () => probe.close(() => resolve(false)));
    probe.once('error', () => resolve(true));
  });
}

export interface RunningNginx {
  stop(): Promise<void>;
}

/** Runs nginx with `http` as its http block in `prefix`, once it listens on `port`. */
export async function startNginx(options: {
  nginx: string;
  prefix: string;
  http: string;
  port: number;
  workers?: number;
}): Promise<RunningNginx> {
  const { nginx, prefix, port } = options;
  for (const name of TEMP_FOLDERS) mkdirSync(join(prefix, 'temp', name), { recursive: true, mode: 0o777 });
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, mainConfig(prefix, options.workers ?? 1, options.http));
  const child = spawn(nginx, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const log = () => {
    try {
      return output + readFileSync(join(prefix, 'error.log'), 'utf8');
    } catch {
      return output;
    }
  };
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}:\n${log()}`);
    if (await listening(port)) return { stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`nginx did not listen on ${port}:\n${log()}`);
}

export function removeFolder(prefix: string): void {
  rmSync(prefix, { recursive: true, force: true });
}
