// What a loader gives the store: its slices and its workers, listed once in loaderList.ts, from which
// the root reducer and the root saga are both built.
import { takeLatest } from 'typed-redux-saga';

/** A slice's reducer as the store calls it: with any action, its own among them. */
export type SliceReducer<S> = (state: S | undefined, action: { type: string }) => S;
type AnySliceReducer = (state: never, action: { type: string }) => unknown;

export interface Loader<Slices extends Record<string, AnySliceReducer> = Record<string, AnySliceReducer>> {
  /** Its slices, by their names in the state record. */
  slices: Slices;
  /**
   * Its workers, started afresh after a log-out, so that no answer of the old server lands in the slices
   * the log-out has just reset.
   */
  saga?: () => Generator;
  /** Workers that outlive a log-out: what is kept on the device, what every account shares. */
  lasting?: () => Generator;
  /** Slices a log-out leaves as they are: what belongs to each account rather than to the one open. */
  keptOnLogOut?: readonly (keyof Slices & string)[];
}

export function defineLoader<Slices extends Record<string, AnySliceReducer>>(
  loader: Loader<Slices>,
): Loader<Slices> {
  return loader;
}

/** Every action a set of action creators makes: a slice's own actions, as one union its reducer narrows. */
export type ActionOf<Creators extends (...args: never[]) => { type: string }> = ReturnType<Creators>;

/**
 * A slice's reducer from its initial state and a reducer of its own actions. The store hands every
 * action to every slice: the one cast from any action to the slice's own union is here, and the
 * reducer's `default` returns the state for the others.
 */
export function sliceReducer<S, A extends { type: string }>(
  initial: () => S,
  reduce: (state: S, action: A) => S,
): SliceReducer<S> {
  return (state: S | undefined = initial(), action: { type: string }) => reduce(state, action as A);
}

/** The family of one request action: its worker for the latest of them, the one before cancelled. */
export function latestOf<A extends { type: string }>(type: A['type'], worker: (action: A) => Generator) {
  return function* latest() {
    yield* takeLatest(type, worker);
  };
}
