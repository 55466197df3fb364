/*
 * Drives the cancelling of queued items through a loader store against a simulated Jenkins, and
 * checks both the requests sent and the state left behind. Each test first loads the sample queue,
 * then dispatches a cancel and waits until its outcome stands in the `queueCancel` slice. A
 * success and a 404 must lead to a second load of the queue, a 422 must not. Dispatches return
 * before their workers finish, so state is read only after a wait.
 */
import { describe, expect, it } from 'vitest';
import type { QueueItem } from '../jenkins/records';
import { getBuildQueue } from './buildQueue';
import { cancelQueueItem } from './queueCancel';
import { headerOf, requested, useServers } from '../../test/kit/servers';

describe('queue cancel worker', () => {
  const servers = useServers();

  /** A store that has loaded the sample queue, and the id of the first item of `job`. */
  async function queueWith(job: string) {
    const store = await servers.loaderStore();
    store.dispatch(getBuildQueue());
    // The ids can be read only once the answer is in the store, so the lookup below has to follow
    // this wait.
    await store.until(() => expect(store.types()).toContain('SET_BUILD_QUEUE'));
    const item = store.state().buildQueue.items?.find((entry: QueueItem) => entry.task?.name === job);
    // Drops the requests of this first load, so that a test finds the crumb and the cancel as the
    // first two records.
    servers.sim.records.clear();
    // A job missing from the queue gives -1, which the first test's check for an id above zero
    // turns into a clear failure.
    return { store, id: item?.id ?? -1 };
  }
  const names = (items: QueueItem[] | undefined) => (items ?? []).map((entry) => entry.task?.name ?? '');

  it('posts the cancel with a fresh crumb, reports it done, and loads the queue again without the item', async () => {
    const { store, id } = await queueWith('fresh');
    expect(id).toBeGreaterThan(0);
    store.dispatch(cancelQueueItem(id));
    await store.until(() => expect(store.state().queueCancel.outcome).toMatchObject({ ok: true }));
    // The crumb has to come first, since the POST carries it as a header; a third request, the
    // queue's reload, is ignored here.
    const [crumb, cancel] = servers.sim.records.requests.map((request) => request);
    expect(requested(crumb!).path).toBe('/crumbIssuer/api/json');
    const sent = requested(cancel!);
    expect(sent).toMatchObject({ method: 'POST', path: '/queue/cancelItem' });
    expect(sent.query.get('id')).toBe(String(id));
    expect(headerOf(cancel!, 'Jenkins-Crumb')).toBeTruthy();
    expect(store.state().queueCancel.outcome).toMatchObject({
      target: String(id),
      text: 'Jenkins took the item out of the queue.',
    });
    // One of the two is from `queueWith`, whose actions stay in the store's log although the
    // simulator's records were cleared; the second is the reload.
    await store.until(() =>
      expect(store.types().filter((type) => type === 'SET_BUILD_QUEUE')).toHaveLength(2),
    );
    expect(names(store.state().buildQueue.items)).not.toContain('fresh');
  });

  it.each([
    {
      name: 'an item that has left the queue (404), and loads the queue again',
      fault: undefined,
      text: (id: number) => `Provided id (${id}) not found (404 Not Found)`,
      reloads: true,
    },
    {
      name: 'an item Jenkins will not let go (422)',
      fault: { kind: 'status', status: 422, message: 'Item for id (1) is not cancellable' } as const,
      text: () => 'Item for id (1) is not cancellable (422 Unprocessable Entity)',
      reloads: false,
    },
  ])('reports $name as a failure', async ({ fault, text, reloads }) => {
    const { store } = await queueWith('nightly-checks');
    // Without a fault the simulator answers by itself, so the id must be one its queue does not
    // hold; with one, the id matches the message of the fault.
    const id = fault ? 1 : 999_999;
    if (fault) servers.sim.setFault('/queue/cancelItem', fault, { method: 'POST' });
    store.dispatch(cancelQueueItem(id));
    await store.until(() => expect(store.state().queueCancel.outcome).toMatchObject({ ok: false }));
    expect(store.state().queueCancel.outcome?.text).toBe(text(id));
    expect(store.actions.find((action) => action.type === 'ERROR_CANCEL_QUEUE_ITEM')).toMatchObject({
      error: fault ? 422 : 404,
    });
    // Looks only at what follows the cancel, as `queueWith` has dispatched a load before it. The
    // worker asks for the reload before it shows the outcome, so a reload absent by now will not
    // come later.
    const afterCancel = store.types().slice(store.types().indexOf('CANCEL_QUEUE_ITEM'));
    expect(afterCancel.includes('BUILD_QUEUE')).toBe(reloads);
  });
});
