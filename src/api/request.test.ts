/*
 * Checks requests to Jenkins from the text of the URL down to what arrives at a server. The first
 * suites call pure helpers for URLs, headers, credentials and cookie jar names. The others send
 * real requests through a test relay and judge them by the server's own record. The answer limit
 * runs on a clock the test moves by hand while the servers run in real time, so a test waits for a
 * request to arrive before it moves the clock to the limit. Relay and servers are shared within a
 * suite, so tests look at the last request or count from a remembered length.
 */
import { runSaga } from 'redux-saga';
import { call } from 'redux-saga/effects';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account } from '../accounts/account';
import { memoryClock } from '../platform/clock';
import { RelayError } from '../platform/relay';
import {
  apiRequest,
  baseUrl,
  basicCredentials,
  cookieJarName,
  DEFAULT_TIMEOUT_MESSAGE,
  discardBody,
  getPath,
  ANSWER_LIMIT_MS,
  RequestError,
  requestHeaders,
} from './request';
import type { ServerResponse } from 'node:http';
import { startSimulator, type Simulator } from '../../simulator/index.ts';
import {
  closedPort,
  headerOf,
  selfSignedCertificate,
  startLocalServer,
  startTestRelay,
  type LocalRequest,
  type LocalServer,
  type TestRelay,
} from '../../test/kit/servers';

/**
 * Sets no id, no reported root and no choice about certificates, so tests that need one of these
 * add it themselves.
 */
function account(path: string, user = 'alice', password = 'secret'): Account {
  return { path, user, password };
}

