import { combineReducers, type Action } from 'redux';
import { account, currentAccount } from '../accounts/slices';
import { buildReducer } from '../loaders/build';
import { buildQueueReducer } from '../loaders/buildQueue';
import { consoleReducer } from '../loaders/console';
import { favouritesReducer } from '../loaders/favourites';
import { jobReducer } from '../loaders/job';
import { nodesReducer } from '../loaders/nodes';
import { searchReducer } from '../loaders/search';
import { actionReducer } from '../loaders/serverActions';
import { testsReducer } from '../loaders/testReport';
import { usersReducer } from '../loaders/users';
import { viewsReducer } from '../loaders/views';
import { watchesReducer } from '../loaders/watches';
import { USER_LOGOUT } from './constants';

// The slices in the order of the state record. Each loader adds its slice at its place when it is built:
// account, currentAccount, views, job, build, console, buildQueue, nodes, users, tests, action, search,
// favourites, watches.
const slices = combineReducers({
  account,
  currentAccount,
  views: viewsReducer,
  job: jobReducer,
  build: buildReducer,
  console: consoleReducer,
  buildQueue: buildQueueReducer,
  nodes: nodesReducer,
  users: usersReducer,
  tests: testsReducer,
  action: actionReducer,
  search: searchReducer,
  favourites: favouritesReducer,
  watches: watchesReducer,
});

export type SlicesState = ReturnType<typeof slices>;

// Log-out: everything but the account list starts again from its initial value. The watched builds
// stay too: they belong to their accounts, and a build ends whichever account is open.
export function rootReducer(state: Partial<SlicesState> | undefined, action: Action): SlicesState {
  if (action.type === USER_LOGOUT)
    return slices({ account: state?.account, watches: state?.watches }, action);
  return slices(state, action);
}
