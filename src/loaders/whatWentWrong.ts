// What went wrong in a failed or unstable build, for the top of its Overview: the tests that failed
// and since when, the first error lines of its log, and since which build the job fails with the
// changes that came in meanwhile. Each part is asked for in one request and told as soon as it comes,
// without waiting for the others; the failed stage is read from the stages the Overview loads anyway.
import { all, call, cancelled, put, takeLatest } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, getPath, searchWholeLog } from '../api/request';
import {
  isEntry,
  JOB_HISTORY_ANSWER,
  TEST_REPORT_ANSWER,
  type ChangeSet,
  type HistoryBuild,
  type TestCase,
  type TestReport,
} from '../jenkins/records';
import { device } from '../platform/device';
import type { LogMatch } from '../platform/relay';
import { SET_WHAT_WENT_WRONG, WHAT_WENT_WRONG } from '../store/constants';
import { chosenAccount, messageOr503, requestJson } from './common';
import { defineLoader, sliceReducer } from '../store/loader';
import type { ErrorValue } from '../store/errors';
import { jobUrlOf } from '../jenkins/buildUrls';

/** The failed tests shown by name; the rest are counted. */
export const SHOWN_FAILED_TESTS = 5;
/** The error lines of the log shown. */
export const SHOWN_ERROR_LINES = 5;
/** The builds of the job read for "since when": a job failing for longer says so. */
export const HISTORY_BUILDS = 50;

const CASE_FIELDS = 'className,name,status,age,failedSince,duration,errorDetails,errorStackTrace';
export const FAILED_TESTS_TREE =
  `failCount,suites[cases[${CASE_FIELDS}]],` +
  `childReports[result[failCount,suites[cases[${CASE_FIELDS}]]]]`;

const CHANGE_FIELDS = 'items[commitId,msg,author[fullName],user]';
export const FAILING_SINCE_TREE = `builds[number,result,building,changeSet[${CHANGE_FIELDS}],changeSets[${CHANGE_FIELDS}]]{0,${HISTORY_BUILDS}}`;

export interface FailedTests {
  /** Jenkins' count of failed cases. */
  count: number;
  /** The first few failed cases, as the report lists them. */
  cases: TestCase[];
}

/** A line of the whole log, with where it starts in it. */
export type ErrorLine = LogMatch;

export interface Culprit {
  /** The build that brought the commit. */
  build: number;
  message: string;
  author: string;
  commitId: string;
}

export interface FailingSince {
  /** The first build that failed after the last success; the oldest one read when none succeeded. */
  since: number;
  /** The last build that succeeded before; null when none of the builds read did. */
  lastSuccess: number | null;
  /** The commits of every build from `since` to this one, newest first. */
  changes: Culprit[];
}

/** A part of the card: on its way, told, or failed with the reason. */
export type Part<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: ErrorValue };

export interface WhatWentWrongState {
  /** The build the parts are of: two Build screens, one over the other, share the slice. */
  url: string | null;
  /** Null in `value`: the build has no test report. */
  tests: Part<FailedTests | null>;
  errors: Part<ErrorLine[]>;
  /** Null in `value`: the build is not among the job's latest builds. */
  since: Part<FailingSince | null>;
}

type PartName = 'tests' | 'errors' | 'since';

const loading = { state: 'loading' } as const;

export function initialWhatWentWrongState(): WhatWentWrongState {
  return { url: null, tests: loading, errors: loading, since: loading };
}

export const getWhatWentWrong = (url: string) => ({ type: WHAT_WENT_WRONG, url }) as const;
export const setWhatWentWrong = <K extends PartName>(url: string, part: K, value: WhatWentWrongState[K]) =>
  ({ type: SET_WHAT_WENT_WRONG, url, part, value }) as const;

type WhatWentWrongAction = ReturnType<typeof getWhatWentWrong> | ReturnType<typeof setWhatWentWrong>;

export const whatWentWrongReducer = sliceReducer(
  initialWhatWentWrongState,
  (state: WhatWentWrongState, a: WhatWentWrongAction): WhatWentWrongState => {
    switch (a.type) {
      case WHAT_WENT_WRONG:
        // A reload of the same build keeps what it told until the new answers come.
        return a.url === state.url ? state : { ...initialWhatWentWrongState(), url: a.url };
      case SET_WHAT_WENT_WRONG:
        return a.url === state.url ? { ...state, [a.part]: a.value } : state;
      default:
        return state;
    }
  },
);

const FAILING = new Set(['FAILED', 'REGRESSION']);

/** The failed cases of a report, a matrix's or Maven's child reports included, and their count. */
export function failedTests(report: TestReport): FailedTests {
  const suites = [
    ...(report.suites ?? []),
    ...(report.childReports ?? []).filter(isEntry).flatMap((child) => child.result?.suites ?? []),
  ].filter(isEntry);
  const failed = suites
    .flatMap((suite) => (suite.cases ?? []).filter(isEntry))
    .filter((c) => FAILING.has(c.status ?? ''));
  const counted =
    report.failCount ??
    (report.childReports ?? [])
      .filter(isEntry)
      .reduce((sum, child) => sum + (child.result?.failCount ?? 0), 0);
  return { count: Math.max(counted, failed.length), cases: failed.slice(0, SHOWN_FAILED_TESTS) };
}

