/*
 * Exercises the relay's download routes over real HTTP, against a fake Jenkins whose answer
 * depends on words in the requested path. A test trades a URL, credentials and a file name for a
 * ticket, then opens the ticket's address, which makes the relay fetch from the fake server and
 * pass the result on. The fake records what reached it, so a test can check both what the browser
 * gets and what Jenkins was asked. Both servers and these records are shared by the tests, which
 * therefore count on running one after another.
 */
import { randomBytes } from 'node:crypto';
import contentDisposition from 'content-disposition';

const parseDisposition = contentDisposition.parse;
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeFileName } from './downloads.ts';
import { relayError, startRelay, type RunningRelay } from '../test/kit/relay.ts';
import { closedPort, rawHeaderPairs, startServer, type RunningServer } from '../test/kit/servers.ts';

/**
 * Random content makes a shifted or cut copy compare unequal. Its 65536 bytes also give the sizes
 * expected in the headers.
 */
const ARTIFACT = randomBytes(64 * 1024);
const AUTHORIZATION = 'Basic YWRtaW46czNjcmV0';
let relay: RunningRelay;
let jenkins: RunningServer;
/**
 * Replaced on each request, so after a redirect it holds the headers of the last hop.
 */
let received: [string, string][] = [];
/**
 * Grows across tests; one that checks it must empty it first.
 */
const asked: string[] = [];

beforeAll(async () => {
  // The lifetime of 1000 ms keeps the expiry tests short, but a test must also open its ticket
  // within that second.
  [relay, jenkins] = await Promise.all([
    startRelay({ downloadTicketTtlMs: 1000 }),
    startServer((incoming, response) => {
      received = rawHeaderPairs(incoming);
      const path = incoming.url ?? '/';
      asked.push(path);
      // This case and the next two come before the credentials check, so they answer the same
      // whatever Authorization holds. The reason phrase matters too: it returns in the message the
      // outcome tests expect.
      if (path.includes('/missing'))
        return response.writeHead(404, 'Not Found').end('<html>Not found</html>');
      // Claims gzip over plain text, so that decoding fails although the status is 200.
      if (path.includes('/broken-gzip')) {
        return response.writeHead(200, { 'Content-Encoding': 'gzip' }).end('not gzip, not the file');
      }
      // The target matches none of the special words and so meets the credentials check: the
      // redirect succeeds only if the relay sends Authorization again.
      if (path.includes('/moved'))
        return response.writeHead(302, { Location: '/job/app/12/artifact/app.apk' }).end();
      if (incoming.headers.authorization !== AUTHORIZATION) return response.writeHead(401).end('login first');
      // Understands open-ended ranges such as `bytes=1000-`; any other form falls through to the
      // whole file with 200.
      const range = /^bytes=(\d+)-$/.exec(incoming.headers.range ?? '');
      // The type is HTML on purpose: the relay has to replace it, not pass it on.
      const common = { 'Accept-Ranges': 'bytes', ETag: '"v1"', 'Content-Type': 'text/html' };
      if (range) {
        // For `bytes=1000-` this gives `bytes 1000-65535/65536` and a length of 64536.
        const from = Number(range[1]);
        response.writeHead(206, {
          ...common,
          'Content-Range': `bytes ${from}-${ARTIFACT.length - 1}/${ARTIFACT.length}`,
          'Content-Length': ARTIFACT.length - from,
        });
        return response.end(ARTIFACT.subarray(from));
      }
      // Announces all 65536 bytes even when the stalling path sends 32768 and leaves the response
      // open. A range request to that path has already returned above, so resuming it works.
      response.writeHead(200, { ...common, 'Content-Length': ARTIFACT.length });
      // Half the file, then nothing: a download the browser gives up on.
      if (path.includes('/stalls')) return response.write(ARTIFACT.subarray(0, ARTIFACT.length >> 1));
      response.end(ARTIFACT);
    }),
  ]);
});

afterAll(async () => {
  // If startup failed, these are still undefined; the optional calls keep that first error from
  // being followed by another.
  await Promise.all([relay?.close(), jenkins?.close()]);
});

/**
 * The fields given replace the defaults because they are spread last. The default path leads to
 * the whole file, and a refused ticket fails the test here, so tests of refusals post directly
 * instead.
 */
async function ticket(fields: Partial<{ url: string; authorization: string; fileName: string }> = {}) {
  const answer = await relay.post('/relay/downloads', {
    url: `${jenkins.origin}/job/app/12/artifact/dist/app.apk`,
    authorization: AUTHORIZATION,
    trustAllCerts: false,
    fileName: 'app.apk',
    ...fields,
  });
  expect(answer.statusCode).toBe(200);
  return (await answer.body.json()) as { ticket: string; href: string };
}

