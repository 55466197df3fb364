/*
 * Starts the relay on loopback and checks whom it lets in and what it answers: token, Host and
 * Origin, request bodies that stall, delayed wrong tokens, malformed requests, security headers,
 * static files and TLS. The tests share one relay, started in the first beforeAll over a temporary
 * folder; where one needs a manual clock, a short timeout, an empty folder or a certificate, it
 * starts and closes its own. Requests go out through undici, or as hand-written lines where the
 * exact text on the wire matters.
 */
import { copyFileSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFiles } from '../scripts/precompress.ts';
import { contentSecurityPolicy, DEFAULT_GUESS_SETTINGS } from './security.ts';
import { selfSignedCertificate } from '../test/kit/certificates.ts';
import { rawRequest } from '../test/kit/http.ts';
import {
  forwardBody,
  manualClock,
  relayError,
  startRelay,
  type ManualClock,
  type RunningRelay,
} from '../test/kit/relay.ts';
import { startServer } from '../test/kit/servers.ts';

const TOKEN = 'test-token-0123456789';
/**
 * 200 near-identical rows, so that the compressed copies come out well under half the size, which
 * the negotiation test requires. The same string is compared with what the relay serves after
 * decoding.
 */
const PAGE_SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, n) => `row ${n}`))};`;
let dist: string;
let running: RunningRelay;
let port: string;

// The script is written before precompressFiles runs, so that it gets its compressed copies; the
// privacy page is copied in afterwards. The relay starts last, over the finished folder.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), PAGE_SCRIPT);
  // The build's compressed copies, as scripts/precompress.ts writes them.
  await precompressFiles(dist);
  // The privacy policy as Vite copies it from public/.
  copyFileSync(new URL('../public/privacy.html', import.meta.url), join(dist, 'privacy.html'));
  running = await startRelay({ token: TOKEN, distDir: dist, allowedHosts: ['corvane.lan'] });
  port = new URL(running.origin).port;
});

afterAll(async () => {
  await running?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A request exactly as given: no token and no Origin unless the case adds them. */
function bare(
  path: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
) {
  // undici follows no redirect by default, so a test sees the relay's 307 itself.
  return request(running.origin + path, {
    method: init.method ?? 'GET',
    headers: init.headers,
    body: init.body,
  });
}

/**
 * Holds every field that forwardSchema requires, so a refusal comes from the access checks and not
 * from the shape of the body.
 */
const forwardCall = JSON.stringify({
  session: 's',
  jar: 'j',
  url: 'http://127.0.0.1:9/',
  method: 'GET',
  headers: [],
  trustAllCerts: false,
});

/** The token header, as the page sends it. */
const withToken = (token = TOKEN) => ({ 'x-corvane-token': token });

describe('access control', () => {
  const call = { path: '/relay/forward', method: 'POST' as const };
  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set `running` and `port`; each test calls its function when both exist.
  it.each<{
    name: string;
    path: string;
    method?: 'POST';
    headers: () => Record<string, string>;
    status: number;
    code: string;
  }>([
    {
      name: 'a relay call without the token',
      ...call,
      headers: () => ({ origin: running.origin, 'content-type': 'application/json' }),
      status: 401,
      code: 'NO_ACCESS',
    },
    {
      name: 'a wrong token',
      ...call,
      headers: () => ({ ...withToken('guess'), origin: running.origin, 'content-type': 'application/json' }),
      status: 401,
      code: 'BAD_TOKEN',
    },
    {
      name: 'an empty token',
      ...call,
      // An empty header still counts as an offer of a token, hence BAD_TOKEN; NO_ACCESS is for a
      // call that has no such header.
      headers: () => ({ ...withToken(''), origin: running.origin, 'content-type': 'application/json' }),
      status: 401,
      code: 'BAD_TOKEN',
    },
    ...[
      { name: 'the token cut short', token: TOKEN.slice(0, -1) },
      { name: 'the token with more after it', token: `${TOKEN}0` },
    ].map(({ name, token }) => ({
      name,
      ...call,
      // One is 20 characters and the other 22, against the right 21. They agree with it as far as
      // they go, so a comparison by prefix alone would let one of them in.
      headers: () => ({ ...withToken(token), origin: running.origin, 'content-type': 'application/json' }),
      status: 401,
      code: 'BAD_TOKEN',
    })),
    {
      name: 'the token as a cookie, which browsers send to every port of the machine',
      ...call,
      // The value is right, yet the code is NO_ACCESS and not BAD_TOKEN: a cookie is not even
      // taken as an offer.
      headers: () => ({
        cookie: `corvane_access_${port}=${TOKEN}`,
        origin: running.origin,
        'content-type': 'application/json',
      }),
      status: 401,
      code: 'NO_ACCESS',
    },
    {
      name: 'the token in the query, where logs and Referers keep it',
      path: `/relay/analytics?token=${TOKEN}`,
      headers: () => ({ origin: running.origin }),
      status: 401,
      code: 'NO_ACCESS',
    },
    {
      name: 'a foreign Host',
      path: '/',
      // Host comes after the spread so that it wins. The connection still goes to the relay's
      // address and the token is right, so the Host header alone causes the refusal.
      headers: () => ({ ...running.pageHeaders, host: `attacker.example:${port}` }),
      status: 403,
      code: 'HOST_NOT_ALLOWED',
    },
    {
      name: 'a foreign Host asking for the page, which needs no token',
      path: '/',
      headers: () => ({ host: `attacker.example:${port}` }),
      status: 403,
      code: 'HOST_NOT_ALLOWED',
    },
    {
      name: 'the relay’s port on another address',
      path: '/',
      headers: () => ({ ...running.pageHeaders, host: `127.0.0.2:${port}` }),
      status: 403,
      code: 'HOST_NOT_ALLOWED',
    },
    {
      name: 'a relay call without Origin',
      ...call,
      headers: () => ({ ...withToken(), 'content-type': 'application/json' }),
      status: 403,
      code: 'BAD_ORIGIN',
    },
    {
      name: 'a relay call from a foreign Origin',
      ...call,
      headers: () => ({
        ...running.pageHeaders,
        origin: 'http://attacker.example',
        'content-type': 'application/json',
      }),
      status: 403,
      code: 'BAD_ORIGIN',
    },
    {
      name: 'a relay call from the "null" Origin',
      ...call,
      // Browsers send the literal text "null" from pages without an origin of their own, such as
      // sandboxed frames; it must not pass as a missing or a matching one.
      headers: () => ({ ...running.pageHeaders, origin: 'null', 'content-type': 'application/json' }),
      status: 403,
      code: 'BAD_ORIGIN',
    },
    {
      name: 'a relay call from another port of the machine',
      ...call,
      // Same scheme and address but another port, which makes it another origin: a different
      // program on this machine gets no access.
      headers: () => ({
        ...running.pageHeaders,
        origin: 'http://127.0.0.1:1',
        'content-type': 'application/json',
      }),
      status: 403,
      code: 'BAD_ORIGIN',
    },
  ])('refuses $name', async ({ path, method, headers, status, code }) => {
    const answer = await bare(path, {
      method,
      headers: headers(),
      body: method === 'POST' ? forwardCall : undefined,
    });
    expect(answer.headers['set-cookie']).toBeUndefined();
    // This header marks an answer that came from the forwarded server, so its absence shows that
    // the refusal is the relay's own.
    expect(answer.headers['x-corvane-upstream']).toBeUndefined();
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(await relayError(answer)).toEqual({ status, code, message: expect.any(String) });
  });

  it.each(['/', '/privacy.html', '/assets/index-3f9a1c.js', '/relay/welcome'])(
    'serves %s, which holds no secret, without the token, and sets no cookie',
    async (path) => {
      const answer = await bare(path);
      await answer.body.dump();
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['set-cookie']).toBeUndefined();
    },
  );

  it('takes the page’s calls with the token and its own Origin', async () => {
    const answer = await running.post('/relay/cookies/forget', { session: 's', jar: 'j' });
    expect(answer.statusCode).toBe(204);
  });

  it.each([
    { name: 'localhost', host: () => `localhost:${port}` },
    { name: '[::1]', host: () => `[::1]:${port}` },
    { name: 'LOCALHOST in capitals', host: () => `LOCALHOST:${port}` },
  ])('sends $name on to the printed origin, path and query kept', async ({ host }) => {
    // Only the Host header changes; the connection goes to the same address each time. The raw
    // path is expected back unchanged, so `%20` must not come out decoded or encoded twice.
    const answer = await bare(`/some/where?a=1&b=%20`, { headers: { host: host() } });
    await answer.body.dump();
    expect(answer.statusCode).toBe(307);
    expect(answer.headers.location).toBe(`${running.origin}/some/where?a=1&b=%20`);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // The name need not resolve: requests connect to the loopback address and carry corvane.lan in
  // the Host header only.
  it('answers to a configured host name, and wants that name in the Origin', async () => {
    const host = `corvane.lan:${port}`;
    const headers = { ...withToken(), host, 'content-type': 'application/json' };
    const page = await bare('/', { headers });
    expect(page.statusCode).toBe(200);
    await page.body.dump();

    const body = JSON.stringify({ session: 's', jar: 'j' });
    const own = await bare('/relay/cookies/forget', {
      method: 'POST',
      headers: { ...headers, origin: `http://${host}` },
      body,
    });
    expect(own.statusCode).toBe(204);
    // This Origin is accepted when the Host is the printed one. Here the Host is corvane.lan, so
    // the Origin has to name corvane.lan too.
    const other = await bare('/relay/cookies/forget', {
      method: 'POST',
      headers: { ...headers, origin: running.origin },
      body,
    });
    expect((await relayError(other)).code).toBe('BAD_ORIGIN');
  });
});

