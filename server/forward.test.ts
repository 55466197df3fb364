/*
 * Runs a relay against two local HTTP servers and checks what each side sees. A test posts a
 * description of a request to the relay, which sends it upstream and answers with the body and an
 * `x-corvane-upstream` header telling the upstream status, URL and headers; a failure of the
 * relay's own comes without that header. Both servers run the same recorder, which stores each
 * request in `seen` and then hands it to the handler registered in `routes`. These two collections
 * and the main relay are shared by the whole run and not cleared between tests, so tests keep
 * apart by using their own paths, jars and sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_COOKIES_PER_JAR, MAX_JARS_PER_SESSION } from './cookieJars.ts';
import { selfSignedCertificate } from '../test/kit/certificates.ts';
import { forwardBody, relayError, startRelay, upstreamMeta, type RunningRelay } from '../test/kit/relay.ts';
import { rawHeaderPairs, startServer, type Handler, type RunningServer } from '../test/kit/servers.ts';

/**
 * These are assigned in `beforeAll`, so their origins can be read inside a test or hook but not
 * while the describe blocks and case tables are being built.
 */
let relay: RunningRelay;
let jenkins: RunningServer;
let other: RunningServer;
/**
 * Entries stay here for the whole run, in order of arrival. A test that counts requests must
 * therefore filter by a path of its own or compare the length before and after.
 */
const seen: {
  server: 'jenkins' | 'other';
  method: string;
  url: string;
  headers: [string, string][];
  body: string;
}[] = [];
// Routes of the test server by path; each test installs the ones it needs.
const routes = new Map<string, Handler>();

/**
 * Waits for the end of the request body before it does anything else. A handler from `routes`
 * therefore runs with the body already consumed and must look for it in `seen`, not on the request
 * stream.
 */
function recorder(server: 'jenkins' | 'other'): Handler {
  return (request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // The entry is stored before the handler can answer. Once a test holds an answer from the
      // handler, the request that led to it is sure to be in `seen`.
      seen.push({
        server,
        method: request.method ?? '',
        url: request.url ?? '',
        headers: rawHeaderPairs(request),
        body,
      });
      const route = routes.get(`${server} ${new URL(request.url ?? '/', 'http://x').pathname}`);
      if (route) route(request, response);
      else response.writeHead(404).end('no such route');
    });
  };
}

/**
 * Registering the same server and path again replaces the earlier handler. The returned absolute
 * URL needs the server to be running, so call this from a hook or a test body.
 */
function route(server: 'jenkins' | 'other', path: string, handler: Handler): string {
  routes.set(`${server} ${path}`, handler);
  return (server === 'jenkins' ? jenkins : other).origin + path;
}

/**
 * Matches by prefix, so a query does not matter, but a longer path with the same beginning matches
 * too: `/job/app/build` also finds `/job/app/buildWithParameters`. The result is undefined when
 * nothing matches.
 */
function lastSeen(path: string) {
  const found = seen.filter((entry) => entry.url.startsWith(path));
  return found[found.length - 1];
}

// Later tests depend on these two limits: three open requests per session for the cap test, and
// 1500 ms for the server that does not answer.
beforeAll(async () => {
  [relay, jenkins, other] = await Promise.all([
    startRelay({ maxOpenPerSession: 3, upstreamTimeoutMs: 1500 }),
    startServer(recorder('jenkins')),
    startServer(recorder('other')),
  ]);
});

// The optional calls let the teardown run when startup failed and left some of the variables
// unset.
afterAll(async () => {
  await Promise.all([relay?.close(), jenkins?.close(), other?.close()]);
});

