import { call, put, takeLatest } from 'typed-redux-saga';
import { readRecord } from '../api/answers';
import { apiRequest, baseUrl, getPath } from '../api/request';
import { device } from '../platform/device';
import { TEST_REPORT_ANSWER, type TestReport } from '../jenkins/records';
import { ERROR_TESTS, SET_TESTS, TEST } from '../store/constants';
import { testsError } from '../store/errors';
import { chosenAccount, errorMessage, refusalOf } from './common';
import { statusLine } from '../jenkins/statusWords';
import { awaitAnswer } from '../store/slowAnswers';

// What a case's details show; absent or null when the case has none.
const CASE_DETAILS = 'errorDetails,errorStackTrace,skippedMessage,stdout,stderr';

export const TEST_REPORT_TREE =
  `suites[name,cases[name,status,duration,className,${CASE_DETAILS}],duration],` +
  `childReports[child[url],result[suites[name,cases[className,name,status,duration,${CASE_DETAILS}],duration],failCount,passCount,skipCount]],` +
  'failCount,skipCount,passCount,totalCount,duration';

/** What `ERROR_TESTS` carries: the failure, with the status of the server's answer when there was one. */
export interface TestsFailure {
  message: string;
  status?: number;
}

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

export function testsReducer(state: TestsState = initialTestsState(), action: { type: string }): TestsState {
  switch (action.type) {
    case TEST:
      return {
        url: (action as ReturnType<typeof getTests>).path,
        tests: [],
        isLoading: true,
        hasError: false,
        errorStatus: null,
      };
    case SET_TESTS:
      return { ...state, tests: (action as ReturnType<typeof setTests>).tests, isLoading: false };
    case ERROR_TESTS: {
      const { error } = action as { error?: TestsFailure };
      const { errorStatus: _dropped, ...rest } = state;
      const failed = { ...rest, isLoading: false, hasError: true, errorMessage: error?.message ?? '' };
      return typeof error?.status === 'number' ? { ...failed, errorStatus: error.status } : failed;
    }
    default:
      return state;
  }
}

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
      yield* put(testsError({ message, status: response.status } satisfies TestsFailure));
      return;
    }
    const report = yield* call(readRecord<TestReport>, response, TEST_REPORT_ANSWER);
    yield* put(setTests(report));
  } catch (error) {
    yield* put(testsError({ message: errorMessage(error) } satisfies TestsFailure));
  }
}

export function* testReportSaga() {
  yield* takeLatest(TEST, loadTestsWorker);
}
