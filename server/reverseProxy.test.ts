// Corvane behind Debian's nginx terminating TLS, configured by docs/nginx-corvane.conf as it stands.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findNginx,
  freePort,
  nginxFolder,
  removeFolder,
  startNginx,
  type RunningNginx,
} from '../test/kit/nginx.ts';
import { selfSignedCertificate } from '../test/kit/certificates.ts';
import { manualClock, startRelay, upstreamMeta, type RunningRelay } from '../test/kit/relay.ts';
import { startServer, type RunningServer } from '../test/kit/servers.ts';

const TOKEN = 'proxy-token-8c1e55f0a9';

/**
 * Looked up while the module loads, because describe.skipIf and the suite's title need the answer
 * when tests are collected, before any hook runs.
 */
const nginx = findNginx();
// CI installs nginx (.ci/run): there, a missing one is a fault, never a reason to skip.
if (!nginx && process.env.CI === 'true')
  throw new Error('nginx is not installed: .ci/run should have installed it');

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

describe.skipIf(!nginx)(
  nginx ? 'Corvane behind nginx' : 'Corvane behind nginx (skipped: no nginx found; apt-get install nginx)',
  () => {
    // Random bytes, 307,200 of them, so that a lost, repeated or reordered piece on the way
    // through the proxy shows in the comparison.
    const ARTIFACT = randomBytes(300 * 1024);
    let prefix: string;
    let proxy: RunningNginx | undefined;
    let proxyOrigin: string;
    let relay: RunningRelay;
    let jenkins: RunningServer;
    let client: Agent;
    // Does nothing until a request for /log arrives and puts the real ending here; a test may call
    // it only after it has read from that log.
    let finishLog: () => void = () => {};
    // The relay's waits on wrong tokens run on this clock, so they end when a test advances it and
    // not with real time.
    const clock = manualClock();
    const GUESS_DELAY_MS = 1000;

    // The order matters: the certificate must lie in the folder before nginx starts, the proxy's
    // port must be known before the relay is told its public origin, and the relay's own port
    // before nginx's configuration can name it.
    beforeAll(async () => {
      prefix = nginxFolder();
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
          // Twelve values of 400 characters make 4,800 characters of header values to get through
          // the proxy.
          response.writeHead(200, { 'content-type': 'application/json', 'x-jenkins': '2.452', ...padding });
          return response.end('{"jobs":[]}');
        }
        // Sends one line and leaves the response open; its end is handed to the test through
        // finishLog.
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
        clock,
        tokenGuesses: { freeFailures: 2, baseDelayMs: GUESS_DELAY_MS },
      });
      // The `nginx!` holds because skipIf keeps this hook from running when none was found.
      proxy = await startNginx({
        nginx: nginx!,
        prefix,
        port: proxyPort,
        http: siteConfig(Number(new URL(relay.origin).port), proxyPort, prefix),
      });
      // Certificate checking stays on, with the test's own certificate as the one authority, so a
      // connection that presents another certificate fails.
      client = new Agent({ connect: { ca: tls.cert, rejectUnauthorized: true } });
    });

    // Setup may have failed halfway, hence the optional calls. The proxy stops before the servers
    // behind it, and the folder goes last because nginx runs from it.
    afterAll(async () => {
      await proxy?.stop();
      await client?.close();
      await Promise.all([relay?.close(), jenkins?.close()]);
      if (prefix) removeFolder(prefix);
    });

    // Origin is left out on purpose: each call adds its own, and one test sends the wrong one.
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

      // The token is right and only the Origin differs: the address the relay listens on is not
      // the one the browser sees, so it is refused.
      const elsewhere = await request(`${proxyOrigin}/relay/analytics`, {
        dispatcher: client,
        headers: { ...page, origin: relay.origin },
      });
      expect(elsewhere.statusCode).toBe(403);
      await elsewhere.body.dump();
    });

    it('passes a log on as it comes, before Jenkins has ended it', async () => {
      const answer = await forward(`${jenkins.origin}/log`);
      // The iterator is driven by hand so that reading can pause after the first chunk and go on
      // later; leaving a `for await` loop early would close the body.
      const reader = answer.body[Symbol.asyncIterator]();
      // If the proxy held the log back until its end, this read would never settle, since only
      // finishLog below ends the log.
      const first = await reader.next();
      expect(Buffer.from(first.value as Buffer).toString()).toBe('Started by user admin\n');
      finishLog();
      let rest = '';
      for (let next = await reader.next(); !next.done; next = await reader.next()) rest += String(next.value);
      expect(rest).toBe('Finished: SUCCESS\n');
    });

    it('lets the owner through at once while a guesser behind the same proxy is slowed', async () => {
      // Through the proxy, every client has the proxy's address.
      const offer = async (token: string) => {
        const answer = await request(`${proxyOrigin}/relay/analytics`, {
          dispatcher: client,
          headers: { 'x-corvane-token': token, origin: proxyOrigin },
        });
        await answer.body.dump();
        return answer.statusCode;
      };
      // The array's elements are awaited in turn, so these are the two free failures, both
      // answered without a wait.
      expect([await offer('guess-1'), await offer('guess-2')]).toEqual([401, 401]);
      const held = offer('guess-3');
      // Waits until the relay really holds guess-3; otherwise guess-4 could arrive first and be
      // the one held.
      await expect.poll(() => clock.waiting()).toBe(1);
      expect(await offer('guess-4')).toBe(429);

      // The clock has not moved, so five answers of 200 show that the right token waits for
      // nothing, even with a wrong one still held.
      const owner = await Promise.all(Array.from({ length: 5 }, () => offer(TOKEN)));
      expect(owner).toEqual(Array(5).fill(200));
      const answer = await forward(`${jenkins.origin}/api/json`);
      expect(upstreamMeta(answer)?.status).toBe(200);
      await answer.body.dump();

      clock.advance(GUESS_DELAY_MS);
      expect(await held).toBe(401);
    });

    it('downloads an artifact by its ticket', async () => {
      const ticket = await call('/relay/downloads', {
        url: `${jenkins.origin}/job/app/1/artifact/app.apk`,
        authorization: '',
        trustAllCerts: false,
        fileName: 'app.apk',
      });
      const { href } = (await ticket.body.json()) as { href: string };
      // The ticket in the address is enough: this request carries neither token nor Origin, like a
      // link the browser opens.
      const file = await request(`${proxyOrigin}${href}`, { dispatcher: client });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-disposition']).toMatch(/^attachment; filename="app.apk"/);
      expect(Buffer.from(await file.body.arrayBuffer()).equals(ARTIFACT)).toBe(true);
    });
  },
);
