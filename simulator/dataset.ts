// The sample server: views of every kind, folders, a multibranch project, jobs in every colour and
// health band, parameters of every kind, builds with artifacts, tests and logs, a queue, nodes and
// people; and the variants real servers send (no `_class`, no score, timestamp ids, nulls).
import {
  allView,
  branchView,
  byUser,
  folder,
  job,
  listView,
  nestedView,
  param,
  repositoriesView,
  passingCases,
  results,
  root,
  suite,
  testCase,
  type BuildSpec,
  type DatasetEnv,
  type ItemFactory,
} from './builders.ts';
import { annotated, ANSI, colour, link, plain } from './console.ts';
import type {
  Artifact,
  Change,
  QueueItem,
  SimJob,
  SimNode,
  SimPerson,
  SimRoot,
  SimUser,
  TestReport,
} from './model.ts';
import { findItem } from './beans.ts';
import { deepTree, type DeepTreeOptions } from './deepTree.ts';
import { pipelineJobs } from './pipelineJobs.ts';
import { HELD_MS } from './runner.ts';

/**
 * Both other names extend 'sample': its jobs and views are in every dataset. 'deep' adds a
 * generated tree, while 'large' adds the bulk jobs with their view, the two big logs and, by
 * default, the big test report.
 */
export type DatasetName = 'sample' | 'large' | 'deep';

/**
 * The options jobs, logBytes and runningLogBytes are read only for the name 'large'. By contrast,
 * testCases and historyBuilds add their jobs under any name. A testCases of 0 keeps big-tests out
 * even of 'large'.
 */
export interface LargeOptions {
  /** Jobs in the view "Bulk", also at the top level. */
  jobs?: number;
  /** Bytes of the console log of big-log #1. */
  logBytes?: number;
  /** Bytes the log of big-log-running #1 holds at the start; it grows while the build runs. */
  runningLogBytes?: number;
  /** Cases of the test report of big-tests #1 (10,000 in 'large'); with them any dataset has the job. */
  testCases?: number;
  /** Builds of long-history, each with a small test report; with them any dataset has the job. */
  historyBuilds?: number;
}

/**
 * Times are in milliseconds and sizes in bytes. The two kinds of unit are plain numbers, so the
 * compiler does not notice when one is used for the other.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * These two cause objects are put into many build specs by reference. Treat them as constants,
 * since a change made in place would reach each spec that holds them.
 */
const admin = byUser('admin', 'Administrator');
const alice = byUser('alice', 'Alice Liddell');

/**
 * The order matters for the first entry: the eleven older builds of app get slice(0, 1) of this
 * list, the APK alone, and only the newest build gets the whole list.
 */
const appArtifacts: Artifact[] = [
  { relativePath: 'dist/app-release.apk', size: 3 * MiB, content: 'binary' },
  { relativePath: 'dist/bundle.zip', size: 12 * MiB, content: 'binary' },
  { relativePath: 'dist/mapping/mapping.txt', size: 180_000, content: 'text' },
  { relativePath: 'reports/unit/index.html', size: 0, content: 'html' },
  { relativePath: 'reports/integration/index.html', size: 0, content: 'html' },
  { relativePath: 'release notes.txt', size: 1_234, content: 'text' },
  { relativePath: 'logs/build output.log', size: 250_000, content: 'text' },
  { relativePath: 'empty.txt', size: 0, content: 'text' },
];

/**
 * A large project's report of `count` cases: suites of 4 to 100 cases, and one of a thousand (an
 * integration suite that grew); one case in 500 failed, one in 700 a regression, one in 90 skipped.
 */
export function bigReport(count: number): TestReport {
  // Suites are made one after another until `count` cases exist. The result depends on `count`
  // alone, with no randomness, so the same count gives the same report each time. A count of 0
  // gives a report without suites.
  const suites = [];
  let made = 0;
  for (let n = 0; made < count; n++) {
    // The remainder of n * 37 by 97 scatters the sizes without a random source: suites 0 to 3 have
    // 4, 41, 78 and 18 cases. Suites 0 to 6 add up to 320, so the suite of a thousand starts at
    // case 320 and a smaller report never reaches it. The Math.min cuts the last suite to what is
    // left, which can be fewer than 4 cases and keeps the total at exactly `count`.
    const size = Math.min(count - made, n === 7 ? 1_000 : 4 + ((n * 37) % 97));
    // Module numbers repeat after 23 suites, but n is also part of the class name, so no two
    // suites share one. Suite 7 is com.example.module7.EndToEndTest.
    const className = `com.example.module${n % 23}.${n === 7 ? 'EndToEnd' : `Feature${n}`}Test`;
    const cases = Array.from({ length: size }, (_, k) => {
      // The position in the whole report, not in the suite. With k instead, the pattern of
      // failures would start anew in each suite, and suites of up to 100 cases would never get a
      // regression.
      const at = made + k;
      // The three conditions can't hold for the same case: their remainders end in 7, 3 and 5, and
      // the divisors are all multiples of ten. So the order of the checks does not affect the
      // counts. A report of 10,000 cases has 20 failed, 14 regressions and 112 skipped.
      const status =
        at % 500 === 17 ? 'FAILED' : at % 700 === 333 ? 'REGRESSION' : at % 90 === 5 ? 'SKIPPED' : 'PASSED';
      // One name in nine is long, so that lists are also tried with names that don't fit on a
      // narrow line. The number at the end keeps names distinct within a suite.
      const name =
        k % 9 === 4
          ? `shouldKeepTheOrderTotalsWhenTheCustomerChangesTheCurrencyCase${k + 1}`
          : `case${k + 1}`;
      // Only failing cases carry an error and a stack trace. The trace names the source file after
      // the last part of the class name. Case 17 of the report is k = 13 of suite 1, so it reads
      // "expected:<13> but was:<14>" and points at Feature1Test.java:23.
      const extra =
        status === 'FAILED' || status === 'REGRESSION'
          ? {
              errorDetails: `expected:<${k}> but was:<${k + 1}>`,
              errorStackTrace: `java.lang.AssertionError\n\tat ${className}.${name}(${className.split('.').at(-1)}.java:${k + 10})\n`,
            }
          : {};
      // Durations run from 0.001 to 0.013 and repeat after 13 cases, so sorting by duration meets
      // many ties.
      return testCase(className, name, status, 0.001 * (1 + (at % 13)), extra);
    });
    suites.push(suite(className, cases));
    // Moved on only after the suite's cases are built, because they compute their position from
    // the old value.
    made += size;
  }
  return { kind: 'junit', suites };
}

