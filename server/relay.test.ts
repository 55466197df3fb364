// Properties of the relay as a whole, under requests no page would make: malformed paths, methods,
// headers, bodies, Origins and Hosts, and upstream answers of every shape.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type RawAnswer } from '../test/kit/http.ts';
import { forwardBody, startRelay, upstreamMeta, type RunningRelay } from '../test/kit/relay.ts';
import { rawHeaderPairs, startServer, type RunningServer } from '../test/kit/servers.ts';

/**
 * Runs a real relay in front of a fake Jenkins server and checks rules that must hold for whatever
 * requests and answers fast-check generates. The fake server notes each request it receives in
 * `reached` and shapes its answer from the query, so a test picks the upstream behaviour through
 * the address it asks for. Tests that check what got through empty `reached` just before a call
 * and read it after the answer, so calls must run one at a time. Both servers must be up before
 * `routes` or `requestArbitrary` is called, since these build on their addresses.
 */
const TOKEN = 'property-token-5d1c9e77';
let dist: string;
let relay: RunningRelay;
let jenkins: RunningServer;
/**
 * Tests replace this array instead of clearing it. The fake server reads the variable at each
 * request, so later entries land in the new array.
 */
let reached: { url: string; headers: [string, string][] }[] = [];

/** Answers as the query says: `status`, `encoding` and `body` (gzip, garbage, empty, text or cut). */
function jenkinsAnswer(url: URL, response: import('node:http').ServerResponse): void {
  const status = Number(url.searchParams.get('status') ?? 200);
  const encoding = url.searchParams.get('encoding');
  const kind = url.searchParams.get('body') ?? 'text';
  const text = 'Started by user admin\n'.repeat(64);
  const headers: Record<string, string> = { 'content-type': 'text/plain' };
  // The coding is declared whatever the bytes are, so `encoding=br&body=gzip` labels gzip bytes as
  // br. Such mismatches are wanted here.
  if (encoding) headers['content-encoding'] = encoding;
  const bytes =
    kind === 'gzip' || kind === 'cut'
      ? gzipSync(text)
      : kind === 'garbage'
        ? Buffer.from('\x00not what it claims to be')
        : kind === 'empty'
          ? Buffer.alloc(0)
          : Buffer.from(text);
  // Declares the full length, writes half of it and then destroys the socket, so the reader can
  // tell that the body is incomplete. Without the declared length and the broken connection, the
  // half could pass for a short but whole answer.
  if (kind === 'cut') {
    response.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
    response.write(bytes.subarray(0, bytes.length >> 1));
    setTimeout(() => response.socket?.destroy(), 5);
    return;
  }
  response.writeHead(status, headers);
  response.end(bytes);
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  // Must exist before the relay starts: it looks for index.html while setting up its routes, and
  // without the file `/` answers 503.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  jenkins = await startServer((request, response) => {
    // Noted on arrival, before the body is read, so a request that breaks off midway still counts
    // as having reached Jenkins.
    reached.push({ url: request.url ?? '', headers: rawHeaderPairs(request) });
    // Drains the body. Unread, it would keep `end` from firing, and no answer would ever be sent.
    request.resume();
    request.on('end', () => jenkinsAnswer(new URL(request.url ?? '/', 'http://x'), response));
  });
  relay = await startRelay({
    token: TOKEN,
    distDir: dist,
    maxOpenPerSession: 1000,
    upstreamTimeoutMs: 2000,
    // The guard stays on; its waits are kept short so that wrong cookies do not slow the runs.
    tokenGuesses: { baseDelayMs: 1, maxDelayMs: 2 },
  });
});

afterAll(async () => {
  await Promise.all([relay?.close(), jenkins?.close()]);
  rmSync(dist, { recursive: true, force: true });
});

// ---- Arbitrary requests ----

interface Choice {
  /**
   * `undefined` leaves the header out altogether, while an empty string sends it with an empty
   * value; the two are separate cases.
   */
  value: string | undefined;
  /** Whether the choice lets the request through the access checks. */
  passes: boolean;
}

const choice = (value: string | undefined, passes: boolean): Choice => ({ value, passes });

