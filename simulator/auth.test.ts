/*
 * Checks how the simulator settles who is calling and whether a POST may go through, first by
 * calling `identify` directly and then over HTTP. Each HTTP group starts its own simulator with
 * the options it needs, and its tests share that one instance, so whatever a test changes there
 * stays for the next unless it is put back. Tests that need a crumb fetch their own, together with
 * the cookie of the session it belongs to. The restart test therefore cannot spoil the others,
 * although it wipes the sessions of the whole instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identify } from './auth.ts';
import { startSimulator, type Simulator } from './index.ts';
import type { SimUser } from './model.ts';
import { basic } from '../test/kit/http.ts';
import { call, crumbFor, post } from '../test/kit/simulator.ts';

/**
 * These users go straight to `identify`; no simulator is started with them. The colon in admin's
 * password shows where the credentials are split: `admin:pa:ss` has to give the name `admin` and
 * the secret `pa:ss`, which a split at the last colon would not. The umlauts in the second user
 * make the character encoding matter.
 */
const users: SimUser[] = [
  {
    name: 'admin',
    password: 'pa:ss',
    token: '11aaaabbbbccccddddeeeeffff00001111',
    fullName: 'Administrator',
  },
  { name: 'jörg', password: 'pässword', token: '11ffffeeeeddddccccbbbbaaaa00002222', fullName: 'Jörg' },
];

describe('identify', () => {
  // Credentials without a colon are refused, not anonymous, because a Basic header was sent. In
  // the Latin-1 row `ö` is the single byte F6, which is not valid UTF-8 and decodes to a
  // replacement character, so the name matches no user.
  it.each([
    { name: 'no header is anonymous', header: undefined, kind: 'anonymous' },
    { name: 'another scheme is anonymous', header: 'Bearer abc', kind: 'anonymous' },
    { name: 'a password holding a colon', header: basic('admin', 'pa:ss'), kind: 'password' },
    { name: 'the API token', header: basic('admin', users[0]!.token), kind: 'token' },
    { name: 'a wrong password', header: basic('admin', 'pa'), kind: 'refused' },
    { name: 'an unknown user', header: basic('root', 'pa:ss'), kind: 'refused' },
    { name: 'no colon at all', header: `Basic ${Buffer.from('admin').toString('base64')}`, kind: 'refused' },
    { name: 'UTF-8 credentials', header: basic('jörg', 'pässword'), kind: 'password' },
    {
      name: 'Latin-1 credentials, which Jenkins reads as UTF-8',
      header: `Basic ${Buffer.from('jörg:pässword', 'latin1').toString('base64')}`,
      kind: 'refused',
    },
  ])('$name', ({ header, kind }) => {
    // Compares `kind` alone; the user or name that comes with it is not checked here.
    expect(identify(header, users).kind).toBe(kind);
  });
});

describe('sign-in over HTTP', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(() => sim.close());

  it('refuses wrong credentials with 401 and a Basic challenge, whatever the URL', async () => {
    // The last path leads nowhere, so a 401 for it shows that the credentials are judged before
    // the URL is looked up; otherwise it would be a 404.
    for (const path of ['api/json', 'whoAmI/api/json', 'no/such/thing']) {
      const answer = await call(sim, path, { auth: basic('admin', 'wrong') });
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Basic realm="Jenkins"');
      expect(answer.text).toContain('Invalid password/token for user: admin');
    }
  });

  it('sends an anonymous caller to sign in with 403, unless anonymous read is on', async () => {
    const refused = await call(sim, 'api/json', { auth: null });
    expect(refused.status).toBe(403);
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    expect(refused.text).toContain('Authentication required');
    expect(refused.headers['x-required-permission']).toBe('hudson.model.Hudson.Read');
    // `whoAmI` answers without read permission, which lets a client find out that it is anonymous
    // after a 403 elsewhere.
    expect((await call(sim, 'whoAmI/api/json', { auth: null })).json()).toMatchObject({
      name: 'anonymous',
      anonymous: true,
    });

    // The switch acts on the simulator this group shares, so `finally` turns it off again even
    // when the expectation fails.
    sim.setAnonymousRead(true);
    try {
      expect((await call(sim, 'api/json', { auth: null })).status).toBe(200);
    } finally {
      sim.setAnonymousRead(false);
    }
  });

  it('answers the password and the API token alike for reading', async () => {
    for (const auth of ['password', 'token'] as const) {
      expect((await call(sim, 'whoAmI/api/json', { auth })).json()).toMatchObject({
        name: 'admin',
        authenticated: true,
      });
    }
  });
});