/** The browser's download manager: a navigation, without the token or an Origin. */
function open(href: string, headers: Record<string, string> = {}, from?: Agent) {
  // An agent bound to another local address changes the client address the relay sees; without
  // one, undici's default dispatcher is used.
  return request(relay.origin + href, { headers, dispatcher: from });
}

describe('downloads', () => {
  it('streams the file as an attachment that can never run in the page’s origin', async () => {
    const { ticket: id, href } = await ticket();
    expect(href).toBe(`/relay/downloads/${id}`);
    const answer = await open(href);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(String(answer.headers['content-security-policy'])).toMatch(/^sandbox\b/);
    // The length can be passed on because the body came without a coding and leaves the relay
    // unchanged.
    expect(answer.headers['content-length']).toBe(String(ARTIFACT.length));
    expect(parseDisposition(String(answer.headers['content-disposition']))).toEqual({
      type: 'attachment',
      parameters: { filename: 'app.apk' },
    });
    expect(Buffer.from(await answer.body.arrayBuffer()).equals(ARTIFACT)).toBe(true);
    expect(received).toContainEqual(['Authorization', AUTHORIZATION]);
  });

  it.each([
    { name: 'a plain name', fileName: 'app.apk', saved: 'app.apk' },
    { name: 'a name with blanks', fileName: 'release notes.txt', saved: 'release notes.txt' },
    { name: 'path parts', fileName: 'dist/sub/report.html', saved: 'report.html' },
    { name: 'a climb out of the folder', fileName: '../../.bashrc', saved: '.bashrc' },
    { name: 'Windows path parts', fileName: 'C:\\temp\\evil.bat', saved: 'evil.bat' },
    { name: 'a quote and a semicolon', fileName: 'a";b.txt', saved: 'a";b.txt' },
    { name: 'letters outside ASCII', fileName: 'Übersicht – 日本.pdf', saved: 'Übersicht – 日本.pdf' },
    { name: 'control characters', fileName: 'bad\r\nname.txt', saved: 'badname.txt' },
    { name: 'a right-to-left override', fileName: 'cat\u202Egpj.exe', saved: 'catgpj.exe' },
    {
      name: 'every bidirectional control',
      fileName: '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069.txt',
      saved: 'abcdefg.txt',
    },
    { name: 'nothing but a folder', fileName: 'dist/', saved: 'download' },
  ])('names the file safely: $name', async ({ fileName, saved }) => {
    // Checks the function alone first, then the same name through the ticket and the header. For
    // `dist/` the part after the last slash is empty, hence `download`.
    expect(safeFileName(fileName)).toBe(saved);
    const answer = await open((await ticket({ fileName })).href);
    await answer.body.dump();
    const disposition = String(answer.headers['content-disposition']);
    // The header stays printable ASCII even for `Übersicht – 日本.pdf`: its plain form is `Ubersicht
    // _ __.pdf`, while the full name travels percent-encoded in `filename*`, which the parser
    // prefers.
    expect(disposition).toMatch(/^[\x20-\x7e]+$/);
    const parsed = parseDisposition(disposition);
    expect(parsed.type).toBe('attachment');
    expect(parsed.parameters.filename).toBe(saved);
  });

  it.each([
    { name: 'a 404', path: '/job/app/12/artifact/missing.zip', authorization: AUTHORIZATION, status: 404 },
    {
      name: 'a 401 for wrong credentials',
      path: '/job/app/12/artifact/app.apk',
      authorization: 'Basic d3Jvbmc=',
      status: 401,
    },
  ])('fails the download on $name instead of saving the answer', async ({ path, authorization, status }) => {
    const answer = await open((await ticket({ url: jenkins.origin + path, authorization })).href);
    // A status of 400 or above is handed on as it is; other answers outside 2xx would become 502.
    expect(answer.statusCode).toBe(status);
    // No file name here, unlike a successful answer.
    expect(answer.headers['content-disposition']).toBe('attachment');
    expect(await relayError(answer)).toMatchObject({ code: 'UPSTREAM_STATUS' });
  });

  it('fails the download when the file’s coding cannot be undone, instead of saving a relay error', async () => {
    const answer = await open(
      (await ticket({ url: `${jenkins.origin}/job/app/12/artifact/broken-gzip` })).href,
    );
    expect(answer.headers['content-disposition']).toBe('attachment');
    // The decoding fails before the relay has sent its own headers, so it can still answer 502
    // instead of breaking off a 200.
    expect(await relayError(answer)).toMatchObject({ status: 502, code: 'BAD_ENCODING' });
  });

  it('follows a redirect on the same server, credentials included', async () => {
    const answer = await open((await ticket({ url: `${jenkins.origin}/job/app/12/artifact/moved` })).href);
    expect(answer.statusCode).toBe(200);
    expect(Buffer.from(await answer.body.arrayBuffer()).equals(ARTIFACT)).toBe(true);
  });

  it('passes a range request through, so the browser can resume an interrupted download with the same ticket', async () => {
    const { href } = await ticket({ url: `${jenkins.origin}/job/app/12/artifact/stalls/app.apk` });
    const first = await open(href);
    // Leaving the loop destroys the body and closes the connection. The relay sees its response
    // close unfinished, so it prolongs the ticket instead of spending it.
    for await (const _chunk of first.body) break;
    const resumed = await open(href, { range: 'bytes=1000-', 'if-range': '"v1"' });
    expect(resumed.statusCode).toBe(206);
    expect(resumed.headers['content-range']).toBe(`bytes 1000-${ARTIFACT.length - 1}/${ARTIFACT.length}`);
    expect(resumed.headers['accept-ranges']).toBe('bytes');
    expect(resumed.headers['etag']).toBe('"v1"');
    // The resumed part has to start exactly at byte 1000; joined to the first 1000 bytes it makes
    // the whole file.
    expect(Buffer.from(await resumed.body.arrayBuffer()).equals(ARTIFACT.subarray(1000))).toBe(true);
    expect(received).toContainEqual(['Range', 'bytes=1000-']);
    expect(received).toContainEqual(['If-Range', '"v1"']);
  });

  it('lets a ticket lapse once it is left unused for its lifetime', async () => {
    const { href } = await ticket();
    // Longer than the 1000 ms lifetime; the relay drops expired tickets when the next request
    // comes in.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const answer = await open(href);
    expect(await relayError(answer)).toMatchObject({ status: 404, code: 'TICKET_EXPIRED' });
  });

  it.each<{ name: string; href: string; headers: Record<string, string>; status: number; code: string }>([
    {
      name: 'an unknown ticket',
      href: '/relay/downloads/not-a-ticket',
      headers: {},
      status: 404,
      code: 'TICKET_EXPIRED',
    },
  ])('refuses $name', async ({ href, headers, status, code }) => {
    expect(await relayError(await open(href, headers))).toMatchObject({ status, code });
  });

  it('spends a ticket once the whole file has gone out', async () => {
    const { href } = await ticket();
    const first = await open(href);
    // Reading to the end matters: the ticket is deleted when a 200 response to a request without
    // Range closes after being fully written.
    expect(Buffer.from(await first.body.arrayBuffer()).equals(ARTIFACT)).toBe(true);
    expect(await relayError(await open(href))).toMatchObject({ status: 404, code: 'TICKET_EXPIRED' });
  });

  it('serves a ticket to the device that asked for it only', async () => {
    const { href } = await ticket();
    // Another address of this machine stands in for another device on the network.
    const elsewhere = new Agent({ localAddress: '127.0.0.2' });
    try {
      const stranger = await open(href, {}, elsewhere);
      // The same answer as for an unknown ticket, so it does not reveal that the ticket exists.
      expect(await relayError(stranger)).toMatchObject({ status: 404, code: 'TICKET_EXPIRED' });
    } finally {
      await elsewhere.close();
    }
    // The refused request must leave the ticket usable for its owner.
    const own = await open(href);
    expect(own.statusCode).toBe(200);
    await own.body.dump();
  });

  it('hands out tickets only to the page itself', async () => {
    // The URL is an ordinary one, so the foreign Origin is what the refusal rests on.
    const answer = await relay.post(
      '/relay/downloads',
      { url: `${jenkins.origin}/a`, authorization: '', trustAllCerts: false, fileName: 'a' },
      { headers: { origin: 'http://attacker.example' } },
    );
    expect(await relayError(answer)).toMatchObject({ status: 403, code: 'BAD_ORIGIN' });
  });

  it('refuses a ticket for a URL of another scheme', async () => {
    // This path holds no dot segment, so it passes the climbing check and is refused when the
    // target is parsed.
    const answer = await relay.post('/relay/downloads', {
      url: 'file:///etc/passwd',
      authorization: '',
      trustAllCerts: false,
      fileName: 'passwd',
    });
    expect(await relayError(answer)).toMatchObject({ status: 400, code: 'BAD_URL' });
  });

  it.each([
    { name: 'a ".." segment', path: '/job/app/12/artifact/../../../credentials/' },
    { name: 'a "." segment', path: '/job/app/12/artifact/./x' },
    { name: 'a percent-encoded ".."', path: '/job/app/12/artifact/%2E%2e/%2e%2E/script' },
    { name: 'a ".." encoded twice', path: '/job/app/12/artifact/%252e%252e/%252e./script' },
    { name: 'a half-encoded ".."', path: '/job/app/12/artifact/.%2e/x' },
    { name: 'a ".." after a backslash', path: '/job/app/12/artifact/x\\..\\..\\script' },
    { name: 'an encoded slash before ".."', path: '/job/app/12/artifact/x%2f..%2f..%2fscript' },
  ])('refuses a ticket for a URL whose path climbs out of itself: $name', async ({ path }) => {
    // Emptied so that the last check covers this case alone: the refusal must come before anything
    // is sent to Jenkins.
    asked.length = 0;
    // The path travels as a plain string in the JSON body, so no URL parser resolves its dots
    // before the relay sees them. Twice encoded, `%252e%252e` becomes `%2e%2e` in the first round
    // of decoding and `..` in the second.
    const answer = await relay.post('/relay/downloads', {
      url: `${jenkins.origin}${path}`,
      authorization: AUTHORIZATION,
      trustAllCerts: false,
      fileName: 'x',
    });
    expect(await relayError(answer)).toMatchObject({ status: 400, code: 'BAD_URL' });
    expect(asked).toEqual([]);
  });

  it('takes names that merely hold dots, and a ".." in the query', async () => {
    // A segment is refused only when it equals `.` or `..`, which `..hidden` and `app..apk` do
    // not; the query is cut off before the path is split.
    for (const path of ['/job/app/12/artifact/..hidden/app..apk', '/job/app/12/artifact/a.b/c?x=../..']) {
      const { href } = await ticket({ url: `${jenkins.origin}${path}` });
      const answer = await open(href);
      expect(answer.statusCode).toBe(200);
      await answer.body.dump();
    }
  });
});

