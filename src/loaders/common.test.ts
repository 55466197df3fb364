/*
 * Loads the node list from a simulated server and reads the Authorization header off the recorded
 * requests, to show whose credentials go out. One store serves throughout: it starts as one user,
 * is switched to the other, then is logged out.
 */
import { describe, expect, it } from 'vitest';
import { setCurrentAccount } from '../accounts/slices';
import { ERROR_NODES, SET_NODES, USER_LOGOUT } from '../store/constants';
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
    const sent = () => headerOf(sim.records.requests.at(-1)!, 'authorization');
    const store = await servers.loaderStore(asUser(users[0]!));

    store.dispatch(getNodes());
    await store.until(() => expect(store.types()).toContain(SET_NODES));
    expect(sent()).toBe(`Basic ${btoa('carol:carol-pw')}`);

    store.dispatch(setCurrentAccount(asUser(users[1]!)));
    store.dispatch(getNodes());
    // The first SET_NODES is still in the list, so a wait for its mere presence would pass at once
    // and read the old header.
    await store.until(() => expect(store.types().filter((type) => type === SET_NODES)).toHaveLength(2));
    expect(sent()).toBe(`Basic ${btoa('dave:dave-pw')}`);

    // ERROR_NODES could also follow a request that was refused, so only an unchanged count shows
    // that none was sent.
    const asked = sim.records.requests.length;
    store.dispatch({ type: USER_LOGOUT });
    store.dispatch(getNodes());
    await store.until(() => expect(store.types()).toContain(ERROR_NODES));
    expect(sim.records.requests).toHaveLength(asked);
  });
});
