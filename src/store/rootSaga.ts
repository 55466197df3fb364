import { all, call, fork, race, take } from 'typed-redux-saga';
import { backupSaga } from '../accounts/backup';
import { cookieForgetting } from '../accounts/forgetCookies';
import { accountVerification } from '../accounts/verifyAccount';
import { artifactSaga } from '../loaders/artifact';
import { artifactSizesSaga } from '../loaders/artifactSizes';
import { buildSaga } from '../loaders/build';
import { buildQueueSaga } from '../loaders/buildQueue';
import { consoleSaga } from '../loaders/console';
import { favouritesSaga, favouritesStorageSaga } from '../loaders/favourites';
import { jobSaga } from '../loaders/job';
import { keptAnswersSaga } from '../loaders/keptAnswers';
import { nodesSaga } from '../loaders/nodes';
import { pipelineInputSaga } from '../loaders/pipelineInput';
import { queueCancelSaga } from '../loaders/queueCancel';
import { rebuildSaga } from '../loaders/rebuild';
import { runningBuildsSaga } from '../loaders/runningBuilds';
import { searchSaga } from '../loaders/search';
import { serverActionsSaga } from '../loaders/serverActions';
import { stageLogSaga } from '../loaders/stageLog';
import { stagesSaga } from '../loaders/stages';
import { stopSaga } from '../loaders/stop';
import { testReportSaga } from '../loaders/testReport';
import { triggerSaga } from '../loaders/trigger';
import { triggeredBuildSaga } from '../loaders/triggeredBuild';
import { usersSaga } from '../loaders/users';
import { viewsSaga } from '../loaders/views';
import { watchesSaga } from '../loaders/watches';
import { USER_LOGOUT } from './constants';

// Log-out cancels the workers still waiting for the old server and starts the family afresh, so no
// answer of that server lands in the slices the log-out has just reset.
function* untilLogOut(family: () => Generator) {
  for (;;) yield* race([call(family), take(USER_LOGOUT)]);
}

// The worker families, started together in this order; each family adds its watcher at its place:
//  1 account verification   takeLatest(AUTH)
//  2 views and jobs         takeLatest(VIEW_LOAD_JOBS), takeLatest(FETCH_VIEWS), takeLatest(ENQUEUE_VIEWS)
//  3 job                    takeLatest(JOB)
//  4 build                  takeLatest(BUILD)
//  5 artifact download      takeLatest(ARTIFACT)
//  6 console text           takeLatest(CONSOLE), takeLatest(CONSOLE_DOWNLOAD)
//  7 build trigger          takeLatest(TRIGGER_BUILD)
//  8 build queue            takeEvery(BUILD_QUEUE)
//  9 nodes                  takeLatest(NODES)
// 10 users                  takeLatest(USERS)
// 11 test report            takeLatest(TEST)
// 12 server actions         takeLatest(ACTIONS_REQUEST)
// 13 server-wide search     takeLatest(SEARCH_INDEX)
// 14 favourites' status     takeLatest(FAVOURITES_STATUS)
// 15 build stop             takeLatest(STOP_BUILD)
// 16 queue cancel           takeLatest(CANCEL_QUEUE_ITEM)
// 17 running builds         takeLatest(RUNNING_BUILDS)
// 18 pipeline stages        takeLatest(STAGES)
// 19 stage log              takeLatest(STAGE_LOG)
// 20 pipeline input         takeLatest(ANSWER_INPUT)
// 21 rebuild's job          takeLatest(REBUILD_JOB)
// 22 artifact sizes         takeLatest(ARTIFACT_SIZES)
// 23 the triggered build    takeLatest(BUILD_TRIGGERED)
export function* rootSaga() {
  yield* all([
    // Not families: the favourites kept on the device outlive a log-out, and the watched builds are
    // followed whatever account is open.
    fork(favouritesStorageSaga),
    fork(watchesSaga),
    fork(accountVerification),
    // Not one of the families: it forgets the cookies of accounts that go, log-out's among them.
    fork(cookieForgetting),
    // Not one of the families either: a backup is of every account, whichever is open.
    fork(backupSaga),
    // Nor this: it forgets an account's kept answers at its log-out.
    fork(keptAnswersSaga),
    fork(untilLogOut, viewsSaga),
    fork(untilLogOut, jobSaga),
    fork(untilLogOut, buildSaga),
    fork(untilLogOut, artifactSaga),
    fork(untilLogOut, consoleSaga),
    fork(untilLogOut, triggerSaga),
    fork(untilLogOut, buildQueueSaga),
    fork(untilLogOut, nodesSaga),
    fork(untilLogOut, usersSaga),
    fork(untilLogOut, testReportSaga),
    fork(untilLogOut, serverActionsSaga),
    fork(untilLogOut, searchSaga),
    fork(untilLogOut, favouritesSaga),
    fork(untilLogOut, stopSaga),
    fork(untilLogOut, queueCancelSaga),
    fork(untilLogOut, runningBuildsSaga),
    fork(untilLogOut, stagesSaga),
    fork(untilLogOut, stageLogSaga),
    fork(untilLogOut, pipelineInputSaga),
    fork(untilLogOut, rebuildSaga),
    fork(untilLogOut, artifactSizesSaga),
    fork(untilLogOut, triggeredBuildSaga),
  ]);
}