describe('forwarding a request', () => {
  it('sends exactly the page’s method and headers, in their order, and nothing of the browser', async () => {
    const url = route('jenkins', '/order/api/json', (_request, response) => response.end('{}'));
    // The name `cache` appears twice on purpose, with other headers between. A relay that gathered
    // headers in an object or merged equal names would lose the second one or its place.
    const headers = [
      ['cache', 'no-store'],
      ['Cache-Control', 'no-cache'],
      ['Authorization', 'Basic dXNlcjpwYXNz'],
      ['Jenkins-Crumb', 'abc123'],
      ['cache', 'again'],
    ];
    // These are headers a browser adds by itself. They go on the call to the relay, not into the
    // described request, so none of them may turn up at the upstream server.
    const answer = await relay.post('/relay/forward', forwardBody(url, { headers }), {
      headers: {
        'user-agent': 'Mozilla/5.0 (Linux; Android 14)',
        'accept-language': 'de-DE',
        referer: `${relay.origin}/`,
        'sec-fetch-site': 'same-origin',
      },
    });
    // The unread body has to be drained, or the call would keep its connection busy after the test
    // has what it wanted.
    await answer.body.dump();
    const received = lastSeen('/order/api/json')!;
    expect(received.method).toBe('GET');
    // The client's own framing comes first; after it only what the page asked for, and a compressed answer.
    expect(received.headers.map(([name]) => name.toLowerCase()).slice(0, 2)).toEqual(['host', 'connection']);
    // Skips `host` and `connection`, then compares the complete rest with order and letter case,
    // so an added, dropped or renamed header fails the test.
    expect(received.headers.slice(2)).toEqual([...headers, ['Accept-Encoding', 'gzip, deflate, br']]);
    expect(received.body).toBe('');
  });

  it('hands back Jenkins’ status, final URL and headers, less the ones the page must not see', async () => {
    const url = route('jenkins', '/created', (_request, response) => {
      // The cookie and the login challenge are set so that their absence from the described
      // headers below means something.
      response.setHeader('Set-Cookie', ['JSESSIONID.1=abc; Path=/; HttpOnly']);
      response.setHeader('WWW-Authenticate', 'Basic realm="Jenkins"');
      response.setHeader('Location', `${jenkins.origin}/queue/item/7/`);
      response.setHeader('X-Jenkins', '2.462');
      response.setHeader('Link', ['<a>; rel=one', '<b>; rel=two']);
      // The é is outside ASCII while the describing header must be printable ASCII. The value
      // therefore has to be encoded on the way and come back as `café` after decoding.
      response.setHeader('X-Note', 'café');
      response.writeHead(201, 'Created', { 'Content-Type': 'application/json;charset=utf-8' });
      response.end('{"ok":true}');
    });
    const answer = await relay.post('/relay/forward', forwardBody(url, { method: 'POST' }));
    // The relay's own status is 200 although the upstream said 201. The upstream status travels in
    // the describing header, which keeps it apart from failures of the relay.
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-corvane-upstream']).toMatch(/^[\x20-\x7e]+$/);
    const meta = upstreamMeta(answer)!;
    expect(meta).toMatchObject({ status: 201, statusText: 'Created', url });
    const names = meta.headers.map(([name]) => name);
    expect(names).not.toContain('set-cookie');
    expect(names).not.toContain('www-authenticate');
    // Length and connection headers belong to the exchange between relay and server. They would be
    // wrong for the body and connection the page gets.
    expect(names).not.toContain('content-length');
    expect(names).not.toContain('connection');
    expect(names).not.toContain('keep-alive');
    // The two `Link` values must stay two pairs. Joined with a comma they would be one entry, and
    // neither expected pair would be found.
    expect(meta.headers).toEqual(
      expect.arrayContaining([
        ['location', `${jenkins.origin}/queue/item/7/`],
        ['x-jenkins', '2.462'],
        ['link', '<a>; rel=one'],
        ['link', '<b>; rel=two'],
        ['x-note', 'café'],
        ['content-type', 'application/json;charset=utf-8'],
      ]),
    );
    expect(await answer.body.text()).toBe('{"ok":true}');
  });

  it('sends a method written in lower case by its standard name, and follows a get’s redirects', async () => {
    // The redirect tests the normalised name a second time: a POST's redirect is handed back, so
    // `get` has to count as GET for the relay to reach `/lower/end`.
    route('jenkins', '/lower/start', (_request, response) =>
      response.writeHead(302, { Location: '/lower/end' }).end(),
    );
    route('jenkins', '/lower/end', (_request, response) => response.end('end'));
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/lower/start`, { method: 'get' }),
    );
    expect(await answer.body.text()).toBe('end');
    expect(lastSeen('/lower/start')?.method).toBe('GET');
  });

  it('sends the form body of a POST as it is given', async () => {
    const url = route('jenkins', '/job/app/build', (_request, response) => response.writeHead(201).end());
    // The text is already percent-encoded. Decoding and encoding it again, or parsing it as a
    // form, could change its bytes.
    const body = 'json=%7B%22parameter%22%3A%5B%5D%7D';
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(url, {
        method: 'POST',
        headers: [['Content-Type', 'application/x-www-form-urlencoded']],
        body,
      }),
    );
    await answer.body.dump();
    expect(upstreamMeta(answer)?.status).toBe(201);
    const received = lastSeen('/job/app/build')!;
    expect(received.body).toBe(body);
    // The body is plain ASCII, so its length in characters is also its length in bytes.
    expect(received.headers).toContainEqual(['content-length', String(body.length)]);
  });

  it('undoes a content coding Jenkins applied', async () => {
    const text = 'Started by user admin\n'.repeat(200);
    const url = route('jenkins', '/gzipped', (_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' });
      response.end(gzipSync(text));
    });
    // The call itself names no coding it accepts; only the described request does. The relay must
    // therefore decode the gzip, and must drop the header that named it.
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(url, { headers: [['Accept-Encoding', 'gzip']] }),
    );
    const meta = upstreamMeta(answer)!;
    expect(meta.headers.map(([name]) => name)).not.toContain('content-encoding');
    expect(await answer.body.text()).toBe(text);
  });

  describe('compression on the way to the page', () => {
    // With 400 entries this text is large enough for the relay to compress. The two `small`
    // answers below cover the other side of that choice.
    const jobs = JSON.stringify({
      jobs: Array.from({ length: 400 }, (_, n) => ({ name: `app-${n}`, color: 'blue' })),
    });
    // Each key is the `kind` a case below picks. The same text is served plain, compressed, with a
    // length and as a log, so that differences in the result come from how it was served.
    const answers: Record<string, (response: ServerResponse) => void> = {
      json: (response) => {
        response.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' });
        response.end(jobs);
      },
      'json with its length': (response) => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(jobs),
        });
        response.end(jobs);
      },
      'gzip json': (response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        response.end(gzipSync(jobs));
      },
      'br json': (response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'br' });
        response.end(brotliCompressSync(jobs));
      },
      'small json': (response) => {
        // The length 11 is the exact byte count of `{"jobs":[]}`, so this relay input is small and
        // says so up front; the next one has the same body but leaves its size to be discovered.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '11' });
        response.end('{"jobs":[]}');
      },
      'small json without a length': (response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"jobs":[]}');
      },
      // The body is the same large JSON text as above and only the content type differs, so
      // leaving it uncompressed must follow from the type and not from the size.
      log: (response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8' });
        response.end(jobs);
      },
    };
    // The kinds contain spaces, so they are percent-encoded. `URL` keeps that encoding in the
    // path, and `/compress/gzip%20json` is the same string in the registered key and in the
    // recorder's lookup.
    const url = (kind: string) =>
      route('jenkins', `/compress/${encodeURIComponent(kind)}`, (_request, response) =>
        answers[kind]!(response),
      );

    it.each([
      {
        name: 'Jenkins’ gzip goes on as it came',
        kind: 'gzip json',
        accept: 'gzip, br',
        coding: 'gzip',
        same: true,
      },
      {
        name: 'Jenkins’ br goes on as it came',
        kind: 'br json',
        accept: 'gzip, br',
        coding: 'br',
        same: true,
      },
      {
        name: 'br the page does not take is undone and sent in gzip',
        kind: 'br json',
        accept: 'gzip',
        coding: 'gzip',
      },
      {
        name: 'plain JSON is compressed by the relay, in br',
        kind: 'json',
        accept: 'gzip, deflate, br',
        coding: 'br',
      },
      { name: 'plain JSON in gzip for a page without br', kind: 'json', accept: 'gzip', coding: 'gzip' },
      {
        name: 'plain JSON of a known length is compressed whole, in br',
        kind: 'json with its length',
        accept: 'gzip, deflate, br',
        coding: 'br',
        length: true,
      },
      {
        name: 'plain JSON of a known length in gzip for a page without br',
        kind: 'json with its length',
        accept: 'gzip',
        coding: 'gzip',
        length: true,
      },
      {
        name: 'nothing for a page that takes no coding',
        kind: 'gzip json',
        accept: undefined,
        coding: undefined,
      },
      { name: 'a small answer is left alone', kind: 'small json', accept: 'gzip, br', coding: undefined },
      {
        name: 'a small answer without a length is left alone',
        kind: 'small json without a length',
        accept: 'gzip, br',
        coding: undefined,
      },
      { name: 'a log is never compressed by the relay', kind: 'log', accept: 'gzip, br', coding: undefined },
    ])('$name', async ({ kind, accept, coding, same, length }) => {
      // With `accept` undefined the header is left out altogether, which is not the same as
      // sending an empty one.
      const answer = await relay.post('/relay/forward', forwardBody(url(kind)), {
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      // The raw bytes are kept because the client does not undo the coding here; the test does
      // that itself further down.
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      expect(answer.headers['content-encoding']).toBe(coding);
      // A compressed answer can state its length only if it was compressed completely before the
      // headers went out. The number must be that of the compressed bytes, not the 400-entry text.
      if (length) expect(answer.headers['content-length']).toBe(String(bytes.length));
      const meta = upstreamMeta(answer)!;
      expect(meta.status).toBe(200);
      // What the page's workers read is Jenkins' text, whatever coding carried it.
      expect(meta.headers.map(([name]) => name)).not.toContain('content-encoding');
      // Without a coding the bytes are taken as they are, so a body that was compressed but not
      // labelled would fail the text comparison.
      const text =
        coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;
      expect(text.toString()).toBe(kind.startsWith('small') ? '{"jobs":[]}' : jobs);
      if (same) {
        // Compressing the same text with the same default settings gives the same bytes, so
        // equality shows the body was passed on. Decoding alone could not tell that from a body
        // compressed anew.
        expect(bytes.equals(coding === 'gzip' ? gzipSync(jobs) : brotliCompressSync(jobs))).toBe(true);
      }
    });

    it('asks Jenkins for a compressed answer, unless the page named a coding', async () => {
      const target = url('json');
      // Returns the matching headers with the name as it was written. The two results differ in
      // case: `Accept-Encoding` is the relay's own, while `accept-encoding` is the page's, which
      // must appear once and unchanged.
      const asked = async (headers: [string, string][]) => {
        const answer = await relay.post('/relay/forward', forwardBody(target, { headers }));
        await answer.body.dump();
        return lastSeen(new URL(target).pathname)!.headers.filter(([name]) =>
          /^accept-encoding$/i.test(name),
        );
      };
      expect(await asked([])).toEqual([['Accept-Encoding', 'gzip, deflate, br']]);
      expect(await asked([['accept-encoding', 'identity']])).toEqual([['accept-encoding', 'identity']]);
    });

    it('still fails as the relay, not as Jenkins’ answer, on a coding it would have passed on', async () => {
      const broken = route('jenkins', '/compress/broken', (_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' });
        response.end('this is not gzip at all');
      });
      // The page accepts gzip, so the relay has no need to decode for it. The broken bytes must be
      // noticed all the same, before the describing header is sent.
      const answer = await relay.post('/relay/forward', forwardBody(broken), {
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(answer.headers['x-corvane-upstream']).toBeUndefined();
      expect(await relayError(answer)).toMatchObject({ status: 502, code: 'BAD_ENCODING' });
    });
  });

  describe('a body that cannot be decoded or ends early', () => {
    // The line has 22 characters, so this makes 88,000, long enough that the decoded text is more
    // than a single small piece.
    const text = 'Started by user admin\n'.repeat(4000);

    it('is a failure of the relay, never dressed as Jenkins’ answer, when the coding is broken', async () => {
      const url = route('jenkins', '/broken-gzip', (_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' });
        response.end('this is not gzip at all');
      });
      // No accepted coding is named here, so the failure comes from decoding for the page, where
      // the compression case above covers a body that could have been passed on.
      const answer = await relay.post('/relay/forward', forwardBody(url));
      expect(answer.headers['x-corvane-upstream']).toBeUndefined();
      expect(await relayError(answer)).toEqual({
        status: 502,
        code: 'BAD_ENCODING',
        message: expect.stringMatching(/could not be decoded/),
      });
    });

    it('is a failure of the relay when Jenkins drops the connection before the first byte', async () => {
      const url = route('jenkins', '/headers-only', (_request, response) => {
        response.writeHead(200, { 'Content-Length': '100', 'Content-Type': 'application/json' });
        // Sends the status and headers on their own. The relay then holds a valid 200 with no body
        // byte when the socket is destroyed 20 ms later, and must still report a failure.
        response.flushHeaders();
        setTimeout(() => response.socket?.destroy(), 20);
      });
      const answer = await relay.post('/relay/forward', forwardBody(url));
      expect(answer.headers['x-corvane-upstream']).toBeUndefined();
      expect(await relayError(answer)).toMatchObject({ status: 502, code: 'ECONNRESET' });
    });

    it('is a failure of the relay, in its own shape, when a JSON answer it compresses is cut short', async () => {
      // Each repeated entry is 30 characters, so about 60,000 of the promised 200,000 bytes arrive
      // before the cut. At this size the relay has not yet sent its headers and can still answer
      // with an error.
      const url = route('jenkins', '/cut-json', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200000' });
        response.write(`{"jobs":[${'{"name":"app","color":"blue"},'.repeat(2000)}`);
        setTimeout(() => response.socket?.destroy(), 50);
      });
      const answer = await relay.post('/relay/forward', forwardBody(url), {
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect(answer.headers['x-corvane-upstream']).toBeUndefined();
      // The error is plain JSON. A coding header left over from the compression that was under way
      // would make it unreadable.
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(await relayError(answer)).toMatchObject({ status: 502, code: 'ECONNRESET' });
    });

    it.each([
      { coding: 'gzip', compress: gzipSync },
      { coding: 'br', compress: brotliCompressSync },
    ])('checks each $coding answer it passes on from its own start', async ({ coding, compress }) => {
      // Longer than the first chunk, so that a check that kept the last answer's place would fail.
      const long = randomBytes(256 * 1024).toString('base64');
      // The broken bytes begin wrongly from the first one, and the short answer fits in one chunk.
      // Together with the long one they cover a check that stops at different places in the data.
      const answers: Record<string, Buffer> = {
        long: compress(long),
        broken: Buffer.from(`this is not ${coding} at all`),
        short: compress('{"jobs":[]}'),
      };
      const url = (kind: string) =>
        route('jenkins', `/checked-${coding}-${kind}`, (_request, response) => {
          response.writeHead(200, { 'Content-Encoding': coding, 'Content-Type': 'application/json' });
          response.end(answers[kind]);
        });
      // Reduces a call to one word: the kind if the bytes came through unchanged, `changed` if
      // they did not, or the error code for the broken one. The whole sequence can then be
      // compared at once.
      const call = async (kind: string) => {
        const answer = await relay.post('/relay/forward', forwardBody(url(kind)), {
          headers: { 'accept-encoding': coding },
        });
        if (kind === 'broken') return (await relayError(answer)).code;
        expect(answer.headers['content-encoding']).toBe(coding);
        const body = Buffer.from(await answer.body.arrayBuffer());
        return body.equals(answers[kind]!) ? kind : 'changed';
      };
      // Puts a short and a broken answer after a long one and good answers after broken ones, so
      // state left by one call would show up in the next.
      const kinds = ['long', 'broken', 'long', 'short', 'broken', 'short', 'long'];
      const results: string[] = [];
      for (const kind of kinds) results.push(await call(kind));
      // As many at once as a page may have open.
      const atOnce = ['long', 'broken', 'short'];
      // `Promise.all` keeps the order of its input, whichever call ends first, so the results line
      // up with `expected`.
      results.push(...(await Promise.all(atOnce.map(call))));
      const expected = [...kinds, ...atOnce].map((kind) => (kind === 'broken' ? 'BAD_ENCODING' : kind));
      expect(results).toEqual(expected);
    });

    it('stays visibly incomplete when it is cut after its first bytes', async () => {
      // Random data hardly compresses, so the zipped body stays near 256 KiB and half of it is
      // still far more than the relay waits for before it starts to answer.
      const zipped = gzipSync(randomBytes(256 * 1024).toString('base64'));
      const url = route('jenkins', '/cut-gzip', (_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(zipped.length) });
        response.write(zipped.subarray(0, zipped.length / 2));
        setTimeout(() => response.socket?.destroy(), 50);
      });
      const answer = await relay.post('/relay/forward', forwardBody(url));
      // The status is already with the page when the cut comes and cannot be taken back. The only
      // sign left is that reading the body fails, where a normal end would pass off half a log as
      // whole.
      expect(upstreamMeta(answer)?.status).toBe(200);
      await expect(answer.body.text()).rejects.toThrow();
    });

    it('stays visibly incomplete when a long JSON answer it compresses as it streams is cut', async () => {
      // About 600,000 bytes of 4,000,000 arrive here, ten times the shorter case above. That is
      // enough for the relay to begin its answer, so the same cut now shows as a broken body and
      // not as an error reply.
      const url = route('jenkins', '/cut-long-json', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4000000' });
        response.write(`{"jobs":[${'{"name":"app","color":"blue"},'.repeat(20_000)}`);
        setTimeout(() => response.socket?.destroy(), 50);
      });
      const answer = await relay.post('/relay/forward', forwardBody(url), {
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect(upstreamMeta(answer)?.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      await expect(answer.body.text()).rejects.toThrow();
    });

    // Zero bytes are not a valid gzip stream. A relay that ran its decoder or its check regardless
    // would turn each of these into a `BAD_ENCODING` failure.
    it.each([
      { name: 'a HEAD', method: 'HEAD', status: 200 },
      { name: 'a 204', method: 'GET', status: 204 },
      { name: 'a 304', method: 'GET', status: 304 },
      { name: 'a 200 with an empty body', method: 'GET', status: 200 },
    ])('is no failure for $name that has no body but names a coding', async ({ method, status }) => {
      // The method is part of the path because two cases share status 200: `/bodiless/HEAD/200`
      // and `/bodiless/GET/200`.
      const url = route('jenkins', `/bodiless/${method}/${status}`, (_request, response) => {
        response.writeHead(status, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' });
        response.end();
      });
      const answer = await relay.post('/relay/forward', forwardBody(url, { method }));
      expect(answer.statusCode).toBe(200);
      expect(upstreamMeta(answer)?.status).toBe(status);
      expect(await answer.body.text()).toBe('');
    });

    // The headers come at once and the body 100 ms later. Waiting for the first bytes must not be
    // mistaken for an empty body.
    it('decodes a body whose first bytes are slow to come', async () => {
      const url = route('jenkins', '/slow-gzip', (_request, response) => {
        response.writeHead(200, { 'Content-Encoding': 'gzip' });
        setTimeout(() => response.end(gzipSync(text)), 100);
      });
      const answer = await relay.post('/relay/forward', forwardBody(url));
      expect(upstreamMeta(answer)?.status).toBe(200);
      expect(await answer.body.text()).toBe(text);
    });
  });

  it.each([
    { name: 'a 204 without a body', status: 204, body: '' },
    { name: 'a 404 page, still Jenkins’ answer', status: 404, body: '<html>Not found</html>' },
    { name: 'a 500 error', status: 500, body: 'oops' },
  ])('hands back $name', async ({ status, body }) => {
    const url = route('jenkins', `/status/${status}`, (_request, response) =>
      response.writeHead(status).end(body),
    );
    // An error status from the server is still an answer: the outer status stays 200 and the 404
    // or 500 is found in the description.
    const answer = await relay.post('/relay/forward', forwardBody(url));
    expect(answer.statusCode).toBe(200);
    expect(upstreamMeta(answer)?.status).toBe(status);
    expect(await answer.body.text()).toBe(body);
  });

  it.each([
    { name: 'a URL of another scheme', url: 'file:///etc/passwd', status: 400, code: 'BAD_URL' },
    { name: 'an unparsable URL', url: 'not a url', status: 400, code: 'BAD_URL' },
    {
      name: 'a Host header of the page’s',
      url: '/',
      headers: [['Host', 'elsewhere']],
      status: 400,
      code: 'BAD_HEADER',
    },
    {
      name: 'a Cookie header of the page’s',
      url: '/',
      headers: [['Cookie', 'a=b']],
      status: 400,
      code: 'BAD_HEADER',
    },
    {
      name: 'a header value with a line break',
      url: '/',
      headers: [['X-A', 'a\r\nX-B: b']],
      status: 400,
      code: 'BAD_REQUEST',
    },
    {
      name: 'a header value outside Latin-1',
      url: '/',
      headers: [['Authorization', 'Basic €']],
      status: 400,
      code: 'BAD_REQUEST',
    },
    { name: 'a GET with a body', url: '/', body: 'x', status: 400, code: 'BAD_REQUEST' },
    {
      name: 'a get in lower case with a body',
      url: '/',
      method: 'get',
      body: 'x',
      status: 400,
      code: 'BAD_REQUEST',
    },
    {
      name: 'a HEAD in mixed case with a body',
      url: '/',
      method: 'HeAd',
      body: 'x',
      status: 400,
      code: 'BAD_REQUEST',
    },
    { name: 'a connect in lower case', url: '/', method: 'connect', status: 400, code: 'BAD_METHOD' },
    { name: 'a CONNECT', url: '/', method: 'CONNECT', status: 400, code: 'BAD_METHOD' },
    { name: 'trust given as text', url: '/', trustAllCerts: 'false', status: 400, code: 'BAD_REQUEST' },
  ])('refuses $name before sending anything', async ({ url, status, code, ...rest }) => {
    const before = seen.length;
    // The table is built before the servers start, so it cannot hold their address. A URL
    // beginning with `/` stands for a path on the first server and gets its origin here.
    const target = url.startsWith('/') ? jenkins.origin + url : url;
    // `rest` carries whatever else the case gives, such as `headers`, `method`, `body` or
    // `trustAllCerts`, into the described request.
    const answer = await relay.post('/relay/forward', forwardBody(target, rest));
    expect(answer.headers['x-corvane-upstream']).toBeUndefined();
    expect(await relayError(answer)).toEqual({ status, code, message: expect.any(String) });
    // Both servers record into the same list, so an unchanged length shows that neither of them
    // was reached by the refused call.
    expect(seen.length).toBe(before);
  });

  it('reports a refused connection with the client’s code and message', async () => {
    // Starting a server and closing it again yields a real address on which nothing listens any
    // more, so the connection is refused at once.
    const closed = await startServer(() => undefined);
    await closed.close();
    const answer = await relay.post('/relay/forward', forwardBody(closed.url));
    expect(answer.headers['x-corvane-upstream']).toBeUndefined();
    expect(await relayError(answer)).toEqual({
      status: 502,
      code: 'ECONNREFUSED',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('reports a connection the server drops as reset, not as an answer', async () => {
    // The recorder calls this after the request has been read in full, so the server drops a
    // request it has received and sends no byte back.
    const url = route('jenkins', '/drop', (request) => request.socket.destroy());
    const answer = await relay.post('/relay/forward', forwardBody(url));
    expect(await relayError(answer)).toMatchObject({ status: 502, code: 'ECONNRESET' });
  });
});

describe('Fastify’s hooks', () => {
  // The hooks of the relay's Fastify see every answer, whatever became of Jenkins' body.
  const heard: { hook: string; status: number; described: boolean }[] = [];
  // A second relay is needed because the hooks are added through the setup callback of
  // `startRelay`, and the main relay should run without them.
  let hooked: RunningRelay;
  beforeAll(async () => {
    hooked = await startRelay({}, (app) => {
      app.addHook('onSend', async (_request, reply, payload) => {
        heard.push({
          hook: 'onSend',
          status: reply.statusCode,
          described: reply.hasHeader('x-corvane-upstream'),
        });
        // The hook has to return the payload it was given; returning another value would replace
        // the body the relay is sending.
        return payload;
      });
      app.addHook('onResponse', async (_request, reply) => {
        heard.push({
          hook: 'onResponse',
          status: reply.statusCode,
          described: reply.hasHeader('x-corvane-upstream'),
        });
      });
    });
  });
  afterAll(async () => hooked?.close());

  const jobs = JSON.stringify({ jobs: Array.from({ length: 100 }, (_, n) => ({ name: `app-${n}` })) });
  // Builds a handler from headers and a body. An empty body turns the status into 204, otherwise
  // it is 200, so the case without a body needs no status of its own.
  const answer =
    (headers: Record<string, string>, body: string | Buffer = ''): Handler =>
    (_request, response) =>
      response.writeHead(body === '' ? 204 : 200, headers).end(body);

  it.each([
    {
      name: 'a body passed on as it came',
      jenkins: answer({ 'Content-Type': 'text/plain' }, 'log'),
      status: 200,
      described: true,
      text: 'log',
    },
    {
      name: 'a body the relay compresses',
      jenkins: answer({ 'Content-Type': 'application/json' }, jobs),
      status: 200,
      described: true,
      coding: 'br',
    },
    {
      name: 'a body the relay decodes',
      jenkins: answer({ 'Content-Type': 'text/plain', 'Content-Encoding': 'gzip' }, gzipSync('log')),
      status: 200,
      described: true,
      text: 'log',
    },
    { name: 'an answer without a body', jenkins: answer({}), status: 200, described: true },
    {
      name: 'a body that fails to decode',
      jenkins: answer({ 'Content-Encoding': 'gzip' }, 'this is not gzip at all'),
      status: 502,
      described: false,
    },
    {
      name: 'a call refused before anything is sent',
      jenkins: answer({}),
      headers: [['Cookie', 'a=b']],
      status: 400,
      described: false,
    },
  ])('run for $name', async ({ name, jenkins, headers = [], status, described, coding, text }) => {
    // `jenkins` is the case's handler here and hides the server of the same name. `route` lies
    // outside this scope and still uses the server for the origin.
    const url = route('jenkins', `/hooks/${encodeURIComponent(name)}`, jenkins);
    // Emptied in place, since the hooks hold on to this same array. Only the call below is then
    // counted.
    heard.length = 0;
    // `inject` hands the request to Fastify without a network connection. The host and the page's
    // headers that a real call would carry are therefore set by hand.
    const injected = await hooked.relay.inject({
      method: 'POST',
      url: '/relay/forward',
      headers: {
        ...hooked.pageHeaders,
        host: new URL(hooked.origin).host,
        'content-type': 'application/json',
        'accept-encoding': 'br',
      },
      payload: forwardBody(url, { headers }),
    });
    expect(injected.statusCode).toBe(status);
    // For cases that give no `coding` this expects the header to be absent, also when the upstream
    // body was gzip and has been decoded.
    expect(injected.headers['content-encoding']).toBe(coding);
    if (text !== undefined) expect(injected.body).toBe(text);
    // Compares the whole list, so each hook must run exactly once and `onSend` first. A hook that
    // ran twice for a failed body, or saw the 200 that was given up, would show here.
    expect(heard).toEqual([
      { hook: 'onSend', status, described },
      { hook: 'onResponse', status, described },
    ]);
  });
});

describe('certificates', () => {
  let secure: RunningServer;
  beforeAll(async () => {
    // This server answers every path directly and does not go through the recorder, so its
    // requests do not appear in `seen`.
    secure = await startServer(
      (_request, response) => response.end('{"mode":"NORMAL"}'),
      await selfSignedCertificate(),
    );
  });
  afterAll(async () => secure?.close());

  it('refuses a self-signed certificate with trust off, naming the certificate', async () => {
    const answer = await relay.post('/relay/forward', forwardBody(`${secure.url}api/json`));
    const failure = await relayError(answer);
    expect(failure.status).toBe(502);
    // Only the beginning of the code is fixed here, which leaves room for the different reasons a
    // certificate can be rejected.
    expect(failure.code).toMatch(/^CERT_/);
    expect(failure.message).toMatch(/certificate/i);
  });

  it('accepts it with trust on, and a trusting connection never serves a checked request', async () => {
    // The trusting call has to come first and its body must be read to the end, so that its
    // connection is idle and could be picked up again by the second call.
    const trusted = await relay.post(
      '/relay/forward',
      forwardBody(`${secure.url}api/json`, { trustAllCerts: true }),
    );
    expect(upstreamMeta(trusted)?.status).toBe(200);
    expect(await trusted.body.text()).toBe('{"mode":"NORMAL"}');
    // The trusting pool now holds an open connection to the server; the checked pool must not use it.
    const checked = await relay.post('/relay/forward', forwardBody(`${secure.url}api/json`));
    expect((await relayError(checked)).code).toMatch(/^CERT_/);
  });
});

describe('cookies', () => {
  // Jenkins' crumb issuer: a crumb is valid only with the session cookie it was issued under.
  const crumbs = new Map<string, string>();
  // This runs when the cookie tests begin, after the POST test above has used `/job/app/build`. It
  // replaces that test's handler with one that checks the crumb.
  beforeAll(() => {
    // A request with a session cookie keeps its session and gets a new crumb for it; one without
    // starts a new session. Several crumbs can thus belong to one session.
    route('jenkins', '/crumbIssuer/api/json', (request, response) => {
      const session =
        /JSESSIONID=(\w+)/.exec(request.headers.cookie ?? '')?.[1] ?? randomBytes(8).toString('hex');
      const crumb = randomBytes(8).toString('hex');
      crumbs.set(crumb, session);
      response.setHeader('Set-Cookie', `JSESSIONID=${session}; Path=/; HttpOnly`);
      response.end(JSON.stringify({ crumb, crumbRequestField: 'Jenkins-Crumb' }));
    });
    route('jenkins', '/job/app/build', (request, response) => {
      const session = /JSESSIONID=(\w+)/.exec(request.headers.cookie ?? '')?.[1];
      const crumb = String(request.headers['jenkins-crumb']);
      // Without a cookie `session` is undefined and the answer is 403, even for a known crumb. The
      // tests below read a 403 as a sign that the right cookie was not sent.
      if (session && crumbs.get(crumb) === session) response.writeHead(201).end();
      else response.writeHead(403, 'No valid crumb was included in the request').end();
    });
  });

  // Also fills the jar: the relay keeps the cookie that comes with the crumb, and `trigger` with
  // the same jar name sends it back.
  async function crumbFor(jar: string): Promise<string> {
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/crumbIssuer/api/json`, { jar }),
    );
    return ((await answer.body.json()) as { crumb: string }).crumb;
  }

  // The crumb goes in as an ordinary header while the cookie must come from the jar, since the
  // page is not allowed to name one itself.
  async function trigger(jar: string, crumb: string): Promise<number | undefined> {
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/job/app/build`, {
        jar,
        method: 'POST',
        headers: [['Jenkins-Crumb', crumb]],
      }),
    );
    await answer.body.dump();
    return upstreamMeta(answer)?.status;
  }

  it('keeps the session cookie, so a crumb works for the trigger that follows', async () => {
    expect(await trigger('alice@jenkins', await crumbFor('alice@jenkins'))).toBe(201);
  });

  it('keeps two accounts’ jars apart', async () => {
    const alices = await crumbFor('alice@jenkins');
    // Gives the second account a session of its own. The 403 then comes from a crumb that does not
    // fit the session, not merely from a missing cookie.
    await crumbFor('bob@jenkins');
    expect(await trigger('bob@jenkins', alices)).toBe(403);
  });

  it('keeps two page loads’ jars apart', async () => {
    const crumb = await crumbFor('alice@jenkins');
    // The jar name is the same and only the session differs, so the relay has to look up jars by
    // both.
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/job/app/build`, {
        session: 'another-page-load',
        jar: 'alice@jenkins',
        method: 'POST',
        headers: [['Jenkins-Crumb', crumb]],
      }),
    );
    await answer.body.dump();
    expect(upstreamMeta(answer)?.status).toBe(403);
  });

  it('drops a jar it is told to forget', async () => {
    const crumb = await crumbFor('carol@jenkins');
    // The session must be the one `crumbFor` used by default. With another one the jar would
    // survive, and the last call would return 201.
    const forgotten = await relay.post('/relay/cookies/forget', {
      session: 'session-1',
      jar: 'carol@jenkins',
    });
    expect(forgotten.statusCode).toBe(204);
    expect(await trigger('carol@jenkins', crumb)).toBe(403);
  });

  it('keeps a bounded number of jars per page load, dropping the least recently used', async () => {
    // A session of its own keeps the jars dropped here from being those of the other tests.
    const session = 'many-accounts';
    const crumbOf = async (jar: string) => {
      const answer = await relay.post(
        '/relay/forward',
        forwardBody(`${jenkins.origin}/crumbIssuer/api/json`, { session, jar }),
      );
      return ((await answer.body.json()) as { crumb: string }).crumb;
    };
    const triggerWith = async (jar: string, crumb: string) => {
      const answer = await relay.post(
        '/relay/forward',
        forwardBody(`${jenkins.origin}/job/app/build`, {
          session,
          jar,
          method: 'POST',
          headers: [['Jenkins-Crumb', crumb]],
        }),
      );
      await answer.body.dump();
      return upstreamMeta(answer)?.status;
    };
    // `oldest` is created first and then left alone, while `used` comes second and is touched
    // again in the loop. Creation order alone would drop both; order of use drops only the first.
    const oldest = await crumbOf('oldest');
    const used = await crumbOf('used');
    for (let n = 0; n < MAX_JARS_PER_SESSION; n += 1) {
      // Runs for n = 0, 8, 16 and so on, so at most eight other jars come in between. That keeps
      // `used` among the recent ones as long as the bound is well above eight.
      if (n % 8 === 0) expect(await triggerWith('used', used)).toBe(201);
      // No handler exists for these paths and the 404 sets no cookie. Naming the jar in a call is
      // enough to take up a place.
      const answer = await relay.post(
        '/relay/forward',
        forwardBody(`${jenkins.origin}/quick-${n}`, { session, jar: `account-${n}` }),
      );
      await answer.body.dump();
    }
    expect(await triggerWith('oldest', oldest)).toBe(403);
    expect(await triggerWith('used', used)).toBe(201);
  });

  it('keeps a bounded number of cookies per jar, the most recently set', async () => {
    const url = route('jenkins', '/many-cookies', (_request, response) => {
      // Sets ten cookies too many in one answer. With a bound of B they run from `c0` to `c(B+9)`,
      // so `c0` to `c9` have to go and the last B stay.
      const names = Array.from({ length: MAX_COOKIES_PER_JAR + 10 }, (_, n) => `c${n}=${n}; Path=/`);
      response.setHeader('Set-Cookie', names);
      response.end();
    });
    const first = await relay.post('/relay/forward', forwardBody(url, { jar: 'crowded' }));
    await first.body.dump();
    // The first call only fills the jar. The second one sends the cookies, and `lastSeen` below
    // picks it as the latest request for this path.
    const second = await relay.post('/relay/forward', forwardBody(url, { jar: 'crowded' }));
    await second.body.dump();
    // If no cookie header was sent, the empty text splits into a single empty name and the length
    // check fails.
    const sent = lastSeen('/many-cookies')!.headers.find(([name]) => name === 'Cookie')?.[1] ?? '';
    const names = sent.split('; ').map((pair) => pair.split('=')[0]);
    expect(names).toHaveLength(MAX_COOKIES_PER_JAR);
    expect(names).toContain(`c${MAX_COOKIES_PER_JAR + 9}`);
    expect(names).not.toContain('c0');
  });

  it('hands a session cookie only to the origin that set it, not to another port of the host', async () => {
    // Puts a session cookie into the jar, so that there is something that could leak. By the usual
    // cookie rules the port plays no part, so the relay has to be stricter than those.
    await crumbFor('ports');
    const elsewhere = route('other', '/other-port', (_request, response) => response.end('other'));
    route('jenkins', '/to-other-port', (_request, response) =>
      response.writeHead(302, { Location: elsewhere }).end(),
    );
    const redirected = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/to-other-port`, { jar: 'ports' }),
    );
    expect(await redirected.body.text()).toBe('other');
    const direct = await relay.post('/relay/forward', forwardBody(elsewhere, { jar: 'ports' }));
    await direct.body.dump();
    // One request arrives by way of the redirect and one directly. The count makes sure the check
    // for cookies covers both.
    const arrived = seen.filter((entry) => entry.url === '/other-port');
    expect(arrived).toHaveLength(2);
    for (const entry of arrived)
      expect(entry.headers.map(([name]) => name.toLowerCase())).not.toContain('cookie');
  });

  it('never hands the cookies to the page', async () => {
    const answer = await relay.post('/relay/forward', forwardBody(`${jenkins.origin}/crumbIssuer/api/json`));
    await answer.body.dump();
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(upstreamMeta(answer)?.headers.map(([name]) => name)).not.toContain('set-cookie');
  });
});

describe('redirects', () => {
  function redirect(to: string, status = 302): Handler {
    return (_request, response) => response.writeHead(status, { Location: to }).end();
  }
  const final: Handler = (_request, response) => response.end('arrived');

  it('follows a GET’s redirects on the same server, with the credentials and each hop’s cookies', async () => {
    // The cookie is set on the redirect itself, not on the final answer, so the relay has to store
    // it before it makes the next request. The relative `Location` has to be resolved against the
    // current URL.
    route('jenkins', '/moved', (_request, response) =>
      response.writeHead(301, { Location: '/landed?x=1', 'Set-Cookie': 'hop=1; Path=/' }).end(),
    );
    route('jenkins', '/landed', final);
    const auth = ['Authorization', 'Basic dXNlcjpwYXNz'];
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/moved`, { jar: 'hops', headers: [auth] }),
    );
    // The reported URL is that of the last hop with its query, not the one the page asked for.
    expect(upstreamMeta(answer)).toMatchObject({ status: 200, url: `${jenkins.origin}/landed?x=1` });
    expect(await answer.body.text()).toBe('arrived');
    const landed = lastSeen('/landed')!;
    expect(landed.headers).toContainEqual(auth);
    expect(landed.headers).toContainEqual(['Cookie', 'hop=1']);
  });

  it('never sends the credentials on to another origin', async () => {
    const elsewhere = route('other', '/elsewhere', final);
    route('jenkins', '/away', redirect(elsewhere, 307));
    const headers = [
      ['Authorization', 'Basic dXNlcjpwYXNz'],
      ['Cache-Control', 'no-cache'],
    ];
    const answer = await relay.post('/relay/forward', forwardBody(`${jenkins.origin}/away`, { headers }));
    expect(upstreamMeta(answer)).toMatchObject({ status: 200, url: elsewhere });
    await answer.body.dump();
    // `filter` makes a new array, so `pop` takes the latest request to the other server without
    // removing it from `seen`.
    const arrived = seen.filter((entry) => entry.server === 'other').pop()!;
    expect(arrived.headers.map(([name]) => name.toLowerCase())).not.toContain('authorization');
    // Dropping the credentials must not drop the page's remaining headers along with them.
    expect(arrived.headers).toContainEqual(['Cache-Control', 'no-cache']);
  });

  it('hands back a POST’s redirect as its answer', async () => {
    route('jenkins', '/job/app/buildWithParameters', redirect(`${jenkins.origin}/job/app/`, 303));
    const answer = await relay.post(
      '/relay/forward',
      forwardBody(`${jenkins.origin}/job/app/buildWithParameters`, { method: 'POST' }),
    );
    await answer.body.dump();
    expect(upstreamMeta(answer)).toMatchObject({ status: 303 });
    expect(upstreamMeta(answer)?.headers).toContainEqual(['location', `${jenkins.origin}/job/app/`]);
    // Compares the exact URL, since `/job/app/build` and others begin the same way. An empty
    // result shows the relay did not make the GET that a 303 invites.
    expect(seen.filter((entry) => entry.url === '/job/app/')).toEqual([]);
  });

  it.each([
    { name: 'five redirects are followed', hops: 5, expected: { status: 200 } },
    { name: 'a sixth is refused', hops: 6, expected: { code: 'TOO_MANY_REDIRECTS' } },
  ])('$name', async ({ hops, expected }) => {
    // For five hops, `/chain5/0` to `/chain5/4` redirect and `/chain5/5` is the end. For six,
    // `/chain6/5` redirects once more, and that sixth redirect is refused before the end is
    // reached. The count in the path keeps the two chains apart.
    for (let hop = 0; hop < hops; hop += 1)
      route('jenkins', `/chain${hops}/${hop}`, redirect(`/chain${hops}/${hop + 1}`));
    route('jenkins', `/chain${hops}/${hops}`, final);
    const answer = await relay.post('/relay/forward', forwardBody(`${jenkins.origin}/chain${hops}/0`));
    // Tells the two kinds of expectation apart for the compiler as well: in the other branch
    // `expected` holds a code.
    if ('status' in expected) {
      expect(upstreamMeta(answer)?.status).toBe(200);
      await answer.body.dump();
    } else {
      expect(await relayError(answer)).toMatchObject({ status: 502, ...expected });
    }
  });

  it('hands back a redirect to another scheme instead of following it', async () => {
    route('jenkins', '/to-ftp', redirect('ftp://files.example/x'));
    const answer = await relay.post('/relay/forward', forwardBody(`${jenkins.origin}/to-ftp`));
    await answer.body.dump();
    expect(upstreamMeta(answer)?.status).toBe(302);
  });
});

