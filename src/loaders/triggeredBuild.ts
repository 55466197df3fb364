// Which build a trigger became. Jenkins answers a trigger with the queue item the build waits in (a 201
// whose Location is `…/queue/item/N/`); the item is asked again until it has become a build, was
// cancelled, or is gone (Jenkins forgets an item some minutes after it left the queue).
import { call, put } from 'typed-redux-saga';
import { baseUrl } from '../api/request';
import { QUEUE_ITEM_ANSWER } from '../jenkins/records';
import { device } from '../platform/device';
import { BUILD_TRIGGERED, TRIGGERED_BUILD } from '../store/constants';
import type { buildTriggered } from './trigger';
import { chosenAccount, pathPart, requestJson } from './common';
import { type ActionOf, defineLoader, latestOf, sliceReducer } from '../store/loader';

export const QUEUE_ITEM_TREE = 'why,cancelled,executable[number,url]';
/** How often the queue item is asked while the build waits: often through a quiet period, then less. */
export const FOLLOW_EVERY_MS = 1000;
export const FOLLOW_LATER_EVERY_MS = 5000;
export const FOLLOW_OFTEN_FOR_MS = 15_000;
/** A build still waiting after this long is left to the Job screen to show. */
export const FOLLOW_FOR_MS = 10 * 60_000;

export type TriggeredState = 'queued' | 'started' | 'cancelled' | 'lost';

export interface TriggeredBuildState {
  /** The trigger's outcome this is about; null before any trigger. */
  outcomeId: number | null;
  /** The job, as the trigger's outcome names it. */
  target: string | null;
  state: TriggeredState;
  /** Why it waits, in Jenkins' words, while it is queued. */
  why: string;
  /** The build it became. */
  build: { number: number; url: string } | null;
}

export function initialTriggeredBuildState(): TriggeredBuildState {
  return { outcomeId: null, target: null, state: 'queued', why: '', build: null };
}

export const triggeredBuild = (followed: TriggeredBuildState) =>
  ({ type: TRIGGERED_BUILD, followed }) as const;

export const triggeredBuildReducer = sliceReducer(
  initialTriggeredBuildState,
  (state, a: ActionOf<typeof triggeredBuild>): TriggeredBuildState =>
    a.type === TRIGGERED_BUILD ? a.followed : state,
);

function* followWorker(action: ReturnType<typeof buildTriggered>) {
  const { id, target, queueUrl } = action.outcome;
  if (!queueUrl) return;
  // Told from the first look on: until then the trigger's own banner says all there is.
  let followed: TriggeredBuildState = { outcomeId: id, target, state: 'queued', why: '', build: null };
  let told = false;
  const { clock } = yield* device();
  const since = clock.now();
  while (followed.state === 'queued') {
    const waited = clock.now() - since;
    yield* call([clock, clock.wait], waited < FOLLOW_OFTEN_FOR_MS ? FOLLOW_EVERY_MS : FOLLOW_LATER_EVERY_MS);
    let next: TriggeredBuildState = followed;
    try {
      const account = yield* chosenAccount();
      const url = baseUrl([pathPart(queueUrl), 'api/json'], account).addQuery('tree', QUEUE_ITEM_TREE);
      const answer = yield* requestJson(url.toString(), account, QUEUE_ITEM_ANSWER);
      if ('status' in answer) {
        if (answer.status === 404) next = { ...followed, state: 'lost' };
      } else {
        const { executable, cancelled, why } = answer.body;
        if (typeof executable?.number === 'number' && typeof executable.url === 'string')
          next = { ...followed, state: 'started', build: { number: executable.number, url: executable.url } };
        else if (cancelled === true) next = { ...followed, state: 'cancelled' };
        else if (typeof why === 'string') next = { ...followed, why };
      }
    } catch {
      // A look that failed (the network, a slow answer) is taken again at the next round.
    }
    if (next.state === 'queued' && clock.now() - since >= FOLLOW_FOR_MS) next = { ...next, state: 'lost' };
    if (next !== followed || !told) yield* put(triggeredBuild(next));
    told = true;
    followed = next;
  }
}

export const triggeredBuildLoader = defineLoader({
  slices: { triggeredBuild: triggeredBuildReducer },
  saga: latestOf(BUILD_TRIGGERED, followWorker),
});