/** 57 tests: 54 passed, 3 skipped. */
const appTests: TestReport = {
  kind: 'junit',
  suites: [
    suite('com.example.app.LoginTest', [
      ...passingCases('com.example.app.LoginTest', 19),
      testCase('com.example.app.LoginTest', 'rejectsEmptyPassword', 'PASSED', 0.0005),
      testCase('com.example.app.LoginTest', 'showsBiometricPrompt', 'SKIPPED', 0, {
        skippedMessage: 'needs a device',
      }),
    ]),
    suite('com.example.app.SyncTest', [
      ...passingCases('com.example.app.SyncTest', 28, 0.03),
      testCase('com.example.app.SyncTest', 'syncsOverMeteredNetwork', 'SKIPPED', 0),
    ]),
    suite('com.example.app.RenderTest', [
      ...passingCases('com.example.app.RenderTest', 5, 0.2),
      testCase('com.example.app.RenderTest', 'renders <b>markup</b> as text', 'PASSED', 0.25),
      testCase('com.example.app.RenderTest', 'darkTheme', 'SKIPPED', 0),
    ]),
  ],
};

/** 57 tests with every status: 2 failing (one of them a regression), one fixed, 2 skipped. */
const apiTests: TestReport = {
  kind: 'junit',
  suites: [
    suite('com.example.api.OrdersTest', [
      ...passingCases('com.example.api.OrdersTest', 30, 0.02),
      testCase('com.example.api.OrdersTest', 'cancelsPaidOrder', 'FAILED', 1.204, {
        errorDetails: 'expected:<CANCELLED> but was:<PAID>',
        errorStackTrace:
          'java.lang.AssertionError: expected:<CANCELLED> but was:<PAID>\n\tat org.junit.Assert.fail(Assert.java:89)\n\tat org.junit.Assert.failNotEquals(Assert.java:835)\n\tat org.junit.Assert.assertEquals(Assert.java:120)\n\tat com.example.api.OrdersTest.cancelsPaidOrder(OrdersTest.java:118)\n',
        stdout: 'POST /orders/4711/cancel -> 409 Conflict\nOrder 4711 is PAID since 2024-05-02T10:14:03Z\n',
        stderr: 'WARN  OrderService - refund gateway not configured, using <stub>\n',
      }),
      // Jenkins sums durations in floating point and sends the noise along.
      testCase('com.example.api.OrdersTest', 'refundsInFull', 'FIXED', 0.6000000000000001),
    ]),
    suite('com.example.api.UsersTest', [
      ...passingCases('com.example.api.UsersTest', 20, 0.01),
      testCase('com.example.api.UsersTest', 'rateLimitsLogin', 'REGRESSION', 5.0, {
        errorDetails: 'Timed out after 5 seconds',
      }),
      testCase('com.example.api.UsersTest', 'importsLdapGroups', 'SKIPPED', 0, {
        skippedMessage: 'no LDAP here',
      }),
      testCase('com.example.api.UsersTest', 'exportsCsv', 'SKIPPED', 0),
    ]),
    suite('com.example.api.HealthTest', [
      testCase('com.example.api.HealthTest', 'answers', 'PASSED', 0.0005),
      testCase('com.example.api.HealthTest', 'answersWhenBusy', 'PASSED', 0.0011),
    ]),
  ],
};

/** apiTests with every case passing but `failing`, which fail as in apiTests. */
function apiTestsOf(failing: string[]): TestReport {
  // Narrows the report to the junit kind, the one with `suites` directly on it. The compiler needs
  // this check before the code below may read them.
  if (apiTests.kind !== 'junit') return apiTests;
  // Builds new case objects, so apiTests itself keeps its statuses. Cases are matched by name
  // alone, without the class, and the match comes first: even a skipped case would fail if it were
  // listed. Otherwise skipped cases stay skipped, while FIXED and REGRESSION turn into PASSED.
  // With ['cancelsPaidOrder'], the 57 cases become 1 failed, 2 skipped and 54 passed.
  return {
    kind: 'junit',
    suites: apiTests.suites.map((s) =>
      suite(
        s.name,
        s.cases.map((c) =>
          failing.includes(c.name)
            ? { ...c, status: 'FAILED' as const }
            : { ...c, status: c.status === 'SKIPPED' ? c.status : ('PASSED' as const) },
        ),
      ),
    ),
  };
}

/**
 * Build #3 of api-server uses this report, with 55 passed and 2 skipped. It is the last good state
 * before #4, which is what lets the failure of the orders case count from #4.
 */
const apiPassingTests = apiTestsOf([]);

/**
 * Here the suite's name, "integration", differs from the class name of its cases,
 * "integration.Checkout". Code that groups cases can't take one for the other. Both failures carry
 * the same message, as when one service is down.
 */
