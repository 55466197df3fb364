/*
 * Exercises the simulator's HTTP endpoints from the client's side: JSON trees, builds, test
 * reports, logs, artifacts, queue, nodes, people and server actions. Most read-only tests share
 * one simulator, and the json helper checks status and content type before it hands over the
 * parsed body. Tests that need other options, or that restart a server or empty its queue, start
 * their own and close it in a finally block. Expected values rest on the sample dataset, so a
 * change to its jobs, builds or users shows up here.
 */
import { gunzipSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call, post, sleep } from '../test/kit/simulator.ts';

type Json = Record<string, unknown>;

/**
 * Shared by the tests that take no simulator of their own. A test that changes its state has to
 * put it back, as the people test does, or the outcome of the others would depend on their order.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());

/**
 * The path is passed as the assertion message because one test may fetch several paths, and a bare
 * status mismatch would not tell which one failed. The content type is compared exactly, charset
 * and its lower case included.
 */
const json = async <T = Json>(path: string) => {
  const answer = await call(sim, path);
  expect(answer.status, path).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json;charset=utf-8');
  return answer.json<T>();
};

/** Every object in a JSON value that has none of the keys of a plain map. */
function objectsOf(value: unknown, found: Json[] = []): Json[] {
  // The same `found` array is handed down through the recursion, so results gather in one list, a
  // parent before its children. Arrays are searched but not collected themselves.
  if (Array.isArray(value)) value.forEach((item) => objectsOf(item, found));
  else if (value && typeof value === 'object') {
    // The truthiness check above keeps null out, whose typeof is also 'object' and on which
    // Object.values would throw.
    found.push(value as Json);
    Object.values(value).forEach((item) => objectsOf(item, found));
  }
  return found;
}