describe('streaming, aborting, limits', () => {
  /** A server that answers at once but holds the rest of the body until released. */
  function heldStream() {
    // The promise runs its callback at once, so `release` is set before the function returns; the
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const handler: Handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('first lines\n');
      void released.then(() => response.end('last line\n'));
    };
    return { handler, release };
  }

  /** A server that never answers; it reports each request that goes away. */
  function hung() {
    const closed: IncomingMessage[] = [];
    const open: ServerResponse[] = [];
    // `open` grows when a request arrives and `closed` when its response ends or loses its
    // connection. As no handler answers, a closed entry means the other side gave up.
    const handler: Handler = (request, response) => {
      open.push(response);
      response.on('close', () => closed.push(request));
    };
    return { handler, closed, open };
  }

  it('passes the first bytes on before Jenkins has finished', async () => {
    const held = heldStream();
    const url = route('jenkins', '/console/progressive', held.handler);
    const answer = await relay.post('/relay/forward', forwardBody(url));
    // The iterator is kept and used for the rest as well. A `for await` loop left after the first
    // piece would destroy the stream.
    const reader = answer.body[Symbol.asyncIterator]();
    const first = await reader.next();
    expect(Buffer.from(first.value as Buffer).toString()).toBe('first lines\n');
    // Released only after the first piece was read. A relay that waited for the whole body could
    // not have delivered that piece, because the server was still holding the end back.
    held.release();
    let rest = '';
    for (let next = await reader.next(); !next.done; next = await reader.next()) rest += String(next.value);
    expect(rest).toBe('last line\n');
  });

  /** A server that writes `total` bytes of a log as fast as it is let; it tells how far it got. */
  function endlessLog(total: number) {
    const log = { written: 0, finished: false, closed: false };
    // `total` must be a multiple of these 65,536 bytes, since whole chunks are written and the
    // promised length has to match.
    const chunk = randomBytes(64 * 1024);
    const handler: Handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(total) });
      response.on('close', () => (log.closed = true));
      const more = () => {
        while (log.written < total) {
          log.written += chunk.length;
          // When `write` returns false the chunk is still queued, so it counts as written. The
          // loop stops until `drain`, which is how pressure from a slow reader reaches this
          // server.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        // The callback comes once everything has been handed over for sending, so `finished` stays
        // false when the connection is lost before that.
        response.end(() => (log.finished = true));
      };
      more();
    };
    return { handler, log, chunk };
  }

  it('holds Jenkins back while the page is slow to read, and hands over every byte in the end', async () => {
    // Far more than the sockets on the way can hold: only a relay that keeps it all lets Jenkins finish.
    const total = 64 * 1024 * 1024;
    const server = endlessLog(total);
    const url = route('jenkins', '/console/large', server.handler);
    // A session of its own, because a long-running request takes up one of the few places a
    // session has.
    const answer = await relay.post('/relay/forward', forwardBody(url, { session: 'slow-reader' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.log.finished).toBe(false);
    // After 300 ms without reading, less than 32 of the 64 MiB may have left the server. The
    // margin is wide because socket buffers along the way take an amount that differs between
    // systems.
    expect(server.log.written).toBeLessThan(total / 2);
    const received = createHash('sha256');
    for await (const piece of answer.body) received.update(piece as Buffer);
    const sent = createHash('sha256');
    // Hashes the same chunk 1024 times, 64 MiB divided by 64 KiB. Comparing digests finds lost or
    // repeated bytes without keeping either copy in memory.
    for (let n = 0; n < total / server.chunk.length; n += 1) sent.update(server.chunk);
    expect(received.digest('hex')).toBe(sent.digest('hex'));
  });

  it('stops Jenkins’ answer when the page goes away in the middle of it', async () => {
    const server = endlessLog(64 * 1024 * 1024);
    const url = route('jenkins', '/console/left', server.handler);
    const page = new AbortController();
    const answer = await relay.post('/relay/forward', forwardBody(url, { session: 'leaving' }), {
      signal: page.signal,
    });
    // Reading one piece makes sure the body is under way before the page leaves.
    await answer.body[Symbol.asyncIterator]().next();
    page.abort();
    await expect.poll(() => server.log.closed).toBe(true);
    // The response also closes after a normal end, so `closed` alone proves little. Together with
    // `finished` being false it shows that the answer was cut off.
    expect(server.log.finished).toBe(false);
  });

  it('aborts the upstream request when the page aborts', async () => {
    const server = hung();
    const url = route('jenkins', '/hang/abort', server.handler);
    const page = new AbortController();
    // Not awaited here, since the server does not answer and the promise settles only through the
    // abort.
    const call = relay.post('/relay/forward', forwardBody(url, { session: 'aborting' }), {
      signal: page.signal,
    });
    // Waits until the request has reached the server. An abort before that would leave no upstream
    // request to cancel.
    await expect.poll(() => server.open.length).toBe(1);
    page.abort();
    await expect(call).rejects.toThrow();
    await expect.poll(() => server.closed.length).toBe(1);
  });

  it('caps the open requests of one page, and frees a place when one ends', async () => {
    const server = hung();
    const url = route('jenkins', '/hang/cap', server.handler);
    const page = new AbortController();
    // The three calls are going to be aborted, so each rejection is caught here. Otherwise
    // `Promise.all` below would fail on the first one.
    const calls = [1, 2, 3].map(() =>
      relay
        .post('/relay/forward', forwardBody(url, { session: 'busy' }), { signal: page.signal })
        .catch(() => undefined),
    );
    // All three places must be taken before the fourth call is made, or it might be let in and
    // hang with the others.
    await expect.poll(() => server.open.length).toBe(3);

    const refused = await relay.post('/relay/forward', forwardBody(url, { session: 'busy' }));
    expect(await relayError(refused)).toMatchObject({ status: 429, code: 'TOO_MANY' });

    const quickUrl = route('jenkins', '/quick', (_request, response) => response.end('ok'));
    // A call of another session goes through while the three are still open, so the cap is counted
    // per session and not for the relay as a whole.
    const otherPage = await relay.post('/relay/forward', forwardBody(quickUrl, { session: 'calm' }));
    expect(upstreamMeta(otherPage)?.status).toBe(200);
    await otherPage.body.dump();

    page.abort();
    await Promise.all(calls);
    // The end of the page's calls is not enough to go on: the upstream requests must be closed too
    // before the test expects the freed place.
    await expect.poll(() => server.closed.length).toBe(3);
    const again = await relay.post('/relay/forward', forwardBody(quickUrl, { session: 'busy' }));
    expect(upstreamMeta(again)?.status).toBe(200);
    await again.body.dump();
  });

  it('gives up on a server that does not answer in time', async () => {
    const server = hung();
    const url = route('jenkins', '/hang/timeout', server.handler);
    const started = Date.now();
    const answer = await relay.post('/relay/forward', forwardBody(url, { session: 'patient' }));
    // A timeout is 504, which sets it apart from the 502 of a refused or dropped connection.
    expect(await relayError(answer)).toMatchObject({ status: 504, code: 'ETIMEDOUT' });
    // The limit is 1500 ms. Checking against 1400 allows for imprecise timers but still catches a
    // failure that came early for some other reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // Answering the page is not all: the relay must also close the request it gave up on, or the
    // server would go on holding it.
    await expect.poll(() => server.closed.length).toBe(1);
  });
});
