/*
 * Runs the relay client against a real test relay, with a small local HTTP server in the place of
 * Jenkins behind it. A forwarded request goes from client to relay to that server, and the answer
 * comes back the same way. Both are started once and shared, so a test that needs a relay to be
 * down starts and closes its own. The last groups follow an offer of access from the address bar
 * to the token that is kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, startTestRelay, type LocalServer, type TestRelay } from '../../test/kit/servers';
import {
  createRelayClient,
  keptAccessToken,
  RELAY_UNREACHABLE,
  RelayError,
  relayAnswers,
  settleAccessOffer,
  takeAccessOffer,
  type ForwardRequest,
} from './relay';

/**
 * Two thousand nearly equal names compress well, and comparing the whole text afterwards would
 * show any part lost on the way.
 */
const JOBS = JSON.stringify({ jobs: Array.from({ length: 2000 }, (_, n) => ({ name: `job-${n}` })) });
let relay: TestRelay;
let server: LocalServer;
// Lets the test release the second half of /stream.
let finishStream: () => void = () => {};

beforeAll(async () => {
  [relay, server] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      if (request.url === '/created') {
        response.writeHead(201, {
          location: '/queue/item/7/',
          'x-jenkins': '2.452',
          'content-type': 'text/plain',
        });
        response.end('queued');
      } else if (request.url === '/moved') {
        response.writeHead(302, { location: '/landed' });
        response.end();
      } else if (request.url === '/jobs') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JOBS);
      } else if (request.url === '/stream') {
        response.writeHead(200, { 'content-type': 'text/html' });
        // The response stays open after this write until a test calls `finishStream`, which each
        // request to /stream sets anew.
        response.write('first part;');
        finishStream = () => response.end('second part');
      } else {
        // Every other path ends here, including /landed, the target of the redirect.
        response.writeHead(200);
        response.end('landed');
      }
    }),
  ]);
});
afterAll(async () => {
  // If the start failed, these are still undefined, and the optional calls keep the teardown from
  // adding an error of its own.
  await Promise.all([relay?.close(), server?.close()]);
});

/**
 * The server's address is read when a test calls this, since it has none before `beforeAll` has
 * run. `more` is spread last, so a test can replace even the URL.
 */
const request = (path: string, more: Partial<ForwardRequest> = {}): ForwardRequest => ({
  jar: 'jar',
  url: `${server.url}${path}`,
  method: 'GET',
  headers: [],
  trustAllCerts: false,
  ...more,
});

