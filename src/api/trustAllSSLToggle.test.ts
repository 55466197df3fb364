/*
 * Tests the page-wide certificate setting, first as a bare switch with callbacks, then over real
 * HTTPS. In the second part a request goes from the page's relay client through an in-process
 * relay to a local server whose certificate is self-signed. The setting is module state that
 * outlives a test, so both groups switch it off when they finish, and the tests whose result
 * depends on it set it first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiRequest } from './request';
import {
  closedServerUrl,
  selfSignedCertificate,
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from './testServers';
import { isTrustingAllCerts, TrustAllSSLToggle } from './trustAllSSLToggle';

/**
 * Resolves from toggle's success callback and rejects from its failure callback, so awaiting it
 * means the switch is made.
 */
function toggled(flag: boolean) {
  return new Promise<void>((resolve, reject) => TrustAllSSLToggle.toggle(flag, resolve, reject));
}

describe('TrustAllSSLToggle.toggle', () => {
  // The returned promise makes Vitest wait, so no test starts with the last one's setting.
  afterEach(() => toggled(false));

  it.each([true, false])(
    'switches to %s and then calls the success callback once, never the other',
    async (flag) => {
      const onSuccess = vi.fn();
      const onFailure = vi.fn();
      TrustAllSSLToggle.toggle(flag, onSuccess, onFailure);
      // The setting changes inside the call itself; only the callback is put off to a microtask.
      expect(isTrustingAllCerts()).toBe(flag);
      // Callers start the main layout in the callback: it must not run inside their own call.
      expect(onSuccess).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
      // waitFor stops at the first call, so this pause gives a wrong second one time to show.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(onFailure).not.toHaveBeenCalled();
    },
  );

  it('calls the failure callback for a value that is not true or false, leaving the setting alone', async () => {
    // Starts from true because undefined taken as false would otherwise look like an untouched
    // setting.
    await toggled(true);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    TrustAllSSLToggle.toggle(undefined as unknown as boolean, onSuccess, onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(isTrustingAllCerts()).toBe(true);
  });

  it('works without callbacks', async () => {
    TrustAllSSLToggle.toggle(true);
    expect(isTrustingAllCerts()).toBe(true);
  });
});

describe('the trust setting against a server with a self-signed certificate', () => {
  let relay: TestRelay;
  let server: LocalServer;
  let closedUrl: string;

  beforeAll(async () => {
    closedUrl = await closedServerUrl();
    const tls = await selfSignedCertificate();
    // The certificate has to exist before the server starts; the relay needs neither, so the two
    // start together.
    [relay, server] = await Promise.all([
      startTestRelay(),
      startLocalServer((request, response) => {
        // Answering by credentials shows that they came through the relay: the right ones give
        // 200, an empty string 401.
        const good = request.headers.authorization === `Basic ${btoa('alice:secret')}`;
        response.writeHead(good ? 200 : 401, { 'content-type': 'application/json' });
        response.end('{"mode":"NORMAL"}');
      }, tls),
    ]);
  });
  afterAll(async () => {
    await toggled(false);
    // The servers are undefined if beforeAll failed, and afterAll still runs then.
    await Promise.all([relay?.close(), server?.close()]);
  });

  // A function, because server.url is known only once beforeAll has run.
  const alice = () => ({ path: server.url, user: 'alice', password: 'secret' });

  it('refuses the certificate while trust is off, naming it as the cause', async () => {
    await toggled(false);
    // The promise is kept so that both expectations look at the same rejection, its code and then
    // its message.
    const checked = TrustAllSSLToggle.authenticate(`${server.url}/api/json`, btoa('alice:secret'));
    await expect(checked).rejects.toMatchObject({ code: expect.stringMatching(/^CERT_/) });
    await expect(checked).rejects.toThrow(/certificate/i);
    const requested = apiRequest(`${server.url}/api/json`, undefined, alice());
    await expect(requested).rejects.toMatchObject({ code: expect.stringMatching(/^CERT_/) });
    await expect(requested).rejects.toThrow(/certificate/i);
  });

  it('accepts it once trust is on, for the server check and for every request', async () => {
    await toggled(true);
    expect(await TrustAllSSLToggle.authenticate(`${server.url}/api/json`, btoa('alice:secret'))).toBe(200);
    // A refused login is still an answer: the promise resolves with 401 and does not reject.
    expect(await TrustAllSSLToggle.authenticate(`${server.url}/api/json`, '')).toBe(401);
    const response = await apiRequest(`${server.url}/api/json`, undefined, alice());
    expect(await response.json()).toEqual({ mode: 'NORMAL' });
    // And off again: a connection opened while trusting must not carry a checked request.
    await toggled(false);
    await expect(apiRequest(`${server.url}/api/json`, undefined, alice())).rejects.toThrow(/certificate/i);
  });

  it('fails with the code "102" when the host cannot be reached', async () => {
    await expect(TrustAllSSLToggle.authenticate(`${closedUrl}/api/json`, '')).rejects.toMatchObject({
      code: '102',
    });
  });
});
