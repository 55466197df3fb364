import { call, put, takeLatest } from 'typed-redux-saga';
import { readRecord } from '../api/answers';
import { apiRequest, baseUrl, getPath } from '../api/request';
import { device } from '../platform/device';
import { TEST_REPORT_ANSWER, type TestReport } from '../jenkins/records';
import { ERROR_TESTS, SET_TESTS, TEST } from '../store/constants';
import { type ActionOf, defineLoader, sliceReducer } from '../store/loader';
import { chosenAccount, errorMessage, refusalOf } from './common';
import { statusLine } from '../jenkins/statusWords';
import { awaitAnswer } from '../store/slowAnswers';
import type { ErrorValue } from '../store/errors';

// What a case's details show; absent or null when the case has none.
const CASE_DETAILS = 'errorDetails,errorStackTrace,skippedMessage,stdout,stderr';

export const TEST_REPORT_TREE =
  `suites[name,cases[name,status,duration,className,${CASE_DETAILS}],duration],` +
  `childReports[child[url],result[suites[name,cases[className,name,status,duration,${CASE_DETAILS}],duration],failCount,passCount,skipCount]],` +
  'failCount,skipCount,passCount,totalCount,duration';

export interface TestsState {
  /** The build whose report this is, or is loading: two Build screens, one over the other, share the slice. */
  url: string | null;
  /** The empty list while no report is held. */
  tests: TestReport | [];
  isLoading: boolean;
  hasError: boolean;
  /** The status of the failed answer; absent when the load failed without one. */
  errorStatus?: number | null;
  /** What failed, in words; absent before a failure. */
  errorMessage?: string;
}

export function initialTestsState(): TestsState {
  // Loading from the start: the page that shows it asks for a report as soon as it is drawn.
  return { url: null, tests: [], isLoading: true, hasError: false, errorStatus: null };
}

export const getTests = (path: string) => ({ type: TEST, path }) as const;
export const setTests = (tests: TestReport) => ({ type: SET_TESTS, tests }) as const;

/** `status`: that of Jenkins' answer, when one came. */
export const testsError = (
  error: ErrorValue,
  status?: number,
): { type: typeof ERROR_TESTS; error: ErrorValue; status?: number } =>
  status === undefined ? { type: ERROR_TESTS, error } : { type: ERROR_TESTS, error, status };

type TestsAction = ActionOf<typeof getTests | typeof setTests | typeof testsError>;

export const testsReducer = sliceReducer(initialTestsState, (state, a: TestsAction): TestsState => {
  switch (a.type) {
    case TEST:
      return { url: a.path, tests: [], isLoading: true, hasError: false, errorStatus: null };
    case SET_TESTS:
      return { ...state, tests: a.tests, isLoading: false };
    case ERROR_TESTS: {
      const { errorStatus: _dropped, ...rest } = state;
      const failed = { ...rest, isLoading: false, hasError: true, errorMessage: String(a.error) };
      return a.status === undefined ? failed : { ...failed, errorStatus: a.status };
    }
    default:
      return state;
  }
});

function* loadTestsWorker(action: ReturnType<typeof getTests>) {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl([getPath(action.path), 'testReport/api/json'], account).addQuery(
      'tree',
      TEST_REPORT_TREE,
    );
    const { relay, clock } = yield* device();
    const response = yield* awaitAnswer(apiRequest(relay, url.toString(), undefined, account, clock), TEST);
    // Only 200 carries a report; a 204 or any other status is a failure the page names by its status,
    // or by the reason Jenkins' page gives.
    if (response.status !== 200) {
      const refusal = yield* refusalOf(response, account);
      const message =
        typeof refusal === 'string'
          ? refusal
          : `Jenkins answered ${statusLine(refusal, response.statusText)}`;
      yield* put(testsError(message, response.status));
      return;
    }
    const report = yield* call(readRecord<TestReport>, response, TEST_REPORT_ANSWER);
    yield* put(setTests(report));
  } catch (error) {
    yield* put(testsError(errorMessage(error)));
  }
}

export function* testReportSaga() {
  yield* takeLatest(TEST, loadTestsWorker);
}

export const testReportLoader = defineLoader({
  slices: { tests: testsReducer },
  saga: testReportSaga,
});
