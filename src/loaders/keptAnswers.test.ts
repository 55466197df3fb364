/*
 * Checks that the last loaded lists survive in a device's key-value store and come back when a new
 * page's first load fails. Two pages opened over one memoryKeyValue act as an earlier and a later
 * visit of the same browser profile, with different clock times telling a kept answer from a fresh
 * one. The first cases load through the simulated server and its faults, while the last two
 * dispatch the set actions directly to control the size of an answer. Writes follow the slice's
 * update asynchronously, so the stored text is awaited separately from the state.
 */
import { describe, expect, it } from 'vitest';
import { deleteAccount, logOut } from '../accounts/slices';
import { memoryClock } from '../platform/clock';
import { memoryKeyValue, type KeyValueStore } from '../platform/keyValue';
import { useServers } from '../../test/kit/servers';
import { loaderStore } from '../../test/kit/loaderStore';
import { getBuildQueue, setBuildQueue } from './buildQueue';
import { KEPT_ANSWERS_MAX_CHARS, keptAnswersKey } from './keptAnswers';
import { getNodes, setNodes } from './nodes';
import { fetchContent, ROOT_KEY, setJobs } from './views';

describe('the last answers kept on the device', () => {
  const servers = useServers();
  // The fixed id makes the storage key known to the tests; keepAnswer stores nothing for an
  // account without an id.
  const account = () => ({ ...servers.account, id: 'a1' });

  /** A page of one browser profile (its key-value store), with the account chosen. */
  const page = (keyValue: KeyValueStore, clock = memoryClock()) =>
    servers.loaderStore(account(), { device: { keyValue, clock } });

  it('show the nodes and the queue last loaded, with when, where the first load of a new page fails', async () => {
    const keyValue = memoryKeyValue();
    const earlier = await page(keyValue, memoryClock(1_000));
    earlier.dispatch(getNodes());
    earlier.dispatch(getBuildQueue());
    await earlier.until(() => {
      expect(earlier.state().nodes.loadedAt).toBe(1_000);
      expect(earlier.state().buildQueue.loadedAt).toBe(1_000);
    });
    const nodes = earlier.state().nodes.nodes;
    const items = earlier.state().buildQueue.items;
    // The slice holds the nodes before the saga has written them, so a second page opened without
    // this wait could find nothing to show.
    await earlier.until(async () =>
      expect(await keyValue.getItem(keptAnswersKey('a1'))).toContain('Built-In'),
    );

    servers.sim.setFault('/computer/api/json', { kind: 'drop' });
    servers.sim.setFault('/queue/api/json', { kind: 'status', status: 503 });
    const later = await page(keyValue, memoryClock(9_000));
    later.dispatch(getNodes());
    later.dispatch(getBuildQueue());
    // Putting the kept answer clears the slice's error, so showKept sends the failure once more,
    // marked `kept`. The settled state therefore has both the list and the error, with loadedAt
    // 1000 from the earlier page rather than 9000.
    await later.until(() => {
      expect(later.state().nodes).toMatchObject({ nodes, loadedAt: 1_000, error: expect.anything() });
      expect(later.state().buildQueue).toMatchObject({ items, loadedAt: 1_000, error: 503 });
    });
  });

  it("show the Jobs tab's views and the jobs of the view last opened, where a new page cannot load the top level", async () => {
    const keyValue = memoryKeyValue();
    const earlier = await page(keyValue, memoryClock(2_000));
    earlier.dispatch(fetchContent(''));
    await earlier.until(() =>
      expect(earlier.state().views.views[ROOT_KEY]?.some((view) => view.loadedAt === 2_000)).toBe(true),
    );
    const shown = earlier.state().views.views[ROOT_KEY]!;
    // Jobs are kept by their view's position, so the later page must show them at this same index.
    const position = shown.findIndex((view) => view.loadedAt === 2_000);
    await earlier.until(async () => expect(await keyValue.getItem(keptAnswersKey('a1'))).toContain('"jobs"'));

    servers.sim.setFault('/api/json', { kind: 'drop' });
    const later = await page(keyValue, memoryClock(9_000));
    later.dispatch(fetchContent(''));
    await later.until(() => {
      const views = later.state().views;
      // The failure moves from the top level to the view: showKeptViews puts the kept views, then
      // the kept jobs, then loadJobsError for that entry.
      expect(views.error).toBeNull();
      expect(views.views[ROOT_KEY]!.map((view) => view.name)).toEqual(shown.map((view) => view.name));
      expect(views.views[ROOT_KEY]![position]).toMatchObject({
        jobs: shown[position]!.jobs,
        loadedAt: 2_000,
        error: expect.anything(),
      });
    });
  });

  it('leave a list alone whose refresh failed while it was on show', async () => {
    const keyValue = memoryKeyValue();
    const store = await page(keyValue);
    store.dispatch(getNodes());
    await store.until(() => expect(store.state().nodes.loadedAt).not.toBeNull());
    servers.sim.setFault('/computer/api/json', { kind: 'status', status: 500 });
    store.dispatch(getNodes());
    await store.until(() => expect(store.state().nodes.error).toBe(500));
    // With loadedAt already set, showKept returns early; putting the kept answer here would add a
    // second SET_NODES.
    expect(store.types().filter((type) => type === 'SET_NODES')).toHaveLength(1);
  });

  // The two actions carry the id differently: `forget` reads it from `account` at log-out and from
  // `id` at a removal. Functions delay building the action until the test runs.
  it.each([
    { name: 'log-out', forget: () => logOut(account()) },
    { name: 'deleting the account', forget: () => deleteAccount('a1') },
  ])('are forgotten at $name', async ({ forget }) => {
    const keyValue = memoryKeyValue();
    await keyValue.setItem(keptAnswersKey('other'), '{}');
    const store = await page(keyValue);
    store.dispatch(getNodes());
    // Without waiting for the write, the later check for null could pass before anything had been
    // stored.
    await store.until(async () => expect(await keyValue.getItem(keptAnswersKey('a1'))).not.toBeNull());
    store.dispatch(forget());
    await store.until(async () => expect(await keyValue.getItem(keptAnswersKey('a1'))).toBeNull());
    expect(await keyValue.getItem(keptAnswersKey('other'))).toBe('{}');
  });

  it('keep no answer larger than their bound, and the others still', async () => {
    const keyValue = memoryKeyValue();
    const store = await loaderStore(account(), { device: { keyValue } });
    // A store not yet written reads as an empty object, so the polling compares keys instead of
    // failing on null.
    const kept = async () => JSON.parse((await keyValue.getItem(keptAnswersKey('a1'))) ?? '{}');
    store.dispatch(setBuildQueue({ items: [] }, 5));
    await store.until(async () => expect(Object.keys(await kept())).toEqual(['buildQueue']));
    // The name alone is as long as the bound, so the JSON around it always takes the text over.
    const huge = { computer: [{ displayName: 'n'.repeat(KEPT_ANSWERS_MAX_CHARS) }] };
    store.dispatch(setNodes(huge, 6));
    store.dispatch(setNodes({ computer: [{ displayName: 'small' }] }, 7));
    await store.until(async () => expect(Object.keys(await kept())).toEqual(['buildQueue', 'nodes']));
    // The oversized reload also removes the small list kept before it, since keepAnswer falls back
    // to the text without `nodes`; the queue stays.
    store.dispatch(setNodes(huge, 8));
    await store.until(async () => expect(Object.keys(await kept())).toEqual(['buildQueue']));
  });

  it("keep a view's jobs while they fit, and none of that view's once a reload holds too many", async () => {
    const keyValue = memoryKeyValue();
    const store = await loaderStore(account(), { device: { keyValue } });
    const keptJobs = async () =>
      JSON.parse((await keyValue.getItem(keptAnswersKey('a1'))) ?? '{}').jobs as Record<string, unknown>;
    const jobs = (count: number) =>
      Array.from({ length: count }, (_, at) => ({
        name: `job-${at}`,
        url: `${servers.account.path}job/job-${at}/`,
      }));
    // Only jobs under ROOT_KEY with a load time are kept, hence the 5; the position 0 becomes the
    // key '0'.
    store.dispatch(setJobs(ROOT_KEY, 0, jobs(2), undefined, 5));
    await store.until(async () => expect(Object.keys((await keptJobs()) ?? {})).toEqual(['0']));
    store.dispatch(setJobs(ROOT_KEY, 1, jobs(3), undefined, 5));
    await store.until(async () => expect(Object.keys((await keptJobs()) ?? {})).toEqual(['0', '1']));
    // Their names and addresses alone are longer than the bound.
    store.dispatch(setJobs(ROOT_KEY, 0, jobs(KEPT_ANSWERS_MAX_CHARS / 20), undefined, 6));
    // 262144 / 20 makes 13107 jobs, as Array.from drops the fraction. surelyTooLarge is then true
    // and withAnswer leaves out position 0 altogether, so its two older jobs go while position 1
    // stays.
    await store.until(async () => expect(Object.keys((await keptJobs()) ?? {})).toEqual(['1']));
  });
});
