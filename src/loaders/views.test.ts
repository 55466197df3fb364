import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from '../api/testServers';
import { createRelayClient, setRelayClient } from '../platform/relay';
import { viewsError } from '../store/errors';
import { loaderStore } from './testKit';
import {
  clearViews,
  dequeueView,
  enqueueView,
  fetchContent,
  initialViewsState,
  loadJobs,
  loadJobsError,
  setJobs,
  setViews,
  type ViewEntry,
  viewsReducer,
  type ViewsState,
} from './views';

const S = 'http://jenkins.test/';
const all: ViewEntry = { name: 'All', url: S, isLoading: false };
const nightly: ViewEntry = { name: 'Nightly', url: `${S}view/Nightly/`, isLoading: false };
const app = { name: 'app', url: `${S}job/app/`, color: 'blue' };
const team = `${S}job/team/`;

function levels(views: ViewsState['views'], paths = ['root']): ViewsState {
  return { views, paths, isLoading: false, error: null };
}

describe('views slice', () => {
  const opened = levels({ root: [all, nightly], [team]: [all] }, ['root', team]);

  it.each([
    {
      name: 'a views request raises loading and clears the error, nothing else',
      state: { ...opened, error: 404 },
      action: fetchContent(''),
      expected: { ...opened, isLoading: true, error: null },
    },
    {
      name: 'views of the empty path are stored under root, each entry not loading',
      state: { ...levels({ root: [] }), isLoading: true },
      action: setViews('', [{ name: 'All', url: S }]),
      expected: levels({ root: [all] }),
    },
    {
      name: "a folder's views are stored under its URL, root as it was",
      state: { ...levels({ root: [all, nightly] }), isLoading: true },
      action: setViews(team, [{ name: 'All', url: S }]),
      expected: levels({ root: [all, nightly], [team]: [all] }),
    },
    {
      name: 'an answer without a views list stores an empty list at the key',
      state: levels({ root: [all] }),
      action: setViews(team, undefined),
      expected: levels({ root: [all], [team]: [] }),
    },
    {
      name: 'opening a level pushes it and clears the error',
      state: { ...levels({ root: [all] }), error: 'timeout' },
      action: enqueueView({ root: [all] }, team),
      expected: levels({ root: [all] }, ['root', team]),
    },
    {
      name: 'going back drops the last level and keeps every cached list',
      state: { ...opened, error: 500 },
      action: dequeueView(),
      expected: { ...opened, paths: ['root'] },
    },
    {
      name: 'a failed views request ends loading with the status as a number',
      state: { ...opened, isLoading: true },
      action: viewsError(404),
      expected: { ...opened, error: 404 },
    },
    {
      name: 'clearing returns to the initial value',
      state: opened,
      action: clearViews(),
      expected: { views: { root: [] }, paths: ['root'], isLoading: false, error: null },
    },
    {
      name: 'a job load for a key without a list changes nothing',
      state: opened,
      action: loadJobs(`${S}job/other/`, all, 0),
      expected: opened,
    },
    {
      name: 'a job load for a position past the list changes nothing',
      state: opened,
      action: setJobs('root', 5, [app]),
      expected: opened,
    },
  ])('$name', ({ state, action, expected }) => {
    expect(viewsReducer(state, action)).toEqual(expected);
  });

  it('changes only the entry at the position, leaving its neighbours and other keys as they were', () => {
    const loading = viewsReducer(opened, loadJobs('root', nightly, 1));
    expect(loading.views.root?.[1]).toEqual({ ...nightly, isLoading: true });
    expect(loading.views.root?.[0]).toBe(opened.views.root?.[0]);
    expect(loading.views[team]).toBe(opened.views[team]);
    expect(opened.views.root?.[1]?.isLoading).toBe(false);

    const failed = viewsReducer(loading, loadJobsError('root', nightly, 1, 'timeout'));
    expect(failed.views.root?.[1]).toEqual({ ...nightly, isLoading: false, error: 'timeout' });
    expect(failed.isLoading).toBe(false);
    expect(failed.error).toBeNull();
  });

  it('keeps the old jobs and error of an entry while it loads again, and replaces them on success', () => {
    const failedBefore = levels({ root: [{ ...all, jobs: [app], error: 503 }] });
    const reloading = viewsReducer(failedBefore, loadJobs('root', all, 0));
    expect(reloading.views.root?.[0]).toEqual({ ...all, jobs: [app], error: 503, isLoading: true });

    const loaded = viewsReducer(reloading, setJobs('root', 0, []));
    expect(loaded.views.root?.[0]).toEqual({ ...all, jobs: [], error: null, isLoading: false });
  });

  it('starts with an empty root level on show and an action of another kind leaves it as it is', () => {
    const initial = viewsReducer(undefined, { type: 'SOMETHING_ELSE' });
    expect(initial).toEqual(initialViewsState());
    expect(initial).toEqual({ views: { root: [] }, paths: ['root'], isLoading: false, error: null });
    expect(viewsReducer(opened, { type: 'SOMETHING_ELSE' })).toBe(opened);
  });
});

describe('a failure that comes without any message', () => {
  let relay: LocalServer;
  beforeAll(async () => {
    // A relay that fails every call and says nothing about why.
    relay = await startLocalServer((_request, response) => {
      response.writeHead(502, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { code: 'EPROTO', message: '' } }));
    });
    setRelayClient(createRelayClient({ baseUrl: relay.url }));
  });
  afterAll(() => relay.close());

  it('is recorded as 503, on the one view entry for a jobs load and on the slice for a views load', async () => {
    const store = loaderStore(
      { path: S, user: 'admin', password: 'secret' },
      { views: levels({ root: [all, nightly] }) },
    );
    store.dispatch(loadJobs('root', nightly, 1));
    await store.until(() =>
      expect(store.state().views.views.root?.[1]).toMatchObject({ isLoading: false, error: 503 }),
    );
    expect(store.state().views.views.root?.[0]).toEqual(all);
    expect(store.state().views.error).toBeNull();

    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.state().views).toMatchObject({ isLoading: false, error: 503 }));
  });
});
