/*
 * Checks how the levels of views, and the jobs in each view, are loaded, cached and left again.
 * The slice keeps a map from a level's key to its views and a stack of open levels; the first
 * tests run its reducer on hand-made states. The later ones dispatch to a store wired to simulated
 * servers and read three things: the state, the actions seen and the requests recorded. They cover
 * cached levels, overlapping loads, failures, servers that report another root URL, and the kinds
 * of folders.
 */
import { describe, expect, it } from 'vitest';
import { folderKind, isFolderItem } from '../jenkins/folders';
import { VIEW_LOAD_JOBS } from '../store/constants';
import { loaderStore, pause } from '../../test/kit/loaderStore';
import { nextRequest, requested, useServers, withSilentRelayFailure } from '../../test/kit/servers';
import { STOPPED_WAITING, stopWaiting } from '../store/slowAnswers';
import {
  clearViews,
  dequeueView,
  enqueueView,
  fetchContent,
  initialViewsState,
  JOBS_TIMEOUT_MS,
  loadJobs,
  loadJobsError,
  setJobs,
  setViews,
  type ViewEntry,
  viewsReducer,
  type ViewsState,
  viewsError,
} from './views';

const S = 'http://jenkins.test/';
/**
 * This view's URL is the top level's own, as Jenkins reports it for a primary view; the next one
 * has a path of its own under view/.
 */
const all: ViewEntry = { name: 'All', url: S, isLoading: false };
const nightly: ViewEntry = { name: 'Nightly', url: `${S}view/Nightly/`, isLoading: false };
const app = { name: 'app', url: `${S}job/app/`, color: 'blue' };
const team = `${S}job/team/`;

/**
 * Builds a slice at rest: not loading and without an error. Cases spread it and override one field
 * when they need another start.
 */
function levels(views: ViewsState['views'], paths = ['root']): ViewsState {
  return { views, paths, isLoading: false, error: null };
}