const integrationTests: TestReport = {
  kind: 'junit',
  suites: [
    suite('integration', [
      ...passingCases('integration.Checkout', 6, 2.5),
      testCase('integration.Checkout', 'paysWithCard', 'FAILED', 31.2, {
        errorDetails: 'Connection refused: payments:8443',
      }),
      testCase('integration.Checkout', 'paysWithVoucher', 'FAILED', 30.9, {
        errorDetails: 'Connection refused: payments:8443',
      }),
    ]),
  ],
};

/**
 * The child names are the same strings as the `configurations` of the job "matrix"; change them
 * together. All three children run the same class with the same 12 cases, 36 in all, so a case is
 * identified only together with its child.
 */
const matrixTests: TestReport = {
  kind: 'matrix',
  children: ['jdk=11', 'jdk=17', 'jdk=21'].map((name) => ({
    name,
    suites: [suite('com.example.core.ParserTest', passingCases('com.example.core.ParserTest', 12, 0.002))],
  })),
};

/**
 * The child names repeat the `configurations` of the job "maven-app". One of the 14 cases fails,
 * which fits the UNSTABLE result of the build that carries this report.
 */
const mavenTests: TestReport = {
  kind: 'maven',
  children: [
    {
      name: 'com.example:core',
      suites: [suite('com.example.core.CoreTest', passingCases('com.example.core.CoreTest', 9))],
    },
    {
      name: 'com.example:web',
      suites: [
        suite('com.example.web.WebTest', [
          ...passingCases('com.example.web.WebTest', 4),
          testCase('com.example.web.WebTest', 'servesFavicon', 'FAILED', 0.08, {
            errorDetails: 'expected 200, got 404',
          }),
        ]),
      ],
    },
  ],
};

/**
 * Keep the oldest change first: committedBefore sets the timestamps and puts the first entry
 * furthest back. With these two changes and a build start at 12:00, they are dated 11:46 and
 * 11:53.
 */
const appChanges: Change[] = [
  {
    commitId: '3f9c2a1e8b7d4c6f5a0e9d8c7b6a5f4e3d2c1b0a',
    author: { id: 'alice', fullName: 'Alice Liddell' },
    comment: 'Ask for the fingerprint before the PIN\n\nThe PIN stays as the fallback.',
    timestamp: 0,
    paths: ['app/src/main/java/com/example/app/LoginActivity.kt'],
  },
  {
    commitId: 'a41b07d25e9f8c3b6d1e0f2a9c8b7e6d5f4a3b2c',
    author: { id: 'admin', fullName: 'Administrator' },
    comment: 'Release 1.4.2',
    timestamp: 0,
    paths: ['app/build.gradle', 'CHANGELOG.md'],
  },
];

/**
 * Belongs to the newest build of web-pipeline, #6, which fails like the build before it.
 */
const webChanges: Change[] = [
  {
    commitId: '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b3a2f1e0d',
    author: { id: 'alice', fullName: 'Alice Liddell' },
    comment: 'Lazy-load the charts on the dashboard',
    timestamp: 0,
    paths: ['web/src/Dashboard.tsx'],
  },
];

/**
 * Belongs to #5 of web-pipeline, where the current run of failures begins after the success of #4.
 * Its author differs from that of the changes in #6, so a view that says who changed something
 * since the last success has two people to show.
 */
const webChangesBefore: Change[] = [
  {
    commitId: '5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a3928',
    author: { id: 'bob', fullName: 'Bob Kowalski' },
    comment: 'Move the chart colours into the theme',
    timestamp: 0,
    paths: ['web/src/theme.css'],
  },
];

/**
 * The digit in the name is the build of api-server that gets these changes. #4 is the first build
 * in which cancelsPaidOrder fails, and this change touches refunds.
 */
const apiChanges4: Change[] = [
  {
    commitId: 'c0ffee1234567890abcdef1234567890abcdef12',
    author: { id: 'bob', fullName: 'Bob Kowalski' },
    comment: 'Refund through the new payment gateway\n\nThe old one goes next month.',
    timestamp: 0,
    paths: ['api/src/main/java/com/example/api/Refunds.java'],
  },
];

/**
 * The changes of api-server #5, the build in which rateLimitsLogin fails as a regression. The
 * first change is about that limit, the second is unrelated, so a build with several authors is
 * covered too.
 */
const apiChanges5: Change[] = [
  {
    commitId: 'd15ea5e0123456789abcdef0123456789abcdef0',
    author: { id: 'alice', fullName: 'Alice Liddell' },
    comment: 'Rate-limit logins per address',
    timestamp: 0,
    paths: ['api/src/main/java/com/example/api/Login.java'],
  },
  {
    commitId: 'e7a1c3b5d7f9e1a3c5b7d9f1e3a5c7b9d1f3e5a7',
    author: { id: 'admin', fullName: 'Administrator' },
    comment: 'Bump the client library to 2.3',
    timestamp: 0,
    paths: ['api/pom.xml'],
  },
];

/** Changes committed shortly before a build that started at `start`. */
const committedBefore = (changes: Change[], start: number): Change[] =>
  changes.map((change, index) => ({ ...change, timestamp: start - (changes.length - index) * 7 * MINUTE }));

/**
 * Names and kinds repeat the parameter definitions of the job "deploy"; keep them in step. The
 * file parameter PACKAGE is defined there but has no value here, so a build can have fewer values
 * than its job has parameters. The number of the run parameter is a string, and '11' refers to a
 * build that app really has, since app goes up to #12.
 */
