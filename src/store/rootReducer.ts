import { combineReducers, type Action } from 'redux';
import { backupReducer } from '../accounts/backup';
import { account, currentAccount } from '../accounts/slices';
import { artifactReducer } from '../loaders/artifact';
import { artifactSizesReducer } from '../loaders/artifactSizes';
import { buildReducer } from '../loaders/build';
import { buildQueueReducer } from '../loaders/buildQueue';
import { consoleReducer } from '../loaders/console';
import { favouritesReducer } from '../loaders/favourites';
import { jobReducer } from '../loaders/job';
import { nodesReducer } from '../loaders/nodes';
import { pipelineInputReducer } from '../loaders/pipelineInput';
import { queueCancelReducer } from '../loaders/queueCancel';
import { rebuildReducer } from '../loaders/rebuild';
import { runningBuildsReducer } from '../loaders/runningBuilds';
import { searchReducer } from '../loaders/search';
import { slowAnswersReducer } from '../loaders/slowAnswers';
import { actionReducer } from '../loaders/serverActions';
import { stageLogReducer } from '../loaders/stageLog';
import { stagesReducer } from '../loaders/stages';
import { stopReducer } from '../loaders/stop';
import { testsReducer } from '../loaders/testReport';
import { triggerReducer } from '../loaders/trigger';
import { triggeredBuildReducer } from '../loaders/triggeredBuild';
import { usersReducer } from '../loaders/users';
import { viewsReducer } from '../loaders/views';
import { watchesReducer } from '../loaders/watches';
import { USER_LOGOUT } from './constants';

// The slices in the order of the state record. Each loader adds its slice at its place when it is built:
// account, currentAccount, views, job, build, console, buildQueue, nodes, users, tests, action, search,
// favourites, watches; then the outcomes of the commands: trigger, artifact, stop, queueCancel,
// pipelineInput; then runningBuilds, stages, stageLog, rebuild, artifactSizes, triggeredBuild, slowAnswers;
// then backup.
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
  trigger: triggerReducer,
  artifact: artifactReducer,
  stop: stopReducer,
  queueCancel: queueCancelReducer,
  pipelineInput: pipelineInputReducer,
  runningBuilds: runningBuildsReducer,
  stages: stagesReducer,
  stageLog: stageLogReducer,
  rebuild: rebuildReducer,
  artifactSizes: artifactSizesReducer,
  triggeredBuild: triggeredBuildReducer,
  slowAnswers: slowAnswersReducer,
  backup: backupReducer,
});

export type SlicesState = ReturnType<typeof slices>;

// Log-out: everything but the account list starts again from its initial value. The watched builds
// stay too: they belong to their accounts, and a build ends whichever account is open.
export function rootReducer(state: Partial<SlicesState> | undefined, action: Action): SlicesState {
  if (action.type === USER_LOGOUT)
    return slices({ account: state?.account, watches: state?.watches }, action);
  return slices(state, action);
}