describe('the outcome of a download', () => {
  // Gives either the outcome or the relay's error, so that a test can compare both in the same
  // way.
  const outcome = async (id: string, from?: Agent) => {
    const answer = await relay.post('/relay/downloads/outcome', { ticket: id }, { dispatcher: from });
    return answer.statusCode === 200 ? await answer.body.json() : await relayError(answer);
  };

  it.each([
    { name: 'the file went out', path: '/job/app/12/artifact/app.apk', told: { state: 'sent' } },
    {
      name: 'Jenkins refused it',
      path: '/job/app/12/artifact/missing.zip',
      told: {
        state: 'failed',
        status: 404,
        code: 'UPSTREAM_STATUS',
        message: 'The server answered 404 Not Found instead of the file.',
      },
    },
  ])('is told once the browser opened the ticket, asked before or after: $name', async ({ path, told }) => {
    const early = await ticket({ url: jenkins.origin + path });
    // Not awaited: the relay holds this request until the ticket is opened, and awaiting it here
    // would end in `unopened`.
    const waiting = outcome(early.ticket);
    await (await open(early.href)).body.dump();
    expect(await waiting).toEqual(told);

    const late = await ticket({ url: jenkins.origin + path });
    await (await open(late.href)).body.dump();
    // Opening has already settled the outcome, which the relay keeps for one lifetime even when
    // the ticket itself is spent.
    expect(await outcome(late.ticket)).toEqual(told);
  });

  it('tells a server out of reach by the client’s code', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/job/app/12/artifact/app.apk`;
    const { ticket: id, href } = await ticket({ url });
    await (await open(href)).body.dump();
    // A refused connection counts as unreachable, which gives 502 with the client's own code. The
    // message is left unchecked, as its wording is the client's.
    expect(await outcome(id)).toMatchObject({ state: 'failed', status: 502, code: 'ECONNREFUSED' });
  });

  it('says a ticket the browser never opened within its lifetime was not opened', async () => {
    const { ticket: id } = await ticket();
    // Takes about a second: the relay answers when its timer of one ticket lifetime runs out.
    expect(await outcome(id)).toEqual({ state: 'unopened' });
  });

  it('tells nothing of an unknown ticket, nor of another device’s', async () => {
    expect(await outcome('not-a-ticket')).toMatchObject({ status: 404, code: 'TICKET_EXPIRED' });
    const { ticket: id, href } = await ticket();
    const elsewhere = new Agent({ localAddress: '127.0.0.2' });
    try {
      // Ownership is checked before waiting, so the other device is refused at once rather than
      // held until the download is opened.
      expect(await outcome(id, elsewhere)).toMatchObject({ status: 404, code: 'TICKET_EXPIRED' });
    } finally {
      await elsewhere.close();
    }
    await (await open(href)).body.dump();
  });
});
