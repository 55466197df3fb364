/*
 * Checks how a triggered build is followed from its queue item to its end, with a real store
 * against a simulated Jenkins and a clock the tests move themselves. Each test triggers a job,
 * waits for an outcome that names a queue item, then advances the clock round by round, since the
 * follower sleeps before it looks. The three tests cover an item that becomes a build, one that is
 * cancelled, and one that is given up because Jenkins answers 404 or the time runs out.
 */
import { describe, expect, it } from 'vitest';
import { memoryClock } from '../platform/clock';
import { cancelQueueItem } from './queueCancel';
import { triggerBuild } from './trigger';
import { FOLLOW_EVERY_MS, FOLLOW_FOR_MS, FOLLOW_LATER_EVERY_MS, QUEUE_ITEM_TREE } from './triggeredBuild';
import { requested, useServers } from '../../test/kit/servers';

describe('the build a trigger became', () => {
  // Builds wait in the quiet period until a test lets the time pass for the simulator too.
  const servers = useServers({ quietPeriodMs: 300, buildDurationMs: 60_000 });

  // Returns only once the outcome carries a queue URL, because the follower ends at once without
  // one. The request records are emptied after the store is made, so what they hold dates from the
  // trigger on.
  async function triggered(job: string) {
    const clock = memoryClock();
    const store = await servers.loaderStore(servers.account, { device: { clock } });
    servers.sim.records.clear();
    store.dispatch(triggerBuild(`${servers.url}job/${job}/`, [], false));
    await store.until(() => expect(store.state().trigger.outcome?.queueUrl).toBeDefined());
    return { store, clock, followed: () => store.state().triggeredBuild };
  }

  it('asks the queue item Jenkins named until it has become a build, and names that build', async () => {
    const { store, clock, followed } = await triggered('broken');
    const outcome = store.state().trigger.outcome!;
    expect(outcome.queueUrl).toMatch(new RegExp(`^${servers.url}queue/item/\\d+/$`));
    // The follower waits one interval before its first look, so nothing is known of the item until
    // the clock moves.
    await clock.advance(FOLLOW_EVERY_MS);
    await store.until(() => expect(followed().outcomeId).toBe(outcome.id));
    // Still in its quiet period at the first look.
    expect(followed()).toMatchObject({ target: 'job/broken', state: 'queued', why: expect.any(String) });

    // Each retry moves the clock by one more second, which lets the follower take another look.
    await store.until(async () => {
      await clock.advance(FOLLOW_EVERY_MS);
      expect(followed().state).toBe('started');
    });
    const number = servers.sim.job('broken')!.builds.at(-1)!.number;
    expect(followed().build).toEqual({ number, url: `${servers.url}job/broken/${number}/` });
    const asked = servers.sim.records.requests.map(requested).filter((r) => r.path.includes('/queue/item/'));
    expect(asked[0]?.path).toBe(new URL(outcome.queueUrl!).pathname + 'api/json');
    expect(asked[0]?.query.get('tree')).toBe(QUEUE_ITEM_TREE);
    // Nothing more is asked once it is known.
    const looks = asked.length;
    // Fifteen seconds would hold at least three more looks even at the slower pace, so an
    // unchanged count shows that the loop has ended.
    await clock.advance(FOLLOW_LATER_EVERY_MS * 3);
    expect(servers.sim.records.requests.filter((r) => r.url.includes('/queue/item/'))).toHaveLength(looks);
  });

  it('says when the build was cancelled before it started', async () => {
    const { store, clock, followed } = await triggered('cancelled');
    const id = Number(/\/queue\/item\/(\d+)\/$/.exec(store.state().trigger.outcome!.queueUrl!)![1]);
    store.dispatch(cancelQueueItem(id));
    await store.until(() => expect(store.state().queueCancel.outcome?.ok).toBe(true));
    await store.until(async () => {
      await clock.advance(FOLLOW_EVERY_MS);
      expect(followed().state).toBe('cancelled');
    });
    expect(followed().build).toBeNull();
  });

  it('gives up on an item Jenkins no longer knows, and on one that waits too long', async () => {
    const { store, clock, followed } = await triggered('app');
    // Of the error statuses only 404 ends the following, as lost; the item is otherwise asked
    // again.
    const fault = servers.sim.setFault(/\/queue\/item\/\d+\/api\/json/, { kind: 'status', status: 404 });
    await clock.advance(FOLLOW_EVERY_MS);
    await store.until(() => expect(followed().state).toBe('lost'));
    fault.remove();

    const again = await triggered('api-server');
    servers.sim.setFault(/\/queue\/item\/\d+\/api\/json/, {
      kind: 'html',
      status: 200,
    });
    // Answers that say nothing are looked at again, until the time is up.
    for (let waited = 0; waited <= FOLLOW_FOR_MS; waited += FOLLOW_LATER_EVERY_MS) {
      // From 0 to 600,000 ms in steps of 5,000 makes 121 rounds, 605 seconds in all, just past the
      // ten minutes after which a waiting item is lost.
      await again.clock.advance(FOLLOW_LATER_EVERY_MS);
    }
    await again.store.until(() => expect(again.followed().state).toBe('lost'));
  });
});
