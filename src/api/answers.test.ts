/*
 * Follows a Jenkins answer from body text to record: the text is parsed, required to be an object
 * or a list, and then compared with a table of field kinds. The bodies are built in memory, so no
 * server takes part. The tables hand parsed objects straight to checkRecord, while the last tests
 * go through readRecord and readRecordList, which parse first and then run the same check. The
 * failure texts are asserted closely, because they carry the path of the first field that does not
 * fit.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_ANSWER,
  JOB_ANSWER,
  NODES_ANSWER,
  PEOPLE_ANSWER,
  QUEUE_ANSWER,
  VIEWS_ANSWER,
  WFAPI_NODE_LOG_ANSWER,
  WFAPI_PENDING_INPUT_ANSWER,
  WFAPI_RUN_ANSWER,
  WFAPI_STAGE_ANSWER,
  TEST_REPORT_ANSWER,
  type RecordShape,
} from '../jenkins/records';
import {
  checkRecord,
  NOT_JSON_MESSAGE,
  objectList,
  parseCrumb,
  readJsonObject,
  readRecord,
  readRecordList,
  type JsonObject,
} from './answers';

/**
 * Each call makes a new Response, since a body can be read only once.
 */
const answer = (body: string) => new Response(body, { headers: { 'content-type': 'application/json' } });

describe('reading an answer', () => {
  // The first two rows fail in JSON.parse, which refuses an empty text too. The last two parse
  // well and fail in isJsonObject, which has to exclude null and arrays itself because typeof
  // gives 'object' for both.
  it.each([
    { name: 'a sign-in page', body: '<html><body>Sign in</body></html>', message: NOT_JSON_MESSAGE },
    { name: 'an empty body', body: '', message: NOT_JSON_MESSAGE },
    { name: 'a JSON list', body: '[{"name":"All"}]', message: 'The server sent JSON that is not an object.' },
    { name: 'JSON null', body: 'null', message: 'The server sent JSON that is not an object.' },
  ])('fails on $name', async ({ body, message }) => {
    await expect(readJsonObject(answer(body))).rejects.toThrow(message);
  });

  it('keeps the objects of a list and leaves out entries that are not', () => {
    // The entry [1] is the subtle one: typeof calls it an object, so only the Array.isArray test
    // drops it.
    const body = { jobs: [{ name: 'app' }, null, 'text', [1], { name: 'docs' }], views: { name: 'All' } };
    expect(objectList(body, 'jobs')).toEqual([{ name: 'app' }, { name: 'docs' }]);
    // An object under the name is not taken as a list of one. The result is undefined, which a
    // caller can tell from the empty array that an empty list gives.
    expect(objectList(body, 'views')).toBeUndefined();
    expect(objectList(body, 'missing')).toBeUndefined();
  });
});

describe('the crumb', () => {
  it('takes the header name and its value', () => {
    const body = {
      _class: 'hudson.security.csrf.DefaultCrumbIssuer',
      crumb: 'c0ffee',
      crumbRequestField: 'Jenkins-Crumb',
    };
    // toEqual also shows that _class is left behind: parseCrumb builds a new object of two fields
    // instead of passing the body on.
    expect(parseCrumb(body)).toEqual({ crumbRequestField: 'Jenkins-Crumb', crumb: 'c0ffee' });
  });

  // The header name later becomes an object key, where a missing value would turn into the text
  // "undefined". An empty name is still a string, so it passes the type test and needs its own
  // comparison.
  it.each([
    { name: 'no header name', body: { crumb: 'c0ffee' } },
    { name: 'an empty header name', body: { crumb: 'c0ffee', crumbRequestField: '' } },
    { name: 'no crumb', body: { crumbRequestField: 'Jenkins-Crumb' } },
  ])('fails with $name rather than send a header called "undefined"', ({ body }) => {
    expect(() => parseCrumb(body)).toThrow('The server sent no crumb.');
  });
});

