/*
 * Checks how a build is started, from the encoding of its parameters to the outcome kept in the
 * store. The pure functions `parameterJson` and `triggerBody` are tested alone first; then the
 * worker runs whole against the simulator. There the `trigger` helper makes a store, empties the
 * simulator's records, dispatches and returns without waiting for the result. Tests therefore wait
 * on the store's action types or outcome, or on the simulator's trigger record, before they check
 * anything. A memory clock stands in for real time where the life of an outcome matters.
 */
import { describe, expect, it } from 'vitest';
import type { BuildParam } from './build';
import { requested, useServers } from '../../test/kit/servers';
import { memoryClock } from '../platform/clock';
import { OUTCOME_SHOWN_MS } from './command';
import { parameterJson, triggerBody, triggerBuild } from './trigger';

/**
 * An undefined `value` leaves the key out altogether, while null is kept, so both forms of an
 * entry without a value can be built.
 */
function param(id: number, name: string, type: string, value?: string | boolean | null): BuildParam {
  return { id, name, projectName: '', type, choices: [], ...(value === undefined ? {} : { value }) };
}

describe('the parameters of a build', () => {
  it.each([
    {
      name: 'a string, a boolean and a run parameter, in list order, the boolean as a JSON boolean',
      params: [
        param(0, 'BRANCH', 'StringParameterDefinition', 'main'),
        param(1, 'CLEAN', 'BooleanParameterDefinition', true),
        param(2, 'BASE', 'RunParameterDefinition', 'app#12'),
      ],
      json: '{"parameter":[{"name":"BRANCH","value":"main"},{"name":"CLEAN","value":true},{"name":"BASE","runId":"app#12"}]}',
    },
    {
      name: 'file parameters are not sent, so a list of files only sends an empty list',
      params: [
        param(0, 'upload', 'FileParameterDefinition'),
        param(1, 'more', 'FileParameterDefinition', ''),
      ],
      json: '{"parameter":[]}',
    },
    {
      name: 'an entry without a value is sent with its name only',
      params: [
        param(0, 'NOTES', 'TextParameterDefinition', null),
        param(1, 'SECRET', 'PasswordParameterDefinition'),
        param(2, 'RunParameterDefinition', 'RunParameterDefinition', undefined),
      ],
      json: '{"parameter":[{"name":"NOTES"},{"name":"SECRET"},{"name":"RunParameterDefinition"}]}',
    },
    {
      name: 'a switch never touched, still holding the empty text, is sent as off',
      params: [
        param(0, 'DRY_RUN', 'BooleanParameterDefinition', ''),
        param(1, 'FAST', 'BooleanParameterDefinition', false),
      ],
      json: '{"parameter":[{"name":"DRY_RUN","value":false},{"name":"FAST","value":false}]}',
    },
    {
      name: 'a choice and a kind the form does not know are sent as text',
      params: [
        param(0, 'ENV', 'ChoiceParameterDefinition', 'prd'),
        param(1, 'TAG', 'ListSubversionTagsParameterDefinition', 'v1'),
      ],
      json: '{"parameter":[{"name":"ENV","value":"prd"},{"name":"TAG","value":"v1"}]}',
    },
  ])('$name', ({ params, json }) => {
    // Compares the text itself, so the order of entries and of keys counts, as does the type: a
    // switch holding '' must come out as `false`, not as `""`.
    expect(parameterJson(params)).toBe(json);
  });

  it('travels as one form field whose value a form decoder gives back unchanged', () => {
    // Each kind of character here can break a form body: `&` would begin another field, `+` would
    // decode to a blank, `%` would start an escape, and letters beyond ASCII and the line break
    // need escaping.
    const tricky = 'a&b=c #1 + 50% Grüße/Ω ünïcødé "quoted"\nnext';
    const body = triggerBody([param(0, 'MESSAGE', 'StringParameterDefinition', tricky)]);
    // After `json=` only unreserved characters, `%` and `+` may appear. A bare `&` or a second `=`
    // would fail the pattern.
    expect(body).toMatch(/^json=[A-Za-z0-9\-_.~%+]*$/);
    expect(body).not.toContain(' ');
    // `URLSearchParams` decodes as a form decoder does, turning `+` into blanks and undoing the
    // escapes. A single resulting pair proves that the value did not split into further fields.
    const fields = [...new URLSearchParams(body)];
    expect(fields).toHaveLength(1);
    expect(fields[0]?.[0]).toBe('json');
    expect(JSON.parse(fields[0]?.[1] ?? '')).toEqual({ parameter: [{ name: 'MESSAGE', value: tricky }] });
  });
});

