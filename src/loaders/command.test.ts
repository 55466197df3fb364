import { describe, expect, it } from 'vitest';
import type { Fault } from '../../simulator/index.ts';
import { headerOf, requested, useServers } from '../../test/kit/servers';
import type { BuildParam } from './build';
import {
  clearOutcome,
  newOutcome,
  outcomeReducer,
  refusalReason,
  statusLine,
  type OutcomeState,
} from './command';
import { requestAction } from './serverActions';
import { triggerBuild } from './trigger';

// Shaped like the error pages Jenkins and its servlet container send; written here, not recorded.
const jettyPage = (status: number, message: string) => `<html>
<head>
<meta http-equiv="Content-Type" content="text/html;charset=utf-8"/>
<title>Error ${status} ${message}</title>
</head>
<body><h2>HTTP ERROR ${status} ${message}</h2>
<table>
<tr><th>URI:</th><td>/job/app/build</td></tr>
<tr><th>STATUS:</th><td>${status}</td></tr>
<tr><th>MESSAGE:</th><td>${message}</td></tr>
<tr><th>SERVLET:</th><td>Stapler</td></tr>
</table>
</body>
</html>`;

describe("the reason of Jenkins' refusal", () => {
  it.each([
    {
      name: "the MESSAGE cell of the container's error page",
      body: jettyPage(403, 'No valid crumb was included in the request'),
      reason: 'No valid crumb was included in the request',
    },
    {
      name: 'entities and markup of the cell read as text',
      body: jettyPage(409, '&lt;my app&gt; is <b>not</b> buildable &#8212; &quot;disabled&quot;'),
      reason: '<my app> is not buildable — "disabled"',
    },
    {
      name: "a Jenkins page's title, without Jenkins' name",
      body: '<!DOCTYPE html><html><head><title>This URL requires POST [Jenkins]</title></head><body></body></html>',
      reason: 'This URL requires POST',
    },
    {
      name: "an old server's title alone",
      body: '<html><head><title>POST required</title></head><body>POST is required for doStop<br></body></html>',
      reason: 'POST required',
    },
    { name: 'the first line of a plain answer', body: '\n  Shutting down\nnow\n', reason: 'Shutting down' },
    {
      name: 'nothing from a page with neither',
      body: '<html><body><p>Oops</p></body></html>',
      reason: undefined,
    },
    { name: 'nothing from an empty answer', body: '', reason: undefined },
    { name: 'nothing from JSON', body: '{"error":"nope"}', reason: undefined },
  ])('$name', ({ body, reason }) => {
    expect(refusalReason(body)).toBe(reason);
  });

  it('is cut short when a stack trace stands in the message', () => {
    const reason = refusalReason(
      jettyPage(500, `java.lang.IllegalStateException ${'at x.y(Z.java:1) '.repeat(40)}`),
    );
    expect(reason).toHaveLength(200);
    expect(reason?.endsWith('…')).toBe(true);
  });
});

describe('the status line', () => {
  it.each([
    { status: 302, statusText: 'Found', line: '302 Found' },
    { status: 500, statusText: 'Server Error', line: '500 Server Error' },
    { status: 403, statusText: '', line: '403 Forbidden' },
    { status: 418, statusText: '', line: '418' },
  ])('$status "$statusText" reads "$line"', ({ status, statusText, line }) => {
    expect(statusLine(status, statusText)).toBe(line);
  });
});

describe('the slice of an outcome', () => {
  const reducer = outcomeReducer(['DONE', 'FAILED'], 'CLEAR');
  const first = newOutcome({
    target: 'job/app',
    ok: true,
    status: 201,
    text: 'Jenkins answered 201 Created',
  });
  const second = newOutcome({
    target: 'job/app',
    ok: false,
    status: 403,
    text: 'Jenkins answered 403 Forbidden',
  });
  const run = (...actions: { type: string }[]): OutcomeState =>
    actions.reduce(reducer, reducer(undefined, { type: '@@INIT' }));

  it.each([
    { name: 'a done command shows', actions: [{ type: 'DONE', outcome: first }], expected: first },
    {
      name: 'a failure replaces it',
      actions: [
        { type: 'DONE', outcome: first },
        { type: 'FAILED', outcome: second },
      ],
      expected: second,
    },
    {
      name: 'its clearing lets it go',
      actions: [{ type: 'DONE', outcome: first }, clearOutcome('CLEAR', first.id)],
      expected: null,
    },
    {
      name: 'a late clearing of the first leaves the second',
      actions: [
        { type: 'DONE', outcome: first },
        { type: 'FAILED', outcome: second },
        clearOutcome('CLEAR', first.id),
      ],
      expected: second,
    },
  ])('$name', ({ actions, expected }) => {
    expect(run(...actions).outcome).toStrictEqual(expected);
  });
});

describe('a command to a Jenkins without CSRF protection', () => {
  // Its crumb issuer answers 404, as Jenkins' does with the protection off.
  const servers = useServers({ crumbs: false, restartDowntimeMs: 0 });
  const branch: BuildParam = {
    id: 0,
    name: 'BRANCH',
    projectName: 'deploy',
    type: 'StringParameterDefinition',
    choices: [],
    value: 'release/1.4',
  };
  const posts = () => servers.sim.records.requests.filter((request) => request.method === 'POST');

  it('is sent without a crumb, a trigger with its parameters and a server action alike', async () => {
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(triggerBuild(`${servers.url}job/deploy/`, [branch], true));
    await store.until(() => expect(store.state().trigger.outcome).toMatchObject({ ok: true, status: 201 }));
    store.dispatch(requestAction('quietDown', servers.account));
    await store.until(() => expect(store.state().action.success).toBe('quietDown'));

    expect(servers.sim.records.triggers).toMatchObject([
      { job: 'deploy', crumb: 'not-needed', parameters: [{ name: 'BRANCH', value: 'release/1.4' }] },
    ]);
    expect(servers.sim.records.actions).toMatchObject([{ action: 'quietDown', status: 302 }]);
    expect(posts().map((post) => headerOf(post, 'Jenkins-Crumb'))).toEqual([undefined, undefined]);
  });

  it.each<{ name: string; fault: Fault }>([
    { name: 'a refusal (403)', fault: { kind: 'status', status: 403 } },
    { name: 'a server error (500)', fault: { kind: 'status', status: 500 } },
    { name: 'a sign-in page (200)', fault: { kind: 'html' } },
    { name: 'a dropped connection', fault: { kind: 'drop' } },
  ])('fails before any POST when the crumb issuer answers $name', async ({ fault }) => {
    servers.sim.setFault('/crumbIssuer/api/json', fault);
    const store = await servers.loaderStore();
    servers.sim.records.clear();
    store.dispatch(triggerBuild(`${servers.url}job/deploy/`, [branch], true));
    store.dispatch(requestAction('cancelQuietDown', servers.account));
    await store.until(() => {
      expect(store.state().trigger.outcome).toMatchObject({ ok: false, text: expect.stringMatching(/./) });
      expect(store.state().action.error).toBe('Something Failed');
    });
    expect(store.state().trigger.outcome).not.toHaveProperty('status');
    expect(servers.sim.records.requests.map((request) => requested(request).path)).toEqual([
      '/crumbIssuer/api/json',
      '/crumbIssuer/api/json',
    ]);
  });
});