// Jenkins reports paths that already hold its prefix, so plain joining would turn jenkins/job/app
// under /jenkins into /jenkins/jenkins/job/app. The rows fix what counts as the prefix: a whole
// path part at the very start of the first segment. Under /ci the segment ci/job/a loses it, while
// ci-tools/job/app, job/deploy-ci/app and a later ci/b keep their text.
describe('baseUrl', () => {
  // No URL it builds holds an empty path segment, which strict gateways and some Jetty releases refuse.
  it.each([
    { path: 'https://host:8080', segments: ['api/json'], url: 'https://host:8080/api/json' },
    {
      path: 'https://host:8080/',
      segments: ['job/app', 'api/json'],
      url: 'https://host:8080/job/app/api/json',
    },
    { path: 'https://host:8080/jenkins', segments: ['api/json'], url: 'https://host:8080/jenkins/api/json' },
    {
      name: 'a trailing slash of the account path makes no empty segment',
      path: 'https://host:8080/jenkins/',
      segments: ['api/json'],
      url: 'https://host:8080/jenkins/api/json',
    },
    {
      name: 'slashes typed twice in the account path count once',
      path: 'https://host:8080//jenkins//',
      segments: ['api/json'],
      url: 'https://host:8080/jenkins/api/json',
    },
    {
      name: 'a reported path with the prefix loses it (trailing slash)',
      path: 'https://host:8080/jenkins/',
      segments: ['jenkins/job/app', 'api/json'],
      url: 'https://host:8080/jenkins/job/app/api/json',
    },
    {
      name: 'a reported path with the prefix loses it (no trailing slash)',
      path: 'https://host:8080/jenkins',
      segments: ['jenkins/job/app', 'api/json'],
      url: 'https://host:8080/jenkins/job/app/api/json',
    },
    {
      name: "the server's root as it reports itself is the prefix itself",
      path: 'https://host:8080/jenkins/',
      segments: ['jenkins', 'api/json'],
      url: 'https://host:8080/jenkins/api/json',
    },
    {
      name: 'the empty path of the top level, below a prefix',
      path: 'https://host:8080/jenkins/',
      segments: ['', 'api/json'],
      url: 'https://host:8080/jenkins/api/json',
    },
    {
      name: 'a reported path without the prefix is kept',
      path: 'https://host:8080/jenkins/',
      segments: ['job/app', 'api/json'],
      url: 'https://host:8080/jenkins/job/app/api/json',
    },
    {
      name: 'a double slash inside a path Jenkins handed out stays',
      path: 'https://host:8080/jenkins/',
      segments: ['jenkins/job/app//12', 'artifact'],
      url: 'https://host:8080/jenkins/job/app//12/artifact',
    },
    {
      name: 'segments with slashes at their ends are joined by one',
      path: 'https://host:8080/',
      segments: ['job/app/12/', '/artifact/'],
      url: 'https://host:8080/job/app/12/artifact',
    },
    {
      name: 'the prefix inside a job name is part of the name, not the prefix',
      path: 'https://host:8080/ci/',
      segments: ['job/deploy-ci/app', 'api/json'],
      url: 'https://host:8080/ci/job/deploy-ci/app/api/json',
    },
    {
      name: 'a prefix is only a whole path part',
      path: 'https://host:8080/ci',
      segments: ['ci-tools/job/app', 'api/json'],
      url: 'https://host:8080/ci/ci-tools/job/app/api/json',
    },
    {
      name: 'only the first segment loses the prefix',
      path: 'https://host:8080/ci/',
      segments: ['ci/job/a', 'ci/b'],
      url: 'https://host:8080/ci/job/a/ci/b',
    },
    {
      name: 'percent-encoded segments are not encoded again',
      path: 'http://host',
      segments: ['job/my%20app', 'api/json'],
      url: 'http://host/job/my%20app/api/json',
    },
    {
      name: 'the empty path of getPath on the server root',
      path: 'https://host:8080/',
      segments: ['', 'api/json'],
      url: 'https://host:8080/api/json',
    },
    {
      name: 'query and fragment of the account URL are dropped, a default port left out',
      path: 'https://host:443/jenkins?x=1#top',
      segments: ['api/json'],
      url: 'https://host/jenkins/api/json',
    },
    {
      name: "a path under the root URL Jenkins reports is mapped onto the account's path",
      path: 'https://host/ci/',
      reportedRoot: 'https://host/jenkins/',
      segments: ['jenkins/job/app', 'api/json'],
      url: 'https://host/ci/job/app/api/json',
    },
    {
      name: "the reported root itself is the account's root",
      path: 'https://host/ci/',
      reportedRoot: 'https://host/jenkins/',
      segments: ['jenkins', 'api/json'],
      url: 'https://host/ci/api/json',
    },
    {
      name: 'a Jenkins reporting a path below the root reached at the root',
      path: 'https://host/',
      reportedRoot: 'https://host/jenkins/',
      segments: ['jenkins/job/team/job/jenkins', 'api/json'],
      url: 'https://host/job/team/job/jenkins/api/json',
    },
    {
      name: 'a Jenkins reporting the root reached below a path',
      path: 'https://host/ci',
      reportedRoot: 'https://jenkins.internal:8080/',
      segments: ['job/app', 'api/json'],
      url: 'https://host/ci/job/app/api/json',
    },
    {
      name: "the account's own path still loses its prefix beside a reported one",
      path: 'https://host/ci/',
      reportedRoot: 'https://host/jenkins/',
      segments: ['ci/job/app', 'api/json'],
      url: 'https://host/ci/job/app/api/json',
    },
  ])('$path + $segments → $url', ({ path, segments, url, reportedRoot }) => {
    // The reported root covers a Jenkins that knows itself by another address than the account
    // uses. With the account at /ci/ and the root at /jenkins/, jenkins/job/app becomes
    // /ci/job/app. The field is added only for rows that have it, so the others run with an
    // account that lacks it altogether.
    const joined = baseUrl(segments, { ...account(path), ...(reportedRoot ? { reportedRoot } : {}) });
    expect(joined.toString()).toBe(url);
  });

  // Not each bad address fails to parse: host.example:8080 is a valid URL whose scheme is
  // host.example, and mailto:jenkins is valid too, so both need a test for the host. An undefined
  // first segment is an error, unlike the empty text, which stands for the top level.
  it.each([
    {
      name: 'an unparsable account URL',
      path: 'http://ho st:8080',
      segments: ['api/json'],
      message: /Invalid URL/,
    },
    {
      name: 'a URL without scheme',
      path: 'host.example:8080',
      segments: ['api/json'],
      message: /names no host/,
    },
    { name: 'no first segment', path: 'https://host', segments: [undefined, 'api/json'], message: /no path/ },
    { name: 'no segments at all', path: 'https://host', segments: [], message: /no path/ },
    {
      name: 'a URL without a host',
      path: 'mailto:jenkins',
      segments: ['api/json'],
      message: /names no host/,
    },
  ])('fails on $name', ({ path, segments, message }) => {
    expect(() => baseUrl(segments, account(path))).toThrow(message);
  });

  // Neither built-in encoder gives this result. encodeURIComponent leaves ! * ' ( ) as they are,
  // and URLSearchParams keeps * but encodes the tilde.
  it('encodes query parameters: unreserved characters kept, the blank as "+", the rest as UTF-8 bytes', () => {
    const url = baseUrl(['api/json'], account('http://host'))
      .addQuery('tree', 'jobs[name,color]{0,5}')
      .addQuery('q', 'a b+c&d=e/f?g#h~i-j_k.l')
      .addQuery('ünï', "é€😀!*'()");
    // The blank becomes +, so a real plus has to become %2B or it would be read back as a blank.
    // Characters outside ASCII give one escape for each UTF-8 byte: two for é, three for € and
    // four for the emoji.
    expect(url.toString()).toBe(
      'http://host/api/json?tree=jobs%5Bname%2Ccolor%5D%7B0%2C5%7D' +
        '&q=a+b%2Bc%26d%3De%2Ff%3Fg%23h~i-j_k.l' +
        '&%C3%BCn%C3%AF=%C3%A9%E2%82%AC%F0%9F%98%80%21%2A%27%28%29',
    );
  });
});