describe('views slice', () => {
  // Two levels are open with the folder on top, and both have a cached list, so a case can show
  // that one level changes while the other stays.
  const opened = levels({ root: [all, nightly], [team]: [all] }, ['root', team]);

  // A views request names the top level by the empty path, while the state and the job actions
  // call it root. The arguments of setViews are the level, its list, its primary view and the kind
  // of level. The primary view is matched by name, and by URL where it has no name: { url: S }
  // marks All, the entry with that URL. An entry that is not primary carries no primary key at
  // all, rather than false.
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
      name: "the level's primary view is marked, found by its name",
      state: { ...levels({ root: [] }), isLoading: true },
      action: setViews(
        '',
        [
          { name: 'Nightly', url: nightly.url },
          { name: 'all', url: S },
        ],
        {
          name: 'all',
          url: S,
        },
      ),
      expected: levels({ root: [nightly, { name: 'all', url: S, isLoading: false, primary: true }] }),
    },
    {
      name: 'a primary view without a name is found by its URL',
      state: levels({ root: [] }),
      action: setViews(
        '',
        [
          { name: 'Nightly', url: nightly.url },
          { name: 'All', url: S },
        ],
        { url: S },
      ),
      expected: levels({ root: [nightly, { ...all, primary: true }] }),
    },
    {
      name: 'a primary view not in the list marks none',
      state: levels({ root: [] }),
      action: setViews('', [{ name: 'All', url: S }], { name: 'Gone', url: `${S}view/Gone/` }),
      expected: levels({ root: [all] }),
    },
    {
      name: 'the views of a multibranch level say so, for their titles',
      state: levels({ root: [all] }),
      action: setViews(team, [{ name: 'default', url: team }], { name: 'default', url: team }, 'multibranch'),
      expected: levels({
        root: [all],
        [team]: [{ name: 'default', url: team, isLoading: false, primary: true, levelKind: 'multibranch' }],
      }),
    },
    {
      name: 'a plain folder leaves its views as they came',
      state: levels({ root: [all] }),
      action: setViews(team, [{ name: 'All', url: S }], undefined, 'folder'),
      expected: levels({ root: [all], [team]: [all] }),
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
      name: 'the views a view of views holds are kept with its jobs',
      state: levels({ root: [all, { ...nightly, isLoading: true }] }),
      action: setJobs('root', 1, [], [{ name: 'Backend', url: `${S}view/Nightly/view/Backend/` }]),
      expected: levels({
        root: [
          all,
          {
            ...nightly,
            jobs: [],
            views: [{ name: 'Backend', url: `${S}view/Nightly/view/Backend/` }],
            error: null,
          },
        ],
      }),
    },
    {
      name: 'an answer without views drops the views an earlier one brought',
      state: levels({ root: [{ ...all, views: [{ name: 'Old', url: S }], isLoading: true }] }),
      action: setJobs('root', 0, [app]),
      expected: levels({ root: [{ ...all, jobs: [app], error: null }] }),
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
    // toEqual takes a key set to undefined for a missing one, so these cases do not tell whether
    // the reducer drops a key such as views or sets it to undefined.
    expect(viewsReducer(state, action)).toEqual(expected);
  });

  it('changes only the entry at the position, leaving its neighbours and other keys as they were', () => {
    // Mind the order of arguments: loadJobs and loadJobsError take the view before the position,
    // while setJobs takes the position right after the level.
    const loading = viewsReducer(opened, loadJobs('root', nightly, 1));
    expect(loading.views.root?.[1]).toEqual({ ...nightly, isLoading: true });
    // toBe compares identity: the neighbour and the other level must be the very same objects, not
    // equal copies.
    expect(loading.views.root?.[0]).toBe(opened.views.root?.[0]);
    expect(loading.views[team]).toBe(opened.views[team]);
    // The state passed in still says not loading, so the reducer built a new entry instead of
    // writing to the old one.
    expect(opened.views.root?.[1]?.isLoading).toBe(false);

    const failed = viewsReducer(loading, loadJobsError('root', nightly, 1, 'timeout'));
    expect(failed.views.root?.[1]).toEqual({ ...nightly, isLoading: false, error: 'timeout' });
    // A failed jobs load belongs to its entry; the slice's own flag and error speak for loads of
    // views alone.
    expect(failed.isLoading).toBe(false);
    expect(failed.error).toBeNull();
  });

  it('keeps the old jobs and error of an entry while it loads again, and replaces them on success', () => {
    // Starts from an entry that has both jobs and an error, as a failed reload leaves it.
    const failedBefore = levels({ root: [{ ...all, jobs: [app], error: 503 }] });
    const reloading = viewsReducer(failedBefore, loadJobs('root', all, 0));
    expect(reloading.views.root?.[0]).toEqual({ ...all, jobs: [app], error: 503, isLoading: true });

    // An empty list is a full answer: it replaces the one job held before and clears the 503.
    const loaded = viewsReducer(reloading, setJobs('root', 0, []));
    expect(loaded.views.root?.[0]).toEqual({ ...all, jobs: [], error: null, isLoading: false });
  });

  it('keeps when the jobs on show were loaded through a failed reload, for the notice above them', () => {
    // The last argument, 42, is the load time. The two actions are then folded over that state in
    // order, a reload and its failure, and the time must come through both.
    const loaded = viewsReducer(levels({ root: [all] }), setJobs('root', 0, [app], undefined, 42));
    const failed = [loadJobs('root', all, 0), loadJobsError('root', all, 0, 503)].reduce(
      viewsReducer,
      loaded,
    );
    expect(failed.views.root?.[0]).toEqual({
      ...all,
      jobs: [app],
      loadedAt: 42,
      error: 503,
      isLoading: false,
    });
  });

  it('starts with an empty root level on show and an action of another kind leaves it as it is', () => {
    // An undefined state is how a store asks a reducer for its first value.
    const initial = viewsReducer(undefined, { type: 'SOMETHING_ELSE' });
    expect(initial).toEqual(initialViewsState());
    expect(initial).toEqual({ views: { root: [] }, paths: ['root'], isLoading: false, error: null });
    // The same object comes back, so an unrelated action does not look like a change to whoever
    // compares by identity.
    expect(viewsReducer(opened, { type: 'SOMETHING_ELSE' })).toBe(opened);
  });
});

describe('a failure that comes without any message', () => {
  it('is recorded as 503, on the one view entry for a jobs load and on the slice for a views load', async () => {
    await withSilentRelayFailure(async (relay) => {
      // The list is put in beforehand because a jobs load for a position that does not exist
      // changes nothing, and its error would have no entry to land on.
      const store = await loaderStore(
        { path: S, user: 'admin', password: 'secret' },
        { preloadedState: { views: levels({ root: [all, nightly] }) }, device: { relay } },
      );
      store.dispatch(loadJobs('root', nightly, 1));
      await store.until(() =>
        expect(store.state().views.views.root?.[1]).toMatchObject({ isLoading: false, error: 503 }),
      );
      // The neighbour and the slice's error are checked before the second load starts, since that
      // one does set the slice's error.
      expect(store.state().views.views.root?.[0]).toEqual(all);
      expect(store.state().views.error).toBeNull();

      store.dispatch(fetchContent(''));
      await store.until(() => expect(store.state().views).toMatchObject({ isLoading: false, error: 503 }));
    });
  });
});