describe('checking a record against its shape', () => {
  // Returns a function instead of calling checkRecord, so that expect can run it and catch what it
  // throws.
  const fits = (body: JsonObject, shape: RecordShape<unknown>) => () => checkRecord(body, shape);

  // Different branches let these through. Absent and null values return before any kind is
  // compared, unnamed fields are not visited because the loop runs over the names of the shape,
  // and list entries that are no objects are skipped.
  it.each([
    { name: 'absent and null fields', body: { lastBuild: null, builds: null } },
    { name: 'fields the shape does not name', body: { queueItem: { why: 3 }, nextBuildNumber: 'x' } },
    { name: 'null entries of a list, which Jenkins sends', body: { builds: [null, { url: 'u' }] } },
    { name: 'a list entry that is no object, left for the loader to drop', body: { builds: ['odd', 7] } },
    {
      name: 'a record as a real server sends it',
      body: { color: 'blue_anime', buildable: true, builds: [] },
    },
  ])('takes $name', ({ body }) => {
    expect(fits(body, JOB_ANSWER)).not.toThrow();
  });

  // The path is gathered from the inside out and written in reverse. For builds[1].url the steps
  // are 'url', 1, 'builds'; the first entry fits, so the search goes on to index 1.
  it.each([
    { name: 'a number for text', body: { color: 4 }, at: 'color is not text' },
    { name: 'text for a list', body: { builds: 'many' }, at: 'builds is not a list' },
    { name: 'a list for an object', body: { lastBuild: [] }, at: 'lastBuild is not an object' },
    {
      name: 'a wrong field inside an object',
      body: { lastBuild: { url: 'u', timestamp: 'yesterday' } },
      at: 'lastBuild.timestamp is not a number',
    },
    {
      name: 'a wrong field in an entry of a list, by its place',
      body: { builds: [{ url: 'u' }, { url: 12 }] },
      at: 'builds[1].url is not text',
    },
    {
      name: 'a wrong field two lists down',
      body: { property: [{ parameterDefinitions: [{ name: 'A', choices: 'a,b' }] }] },
      at: 'property[0].parameterDefinitions[0].choices is not a list',
    },
  ])('refuses $name, naming the record and the field', ({ body, at }) => {
    expect(fits(body, JOB_ANSWER)).toThrow(`The server sent a job that Corvane cannot read: its ${at}.`);
  });

  // Skipped nulls still count in an index, hence oneOffExecutors[1] after a null at 0. A list of
  // plain kinds is stricter than a list of objects: in choices ['qa', 2] the first misfit is at 1,
  // and a null there would be refused as well. Where a field allows several kinds, the message
  // names them in the order of the shape. A name with dots, such as a monitor's class, is no plain
  // identifier and is written in brackets and quotes.
  it.each([
    {
      name: "a last build's estimate",
      shape: JOB_ANSWER,
      body: { lastBuild: { estimatedDuration: '1 min' } },
      refusal: 'a job that Corvane cannot read: its lastBuild.estimatedDuration is not a number',
    },
    {
      name: "a queue item's id, which a cancel names",
      shape: QUEUE_ANSWER,
      body: { items: [{ id: '7' }] },
      refusal: 'a build queue that Corvane cannot read: its items[0].id is not a number',
    },
    {
      name: "a running build's start, from a one-off executor",
      shape: NODES_ANSWER,
      body: {
        computer: [{ oneOffExecutors: [null, { currentExecutable: { url: 'u', timestamp: 'now' } }] }],
      },
      refusal:
        'a list of nodes that Corvane cannot read: its computer[0].oneOffExecutors[1].currentExecutable.timestamp is not a number',
    },
    {
      name: "a stage's time",
      shape: WFAPI_RUN_ANSWER,
      body: { stages: [{ name: 'Build', durationMillis: '3s' }] },
      refusal: 'the stages of a build that Corvane cannot read: its stages[0].durationMillis is not a number',
    },
    {
      name: "a step's link to its log",
      shape: WFAPI_STAGE_ANSWER,
      body: { stageFlowNodes: [{ id: '7' }, { id: '8', _links: { log: '/log' } }] },
      refusal: 'a stage that Corvane cannot read: its stageFlowNodes[1]._links.log is not an object',
    },
    {
      name: "a step's log text",
      shape: WFAPI_NODE_LOG_ANSWER,
      body: { text: ['line'] },
      refusal: "a step's log that Corvane cannot read: its text is not text",
    },
    {
      name: "an input's choices",
      shape: WFAPI_PENDING_INPUT_ANSWER,
      body: { inputs: [{ name: 'TRACK', definition: { choices: 'beta' } }] },
      refusal:
        'an input the build waits for that Corvane cannot read: its inputs[0].definition.choices is not a list',
    },
    {
      name: "an input's default, text or true or false",
      shape: WFAPI_PENDING_INPUT_ANSWER,
      body: { inputs: [{ name: 'RETRIES', definition: { defaultVal: 3 } }] },
      refusal:
        'an input the build waits for that Corvane cannot read: its inputs[0].definition.defaultVal is not text or true or false',
    },
    {
      name: "one of a parameter's choices",
      shape: JOB_ANSWER,
      body: { property: [{ parameterDefinitions: [{ name: 'ENV', choices: ['qa', 2] }] }] },
      refusal:
        'a job that Corvane cannot read: its property[0].parameterDefinitions[0].choices[1] is not text',
    },
    {
      name: "a build's actions",
      shape: BUILD_ANSWER,
      body: { actions: { causes: [] } },
      refusal: 'a build that Corvane cannot read: its actions is not a list',
    },
    {
      name: "an upstream cause's build number, beside a null action",
      shape: BUILD_ANSWER,
      body: { actions: [null, { causes: [{ upstreamProject: 'lib', upstreamBuild: '3' }] }] },
      refusal: 'a build that Corvane cannot read: its actions[1].causes[0].upstreamBuild is not a number',
    },
    {
      name: "a run parameter's build, text or a number",
      shape: BUILD_ANSWER,
      body: { actions: [{ parameters: [{ name: 'BASE', jobName: 'app', number: true }] }] },
      refusal:
        'a build that Corvane cannot read: its actions[0].parameters[0].number is not text or a number',
    },
    {
      name: "a commit's revision",
      shape: BUILD_ANSWER,
      body: { changeSet: { items: [{ revision: { id: 7 } }] } },
      refusal: 'a build that Corvane cannot read: its changeSet.items[0].revision is not a number or text',
    },
    {
      name: "a test case's duration",
      shape: TEST_REPORT_ANSWER,
      body: { suites: [{ cases: [{ name: 'logsIn', duration: '0.5' }] }] },
      refusal: 'a test report that Corvane cannot read: its suites[0].cases[0].duration is not a number',
    },
    {
      name: "a node's system, a monitor named by its class",
      shape: NODES_ANSWER,
      body: { computer: [{ monitorData: { 'hudson.node_monitors.ArchitectureMonitor': { os: 'Linux' } } }] },
      refusal:
        'a list of nodes that Corvane cannot read: its computer[0].monitorData["hudson.node_monitors.ArchitectureMonitor"] is not text',
    },
    {
      name: "a disk's size",
      shape: NODES_ANSWER,
      body: { computer: [{ monitorData: { 'hudson.node_monitors.DiskSpaceMonitor': { size: '1048576' } } }] },
      refusal:
        'a list of nodes that Corvane cannot read: its computer[0].monitorData["hudson.node_monitors.DiskSpaceMonitor"].size is not a number',
    },
  ])('refuses a wrong kind of $name', ({ shape, body, refusal }) => {
    // The rows hold shapes of different record types, so the cast brings them to the one type that
    // fits accepts. It changes nothing at run time.
    expect(fits(body, shape as RecordShape<unknown>)).toThrow(`The server sent ${refusal}.`);
  });

  // A null monitor is accepted before its kind is looked at, and a field with several kinds needs
  // to match just one of them, so '11' and 11 both pass.
  it.each([
    {
      name: "a parameter's value of any kind, which a plugin's parameter chooses",
      shape: BUILD_ANSWER,
      body: {
        actions: [
          {
            parameters: [
              { name: 'NODES', value: ['linux', 'mac'] },
              { name: 'N', value: 3 },
            ],
          },
        ],
      },
    },
    {
      name: "a run parameter's build as text or as a number",
      shape: BUILD_ANSWER,
      body: { actions: [{ parameters: [{ number: '11' }, { number: 11 }] }] },
    },
    {
      name: 'monitors an offline agent sends as null, and monitors no row reads',
      shape: NODES_ANSWER,
      body: {
        computer: [
          { monitorData: { 'hudson.node_monitors.SwapSpaceMonitor': null } },
          { monitorData: { 'hudson.node_monitors.ClockMonitor': { diff: 'x' } } },
        ],
      },
    },
  ])('takes $name', ({ shape, body }) => {
    expect(fits(body, shape as RecordShape<unknown>)).not.toThrow();
  });

  // A field whose listOf is 'itself' is checked against the shape that owns it. The recursion
  // therefore ends where the answer ends, with no depth written into the shape.
  it('follows views of views to any depth', () => {
    const nested = { views: [{ name: 'A', views: [{ name: 'B', views: [{ name: 3 }] }] }] };
    expect(fits(nested, VIEWS_ANSWER)).toThrow('its views[0].views[0].views[0].name is not text.');
  });

  it('reads the body and checks it in one step', async () => {
    // The misfit is thrown inside an async function, so it reaches the caller as a rejection, just
    // like a body that is not JSON.
    await expect(readRecord(answer('{"users":{"id":"ann"}}'), PEOPLE_ANSWER)).rejects.toThrow(
      'The server sent a list of people that Corvane cannot read: its users is not a list.',
    );
    // An empty list fits, as there is no entry to compare.
    await expect(readRecord(answer('{"users":[]}'), PEOPLE_ANSWER)).resolves.toEqual({ users: [] });
  });

  it('reads a list of records, each checked, leaving out entries that are no objects', async () => {
    const list = answer('[{"id":"A","proceedText":"Go"},null,{"id":"B"}]');
    // The null is filtered out before the check, so the result has two records and their positions
    // no longer match those in the answer.
    await expect(readRecordList(list, WFAPI_PENDING_INPUT_ANSWER)).resolves.toEqual([
      { id: 'A', proceedText: 'Go' },
      { id: 'B' },
    ]);
    // One record that does not fit fails the whole list; it is not dropped as the null was. Each
    // entry is checked on its own, so the message says abortUrl without an index.
    await expect(
      readRecordList(answer('[{"id":"A","abortUrl":5}]'), WFAPI_PENDING_INPUT_ANSWER),
    ).rejects.toThrow(
      'The server sent an input the build waits for that Corvane cannot read: its abortUrl is not text.',
    );
    // A single object is not wrapped into a list of one.
    await expect(readRecordList(answer('{"id":"A"}'), WFAPI_PENDING_INPUT_ANSWER)).rejects.toThrow(
      'The server sent JSON that is not a list.',
    );
    await expect(readRecordList(answer('<html></html>'), WFAPI_PENDING_INPUT_ANSWER)).rejects.toThrow(
      NOT_JSON_MESSAGE,
    );
  });
});