describe('the Origin check, by the route that answers', () => {
  // What reached Jenkins: nothing may, from a call that failed the checks.
  let reached = 0;
  let jenkins: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    jenkins = await startServer((_request, response) => {
      reached += 1;
      response.end('{}');
    });
  });
  afterAll(async () => jenkins?.close());

  // Functions again, as the server's address is known only after beforeAll. Each body suits its
  // route, so that the Origin check is what stops the call.
  const calls = {
    forward: () => forwardBody(`${jenkins.url}api/json`),
    downloads: () => ({ url: jenkins.url, authorization: '', trustAllCerts: false, fileName: 'a.txt' }),
    authenticate: () => ({ url: `${jenkins.url}api/json`, credentials: '', trustAllCerts: false }),
    forget: () => ({ session: 's', jar: 'j' }),
  };
  const origins = [
    { origin: undefined, name: 'no Origin' },
    { origin: 'http://attacker.example', name: 'a foreign Origin' },
  ];
  // Percent-escapes of plain letters: `%72` is r and `%66` is f, so `/%72elay/forward` and
  // `/relay/%66orward` both lead to /relay/forward. A check that compared the undecoded path with
  // `/relay/` would miss the first while the router still found its route.
  const paths = [
    { path: '/%72elay/forward', call: calls.forward },
    { path: '/relay/%66orward', call: calls.forward },
    { path: '/%72%65%6C%61%79/forward', call: calls.forward },
    { path: '/%72elay/downloads', call: calls.downloads },
    { path: '/%72elay/authenticate', call: calls.authenticate },
    { path: '/%72elay/cookies/forget', call: calls.forget },
    { path: '/relay/cookies/%66orget', call: calls.forget },
  ];
  // Seven paths times two origins give fourteen cases.
  const cases = paths.flatMap((entry) => origins.map((origin) => ({ ...entry, ...origin })));

  it.each(cases)(
    'refuses POST $path with $name, and nothing reaches Jenkins',
    async ({ path, call, origin }) => {
      // Compared with the count just before, not with zero, so a case that fails does not make the
      // later ones fail too.
      const before = reached;
      const answer = await request(running.origin + path, {
        method: 'POST',
        headers: {
          ...withToken(),
          'content-type': 'application/json',
          ...(origin ? { origin } : {}),
        },
        body: JSON.stringify(call()),
      });
      expect(answer.headers['x-corvane-upstream']).toBeUndefined();
      expect(await relayError(answer)).toMatchObject({ status: 403, code: 'BAD_ORIGIN' });
      expect(reached).toBe(before);
    },
  );

  it.each([
    { name: 'the relay’s own origin', target: () => running.origin },
    { name: 'another origin', target: () => 'http://elsewhere.example' },
  ])('refuses an absolute-form request line naming $name without Origin', async ({ target }) => {
    // The absolute form puts a whole URL in the request line. Even when that URL names the relay's
    // own origin, it must not stand in for the Origin header, which these lines leave out.
    const answer = await rawRequest(running.origin, [
      `GET ${target()}/relay/analytics HTTP/1.1`,
      `Host: ${new URL(running.origin).host}`,
      `X-Corvane-Token: ${TOKEN}`,
    ]);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { code: 'BAD_ORIGIN' } });
  });

  it('still lets the browser open the page, its files and a download link without token or Origin', async () => {
    for (const path of ['/', '/%70rivacy.html', '/relay/downloads/unknown-ticket']) {
      const answer = await bare(path);
      await answer.body.dump();
      // Only a 403 is ruled out, as the unknown ticket has no file to give and is answered with an
      // error of another kind. The path is passed as the message to tell the three apart.
      expect(answer.statusCode, path).not.toBe(403);
    }
  });
});