describe('views and jobs workers', () => {
  const servers = useServers();

  // Accepts a missing list and null entries, so a list that has not come yet gives undefined
  // instead of throwing.
  const names = (list: ({ name?: string | null } | null)[] | null | undefined) =>
    list?.map((item) => item?.name);
  const open = (preloadedState = {}) => servers.loaderStore(servers.account, { preloadedState });

  it('walks the worked example: top level, first view, a silent view, a folder, Back and the cached folder', async () => {
    const store = await open();

    // 1. The screen's start: the slice is emptied and the top level asked for.
    store.dispatch(clearViews());
    // The state is read straight after this dispatch: the reducer has run by then, but no answer
    // can have arrived, so only the loading flag differs from the emptied slice.
    store.dispatch(fetchContent(''));
    expect(store.state().views).toEqual({
      views: { root: [] },
      paths: ['root'],
      isLoading: true,
      error: null,
    });

    // 2. The views arrive with the jobs of the first view, the primary one, in the same answer.
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    // Looks at the state as SET_VIEWS left it. The jobs have been stored since, so the present
    // state would not show what that action did by itself.
    const top = store.stateAfter('SET_VIEWS')?.views;
    expect(top?.isLoading).toBe(false);
    expect(top?.views.root?.[0]).toMatchObject({ name: 'All', url: servers.url, primary: true });
    // A missing view gives -1, and the lookup at that index then yields undefined, which fails the
    // next expectation.
    const nightlyAt = top?.views.root?.findIndex((view) => view.name === 'Nightly') ?? -1;
    expect(top?.views.root?.[nightlyAt]).toEqual({
      _class: 'hudson.model.ListView',
      name: 'Nightly',
      url: `${servers.url}view/Nightly/`,
      isLoading: false,
    });
    // The jobs came with the top level's answer, so no load of their own may be started for them.
    expect(store.types()).not.toContain('VIEW_LOAD_JOBS');
    expect(store.actions.find((action) => action.type === 'VIEW_SET_JOBS')).toMatchObject({
      path: 'root',
      position: 0,
    });

    // 3. The jobs of All, the folder team among them.
    const allView = store.state().views.views.root?.[0];
    expect(allView).toMatchObject({ isLoading: false, error: null });
    expect(names(allView?.jobs)).toEqual(expect.arrayContaining(['app', 'team']));

    // 4. Nightly does not answer: at the loader's own limit it is told slow, and waits on until the
    // person stops waiting.
    servers.sim.setFault('/view/Nightly/api/json', { kind: 'hang' });
    const nightly = store.state().views.views.root?.[nightlyAt];
    if (!nightly) throw new Error('no Nightly view');
    // The watch is set before the dispatch so that the request cannot slip past it. Awaiting it
    // below makes sure the request is out before the clock jumps to the limit.
    const nightlyAsked = nextRequest(servers.sim, '/view/Nightly/api/json');
    store.dispatch(loadJobs('root', nightly, nightlyAt));
    expect(store.state().views.views.root?.[nightlyAt]?.isLoading).toBe(true);
    await nightlyAsked;
    await store.advance(JOBS_TIMEOUT_MS);
    // Passing the limit does not end the load: it adds an entry under the load's action type to
    // slowAnswers, and the view goes on loading.
    await store.until(() => expect(store.state().slowAnswers).toEqual({ [VIEW_LOAD_JOBS]: 1 }));
    expect(store.state().views.views.root?.[nightlyAt]?.isLoading).toBe(true);
    store.dispatch(stopWaiting(VIEW_LOAD_JOBS));
    await store.until(() => expect(store.state().views.views.root?.[nightlyAt]?.isLoading).toBe(false));
    expect(store.state().views.views.root?.[nightlyAt]?.error).toBe(STOPPED_WAITING);
    // The entry is gone from the slow answers once the load has ended, so no notice about it is
    // left behind.
    expect(store.state().slowAnswers).toEqual({});
    // Identity again: a failed load of Nightly leaves the very list of All in place.
    expect(store.state().views.views.root?.[0]?.jobs).toBe(allView?.jobs);

    // 5. Tapping team opens its level and, nothing being cached, fetches it.
    const team = allView?.jobs?.find((item) => item.name === 'team');
    expect(team).toMatchObject({
      _class: 'com.cloudbees.hudson.plugins.folder.Folder',
      url: `${servers.url}job/team/`,
    });
    const teamUrl = `${servers.url}job/team/`;
    // The views held are passed along with the URL, which is how the action can tell a cached
    // level from a new one. Here the folder has no list yet, so the slice is loading at once.
    store.dispatch(enqueueView(store.state().views.views, teamUrl));
    expect(store.state().views.paths).toEqual(['root', teamUrl]);
    expect(store.state().views.isLoading).toBe(true);

    // 6. The folder's views are stored under its URL, and its first view's jobs there too.
    await store.until(() => expect(store.state().views.views[teamUrl]?.[0]?.jobs).toBeDefined());
    expect(names(store.state().views.views[teamUrl])).toEqual(['All', 'Apps']);
    expect(names(store.state().views.views[teamUrl]?.[0]?.jobs)).toEqual(['backend', 'frontend', 'libs']);
    // The folder's primary view answers with the folder's views: not views it holds.
    expect(store.state().views.views[teamUrl]?.[0]).not.toHaveProperty('views');
    expect(store.state().views.isLoading).toBe(false);
    expect(store.state().views.views.root?.[0]?.jobs).toBe(allView?.jobs);
    // The last such action is the folder's; an earlier one came from the Nightly step. Unlike the
    // top level, a folder gets its first view's jobs by a second load.
    const folderLoads = store.actions.filter((action) => action.type === 'VIEW_LOAD_JOBS').at(-1);
    expect(folderLoads).toMatchObject({ path: teamUrl, position: 0 });

    // 7. Back: one level less, every list kept.
    const cached = store.state().views.views;
    // Only the stack of levels changes. The map of lists stays the same object, which is what
    // makes the return to the folder free of requests.
    store.dispatch(dequeueView());
    expect(store.state().views.paths).toEqual(['root']);
    expect(store.state().views.views).toBe(cached);

    // 8. team again: shown from the cache, nothing asked.
    const asked = servers.sim.records.requests.length;
    store.dispatch(enqueueView(store.state().views.views, teamUrl));
    // A request that should not happen cannot be waited for, so a short pause gives a stray one
    // time to show in the records.
    await pause(100);
    expect(store.state().views.paths).toEqual(['root', teamUrl]);
    expect(store.state().views.isLoading).toBe(false);
    // The two are the top level's and that of the folder's first opening; the second visit adds
    // none.
    expect(store.types().filter((type) => type === 'FETCH_VIEWS')).toHaveLength(2);
    expect(servers.sim.records.requests.length).toBe(asked);
  }, 20_000);

  it('asks for the views and the jobs with their tree queries', async () => {
    const store = await open();
    servers.sim.records.clear();
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    // The exact list also proves that one request brings both the views and the primary view's
    // jobs.
    expect(
      servers.sim.records.requests
        .map(requested)
        .map(({ method, path, query }) => [method, path, query.get('tree')]),
    ).toEqual([
      [
        'GET',
        '/api/json',
        // The primary view's jobs come with the top level: the Jobs tab opens on that view.
        'views[name,url,color,healthReport[score]],primaryView[name,url,jobs[name,url,color,healthReport[score,iconUrl],lastBuild[number,result,timestamp,duration],primaryView[name]],views[name,url]],sources,quietingDown,quietDownReason,description',
      ],
    ]);
  });

  it("brings each job's last build, null for one never built and none for a folder", async () => {
    const store = await open();
    const all = { name: 'All', url: servers.url, isLoading: false };
    // Puts the view in the slice by hand, because a load for a position that is not in the list is
    // dropped by the reducer.
    store.dispatch(setViews('', [all]));
    store.dispatch(loadJobs('root', all, 0));
    await store.until(() => expect(store.state().views.views.root?.[0]?.jobs).toBeDefined());
    const jobs = store.state().views.views.root?.[0]?.jobs ?? [];
    const lastBuild = (name: string) => jobs.find((item) => item.name === name)?.lastBuild;
    expect(lastBuild('api-server')).toEqual({
      _class: 'hudson.model.FreeStyleBuild',
      number: 5,
      result: 'UNSTABLE',
      timestamp: expect.any(Number),
      duration: expect.any(Number),
    });
    // A build that is still running has a number but a null result, so the result alone cannot
    // tell whether there was a build.
    expect(lastBuild('nightly-checks')).toMatchObject({ number: 4, result: null });
    // Null means a job that has no build yet, while the folder on the next line lacks the field
    // altogether; code that reads it has to allow for both.
    expect(lastBuild('fresh')).toBeNull();
    expect(jobs.find((item) => item.name === 'team')).not.toHaveProperty('lastBuild');
  });

  it('opens a multibranch project on its primary view, the branches, asked by its name so that no pull request is among them', async () => {
    const store = await open();
    const project = `${servers.url}job/mobile-app/`;
    servers.sim.records.clear();
    store.dispatch(enqueueView(store.state().views.views, project));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    // The level is stored under the project's URL exactly as it was passed to enqueueView,
    // trailing slash included.
    const views = store.state().views.views[project];
    // In Jenkins' order, by name.
    expect(views?.map(({ name, primary }) => [name, primary])).toEqual([
      ['change-requests', undefined],
      ['default', true],
    ]);
    // The primary view comes second in the list, so the load has to carry position 1; taking the
    // first view would bring the pull requests instead.
    expect(store.actions.find((action) => action.type === 'VIEW_LOAD_JOBS')).toMatchObject({
      path: project,
      position: 1,
      view: { name: 'default' },
    });
    // A branch name with a slash stays one job name, with the slash encoded as %2F.
    expect(names(views?.[1]?.jobs)).toEqual(['feature%2Flogin', 'main']);
    // The second path goes through view/default, not back to the project's own address, which is
    // what keeps PR-12 out of the branches.
    expect(servers.sim.records.requests.map((request) => requested(request).path)).toEqual([
      '/job/mobile-app/api/json',
      '/job/mobile-app/view/default/api/json',
    ]);

    store.dispatch(loadJobs(project, views![0]!, 0));
    await store.until(() => expect(store.state().views.views[project]?.[0]?.jobs).toBeDefined());
    expect(names(store.state().views.views[project]?.[0]?.jobs)).toEqual(['PR-12']);

    // Back and in again: the cached level opens on its primary view, whose jobs it holds.
    store.dispatch(dequeueView());
    // Both pages are loaded by now, so opening the level again must leave this count as it is.
    const asked = servers.sim.records.requests.length;
    store.dispatch(enqueueView(store.state().views.views, project));
    await pause(100);
    expect(servers.sim.records.requests.length).toBe(asked);
  });

  it('brings the picture a health report without a score names', async () => {
    const store = await open();
    const legacy = { name: 'Legacy', url: `${servers.url}view/Legacy/`, isLoading: false };
    store.dispatch(setViews('', [legacy]));
    store.dispatch(loadJobs('root', legacy, 0));
    await store.until(() => expect(store.state().views.views.root?.[0]?.jobs).toBeDefined());
    const job = store.state().views.views.root?.[0]?.jobs?.find((item) => item.name === 'legacy');
    // The report holds nothing but the picture's name. A score that is absent must stay absent and
    // not turn into a number.
    expect(job?.healthReport).toEqual([{ iconUrl: 'health-40to59.png' }]);
  });

  it("brings a view of views' own views with its jobs, and never a level's views as a primary view's", async () => {
    const store = await open();
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    const top = store.state().views.views.root ?? [];
    // The position is looked up rather than written down, since it depends on the views the
    // simulator lists.
    const at = top.findIndex((view) => view.name === 'Dashboards');
    store.dispatch(loadJobs('root', top[at]!, at));
    // Waits for the end of loading instead of for the jobs, because this view has none of its own:
    // its jobs list is empty and its content is in views.
    await store.until(() => expect(store.state().views.views.root?.[at]?.isLoading).toBe(false));
    expect(store.state().views.views.root?.[at]).toMatchObject({
      _class: 'hudson.plugins.nested_view.NestedView',
      jobs: [],
      views: [
        { name: 'Backend', url: `${servers.url}view/Dashboards/view/Backend/` },
        { name: 'Frontend', url: `${servers.url}view/Dashboards/view/Frontend/` },
      ],
    });
    // All lives at the top level's URL, whose answer lists the top level's views, All among them.
    expect(store.state().views.views.root?.[0]).toMatchObject({ name: 'All', url: servers.url });
    expect(store.state().views.views.root?.[0]).not.toHaveProperty('views');
  });

  // The level has two views, so position 1 is Frontend, while position 5 lies past the end and
  // falls back to Backend at 0.
  it.each([
    { name: 'at the view tapped', position: 1, loaded: 'Frontend', jobs: ['app', 'web-pipeline'] },
    {
      name: 'at its first view when the tapped one is gone',
      position: 5,
      loaded: 'Backend',
      jobs: ['api-server', 'deploy'],
    },
  ])('opens a view of views as a level $name, and loads that view', async ({ position, loaded, jobs }) => {
    const store = await open();
    const dashboards = `${servers.url}view/Dashboards/`;
    // The third argument is the page to open the level at. The level is not cached, so the
    // position has to be kept until its views have arrived.
    store.dispatch(enqueueView(store.state().views.views, dashboards, position));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    expect(store.state().views.paths).toEqual(['root', dashboards]);
    expect(names(store.state().views.views[dashboards])).toEqual(['Backend', 'Frontend']);
    // The first jobs load after opening must already be for the right view, not a load of the
    // first one followed by a correction.
    const load = store.actions.find((action) => action.type === 'VIEW_LOAD_JOBS');
    expect(load).toMatchObject({ path: dashboards, view: { name: loaded } });
    const shown = store.state().views.views[dashboards]?.find((view) => view.name === loaded);
    expect(names(shown?.jobs)).toEqual(jobs);
  });

  it('opens a cached level at its page and loads that page when its load was cut short', async () => {
    const dashboards = `${servers.url}view/Dashboards/`;
    const backend = { name: 'Backend', url: `${dashboards}view/Backend/`, isLoading: false };
    // Left before the answer came: the load was cancelled and the entry still says loading.
    const frontend = { name: 'Frontend', url: `${dashboards}view/Frontend/`, isLoading: true };
    // The first page is complete and the second has no jobs, so whether a page needs loading shows
    // from its jobs and not from its loading flag.
    const withJobs = { ...backend, jobs: [app], error: null };
    const store = await open({ views: levels({ root: [all], [dashboards]: [withJobs, frontend] }) });

    // The level's list is cached, so its views are not fetched again; only the page asked for is
    // loaded, although its entry already says that it is loading.
    store.dispatch(enqueueView(store.state().views.views, dashboards, 1));
    await store.until(() =>
      expect(names(store.state().views.views[dashboards]?.[1]?.jobs)).toEqual(['app', 'web-pipeline']),
    );
    expect(store.types()).not.toContain('FETCH_VIEWS');

    store.dispatch(dequeueView());
    const asked = servers.sim.records.requests.length;
    // Without a position the level opens at Backend, which holds its jobs, so nothing is asked.
    store.dispatch(enqueueView(store.state().views.views, dashboards));
    await pause(100);
    // The single load is the one for Frontend; the second opening added none.
    expect(store.types().filter((type) => type === 'VIEW_LOAD_JOBS')).toHaveLength(1);
    expect(servers.sim.records.requests.length).toBe(asked);
  });

  it('stores an empty list and loads no jobs for a level that has no views', async () => {
    const store = await open();
    // A job has no views: its answer carries no list at all.
    store.dispatch(fetchContent(`${servers.url}job/app/`));
    await store.until(() => expect(store.types()).toContain('SET_VIEWS'));
    // Leaves time for a jobs load that would wrongly follow the empty list.
    await pause(100);
    expect(store.state().views.views[`${servers.url}job/app/`]).toEqual([]);
    expect(store.types()).not.toContain('VIEW_LOAD_JOBS');
  });

  it('keeps only the later of two quick job loads; the first view stays loading', async () => {
    const store = await open();
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    const [first, second] = store.state().views.views.root ?? [];
    if (!first || !second) throw new Error('two views expected');
    // Empties the first view's jobs, since the top level's answer had filled them. The empty list
    // found at the end then proves that the load cut short brought nothing.
    store.dispatch(setJobs('root', 0, undefined));
    store.dispatch(loadJobs('root', first, 0));
    store.dispatch(loadJobs('root', second, 1));
    await store.until(() => expect(store.state().views.views.root?.[1]?.jobs).toBeDefined());
    // Gives a late answer for the first view time to arrive, so that the check below would catch
    // it being stored.
    await pause(200);
    // The later load cancels the earlier one without any closing action, so the flag stays up.
    // Opening a level has to cope with such an entry.
    expect(store.state().views.views.root?.[0]).toMatchObject({ isLoading: true, jobs: [] });
    expect(store.actions.filter((action) => action.type === 'VIEW_SET_JOBS').at(-1)).toMatchObject({
      position: 1,
    });
  });

  it('keeps only the later of two quick views loads, loading until it ends', async () => {
    const store = await open();
    // The delay keeps the second load open long enough for an answer to the first to come in, if
    // that one were still listened to.
    servers.sim.setFault('/job/team/api/json', { kind: 'delay', ms: 300 });
    store.dispatch(fetchContent(''));
    store.dispatch(fetchContent(`${servers.url}job/team/`));
    await store.until(() => expect(store.types()).toContain('SET_VIEWS'));
    // Root is still empty when the first list is stored, so the only SET_VIEWS belongs to the
    // folder.
    expect(store.stateAfter('SET_VIEWS')?.views.views.root).toEqual([]);
    expect(store.types().filter((type) => type === 'SET_VIEWS')).toHaveLength(1);
    expect(names(store.state().views.views[`${servers.url}job/team/`])).toEqual(['All', 'Apps']);
  });

  it('records a 404 for one view as the number, on that entry only', async () => {
    const store = await open();
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    const before = store.state().views;
    const gone = { name: 'Gone', url: `${servers.url}view/Gone/`, isLoading: false };
    // Adds a view the server does not have to the end of the list; its position is therefore the
    // length the list had before.
    store.dispatch(setViews('', [...(before.views.root ?? []), gone]));
    const at = (before.views.root ?? []).length;
    store.dispatch(loadJobs('root', gone, at));
    await store.until(() =>
      expect(store.state().views.views.root?.[at]).toMatchObject({ isLoading: false, error: 404 }),
    );
    expect(store.state().views.error).toBeNull();
    // The slice stops before the added view, so these are the views that were there already.
    expect(
      store
        .state()
        .views.views.root?.slice(0, at)
        .map((view) => view.error),
    ).not.toContain(404);
  });

  // A status is kept as a number and a wrong kind of answer as a sentence, so a reader of the
  // error has to handle both forms.
  it.each([
    { name: 'an error status', fault: { kind: 'status', status: 500 } as const, error: 500 },
    {
      name: 'a sign-in page instead of JSON',
      fault: { kind: 'html' } as const,
      error: 'The server sent an answer that is not JSON.',
    },
  ])('turns $name for the views into the slice error', async ({ fault, error }) => {
    const store = await open();
    servers.sim.setFault('/api/json', fault);
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.state().views).toMatchObject({ isLoading: false, error }));
    // The level keeps the empty list it began with; a failure does not remove its key.
    expect(store.state().views.views.root).toEqual([]);
  });

  it('turns a dropped connection for the jobs into the message on the entry', async () => {
    const store = await open({ views: levels({ root: [all] }) });
    servers.sim.setFault('/api/json', { kind: 'drop' });
    // The entry in the slice has the made-up address, while the load uses the URL of the view it
    // is handed, here the simulator's.
    store.dispatch(loadJobs('root', { ...all, url: servers.url }, 0));
    await store.until(() => expect(store.state().views.views.root?.[0]?.isLoading).toBe(false));
    // The wording comes from the layer that reports the broken connection, so the test asks only
    // for some text that is not empty.
    expect(store.state().views.views.root?.[0]?.error).toEqual(expect.any(String));
    expect(store.state().views.views.root?.[0]?.error).not.toBe('');
  });
});