describe('RelayClient.forward', () => {
  it('hands back Jenkins’ status, status text, headers and body', async () => {
    const response = await relay.client.forward(request('/created', { method: 'POST' }));
    expect(response.status).toBe(201);
    expect(response.statusText).toBe('Created');
    expect(response.headers.get('location')).toBe('/queue/item/7/');
    expect(response.headers.get('x-jenkins')).toBe('2.452');
    expect(await response.text()).toBe('queued');
  });

  it('hands the worker Jenkins’ text as it was, though the relay compressed it on the way', async () => {
    const seen: string[] = [];
    const client = createRelayClient({
      baseUrl: relay.origin,
      headers: { 'x-corvane-token': relay.token, origin: relay.origin },
      // The encoding has to be noted here, on the relay's raw answer, because the response the
      // client hands back no longer shows it.
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        seen.push(answer.headers.get('content-encoding') ?? 'none');
        return answer;
      },
    });
    const response = await client.forward(request('/jobs'));
    // Node's fetch takes gzip, a browser br as well.
    expect(seen).toEqual([expect.stringMatching(/^(br|gzip)$/)]);
    // `fetch` has already unpacked the body. A header still naming gzip would describe bytes that
    // the reader never gets.
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(JOBS);
  });

  it('reports the URL that answered after the relay followed a redirect', async () => {
    const response = await relay.client.forward(request('/moved'));
    expect(response.status).toBe(200);
    // The caller asked for /moved, so it can learn where the answer came from only through this
    // URL.
    expect(response.url).toBe(`${server.url}/landed`);
    expect(await response.text()).toBe('landed');
  });

  it('streams the body: the first part can be read before Jenkins has sent the rest', async () => {
    const response = await relay.client.forward(request('/stream'));
    const reader = response.body!.getReader();
    // The server sends the second part only after `finishStream` below. If anything on the way
    // held the body back until it was complete, this read would never end and the test would time
    // out.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('first part;');
    finishStream();
    let rest = '';
    // The rest may come in more than one chunk, so it is gathered until the stream ends.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    expect(rest).toBe('second part');
  });

  it.each([
    { name: 'a URL that is not http or https', url: 'ftp://127.0.0.1/x', code: 'BAD_URL', status: 400 },
    { name: 'a URL that is not one', url: 'nothing', code: 'BAD_URL', status: 400 },
  ])('rejects $name with the relay’s code and message', async ({ url, code, status }) => {
    // Turning the rejection into a value lets several checks look at it. Should the call succeed,
    // the value would be a Response and the first check would fail.
    const failure = await relay.client.forward(request('', { url })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    expect(failure).toMatchObject({ code, status, message: expect.any(String) });
  });

  it('rejects a refusal of the relay’s access control, never taking it for a Jenkins answer', async () => {
    // This client sends the right origin but no token. The relay's refusal arrives as an HTTP
    // answer too, and must not pass for one that Jenkins gave.
    const stranger = createRelayClient({ baseUrl: relay.origin, headers: { origin: relay.origin } });
    const failure = await stranger.forward(request('/created')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    expect((failure as RelayError).status).toBeGreaterThanOrEqual(400);
  });

  // The table is built before `beforeAll` has started the relay, so its real token cannot be
  // written here. The word "right" marks the row that uses it, and the test swaps in the token
  // when it runs. That row is refused for its origin: the token itself is still good, so the page
  // keeps its access.
  it.each([
    { name: 'no token', token: null, code: 'NO_ACCESS', refused: true },
    {
      name: 'a token the relay no longer takes',
      token: 'an-old-token-from-before',
      code: 'BAD_TOKEN',
      refused: true,
    },
    { name: 'the right token from a foreign Origin', token: 'right', code: 'BAD_ORIGIN', refused: false },
  ])('tells the page its access has ended on $name, and only then', async ({ token, code, refused }) => {
    const told: (string | null)[] = [];
    const client = createRelayClient({
      baseUrl: relay.origin,
      headers: { origin: token === 'right' ? 'http://elsewhere.example' : relay.origin },
      accessToken: () => (token === 'right' ? relay.token : token),
      onAccessRefused: (refusedToken) => told.push(refusedToken),
    });
    // Two calls are started before either is awaited, so both are under way with the same token,
    // and a third follows once they have been refused. Together they show that neither overlapping
    // nor later refusals tell the page twice.
    const calls = [client.forward(request('/created')), client.forward(request('/created'))];
    for (const call of calls) await expect(call).rejects.toMatchObject({ code });
    await expect(client.forward(request('/created'))).rejects.toMatchObject({ code });
    // Once however many calls are refused, naming the token refused: the page leaves at the first.
    expect(told).toEqual(refused ? [token] : []);
  });

  it('rejects with its own code when the relay cannot be reached, and says so each time', async () => {
    // The shared relay must stay up for the other tests, so this one closes a relay of its own.
    const gone = await startTestRelay();
    let missed = 0;
    const client = createRelayClient({ baseUrl: gone.origin, onUnreachable: () => (missed += 1) });
    // Asking while the relay is up shows that the later `false` comes from closing it, not from a
    // check that always fails.
    expect(await relayAnswers(gone.origin)).toBe(true);
    await gone.close();
    const failure = await client.forward(request('/created')).catch((error: unknown) => error);
    // Status 0 stands for no HTTP answer at all, unlike the relay's own refusals, which carry a
    // status of 400 or more.
    expect(failure).toMatchObject({ code: RELAY_UNREACHABLE, status: 0 });
    await client.forward(request('/created')).catch(() => {});
    // Unlike a refused token, an unreachable relay is reported for each call, here two for two.
    expect(missed).toBe(2);
    expect(await relayAnswers(gone.origin)).toBe(false);
  });

  it('rejects as aborted, not as a relay failure, when the caller aborts', async () => {
    const controller = new AbortController();
    const pending = relay.client.forward(request('/stream', { signal: controller.signal }));
    // The headers have arrived, so `forward` has already resolved when the abort comes. Only
    // reading the body can still fail.
    const response = await pending;
    controller.abort();
    await expect(response.text()).rejects.toThrow();
    const early = new AbortController();
    // Here the signal is aborted before the call, so `forward` itself rejects, and the error keeps
    // its name AbortError instead of being wrapped as a relay failure.
    early.abort();
    const failure = await relay.client
      .forward(request('/created', { signal: early.signal }))
      .catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(RelayError);
    expect((failure as Error).name).toBe('AbortError');
  });
});

/** An address bar and its history entry, as the page sees them. */
function pageAt(hash: string) {
  const page = {
    location: { pathname: '/', search: '?account=a1', hash } as Location,
    replaced: undefined as string | undefined,
    history: {
      state: { guard: 1 },
      replaceState(_state: unknown, _unused: string, url: string) {
        // Only the new address is recorded; `location` stays as it was. An undefined `replaced`
        // therefore means that the history entry was never touched.
        page.replaced = url;
      },
    } as unknown as History,
  };
  return page;
}

describe('an offer of access in the address', () => {
  const TOKEN = 'a-token-of-43-letters-from-the-relay-0123456';
  const CODE = 'Zp3kQ9_x-2mBvT7wLc4sNa';
  // The rows without an offer come close to a valid one: a line break or a euro sign hidden in
  // escapes, an escape cut short that cannot be decoded, a token of 400 letters, a code one letter
  // too long.
  it.each([
    { name: 'the token', hash: `#token=${TOKEN}`, offer: { token: TOKEN } },
    { name: 'a pairing code', hash: `#pair=${CODE}`, offer: { code: CODE } },
    {
      name: 'a token beside other parts',
      hash: `#a=1&token=${TOKEN}`,
      offer: { token: TOKEN },
      rest: '#a=1',
    },
    { name: 'a word', hash: '#token=garbage', offer: undefined },
    { name: 'a line break', hash: `#token=${TOKEN}%0A`, offer: undefined },
    { name: 'a letter beyond Latin-1', hash: `#token=${TOKEN.slice(1)}%E2%82%AC`, offer: undefined },
    { name: 'a broken escape', hash: `#token=${TOKEN}%E0%A4%A`, offer: undefined },
    { name: 'a token too long', hash: `#token=${'a1'.repeat(200)}`, offer: undefined },
    { name: 'a code of another length', hash: `#pair=${CODE}x`, offer: undefined },
  ])('takes $name out of the address, an offer only in its own form', ({ hash, offer, rest = '' }) => {
    const page = pageAt(hash);
    expect(takeAccessOffer(page)).toEqual(offer);
    // The address is cleaned even when the offer is turned down, so a malformed token does not
    // stay in the history entry. Path, query and the other parts of the hash survive:
    // "#a=1&token=…" leaves "#a=1".
    expect(page.replaced).toBe(`/?account=a1${rest}`);
  });

  it('leaves an address without an offer alone', () => {
    const page = pageAt('#a=1');
    expect(takeAccessOffer(page)).toBeUndefined();
    expect(page.replaced).toBeUndefined();
  });
});

describe('settling an offer with the relay', () => {
  // A function, because the relay's origin is not known until `beforeAll` has run.
  const options = () => ({ baseUrl: relay.origin, headers: { origin: relay.origin } });

  it('keeps an offered token once the relay confirms it, and keeps it over a wrong one', async () => {
    expect(await settleAccessOffer({ token: relay.token }, options())).toBe('kept');
    expect(keptAccessToken()).toBe(relay.token);
    // The order matters: the good token is kept first, so that the refused one has something it
    // could overwrite.
    expect(await settleAccessOffer({ token: 'x'.repeat(43) }, options())).toBe('refused');
    expect(keptAccessToken()).toBe(relay.token);
  });

  it('trades a pairing code for the token once', async () => {
    const code = new URL(relay.pairingUrl()).hash.slice('#pair='.length);
    expect(await settleAccessOffer({ code }, options())).toBe('kept');
    expect(keptAccessToken()).toBe(relay.token);
    // The same code is refused the second time, since the first trade used it up.
    expect(await settleAccessOffer({ code }, options())).toBe('refused');
  });

  it('says when the relay cannot be reached', async () => {
    const gone = await startTestRelay();
    await gone.close();
    // Closing the relay first makes this "unreachable" rather than "refused", though the token was
    // this relay's own.
    expect(await settleAccessOffer({ token: gone.token }, { baseUrl: gone.origin })).toBe('unreachable');
  });
});
