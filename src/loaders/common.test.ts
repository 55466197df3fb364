/*
 * Drives the node list load against a simulated Jenkins to pin down which credentials its requests
 * carry and what error value a failed load leaves in the slice. Each test dispatches `getNodes` on
 * a store made for an account and waits until the expected action type has been recorded. Only
 * then does it read the simulator's request list or the slice, because the worker runs
 * asynchronously after the dispatch.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentAccount } from '../accounts/slices';
import { NOT_JSON_MESSAGE } from '../api/answers';
import { ERROR_NODES, SET_NODES, USER_LOGOUT } from '../store/constants';
import type { Fault } from '../../simulator/index.ts';
import { DROPPED_MESSAGE } from './common';
import { SIGN_IN_NEEDED } from './errorPage';
import { getNodes } from './nodes';
import { headerOf, useServers } from '../../test/kit/servers';

const users = [
  { name: 'carol', password: 'carol-pw' },
  { name: 'dave', password: 'dave-pw' },
];

describe('whose credentials a worker sends', () => {
  const servers = useServers({ users });

  it("those of its store's current account, and none at all once logged out", async () => {
    const { sim } = servers;
    const asUser = (user: (typeof users)[number]) => ({
      path: sim.url,
      user: user.name,
      password: user.password,
    });
    // Looks at the newest request at the moment it is called, so it has to be called after the
    // load in question has ended and before the next one starts.
    const sent = () => headerOf(sim.records.requests.at(-1)!, 'authorization');
    const store = await servers.loaderStore(asUser(users[0]!));

    store.dispatch(getNodes());
    await store.until(() => expect(store.types()).toContain(SET_NODES));
    expect(sent()).toBe(`Basic ${btoa('carol:carol-pw')}`);

    store.dispatch(setCurrentAccount(asUser(users[1]!)));
    store.dispatch(getNodes());
    // The first load already left a SET_NODES among the types, so waiting for its presence would
    // pass at once; a count of two shows that dave's load has ended too.
    await store.until(() => expect(store.types().filter((type) => type === SET_NODES)).toHaveLength(2));
    expect(sent()).toBe(`Basic ${btoa('dave:dave-pw')}`);

    // Counted before the logout: `chosenAccount` throws when the store has no current account,
    // ahead of any request, so the list must still have this length after the failure.
    const asked = sim.records.requests.length;
    store.dispatch({ type: USER_LOGOUT });
    store.dispatch(getNodes());
    await store.until(() => expect(store.types()).toContain(ERROR_NODES));
    expect(sim.records.requests).toHaveLength(asked);
  });
});

describe('what a load records of a refusal or a dropped connection', () => {
  const servers = useServers({
    users: [
      { name: 'admin', password: 'admin' },
      { name: 'bob', password: 'bob-pw', denied: ['Overall/Read'] },
    ],
  });

  it.each<{ name: string; user?: string; password?: string; fault?: Fault; error: string | number }>([
    {
      name: "a signed-in user without a permission: the reason of Jenkins' access-denied page",
      user: 'bob',
      password: 'bob-pw',
      error: 'bob is missing the Overall/Read permission (403 Forbidden)',
    },
    {
      name: 'an account without credentials where Jenkins lets no one read: how to sign in',
      user: '',
      password: '',
      error: `${SIGN_IN_NEEDED} (403 Forbidden)`,
    },
    {
      name: "a reason in Jetty's page",
      fault: { kind: 'status', status: 503, message: 'Jenkins is going to shut down' },
      error: 'Jenkins is going to shut down (503 Service Unavailable)',
    },
    {
      name: 'a page that only repeats the status: the status, which the screens put in words',
      fault: { kind: 'status', status: 500 },
      error: 500,
    },
    {
      name: 'a 404, whatever its page says, stays its status',
      fault: { kind: 'status', status: 404 },
      error: 404,
    },
    { name: 'a dropped connection, as what it is', fault: { kind: 'drop' }, error: DROPPED_MESSAGE },
    {
      name: 'a sign-in page where the record was to be: the failure in words, not a silent pass',
      fault: { kind: 'html' },
      error: NOT_JSON_MESSAGE,
    },
  ])('$name', async ({ user = 'admin', password = 'admin', fault, error }) => {
    // Set before the dispatch, or the load could be answered normally first. The cases without a
    // fault get their refusal from the account itself: bob's denied permission, or the empty user
    // and password, which the admin defaults leave alone because they replace only undefined.
    if (fault) servers.sim.setFault('/computer/api/json', fault);
    const store = await servers.loaderStore({ path: servers.url, user, password });
    store.dispatch(getNodes());
    await store.until(() => expect(store.types()).toContain(ERROR_NODES));
    // Strict on the type as well: a bare status is kept as the number 500, not as the text "500".
    expect(store.state().nodes.error).toBe(error);
  });
});