const deployRun: BuildSpec = {
  causes: [admin],
  parameters: [
    { kind: 'string', name: 'BRANCH', value: 'main' },
    { kind: 'text', name: 'NOTES', value: 'Deployed from Jenkins' },
    { kind: 'password', name: 'TOKEN', value: '' },
    { kind: 'boolean', name: 'CLEAN', value: true },
    { kind: 'choice', name: 'ENV', value: 'staging' },
    { kind: 'run', name: 'BASE', jobName: 'app', number: '11' },
  ],
};

/**
 * Mixes plain lines with coloured and linked ones, so that both the text and the annotated form of
 * the console get used. The two lines with a script tag are ordinary output and have to appear
 * literally, tag included.
 */
const appSteps = [
  plain('+ ./gradlew --no-daemon clean assembleRelease test'),
  annotated(
    'Downloading ',
    link(
      'https://services.gradle.org/distributions/gradle-8.7-bin.zip',
      'https://services.gradle.org/distributions/gradle-8.7-bin.zip',
    ),
  ),
  plain('> Task :app:compileReleaseKotlin'),
  annotated(colour(ANSI.yellow, 'w: Parameter "context" is never used'), ''),
  plain('> Task :app:testReleaseUnitTest'),
  plain(`+ echo "<script>alert('not markup')</script>"`),
  plain(`<script>alert('not markup')</script>`),
  annotated(colour(ANSI.green, 'BUILD SUCCESSFUL'), ' in 3m 4s'),
  plain('Archiving artifacts'),
  plain('Recording test results'),
];

/** Enough steps to keep a long build's log growing for ten minutes. */
const longSteps = Array.from({ length: 400 }, (_, n) =>
  n % 50 === 49
    ? annotated(colour(ANSI.yellow, `warning: step ${n + 1} took longer than usual`), '')
    : plain(`[${n + 1}/400] Compiling module-${n % 37}`),
);

/**
 * Makes the spec of a build in progress: it started `startedAgo` milliseconds ago and is planned
 * to take `planned` in total, not from now on. The spec has no result. Callers put it last in
 * `builds`, as the newest build, and can spread it to override fields, as legacy-nightly does.
 */
const running = (startedAgo: number, planned = 20 * MINUTE): BuildSpec => ({
  running: { startedAgo, planned },
  causes: [admin],
  steps: longSteps,
});

/**
 * Returns factories, not finished items; they become the tree when createDataset hands them to
 * root. `now` serves only to date the changes. Other places refer to these jobs by name:
 * sampleViews, the queue, the projects of people and the run parameter of deploy. Renaming a job
 * here means changing those too, and the compiler won't point them out.
 */