describe('slow and refused request bodies', () => {
  /** Declares a large body and sends one byte of it; resolves with what came back once the relay closed. */
  function slowBody(origin: string, headers: string[], within: number) {
    const { hostname, port } = new URL(origin);
    return new Promise<{ closed: boolean; answer: string }>((resolve) => {
      const socket = connect(Number(port), hostname);
      let answer = '';
      // Without this limit a connection left open would hang the test; with it the promise settles
      // with `closed: false`, and the assertion says what went wrong.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, answer });
      }, within);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // The relay may reset the connection while the body is unfinished, and an 'error' event
      // without a listener would throw. Node emits 'close' afterwards, which settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closed: true, answer });
      });
      // The empty string ends the headers, so the body begins with `{`: one byte of the 1,000,000
      // declared. The other 999,999 never come.
      socket.write(
        [
          'POST /relay/forward HTTP/1.1',
          `Host: ${new URL(origin).host}`,
          'Content-Type: application/json',
          'Content-Length: 1000000',
          ...headers,
          '',
          '{',
        ].join('\r\n'),
      );
    });
  }

  it.each([
    { name: 'without the token', headers: () => [] },
    {
      name: 'from a foreign Origin',
      headers: () => [`X-Corvane-Token: ${TOKEN}`, 'Origin: http://evil.example'],
    },
  ])('closes the connection of a refused request $name at once, body unread', async ({ headers }) => {
    const { closed, answer } = await slowBody(running.origin, headers(), 2000);
    // 401 for the missing token, 403 for the foreign Origin. Either arrives although the body is
    // unfinished, so the relay decided from the headers alone.
    expect(answer).toMatch(/^HTTP\/1\.1 40[13] /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(closed).toBe(true);
  });

  it('gives up on a request body that does not arrive within the time limit', async () => {
    const patient = await startRelay({ token: TOKEN, distDir: dist, requestTimeoutMs: 300 });
    try {
      // Token and Origin are both right, so the call passes the access checks and what ends it is
      // the wait for the body.
      const headers = [`X-Corvane-Token: ${TOKEN}`, `Origin: ${patient.origin}`];
      // Ten times the relay's limit of 300 ms, which leaves a slow machine room before the helper
      // gives up.
      const { closed, answer } = await slowBody(patient.origin, headers, 3000);
      expect(closed).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await patient.close();
    }
  });
});