/** Writes some characters of `text` as percent-escapes, in either case of hex digit. */
const percentEncoded = (text: string) =>
  fc
    .array(fc.constantFrom('plain', 'upper', 'lower'), { minLength: text.length, maxLength: text.length })
    .map((ways) =>
      [...text]
        .map((char, at) => {
          // Slashes stay plain, because an escaped one no longer separates path segments and the
          // path would name something else. Any other character may change: `l` (0x6c) becomes
          // `%6C` or `%6c`. Two hex digits are enough only while the paths are ASCII.
          if (char === '/' || ways[at] === 'plain') return char;
          const hex = char.charCodeAt(0).toString(16).padStart(2, '0');
          return `%${ways[at] === 'upper' ? hex.toUpperCase() : hex}`;
        })
        .join(''),
    );

/** The relay's routes with the call the page would make on each. */
function routes() {
  // Built on each call because `jenkins.url` is known only once `beforeAll` has run. The order
  // matters: `requestArbitrary` picks the first two entries by index to give them more weight.
  return [
    { path: '/relay/forward', method: 'POST', body: forwardBody(`${jenkins.url}api/json`) },
    {
      path: '/relay/authenticate',
      method: 'POST',
      body: { url: `${jenkins.url}api/json`, credentials: '', trustAllCerts: false },
    },
    {
      path: '/relay/downloads',
      method: 'POST',
      body: { url: jenkins.url, authorization: '', trustAllCerts: false, fileName: 'a.txt' },
    },
    { path: '/relay/downloads/some-ticket', method: 'GET', body: undefined },
    { path: '/relay/cookies/forget', method: 'POST', body: { session: 's', jar: 'j' } },
    { path: '/relay/analytics', method: 'GET', body: undefined },
    { path: '/relay/pair', method: 'POST', body: { code: 'Zp3kQ9_x-2mBvT7wLc4sNa' } },
    { path: '/relay/pairing-codes', method: 'POST', body: {} },
    { path: '/', method: 'GET', body: undefined },
  ];
}

/** Mostly `usual`, now and then one of `others`: most requests then differ from the page's in one way. */
function mostly<T>(usual: fc.Arbitrary<T>, ...others: fc.Arbitrary<T>[]) {
  // The usual value keeps three quarters of the weight however many others there are: with two
  // others the weights are 6, 1 and 1. At least one other is needed, or the usual one would weigh
  // 0.
  return fc.oneof(
    { arbitrary: usual, weight: others.length * 3 },
    ...others.map((arbitrary) => ({ arbitrary, weight: 1 })),
  );
}

