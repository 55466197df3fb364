/*
 * Tests the search index in two ways. The first suite gives indexOf hand-built answers and
 * compares the flat job list, the folder count and the incomplete flag, then checks the query text
 * that searchTree builds. The second runs the loader in a store against a simulated server,
 * following one dispatch through the single tree request to the index in the state, and checks
 * that a failed reload leaves the earlier index in place. The limits come from the loader's own
 * constants, so the edge cases move with them.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_INDEX_ERROR, SET_SEARCH_INDEX } from '../store/constants';
import { indexOf, loadSearchIndex, SEARCH_DEPTH, SEARCH_LIST_LIMIT, searchTree } from './search';
import { requested, useServers } from '../../test/kit/servers';

const FOLDER = 'com.cloudbees.hudson.plugins.folder.Folder';
const S = 'http://jenkins.test/';

/**
 * A chain of `depth` folders with one job in the last, as the tree query answers it: a folder beyond
 * the levels asked comes without its items.
 */
function chain(depth: number): Record<string, unknown> {
  // Built from the inside out: each pass wraps what the pass before made, so the loop counts down
  // and f1 ends up outermost.
  let inner: Record<string, unknown> = { name: 'bottom-job', url: `${S}bottom/`, color: 'blue' };
  for (let level = depth; level >= 1; level--) {
    // Replacing inner instead of wrapping it throws away everything deeper. With SEARCH_DEPTH at
    // 8, chain(9) first turns the job into a bare f9, then wraps that in f8 to f1, so bottom-job
    // is gone from the answer. chain(8) never comes here and keeps its job.
    if (level > SEARCH_DEPTH) {
      inner = { _class: FOLDER, name: `f${level}`, url: `${S}f${level}/` };
      continue;
    }
    inner = { _class: FOLDER, name: `f${level}`, url: `${S}f${level}/`, jobs: [inner] };
  }
  return inner;
}

describe('the search index read from the tree answer', () => {
  it.each([
    {
      name: 'jobs at every level carry the folders they are in; folders themselves are not results',
      body: {
        jobs: [
          { name: 'app', url: `${S}job/app/`, color: 'red' },
          {
            _class: FOLDER,
            name: 'team',
            url: `${S}job/team/`,
            jobs: [
              {
                _class: FOLDER,
                name: 'libs',
                url: `${S}job/team/job/libs/`,
                jobs: [{ name: 'core', url: 'c' }],
              },
            ],
          },
        ],
      },
      jobs: [
        ['app', ''],
        ['core', 'team » libs'],
      ],
      folderCount: 2,
      incomplete: false,
    },
    {
      name: 'entries without a name or URL, and entries that are not records, are left out',
      body: { jobs: [null, 7, { name: 'no-url' }, { url: 'no-name' }, { name: 'ok', url: 'u' }] },
      jobs: [['ok', '']],
      folderCount: 0,
      incomplete: false,
    },
    {
      name: 'a multibranch project holds its branches as a folder holds jobs',
      body: {
        jobs: [
          {
            _class: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
            name: 'mobile-app',
            url: 'm',
            jobs: [{ name: 'main', url: 'mm' }],
          },
        ],
      },
      jobs: [['main', 'mobile-app']],
      folderCount: 1,
      incomplete: false,
    },
    {
      name: 'a folder at the last level asked comes without its items: the index says it is incomplete',
      body: { jobs: [chain(SEARCH_DEPTH + 1)] },
      jobs: [],
      folderCount: SEARCH_DEPTH + 1,
      incomplete: true,
    },
    {
      name: 'folders down to the last level asked are complete',
      body: { jobs: [chain(SEARCH_DEPTH)] },
      jobs: [['bottom-job', Array.from({ length: SEARCH_DEPTH }, (_, i) => `f${i + 1}`).join(' » ')]],
      folderCount: SEARCH_DEPTH,
      incomplete: false,
    },
    {
      name: 'a list as long as the limit may have been cut short',
      body: { jobs: Array.from({ length: SEARCH_LIST_LIMIT }, (_, i) => ({ name: `j${i}`, url: `u${i}` })) },
      jobs: undefined,
      folderCount: 0,
      incomplete: true,
    },
  ])('$name', ({ body, jobs, folderCount, incomplete }) => {
    const index = indexOf(body);
    // The case at the list limit gives no jobs, as its thousands of entries would only repeat the
    // input; its count and flag are still checked below.
    if (jobs) expect(index.jobs.map((job) => [job.name, job.folders])).toEqual(jobs);
    expect(index.folderCount).toBe(folderCount);
    // In the chain of nine, f9 is met at depth 8, which is not below SEARCH_DEPTH, and sets the
    // flag. In the chain of eight, f8 is met at depth 7 and only a plain job lies at depth 8, so
    // the flag stays false.
    expect(index.incomplete).toBe(incomplete);
  });

  it('asks for names, URLs and colours nested to the depth, each list within the limit', () => {
    // A depth of 2 gives three nested lists, the top level and two levels of folders, and the
    // innermost asks for no jobs of its own.
    expect(searchTree(2, 10)).toBe(
      'jobs[name,url,color,jobs[name,url,color,jobs[name,url,color]{0,10}]{0,10}]{0,10}',
    );
  });
});

