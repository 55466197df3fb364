/*
 * Follows the favourites of an account from the pure reducer up to a running store. The first
 * group feeds actions and stored text straight to the reducer and the decoder. The second runs
 * stores over an in-memory key-value store, which is the one thing two stores share, so whatever
 * passes from one to the other went through the saved list. The third asks local servers for
 * statuses. Tests that star a job first wait until the saved list is restored, because a star
 * before that is dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccount } from '../accounts/slices';
import { memoryKeyValue } from '../platform/keyValue';
import { SET_FAVOURITE_STATUS } from '../store/constants';
import {
  decodeFavourites,
  FAVOURITE_REQUESTS_AT_ONCE,
  favouriteOf,
  favouritesKey,
  favouritesReducer,
  type FavouritesState,
  initialFavouritesState,
  jobKey,
  loadFavouriteStatuses,
  restoreFavourites,
  setFavouriteStatus,
  setFavourites,
  toggleFavourite,
} from './favourites';
import { loaderStore } from '../../test/kit/loaderStore';
import { startLocalServer, useServers, type LocalServer } from '../../test/kit/servers';

const S = 'http://jenkins.test/';
/**
 * `favouriteOf` takes the segment after each "job" as a name and the last one as the job's own, so
 * this one has no folders, while `core` below gets "team » libs".
 */
const app = favouriteOf(`${S}job/app/`);
const core = favouriteOf(`${S}job/team/job/libs/job/core/`);
/**
 * The slice of account a1 once its stored list has been read, the only condition in which a star
 * is accepted.
 */
const restored = (jobs = [app]): FavouritesState => ({
  ...initialFavouritesState(),
  accountId: 'a1',
  restored: true,
  jobs,
});

describe('favourites slice', () => {
  // The reducer guards against answers that come late: a list is taken only for the account now
  // chosen, and a status only for a job still in the list. Jobs are matched by the path of their
  // URL, which is why a star under another host removes `app`, and its status entry with it.
  it.each([
    {
      name: 'choosing another account starts an empty list, not yet restored',
      state: restored(),
      action: restoreFavourites('a2'),
      expected: { ...initialFavouritesState(), accountId: 'a2' },
    },
    {
      name: 'choosing the same account again keeps its list',
      state: restored(),
      action: restoreFavourites('a1'),
      expected: restored(),
    },
    {
      name: 'a stored list read for another account than the one chosen is dropped',
      state: { ...initialFavouritesState(), accountId: 'a2' },
      action: setFavourites('a1', [app]),
      expected: { ...initialFavouritesState(), accountId: 'a2' },
    },
    {
      name: 'a star before the stored list is read changes nothing',
      state: { ...initialFavouritesState(), accountId: 'a1' },
      action: toggleFavourite(core),
      expected: { ...initialFavouritesState(), accountId: 'a1' },
    },
    {
      name: 'a star adds the job at the end',
      state: restored(),
      action: toggleFavourite(core),
      expected: restored([app, core]),
    },
    {
      name: 'a star on a favourite removes it and its status, whatever host its URL names',
      state: { ...restored([app, core]), status: { [jobKey(app.url)]: { isLoading: false, error: 404 } } },
      action: toggleFavourite(favouriteOf('https://other.example/job/app/')),
      expected: restored([core]),
    },
    {
      name: 'a status arriving for a job no longer a favourite is dropped',
      state: restored([core]),
      action: setFavouriteStatus(jobKey(app.url), { color: 'blue' }),
      expected: restored([core]),
    },
  ])('$name', ({ state, action, expected }) => {
    expect(favouritesReducer(state, action)).toEqual(expected);
  });

  // Segments before the first "job", such as a context path, are skipped. Names are decoded once
  // only: `feature%252Flogin` becomes `feature%2Flogin`, so the slash inside a branch name isn't
  // mistaken for a folder.
  it.each([
    { url: `${S}job/app/`, name: 'app', folders: '' },
    { url: `${S}job/team/job/libs/job/core/`, name: 'core', folders: 'team » libs' },
    { url: `${S}jenkins/job/my%20app/`, name: 'my app', folders: '' },
    { url: `${S}job/mobile-app/job/feature%252Flogin/`, name: 'feature%2Flogin', folders: 'mobile-app' },
  ])('names $url after its last job segment', ({ url, name, folders }) => {
    expect(favouriteOf(url)).toEqual({ url, name, folders });
  });

  // Three ways for the text to be unusable: no entry under the key, text that doesn't parse, and
  // valid JSON that is an object instead of an array.
  it.each([
    { name: 'nothing stored', raw: null },
    { name: 'not JSON', raw: '{' },
    { name: 'not a list', raw: '{"url":"x"}' },
  ])('reads $name as no favourites', ({ raw }) => {
    expect(decodeFavourites(raw)).toEqual([]);
  });

  it('keeps the readable entries of a list holding others', () => {
    // The number fails the string check on `url`, and null is turned away before its fields are
    // looked at; the good entries keep their order.
    expect(decodeFavourites(JSON.stringify([app, { url: 7 }, null, core]))).toEqual([app, core]);
  });
});

