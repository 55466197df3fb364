// Answers that are late. A large Jenkins on a busy day takes seconds to answer: past `SLOW_ANSWER_MS`
// the screen that waits says so and offers to stop waiting, while the answer goes on arriving, up to
// the request layer's own limit. Each load names itself by its request action's type, which the screen
// that shows its spinner knows.
import { CANCEL } from 'redux-saga';
import { call, put, race, take, type SagaGenerator } from 'typed-redux-saga';
import { ANSWER_LIMIT_MS, RequestError, SLOW_ANSWER_MS } from '../api/request';
import { device } from '../platform/device';
import { SLOW_ANSWER, SLOW_ANSWER_ENDED, STOP_WAITING } from './constants';
import { type ActionOf, defineLoader, sliceReducer } from './loader';

export const SLOW_ANSWER_TEXT = `Jenkins is slow to answer. Corvane goes on waiting, up to ${ANSWER_LIMIT_MS / 1000} seconds.`;
export const STOPPED_WAITING = "You stopped waiting for Jenkins' answer.";

/** How many answers of each load are late now. */
export type SlowAnswersState = Record<string, number>;

export const slowAnswer = (load: string) => ({ type: SLOW_ANSWER, load }) as const;
export const slowAnswerEnded = (load: string) => ({ type: SLOW_ANSWER_ENDED, load }) as const;
/** The person gives up on the late answers of `load`: each fails as stopped. */
export const stopWaiting = (load: string) => ({ type: STOP_WAITING, load }) as const;

type SlowAnswersAction = ActionOf<typeof slowAnswer | typeof slowAnswerEnded>;

export const slowAnswersReducer = sliceReducer(
  (): SlowAnswersState => ({}),
  (state, a: SlowAnswersAction): SlowAnswersState => {
    if (a.type !== SLOW_ANSWER && a.type !== SLOW_ANSWER_ENDED) return state;
    const { load } = a;
    const count = (state[load] ?? 0) + (a.type === SLOW_ANSWER ? 1 : -1);
    // An end that comes after a log-out reset the slice counts for nothing.
    if (count > 0) return { ...state, [load]: count };
    if (!(load in state)) return state;
    const { [load]: _ended, ...rest } = state;
    return rest;
  },
);

export const isSlow = (state: { slowAnswers: SlowAnswersState }, load: string): boolean =>
  (state.slowAnswers[load] ?? 0) > 0;

function letGo(pending: Promise<unknown>): void {
  (pending as unknown as { [CANCEL]?: () => void })[CANCEL]?.();
}

/**
 * The answer of `pending` (a request of `apiRequest`), however late. Past `slowAfterMs` by the device's
 * clock, the load is told slow until its answer comes; the person may stop waiting, which fails it
 * with `STOPPED_WAITING` and lets the request go. Without `load` it waits in silence.
 */
export function* awaitAnswer<T>(
  pending: Promise<T>,
  load: string | undefined,
  slowAfterMs = SLOW_ANSWER_MS,
): SagaGenerator<T> {
  // Losing a race must not abort the request, as calling `pending` itself would: only the worker's end
  // does. A copy that lost its race is still told of a failure, which no one else hears.
  const answer = () => {
    const copy = pending.then((value) => value);
    copy.catch(() => {});
    return copy;
  };
  let slow = false;
  let settled = false;
  try {
    if (load === undefined) {
      const value = yield* call(answer);
      settled = true;
      return value;
    }
    const { clock } = yield* device();
    const first = yield* race({
      answer: call(answer),
      late: call(function* () {
        yield* call([clock, clock.wait], slowAfterMs);
        return true;
      }),
    });
    if (!first.late) {
      settled = true;
      return first.answer as T;
    }
    slow = true;
    yield* put(slowAnswer(load));
    const later = yield* race({
      answer: call(answer),
      stopped: take(
        (action: { type: string; load?: string }) => action.type === STOP_WAITING && action.load === load,
      ),
    });
    if (later.stopped) throw new RequestError('GAVE_UP', STOPPED_WAITING);
    settled = true;
    return later.answer as T;
  } finally {
    if (!settled) letGo(pending);
    if (slow && load !== undefined) yield* put(slowAnswerEnded(load));
  }
}

export const slowAnswersLoader = defineLoader({ slices: { slowAnswers: slowAnswersReducer } });