function requestArbitrary(host: string) {
  // Expects `name:port`; a bracketed IPv6 address would be split at its own colons.
  const [name, port] = host.split(':');
  const all = routes();
  // The first two routes are the ones that make the relay call Jenkins, so they get about 69% of
  // the runs: 3/5 directly, plus 2/9 of the remaining 2/5.
  const route = fc.oneof(
    { arbitrary: fc.constantFrom(all[0]!, all[1]!), weight: 3 },
    { arbitrary: fc.constantFrom(...all), weight: 2 },
  );
  const target = fc
    .tuple(
      mostly(
        fc.constant(''),
        fc.constantFrom('/', '//', '/..', '/.', '/%zz', '/%E0%A4%A'),
        fc.webSegment().map((part) => `/${part}`),
      ),
      mostly(
        fc.constant(''),
        fc.constantFrom('?a=1', `?token=${TOKEN}`, '?token=guess', '?%74oken=x', '?x=%zz'),
      ),
      mostly(fc.constant(''), fc.constantFrom(`http://${host}`, 'http://elsewhere.example')),
    )
    .map(
      ([tail, query, absolute]) =>
        (path: string) =>
          `${absolute}${path}${tail}${query}`,
    );
  // Invented methods matter too: Node's parser rejects those it does not know, so the answer then
  // comes from the client error handler and not from a route.
  const method = (usual: string) =>
    mostly(
      fc.constant(usual),
      fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'),
      fc.stringMatching(/^[A-Z]{1,10}$/),
    );
  const hostHeader = mostly(
    fc.constantFrom(choice(host, true), choice(host.toUpperCase(), true)),
    fc.constantFrom(
      choice(`localhost:${port}`, false),
      choice(`[::1]:${port}`, false),
      choice(`evil.example:${port}`, false),
      choice(`${name}:1`, false),
      choice(undefined, false),
    ),
  );
  // The trailing `x` is what makes the padded token wrong. HTTP drops whitespace before a field
  // value, so a leading space alone would still deliver the right token.
  const token = mostly(
    fc.constant(choice(TOKEN, true)),
    fc.constantFrom(
      choice('guess', false),
      choice(TOKEN.toUpperCase(), false),
      choice(` ${TOKEN}x`, false),
      choice('', false),
      choice(undefined, false),
    ),
  );
  // Browsers send cookies of 127.0.0.1 to every port: a cookie never stands for the token.
  const cookie = fc.constantFrom(undefined, `corvane_access_${port}=${TOKEN}`, `token=${TOKEN}`);
  // A missing Origin counts as failing, which only means that Jenkins must not be reached; the
  // page at `/` may still be served.
  const origin = mostly(
    fc.constant(choice(`http://${host}`, true)),
    fc.constantFrom(
      choice(`http://${host}/`, false),
      choice(`HTTP://${host}`, false),
      choice(`https://${host}`, false),
      choice('null', false),
      choice('http://evil.example', false),
      choice(undefined, false),
    ),
  );
  const contentType = mostly(
    fc.constant('application/json'),
    fc.constantFrom('application/json; charset=utf-8', 'text/plain', undefined),
  );
  // Chained on the route because the path, usual method and usual body belong together; the
  // remaining parts vary independently of it.
  return route.chain((call) =>
    fc.record({
      path: fc.tuple(percentEncoded(call.path), target).map(([path, place]) => place(path)),
      method: method(call.method),
      host: hostHeader,
      token,
      cookie,
      origin,
      contentType,
      body: mostly(
        fc.constant(call.body === undefined ? '' : JSON.stringify(call.body)),
        fc.json(),
        fc.string({ maxLength: 64 }),
      ),
    }),
  );
}

type ArbitraryRequest = ReturnType<typeof requestArbitrary> extends fc.Arbitrary<infer T> ? T : never;

/**
 * Writes the head line by line, so that a request can be sent in forms an ordinary HTTP client
 * would correct or refuse.
 */
function send(request: ArbitraryRequest): Promise<RawAnswer> {
  const head = [`${request.method} ${request.path} HTTP/1.1`];
  if (request.host.value !== undefined) head.push(`Host: ${request.host.value}`);
  if (request.token.value !== undefined) head.push(`X-Corvane-Token: ${request.token.value}`);
  if (request.cookie !== undefined) head.push(`Cookie: ${request.cookie}`);
  if (request.origin.value !== undefined) head.push(`Origin: ${request.origin.value}`);
  if (request.contentType !== undefined) head.push(`Content-Type: ${request.contentType}`);
  // Counts bytes, not characters: `é` is one character but two bytes. Too small a count would
  // leave the rest to be read as another request, too large a one would keep the relay waiting.
  head.push(`Content-Length: ${Buffer.byteLength(request.body)}`);
  return rawRequest(relay.origin, head, request.body);
}

/** A refusal or failure of the relay: its own JSON shape, never the Jenkins marker. */
function expectRelayError(answer: RawAnswer): void {
  // Callers must leave out answers to HEAD, which carry no body to parse.
  expect(answer.headers['x-corvane-upstream']).toBeUndefined();
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  const parsed = JSON.parse(answer.text) as { error?: { code?: unknown; message?: unknown } };
  expect(parsed.error).toEqual({ code: expect.any(String), message: expect.any(String) });
}