function sampleItems(now: number): ItemFactory[] {
  // Builds are listed oldest first and numbered from 1, so adding one in front shifts the numbers
  // that others rely on. The eleven letters of app plus one written out make #12, the build that
  // the newest run of deploy names as its upstream cause.
  return [
    job('app', {
      description: 'Builds the Android app and publishes the APK.',
      builds: [
        ...results('SSSSSSSSSSS', { causes: [{ kind: 'scm' }], artifacts: appArtifacts.slice(0, 1) }),
        {
          result: 'SUCCESS',
          causes: [admin],
          artifacts: appArtifacts,
          tests: appTests,
          steps: appSteps,
          description: 'Release candidate <b>1.4.2</b>',
          builtOn: 'linux-agent-1',
          changes: committedBefore(appChanges, now - HOUR),
        },
      ],
    }),
    job('api-server', {
      description: 'REST API behind the app.',
      builds: [
        ...results('SS'),
        { result: 'SUCCESS', tests: apiPassingTests },
        // The orders case fails from #4 on: "since #4" in #5, which adds a regression of its own.
        {
          result: 'FAILURE',
          tests: apiTestsOf(['cancelsPaidOrder']),
          changes: committedBefore(apiChanges4, now - 3 * HOUR),
        },
        {
          result: 'UNSTABLE',
          causes: [alice],
          tests: apiTests,
          changes: committedBefore(apiChanges5, now - HOUR),
        },
      ],
    }),
    job('deploy', {
      description: 'Deploys a build of app to an environment.',
      params: [
        param.string('BRANCH', 'main', 'Branch to deploy'),
        param.text('NOTES', 'Deployed from Jenkins\nsecond line', 'Release notes'),
        param.password('TOKEN', 'Deployment token'),
        param.boolean('CLEAN', true, 'Wipe the workspace first'),
        param.choice('ENV', ['staging', 'production', 'qa'], 'Target environment'),
        param.file('PACKAGE', 'An APK to deploy instead of a build'),
        param.run('BASE', 'app', 'The build of app to deploy'),
      ],
      builds: [
        ...results('SFSF', deployRun),
        // The last one was started by a build of app.
        { ...deployRun, result: 'SUCCESS', causes: [{ kind: 'upstream', project: 'app', build: 12 }] },
      ],
    }),
    job('web-pipeline', {
      kind: 'pipeline',
      description: 'The web front end.',
      builds: [
        ...results('SSFS', { causes: [alice] }),
        { result: 'FAILURE', causes: [alice], changes: committedBefore(webChangesBefore, now - 3 * HOUR) },
        { result: 'FAILURE', causes: [{ kind: 'scm' }], changes: committedBefore(webChanges, now - HOUR) },
      ],
    }),
    job('integration', {
      kind: 'pipeline',
      builds: [
        ...results('FFSF', { causes: [{ kind: 'timer' }] }),
        { result: 'FAILURE', causes: [{ kind: 'timer' }], tests: integrationTests },
      ],
    }),
    job('broken', { description: 'Has not built since the move.', builds: results('FFFFFFF') }),
    job('running', { kind: 'pipeline', builds: [...results('SSSS'), running(40_000)] }),
    job('nightly-checks', {
      builds: [...results('SSU', { causes: [{ kind: 'timer' }] }), running(3 * MINUTE, 25 * MINUTE)],
    }),
    job('hotfix', { kind: 'pipeline', builds: [...results('SF'), running(90_000)] }),
    job('fresh', { description: 'Never built yet.' }),
    job('first-run', {
      kind: 'pipeline',
      // Its first build has only just started: there is no console log yet for a minute.
      builds: [
        {
          running: { startedAgo: 5_000, planned: 30 * MINUTE },
          causes: [admin],
          log: { kind: 'standard', delay: 60_000 },
        },
      ],
    }),
    job('retired', { disabled: true, description: 'Replaced by web-pipeline.', builds: results('SSF') }),
    job('retiring', { disabled: true, builds: [...results('SS'), running(2 * MINUTE)] }),
    job('cancelled', { builds: results('SSA') }),
    job('cancelling', { kind: 'pipeline', builds: [...results('SA'), running(30_000)] }),
    job('matrix', {
      kind: 'matrix',
      configurations: ['jdk=11', 'jdk=17', 'jdk=21'],
      builds: [...results('SS'), { result: 'SUCCESS', tests: matrixTests }],
    }),
    job('maven-app', {
      kind: 'maven',
      configurations: ['com.example:core', 'com.example:web'],
      builds: [...results('SS'), { result: 'UNSTABLE', tests: mavenTests }],
    }),
    job('my app', {
      description: '<p>A job whose name has a blank, and a description in <b>HTML</b>.</p>',
      builds: results('SS', {
        artifacts: [
          { relativePath: 'out/my report.txt', size: 4_096, content: 'text' },
          { relativePath: 'out/my report (copy).txt', size: 4_096, content: 'text' },
        ],
      }),
    }),
    job('夜间构建', { kind: 'pipeline', description: null, builds: results('S') }),
    // An old server: no `_class`, a health report without a score, timestamp build ids, nulls.
    job('legacy', {
      legacy: true,
      description: null,
      colorOverride: 'grey',
      health: [
        { description: 'Build stability: 2 out of the last 5 builds failed.', iconUrl: 'health-40to59.png' },
      ],
      params: [param.string('TAG', ''), param.text('NOTES')],
      builds: results('SFSFS', { timestampId: true, estimatedDuration: null, causes: [{ kind: 'scm' }] }),
      spacing: 3 * DAY,
      lastEndedAgo: 400 * DAY,
    }),
    // Health without a score that says all is well: no storm may come of it.
    job('legacy-stable', {
      legacy: true,
      description: null,
      health: [{ description: 'Build stability: No recent builds failed.', iconUrl: 'health-80plus.png' }],
      builds: results('SSS', { timestampId: true, estimatedDuration: null }),
      spacing: 2 * DAY,
      lastEndedAgo: 30 * DAY,
    }),
    job('legacy-nightly', {
      legacy: true,
      description: null,
      colorOverride: 'grey_anime',
      builds: [
        ...results('SS', { timestampId: true, estimatedDuration: null }),
        { ...running(60_000), timestampId: true, estimatedDuration: null },
      ],
    }),
    folder('team', {
      description: 'Projects of the platform team.',
      items: [
        job('backend', {
          builds: [
            ...results('SSS'),
            {
              result: 'SUCCESS',
              tests: {
                kind: 'junit',
                suites: [suite('backend', passingCases('com.example.backend.ApiTest', 16))],
              },
            },
          ],
        }),
        job('frontend', { kind: 'pipeline', builds: results('SFS') }),
        folder('libs', {
          items: [job('core', { builds: results('S') }), job('utils')],
        }),
      ],
      views: [allView(), listView('Apps', ['backend', 'frontend'])],
    }),
    folder('mobile-app', {
      kind: 'multibranch',
      description: null,
      items: [
        job('main', { kind: 'pipeline', builds: results('SSS', { causes: [{ kind: 'branch-indexing' }] }) }),
        // Branch names keep their slash escaped: the job's name is "feature%2Flogin".
        job('feature%2Flogin', {
          kind: 'pipeline',
          builds: results('SF', { causes: [{ kind: 'branch-indexing' }] }),
        }),
        job('PR-12', { kind: 'pipeline', builds: [...results('S'), running(20_000)] }),
      ],
      views: [branchView('default', ['main', 'feature%2Flogin']), branchView('change-requests', ['PR-12'])],
      primaryView: 'default',
    }),
  ];
}

/** A repository of an organization folder: a multibranch project, its branches and a pull request. */
function repository(
  name: string,
  branches: ItemFactory[],
  branchNames: string[],
  pullRequest: string,
): ItemFactory {
  // The branch names come separately because `branches` holds factories, which are not asked for
  // their names here; both lists have to agree. The pull request becomes a job beside the branches
  // but is listed only in the view "change-requests". For storefront, "default" shows main and
  // feature%2Fcheckout, and "change-requests" shows PR-41.
  return folder(name, {
    kind: 'multibranch',
    description: null,
    items: [
      ...branches,
      job(pullRequest, {
        kind: 'pipeline',
        builds: results('SF', { causes: [{ kind: 'branch-indexing' }] }),
      }),
    ],
    views: [branchView('default', branchNames), branchView('change-requests', [pullRequest])],
    primaryView: 'default',
  });
}