describe('favourites on the device', () => {
  const account = { id: 'a1', path: S, user: 'ann', password: 'secret' };

  it('are restored for the chosen account, saved at each star, and come back after a restart', async () => {
    const keyValue = memoryKeyValue({ [favouritesKey('a1')]: JSON.stringify([app]) });
    const first = await loaderStore(account, { device: { keyValue } });
    // A star dispatched before `restored` is true would leave the state as it was, and the rest of
    // the test would wait for a list that never comes.
    await first.until(() => expect(first.state().favourites).toMatchObject({ restored: true, jobs: [app] }));
    first.dispatch(toggleFavourite(core));
    // The list goes from [app] to [app, core] to [core], so the saved text shows both an addition
    // and a removal.
    first.dispatch(toggleFavourite(app));
    await first.until(() =>
      expect(decodeFavourites(keyValue.entries()[favouritesKey('a1')]!)).toEqual([core]),
    );

    // A new store over the same key-value store stands for the restart: its state begins empty and
    // can only get `core` from what was saved.
    const second = await loaderStore(account, { device: { keyValue } });
    await second.until(() => expect(second.state().favourites.jobs).toEqual([core]));
  });

  it('starred in two tabs of one account keep both stars, in both tabs', async () => {
    const keyValue = memoryKeyValue();
    const first = await loaderStore(account, { device: { keyValue } });
    const second = await loaderStore(account, { device: { keyValue: keyValue.otherTab() } });
    for (const tab of [first, second])
      await tab.until(() => expect(tab.state().favourites.restored).toBe(true));
    first.dispatch(toggleFavourite(app));
    // The second tab stars only after the first star is in the store, so the saved list already
    // holds `app` when `core` is added to it.
    await first.until(() =>
      expect(decodeFavourites(keyValue.entries()[favouritesKey('a1')]!)).toEqual([app]),
    );
    second.dispatch(toggleFavourite(core));
    for (const tab of [first, second])
      await tab.until(() => expect(tab.state().favourites.jobs).toEqual([app, core]));
    // No waiting is needed here: the first tab can have learnt of `core` only through the saved
    // list.
    expect(decodeFavourites(keyValue.entries()[favouritesKey('a1')]!)).toEqual([app, core]);

    // An unstar follows too.
    second.dispatch(toggleFavourite(app));
    await first.until(() => expect(first.state().favourites.jobs).toEqual([core]));
  });

  it("keep each account's own list, and removing an account removes its list only", async () => {
    const keyValue = memoryKeyValue({
      [favouritesKey('a1')]: JSON.stringify([app]),
      [favouritesKey('a2')]: JSON.stringify([core]),
    });
    const store = await loaderStore(account, { device: { keyValue } });
    await store.until(() => expect(store.state().favourites.restored).toBe(true));
    store.dispatch(deleteAccount('a1'));
    await store.until(() => expect(keyValue.entries()[favouritesKey('a1')]).toBeUndefined());
    // Comparing the raw text shows that the other account's entry was neither removed nor
    // rewritten.
    expect(keyValue.entries()[favouritesKey('a2')]).toBe(JSON.stringify([core]));
  });
});

