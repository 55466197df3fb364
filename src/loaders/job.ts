import { all, call, put, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { objectList } from '../api/answers';
import { baseUrl, getPath } from '../api/request';
import {
  JOB_ANSWER,
  QUEUE_ANSWER,
  TEST_SUMMARY_ANSWER,
  type BuildSummary,
  type JobRecord,
  type QueueItem,
  type TestSummary,
} from '../jenkins/records';
import { CLEAR_JOB, JOB, JOB_ERROR, SET_JOB, SET_JOB_TEST_REPORT, SET_JOB_WAITS } from '../store/constants';
import type { ErrorValue } from '../store/errors';
import { chosenAccount, messageOr503, pathPart, requestJson, takeLatestLoad } from './common';
import { mayHaveStages, pendingInputs } from './stages';
import { defineLoader, sliceReducer } from '../store/loader';

// `number`, not `id`: before Jenkins 1.597 a build's id is the time it started.
const BUILD_FIELDS = 'duration,timestamp,fullDisplayName,result,id,number,url,artifacts';
const PERMALINKS = ['lastStableBuild', 'lastSuccessfulBuild', 'lastCompletedBuild', 'builds'];
export const PARAMETER_FIELDS =
  'property[parameterDefinitions[type,choices,name,description,projectName,defaultParameterValue[name,value,jobName,number]]]';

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
// Jenkins names one queue item of a job (`queueItem`), though a job with parameters may have several.
export const JOB_QUEUE_TREE = 'items[id,why,inQueueSince,params,task[url]]';
/** Running builds asked whether they wait for an input, newest first: more run at once only rarely. */
export const MAX_INPUT_CHECKS = 3;

/** A running build that waits for someone's answer, and the question it asks. */
export interface AwaitedInput {
  url: string;
  message: string;
}

export interface JobState {
  job?: JobRecord;
  testReport: TestSummary | null;
  /** The job's builds waiting in the queue, oldest first as Jenkins lists them. */
  queued: QueueItem[];
  awaitingInput: AwaitedInput[];
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialJobState(): JobState {
  return { testReport: null, queued: [], awaitingInput: [], isLoading: false, error: null };
}

export const getJob = (path: string, isLoading = true) => ({ type: JOB, path, isLoading }) as const;
export const setTestReport = (testReport: TestSummary) =>
  ({ type: SET_JOB_TEST_REPORT, testReport }) as const;
export const setJob = (job: JobRecord) => ({ type: SET_JOB, job }) as const;
export const errorJob = (error: ErrorValue) => ({ type: JOB_ERROR, error }) as const;
export const clearJob = () => ({ type: CLEAR_JOB }) as const;
/** What waits of the job; a part left out could not be asked, and stays as it was. */
export const setJobWaits = (waits: { queued?: QueueItem[]; awaitingInput?: AwaitedInput[] }) =>
  ({ type: SET_JOB_WAITS, ...waits }) as const;

type JobAction =
  | ReturnType<typeof getJob>
  | ReturnType<typeof setTestReport>
  | ReturnType<typeof setJob>
  | ReturnType<typeof errorJob>
  | ReturnType<typeof clearJob>
  | ReturnType<typeof setJobWaits>;

// A quiet reload that finds the same things waiting keeps the lists drawn as they are.
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export const jobReducer = sliceReducer(initialJobState, (state, a: JobAction): JobState => {
  switch (a.type) {
    case JOB:
      return { ...state, isLoading: a.isLoading, error: null };
    case SET_JOB_TEST_REPORT:
      return { ...state, testReport: a.testReport };
    case SET_JOB:
      return { ...state, job: a.job, isLoading: false, error: null };
    case JOB_ERROR:
      return { ...state, error: a.error, isLoading: false };
    case SET_JOB_WAITS: {
      const queued = a.queued === undefined || same(a.queued, state.queued) ? state.queued : a.queued;
      const awaitingInput =
        a.awaitingInput === undefined || same(a.awaitingInput, state.awaitingInput)
          ? state.awaitingInput
          : a.awaitingInput;
      return queued === state.queued && awaitingInput === state.awaitingInput
        ? state
        : { ...state, queued, awaitingInput };
    }
    case CLEAR_JOB:
      return initialJobState();
    default:
      return state;
  }
});

const pathOf = (url: string): string | undefined => {
  try {
    return pathPart(new URL(url).pathname);
  } catch {
    return undefined;
  }
};

/** The queue's items of the job at `jobPath`; undefined when the queue could not be read. */
function* queuedOf(account: Account, jobPath: string): SagaGenerator<QueueItem[] | undefined> {
  try {
    const url = baseUrl(['queue/api/json'], account).addQuery('tree', JOB_QUEUE_TREE);
    const answer = yield* requestJson(url.toString(), account, QUEUE_ANSWER);
    if ('status' in answer) return undefined;
    const own = pathPart(jobPath);
    // By path: a Jenkins whose root URL is set wrong names another host than the account's.
    return (objectList<QueueItem>(answer.body, 'items') ?? []).filter(
      (item) => typeof item.task?.url === 'string' && pathOf(item.task.url) === own,
    );
  } catch {
    return undefined;
  }
}

function* awaitedInputOf(account: Account, url: string): SagaGenerator<AwaitedInput | null | undefined> {
  try {
    const [input] = yield* pendingInputs(account, getPath(url));
    if (!input) return null;
    return { url, message: typeof input.message === 'string' ? input.message : '' };
  } catch {
    return undefined;
  }
}

/**
 * The running builds of a pipeline (or of a server too old to say) that wait for an input; undefined
 * when one of them could not be asked.
 */
function* awaitingInputOf(account: Account, job: JobRecord): SagaGenerator<AwaitedInput[] | undefined> {
  const builds = [job.lastBuild, ...(Array.isArray(job.builds) ? job.builds : [])];
  const urls = new Set<string>();
  for (const build of builds) {
    if (urls.size === MAX_INPUT_CHECKS) break;
    if (!isRunningSummary(build) || !mayHaveStages(build)) continue;
    if (typeof build.url === 'string' && build.url !== '') urls.add(build.url);
  }
  if (urls.size === 0) return [];
  const answers = yield* all([...urls].map((url) => call(awaitedInputOf, account, url)));
  if (answers.some((answer) => answer === undefined)) return undefined;
  return answers.filter((answer): answer is AwaitedInput => Boolean(answer));
}

const isRunningSummary = (build: BuildSummary | null | undefined): build is BuildSummary =>
  typeof build === 'object' && build !== null && build.result === null;

function* loadJobWorker(action: ReturnType<typeof getJob>) {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl([pathPart(action.path), 'api/json'], account).addQuery('tree', JOB_TREE);
    const answer = yield* requestJson(url.toString(), account, JOB_ANSWER, JOB);
    if ('status' in answer) {
      yield* put(errorJob(answer.error));
      return;
    }
    const job = answer.body;
    const lastBuildUrl = job.lastBuild?.url;
    if (typeof lastBuildUrl === 'string' && lastBuildUrl !== '') {
      const summaryUrl = baseUrl([getPath(lastBuildUrl), 'testReport/api/json'], account).addQuery(
        'tree',
        TEST_SUMMARY_TREE,
      );
      const summary = yield* requestJson(summaryUrl.toString(), account, TEST_SUMMARY_ANSWER, JOB);
      // A build without test results answers 404: the job is stored without a new summary.
      if ('body' in summary) yield* put(setTestReport(summary.body));
    }
    const queued = job.inQueue === true ? yield* queuedOf(account, action.path) : [];
    const awaitingInput = yield* awaitingInputOf(account, job);
    yield* put(setJobWaits({ queued, awaitingInput }));
    yield* put(setJob(job));
  } catch (error) {
    yield* put(errorJob(messageOr503(error)));
  }
}

export function* jobSaga() {
  yield* takeLatestLoad(JOB, (action: ReturnType<typeof getJob>) => action.path, loadJobWorker);
}

export const jobLoader = defineLoader({
  slices: { job: jobReducer },
  saga: jobSaga,
});