describe('views and jobs', () => {
  it('lists the top-level views sorted, the primary one at the root URL', async () => {
    // Colour and health are requested on purpose although views have neither, so that their
    // absence from the answer proves something.
    const { views } = await json<{ views: Json[] }>(
      'api/json?tree=views[name,url,color,healthReport[score]]',
    );
    expect(views.map((view) => view.name)).toEqual([
      'All',
      'Dashboards',
      'Empty',
      'Legacy',
      'Nightly',
      'Qualité',
      'Release',
    ]);
    // The primary view's URL is the server root, not view/All/. A client that builds view URLs
    // from names would get this one wrong.
    expect(views[0]).toEqual({ _class: 'hudson.model.AllView', name: 'All', url: sim.url });
    expect(views).toContainEqual({
      _class: 'hudson.model.ListView',
      name: 'Qualité',
      url: `${sim.url}view/Qualit%C3%A9/`,
    });
    // Views have neither colour nor health: the tree asks, the answer leaves them out.
    expect(views.every((view) => !('color' in view) && !('healthReport' in view))).toBe(true);
  });

  it('gives every job its colour and health, with the variants of real servers', async () => {
    // One query feeds all the checks below: the set of colours, the spread of scores and the exact
    // shape of single jobs.
    const { jobs } = await json<{ jobs: Json[] }>('api/json?tree=jobs[name,url,color,healthReport[score]]');
    const byName = Object.fromEntries(jobs.map((item) => [item.name, item]));
    const colours = new Set(jobs.map((item) => item.color));
    // Each of the seven base colours must occur both at rest and with the _anime suffix of a job
    // that is building, fourteen values in all.
    for (const colour of ['blue', 'yellow', 'red', 'notbuilt', 'disabled', 'aborted', 'grey']) {
      expect(colours).toContain(colour);
      expect(colours).toContain(`${colour}_anime`);
    }
    // A report may lack its score, as the one of the legacy job does, so the list can hold
    // undefined. The range check below has to skip those before it compares.
    const scores = jobs.flatMap((item) =>
      (item.healthReport as { score?: number }[]).map((report) => report.score),
    );
    // Both ends of a band are inclusive and neighbouring bands do not overlap: 80 belongs to the
    // second and 81 to the first. The dataset must hold at least one score in each.
    for (const band of [
      [81, 100],
      [61, 80],
      [41, 60],
      [21, 40],
      [0, 20],
    ]) {
      expect(
        scores.some((score) => score !== undefined && score >= band[0]! && score <= band[1]!),
        `band ${band}`,
      ).toBe(true);
    }
    // toEqual makes this exact: the old server's job has no _class, and its one health report
    // stays in the list as an empty object because it has no score to send.
    expect(byName.legacy).toEqual({
      name: 'legacy',
      url: `${sim.url}job/legacy/`,
      color: 'grey',
      healthReport: [{}],
    });
    // A job without builds has an empty list of reports, unlike the legacy job, whose list holds
    // one report without a score.
    expect(byName.fresh).toMatchObject({ color: 'notbuilt', healthReport: [] });
    expect(byName['my app']).toMatchObject({ url: `${sim.url}job/my%20app/` });
    // The tree asked for a colour too, but a folder has none, and the exact comparison would fail
    // if the key appeared. Two good builds of three give 66.7, rounded to 67.
    expect(byName.team).toEqual({
      _class: 'com.cloudbees.hudson.plugins.folder.Folder',
      name: 'team',
      url: `${sim.url}job/team/`,
      // The worst of its jobs: frontend, one failure in three builds.
      healthReport: [{ score: 67 }],
    });
    expect(byName['mobile-app']).toMatchObject({
      _class: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
    });
  });

  it('opens folders, nested views and multibranch projects with their own views', async () => {
    const team = await json<{ views: Json[] }>('job/team/api/json?tree=views[name,url]');
    // The rule for the primary view holds inside a folder as well: All has the folder's own URL,
    // while Apps gets a view/ segment below it.
    expect(team.views).toEqual([
      { _class: 'hudson.model.AllView', name: 'All', url: `${sim.url}job/team/` },
      { _class: 'hudson.model.ListView', name: 'Apps', url: `${sim.url}job/team/view/Apps/` },
    ]);
    const nested = await json('view/Dashboards/api/json?tree=jobs[name],views[name,url]');
    // A nested view holds views instead of jobs, yet it still answers `jobs` with an empty list
    // rather than leaving the key out.
    expect(nested).toEqual({
      _class: 'hudson.plugins.nested_view.NestedView',
      jobs: [],
      views: [
        { _class: 'hudson.model.ListView', name: 'Backend', url: `${sim.url}view/Dashboards/view/Backend/` },
        {
          _class: 'hudson.model.ListView',
          name: 'Frontend',
          url: `${sim.url}view/Dashboards/view/Frontend/`,
        },
      ],
    });
    const backend = await json<{ jobs: Json[] }>('view/Dashboards/view/Backend/api/json?tree=jobs[name]');
    expect(backend.jobs.map((item) => item.name)).toEqual(['api-server', 'deploy']);
    const branches = await json<{ jobs: Json[] }>('job/mobile-app/api/json?tree=jobs[name,url]');
    // The branch feature/login is encoded twice. Its slash becomes %2F in the job's name, and the
    // percent sign of that name becomes %25 in the URL, which gives feature%252Flogin. Decoding
    // the URL segment once gives back the name, not the branch.
    expect(branches.jobs).toContainEqual({
      _class: 'org.jenkinsci.plugins.workflow.job.WorkflowJob',
      name: 'feature%2Flogin',
      url: `${sim.url}job/mobile-app/job/feature%252Flogin/`,
    });
    // The doubly encoded URL has to lead back to the same job. Encoded only once, the segment
    // would decode to a name with a real slash.
    expect(await json(`job/mobile-app/job/feature%252Flogin/api/json?tree=name`)).toMatchObject({
      name: 'feature%2Flogin',
    });
  });

  it('reports a job reached through a view, and its builds, under that view', async () => {
    // The same job has two URLs. Opened through a view, it and its builds keep the view's prefix.
    const job = await json<{ url: string; lastBuild: { url: string } }>(
      'view/Release/job/app/api/json?tree=url,lastBuild[url]',
    );
    expect(job.url).toBe(`${sim.url}view/Release/job/app/`);
    expect(job.lastBuild.url).toMatch(new RegExp(`^${sim.url}view/Release/job/app/\\d+/$`));
    // Listed by the view, the job has its plain URL without the view. A client that compares URLs
    // to recognise a job has to expect both forms.
    const listed = await json<{ jobs: Json[] }>('view/Release/api/json?tree=jobs[url]');
    expect(listed.jobs).toContainEqual({
      _class: 'hudson.model.FreeStyleProject',
      url: `${sim.url}job/app/`,
    });
  });

  it('sends _class on every object but those of old servers and declared types', async () => {
    const job = await json('job/deploy/api/json?depth=2');
    // Health reports and artifacts are recognised by a key of their own, score and relativePath,
    // and set aside, as they are sent without _class.
    const objects = objectsOf(job).filter((object) => !('score' in object) && !('relativePath' in object));
    // An empty object is let through, since it has no content whose type could be missing.
    // Anything else without _class ends up in the list, so a failure shows the offending objects.
    const withoutClass = objects.filter((object) => !('_class' in object) && Object.keys(object).length > 0);
    expect(withoutClass).toEqual([]);
    const legacy = await json('job/legacy/api/json?depth=2');
    expect(objectsOf(legacy).some((object) => '_class' in object)).toBe(false);
  });

  it('answers the job query of the Job screen with parameters of every kind', async () => {
    // The range {0,2} starts at the first build and excludes its end, so it selects the builds at
    // positions 0 and 1. That is why exactly two are expected below.
    const tree =
      'healthReport[description,score],lastBuild[duration,timestamp,fullDisplayName,result,id,url,artifacts],builds[id,url]{0,2},property[parameterDefinitions[type,choices,name,projectName,defaultParameterValue[name,value,jobName,number]]]';
    const job = await json<{ builds: Json[]; property: { parameterDefinitions?: Json[] }[] }>(
      `job/deploy/api/json?tree=${encodeURIComponent(tree)}`,
    );
    expect(job.builds).toHaveLength(2);
    // Not every job property carries parameters. The fallback to an empty list lets flatMap drop
    // those that do not.
    const definitions = job.property.flatMap((property) => property.parameterDefinitions ?? []);
    // The order is checked along with the types, and the assertions below rely on it when they
    // pick definitions by index.
    expect(definitions.map((definition) => definition.type)).toEqual([
      'StringParameterDefinition',
      'TextParameterDefinition',
      'PasswordParameterDefinition',
      'BooleanParameterDefinition',
      'ChoiceParameterDefinition',
      'FileParameterDefinition',
      'RunParameterDefinition',
    ]);
    // The default of a password parameter has its name but no value, although the tree asked for
    // one.
    expect(definitions[2]!.defaultParameterValue).toEqual({
      _class: 'hudson.model.PasswordParameterValue',
      name: 'TOKEN',
    });
    expect(definitions[3]!.defaultParameterValue).toMatchObject({ value: true });
    expect(definitions[4]).toMatchObject({ choices: ['staging', 'production', 'qa'] });
    // A file parameter has no default at all, so the whole object is null, unlike the password's,
    // where only the value is missing.
    expect(definitions[5]!.defaultParameterValue).toBeNull();
    // The build number of a run parameter arrives as a string, whereas a build's own number is
    // numeric.
    expect(definitions[6]).toMatchObject({
      projectName: 'app',
      defaultParameterValue: { jobName: 'app', number: expect.any(String) },
    });
    const legacy = await json<{ property: { parameterDefinitions?: Json[] }[] }>(
      `job/legacy/api/json?tree=${encodeURIComponent(tree)}`,
    );
    // The legacy job's second parameter shows the old form of a default: no _class, and no value
    // even though the tree requested it.
    expect(legacy.property[0]!.parameterDefinitions![1]!.defaultParameterValue).toEqual({ name: 'NOTES' });
  });

  it('gives a never-built job null permalinks and no builds', async () => {
    // Missing single builds are null while missing lists are empty arrays. Both keys stay in the
    // answer, so a client can tell "none" from "not asked".
    expect(
      await json(
        'job/fresh/api/json?tree=builds[id],lastBuild[id],lastCompletedBuild[id],healthReport[score]',
      ),
    ).toEqual({
      _class: 'hudson.model.FreeStyleProject',
      builds: [],
      lastBuild: null,
      lastCompletedBuild: null,
      healthReport: [],
    });
  });

  it('refuses a malformed tree and a depth that is not a number with 500', async () => {
    // The three cases are an unclosed bracket, a tree that is present but empty, and a depth in
    // letters. An empty tree is therefore an error and not the same as sending no tree.
    for (const path of ['api/json?tree=jobs[name', 'api/json?tree=', 'api/json?depth=deep']) {
      const answer = await call(sim, path);
      expect(answer.status, path).toBe(500);
      // The error comes as an HTML page even though the path ends in api/json, so a client must
      // look at the status before it parses.
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
    }
  });

  it('gzips JSON when the client accepts it', async () => {
    const answer = await call(sim, 'api/json', { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The body arrives still compressed and is unpacked here. This also proves that the bytes
    // match the header, because gunzipSync throws on anything that is not gzip.
    expect(JSON.parse(gunzipSync(answer.body).toString())).toHaveProperty('views');
  });
});

describe('builds', () => {
  it('sends the whole build record with causes, parameters and artifacts in folders', async () => {
    // arrayContaining allows further parameters and any order, but each listed object must match
    // exactly. TOKEN would therefore fail if it came with a value.
    const deploy = await json<{ actions: Json[] }>('job/deploy/lastBuild/api/json');
    expect(deploy.actions).toContainEqual(
      expect.objectContaining({
        _class: 'hudson.model.ParametersAction',
        parameters: expect.arrayContaining([
          { _class: 'hudson.model.BooleanParameterValue', name: 'CLEAN', value: true },
          { _class: 'hudson.model.PasswordParameterValue', name: 'TOKEN' },
          { _class: 'hudson.model.RunParameterValue', name: 'BASE', jobName: 'app', number: '11' },
        ]),
      }),
    );
    // Requested without a tree, so this checks what the full record contains. Build 12 is also the
    // one used by the console and artifact tests.
    const app = await json<{ artifacts: Json[]; actions: Json[]; description: string }>(
      'job/app/12/api/json',
    );
    expect(app.actions).toContainEqual(
      expect.objectContaining({
        causes: [expect.objectContaining({ shortDescription: 'Started by user Administrator' })],
      }),
    );
    // The file name is only the last segment. The relative path is what tells this file from
    // another index.html in a different folder.
    expect(app.artifacts).toContainEqual({
      displayPath: 'reports/unit/index.html',
      fileName: 'index.html',
      relativePath: 'reports/unit/index.html',
    });
    expect(app.artifacts).toContainEqual({
      displayPath: 'release notes.txt',
      fileName: 'release notes.txt',
      relativePath: 'release notes.txt',
    });
  });

  it('sends the node a build ran on and its commits: one change set for freestyle, a list for a pipeline', async () => {
    const app = await json<Json>('job/app/12/api/json');
    expect(app.builtOn).toBe('linux-agent-1');
    // toMatchObject ignores extra keys but compares the length of arrays, so the build must have
    // exactly these two commits in this order. In the first, `msg` is the first line of `comment`,
    // which goes on with the body and a final newline.
    expect(app.changeSet).toMatchObject({
      _class: 'hudson.plugins.git.GitChangeSetList',
      kind: 'git',
      items: [
        {
          commitId: '3f9c2a1e8b7d4c6f5a0e9d8c7b6a5f4e3d2c1b0a',
          author: { fullName: 'Alice Liddell', absoluteUrl: `${sim.url}user/alice` },
          msg: 'Ask for the fingerprint before the PIN',
          comment: 'Ask for the fingerprint before the PIN\n\nThe PIN stays as the fallback.\n',
        },
        { commitId: 'a41b07d25e9f8c3b6d1e0f2a9c8b7e6d5f4a3b2c', msg: 'Release 1.4.2' },
      ],
    });
    // A freestyle build without commits still has a change set: one of another class, with no
    // items and a null kind.
    expect((await json<Json>('job/app/11/api/json')).changeSet).toEqual({
      _class: 'hudson.scm.EmptyChangeLogSet',
      items: [],
      kind: null,
    });
    const pipeline = await json<Json>('job/web-pipeline/lastBuild/api/json');
    // A pipeline leaves out both freestyle keys rather than sending them as null, and uses the
    // plural `changeSets` instead.
    expect(pipeline).not.toHaveProperty('builtOn');
    expect(pipeline).not.toHaveProperty('changeSet');
    expect(pipeline.changeSets).toMatchObject([
      {
        kind: 'git',
        items: [{ author: { fullName: 'Alice Liddell' }, msg: 'Lazy-load the charts on the dashboard' }],
      },
    ]);
    // Without commits the pipeline's list itself is empty, whereas a freestyle build sends one
    // empty set.
    expect((await json<Json>('job/web-pipeline/1/api/json')).changeSets).toEqual([]);
  });

  it('sends a running build with result null, duration 0 and building true', async () => {
    // The duration of an unfinished build is 0, not the time elapsed so far. A client that wants
    // progress has to work it out from the start time and the estimate.
    expect(
      await json('job/running/lastBuild/api/json?tree=building,result,duration,estimatedDuration'),
    ).toEqual({
      _class: 'org.jenkinsci.plugins.workflow.job.WorkflowRun',
      building: true,
      result: null,
      duration: 0,
      estimatedDuration: expect.any(Number),
    });
  });

  it('sends old builds with timestamp ids, their numbers, null estimates and no display name', async () => {
    // displayName is requested but must be absent, and so must _class; the exact comparison covers
    // both. The id is a timestamp such as 2020-01-31_12-30-00, so only `number` gives the build
    // number.
    expect(
      await json('job/legacy/lastBuild/api/json?tree=id,number,estimatedDuration,description,displayName'),
    ).toEqual({
      id: expect.stringMatching(/^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d$/),
      number: 5,
      estimatedDuration: null,
      description: null,
    });
  });
});

describe('test reports', () => {
  // One tree for two report shapes: suites at the top level for JUnit, and suites inside
  // childReports for matrix builds. Fields that a report does not have are left out of its answer.
  const tree =
    'suites[name,cases[name,status,duration],duration],childReports[child[url],result[suites[name,cases[className,name,status]],failCount,passCount,skipCount]],failCount,skipCount,passCount,totalCount,duration';

  it('sends suites with cases of every status, and no totalCount, for a JUnit report', async () => {
    const report = await json<{ suites: { cases: { status: string }[] }[] } & Json>(
      `job/api-server/lastBuild/testReport/api/json?tree=${encodeURIComponent(tree)}`,
    );
    expect(report).toMatchObject({
      _class: 'hudson.tasks.junit.TestResult',
      failCount: 2,
      passCount: 53,
      skipCount: 2,
    });
    // A client has to add up the total itself here: 2 failed, 53 passed and 2 skipped make 57.
    expect(report).not.toHaveProperty('totalCount');
    const statuses = new Set(
      report.suites.flatMap((suite) => suite.cases.map((testCase) => testCase.status)),
    );
    // Collected in a set and sorted, so the check does not depend on where in the report each
    // status occurs. Newly failing and newly passing cases have statuses of their own, REGRESSION
    // and FIXED.
    expect([...statuses].sort()).toEqual(['FAILED', 'FIXED', 'PASSED', 'REGRESSION', 'SKIPPED']);
  });

  it("sends a case's error, stack trace and output, and null where it has none", async () => {
    // The output fields are left out of the tree used by the other tests, so this test builds a
    // tree of its own.
    const fields = 'name,errorDetails,errorStackTrace,stdout,stderr';
    const report = await json<{ suites: { cases: Json[] }[] }>(
      `job/api-server/lastBuild/testReport/api/json?tree=${encodeURIComponent(`suites[cases[${fields}]]`)}`,
    );
    const cases = report.suites.flatMap((suite) => suite.cases);
    // The `s` flag lets the dot match line breaks, so the first stack frame may follow after a
    // message of several lines. Plain strings must match exactly, and the two outputs only need to
    // contain the given text.
    expect(cases.find((testCase) => testCase.name === 'cancelsPaidOrder')).toEqual({
      name: 'cancelsPaidOrder',
      errorDetails: 'expected:<CANCELLED> but was:<PAID>',
      errorStackTrace: expect.stringMatching(/^java\.lang\.AssertionError: expected:<CANCELLED>.*\n\tat /s),
      stdout: expect.stringContaining('409 Conflict'),
      stderr: expect.stringContaining('refund gateway not configured'),
    });
    // Fields without content are present as null, not dropped. A passing case can thus be told
    // from one whose fields were never requested.
    expect(cases.find((testCase) => testCase.name === 'answers')).toEqual({
      name: 'answers',
      errorDetails: null,
      errorStackTrace: null,
      stdout: null,
      stderr: null,
    });
  });

  it('sends child reports, and no passCount, for matrix and Maven builds', async () => {
    const report = await json<{ childReports: { child: { url: string }; result: Json }[] } & Json>(
      `job/matrix/lastBuild/testReport/api/json?tree=${encodeURIComponent(tree)}`,
    );
    // The reverse of the JUnit report: a total but no number of passes, which has to be derived as
    // 36 - 0 - 0 = 36.
    expect(report).toMatchObject({
      _class: 'hudson.matrix.MatrixTestResult',
      failCount: 0,
      skipCount: 0,
      totalCount: 36,
    });
    expect(report).not.toHaveProperty('passCount');
    expect(report.childReports).toHaveLength(3);
    // The child's URL names the matrix combination between job and build number. Its nested result
    // does have a passCount, although the report around it does not.
    expect(report.childReports[0]).toMatchObject({
      child: { url: `${sim.url}job/matrix/jdk=11/3/` },
      result: { passCount: 12 },
    });
    const maven = await json(
      'job/maven-app/lastBuild/testReport/api/json?tree=failCount,passCount,skipCount',
    );
    // passCount was requested and is missing without an error. As the total was not asked for,
    // this answer alone gives no way to work the passes out.
    expect(maven).toEqual({
      _class: 'hudson.maven.reporters.SurefireAggregatedReport',
      failCount: 1,
      skipCount: 0,
    });
  });

  it("counts a failing case's age back to the build it began failing in, as Jenkins does", async () => {
    // Keeps the cases whose age is not 0. The age counts the current build too: build -
    // failedSince + 1, so a case failing since 4 has age 5 - 4 + 1 = 2 in build 5.
    const failing = async (build: number) => {
      const report = await json<{ suites: { cases: Json[] }[] }>(
        `job/api-server/${build}/testReport/api/json?tree=${encodeURIComponent('suites[cases[name,age,failedSince]]')}`,
      );
      return report.suites.flatMap((suite) => suite.cases).filter((testCase) => testCase.age !== 0);
    };
    // #3 passed; the orders case failed in #4 and again in #5, where the login case regressed.
    expect(await failing(3)).toEqual([]);
    expect(await failing(4)).toEqual([{ name: 'cancelsPaidOrder', age: 1, failedSince: 4 }]);
    expect(await failing(5)).toEqual([
      { name: 'cancelsPaidOrder', age: 2, failedSince: 4 },
      { name: 'rateLimitsLogin', age: 1, failedSince: 5 },
    ]);
  });

  it('answers 404 for a build without tests and for a running one', async () => {
    // A missing report is a 404, not an empty report, both for a build that ran no tests and for
    // one that has not finished.
    expect((await call(sim, 'job/web-pipeline/lastBuild/testReport/api/json')).status).toBe(404);
    expect((await call(sim, 'job/running/lastBuild/testReport/api/json')).status).toBe(404);
  });
});

describe('console logs', () => {
  it('sends HTML with links and colours, and the size to read on from', async () => {
    const answer = await call(sim, 'job/app/12/logText/progressiveHtml');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html;charset=UTF-8');
    // For a finished log the header is absent altogether; it is not sent as false. A client stops
    // polling when it is missing.
    expect(answer.headers['x-more-data']).toBeUndefined();
    expect(answer.text).toContain(`Started by user <a href='/user/admin'`);
    expect(answer.text).toContain('<span style="color: #00CD00;">BUILD SUCCESSFUL</span>');
    // Markup in the log's own text arrives escaped, while the links and colour spans are real
    // HTML. A client can render the one without running the other.
    expect(answer.text).toContain('&lt;script&gt;');
    const size = Number(answer.headers['x-text-size']);
    // The text carries markup on top of the log, so its length and the reported size need not
    // agree. Hence the loose lower bound.
    expect(size).toBeGreaterThan(answer.text.length / 2);
    // The size doubles as the offset for the next request. Reading on from the end gives no text
    // and the same size again, so a client can repeat the request without losing its place.
    const rest = await call(sim, `job/app/12/logText/progressiveHtml?start=${size}`);
    expect(rest.text).toBe('');
    expect(rest.headers['x-text-size']).toBe(String(size));
  });

  it('marks the log of a running build with X-More-Data, and one not yet written with size 0', async () => {
    const running = await call(sim, 'job/running/lastBuild/logText/progressiveHtml');
    expect(running.headers['x-more-data']).toBe('true');
    expect(running.text).toContain('[Pipeline]');
    // A build that has written nothing yet answers 200 with no text, not 404. Size 0 with more
    // data to come tells the client to ask again from the start.
    const none = await call(sim, 'job/first-run/1/logText/progressiveHtml');
    expect(none).toMatchObject({ status: 200, text: '' });
    expect(none.headers).toMatchObject({ 'x-text-size': '0', 'x-more-data': 'true' });
  });

  it('sends the plain text on consoleText', async () => {
    const answer = await call(sim, 'job/app/12/consoleText');
    expect(answer.headers['content-type']).toBe('text/plain;charset=utf-8');
    expect(answer.text).toContain('Started by user Administrator\n');
  });
});

describe('artifacts', () => {
  it('serves the bytes, whole and in ranges, with the sandboxing headers', async () => {
    // The simulator hands out the bytes it serves, so the downloads can be compared whole rather
    // than by length alone.
    const expected = sim.artifactBytes('app', 12, 'dist/app-release.apk');
    const whole = await call(sim, 'job/app/12/artifact/dist/app-release.apk');
    expect(whole.status).toBe(200);
    // The length is 3 × 1024 × 1024 = 3,145,728 bytes, enough for the range below to lie entirely
    // inside the file.
    expect(whole.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(3 * 1024 * 1024),
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/^sandbox;/),
    });
    expect(whole.body.equals(expected)).toBe(true);

    // Both ends of an HTTP range are inclusive, so this asks for 1,000,000 bytes. subarray
    // excludes its end, which is why the comparison below runs to 2,000,000.
    const part = await call(sim, 'job/app/12/artifact/dist/app-release.apk', {
      headers: { range: 'bytes=1000000-1999999' },
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000000-1999999/${expected.length}`);
    expect(part.body.equals(expected.subarray(1_000_000, 2_000_000))).toBe(true);
    // A range without a start counts from the end: the last ten bytes, just as a negative index
    // does in subarray.
    const tail = await call(sim, 'job/app/12/artifact/dist/app-release.apk', {
      headers: { range: 'bytes=-10' },
    });
    expect(tail.body.equals(expected.subarray(-10))).toBe(true);
    // The last valid offset is length - 1, so a range starting at the length is the first that
    // cannot be met. A client resuming a finished download sends just this, and learns the full
    // size from the 416 answer.
    const beyond = await call(sim, 'job/app/12/artifact/dist/app-release.apk', {
      headers: { range: `bytes=${expected.length}-` },
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${expected.length}`);
  });

  it('finds names with blanks, keeps sub-folders apart, and answers 404 for the unknown', async () => {
    const notes = await call(sim, 'job/app/12/artifact/release%20notes.txt');
    expect(notes.body.equals(sim.artifactBytes('app', 12, 'release notes.txt'))).toBe(true);
    // Two files with the same name in different folders. Were they looked up by file name alone,
    // both requests would give the same text.
    const unit = await call(sim, 'job/app/12/artifact/reports/unit/index.html');
    const integration = await call(sim, 'job/app/12/artifact/reports/integration/index.html');
    expect(unit.text).not.toBe(integration.text);
    // An empty file is found and has a body of zero bytes, which differs from the 404 of a file
    // that does not exist.
    expect((await call(sim, 'job/app/12/artifact/empty.txt')).body.length).toBe(0);
    expect((await call(sim, 'job/app/12/artifact/dist/missing.apk')).status).toBe(404);
  });
});

describe('queue, nodes and people', () => {
  it("lists queued items with their parameters, one a pipeline's request for an agent named after its build, and empties on request", async () => {
    // Started separately because clearQueue below would empty the queue for other tests, and
    // because the context path is needed to show which task URLs include it.
    const other = await startSimulator({ contextPath: '/jenkins' });
    try {
      const query =
        'queue/api/json?tree=items[actions[parameters[name,value]],task[url,name,fullDisplayName]]&depth=1';
      const { items } = (await call(other, query)).json<{ items: { task: Json; actions: Json[] }[] }>();
      // The cause action has no parameters, so the tree leaves only its _class. The task of an
      // ordinary job has an absolute URL with the context path in it.
      expect(items[0]).toEqual({
        _class: 'hudson.model.Queue$BuildableItem',
        actions: [{ _class: 'hudson.model.CauseAction' }],
        task: {
          _class: 'hudson.model.FreeStyleProject',
          fullDisplayName: 'fresh',
          name: 'fresh',
          url: `${other.url}job/fresh/`,
        },
      });
      // The same job may wait in the queue twice with different parameters, so its name does not
      // identify an item. Index 1 is the parameters action, which follows the cause at index 0.
      const deploys = items.filter((item) => item.task.name === 'deploy');
      expect(deploys.map((item) => item.actions[1])).toEqual(
        ['staging', 'production'].map((value) => ({
          _class: 'hudson.model.ParametersAction',
          parameters: [{ _class: 'hudson.model.StringParameterValue', name: 'ENV', value }],
        })),
      );
      // Its URL is the build's, relative to the root, context path left out.
      expect(items).toContainEqual({
        _class: 'hudson.model.Queue$BuildableItem',
        actions: [{ _class: 'hudson.model.CauseAction' }],
        task: {
          _class: 'org.jenkinsci.plugins.workflow.support.steps.ExecutorStepExecution$PlaceholderTask',
          fullDisplayName: 'part of payments #5',
          name: 'part of payments #5',
          url: 'job/payments/5/',
        },
      });
      other.clearQueue();
      // An empty queue still answers with an `items` array, so a client needs no special case.
      expect((await call(other, query)).json()).toEqual({ _class: 'hudson.model.Queue', items: [] });
    } finally {
      await other.close();
    }
  });

  it('sends nodes with their monitors, and null for every monitor of an offline agent', async () => {
    const { computer } = await json<{ computer: Json[] }>('computer/api/json');
    // The built-in node comes first in the list. The executor test below relies on the same order.
    const builtIn = computer[0]!;
    expect(builtIn).toMatchObject({
      _class: 'hudson.model.Hudson$MasterComputer',
      displayName: 'Built-In Node',
      offline: false,
    });
    // The totals are 16 and 4 times 1024³ bytes. Neither fits in a 32-bit integer; the swap total
    // is exactly 2³², one more than the largest unsigned value.
    expect((builtIn.monitorData as Json)['hudson.node_monitors.SwapSpaceMonitor']).toEqual({
      _class: 'hudson.node_monitors.SwapSpaceMonitor$MemoryUsage2',
      availablePhysicalMemory: expect.any(Number),
      availableSwapSpace: expect.any(Number),
      totalPhysicalMemory: 17179869184,
      totalSwapSpace: 4294967296,
    });
    const offline = computer.find((node) => node.displayName === 'arm-agent')!;
    expect(offline.offline).toBe(true);
    // The monitors' names remain as keys with null values, so a client has to check each value and
    // not just whether the key exists.
    expect(Object.values(offline.monitorData as Json).every((value) => value === null)).toBe(true);
    // The node's path segment is (built-in) in parentheses, which differs from its display name.
    expect(await json('computer/(built-in)/api/json?tree=displayName')).toEqual({
      _class: 'hudson.model.Hudson$MasterComputer',
      displayName: 'Built-In Node',
    });
  });

  it('runs each pipeline in a one-off executor of the built-in node, other builds in regular executors', async () => {
    const executable = 'currentExecutable[_class,url,timestamp,estimatedDuration]';
    const tree = `computer[displayName,executors[${executable}],oneOffExecutors[${executable}]]`;
    // An idle executor is listed with a null currentExecutable, so the number of executors says
    // nothing about how many builds are running.
    type Executor = { currentExecutable: { _class: string; url: string; estimatedDuration: number } | null };
    const { computer } = await json<{ computer: { executors: Executor[]; oneOffExecutors: Executor[] }[] }>(
      `computer/api/json?tree=${encodeURIComponent(tree)}`,
    );
    // Turns null into an empty list, which flatMap removes. What remains are the running builds
    // alone.
    const runs = (list: Executor[]) => list.flatMap((executor) => executor.currentExecutable ?? []);
    const [builtIn, ...agents] = computer;
    const flyweights = runs(builtIn!.oneOffExecutors);
    // Compared by path, so the origin does not matter. arrayContaining leaves room for other
    // running pipelines, but the check after it requires each of them to be a WorkflowRun.
    expect(flyweights.map((run) => new URL(run.url).pathname)).toEqual(
      expect.arrayContaining(['/job/payments/5/', '/job/mobile-release/4/']),
    );
    expect(flyweights.every((run) => run._class === 'org.jenkinsci.plugins.workflow.job.WorkflowRun')).toBe(
      true,
    );
    // Regular executors of all nodes together, the built-in one included: none may hold a pipeline
    // run. A client that reads only `executors` would therefore miss running pipelines.
    const heavy = [builtIn!, ...agents].flatMap((node) => runs(node.executors));
    expect(heavy.map((run) => new URL(run.url).pathname)).toContain('/job/nightly-checks/4/');
    expect(heavy.some((run) => run._class.includes('workflow'))).toBe(false);
    expect(agents.every((node) => node.oneOffExecutors.length === 0)).toBe(true);
  });

  it('lists people with and without full name, id and project, and answers 404 once the list is gone', async () => {
    const tree = 'users[lastChange,project[name,url],user[fullName,absoluteUrl,id,description]]';
    const { users } = await json<{ users: { user: Json; project: Json | null }[] }>(
      `asynchPeople/api/json?tree=${encodeURIComponent(tree)}`,
    );
    // `project` and `lastChange` belong to the entry around the user, not to the user object, and
    // describe that person's latest commit.
    expect(users.find((entry) => entry.user.id === 'admin')).toEqual({
      lastChange: expect.any(Number),
      project: { _class: 'hudson.model.FreeStyleProject', name: 'app', url: `${sim.url}job/app/` },
      user: {
        fullName: 'Administrator',
        absoluteUrl: `${sim.url}user/admin`,
        id: 'admin',
        description: 'Keeps this Jenkins running.',
      },
    });
    // Absence takes two forms in one entry: lastChange and project are null, while fullName is
    // missing altogether. The description keeps its markup as typed, since JSON does not escape
    // HTML.
    expect(users.find((entry) => entry.user.id === 'bob')).toEqual({
      lastChange: null,
      project: null,
      user: {
        absoluteUrl: `${sim.url}user/bob`,
        id: 'bob',
        description: 'Release manager <b>on call</b> this week',
      },
    });
    // Some users have no id although the tree asks for it, so a client needs another key for them,
    // such as absoluteUrl.
    expect(users.some((entry) => !('id' in entry.user))).toBe(true);
    expect(await json('user/alice/api/json?tree=id,fullName')).toEqual({
      _class: 'hudson.model.User',
      id: 'alice',
      fullName: 'Alice Liddell',
    });
    expect((await call(sim, 'user/nobody/api/json')).status).toBe(404);

    // Changes the shared simulator, so the finally block switches the list back on even if the
    // expectation fails.
    sim.setPeopleRemoved(true);
    try {
      expect((await call(sim, 'asynchPeople/api/json')).status).toBe(404);
    } finally {
      sim.setPeopleRemoved(false);
    }
  });
});

describe('server actions', () => {
  // Comes back at once, so that one action after another meets a server that is up.
  let steady: Simulator;
  beforeAll(async () => {
    steady = await startSimulator({ restartDowntimeMs: 0 });
  });
  afterAll(() => steady.close());

  // The rows share one server and run in order. cancelQuietDown has something to cancel only
  // because quietDown came before it, and the later rows expect the state it leaves behind.
  it.each([
    { action: 'quietDown', status: 302, text: '', quietingDown: true },
    { action: 'cancelQuietDown', status: 302, text: '', quietingDown: false },
    { action: 'safeRestart', status: 302, text: '', quietingDown: false },
    { action: 'restart', status: 302, text: '', quietingDown: false },
    { action: 'exit', status: 200, text: 'Shutting down\n', quietingDown: false },
    {
      action: 'safeExit',
      status: 200,
      text: 'Shutting down as soon as all jobs are complete',
      quietingDown: false,
    },
  ])('POST $action answers $status', async ({ action, status, text, quietingDown }) => {
    const answer = await post(steady, action);
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
    // The redirect leads to the server root. It is checked on the answer itself, so the client
    // must not have followed it.
    if (status === 302) expect(answer.headers.location).toBe(steady.url);
    // Read back from the server rather than inferred from the answer. For the restart and exit
    // rows, this request also shows that the server is up again.
    const state = await call(steady, 'api/json?tree=quietingDown');
    expect(state.json().quietingDown).toBe(quietingDown);
    // The record is matched by action and method, so a GET of the same path would not count. The
    // valid crumb shows that the helper sent one the server accepted.
    expect(
      await steady.waitFor('actions', (record) => record.action === action && record.method === 'POST'),
    ).toMatchObject({ status, crumb: 'valid', dropped: false });
  });

  it.each([
    { action: 'restart', status: 302 },
    { action: 'safeRestart', status: 302 },
    { action: 'exit', status: 200 },
  ])(
    'after $action it answers $status, then is away with 503 "Jenkins is restarting"',
    async ({ action, status }) => {
      // A fresh server with the default downtime for each row, since it stays away after the
      // action and would fail whatever came next.
      const restarting = await startSimulator();
      try {
        expect((await post(restarting, action)).status).toBe(status);
        const during = await call(restarting, 'api/json');
        expect(during.status).toBe(503);
        expect(during.text).toContain('Jenkins is restarting');
        // The array must have exactly one element, so the api/json request made in between is not
        // recorded as an action.
        expect(restarting.records.actions).toMatchObject([{ action, status, dropped: false }]);
      } finally {
        await restarting.close();
      }
    },
  );

  it('comes back once its downtime is over', async () => {
    // The wait of 450 ms exceeds the downtime by 50 ms. A longer downtime here needs a longer
    // sleep below.
    const slow = await startSimulator({ restartDowntimeMs: 400 });
    try {
      expect((await post(slow, 'restart')).status).toBe(302);
      expect((await call(slow, 'api/json')).status).toBe(503);
      await sleep(450);
      expect((await call(slow, 'api/json')).status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it('drops the connection on restart when told to, and records it', async () => {
    const dropping = await startSimulator({ restartDropsConnection: true, restartDowntimeMs: 0 });
    try {
      await expect(post(dropping, 'restart')).rejects.toThrow();
      // With the connection gone, no answer tells the client whether the action arrived. The
      // record does, and waiting for it avoids reading the list too early.
      const record = await dropping.waitFor('actions', (candidate) => candidate.action === 'restart');
      expect(record).toMatchObject({ method: 'POST', crumb: 'valid', dropped: true });
      // A downtime of 0 lets the very next request succeed, which shows that only the one
      // connection was cut.
      expect((await call(dropping, 'api/json?tree=quietingDown')).status).toBe(200);
    } finally {
      await dropping.close();
    }
  });

  it('answers GET with a confirmation page or 405', async () => {
    // A GET of safeRestart answers with a page, so a 200 here must not be taken to mean that the
    // restart was carried out.
    expect((await call(steady, 'safeRestart')).status).toBe(200);
    const quietDown = await call(steady, 'quietDown');
    expect(quietDown.status).toBe(405);
    // quietDown takes no GET at all, and the Allow header names the method to use instead.
    expect(quietDown.headers.allow).toBe('POST');
  });
});

describe('a Jenkins behind a proxy with a wrong root URL', () => {
  it('serves below the context path, takes the double slash, and reports the configured origin', async () => {
    // The context path is given with a trailing slash here and without one in the queue test.
    // Either way the URL must end in a single slash.
    const proxied = await startSimulator({
      contextPath: '/jenkins/',
      reportedOrigin: 'http://jenkins.internal:8080',
    });
    try {
      expect(proxied.url).toBe(`${proxied.origin}/jenkins/`);
      // The double slash arises when a base URL ending in a slash is joined to a path starting
      // with one. The server has to treat both slashes as one.
      const views = (await call(proxied, `${proxied.origin}/jenkins//api/json?tree=views[url]`)).json<{
        views: Json[];
      }>();
      // The configured origin replaces scheme, host and port, but the context path stays. A client
      // cannot reach the server under this URL and has to move such links to the address it used.
      expect(views.views[0]).toEqual({
        _class: 'hudson.model.AllView',
        url: 'http://jenkins.internal:8080/jenkins/',
      });
      expect(
        (await call(proxied, `${proxied.origin}/jenkins//job/app//api/json?tree=name`)).json(),
      ).toMatchObject({ name: 'app' });
      // Outside the context path nothing is served, so a client that drops the prefix gets a 404.
      expect((await call(proxied, `${proxied.origin}/api/json`)).status).toBe(404);
      const trigger = await post(proxied, 'job/app/build');
      // The container writes the Location from the Host the client used, not the root URL.
      expect(trigger.headers.location).toMatch(new RegExp(`^${proxied.origin}/jenkins/queue/item/\\d+/$`));
    } finally {
      await proxied.close();
    }
  });
});

describe('HTTPS', () => {
  it('serves with a self-signed certificate that a client trusts only when told to', async () => {
    const secure = await startSimulator({ https: true });
    // Trust is limited to this agent: it accepts the simulator's certificate as its authority, and
    // no global setting changes.
    const trusting = new Agent({ connect: { ca: secure.certificate! } });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect((await call(secure, 'api/json?tree=url', { dispatcher: trusting })).json()).toEqual({
        _class: 'hudson.model.Hudson',
        url: secure.url,
      });
      // The same request without the agent must fail. Otherwise the success above would not show
      // that the certificate was checked at all.
      await expect(call(secure, 'api/json')).rejects.toThrow(/self[- ]signed|certificate/i);
    } finally {
      // The agent goes first, so that no connection it keeps alive is still open while the server
      // closes.
      await trusting.close();
      await secure.close();
    }
  });
});

describe('the large dataset', () => {
  it('adds a view of many jobs and a long console log', async () => {
    // The view's job count and the log's size are options, and the expectations below repeat their
    // numbers. Change them together.
    const large = await startSimulator({ dataset: { name: 'large', jobs: 1200, logBytes: 2_000_000 } });
    try {
      const bulk = (await call(large, 'view/Bulk/api/json?tree=jobs[name,color]')).json<{ jobs: Json[] }>();
      expect(bulk.jobs).toHaveLength(1200);
      expect(bulk.jobs[0]).toEqual({
        _class: 'hudson.model.FreeStyleProject',
        name: 'bulk-00001',
        color: 'blue',
      });
      const all = (await call(large, 'api/json?tree=jobs[name]')).json<{ jobs: Json[] }>();
      // More than 1200 at the top level means that the bulk jobs come on top of others and do not
      // replace them.
      expect(all.jobs.length).toBeGreaterThan(1200);
      const log = await call(large, 'job/big-log/1/logText/progressiveHtml');
      // A lower bound, since the log is asked to reach the given size and may run slightly past
      // it.
      expect(Number(log.headers['x-text-size'])).toBeGreaterThanOrEqual(2_000_000);
      expect(log.text).toContain('<span style="color: #CDCD00;">warning:');
    } finally {
      await large.close();
    }
  });

  it('adds a job whose build has a test report of thousands of cases, one suite of a thousand among them', async () => {
    // The extra report is added to the ordinary sample dataset, so it does not need the large one.
    const big = await startSimulator({ dataset: { name: 'sample', testCases: 10_000 } });
    try {
      const tree = 'suites[name,cases[status]],failCount,skipCount,passCount';
      const report = (await call(big, `job/big-tests/1/testReport/api/json?tree=${tree}`)).json<{
        suites: { name: string; cases: { status: string }[] }[];
        failCount: number;
        skipCount: number;
        passCount: number;
      }>();
      const cases = report.suites.flatMap((suite) => suite.cases);
      expect(cases).toHaveLength(10_000);
      // The counts have to agree with the cases actually listed: failed, skipped and passed
      // together make 10,000, with none left out or counted twice.
      expect(report.failCount + report.skipCount + report.passCount).toBe(10_000);
      expect(report.failCount).toBeGreaterThan(0);
      // The largest suite has a thousand cases, so the 10,000 cannot fit in fewer than ten suites.
      expect(Math.max(...report.suites.map((suite) => suite.cases.length))).toBe(1_000);
      // As many distinct names as suites means that no name occurs twice, so a client can use the
      // name as a key.
      expect(new Set(report.suites.map((suite) => suite.name)).size).toBe(report.suites.length);
    } finally {
      await big.close();
    }
  });
});