describe('a Jenkins whose root URL names another path than the account', () => {
  // The simulator answers under /ci but writes /jenkins into the URLs it reports, as a Jenkins
  // does whose configured root URL differs from the address people use.
  const servers = useServers({ contextPath: '/ci', reportedPath: '/jenkins' });

  async function openSaved(reportedRoot?: string) {
    // The same account is both the current one and a saved one. The key is left out, not set to
    // undefined, when there is no root to begin with.
    const account = { ...servers.account, id: 'a1', ...(reportedRoot ? { reportedRoot } : {}) };
    const store = await servers.loaderStore(account, {
      preloadedState: { account: { accounts: [account] } },
    });
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    return store;
  }

  it("learns the root URL from the top level and reaches the views and folders it reports at the account's path", async () => {
    const store = await openSaved();
    // The learnt root is the reported path with a slash at its end, so a view's path can be joined
    // to it directly.
    const reportedRoot = `${servers.sim.origin}/jenkins/`;
    expect(store.actions.find((action) => action.type === 'ACCOUNT_ROOT_LEARNT')).toEqual({
      type: 'ACCOUNT_ROOT_LEARNT',
      id: 'a1',
      reportedRoot,
    });
    // The current account and its saved copy must agree, or the root would be lost with the next
    // choice of account.
    expect(store.state().currentAccount.account.reportedRoot).toBe(reportedRoot);
    expect(store.state().account.accounts[0]?.reportedRoot).toBe(reportedRoot);
    // Learnt before the first view's jobs were kept.
    expect(store.types().indexOf('ACCOUNT_ROOT_LEARNT')).toBeLessThan(store.types().indexOf('VIEW_SET_JOBS'));

    const views = store.state().views.views.root ?? [];
    const release = views.findIndex((view) => view.name === 'Release');
    // The stored URL stays as the server reported it. The change to the account's path happens
    // only when a request is made: /jenkins/view/Release/ is asked at /ci/view/Release/api/json.
    expect(views[release]?.url).toBe(`${reportedRoot}view/Release/`);
    store.dispatch(loadJobs('root', views[release]!, release));
    await store.until(() => expect(store.state().views.views.root?.[release]?.jobs).toBeDefined());
    const team = store.state().views.views.root?.[release]?.jobs?.find((item) => item.name === 'team');
    expect(team?.url).toBe(`${reportedRoot}job/team/`);
    // The level's key is the reported URL too, so the lookup below has to use the same form.
    store.dispatch(enqueueView(store.state().views.views, `${reportedRoot}job/team/`));
    await store.until(() =>
      expect(store.state().views.views[`${reportedRoot}job/team/`]?.[0]?.jobs).toHaveLength(3),
    );
    const asked = servers.sim.records.requests.map((request) => requested(request).path);
    expect(asked).toContain('/ci/view/Release/api/json');
    expect(asked).toContain('/ci/job/team/api/json');
    // Not one request may go to the reported path, where this server does not answer.
    expect(asked.filter((path) => !path.startsWith('/ci/'))).toEqual([]);
  });

  it('keeps what it learnt when the server says the same again', async () => {
    // The account starts with the very root the server will report, so there is nothing to store
    // and no action is sent.
    const store = await openSaved(`${servers.sim.origin}/jenkins/`);
    expect(store.types()).not.toContain('ACCOUNT_ROOT_LEARNT');
  });
});