describe('getPath', () => {
  // Only slashes at the ends go, so //job//app// gives job//app, and escapes stay encoded so that
  // baseUrl can take the path as it is. A server root gives the empty text and an unreadable URL
  // gives undefined. baseUrl accepts the first and refuses the second, which keeps a broken URL
  // from being taken for the root.
  it.each([
    { url: 'https://host:8080/jenkins/job/app/', path: 'jenkins/job/app' },
    { url: 'https://host:8080', path: '' },
    { url: 'https://host:8080/', path: '' },
    { url: 'https://host//job//app//', path: 'job//app' },
    { url: 'https://host/job/my%20app/?x=1#y', path: 'job/my%20app' },
    { url: 'not a url', path: undefined },
    { url: '', path: undefined },
  ])('$url → $path', ({ url, path }) => {
    expect(getPath(url)).toBe(path);
  });
});

describe('requestHeaders', () => {
  it('sends the standard headers, then the credentials, then the caller’s headers in their order', () => {
    // The result is a list of pairs, so toEqual compares the order and the spelling of the names
    // too. A Headers object would lose both, as it sorts and lowercases names when read.
    expect(
      requestHeaders(account('http://host', 'alice', 'secret'), { 'Jenkins-Crumb': 'c1', 'X-B': 'b' }),
    ).toEqual([
      ['cache', 'no-store'],
      ['Cache-Control', 'no-cache'],
      ['Authorization', `Basic ${btoa('alice:secret')}`],
      ['Jenkins-Crumb', 'c1'],
      ['X-B', 'b'],
    ]);
  });

  // One empty half is enough to leave the header out; no half-filled credentials are sent. The
  // caller's own headers still follow.
  it.each([
    { name: 'an empty user', user: '', password: 'secret' },
    { name: 'an empty password', user: 'alice', password: '' },
    { name: 'both empty', user: '', password: '' },
  ])('sends no Authorization header at all for $name', ({ user, password }) => {
    const names = requestHeaders(account('http://host', user, password), { X: '1' }).map(([name]) => name);
    expect(names).toEqual(['cache', 'Cache-Control', 'X']);
  });
});

/**
 * atob returns one character for each byte, so the text has to be turned back into bytes before it
 * is decoded. Without that step ß, which is two bytes in UTF-8, would come out as two wrong
 * characters.
 */