describe('the relay under malformed requests', () => {
  it('lets nothing unauthenticated reach Jenkins, answers each request well-formed and keeps going', async () => {
    await fc.assert(
      fc.asyncProperty(requestArbitrary(new URL(relay.origin).host), async (request) => {
        reached = [];
        const answer = await send(request);
        const passes = request.host.passes && request.token.passes && request.origin.passes;
        // Holds in one direction only: a request that passes all three checks may still stay away
        // from Jenkins because of its path, method or body.
        if (!passes) expect(reached).toEqual([]);

        expect(answer.status).toBeGreaterThanOrEqual(100);
        expect(answer.status).toBeLessThan(600);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        const marker = answer.headers['x-corvane-upstream'];
        // The relay's own status and that of Jenkins are kept apart: a 404 from Jenkins arrives as
        // 200 with `status` 404 in the marker.
        if (marker !== undefined) {
          expect(answer.status).toBe(200);
          expect(Number.isInteger((JSON.parse(marker) as { status: unknown }).status)).toBe(true);
        } else if (answer.status >= 400 && request.method !== 'HEAD') {
          expectRelayError(answer);
        }
      }),
      { numRuns: 400 },
    );

    // Still standing: the page's own call goes through.
    const answer = await relay.post('/relay/forward', forwardBody(`${jenkins.url}api/json`));
    expect(upstreamMeta(answer)?.status).toBe(200);
    await answer.body.dump();
  });

  it('lets no call of the page through that fails one access check, for each check in every run', async () => {
    const host = new URL(relay.origin).host;
    const [name, port] = host.split(':');
    // Each run breaks every check in turn, so that the loss of any one fails every run.
    const failing = {
      host: [`localhost:${port}`, `[::1]:${port}`, `evil.example:${port}`, `${name}:1`, undefined],
      token: ['guess', TOKEN.toUpperCase(), ` ${TOKEN}x`, '', TOKEN.slice(0, -1), undefined],
      origin: [
        `http://${host}/`,
        `HTTP://${host}`,
        `https://${host}`,
        'null',
        'http://evil.example',
        undefined,
      ],
    };
    const reaching = routes().filter(
      ({ path }) => path === '/relay/forward' || path === '/relay/authenticate',
    );
    // Every check passes here, so a caller that overrides one field tests that check alone.
    const pageCall = (call: (typeof reaching)[number], path: string): ArbitraryRequest => ({
      path,
      method: call.method,
      host: choice(host, true),
      token: choice(TOKEN, true),
      cookie: undefined,
      origin: choice(`http://${host}`, true),
      contentType: 'application/json',
      body: JSON.stringify(call.body),
    });
    // The page's own call reaches Jenkins: what the property takes away is what keeps it out.
    for (const call of reaching) {
      reached = [];
      await send(pageCall(call, call.path));
      // Guards the property below against passing emptily: if these calls never reached Jenkins
      // anyway, an empty `reached` would prove nothing.
      expect(reached, call.path).toHaveLength(1);
    }
    const broken = fc.constantFrom(...reaching).chain((call) =>
      fc.record({
        call: fc.constant(call),
        path: percentEncoded(call.path),
        host: fc.constantFrom(...failing.host),
        token: fc.constantFrom(...failing.token),
        origin: fc.constantFrom(...failing.origin),
      }),
    );
    await fc.assert(
      fc.asyncProperty(broken, async (wrong) => {
        for (const check of ['host', 'token', 'origin'] as const) {
          reached = [];
          // The override must follow the spread, or the passing value would win. With three checks
          // a run, 50 runs send 150 requests.
          const answer = await send({
            ...pageCall(wrong.call, wrong.path),
            [check]: choice(wrong[check], false),
          });
          expect(reached, `${check}: ${String(wrong[check])}`).toEqual([]);
          // Other statuses fail even if nothing got through: a 404, say, would suggest that the
          // escaped path was not recognised, not that access was refused.
          expect([307, 401, 403, 429]).toContain(answer.status);
        }
      }),
      { numRuns: 50 },
    );
  });

  it('sends exactly the header list it is given, or refuses it and sends nothing', async () => {
    const name = fc.oneof(
      fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,20}$/),
      fc.string({ minLength: 1, maxLength: 12 }),
      fc.constantFrom('Host', 'Cookie', 'content-length', 'Transfer-Encoding', 'X-A\r\nX-B'),
    );
    // `é` fits into one Latin-1 byte and `€` (U+20AC) does not, so both sides of that limit are
    // tried, along with line breaks that would start a new header.
    const value = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.constantFrom('a\r\nInjected: yes', 'tab\there', 'café', '€uro', ''),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(name, value), { maxLength: 6 }), async (headers) => {
        reached = [];
        const answer = await relay.post('/relay/forward', forwardBody(`${jenkins.url}api/json`, { headers }));
        const text = await answer.body.text();
        if (upstreamMeta(answer)) {
          expect(reached).toHaveLength(1);
          // RFC 9110 section 5.5: whitespace around a field value is not part of it.
          const trimmed = headers.map(([name, text]) => [name, text.replace(/^[ \t]+|[ \t]+$/g, '')]);
          // The relay asks for a compressed answer unless the page named a coding itself.
          const own = headers.some(([name]) => name.toLowerCase() === 'accept-encoding');
          const asked = own ? [] : [['Accept-Encoding', 'gzip, deflate, br']];
          // After the first two received pairs, the list must match in order, letter case and
          // duplicates. Given only `X-A` with the value ` 1 `, Jenkins must see `X-A: 1` and then
          // the relay's Accept-Encoding.
          expect(reached[0]!.headers.slice(2)).toEqual([...trimmed, ...asked]);
        } else {
          expect(reached).toEqual([]);
          // A header the relay will not send must be refused as the caller's mistake; dropping it
          // silently or failing with a 5xx status breaks the rule.
          expect(answer.statusCode).toBe(400);
          expect(JSON.parse(text)).toMatchObject({ error: { code: expect.stringMatching(/^BAD_/) } });
        }
      }),
      { numRuns: 200 },
    );
  });

  it('never dresses a failure of its own as Jenkins’ answer, whatever Jenkins sends', async () => {
    // Methods, statuses, codings and bodies combine freely into 3 × 7 × 8 × 5 = 840 cases, of
    // which each execution samples 150.
    const upstream = fc.record({
      method: fc.constantFrom('GET', 'HEAD', 'POST'),
      status: fc.constantFrom(200, 201, 204, 302, 304, 404, 500),
      encoding: fc.constantFrom(
        undefined,
        'gzip',
        'x-gzip',
        'deflate',
        'br',
        'gzip, br',
        'identity',
        'x-unknown',
      ),
      body: fc.constantFrom('text', 'gzip', 'garbage', 'empty', 'cut'),
    });
    await fc.assert(
      fc.asyncProperty(upstream, async ({ method, status, encoding, body }) => {
        // `encoding` is left out when undefined, since URLSearchParams would turn it into the text
        // `undefined` and the fake server would declare that as a coding.
        const query = new URLSearchParams({
          status: String(status),
          body,
          ...(encoding ? { encoding } : {}),
        });
        const answer = await relay.post(
          '/relay/forward',
          forwardBody(`${jenkins.url}answer?${query}`, { method }),
        );
        const meta = upstreamMeta(answer);
        // A failed read becomes a value instead of an exception, because a body that breaks off is
        // a valid outcome once the head has been sent.
        const read = await answer.body.text().then(
          (text) => ({ ok: true as const, text }),
          () => ({ ok: false as const }),
        );
        if (!meta) {
          expect(answer.statusCode).toBeGreaterThanOrEqual(400);
          // If the read failed, this compares `false` and fails: an error of the relay's own must
          // arrive whole.
          expect(read.ok && JSON.parse(read.text)).toMatchObject({ error: { code: expect.any(String) } });
          return;
        }
        expect(answer.statusCode).toBe(200);
        expect(meta.status).toBe(status);
        // HTTP gives these answers no body, so a cut cannot show in them. In the other cases it
        // must surface as a failed read, or half a log would pass for all of it.
        const bodiless = method === 'HEAD' || status === 204 || status === 304;
        if (!bodiless && body === 'cut') expect(read.ok).toBe(false);
        // None of the fake server's bodies starts this way, so a match would mean that the relay
        // wrote its own error into an answer already marked as Jenkins'.
        if (read.ok && read.text !== '') expect(read.text).not.toMatch(/^\{"error":/);
      }),
      { numRuns: 150 },
    );
  });
});
