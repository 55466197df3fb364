import { put, takeLatest } from 'typed-redux-saga';
import { baseUrl, getPath } from '../api/request';
import { JOB_ANSWER, TEST_SUMMARY_ANSWER, type JobRecord, type TestSummary } from '../jenkins/records';
import { CLEAR_JOB, JOB, JOB_ERROR, SET_JOB, SET_JOB_TEST_REPORT } from '../store/constants';
import { chosenAccount, type ErrorValue, messageOr503, pathPart, requestJson } from './common';

// `number`, not `id`: before Jenkins 1.597 a build's id is the time it started.
const BUILD_FIELDS = 'duration,timestamp,fullDisplayName,result,id,number,url,artifacts';
const PERMALINKS = ['lastStableBuild', 'lastSuccessfulBuild', 'lastCompletedBuild', 'builds'];
export const PARAMETER_FIELDS =
  'property[parameterDefinitions[type,choices,name,projectName,defaultParameterValue[name,value,jobName,number]]]';

// Older servers send a health report without its score, so the picture it names comes too. The
// queue item lets a build still waiting be watched.
export const JOB_TREE = [
  'buildable,color',
  'healthReport[description,score,iconUrl]',
  // The last build's estimate draws its progress while it runs.
  `lastBuild[${BUILD_FIELDS},estimatedDuration]`,
  ...PERMALINKS.map((name) => `${name}[${BUILD_FIELDS}]`),
  PARAMETER_FIELDS,
  'inQueue,queueItem[url]',
].join(',');
export const TEST_SUMMARY_TREE = 'failCount,passCount,skipCount';

export interface JobState {
  job?: JobRecord;
  testReport: TestSummary | null;
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialJobState(): JobState {
  return { testReport: null, isLoading: false, error: null };
}

export const getJob = (path: string, isLoading = true) => ({ type: JOB, path, isLoading }) as const;
export const setTestReport = (testReport: TestSummary) =>
  ({ type: SET_JOB_TEST_REPORT, testReport }) as const;
export const setJob = (job: JobRecord) => ({ type: SET_JOB, job }) as const;
export const errorJob = (error: ErrorValue) => ({ type: JOB_ERROR, error }) as const;
export const clearJob = () => ({ type: CLEAR_JOB }) as const;

type JobAction =
  | ReturnType<typeof getJob>
  | ReturnType<typeof setTestReport>
  | ReturnType<typeof setJob>
  | ReturnType<typeof errorJob>
  | ReturnType<typeof clearJob>;

export function jobReducer(state: JobState = initialJobState(), action: { type: string }): JobState {
  const a = action as JobAction;
  switch (a.type) {
    case JOB:
      return { ...state, isLoading: a.isLoading, error: null };
    case SET_JOB_TEST_REPORT:
      return { ...state, testReport: a.testReport };
    case SET_JOB:
      return { ...state, job: a.job, isLoading: false, error: null };
    case JOB_ERROR:
      return { ...state, error: a.error, isLoading: false };
    case CLEAR_JOB:
      return initialJobState();
    default:
      return state;
  }
}

function* loadJobWorker(action: ReturnType<typeof getJob>) {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl([pathPart(action.path), 'api/json'], account).addQuery('tree', JOB_TREE);
    const answer = yield* requestJson(url.toString(), account, JOB_ANSWER);
    if ('status' in answer) {
      yield* put(errorJob(answer.status));
      return;
    }
    const job = answer.body;
    const lastBuildUrl = job.lastBuild?.url;
    if (typeof lastBuildUrl === 'string' && lastBuildUrl !== '') {
      const summaryUrl = baseUrl([getPath(lastBuildUrl), 'testReport/api/json'], account).addQuery(
        'tree',
        TEST_SUMMARY_TREE,
      );
      const summary = yield* requestJson(summaryUrl.toString(), account, TEST_SUMMARY_ANSWER);
      // A build without test results answers 404: the job is stored without a new summary.
      if ('body' in summary) yield* put(setTestReport(summary.body));
    }
    yield* put(setJob(job));
  } catch (error) {
    yield* put(errorJob(messageOr503(error)));
  }
}

export function* jobSaga() {
  yield* takeLatest(JOB, loadJobWorker);
}