/** A GitHub organization folder: one multibranch project per repository that has a Jenkinsfile. */
function organizationFolder(): ItemFactory {
  // Shared by all the branch builds below. Without `as const`, the kind would widen to string and
  // no longer fit the kinds of cause that a build spec accepts.
  const indexed = { causes: [{ kind: 'branch-indexing' as const }] };
  // Jobs sit two levels down here: organization, repository, branch. Both repositories have a
  // branch called main, so a job's name is unique only within its repository and code has to go by
  // the full path.
  return folder('octo-org', {
    kind: 'organization',
    description: 'The repositories of octo-org on GitHub.',
    items: [
      repository(
        'storefront',
        [
          job('main', {
            kind: 'pipeline',
            params: [param.choice('TARGET', ['staging', 'production'], 'Where the build is deployed')],
            builds: [
              ...results('SS', indexed),
              {
                result: 'UNSTABLE',
                ...indexed,
                tests: {
                  kind: 'junit',
                  suites: [
                    suite('storefront', [
                      ...passingCases('com.octo.storefront.CartTest', 11),
                      testCase('com.octo.storefront.CartTest', 'appliesVoucher', 'FAILED', 0.021, {
                        errorDetails: 'expected:<90> but was:<100>',
                      }),
                    ]),
                  ],
                },
                artifacts: [{ relativePath: 'dist/storefront.zip', size: 64 * 1024, content: 'binary' }],
              },
            ],
          }),
          job('feature%2Fcheckout', { kind: 'pipeline', builds: results('SF', indexed) }),
        ],
        ['main', 'feature%2Fcheckout'],
        'PR-41',
      ),
      repository(
        'billing',
        [
          job('main', { kind: 'pipeline', builds: results('SSS', indexed) }),
          job('release%2F2.0', { kind: 'pipeline', builds: results('S', indexed) }),
        ],
        ['main', 'release%2F2.0'],
        'PR-7',
      ),
    ],
    views: [repositoriesView()],
    primaryView: 'default',
  });
}

/**
 * Views refer to items by name, and a name may stand for a folder, as mobile-app and team do in
 * "Release". An item may be in several views: app is in "Release", "Frontend" and "Qualité". The
 * array is created once per process and shared by all datasets, so copy it before adding to it.
 */
const sampleViews = [
  allView(),
  listView('Nightly', ['nightly-checks', 'integration', 'broken', 'matrix']),
  listView('Release', ['app', 'deploy', 'api-server', 'mobile-app', 'team'], 'What ships to users.'),
  nestedView('Dashboards', [
    listView('Backend', ['api-server', 'deploy']),
    listView('Frontend', ['web-pipeline', 'app']),
  ]),
  listView('Empty', []),
  listView('Legacy', ['legacy', 'legacy-nightly', 'legacy-stable']),
  listView('Qualité', ['app', 'matrix']),
];

function bulkItems(count: number): ItemFactory[] {
  // The jobs take these shapes in turn, so every sixth job is alike and each run of six has one
  // that is disabled. Even a short stretch of the long list therefore shows varied states.
  const shapes: { codes: string; disabled?: boolean }[] = [
    { codes: 'S' },
    { codes: 'SU' },
    { codes: 'SF' },
    { codes: 'SSA' },
    { codes: '' },
    { codes: 'S', disabled: true },
  ];
  return Array.from({ length: count }, (_, n) => {
    // The remainder keeps the index within the list, which is why the assertion holds for any n.
    const shape = shapes[n % shapes.length]!;
    // Padding to five digits makes alphabetical order equal numeric order up to 99,999 jobs: the
    // first is bulk-00001, the ten-thousandth bulk-10000. The view "Bulk" builds the same names on
    // its own in createDataset, so the format must change in both places.
    return job(`bulk-${String(n + 1).padStart(5, '0')}`, {
      builds: results(shape.codes),
      disabled: shape.disabled ?? false,
    });
  });
}

/**
 * Each node differs in what a client must cope with. The two offline agents have no monitors at
 * all: one is simply offline, the other was taken offline temporarily with a reason. The clock
 * difference can be negative, as on windows-agent. On linux-agent-1 the total swap is 0, so a
 * percentage of it would divide by zero.
 */