describe('a Jenkins whose root URL names the same path as the account', () => {
  const servers = useServers({ contextPath: '/jenkins' });

  it('forgets a root URL learnt before, and learns nothing new', async () => {
    // The saved root belongs to another host and path, as if the server had been set up
    // differently when it was learnt.
    const account = { ...servers.account, id: 'a1', reportedRoot: 'https://elsewhere.test/ci/' };
    const store = await servers.loaderStore(account, {
      preloadedState: { account: { accounts: [account] } },
    });
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.types()).toContain('VIEW_SET_JOBS'));
    // Exactly one action is sent, and its undefined root stands for forgetting. The key then
    // disappears from both copies of the account.
    expect(store.actions.filter((action) => action.type === 'ACCOUNT_ROOT_LEARNT')).toEqual([
      { type: 'ACCOUNT_ROOT_LEARNT', id: 'a1', reportedRoot: undefined },
    ]);
    expect(store.state().currentAccount.account).not.toHaveProperty('reportedRoot');
    expect(store.state().account.accounts[0]).not.toHaveProperty('reportedRoot');
  });
});

describe('folders of every kind', () => {
  // This server leaves _class out of its answers, and the next one also has an organization
  // folder, so the kind of a level has to be found in two ways.
  const old = useServers({ classes: false });
  const github = useServers({ organizationFolder: true });

  // Opens a level in a new store and returns its views once the primary one has its jobs. The map
  // passed in holds no list for the URL, so the level is fetched.
  async function openLevel(servers: typeof old, url: string) {
    const store = await servers.loaderStore();
    store.dispatch(enqueueView({ root: [] }, url));
    await store.until(() =>
      expect(store.state().views.views[url]?.find((view) => view.primary)?.jobs).toBeDefined(),
    );
    return store.state().views.views[url] ?? [];
  }

  it('tells folders from jobs in a list of a server that sends no _class', async () => {
    const store = await old.loaderStore();
    store.dispatch(fetchContent(''));
    await store.until(() => expect(store.state().views.views.root?.[0]?.jobs).toBeDefined());
    const jobs = store.state().views.views.root?.[0]?.jobs ?? [];
    // Makes sure the simulator really left the class out; otherwise the folder check below would
    // prove nothing about old servers.
    expect(jobs.some((item) => '_class' in item)).toBe(false);
    const folders = jobs.filter(isFolderItem).map((item) => item.name);
    expect(folders).toEqual(['mobile-app', 'team']);
  });

  it('opens a multibranch project without _class on its branches, known by its sources', async () => {
    const views = await openLevel(old, `${old.url}job/mobile-app/`);
    // An entry that is not primary has no primary key, so it is read as false here to keep the
    // rows comparable.
    expect(views.map((view) => [view.name, view.levelKind, view.primary ?? false])).toEqual([
      ['change-requests', 'multibranch', false],
      ['default', 'multibranch', true],
    ]);
    expect(views[1]?.jobs?.map((item) => item.name)).toEqual(['feature%2Flogin', 'main']);
  });

  it('opens an organization folder on its repositories, each a multibranch project', async () => {
    const views = await openLevel(github, `${github.url}job/octo-org/`);
    // The level kind describes the folder that was opened, while folderKind below describes an
    // item in it: an organization holds multibranch projects.
    expect(views.map((view) => [view.name, view.levelKind])).toEqual([['default', 'organization']]);
    const repositories = views[0]?.jobs ?? [];
    expect(repositories.map((item) => [item.name, folderKind(item)])).toEqual([
      ['billing', 'multibranch'],
      ['storefront', 'multibranch'],
    ]);
    // One level further down the kind changes to multibranch, so it is worked out for each level
    // and not inherited from the one above.
    const branches = await openLevel(github, `${github.url}job/octo-org/job/storefront/`);
    expect(branches.find((view) => view.name === 'change-requests')?.levelKind).toBe('multibranch');
  });
});