function utf8FromBase64(base64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
}

describe('basicCredentials', () => {
  // Basic credentials are split at the first colon, so later colons belong to the password. The
  // padding shows the byte count: jürgen:ß is 10 bytes, one over a multiple of three, and ends in
  // ==, while ab:cd is 5 bytes and ends in a single =.
  it.each([
    { name: 'plain ASCII', user: 'alice', password: 'secret', base64: 'YWxpY2U6c2VjcmV0' },
    { name: 'a password holding ":" stays whole', user: 'bob', password: 'a:b:c', base64: 'Ym9iOmE6Yjpj' },
    {
      name: 'Latin-1 letters as their UTF-8 bytes',
      user: 'jürgen',
      password: 'ß',
      base64: 'asO8cmdlbjrDnw==',
    },
    { name: 'padding of one "="', user: 'ab', password: 'cd', base64: 'YWI6Y2Q=' },
  ])('$name', ({ user, password, base64 }) => {
    expect(basicCredentials(user, password)).toBe(base64);
  });

  // btoa alone would fail in two ways: it throws for characters beyond Latin-1, and for Latin-1
  // letters it quietly encodes one byte where UTF-8 has two. The first row catches the quiet case.
  it.each([
    { name: 'a user name and password of Latin-1 letters', user: 'Müller', password: 'café-ß' },
    { name: 'a user name beyond Latin-1', user: 'Zoë Ω', password: 'secret' },
    { name: 'a password beyond Latin-1', user: 'alice', password: 'pa€€' },
    { name: 'an emoji', user: 'alice', password: '😀' },
  ])('sends $name as UTF-8, as Jenkins decodes it', ({ user, password }) => {
    expect(utf8FromBase64(basicCredentials(user, password))).toBe(`${user}:${password}`);
  });
});

describe('cookieJarName', () => {
  it('is the account id, else the server URL and user, so two users of one server never share', () => {
    // With an id, neither the address nor the user shows up in the name.
    expect(cookieJarName({ id: 'abc', path: 'http://host', user: 'alice' })).toBe('abc');
    const alice = cookieJarName({ path: 'http://host', user: 'alice' });
    const bob = cookieJarName({ path: 'http://host', user: 'bob' });
    // The next pair of accounts moves a quote from the user into the path. Joining the two parts
    // without escaping could give both the same name, and with it the same cookies.
    expect(alice).not.toBe(bob);
    // No way to forge another jar's name by putting a separator into the user name.
    expect(cookieJarName({ path: 'http://host', user: 'a"]' })).not.toBe(
      cookieJarName({ path: 'http://host"', user: 'a' }),
    );
  });
});