function nodes(): SimNode[] {
  // Names and labels are used elsewhere: the newest build of app ran on linux-agent-1, and a queue
  // item waits for the label gpu, which no node here has. Adding that label to a node would
  // contradict the item's reason.
  return [
    {
      name: 'Built-In Node',
      kind: 'built-in',
      description: "the Jenkins controller's built-in node",
      numExecutors: 2,
      labels: ['built-in'],
      offline: false,
      temporarilyOffline: false,
      jnlpAgent: false,
      monitors: {
        architecture: 'Linux (amd64)',
        clockDiff: 0,
        responseTime: 0,
        memory: {
          availablePhysical: 6_442_450_944,
          totalPhysical: 16 * GiB,
          availableSwap: 3_900_000_000,
          totalSwap: 4 * GiB,
        },
        disk: { path: '/var/jenkins_home', size: 412_316_860_416 },
        temp: { path: '/tmp', size: 51_539_607_552 },
      },
    },
    {
      name: 'linux-agent-1',
      kind: 'agent',
      description: 'Docker builds',
      numExecutors: 4,
      labels: ['linux', 'docker', 'linux-agent-1'],
      offline: false,
      temporarilyOffline: false,
      jnlpAgent: false,
      monitors: {
        architecture: 'Linux (amd64)',
        clockDiff: 12,
        responseTime: 31,
        memory: {
          availablePhysical: 21_474_836_480,
          totalPhysical: 32 * GiB,
          availableSwap: 0,
          totalSwap: 0,
        },
        disk: { path: '/home/jenkins/agent', size: 96_636_764_160 },
        temp: { path: '/tmp', size: 96_636_764_160 },
      },
    },
    {
      name: 'windows-agent',
      kind: 'agent',
      description: 'Windows builds',
      numExecutors: 2,
      labels: ['windows', 'windows-agent'],
      offline: false,
      temporarilyOffline: false,
      jnlpAgent: true,
      monitors: {
        architecture: 'Windows Server 2022 (amd64)',
        clockDiff: -40,
        responseTime: 58,
        memory: {
          availablePhysical: 5_656_227_840,
          totalPhysical: 17_179_332_608,
          availableSwap: 8_569_982_976,
          totalSwap: 22_548_041_728,
        },
        disk: { path: 'C:\\Jenkins', size: 15_085_674_496 },
        temp: { path: 'C:\\Windows\\Temp', size: 15_085_674_496 },
      },
    },
    {
      name: 'mac-agent',
      kind: 'agent',
      description: 'iOS builds',
      numExecutors: 1,
      labels: ['macos', 'mac-agent'],
      offline: false,
      temporarilyOffline: false,
      jnlpAgent: false,
      monitors: {
        architecture: 'Mac OS X (aarch64)',
        clockDiff: 3,
        responseTime: 44,
        // macOS reports no swap figures: Jenkins sends -1.
        memory: {
          availablePhysical: 2_147_483_648,
          totalPhysical: 16 * GiB,
          availableSwap: -1,
          totalSwap: -1,
        },
        disk: { path: '/Users/jenkins/agent', size: 250_000_000_000 },
        temp: { path: '/private/var/folders/tmp', size: 250_000_000_000 },
      },
    },
    {
      name: 'arm-agent',
      kind: 'agent',
      description: '',
      numExecutors: 1,
      labels: ['arm64', 'arm-agent'],
      offline: true,
      temporarilyOffline: false,
      jnlpAgent: true,
      monitors: null,
    },
    {
      name: 'old-agent',
      kind: 'agent',
      description: 'Being retired',
      numExecutors: 2,
      labels: ['linux', 'old-agent'],
      offline: true,
      temporarilyOffline: true,
      offlineReason: 'Disk full, cleaning up',
      jnlpAgent: false,
      monitors: null,
    },
  ];
}

/**
 * Dates are relative to `now`, so the entries keep their age whenever the dataset is made; null
 * means no known activity. A project inside a folder is given by its path, as in team/backend.
 * createDataset compares the ids with the account names, so they must stay unique.
 */
function people(now: number): SimPerson[] {
  return [
    {
      id: 'admin',
      fullName: 'Administrator',
      description: 'Keeps this Jenkins running.',
      project: 'app',
      lastChange: now - 2 * HOUR,
    },
    {
      id: 'alice',
      fullName: 'Alice Liddell',
      description: null,
      project: 'web-pipeline',
      lastChange: now - DAY,
    },
    // An old server that sent neither full name nor project.
    { id: 'bob', description: 'Release manager <b>on call</b> this week', lastChange: null },
    {
      id: 'carol',
      fullName: 'Carol Danvers',
      description: '',
      project: 'team/backend',
      lastChange: now - 40 * DAY,
    },
    {
      id: 'dmitri',
      fullName: 'Дмитрий Иванов',
      description: 'Ops',
      project: 'deploy',
      lastChange: now - 3 * MINUTE,
    },
    {
      id: 'jenkins-bot',
      fullName: 'Jenkins Bot',
      description: null,
      hideId: true,
      lastChange: now - 5 * DAY,
    },
  ];
}

/**
 * Needs the finished tree, because queue items point at the job and build objects themselves and
 * not at their names. It can therefore run only after root.
 */
function queue(root: SimRoot, now: number, env: DatasetEnv): QueueItem[] {
  // The cast keeps the compiler from checking the path. A job that is renamed or turned into a
  // folder shows up only at run time.
  const jobAt = (path: string) => findItem(root, path) as SimJob;
  // Spread first in each item, so that later fields win: the payments item replaces `stuck` and
  // `causes`, and the nightly one replaces `causes`.
  const base = { stuck: false, frozen: true, causes: [admin], parameters: [] };
  const nightly = jobAt('nightly-checks');
  // The assertion relies on nightly-checks having at least one build, and the reason below relies
  // on the last one being in progress. Three finished builds and a running one make it #4. It
  // started 3 minutes ago with 25 planned, hence the 22 minutes in the text, which are written out
  // and not computed.
  const runningBuild = nightly.builds.at(-1)!;
  const env1 = (value: string) => [{ kind: 'choice' as const, name: 'ENV', value }];
  // Ids are drawn as the list is evaluated, so they rise from top to bottom. The two items for
  // deploy differ in id, times and ENV value, so the job alone does not identify a queue item. The
  // payments item has `partOf`, a build, in place of `job`.
  return [
    {
      ...base,
      id: env.nextQueueId(),
      job: jobAt('fresh'),
      state: 'buildable',
      why: 'Waiting for next available executor',
      inQueueSince: now - 95_000,
      buildableAt: now - 90_000,
    },
    {
      ...base,
      id: env.nextQueueId(),
      job: jobAt('deploy'),
      state: 'buildable',
      why: 'Waiting for next available executor on ‘linux’',
      inQueueSince: now - 60_000,
      buildableAt: now - 55_000,
      parameters: env1('staging'),
    },
    {
      ...base,
      id: env.nextQueueId(),
      job: jobAt('deploy'),
      state: 'buildable',
      why: 'Waiting for next available executor on ‘linux’',
      inQueueSince: now - 30_000,
      buildableAt: now - 25_000,
      parameters: env1('production'),
    },
    // The running payments build's `node` step, waiting for an agent.
    {
      ...base,
      id: env.nextQueueId(),
      partOf: jobAt('payments').builds.at(-1)!,
      state: 'buildable',
      stuck: true,
      why: 'There are no nodes with the label ‘gpu’',
      inQueueSince: now - 20 * MINUTE,
      buildableAt: now - 20 * MINUTE,
      causes: [],
    },
    {
      ...base,
      id: env.nextQueueId(),
      job: nightly,
      state: 'blocked',
      why: `Build #${runningBuild.number} is already in progress (ETA:22 min)`,
      inQueueSince: now - 2 * MINUTE,
      buildableAt: now - 2 * MINUTE,
      causes: [{ kind: 'timer' }],
    },
  ];
}

