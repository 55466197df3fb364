/*
 * Posts URLs and credentials to the relay's authenticate route and checks what it makes of the
 * server behind them. That server is a plain HTTP one that picks its answer from the request path,
 * an HTTPS one with a self-signed certificate, or an address where nothing listens any more. A
 * server's status comes back inside a 200 answer, while a failure comes back as a relay error with
 * a code. The HTTP server overwrites `lastHeaders` at each request, so a test must read it right
 * after its own call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rawHeaderPairs,
  relayError,
  selfSignedCertificate,
  startRelay,
  startServer,
  type RunningRelay,
  type RunningServer,
} from './testSupport.ts';

let relay: RunningRelay;
let jenkins: RunningServer;
let secure: RunningServer;
let unused: string;
let lastHeaders: [string, string][] = [];

const CREDENTIALS = Buffer.from('admin:s3cret', 'latin1').toString('base64');

beforeAll(async () => {
  // Starting a server and closing it yields a port that was free a moment ago, so connecting to it
  // should be refused.
  const closed = await startServer(() => undefined);
  unused = closed.url;
  await closed.close();
  // The relay's 400 ms limit keeps the `/hang` case short, as that path never gets an answer.
  [relay, jenkins, secure] = await Promise.all([
    startRelay({ authenticateTimeoutMs: 400 }),
    startServer((request, response) => {
      lastHeaders = rawHeaderPairs(request);
      const path = request.url ?? '/';
      if (path.startsWith('/hang')) return;
      if (path.startsWith('/drop')) return request.socket.destroy();
      // Were the redirect followed, `/login` would answer 200 or 401 here, so a reported 302 shows
      // that it was not.
      if (path.startsWith('/moved')) return response.writeHead(302, { Location: '/login' }).end();
      // A sign-in page where the API was expected; /page404 is a web server's error page.
      const page = /^\/page(\d*)/.exec(path);
      // The digits after `/page` become the status: `/page404/api/json` gives 404, while
      // `/page/api/json` captures an empty string and falls back to 200.
      if (page) {
        const status = Number(page[1] || 200);
        return response.writeHead(status, { 'Content-Type': 'text/html;charset=utf-8' }).end('<html></html>');
      }
      const authorized = request.headers.authorization === `Basic ${CREDENTIALS}`;
      response.writeHead(authorized ? 200 : 401, { 'WWW-Authenticate': 'Basic realm="Jenkins"' }).end('{}');
    }),
    startServer((_request, response) => response.end('{}'), await selfSignedCertificate()),
  ]);
});

afterAll(async () => {
  await Promise.all([relay?.close(), jenkins?.close(), secure?.close()]);
});

function authenticate(url: string, credentials = CREDENTIALS, trustAllCerts = false) {
  return relay.post('/relay/authenticate', { url, credentials, trustAllCerts });
}

describe('authenticate', () => {
  // The relay's own status stays 200 even when the server says 401 or 404; the server's status is
  // in the body. An HTML page is reported this way with a 404, but not with a 200, which fails as
  // `NOT_JENKINS` below.
  it.each([
    { name: 'the right credentials', path: 'api/json', credentials: CREDENTIALS, status: 200 },
    { name: 'wrong credentials', path: 'api/json', credentials: btoa('admin:wrong'), status: 401 },
    { name: 'a redirect, not followed', path: 'moved/api/json', credentials: CREDENTIALS, status: 302 },
    { name: "a web server's error page", path: 'page404/api/json', credentials: CREDENTIALS, status: 404 },
  ])('answers the status of one GET with $name', async ({ path, credentials, status }) => {
    const answer = await authenticate(jenkins.url + path, credentials);
    expect(answer.statusCode).toBe(200);
    expect(await answer.body.json()).toEqual({ status });
    expect(lastHeaders).toContainEqual(['Authorization', `Basic ${credentials}`]);
  });

  it('sends no Authorization for empty credentials', async () => {
    const answer = await authenticate(`${jenkins.url}api/json`, '');
    expect(await answer.body.json()).toEqual({ status: 401 });
    // The header must be absent, not merely empty; names are lower-cased so that no spelling of it
    // slips past.
    expect(lastHeaders.map(([name]) => name.toLowerCase())).not.toContain('authorization');
  });

  // The URLs are functions because this table is built before `beforeAll` has started the servers
  // and their addresses are known.
  it.each([
    { name: 'a refused connection', url: () => `${unused}api/json` },
    { name: 'a name that does not resolve', url: () => 'http://corvane-test.invalid/api/json' },
    { name: 'a server that does not answer in time', url: () => `${jenkins.url}hang/api/json` },
  ])('fails with code "102" for $name', async ({ url }) => {
    const failure = await relayError(await authenticate(url()));
    expect(failure.code).toBe('102');
    expect(failure.message).not.toBe('');
  });

  it('names a rejected certificate, and passes with trust on', async () => {
    const refused = await relayError(await authenticate(`${secure.url}api/json`));
    expect(refused.code).toMatch(/^CERT_/);
    expect(refused.message).toMatch(/certificate/i);
    // The same server and credentials as above, so only the trust flag accounts for the different
    // result.
    const trusted = await authenticate(`${secure.url}api/json`, CREDENTIALS, true);
    expect(await trusted.body.json()).toEqual({ status: 200 });
  });

  // The unsupported scheme is the caller's mistake and gives 400; the other two are faults of the
  // server behind the relay and give 502.
  it.each([
    { name: 'a dropped connection', url: () => `${jenkins.url}drop`, status: 502, code: 'ECONNRESET' },
    { name: 'a URL of another scheme', url: () => 'ftp://jenkins.example/', status: 400, code: 'BAD_URL' },
    {
      name: 'a web page with a success status',
      url: () => `${jenkins.url}page/api/json`,
      status: 502,
      code: 'NOT_JENKINS',
    },
  ])('fails with its own code for $name', async ({ url, status, code }) => {
    expect(await relayError(await authenticate(url()))).toMatchObject({ status, code });
  });

  it('refuses credentials that are not Base64, before sending anything', async () => {
    // Neither the colon nor the line break belongs to the Base64 alphabet. Copied into a header,
    // the line break would end `Authorization` and begin a second header.
    const answer = await authenticate(`${jenkins.url}api/json`, 'admin:secret\r\nX-Evil: 1');
    expect(await relayError(answer)).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
  });
});
