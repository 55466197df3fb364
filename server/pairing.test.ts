/*
 * Checks over HTTP that a pairing code buys the token once, within its lifetime and from the
 * page's own origin. A test gets an address from the running relay or from the route that makes
 * codes for another device, cuts the code out with codeOf and offers it through pair. Each test
 * has a fresh relay and a clock moved by hand, so codes and counted wrong guesses do not carry
 * over; the folder with the built page is shared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAIRING_CODE_TTL_MS } from './pairing.ts';
import {
  manualClock,
  relayError,
  startRelay,
  type ManualClock,
  type RunningRelay,
} from '../test/kit/relay.ts';

const TOKEN = 'pairing-token-5c2e9a17';
let dist: string;
let clock: ManualClock;
let relay: RunningRelay;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

// The guess limits are small so that a test can reach them: two wrong guesses are answered freely,
// the third is held for 1000 ms of the manual clock. The public origin is the one the reverse
// proxy case below calls from.
beforeEach(async () => {
  clock = manualClock();
  relay = await startRelay({
    token: TOKEN,
    distDir: dist,
    clock,
    publicOrigins: ['https://corvane.example.com'],
    tokenGuesses: { freeFailures: 2, baseDelayMs: 1000 },
  });
});
// The optional call covers a first start that failed, where relay is still undefined and a second
// error would hide the real one.
afterEach(async () => relay?.close());

/**
 * The hash of an address ending in /#pair=abc is "#pair=abc", which leaves "abc".
 */
const codeOf = (address: string) => new URL(address).hash.replace(/^#pair=/, '');

/** The page's trade of a code for the token: its own Origin, no token. */
function pair(code: string, origin: string | null = relay.origin) {
  // Calls undici directly because the kit's own calls send the token. An omitted origin means the
  // relay's own, while null leaves the header out.
  return request(`${relay.origin}/relay/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    body: JSON.stringify({ code }),
  });
}

describe('pairing codes', () => {
  it('prints an address whose code opens one page: traded for the token once, then for nothing', async () => {
    const address = relay.relay.pairingUrl();
    // A code is 16 random bytes in base64url: 128 bits at 6 a character make 22 characters,
    // without padding.
    expect(address).toMatch(new RegExp(`^${relay.origin}/#pair=[\\w-]{22}$`));
    expect(address).not.toContain(TOKEN);

    const first = await pair(codeOf(address));
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(await first.body.json()).toEqual({ token: TOKEN });
    expect(await relayError(await pair(codeOf(address)))).toMatchObject({
      status: 401,
      code: 'BAD_PAIRING_CODE',
    });
  });

  it.each([
    { name: 'just before its lifetime ends', after: PAIRING_CODE_TTL_MS - 1, status: 200 },
    { name: 'once its lifetime has ended', after: PAIRING_CODE_TTL_MS, status: 401 },
  ])('takes a code $name or not', async ({ after, status }) => {
    const code = codeOf(relay.relay.pairingUrl());
    // A code is live while now is less than its lapse time. With 300,000 ms to live it still works
    // after 299,999 and is refused at exactly 300,000.
    clock.advance(after);
    const answer = await pair(code);
    await answer.body.dump();
    expect(answer.statusCode).toBe(status);
  });

  it('gives each printed address a code of its own', async () => {
    const [one, two] = [relay.relay.pairingUrl(), relay.relay.pairingUrl()];
    expect(one).not.toBe(two);
    // Spent in reverse order, which shows that neither making nor spending the second code touches
    // the first.
    for (const address of [two, one]) {
      const answer = await pair(codeOf(address));
      await answer.body.dump();
      expect(answer.statusCode).toBe(200);
    }
  });

  it.each([
    { name: 'another site', origin: 'http://attacker.example' },
    { name: 'no page at all', origin: null },
  ])('refuses a trade from $name, and leaves the code to its page', async ({ origin }) => {
    const code = codeOf(relay.relay.pairingUrl());
    expect(await relayError(await pair(code, origin))).toMatchObject({ status: 403, code: 'BAD_ORIGIN' });
    // The same code still works, so the Origin was refused before redeem could spend it.
    const own = await pair(code);
    expect(await own.body.json()).toEqual({ token: TOKEN });
  });

  it('counts a wrong code as a wrong token, and still lets the owner through at once', async () => {
    // These two use up the free failures, so they are answered without the clock moving.
    for (const guess of ['a'.repeat(22), 'b'.repeat(22)]) {
      expect((await relayError(await pair(guess))).code).toBe('BAD_PAIRING_CODE');
    }
    // Not awaited: the relay holds this third answer until the clock advances, so awaiting it here
    // would hang the test.
    const held = pair('c'.repeat(22));
    // Waits until the held guess sleeps on the clock; otherwise the next call could overtake it,
    // and the advance below could come too early to release it.
    await expect.poll(() => clock.waiting()).toBe(1);
    // A wrong token is turned away because of a held wrong code, so both kinds of guess share one
    // guard.
    const wrongToken = await relayError(
      await relay.get('/relay/analytics', { headers: { 'x-corvane-token': 'guess' } }),
    );
    expect(wrongToken).toMatchObject({ status: 429, code: 'TOO_MANY_GUESSES' });
    const owner = await relay.get('/relay/analytics');
    await owner.body.dump();
    expect(owner.statusCode).toBe(200);
    clock.advance(1000);
    expect((await relayError(await held)).code).toBe('BAD_PAIRING_CODE');
  });

  describe('for another device, asked by a page that holds the token', () => {
    it('refuses a caller without the token', async () => {
      const answer = await relay.post('/relay/pairing-codes', {}, { headers: { 'x-corvane-token': '' } });
      expect((await relayError(answer)).code).toBe('BAD_TOKEN');
    });

    it.each([
      {
        name: 'on this computer, which says no other device reaches it',
        headers: () => ({}),
        // Functions, because this table is built before beforeEach has started a relay whose
        // origin could be read.
        origin: () => relay.origin,
        thisComputerOnly: true,
      },
      {
        name: 'behind the reverse proxy, at the proxy’s origin',
        headers: () => ({ host: 'corvane.example.com', origin: 'https://corvane.example.com' }),
        origin: () => 'https://corvane.example.com',
        thisComputerOnly: false,
      },
    ])('makes a working code $name', async ({ headers, origin, thisComputerOnly }) => {
      const answer = await relay.post('/relay/pairing-codes', {}, { headers: headers() });
      expect(answer.headers['cache-control']).toBe('no-store');
      const made = (await answer.body.json()) as Record<string, unknown>;
      expect(made).toEqual({
        address: expect.stringMatching(new RegExp(`^${origin()}/#pair=[\\w-]{22}$`)),
        expiresInMs: PAIRING_CODE_TTL_MS,
        qrSvg: expect.stringMatching(/^<svg [^]*<\/svg>\s*$/),
        thisComputerOnly,
      });
      // Offered at the relay's own origin in both cases: a code is not bound to the origin in the
      // address that carried it.
      const traded = await pair(codeOf(made.address as string));
      expect(await traded.body.json()).toEqual({ token: TOKEN });
    });
  });

  it('confirms the right token to a page that was handed one, and refuses another', async () => {
    const right = await relay.post('/relay/access', {});
    expect(right.statusCode).toBe(204);
    await right.body.dump();
    const wrong = await relay.post('/relay/access', {}, { headers: { 'x-corvane-token': 'x'.repeat(43) } });
    expect(await relayError(wrong)).toMatchObject({ status: 401, code: 'BAD_TOKEN' });
  });
});