function changesOf(build: HistoryBuild): Culprit[] {
  const sets: (ChangeSet | null)[] = [build.changeSet ?? null, ...(build.changeSets ?? [])];
  return sets
    .filter(isEntry)
    .flatMap((set) => (set.items ?? []).filter(isEntry))
    .map((item) => ({
      build: build.number ?? 0,
      message: item.msg ?? '',
      author: item.author?.fullName ?? item.user ?? '',
      commitId:
        item.commitId ?? (typeof item.revision === 'number' ? String(item.revision) : (item.revision ?? '')),
    }));
}

/**
 * Since when the job fails, as of build `number`: back from it over the builds that did not succeed,
 * to the one after the last success. Null when the build is not among `builds`.
 */
export function failingSince(builds: readonly (HistoryBuild | null)[], number: number): FailingSince | null {
  const newestFirst = builds.filter(isEntry).sort((a, b) => (b.number ?? 0) - (a.number ?? 0));
  const at = newestFirst.findIndex((build) => build.number === number);
  if (at === -1) return null;
  const failing: HistoryBuild[] = [];
  let lastSuccess: number | null = null;
  for (const build of newestFirst.slice(at)) {
    if (build.result === 'SUCCESS') {
      lastSuccess = build.number ?? null;
      break;
    }
    failing.push(build);
  }
  return {
    since: failing.at(-1)?.number ?? number,
    lastSuccess,
    changes: failing.flatMap(changesOf),
  };
}

function* loadFailedTests(url: string, account: Account) {
  const address = baseUrl([getPath(url), 'testReport/api/json'], account).addQuery('tree', FAILED_TESTS_TREE);
  const answer = yield* requestJson(address.toString(), account, TEST_REPORT_ANSWER);
  if ('status' in answer) {
    // Jenkins answers 404 for a build that recorded no tests.
    yield* put(
      setWhatWentWrong(
        url,
        'tests',
        answer.status === 404 ? { state: 'done', value: null } : { state: 'failed', error: answer.error },
      ),
    );
  } else {
    yield* put(setWhatWentWrong(url, 'tests', { state: 'done', value: failedTests(answer.body) }));
  }
}

function* loadErrorLines(url: string, account: Account) {
  const { relay } = yield* device();
  const address = baseUrl([getPath(url), 'consoleText'], account);
  // The relay reads the whole log: a screen that went away lets it stop.
  const controller = new AbortController();
  let answer;
  try {
    answer = yield* call(
      searchWholeLog,
      relay,
      address,
      account,
      { limit: SHOWN_ERROR_LINES },
      controller.signal,
    );
  } finally {
    if (yield* cancelled()) controller.abort();
  }
  yield* put(
    setWhatWentWrong(
      url,
      'errors',
      answer.status === 200
        ? { state: 'done', value: answer.matches }
        : { state: 'failed', error: answer.status },
    ),
  );
}

function* loadFailingSince(url: string, account: Account, number: number) {
  const job = jobUrlOf(url);
  if (!job) {
    yield* put(setWhatWentWrong(url, 'since', { state: 'done', value: null }));
    return;
  }
  const address = baseUrl([getPath(job), 'api/json'], account).addQuery('tree', FAILING_SINCE_TREE);
  const answer = yield* requestJson(address.toString(), account, JOB_HISTORY_ANSWER);
  yield* put(
    setWhatWentWrong(
      url,
      'since',
      'status' in answer
        ? { state: 'failed', error: answer.error }
        : { state: 'done', value: failingSince(answer.body.builds ?? [], number) },
    ),
  );
}

/** Each part on its own: a failure of one is told in its place, and the others come all the same. */
function* part(url: string, name: PartName, load: Generator) {
  try {
    yield* load;
  } catch (error) {
    yield* put(setWhatWentWrong(url, name, { state: 'failed', error: messageOr503(error) }));
  }
}

function* loadWhatWentWrong(action: ReturnType<typeof getWhatWentWrong>) {
  const { url } = action;
  let account: Account;
  try {
    account = yield* chosenAccount();
  } catch (error) {
    const failed = { state: 'failed', error: messageOr503(error) } as const;
    for (const name of ['tests', 'errors', 'since'] as const) yield* put(setWhatWentWrong(url, name, failed));
    return;
  }
  const number = Number(/(\d+)\/*$/.exec(url)?.[1] ?? NaN);
  const parts: [PartName, Generator][] = [
    ['tests', loadFailedTests(url, account)],
    ['errors', loadErrorLines(url, account)],
    ['since', loadFailingSince(url, account, number)],
  ];
  yield* all(parts.map(([name, load]) => call(part, url, name, load)));
}

// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
export function* whatWentWrongSaga(): Generator {
  yield* takeLatest(WHAT_WENT_WRONG, loadWhatWentWrong);
}

export const whatWentWrongLoader = defineLoader({
  slices: { whatWentWrong: whatWentWrongReducer },
  saga: whatWentWrongSaga,
});