describe('crumbs', () => {
  let sim: Simulator;
  beforeAll(async () => {
    // Back at once after a restart: the crumbs it forgot are what these tests look at.
    sim = await startSimulator({ contextPath: '/jenkins', restartDowntimeMs: 0 });
  });
  afterAll(() => sim.close());

  it('issues a crumb with a new session cookie scoped to the context path', async () => {
    const answer = await call(sim, 'crumbIssuer/api/json');
    expect(answer.status).toBe(200);
    // The crumb is an HMAC-SHA256 in hex: 32 bytes, hence 64 digits.
    expect(answer.json()).toEqual({
      _class: 'hudson.security.csrf.DefaultCrumbIssuer',
      crumb: expect.stringMatching(/^[0-9a-f]{64}$/),
      crumbRequestField: 'Jenkins-Crumb',
    });
    // The eight hex digits are random for each `Sessions` object, so the test can match their form
    // but not their value.
    expect(String(answer.headers['set-cookie'])).toMatch(
      /^JSESSIONID\.[0-9a-f]{8}=[^;]+; Path=\/jenkins; HttpOnly$/,
    );
  });

  // The crumb is computed from the user name, the session id and a salt, so sending the cookie
  // back yields the same value without the server storing any crumb.
  it('gives the same crumb again within one session, and no new cookie', async () => {
    const first = await crumbFor(sim);
    const again = await call(sim, 'crumbIssuer/api/json', { headers: { cookie: first.cookie } });
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.json()).toMatchObject({ crumb: first.crumb });
  });

  // A 302 is the success case here: the action redirects when it is done. `send` says which parts
  // go with the POST, and the `crumb` column is the verdict the simulator is expected to record.
  it.each([
    {
      name: 'a POST with a password and the crumb of its session goes through',
      auth: 'password',
      send: 'crumb+cookie',
      status: 302,
      crumb: 'valid',
    },
    {
      name: 'a POST with a password and a crumb but no session cookie is refused',
      auth: 'password',
      send: 'crumb',
      status: 403,
      crumb: 'invalid',
    },
    {
      name: 'a POST with a password and the crumb of another session is refused',
      auth: 'password',
      send: 'crumb+other-cookie',
      status: 403,
      crumb: 'invalid',
    },
    {
      name: 'a POST with a password and no crumb is refused',
      auth: 'password',
      send: 'cookie',
      status: 403,
      crumb: 'missing',
    },
    {
      name: 'a POST with the API token needs no crumb',
      auth: 'token',
      send: 'nothing',
      status: 302,
      crumb: 'not-needed',
    },
  ] as const)('$name', async ({ auth, send, status, crumb }) => {
    // The expectation on `records.actions` at the end also fixes the array's length, so entries
    // left by earlier rows have to go first.
    sim.records.clear();
    const mine = await crumbFor(sim, auth);
    // A second session of the same user. The two crumbs differ by session id alone, so the row
    // that mixes them proves the tie to the session and not just to the user.
    const other = await crumbFor(sim, auth);
    const headers: Record<string, string> = {};
    // True for `crumb`, `crumb+cookie` and `crumb+other-cookie`, but not for `cookie`, which is
    // the row without a crumb.
    if (send.startsWith('crumb')) headers['Jenkins-Crumb'] = mine.crumb;
    if (send === 'crumb+cookie' || send === 'cookie') headers.cookie = mine.cookie;
    if (send === 'crumb+other-cookie') headers.cookie = other.cookie;

    const answer = await call(sim, 'cancelQuietDown', { method: 'POST', auth, headers });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.text).toContain('<title>Error 403 No valid crumb was included in the request</title>');
    }
    expect(sim.records.actions).toMatchObject([{ action: 'cancelQuietDown', method: 'POST', crumb, status }]);
  });

  it('takes the crumb from a form field as well as from the header', async () => {
    const { cookie, crumb } = await crumbFor(sim);
    const answer = await call(sim, 'cancelQuietDown', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: `Jenkins-Crumb=${crumb}`,
    });
    expect(answer.status).toBe(302);
  });

  it('forgets sessions and crumbs when it restarts', async () => {
    // This same cookie and crumb are accepted for the restart itself, so the 403 that follows can
    // only come from the restart having forgotten them.
    const before = await crumbFor(sim);
    expect(
      (
        await call(sim, 'safeRestart', {
          method: 'POST',
          headers: { cookie: before.cookie, 'Jenkins-Crumb': before.crumb },
        })
      ).status,
    ).toBe(302);
    const stale = await call(sim, 'cancelQuietDown', {
      method: 'POST',
      headers: { cookie: before.cookie, 'Jenkins-Crumb': before.crumb },
    });
    expect(stale.status).toBe(403);
    // The old cookie names a session the server no longer knows, so it is treated like a request
    // without one and gets a new cookie.
    const fresh = await call(sim, 'crumbIssuer/api/json', { headers: { cookie: before.cookie } });
    expect(fresh.headers['set-cookie']).toBeDefined();
  });
});

