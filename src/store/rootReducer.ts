import { combineReducers, type Action } from 'redux';
import { USER_LOGOUT } from './constants';
import { LOADERS } from './loaderList';

type Loaders = (typeof LOADERS)[number];
type UnionToIntersection<U> = (U extends unknown ? (union: U) => void : never) extends (
  intersection: infer I,
) => void
  ? I
  : never;
type Reducers = UnionToIntersection<Loaders['slices']>;

const slices = combineReducers(
  Object.assign({}, ...LOADERS.map((loader) => loader.slices)) as { [K in keyof Reducers]: Reducers[K] },
);

export type SlicesState = ReturnType<typeof slices>;

const KEPT_ON_LOG_OUT: readonly string[] = LOADERS.flatMap((loader) => loader.keptOnLogOut ?? []);

// Log-out: every slice starts again from its initial value, but those of each account rather than of
// the one open (the account list, the watched builds).
export function rootReducer(state: Partial<SlicesState> | undefined, action: Action): SlicesState {
  if (action.type === USER_LOGOUT && state) {
    const kept = Object.fromEntries(KEPT_ON_LOG_OUT.map((name) => [name, state[name as keyof SlicesState]]));
    return slices(kept, action);
  }
  return slices(state, action);
}
