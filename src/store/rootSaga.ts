import { all, fork } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';
import { accountVerification } from '../accounts/verifyAccount';
import { followCurrentAccount } from '../api/request';
import { artifactSaga } from '../loaders/artifact';
import { buildSaga } from '../loaders/build';
import { buildQueueSaga } from '../loaders/buildQueue';
import { consoleSaga } from '../loaders/console';
import { jobSaga } from '../loaders/job';
import { nodesSaga } from '../loaders/nodes';
import { serverActionsSaga } from '../loaders/serverActions';
import { testReportSaga } from '../loaders/testReport';
import { triggerSaga } from '../loaders/trigger';
import { usersSaga } from '../loaders/users';
import { viewsSaga } from '../loaders/views';

// The worker families, started together in this order; each family adds its watcher at its place:
//  1 account verification   takeLatest(AUTH)
//  2 views and jobs         takeLatest(VIEW_LOAD_JOBS), takeLatest(FETCH_VIEWS), takeLatest(ENQUEUE_VIEWS)
//  3 job                    takeLatest(JOB)
//  4 build                  takeLatest(BUILD)
//  5 artifact download      takeLatest(ARTIFACT)
//  6 console text           takeLatest(CONSOLE)
//  7 build trigger          takeLatest(TRIGGER_BUILD)
//  8 build queue            takeEvery(BUILD_QUEUE)
//  9 nodes                  takeLatest(NODES)
// 10 users                  takeLatest(USERS)
// 11 test report            takeLatest(TEST)
// 12 server actions         takeLatest(ACTIONS_REQUEST)
export function* rootSaga(): SagaIterator {
  yield all([
    // Not a family: it tells the request layer whose credentials a request without an account sends.
    fork(followCurrentAccount),
    fork(accountVerification),
    fork(viewsSaga),
    fork(jobSaga),
    fork(buildSaga),
    fork(artifactSaga),
    fork(consoleSaga),
    fork(triggerSaga),
    fork(buildQueueSaga),
    fork(nodesSaga),
    fork(usersSaga),
    fork(testReportSaga),
    fork(serverActionsSaga),
  ]);
}