describe('wrong offers of the token', () => {
  const DELAY_MS = 1000;
  let clock: ManualClock;
  let guarded: RunningRelay;
  // A new relay and clock for each test: the count of wrong offers lives in the relay, and one
  // test's guesses would use up the next one's two free failures.
  beforeEach(async () => {
    clock = manualClock();
    guarded = await startRelay({
      token: TOKEN,
      distDir: dist,
      clock,
      tokenGuesses: { freeFailures: 2, baseDelayMs: DELAY_MS, maxDelayMs: 4 * DELAY_MS },
    });
  });
  afterEach(async () => guarded?.close());

  /** A call of the page from `from` (a loopback address of its own), with `token` or none. */
  async function offer(token: string | undefined, from = '127.0.0.1') {
    // localAddress sets the source address of the connection, so that one machine can appear as
    // several clients. The agent serves a single offer and is closed after it.
    const dispatcher = new Agent({ localAddress: from });
    try {
      const answer = await request(`${guarded.origin}/relay/analytics`, {
        dispatcher,
        headers: { origin: guarded.origin, ...(token === undefined ? {} : withToken(token)) },
      });
      const body = (await answer.body.json()) as { error?: { code: string } };
      // The right token's answer is the analytics log, not an error.
      return { status: answer.statusCode, code: body.error?.code, retryAfter: answer.headers['retry-after'] };
    } finally {
      await dispatcher.close();
    }
  }
  /** A wrong offer that waits its turn, once the relay holds it. */
  async function heldOffer(from?: string) {
    const before = clock.waiting();
    const answer = offer('guess-held', from);
    await expect.poll(() => clock.waiting()).toBe(before + 1);
    // The promise is wrapped in an object because an async function that returned it bare would
    // adopt it: `await heldOffer()` would then wait for the answer itself, which comes only after
    // the caller advances the clock.
    return { answer };
  }
  const refused = { status: 401, code: 'BAD_TOKEN' };

  it('lets the owner through at once while a guesser on the same address is slowed, one wrong offer at a time', async () => {
    expect(await offer('guess-1')).toMatchObject(refused);
    expect(await offer('guess-2')).toMatchObject(refused);

    let answered = false;
    // The flag flips once the held offer is answered, which lets the test assert below that it is
    // still waiting, something the promise alone cannot tell.
    const held = (await heldOffer()).answer.then((answer) => ((answered = true), answer));
    // Further wrong offers meanwhile are turned away without a wait; the owner's calls, many at once,
    // all pass, however many wrong ones came before.
    const burst = await Promise.all(['a', 'b', 'c'].map((guess) => offer(guess)));
    for (const answer of burst) {
      expect(answer).toMatchObject({ status: 429, code: 'TOO_MANY_GUESSES' });
      // Retry-After counts whole seconds; a 0 would invite the client to come back at once.
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    const owner = await Promise.all(Array.from({ length: 8 }, () => offer(TOKEN)));
    expect(owner.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    // Neither the three guesses turned away nor the owner's eight calls released the held offer;
    // only the clock does.
    expect(answered).toBe(false);

    clock.advance(DELAY_MS);
    expect(await held).toMatchObject(refused);
    expect(await offer(TOKEN)).toMatchObject({ status: 200 });
    // The owner's calls clear nothing: the next wrong offer waits again.
    const next = await heldOffer();
    // Advances by the longest delay configured, 4,000 ms, so the test need not know how far the
    // delay has grown by now.
    clock.advance(4 * DELAY_MS);
    expect(await next.answer).toMatchObject(refused);
  });

  it('counts the wrong offers of every address together, as a proxy makes them all one', async () => {
    expect(await offer('guess-1', '127.0.0.2')).toMatchObject(refused);
    expect(await offer('guess-2', '127.0.0.2')).toMatchObject(refused);
    const held = await heldOffer('127.0.0.3');
    expect(await offer('guess-4', '127.0.0.4')).toMatchObject({ status: 429 });
    expect(await offer(TOKEN, '127.0.0.2')).toMatchObject({ status: 200 });
    clock.advance(DELAY_MS);
    expect(await held.answer).toMatchObject(refused);
  });

  it('forgets the count after a quiet while', async () => {
    for (const guess of ['guess-1', 'guess-2']) expect(await offer(guess)).toMatchObject(refused);
    // The settings in beforeEach name no forgetAfterMs, so the default applies; one millisecond
    // more takes the clock just past it.
    clock.advance(DEFAULT_GUESS_SETTINGS.forgetAfterMs + 1);
    // With the earlier two still counted, this would be the third wrong offer and would wait. It
    // is answered without the clock moving, so the count began anew.
    expect(await offer('guess-3')).toMatchObject(refused);
    expect(clock.waiting()).toBe(0);
  });

  it('counts no guess for a call without any token', async () => {
    // Five calls, more than the two free failures: had they counted, the guess that follows would
    // be held instead of answered at once.
    for (let n = 0; n < 5; n += 1) {
      expect(await offer(undefined)).toMatchObject({ status: 401, code: 'NO_ACCESS' });
    }
    expect(await offer('guess')).toMatchObject(refused);
    expect(clock.waiting()).toBe(0);
  });
});

describe('requests no route sees', () => {
  it.each([
    {
      name: 'a method HTTP does not know',
      head: ['BREW /relay/forward HTTP/1.1'],
      status: 400,
      code: 'BAD_REQUEST',
    },
    { name: 'a broken percent-escape', head: ['GET /relay/%zz HTTP/1.1'], status: 400, code: 'BAD_URL' },
    { name: 'no Host at all', head: ['GET / HTTP/1.1'], host: false, status: 403, code: 'HOST_NOT_ALLOWED' },
  ])(
    'answers $name in the relay’s own shape, with its headers',
    async ({ head, host = true, status, code }) => {
      // Sent as raw lines so that the odd method, the broken escape and the missing Host reach the
      // relay exactly as written. A case has a Host line unless it sets `host: false`.
      const answer = await rawRequest(running.origin, [
        ...head,
        ...(host ? [`Host: ${new URL(running.origin).host}`] : []),
        `X-Corvane-Token: ${TOKEN}`,
      ]);
      expect(answer.status).toBe(status);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // Even requests turned away before any route runs must carry the policy, so it cannot be
      // left to the routes to add.
      expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy(undefined));
      expect(JSON.parse(answer.text)).toEqual({ error: { code, message: expect.any(String) } });
    },
  );
});

describe('security headers', () => {
  it.each([
    { name: 'the page', path: '/', withToken: true, status: 200 },
    { name: 'a refusal', path: '/relay/analytics', withToken: false, status: 401 },
    { name: 'an unknown address', path: '/nowhere', withToken: true, status: 404 },
  ])('are on $name', async ({ path, withToken: holdsToken, status }) => {
    // The table's `withToken` is renamed to holdsToken above, so that it does not hide the helper
    // function of that name.
    const answer = await bare(path, { headers: holdsToken ? running.pageHeaders : {} });
    await answer.body.dump();
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy(undefined));
  });

  it('allow no script but the relay’s own, and framing by the page only', () => {
    // Splits the policy into directive and sources: `script-src 'self'` becomes the key script-src
    // with the list ["'self'"]. Whole lists are compared below, so one added source fails the
    // test.
    const directives = new Map(
      contentSecurityPolicy(undefined)
        .split('; ')
        .map((directive) => {
          const [name, ...sources] = directive.split(' ');
          return [name, sources] as const;
        }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('frame-src')).toEqual(["'self'"]);
  });

  it.each([
    {
      name: 'a remote privacy policy may be framed',
      url: 'https://example.com/corvane/privacy?x=1',
      frames: "frame-src 'self' https://example.com;",
    },
    {
      name: 'the relay’s own privacy page adds nothing',
      url: '/privacy.html',
      frames: "frame-src 'self';",
    },
  ])('$name', ({ url, frames }) => {
    const policy = contentSecurityPolicy(url);
    // The semicolon closes the expected text, so a further source would break the match. From the
    // remote address only the origin is taken, without path and query.
    expect(policy).toContain(frames);
    expect(policy).toContain("script-src 'self';");
  });
});

describe('serving the page', () => {
  // The asset has a hash in its name, so it may be kept for 31,536,000 seconds, a year of 365
  // days. The two pages keep their names when their content changes, so browsers must ask again
  // before using a stored copy.
  it.each([
    { name: 'index.html for /, never cached unchecked', path: '/', type: /^text\/html/, cache: 'no-cache' },
    {
      name: 'a hashed asset, kept',
      path: '/assets/index-3f9a1c.js',
      type: /javascript/,
      cache: 'public, max-age=31536000, immutable',
    },
    { name: 'the privacy page', path: '/privacy.html', type: /^text\/html/, cache: 'no-cache' },
  ])('serves $name', async ({ path, type, cache }) => {
    const answer = await running.get(path);
    await answer.body.dump();
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it.each([
    { name: 'brotli to a browser that takes it', accept: 'gzip, deflate, br, zstd', coding: 'br' },
    { name: 'gzip to one that takes only gzip', accept: 'gzip', coding: 'gzip' },
    { name: 'the file itself to one that takes neither', accept: 'identity', coding: undefined },
  ])('serves the build’s compressed copy of a file by negotiation: $name', async ({ accept, coding }) => {
    const answer = await running.get('/assets/index-3f9a1c.js', { headers: { 'accept-encoding': accept } });
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    // For `identity` the coding is undefined, which means that the header must be absent.
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the brotli copy to a browser that cannot read it.
    if (coding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const decoded =
      coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;
    expect(decoded.toString()).toBe(PAGE_SCRIPT);
    // Guards against a copy that is labelled as compressed but saves little.
    if (coding) expect(bytes.length).toBeLessThan(PAGE_SCRIPT.length / 2);
  });

  it('serves a privacy policy that runs no script and loads nothing from outside', async () => {
    const answer = await running.get('/privacy.html');
    const html = await answer.body.text();
    expect(html).toMatch(/What Corvane keeps/);
    expect(html).not.toMatch(/<script/i);
    // Catches addresses with a scheme as well as those that begin with `//`, quoted or not; links
    // within the relay, such as `/`, pass.
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//i);
    expect(html).not.toMatch(/@import|url\(/i);
  });

  it('answers an unknown address with a JSON refusal', async () => {
    expect(await relayError(await running.get('/assets/missing.js'))).toMatchObject({
      status: 404,
      code: 'NOT_FOUND',
    });
  });

  it('says so when the page is not built', async () => {
    // A folder of its own without index.html; the shared one has the page and could not show this
    // answer.
    const empty = mkdtempSync(join(tmpdir(), 'corvane-empty-'));
    const unbuilt = await startRelay({ distDir: empty });
    try {
      expect(await relayError(await unbuilt.get('/'))).toMatchObject({ status: 503, code: 'NOT_BUILT' });
    } finally {
      await unbuilt.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('under TLS', () => {
  it('prints an https origin and takes the page’s calls on it', async () => {
    const tls = await selfSignedCertificate();
    const secure = await startRelay({ token: TOKEN, distDir: dist, tls });
    try {
      expect(secure.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The pairing value stands after the `#`, a part of the address that browsers do not send to
      // the server; it must be 22 characters long, of letters, digits, `_` or `-`.
      expect(secure.relay.pairingUrl()).toMatch(new RegExp(`^${secure.origin}/#pair=[\\w-]{22}$`));
      const answer = await secure.get('/relay/analytics');
      await answer.body.dump();
      expect(answer.statusCode).toBe(200);
    } finally {
      await secure.close();
    }
  });
});
