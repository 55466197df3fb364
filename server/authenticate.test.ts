/*
 * Checks how the relay tries an account's address and credentials: the status it hands back, the
 * codes it gives to failures, and the better address it suggests when Jenkins lives elsewhere.
 * Servers on loopback, started once, each play one kind of host, from a plain HTTP server to one
 * that never answers. Their handlers note the headers they receive in variables of the file, which
 * the tests read after a call, so the tests must run one after another. The functions that work
 * out candidate paths and https addresses are also called directly, without a network.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { httpsAddress, jenkinsCandidates } from './authenticate.ts';
import { selfSignedCertificate } from '../test/kit/certificates.ts';
import { utf8Base64 } from '../test/kit/http.ts';
import { relayError, startRelay, type RunningRelay } from '../test/kit/relay.ts';
import { rawHeaderPairs, startServer, type RunningServer } from '../test/kit/servers.ts';

let relay: RunningRelay;
let jenkins: RunningServer;
let secure: RunningServer;
let prefixed: RunningServer;
let nginxLike: { origin: string; close(): Promise<void> };
// Takes connections and never says a word, not even the server's part of a TLS handshake.
let silent: { port: number; close(): Promise<void> };
/**
 * The address of a server that has been closed again, so that a connection to it is refused.
 */
let unused: string;
/**
 * Headers of the latest request to the jenkins server, replaced before the path is looked at, so
 * hanging and dropped requests are noted too.
 */
let lastHeaders: [string, string][] = [];
/**
 * One entry for each request below /jenkins/, undefined where it had no Authorization header.
 */
const prefixedAuthorizations: (string | undefined)[] = [];

