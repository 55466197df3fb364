/*
 * Checks the people list in two stages: the reducer alone with hand-made states, then the whole
 * load through a store and a simulated Jenkins. The worker tests dispatch the request and wait for
 * the slice to settle before they look at the URL asked, the entries stored or the error kept.
 * Failures are told apart by their form: a bare status number, a sentence for a sign-in page, and
 * 503 where the failure brings no message.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_NEEDED } from './errorPage';
import { loaderStore } from '../../test/kit/loaderStore';
import { useServers, withSilentRelayFailure } from '../../test/kit/servers';
import { getUsers, PEOPLE_TREE, setUsers, usersReducer, type UsersState, usersError } from './users';

/**
 * The two entries lack different fields: this one has no id and no project, the next no full name
 * and no address.
 */
const fred = {
  lastChange: 1,
  project: null,
  user: { fullName: 'Fred', absoluteUrl: 'http://jenkins.test/user/fred' },
};
const wilma = {
  lastChange: 2,
  project: { name: 'app', url: 'http://jenkins.test/job/app/' },
  user: { id: 'wilma' },
};
/**
 * Holds a list and its load time, so a case that spreads it also checks that a new request or a
 * failure leaves both in place.
 */
const shown: UsersState = { users: [fred], isLoading: false, error: null, loadedAt: 1 };

describe('users slice', () => {
  it.each([
    {
      name: 'a request clears the error and keeps the list on show',
      state: { ...shown, error: 403 },
      action: getUsers(),
      expected: { ...shown, isLoading: true },
    },
    {
      name: 'the list replaces the old one',
      state: { ...shown, isLoading: true },
      action: setUsers([wilma, fred], 2),
      expected: { users: [wilma, fred], isLoading: false, error: null, loadedAt: 2 },
    },
    {
      name: 'a 403 answer is kept as the number',
      state: { ...shown, isLoading: true },
      action: usersError(403),
      expected: { ...shown, error: 403 },
    },
  ])('$name', ({ state, action, expected }) => {
    // The strict comparison also fails on an extra key set to undefined, which a plain toEqual
    // would let pass.
    expect(usersReducer(state, action)).toStrictEqual(expected);
  });
});

describe('users worker', () => {
  const servers = useServers();

  it("asks with the tree and stores the answer's users, entries without a full name or project too", async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(getUsers());
    await store.until(() => expect(store.state().users.isLoading).toBe(false));
    // The records were emptied after the store was made, so the first one is the people request
    // itself.
    const [asked] = servers.sim.records.requests;
    expect(asked?.url).toBe(`/asynchPeople/api/json?tree=${encodeURIComponent(PEOPLE_TREE)}`);
    const { users, error } = store.state().users;
    expect(error).toBeNull();
    // The _class fields are not named in the tree; Jenkins adds them to its answers by itself, and
    // they are stored with the rest.
    expect(users[0]).toEqual({
      lastChange: expect.any(Number),
      project: { _class: 'hudson.model.FreeStyleProject', name: 'app', url: `${servers.url}job/app/` },
      user: {
        absoluteUrl: `${servers.url}user/admin`,
        description: 'Keeps this Jenkins running.',
        fullName: 'Administrator',
        id: 'admin',
      },
    });
    expect(users.find((entry) => entry.user?.id === 'bob')).toMatchObject({
      lastChange: null,
      project: null,
    });
  });

  it.each([
    {
      name: 'an account without credentials that Jenkins sends to sign in is told how',
      user: '',
      password: '',
      removed: false,
      error: `${SIGN_IN_NEEDED} (403 Forbidden)`,
    },
    {
      name: 'a server without the people list (Jenkins 2.452 on) gets 404, kept as the number',
      user: 'admin',
      password: 'admin',
      removed: true,
      error: 404,
    },
  ])('$name', async ({ user, password, removed, error }) => {
    // The simulator is shared by the cases, so the switch is put back in the finally block even
    // when an expectation fails; otherwise later tests would get 404 too.
    servers.sim.setPeopleRemoved(removed);
    try {
      const store = await servers.loaderStore(
        { path: servers.url, user, password },
        { preloadedState: { users: { users: [], isLoading: false, error: null, loadedAt: null } } },
      );
      store.dispatch(getUsers());
      // The load time stays null, because only a list that arrived sets it.
      await store.until(() =>
        expect(store.state().users).toStrictEqual({ users: [], isLoading: false, error, loadedAt: null }),
      );
    } finally {
      servers.sim.setPeopleRemoved(false);
    }
  });

  it('records 503 for a failure without any message', async () => {
    await withSilentRelayFailure(async (relay) => {
      const store = await loaderStore(servers.account, { device: { relay } });
      store.dispatch(getUsers());
      await store.until(() => expect(store.state().users.error).toBe(503));
    });
  });
});
