import { all, call, fork, race, take } from 'typed-redux-saga';
import { USER_LOGOUT } from './constants';
import { LOADERS } from './loaderList';

// Log-out cancels the workers still waiting for the old server and starts the family afresh, so no
// answer of that server lands in the slices the log-out has just reset.
function* untilLogOut(family: () => Generator) {
  for (;;) yield* race([call(family), take(USER_LOGOUT)]);
}

/** Every loader's workers, in the order of the list: those that outlive a log-out, then the family. */
export function* rootSaga() {
  yield* all(
    LOADERS.flatMap(({ lasting, saga }) => [
      ...(lasting ? [fork(lasting)] : []),
      ...(saga ? [fork(untilLogOut, saga)] : []),
    ]),
  );
}