describe('the status of each favourite', () => {
  const servers = useServers();
  let slow: LocalServer;
  // Requests the slow server has received but not yet answered; `mostInFlight` keeps the highest
  // count reached.
  let inFlight = 0;
  let mostInFlight = 0;

  beforeAll(async () => {
    slow = await startLocalServer((request, response) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The delay makes requests overlap. With instant answers one could finish before the next
      // arrived, and the peak would say nothing about the limit.
      setTimeout(() => {
        // Lowered before the answer goes out, so the request a lane sends next isn't counted on
        // top of the one just answered.
        inFlight -= 1;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ color: 'blue', lastBuild: null }));
      }, 150);
    });
  });
  afterAll(() => slow?.close());

  it('is asked once per favourite with the status tree; a missing job fails alone', async () => {
    const keyValue = memoryKeyValue({
      [favouritesKey('sim')]: JSON.stringify([
        favouriteOf(`${servers.url}job/api-server/`),
        favouriteOf(`${servers.url}job/team/job/libs/job/core/`),
        favouriteOf(`${servers.url}job/gone/`),
      ]),
    });
    const store = await servers.loaderStore({ ...servers.account, id: 'sim' }, { device: { keyValue } });
    await store.until(() => expect(store.state().favourites.jobs).toHaveLength(3));
    // Forgets requests made while the store started, so the paths compared below come from the
    // status load alone.
    servers.sim.records.clear();
    store.dispatch(loadFavouriteStatuses());
    // `every` is true for an empty object, but the reducer marks each favourite as loading during
    // the dispatch, so this can't pass before the answers are in.
    await store.until(() =>
      expect(Object.values(store.state().favourites.status).every((status) => !status.isLoading)).toBe(true),
    );
    const { status } = store.state().favourites;
    expect(status['job/api-server']!.job).toMatchObject({
      color: 'yellow',
      lastBuild: { number: expect.any(Number) },
    });
    expect(status['job/team/job/libs/job/core']!.job?.color).toEqual(expect.any(String));
    // A refused answer becomes an error under this job's key only, and the lanes of the other jobs
    // carry on.
    expect(status['job/gone']).toEqual({ isLoading: false, error: 404 });
    // Sorted because three lanes ask side by side and their requests may arrive in any order. The
    // base URL serves only to parse the relative request URL.
    const paths = servers.sim.records.requests.map((request) => new URL(request.url, S).pathname).sort();
    expect(paths).toEqual([
      '/job/api-server/api/json',
      '/job/gone/api/json',
      '/job/team/job/libs/job/core/api/json',
    ]);
  });

  it(`asks at most ${FAVOURITE_REQUESTS_AT_ONCE} at once, however many favourites there are`, async () => {
    const many = Array.from({ length: 10 }, (_, n) => favouriteOf(`${slow.url}/job/j${n}/`));
    const keyValue = memoryKeyValue({ [favouritesKey('slow')]: JSON.stringify(many) });
    const store = await servers.loaderStore(
      { id: 'slow', path: slow.url, user: '', password: '' },
      { device: { keyValue } },
    );
    await store.until(() => expect(store.state().favourites.jobs).toHaveLength(10));
    store.dispatch(loadFavouriteStatuses());
    // Counts successful answers by action type; a failed request would dispatch the error type
    // instead and leave the count short of ten.
    await store.until(() =>
      expect(store.types().filter((type) => type === SET_FAVOURITE_STATUS)).toHaveLength(10),
    );
    expect(slow.requests).toHaveLength(10);
    // An exact match checks both sides: more than four would break the limit, and fewer would mean
    // the lanes don't run side by side. Ten jobs are enough to keep all four lanes busy and leave
    // others waiting.
    expect(mostInFlight).toBe(FAVOURITE_REQUESTS_AT_ONCE);
  });
});
