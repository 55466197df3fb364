// Corvane behind Debian's nginx terminating TLS, configured by docs/nginx-corvane.conf as it stands.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  selfSignedCertificate,
  startRelay,
  startServer,
  upstreamMeta,
  type RunningRelay,
  type RunningServer,
} from './testSupport.ts';

const TOKEN = 'proxy-token-8c1e55f0a9';

function findNginx(): string | undefined {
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

const nginx = findNginx();
// CI installs nginx (.ci/run): there, a missing one is a fault, never a reason to skip.
if (!nginx && process.env.CI === 'true')
  throw new Error('nginx is not installed: .ci/run should have installed it');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The documented configuration with this test's name, ports and certificate. */
function siteConfig(relayPort: number, proxyPort: number, prefix: string): string {
  const documented = readFileSync(new URL('../docs/nginx-corvane.conf', import.meta.url), 'utf8');
  const site = documented
    .replace('server 127.0.0.1:8731;', `server 127.0.0.1:${relayPort};`)
    .replace('listen 443 ssl;', `listen 127.0.0.1:${proxyPort} ssl;`)
    .replace('server_name corvane.example.com;', 'server_name 127.0.0.1;')
    .replace('/etc/ssl/certs/corvane.example.com.pem', join(prefix, 'cert.pem'))
    .replace('/etc/ssl/private/corvane.example.com.key', join(prefix, 'key.pem'));
  // Every setting was found and changed: none is left naming the documented host.
  expect(site.replace(/#.*$/gm, '')).not.toContain('corvane.example.com');
  return site;
}

function mainConfig(prefix: string, site: string): string {
  const temp = (name: string) => join(prefix, 'temp', name);
  return `
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${site}
}
`;
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not listen on ${port}:\n${log()}`);
}

describe.skipIf(!nginx)(
  nginx ? 'Corvane behind nginx' : 'Corvane behind nginx (skipped: no nginx found; apt-get install nginx)',
  () => {
    const ARTIFACT = randomBytes(300 * 1024);
    let prefix: string;
    let proxy: ChildProcess | undefined;
    let proxyOrigin: string;
    let relay: RunningRelay;
    let jenkins: RunningServer;
    let client: Agent;
    let finishLog: () => void = () => {};

    beforeAll(async () => {
      prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
      // nginx's workers run as another user: they need to reach its temp folders.
      chmodSync(prefix, 0o755);
      for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
        mkdirSync(join(prefix, 'temp', name), { recursive: true, mode: 0o777 });
      }
      mkdirSync(join(prefix, 'dist'));
      writeFileSync(join(prefix, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
      const tls = await selfSignedCertificate();
      writeFileSync(join(prefix, 'cert.pem'), tls.cert);
      writeFileSync(join(prefix, 'key.pem'), tls.key);

      jenkins = await startServer((incoming, response) => {
        if (incoming.url === '/api/json') {
          // Headers of a real size and more, for the marker header that carries them.
          const padding = Object.fromEntries(
            Array.from({ length: 12 }, (_, n) => [`x-jenkins-extra-${n}`, 'v'.repeat(400)]),
          );
          response.writeHead(200, { 'content-type': 'application/json', 'x-jenkins': '2.452', ...padding });
          return response.end('{"jobs":[]}');
        }
        if (incoming.url === '/log') {
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('Started by user admin\n');
          finishLog = () => response.end('Finished: SUCCESS\n');
          return;
        }
        response.writeHead(200, { 'content-length': ARTIFACT.length });
        response.end(ARTIFACT);
      });

      const proxyPort = await freePort();
      proxyOrigin = `https://127.0.0.1:${proxyPort}`;
      relay = await startRelay({
        token: TOKEN,
        distDir: join(prefix, 'dist'),
        publicOrigins: [proxyOrigin],
      });
      const conf = join(prefix, 'nginx.conf');
      writeFileSync(
        conf,
        mainConfig(prefix, siteConfig(Number(new URL(relay.origin).port), proxyPort, prefix)),
      );
      let log = '';
      proxy = spawn(nginx!, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proxy.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      await waitForPort(proxyPort, proxy, () => log + readLog(prefix));
      client = new Agent({ connect: { ca: tls.cert, rejectUnauthorized: true } });
    });

    afterAll(async () => {
      if (proxy && proxy.exitCode === null) {
        const exited = new Promise((resolve) => proxy!.once('exit', resolve));
        proxy.kill('SIGTERM');
        await exited;
      }
      await client?.close();
      await Promise.all([relay?.close(), jenkins?.close()]);
      rmSync(prefix, { recursive: true, force: true });
    });

    const page = { 'x-corvane-token': TOKEN, 'content-type': 'application/json' };
    const call = (path: string, body: unknown) =>
      request(`${proxyOrigin}${path}`, {
        method: 'POST',
        dispatcher: client,
        headers: { ...page, origin: proxyOrigin },
        body: JSON.stringify(body),
      });
    const forward = (url: string) =>
      call('/relay/forward', {
        session: 's',
        jar: 'j',
        url,
        method: 'GET',
        headers: [],
        trustAllCerts: false,
      });

    it('serves the page', async () => {
      const answer = await request(`${proxyOrigin}/`, { dispatcher: client });
      expect(answer.statusCode).toBe(200);
      expect(await answer.body.text()).toContain('<title>Corvane</title>');
    });

    it('forwards a call from the proxy’s origin, Jenkins’ headers and all, and refuses one from the relay’s own', async () => {
      const answer = await forward(`${jenkins.origin}/api/json`);
      const meta = upstreamMeta(answer);
      expect(meta?.status).toBe(200);
      expect(meta?.headers).toContainEqual(['x-jenkins-extra-11', 'v'.repeat(400)]);
      expect(await answer.body.text()).toBe('{"jobs":[]}');

      const elsewhere = await request(`${proxyOrigin}/relay/analytics`, {
        dispatcher: client,
        headers: { ...page, origin: relay.origin },
      });
      expect(elsewhere.statusCode).toBe(403);
      await elsewhere.body.dump();
    });

    it('passes a log on as it comes, before Jenkins has ended it', async () => {
      const answer = await forward(`${jenkins.origin}/log`);
      const reader = answer.body[Symbol.asyncIterator]();
      const first = await reader.next();
      expect(Buffer.from(first.value as Buffer).toString()).toBe('Started by user admin\n');
      finishLog();
      let rest = '';
      for (let next = await reader.next(); !next.done; next = await reader.next()) rest += String(next.value);
      expect(rest).toBe('Finished: SUCCESS\n');
    });

    it('downloads an artifact by its ticket', async () => {
      const ticket = await call('/relay/downloads', {
        url: `${jenkins.origin}/job/app/1/artifact/app.apk`,
        authorization: '',
        trustAllCerts: false,
        fileName: 'app.apk',
      });
      const { href } = (await ticket.body.json()) as { href: string };
      const file = await request(`${proxyOrigin}${href}`, { dispatcher: client });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-disposition']).toMatch(/^attachment; filename="app.apk"/);
      expect(Buffer.from(await file.body.arrayBuffer()).equals(ARTIFACT)).toBe(true);
    });
  },
);

function readLog(prefix: string): string {
  try {
    return readFileSync(join(prefix, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}