describe('build trigger worker', () => {
  const servers = useServers();

  // Gives back the store while the worker may still be running. The default clock is made anew at
  // each call, so tests share no time.
  async function trigger(path: string, params: BuildParam[], hasParams: boolean, clock = memoryClock()) {
    const store = await servers.loaderStore(undefined, { device: { clock } });
    // Cleared before the dispatch, so the records hold what this trigger sent and nothing from an
    // earlier test or an earlier call in the same test.
    servers.sim.records.clear();
    store.dispatch(triggerBuild(path, params, hasParams));
    return store;
  }
  // Passes `hasParams` as true whatever the list holds, so even file parameters alone go out as a
  // form with an empty list.
  const deploy = (...params: BuildParam[]) => trigger(`${servers.url}job/deploy/`, params, true);

  it('posts a plain build to the job with a fresh crumb each time, no query and no body', async () => {
    const store = await trigger(`${servers.url}job/app/`, [], false);
    await store.until(() => expect(store.types()).toEqual(['TRIGGER_BUILD', 'BUILD_TRIGGERED']));
    // The first call gave the full address and this one gives a path relative to the server; both
    // must reach the same job.
    store.dispatch(triggerBuild('job/app/', [], false));
    await store.until(() => expect(servers.sim.records.triggers).toHaveLength(2));
    // Turns a request into a line such as 'POST /job/app/build', adding a '?' when it has a query;
    // the expected lines have none, so a stray query would show.
    const sent = servers.sim.records.requests
      .map(requested)
      .map(({ method, path, query }) => `${method} ${path}${query.size ? '?' : ''}`);
    // The crumb is asked for again before the second build, not kept from the first.
    expect(sent).toEqual([
      'GET /crumbIssuer/api/json',
      'POST /job/app/build',
      'GET /crumbIssuer/api/json',
      'POST /job/app/build',
    ]);
    for (const record of servers.sim.records.triggers) {
      expect(record).toMatchObject({
        method: 'POST',
        url: '/job/app/build',
        crumb: 'valid',
        body: '',
        status: 201,
      });
    }
    // The simulator can have recorded the second request before its answer reaches the store, so
    // the last action needs a wait of its own.
    await store.until(() =>
      expect(store.types()).toEqual(['TRIGGER_BUILD', 'BUILD_TRIGGERED', 'TRIGGER_BUILD', 'BUILD_TRIGGERED']),
    );
  });

  it('sends the parameters as the json form field in the body, the boolean as a JSON boolean', async () => {
    const store = await deploy(
      param(0, 'BRANCH', 'StringParameterDefinition', 'main'),
      param(3, 'CLEAN', 'BooleanParameterDefinition', true),
      param(6, 'BASE', 'RunParameterDefinition', 'app#12'),
    );
    const record = await servers.sim.waitFor('triggers', (candidate) => candidate.job === 'deploy');
    expect(record).toMatchObject({
      url: '/job/deploy/build',
      crumb: 'valid',
      contentType: 'application/x-www-form-urlencoded',
      status: 201,
    });
    // This is the list as it was sent: a run parameter travels under `runId`, not `value`, and the
    // ids 0, 3 and 6 are not part of it.
    expect(record.parameters).toEqual([
      { name: 'BRANCH', value: 'main' },
      { name: 'CLEAN', value: true },
      { name: 'BASE', runId: 'app#12' },
    ]);
    // These are the values the simulator made of that list: 'app#12' is split into the job 'app'
    // and the number '12'. Further values may be present, so only these two are required.
    expect(record.values).toEqual(
      expect.arrayContaining([
        { kind: 'boolean', name: 'CLEAN', value: true },
        { kind: 'run', name: 'BASE', jobName: 'app', number: '12' },
      ]),
    );
    await store.until(() => expect(store.types()).toEqual(['TRIGGER_BUILD', 'BUILD_TRIGGERED']));
  });

  it.each([
    { name: '&, #, + and blanks', value: 'feature/a&b #12 + c=d e' },
    { name: 'non-ASCII letters', value: 'Grüße, 夜间构建, Дмитрий' },
    { name: 'a percent sign and quotes', value: `100% "done" 'now'` },
  ])('lets a value with $name arrive intact', async ({ value }) => {
    // Awaiting this covers the dispatch, not the answer; the record has to be waited for
    // separately.
    await deploy(param(0, 'BRANCH', 'StringParameterDefinition', value));
    const record = await servers.sim.waitFor('triggers', (candidate) => candidate.job === 'deploy');
    expect(record.parameters).toEqual([{ name: 'BRANCH', value }]);
    expect(record.values).toEqual(expect.arrayContaining([{ kind: 'string', name: 'BRANCH', value }]));
  });

  it('sends an empty list for file parameters only, and a name alone for an entry without a value', async () => {
    await deploy(param(5, 'PACKAGE', 'FileParameterDefinition'));
    expect((await servers.sim.waitFor('triggers')).json).toEqual({ parameter: [] });

    // The second call empties the records first, so the wait below cannot be met by the file
    // parameter's trigger.
    await deploy(param(2, 'TOKEN', 'PasswordParameterDefinition'));
    expect((await servers.sim.waitFor('triggers')).parameters).toEqual([{ name: 'TOKEN' }]);
  });

  it('keeps a password out of the URL', async () => {
    await deploy(param(2, 'TOKEN', 'PasswordParameterDefinition', 's3cr3t'));
    const record = await servers.sim.waitFor('triggers');
    // Shows that the password did arrive, in the body; without this the check of the URLs would
    // also pass if it had never been sent.
    expect(record.parameters).toEqual([{ name: 'TOKEN', value: 's3cr3t' }]);
    // Covers every request recorded, the one for the crumb included.
    expect(servers.sim.records.requests.map((request) => request.url).join(' ')).not.toContain('s3cr3t');
  });

  it('reports a build Jenkins queued as done, with its status, and lets the outcome go when its banner does', async () => {
    // The test keeps hold of the clock the worker uses, so it can move the outcome's time by hand.
    const clock = memoryClock();
    const store = await trigger(`${servers.url}job/app/`, [], false, clock);
    await store.until(() => expect(store.types()).toEqual(['TRIGGER_BUILD', 'BUILD_TRIGGERED']));
    // `target` is the job's path without the server's address and the closing slash.
    expect(store.state().trigger.outcome).toEqual({
      id: expect.any(Number),
      target: 'job/app',
      ok: true,
      status: 201,
      text: 'Jenkins put the build in the queue.',
      // Where the build waits, which is followed into the build it becomes.
      queueUrl: expect.stringMatching(new RegExp(`^${servers.url}queue/item/\\d+/$`)),
    });
    // Checks both sides of the limit: one millisecond short of `OUTCOME_SHOWN_MS` the outcome is
    // still there, and the next one clears it.
    await clock.advance(OUTCOME_SHOWN_MS - 1);
    expect(store.state().trigger.outcome).not.toBeNull();
    await clock.advance(1);
    await store.until(() => expect(store.state().trigger.outcome).toBeNull());
    expect(store.types()).toEqual(['TRIGGER_BUILD', 'BUILD_TRIGGERED', 'CLEAR_TRIGGER_OUTCOME']);
  });

  it.each([
    {
      name: 'a job Jenkins will not build (409)',
      job: 'retired',
      fault: undefined,
      text: 'retired is not buildable (409 Conflict)',
    },
    {
      name: 'a refused crumb (403)',
      job: 'app',
      fault: { kind: 'status', status: 403, message: 'No valid crumb was included in the request' } as const,
      text: 'No valid crumb was included in the request (403 Forbidden)',
    },
    {
      name: 'a job that is gone (404)',
      job: 'app',
      fault: { kind: 'status', status: 404 } as const,
      text: 'Jenkins found nothing at this address (404 Not Found)',
    },
    {
      name: 'a proxy that wants another method (405)',
      job: 'app',
      fault: { kind: 'status', status: 405 } as const,
      text: 'Jenkins refused it (405 Method Not Allowed)',
    },
    {
      name: 'a server error (500)',
      job: 'app',
      fault: { kind: 'status', status: 500, message: 'java.lang.NullPointerException' } as const,
      text: 'java.lang.NullPointerException (500 Server Error)',
    },
  ])('reports $name as a failure naming what Jenkins said', async ({ job, fault, text }) => {
    // Limited to POST, so just the request that starts the build is refused. The row without a
    // fault relies on the simulator's own refusal of the job 'retired'.
    if (fault) servers.sim.setFault(`/job/${job}/build`, fault, { method: 'POST' });
    const clock = memoryClock();
    const store = await trigger(`${servers.url}job/${job}/`, [], false, clock);
    await store.until(() => expect(store.types()).toEqual(['TRIGGER_BUILD', 'ERROR_TRIGGER_BUILD']));
    // Takes the first three digits in the expected text, so '(409 Conflict)' gives 409. A new row
    // must not have another three-digit number before its status.
    const status = Number(/\d{3}/.exec(text)?.[0]);
    // The action carries the bare status as `error`, and the words for the person in `outcome`.
    expect(store.actions[1]).toMatchObject({ error: status, outcome: { ok: false, status, text } });
    expect(store.state().trigger.outcome).toMatchObject({ target: `job/${job}`, ok: false, text });
    // It stays until the person dismisses it.
    await clock.advance(OUTCOME_SHOWN_MS * 2);
    // Twice the time after which a success is cleared has passed, and the failure is still held.
    expect(store.state().trigger.outcome).toMatchObject({ ok: false, text });
  });

  it('reports a refused parameterized build as a failure too', async () => {
    servers.sim.setFault('/job/deploy/build', { kind: 'status', status: 403 }, { method: 'POST' });
    const store = await deploy(param(0, 'BRANCH', 'StringParameterDefinition', 'main'));
    await store.until(() => expect(store.state().trigger.outcome).toMatchObject({ ok: false, status: 403 }));
    // The fault has no message, so the text falls back to general words with the status.
    expect(store.state().trigger.outcome?.text).toBe('Jenkins refused it (403 Forbidden)');
  });

  it.each([
    { name: 'an answer that is not JSON (a server error)', fault: { kind: 'status', status: 500 } as const },
    { name: 'a dropped connection', fault: { kind: 'drop' } as const },
  ])('starts no build when the crumb request brings $name', async ({ fault }) => {
    // With the crumb request failing, the worker must stop before the POST.
    servers.sim.setFault('/crumbIssuer/api/json', fault);
    const store = await trigger(`${servers.url}job/app/`, [], false);
    await store.until(() => expect(store.types()).toEqual(['TRIGGER_BUILD', 'ERROR_TRIGGER_BUILD']));
    // Here `error` is text and not a number; the pattern asks only that it is not empty.
    expect(store.actions[1]).toMatchObject({
      type: 'ERROR_TRIGGER_BUILD',
      error: expect.stringMatching(/./),
    });
    expect(store.state().trigger.outcome).toMatchObject({ ok: false, text: expect.stringMatching(/./) });
    // Holds for the 500 as well: that status belonged to the crumb request, and the build request
    // got no answer because it was never made.
    expect(store.state().trigger.outcome).not.toHaveProperty('status');
    // A single GET shows both that no build was posted and that the crumb was not asked for twice.
    expect(servers.sim.records.requests.map((request) => request.method)).toEqual(['GET']);
  });
});