/** A net server, listening on loopback, whose close ends the connections it holds. */
async function listening(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  // Kept because server.close() only stops new connections and then waits for the open ones. A
  // client still connected to the silent server would hold up the end of the tests.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroyed before close() is called, whose callback comes only once no connection is
        // left.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One port for both schemes, as nginx listens: TLS to a server of the test's own, plain HTTP to the
 * 400 page nginx answers there ("The plain HTTP request was sent to HTTPS port").
 */
async function startNginxLike(tls: { cert: string; key: string }) {
  // Neither this server nor the plain one listens on a port. They get their connections from the
  // net server below, which emits them as if they had been accepted there.
  const secureSide = createHttpsServer(tls, (_request, response) => response.end('{}'));
  const plainSide = createHttpServer((_request, response) =>
    response
      .writeHead(400, { 'Content-Type': 'text/html' })
      .end('The plain HTTP request was sent to HTTPS port'),
  );
  // The first chunk alone decides the scheme, and the connection stays with the server it was
  // given to.
  const server: Server = createNetServer((socket) =>
    socket.once('data', (first) => {
      // A TLS record of a handshake begins with 22.
      if (first[0] !== 22) {
        // Puts the bytes back in front of the socket's data before the hand-over; without them the
        // HTTP parser would miss the start of the request.
        socket.unshift(first);
        plainSide.emit('connection', socket);
        return;
      }
      // TLS reads a net socket's handle itself, past what was read of it here: a stream in between
      // hands it every byte.
      const stream = new Duplex({
        // Nothing to do on demand: the socket's data listener below pushes bytes as they come.
        read() {},
        write: (chunk, _encoding, done) => {
          // What TLS still writes after the socket has ended is dropped, and done() is called all
          // the same, so the stream neither fails nor stalls.
          if (socket.writable) socket.write(chunk);
          done();
        },
        // Ends the socket when TLS has finished writing, and reports completion only once the
        // socket has finished too.
        final: (done) => socket.end(done),
      });
      // Besides closing the stream, this keeps a reset connection from ending the test process,
      // since a socket error without a listener is thrown.
      socket.on('error', () => stream.destroy());
      // The chunk already read goes in before the listener for later ones is attached, which keeps
      // the bytes in order.
      stream.push(first);
      socket.on('data', (chunk) => stream.push(chunk));
      // Null marks the end of the data, so the TLS side sees that the client has finished.
      socket.on('end', () => stream.push(null));
      socket.on('close', () => stream.destroy());
      // Together with the line above, either side closing takes the other down. The helper that
      // closes the server destroys only raw sockets, and the TLS side goes with them.
      stream.on('close', () => socket.destroy());
      // An HTTPS server accepts any duplex stream as a connection and performs its handshake over
      // it.
      secureSide.emit('connection', stream);
    }),
  );
  const { port, close } = await listening(server);
  return { origin: `http://127.0.0.1:${port}`, close };
}

/**
 * Only the Base64 part: the relay puts the word Basic in front, as the header check in the first
 * test shows.
 */
const CREDENTIALS = utf8Base64('admin:s3cret');

beforeAll(async () => {
  // Started and closed at once, just to learn an address where nothing listens.
  const closed = await startServer(() => undefined);
  unused = closed.url;
  await closed.close();
  const certificate = await selfSignedCertificate();
  silent = await listening(createNetServer(() => undefined));
  // The results are assigned by position, so the order of the names must match that of the calls
  // below. The relay's time-out of 400 ms keeps the tests of servers that never answer short.
  [relay, jenkins, secure, prefixed, nginxLike] = await Promise.all([
    startRelay({ authenticateTimeoutMs: 400 }),
    startServer((request, response) => {
      lastHeaders = rawHeaderPairs(request);
      const path = request.url ?? '/';
      // Returns without ending the response: the connection stays open and the client waits.
      if (path.startsWith('/hang')) return;
      if (path.startsWith('/drop')) return request.socket.destroy();
      if (path.startsWith('/moved')) return response.writeHead(302, { Location: '/login' }).end();
      // A sign-in page where the API was expected; /page404 is a web server's error page.
      const page = /^\/page(\d*)/.exec(path);
      if (page) {
        // The digits in the path choose the status: /page404/api/json gives 404, while
        // /page/api/json has none and falls back to 200.
        const status = Number(page[1] || 200);
        return response.writeHead(status, { 'Content-Type': 'text/html;charset=utf-8' }).end('<html></html>');
      }
      const authorized = request.headers.authorization === `Basic ${CREDENTIALS}`;
      response.writeHead(authorized ? 200 : 401, { 'WWW-Authenticate': 'Basic realm="Jenkins"' }).end('{}');
    }),
    startServer((_request, response) => response.end('{}'), certificate),
    // Jenkins served at /jenkins behind a web server of its own, which answers everything else.
    startServer((request, response) => {
      const path = request.url ?? '/';
      // Also covers /jenkins without a closing slash. Such requests are not noted, so the list
      // holds only those that reached Jenkins itself.
      if (!path.startsWith('/jenkins/')) return response.writeHead(404).end('Not Found');
      prefixedAuthorizations.push(request.headers.authorization);
      // Only the API at the prefix itself is found. A deeper path such as
      // /jenkins/job/gone/api/json gets a 404 that still carries the X-Jenkins header.
      const found = path === '/jenkins/api/json';
      response.writeHead(found ? 200 : 404, { 'X-Jenkins': '2.541.3' }).end(found ? '{}' : 'Not Found');
    }),
    startNginxLike(certificate),
  ]);
});

// The question marks let this run when the setup failed halfway and some servers were never
// started.
afterAll(async () => {
  await Promise.all([
    relay?.close(),
    jenkins?.close(),
    secure?.close(),
    prefixed?.close(),
    nginxLike?.close(),
    silent?.close(),
  ]);
});

/**
 * Resolves to the relay's own answer; the status of the server it asked is in the body.
 */
function authenticate(url: string, credentials = CREDENTIALS, trustAllCerts = false) {
  return relay.post('/relay/authenticate', { url, credentials, trustAllCerts });
}

describe('authenticate', () => {
  it.each([
    { name: 'the right credentials', path: 'api/json', credentials: CREDENTIALS, status: 200 },
    { name: 'wrong credentials', path: 'api/json', credentials: btoa('admin:wrong'), status: 401 },
    { name: 'a redirect, not followed', path: 'moved/api/json', credentials: CREDENTIALS, status: 302 },
    { name: "a web server's error page", path: 'page404/api/json', credentials: CREDENTIALS, status: 404 },
  ])('answers the status of one GET with $name', async ({ path, credentials, status }) => {
    const answer = await authenticate(jenkins.url + path, credentials);
    // The relay answers 200 whenever the server gave a usable status, even 401 or 404. The exact
    // comparison below also rules out a suggested address.
    expect(answer.statusCode).toBe(200);
    expect(await answer.body.json()).toEqual({ status });
    expect(lastHeaders).toContainEqual(['Authorization', `Basic ${credentials}`]);
  });

  it('sends no Authorization for empty credentials', async () => {
    const answer = await authenticate(`${jenkins.url}api/json`, '');
    expect(await answer.body.json()).toEqual({ status: 401 });
    // Raw headers keep the sender's spelling, hence the lower case. The header has to be absent,
    // not present with an empty value.
    expect(lastHeaders.map(([name]) => name.toLowerCase())).not.toContain('authorization');
  });

  // The addresses are functions because this table is built before beforeAll has set the
  // variables. Names under .invalid are reserved and never resolve.
  it.each([
    { name: 'a refused connection', url: () => `${unused}api/json` },
    { name: 'a name that does not resolve', url: () => 'http://corvane-test.invalid/api/json' },
  ])('fails with code "102" for $name', async ({ url }) => {
    const failure = await relayError(await authenticate(url()));
    expect(failure.code).toBe('102');
    expect(failure.message).not.toBe('');
  });

  // Silence at two stages, after a complete HTTP request and in the middle of the TLS handshake.
  // Both must give the same answer, since in both the connection itself was made.
  it.each([
    { name: 'an HTTP server that never answers', url: () => `${jenkins.url}hang/api/json` },
    {
      name: 'a TLS handshake the server never takes up',
      url: () => `https://127.0.0.1:${silent.port}/api/json`,
    },
  ])('tells $name, within the time-out, from a server that is away', async ({ url }) => {
    const asked = Date.now();
    const failure = await relayError(await authenticate(url()));
    // The seconds in the message come from the relay's setting: 400 ms reads as 0.4 s.
    expect(failure).toEqual({
      status: 504,
      code: 'NO_ANSWER',
      message: 'The server took the connection but sent no answer within 0.4 s.',
    });
    // The time-out, and the moment a bare connection takes on loopback; not the client's own limit.
    expect(Date.now() - asked).toBeLessThan(3000);
  });

  it.each([
    {
      name: 'an http:// address on a TLS port',
      // Only the scheme is swapped and the port stays, so plain HTTP meets a server that expects a
      // handshake.
      url: () => `${secure.url.replace('https:', 'http:')}api/json`,
      code: 'SPEAKS_HTTPS',
    },
    {
      name: 'an http:// address on a port that answers it with a 400 page, as nginx does',
      // Here the plain request does get an HTTP answer, a 400, and the relay must still report
      // that the port speaks HTTPS.
      url: () => `${nginxLike.origin}/api/json`,
      code: 'SPEAKS_HTTPS',
    },
    {
      name: 'an https:// address on a plain HTTP port',
      url: () => `${jenkins.url.replace('http:', 'https:')}api/json`,
      code: 'SPEAKS_HTTP',
    },
  ])('says which scheme the port speaks for $name', async ({ url, code }) => {
    expect(await relayError(await authenticate(url()))).toMatchObject({ status: 502, code });
  });

  // The second path is found by climbing: /jenkins/job is tried first and gives 404, then /jenkins
  // answers. The other two reach /jenkins as one of the usual prefixes.
  it.each([
    { name: "the host's root", path: '' },
    { name: 'a path Jenkins has no page at', path: 'jenkins/job/gone/' },
    { name: 'a path beside it', path: 'ci/' },
  ])('finds Jenkins at its prefix when $name answers 404', async ({ path }) => {
    prefixedAuthorizations.length = 0;
    const answer = await authenticate(`${prefixed.url}${path}api/json`);
    // The status is still that of the address asked for; the address found is added beside it,
    // without a closing slash.
    expect(await answer.body.json()).toEqual({ status: 404, jenkinsUrl: `${prefixed.origin}/jenkins` });
    // The credentials went with the probes: all of one origin.
    expect(prefixedAuthorizations).toContain(`Basic ${CREDENTIALS}`);
  });

  // The path without /api/json has been tried already and is left out. Its parents follow, nearest
  // first, then /jenkins and /ci unless they are already covered: /ci/jenkins gives /ci, then the
  // root, then /jenkins, with /ci not repeated.
  it.each([
    { path: '/api/json', candidates: ['/jenkins', '/ci'] },
    // The double slash of an account path entered with a closing one.
    { path: '//api/json', candidates: ['/jenkins', '/ci'] },
    { path: '/jenkins//api/json', candidates: ['/', '/ci'] },
    { path: '/a/b/c/api/json', candidates: ['/a/b', '/a', '/', '/jenkins', '/ci'] },
    { path: '/ci/jenkins/api/json', candidates: ['/ci', '/', '/jenkins'] },
  ])('looks for Jenkins above $path, nearest first', ({ path, candidates }) => {
    expect(jenkinsCandidates(new URL(`https://ci.example.com${path}`))).toEqual(candidates);
  });

  // The same server is asked twice with only the trust flag changed, so the certificate alone
  // explains the refusal.
  it('names a rejected certificate, and passes with trust on', async () => {
    const refused = await relayError(await authenticate(`${secure.url}api/json`));
    expect(refused.code).toMatch(/^CERT_/);
    expect(refused.message).toMatch(/certificate/i);
    const trusted = await authenticate(`${secure.url}api/json`, CREDENTIALS, true);
    expect(await trusted.body.json()).toEqual({ status: 200 });
  });

  it.each([
    { name: 'a dropped connection', url: () => `${jenkins.url}drop`, status: 502, code: 'ECONNRESET' },
    { name: 'a URL of another scheme', url: () => 'ftp://jenkins.example/', status: 400, code: 'BAD_URL' },
    {
      name: 'a web page with a success status',
      // A page with status 200 would otherwise look like accepted credentials. The same page with
      // a 404 is handed back as a plain status in the first test.
      url: () => `${jenkins.url}page/api/json`,
      status: 502,
      code: 'NOT_JENKINS',
    },
  ])('fails with its own code for $name', async ({ url, status, code }) => {
    expect(await relayError(await authenticate(url()))).toMatchObject({ status, code });
  });

  it('refuses credentials that are not Base64, before sending anything', async () => {
    // Base64 has no colon or line break. Put into the header as it is, this value would end the
    // Authorization line and begin another one.
    const answer = await authenticate(`${jenkins.url}api/json`, 'admin:secret\r\nX-Evil: 1');
    expect(await relayError(answer)).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
  });
});

describe('an http:// address whose server redirects to https://', () => {
  it.each([
    {
      name: 'the same path on the same host',
      url: 'http://ci.test/jenkins/api/json',
      location: 'https://ci.test/jenkins/api/json',
      address: 'https://ci.test/jenkins',
    },
    {
      name: 'another port, and the double slash of a closing one',
      url: 'http://ci.test:8080//api/json',
      location: 'https://ci.test:8443//api/json',
      address: 'https://ci.test:8443',
    },
    {
      name: 'another host',
      url: 'http://ci.test/api/json',
      location: 'https://jenkins.example.com/api/json?from=ci',
      address: 'https://jenkins.example.com',
    },
    {
      name: "the site's root: the account keeps its own path",
      url: 'http://ci.test/jenkins/api/json',
      location: 'https://ci.test/',
      address: 'https://ci.test/jenkins',
    },
    {
      name: 'a page of the same scheme',
      url: 'http://ci.test/api/json',
      location: '/login',
      address: undefined,
    },
    {
      name: 'plain HTTP elsewhere',
      url: 'http://ci.test/api/json',
      location: 'http://other.test/api/json',
      address: undefined,
    },
    {
      name: 'an https:// address redirected',
      url: 'https://ci.test/api/json',
      location: 'https://other.test/api/json',
      address: undefined,
    },
    {
      name: 'a Location that is no URL',
      url: 'http://ci.test/api/json',
      location: 'https://[',
      address: undefined,
    },
  ])('is offered at its https address for $name', ({ url, location, address }) => {
    // The Location is passed as the server sent it and may be relative: /login belongs to the http
    // address, so there is nothing to offer.
    expect(httpsAddress(new URL(url), location)).toBe(address);
  });

  describe('checked through the relay', () => {
    let sameHost: Simulator;
    let otherHost: Simulator;
    beforeAll(async () => {
      [sameHost, otherHost] = await Promise.all([
        startSimulator({ httpRedirect: true, contextPath: '/jenkins' }),
        startSimulator({ httpRedirect: { status: 308, host: 'localhost' } }),
      ]);
    });
    afterAll(() => Promise.all([sameHost?.close(), otherHost?.close()]));

    it.each([
      {
        name: 'the same host',
        sim: () => sameHost,
        status: 301,
        // The simulator's context path stays in the suggested address.
        httpsUrl: () => `https://127.0.0.1:${sameHost.port}/jenkins`,
      },
      {
        name: 'another host',
        sim: () => otherHost,
        status: 308,
        httpsUrl: () => `https://localhost:${otherHost.port}`,
      },
    ])('answers the redirect and its https address for $name, and sends nothing there', async (row) => {
      const sim = row.sim();
      // Trust is on, so a rejected certificate cannot be what kept requests from the https side.
      const answer = await authenticate(`${sim.httpUrl}api/json`, CREDENTIALS, true);
      expect(await answer.body.json()).toEqual({ status: row.status, httpsUrl: row.httpsUrl() });
      // An empty list shows that the relay only reported the new address and did not take the
      // credentials there.
      expect(sim.records.requests).toEqual([]);
    });
  });
});