describe('a server without a crumb issuer', () => {
  it('answers 404 for the crumb and takes POSTs without one', async () => {
    // The one test here that starts its own simulator inside the test, so it has to close it in
    // `finally`; no `afterAll` would do it.
    const sim = await startSimulator({ crumbs: false });
    try {
      expect((await call(sim, 'crumbIssuer/api/json')).status).toBe(404);
      expect((await call(sim, 'quietDown', { method: 'POST' })).status).toBe(302);
    } finally {
      await sim.close();
    }
  });
});

describe('a user without a permission', () => {
  let sim: Simulator;
  beforeAll(async () => {
    // The quiet period of a minute keeps the build bob triggers waiting in the queue while alice
    // tries to cancel it in the last test.
    sim = await startSimulator({
      quietPeriodMs: 60_000,
      users: [
        { name: 'alice', password: 'alice', denied: ['Job/Build', 'Job/Cancel', 'Overall/Manage'] },
        { name: 'bob', password: 'bob', denied: ['Overall/Administer'] },
        { name: 'carol', password: 'carol', denied: ['Overall/Read'] },
      ],
    });
  });
  afterAll(() => sim.close());

  // Works because each user in this group has a password equal to the name.
  const as = (name: string) => basic(name, name);

  it.each([
    {
      name: 'a trigger',
      user: 'alice',
      path: 'job/app/build',
      permission: 'Job/Build',
      id: 'hudson.model.Item.Build',
    },
    {
      name: 'a stop',
      user: 'alice',
      path: 'job/app/12/stop',
      permission: 'Job/Cancel',
      id: 'hudson.model.Item.Cancel',
    },
    {
      name: 'a quiet-down',
      user: 'alice',
      path: 'quietDown',
      permission: 'Overall/Manage',
      id: 'jenkins.model.Jenkins.Manage',
    },
    {
      name: 'a restart',
      user: 'bob',
      path: 'restart',
      permission: 'Overall/Administer',
      id: 'hudson.model.Hudson.Administer',
    },
  ])('is refused $name with the access-denied page naming it', async ({ user, path, permission, id }) => {
    const answer = await post(sim, path, { auth: as(user) });
    // A missing crumb gives a 403 too, so the headers and the page text below are what show that
    // the permission was the reason.
    expect(answer.status).toBe(403);
    expect(answer.headers).toMatchObject({
      'x-you-are-authenticated-as': user,
      'x-required-permission': id,
    });
    expect(answer.text).toContain(
      `<h1>Access Denied</h1>\n<p class="error">${user} is missing the ${permission} permission</p>`,
    );
  });

  it('reads nothing without Overall/Read, but for the pages anyone may see', async () => {
    for (const path of ['api/json', 'job/app/api/json', 'crumbIssuer/api/json']) {
      const answer = await call(sim, path, { auth: as('carol') });
      expect(answer.status).toBe(403);
      expect(answer.headers['x-required-permission']).toBe('hudson.model.Hudson.Read');
      expect(answer.text).toContain('<p class="error">carol is missing the Overall/Read permission</p>');
    }
    expect((await call(sim, 'whoAmI/api/json', { auth: as('carol') })).status).toBe(200);
  });

  it('may do what it is not denied, and is told a queued item it may not cancel is not cancellable', async () => {
    expect((await post(sim, 'quietDown', { auth: as('bob') })).status).toBe(302);
    expect(sim.state.quietingDown).toBe(true);
    const queued = await post(sim, 'job/app/build', { auth: as('bob') });
    // The trigger answers with the queue item's URL in `Location`; the number in it is the id to
    // cancel.
    const id = /queue\/item\/(\d+)\//.exec(String(queued.headers.location))?.[1];
    const refused = await post(sim, `queue/cancelItem?id=${id}`, { auth: as('alice') });
    // Alice lacks Job/Cancel, yet the answer is 422 and not the 403 page of the table above:
    // cancelling a queue item reports a missing permission as an item that cannot be cancelled.
    expect(refused.status).toBe(422);
    expect(refused.text).toContain(`Item for id (${id}) is not cancellable`);
  });
});