describe('the search index loader', () => {
  const servers = useServers({ dataset: { name: 'deep' } });

  it('finds every job of a deep folder tree in one request', async () => {
    const store = await servers.loaderStore(servers.account);
    // Empties the record of requests so that the list checked at the end holds the search's own.
    servers.sim.records.clear();
    store.dispatch(loadSearchIndex());
    // The reducer sets this during the dispatch itself, so it can be checked before any answer has
    // come.
    expect(store.state().search.isLoading).toBe(true);
    await store.until(() => expect(store.types()).toContain(SET_SEARCH_INDEX));
    const { index, isLoading } = store.state().search;
    expect(isLoading).toBe(false);
    expect(index!.incomplete).toBe(false);
    // The prefix sets the mass of generated jobs apart from others in the same index, such as
    // core, which is checked by itself below.
    const deepest = index!.jobs.filter((job) => job.name.startsWith('svc-'));
    expect(deepest).toHaveLength(3000);
    // The jobs of the fifth level of folders are found with the whole way to them.
    expect(deepest.some((job) => job.folders.split(' » ').length === 5)).toBe(true);
    expect(index!.jobs.find((job) => job.name === 'core')).toMatchObject({
      folders: 'team » libs',
      url: `${servers.url}job/team/job/libs/job/core/`,
    });
    const asked = servers.sim.records.requests.map(requested);
    // Comparing the whole list of paths, not just looking for one, is what proves that a single
    // request was enough.
    expect(asked.map((request) => request.path)).toEqual(['/api/json']);
    expect(asked[0]!.query.get('tree')).toBe(searchTree());
  });

  it.each([
    {
      name: 'a status outside 2xx is kept as the number',
      fault: { kind: 'status', status: 403 },
      error: 403,
    },
    {
      name: 'an answer that is not JSON is kept as its message',
      fault: { kind: 'html' },
      error: 'The server sent an answer that is not JSON.',
    },
  ] as const)('$name, the index held before staying', async ({ fault, error }) => {
    const store = await servers.loaderStore(servers.account);
    store.dispatch(loadSearchIndex());
    await store.until(() => expect(store.types()).toContain(SET_SEARCH_INDEX));
    // The first load has to succeed before the fault is set, or there would be no index whose
    // survival could be checked.
    const held = store.state().search.index;
    servers.sim.setFault('/api/json', fault);
    store.dispatch(loadSearchIndex());
    // Waits for the error type because SET_SEARCH_INDEX is already among the recorded types from
    // the first load and would end the wait at once.
    await store.until(() => expect(store.types()).toContain(SEARCH_INDEX_ERROR));
    expect(store.state().search).toEqual({ index: held, isLoading: false, error });
  });
});