/**
 * The complete starting state of a simulated server. `nextQueueId` is the first id not yet used,
 * from which later queue items can go on without a clash.
 */
export interface Dataset {
  root: SimRoot;
  queue: QueueItem[];
  nodes: SimNode[];
  people: SimPerson[];
  nextQueueId: number;
}

/**
 * Collects the factories and views first, builds the tree from them in one go, and then fills the
 * queue by looking up jobs in that tree. All relative times derive from `now`, so one value gives
 * a consistent picture across builds, queue and people.
 */
export function createDataset(
  name: DatasetName,
  now: number,
  users: SimUser[],
  large: LargeOptions & DeepTreeOptions & { organizationFolder?: boolean } = {},
): Dataset {
  // The counter lives in this call, so each dataset starts again at 100. The closure in `env` is
  // the only thing that advances it, and both root and queue receive it.
  let queueId = 100;
  const env: DatasetEnv = { now, nextQueueId: () => queueId++ };
  // The pipeline jobs belong in every dataset, because the queue looks up payments, which is not
  // among the sample items.
  const items = [...sampleItems(now), ...pipelineJobs()];
  if (large.organizationFolder) items.push(organizationFolder());
  // A copy, because sampleViews is shared. Pushing "Bulk" onto the original would leave it in
  // datasets created later, where the bulk jobs don't exist.
  const views = [...sampleViews];
  if (name === 'deep') items.push(deepTree(large));
  // An explicit number wins over the default, including 0, because ?? falls back only on undefined
  // or null.
  const testCases = large.testCases ?? (name === 'large' ? 10_000 : 0);
  if (testCases > 0) {
    items.push(
      job('big-tests', { builds: [{ result: 'UNSTABLE', causes: [admin], tests: bigReport(testCases) }] }),
    );
  }
  // Both undefined and 0 skip the job. Inside this block `results` is the list of result names and
  // hides the imported builder. Failure is checked first, so the 77th build, where both patterns
  // meet, is a failure: 77 builds give 11 failures, 6 unstable and 60 successes.
  if (large.historyBuilds) {
    // Mostly green, a failure every 7th build, unstable every 11th: a chart of every colour.
    const results = Array.from({ length: large.historyBuilds }, (_, n) =>
      n % 7 === 6 ? 'FAILURE' : n % 11 === 10 ? 'UNSTABLE' : 'SUCCESS',
    );
    // Every build gets 20 passing tests whatever its result, so the test trend stays level while
    // the build results vary.
    items.push(
      job('long-history', {
        builds: results.map((result) => ({
          result,
          tests: {
            kind: 'junit',
            suites: [suite('com.example.HistoryTest', passingCases('com.example.HistoryTest', 20))],
          },
        })),
      }),
    );
  }
  if (name === 'large') {
    // Used for both the jobs and the names in the view, so the two can't drift apart in number.
    const count = large.jobs ?? 10_000;
    const bulk = bulkItems(count);
    // The bulk jobs go to the top level. For the running log, `since` is now and not the start of
    // the build: the initial bytes are what it wrote in its first ten minutes, and growth is
    // counted from here, about 120,000 bytes after a minute. The estimate of 30 minutes is set
    // separately from the planned length, which comes from HELD_MS.
    items.push(
      ...bulk,
      job('big-log', {
        builds: [{ result: 'SUCCESS', log: { kind: 'generated', bytes: large.logBytes ?? 20 * MiB } }],
      }),
      // A long build that has written much already and goes on writing, about 30 lines a second.
      job('big-log-running', {
        builds: [
          {
            running: { startedAgo: 10 * MINUTE, planned: HELD_MS },
            estimatedDuration: 30 * MINUTE,
            causes: [admin],
            log: {
              kind: 'generated',
              bytes: large.runningLogBytes ?? 20 * MiB,
              perSecond: 2_000,
              since: now,
            },
          },
        ],
      }),
    );
    // The names must match those from bulkItems exactly, as the view finds its jobs by name.
    views.push(
      listView(
        'Bulk',
        Array.from({ length: count }, (_, n) => `bulk-${String(n + 1).padStart(5, '0')}`),
      ),
    );
  }
  // Here the factories become the real tree. Items and views have to be complete by now, since
  // nothing is added to either list afterwards.
  const top = root({ items, views, description: 'Sample server of the Corvane Jenkins simulator' }, env);
  const sample = people(now);
  // Holds the ids of the sample people, so that an account with the same name, such as admin,
  // keeps the fuller sample entry.
  const known = new Set(sample.map((person) => person.id));
  // Accounts without a sample entry go to the front one by one, so the last of them in `users`
  // ends up first.
  for (const user of users) {
    if (!known.has(user.name))
      sample.unshift({ id: user.name, fullName: user.fullName, description: null, lastChange: null });
  }
  // The order of the properties matters: they are evaluated from top to bottom, so `queue` draws
  // its ids before `nextQueueId` reads the counter. The other way round, the returned id would
  // already belong to a queue item. If root draws none, the five items get 100 to 104 and the next
  // id is 105.
  return { root: top, queue: queue(top, now, env), nodes: nodes(), people: sample, nextQueueId: queueId };
}