describe('apiRequest through the relay', () => {
  let relay: TestRelay;
  let server: LocalServer;
  // The server answers by the path: /slow/<ms> after a delay, /hang never, /status/<n> with that status.
  const handler = (request: LocalRequest, response: ServerResponse) => {
    // The path /slow/400 splits into an empty text, 'slow' and '400', and the first is skipped. A
    // query stays attached, so /ok?x=1 has the kind 'ok?x=1' and falls through to the plain answer
    // at the end.
    const [, kind = '', arg = ''] = request.url.split('/');
    // Leaves the response untouched, so the exchange stays open until the other side closes it.
    // Tests read that moment from closedAt.
    if (kind === 'hang') return;
    if (kind === 'slow') {
      // This delay runs in real time and is not moved by the clock that tests pass to apiRequest.
      setTimeout(() => response.end('late'), Number(arg));
      return;
    }
    if (kind === 'status') {
      const status = Number(arg);
      // The login header goes out with each of these statuses, so its absence in the 401 test
      // shows that it was removed on the way.
      response.writeHead(status, {
        'content-type': 'application/json',
        'www-authenticate': 'Basic realm="Jenkins"',
      });
      // HTTP allows no body with 204 and 304, so these end without one.
      response.end(status === 204 || status === 304 ? undefined : JSON.stringify({ status }));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  };

  beforeAll(async () => {
    // Two open requests per session is just enough for the tests that send a pair, and low enough
    // that leaked requests soon block the next one.
    [relay, server] = await Promise.all([
      startTestRelay({ maxOpenPerSession: 2 }),
      startLocalServer(handler),
    ]);
  });
  afterAll(async () => {
    // If the setup failed, these variables were never set. The optional calls keep the clean-up
    // from throwing a second error over the first.
    await Promise.all([relay?.close(), server?.close()]);
  });

  // A function, because the server's address is known only after beforeAll. The colon in the
  // password takes the awkward credentials through the whole path.
  const alice = () => account(server.url, 'alice', 'pa:ss');

  it('sends the method and the headers in their order, with no body', async () => {
    const response = await apiRequest(
      relay.client,
      `${server.url}/ok?x=1`,
      { method: 'POST', headers: { 'Jenkins-Crumb': 'c1' }, defaultTimeoutMessage: 'slow' },
      alice(),
    );
    expect(await response.json()).toEqual({ ok: true });
    const received = server.requests.at(-1)!;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/ok?x=1');
    // Node gives raw headers as one flat list of name, value, name, value, so the even places are
    // the names. The parsed headers would not do here, as their names are lowercased.
    const names = received.rawHeaders.filter((_, i) => i % 2 === 0);
    // Leaves out names that the HTTP client adds by itself, such as host, whose place is of no
    // concern here.
    const ours = names.filter((name) =>
      ['cache', 'Cache-Control', 'Authorization', 'Jenkins-Crumb'].includes(name),
    );
    expect(ours).toEqual(['cache', 'Cache-Control', 'Authorization', 'Jenkins-Crumb']);
    expect(received.headers.authorization).toBe(`Basic ${btoa('alice:pa:ss')}`);
    // A POST without a body may send a length of zero or no length at all, and both are accepted.
    // A transfer encoding would mean that a body was announced after all.
    expect(received.headers['content-length'] ?? '0').toBe('0');
    expect(received.headers['transfer-encoding']).toBeUndefined();
  });

  it('carries the form body of a POST, byte for byte', async () => {
    // This text is already form-encoded. Encoding it once more would turn each % into %25, and
    // parsing and rebuilding it could change the + or the escapes.
    const body = 'json=%7B%22parameter%22%3A%5B%5D%7D&x=%C3%A9+%26';
    const options = {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    };
    await apiRequest(relay.client, `${server.url}/ok`, options, alice()).then(discardBody);
    const received = server.requests.at(-1)!;
    expect(received.body).toBe(body);
    expect(received.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('returns a 401 as an answer, without the header that would open the browser’s login dialog', async () => {
    // A refused login resolves like any other answer, so callers have to look at the status; only
    // a missing answer rejects.
    const response = await apiRequest(relay.client, `${server.url}/status/401`, undefined, alice());
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBeNull();
    expect(await response.json()).toEqual({ status: 401 });
  });

  it.each([204, 304])('gives a %i answer without a body', async (status) => {
    const response = await apiRequest(relay.client, `${server.url}/status/${status}`, undefined, alice());
    expect(response.status).toBe(status);
    // The body has to be null and not an empty stream: the Response constructor throws when one of
    // these statuses is given a body.
    expect(response.body).toBeNull();
  });

  it('sends credentials of Latin-1 letters and beyond as UTF-8', async () => {
    await apiRequest(relay.client, `${server.url}/ok`, undefined, account(server.url, 'zoë', 'π')).then(
      discardBody,
    );
    // Removes the scheme word, so that only the base64 part is decoded.
    const sent = String(server.requests.at(-1)!.headers.authorization).replace('Basic ', '');
    expect(utf8FromBase64(sent)).toBe('zoë:π');
  });

  it('reports a failure of the HTTP client with its code and message', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const failure = await apiRequest(relay.client, `${url}/ok`, undefined, alice()).catch(
      (error: unknown) => error,
    );
    // A failed connection and a passed limit are told apart by class as well as code: RelayError
    // here, RequestError with TIMEOUT below.
    expect(failure).toBeInstanceOf(RelayError);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED', message: expect.stringContaining('ECONNREFUSED') });
  });

  it('waits for an answer that is late: a slow Jenkins is no failure', async () => {
    const clock = memoryClock();
    // The clock jumps to one millisecond before the limit at once, while the server still needs
    // 400 real milliseconds. The request has to survive that jump and then deliver its body.
    const pending = apiRequest(relay.client, `${server.url}/slow/400`, undefined, alice(), clock);
    // Whatever time passes by the device's clock short of the limit.
    await clock.advance(ANSWER_LIMIT_MS - 1);
    expect(await (await pending).text()).toBe('late');
    // Nothing may be left waiting on the clock once the answer is there, or each finished request
    // would leave a timer behind.
    expect(clock.waiting()).toBe(0);
  });

  // The default message applies only when there are no options at all. Options that leave the
  // message out give the empty text, so a caller that passes just a method gets a failure without
  // words.
  it.each([
    { name: 'without options: the default message', options: undefined, message: DEFAULT_TIMEOUT_MESSAGE },
    { name: 'options without a message: the empty text', options: { method: 'GET' }, message: '' },
    { name: 'a message of the caller', options: { defaultTimeoutMessage: 'timeout' }, message: 'timeout' },
  ])('fails at the limit by the device clock when no answer begins, $name', async ({ options, message }) => {
    const clock = memoryClock();
    // The catch is attached before the clock moves. The request fails during advance, and a
    // rejection with no handler by then would be reported as unhandled.
    const pending = apiRequest(relay.client, `${server.url}/hang`, options, alice(), clock).catch(
      (error: unknown) => error,
    );
    await clock.advance(ANSWER_LIMIT_MS);
    const failure = await pending;
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ code: 'TIMEOUT', message });
  });

  // Sending a GET again does no harm, but a POST may start something on the server, so its
  // exchange is left to finish even after its caller was told of the time-out.
  it('aborts a GET that reached the limit, but lets a POST reach its answer', async () => {
    const clock = memoryClock();
    const seen = server.requests.length;
    const get = apiRequest(relay.client, `${server.url}/slow/600`, undefined, alice(), clock).catch(
      () => 'timed out',
    );
    const post = apiRequest(relay.client, `${server.url}/slow/600`, { method: 'POST' }, alice(), clock).catch(
      () => 'timed out',
    );
    // Both requests must have arrived before the limit passes. A GET aborted earlier might never
    // reach the server, and there would be no closing time to compare.
    await vi.waitUntil(() => server.requests.length >= seen + 2);
    const limitAt = Date.now();
    await clock.advance(ANSWER_LIMIT_MS);
    // Looks only at requests after the remembered count, where there is one of each method.
    const exchange = (method: string) =>
      server.requests.slice(seen).find((request) => request.method === method)!;
    // Needs more than vitest's default wait of one second, because the POST stays open for 600
    // real milliseconds and the machine may be slow.
    await vi.waitUntil(() => exchange('GET').closedAt && exchange('POST').closedAt, { timeout: 5000 });
    expect(await get).toBe('timed out');
    // The caller of the POST sees a time-out although the server goes on to answer, so this
    // failure does not prove that the server did nothing.
    expect(await post).toBe('timed out');
    // The server itself would end the GET 600 ms after it arrived, so a close within 500 ms of the
    // limit comes from the abort.
    expect(exchange('GET').closedAt! - limitAt).toBeLessThan(500);
    // Ten milliseconds less than the server's delay, which leaves room for timers and clock
    // readings that round differently.
    expect(exchange('POST').closedAt! - exchange('POST').receivedAt).toBeGreaterThanOrEqual(590);
  });

  it('aborts the GET of a worker cancelled while it waits, at once rather than at the time-out', async () => {
    const seen = server.requests.length;
    // On cancelling, redux-saga calls the function stored under its CANCEL key on the pending
    // promise, if there is one. A plain promise would just be forgotten, with its request still
    // open. The empty store is enough, as the saga neither reads state nor dispatches.
    const task = runSaga({ dispatch: () => {}, getState: () => ({}) }, function* () {
      yield call(apiRequest, relay.client, `${server.url}/hang`, undefined, alice());
    });
    // Cancelling sooner could stop the request before the server has seen it, leaving no entry to
    // check.
    await vi.waitUntil(() => server.requests.length > seen);
    const cancelledAt = Date.now();
    task.cancel();
    await vi.waitUntil(() => server.requests[seen]!.closedAt, { timeout: 5000 });
    expect(server.requests[seen]!.closedAt! - cancelledAt).toBeLessThan(1000);
  });

  it('keeps the page able to reach other servers while a hung one is polled again and again', async () => {
    // The relay admits two open requests for this page: requests left hanging would lock it out.
    const clock = memoryClock();
    // If a time-out only rejected the promise and left the exchange open, the first round would
    // use up both places and its closing request to /ok could not get through. Further rounds show
    // that places are given back each time.
    for (let round = 0; round < 3; round++) {
      const seen = server.requests.length;
      const polls = [1, 2].map(() =>
        apiRequest(relay.client, `${server.url}/hang`, undefined, alice(), clock).catch(
          (e: Error) => e.message,
        ),
      );
      // Both polls have to be held by the server before the clock moves, so that both places
      // really are taken.
      await vi.waitUntil(() => server.requests.length >= seen + 2);
      await clock.advance(ANSWER_LIMIT_MS);
      expect(await Promise.all(polls)).toEqual([DEFAULT_TIMEOUT_MESSAGE, DEFAULT_TIMEOUT_MESSAGE]);
      // Sent without the test's clock, right after the time-outs, to show that a place is free
      // again.
      const response = await apiRequest(relay.client, `${server.url}/ok`, undefined, alice());
      expect(await response.json()).toEqual({ ok: true });
    }
  }, 20_000);
});

describe('apiRequest against the Jenkins simulator', () => {
  let relay: TestRelay;
  let sim: Simulator;

  beforeAll(async () => {
    relay = await startTestRelay();
    // Two users on one server are needed for the cookie tests: the address is the same, so only
    // the account can keep their sessions apart.
    sim = await startSimulator({
      users: [
        { name: 'alice', password: 'secret' },
        { name: 'bob', password: 'hunter2' },
      ],
    });
  });
  afterAll(async () => {
    await Promise.all([relay?.close(), sim?.close()]);
  });

  // The path stays empty until a test sets it, as the simulator's address is known only after
  // beforeAll. Both tests assign it, so either can run alone.
  const alice: Account = { id: 'alice-account', path: '', user: 'alice', password: 'secret' };
  const bob: Account = { id: 'bob-account', path: '', user: 'bob', password: 'hunter2' };
  const cookieOf = (path: string) => {
    // Takes the newest request whose address ends this way. The crumb issuer's address ends in
    // /api/json as well, so the order of calls decides which one is found. Undefined can mean no
    // such request as well as a request without a cookie.
    const asked = sim.records.requests.filter((request) => request.url.endsWith(path)).at(-1);
    return asked && headerOf(asked, 'cookie');
  };

  async function crumbHeader(account: Account): Promise<Record<string, string>> {
    const response = await apiRequest(
      relay.client,
      baseUrl(['crumbIssuer/api/json'], account).toString(),
      undefined,
      account,
    );
    expect(response.status).toBe(200);
    const { crumbRequestField, crumb } = (await response.json()) as {
      crumbRequestField: string;
      crumb: string;
    };
    // The server chooses the header name, so it becomes the key: an answer naming Jenkins-Crumb
    // gives an object with that one key, ready to be passed as headers.
    return { [crumbRequestField]: crumb };
  }

  it('lets a crumb fetched with a password serve the trigger that follows, as the session cookie is kept', async () => {
    alice.path = bob.path = sim.url;
    // The crumb belongs to the session opened by this request. The trigger below is accepted only
    // if the cookie set here goes with it, so both calls use the same account.
    const headers = await crumbHeader(alice);
    const url = baseUrl(['job/app/build'], alice).toString();
    const response = await apiRequest(relay.client, url, { method: 'POST', headers }, alice);
    discardBody(response);
    expect(response.status).toBe(201);
    expect(await sim.waitFor('triggers', (record) => record.job === 'app')).toMatchObject({ crumb: 'valid' });
  });

  it('keeps the cookies of two users of one server apart', async () => {
    alice.path = bob.path = sim.url;
    await crumbHeader(alice);
    // A second request is needed because a cookie set by the crumb's answer can be seen only on a
    // later one. It also becomes the newest match for /api/json, which the next line reads.
    await apiRequest(relay.client, baseUrl(['api/json'], alice).toString(), undefined, alice).then(
      discardBody,
    );
    const aliceCookie = cookieOf('/api/json');
    expect(aliceCookie).toMatch(/JSESSIONID/);
    await apiRequest(relay.client, baseUrl(['api/json'], bob).toString(), undefined, bob).then(discardBody);
    // Bob has sent nothing before this in either test, so his first request must carry no cookie.
    // Alice's would show up here if the jar were chosen by server alone.
    expect(cookieOf('/api/json')).toBeUndefined();
    // Bob's own crumb works in his own session.
    const response = await apiRequest(
      relay.client,
      baseUrl(['job/app/build'], bob).toString(),
      { method: 'POST', headers: await crumbHeader(bob) },
      bob,
    );
    discardBody(response);
    expect(response.status).toBe(201);
    // Bob now has a session of his own, and the trigger must carry that cookie and not the one
    // seen from Alice.
    expect(cookieOf('/job/app/build')).not.toBe(aliceCookie);
  });
});

describe('certificate trust, taken from the account of each request', () => {
  let relay: TestRelay;
  let server: LocalServer;

  beforeAll(async () => {
    // Made before the others start, because the server needs the certificate to speak TLS.
    const tls = await selfSignedCertificate();
    [relay, server] = await Promise.all([
      startTestRelay(),
      startLocalServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"mode":"NORMAL"}');
      }, tls),
    ]);
  });
  afterAll(async () => {
    await Promise.all([relay?.close(), server?.close()]);
  });

  // The two accounts share address, user and password and differ only in id and trust, so a
  // different outcome can come only from those. They are functions because the address is not
  // known until the server runs.
  const checking = () => ({ id: 'checks', ...account(server.url), trustAllCerts: false });
  const trusting = () => ({ id: 'trusts', ...account(server.url), trustAllCerts: true });
  const request = (chosen: Account) => apiRequest(relay.client, `${server.url}/api/json`, undefined, chosen);

  it('refuses a self-signed certificate for an account that checks them, naming it as the cause', async () => {
    // The second account does not mention trust at all, which must count as checking.
    for (const chosen of [checking(), account(server.url)]) {
      // One request serves both assertions: a settled promise can be awaited again, so code and
      // message are read from the same failure.
      const failure = request(chosen);
      await expect(failure).rejects.toMatchObject({ code: expect.stringMatching(/^CERT_/) });
      await expect(failure).rejects.toThrow(/certificate/i);
    }
  });

  it('accepts it for an account that trusts all, while another account of the server still checks', async () => {
    // Both requests run at the same time, so a trust setting shared by the whole relay would let
    // one decide for the other. allSettled keeps both outcomes, where Promise.all would reject
    // with the first failure.
    const [trusted, checked] = await Promise.allSettled([request(trusting()), request(checking())]);
    // If the trusted request was rejected, the expression is false and the comparison fails, so
    // its value is read only when there is one.
    expect(trusted.status === 'fulfilled' && (await trusted.value.json())).toEqual({ mode: 'NORMAL' });
    expect(checked).toMatchObject({ status: 'rejected', reason: { code: expect.stringMatching(/^CERT_/) } });
    // A connection opened while trusting must not carry a request that checks.
    await expect(request(checking())).rejects.toThrow(/certificate/i);
  });
});
