/*
 * Sends commands to a running simulator over HTTP and checks both the answer and what the JSON
 * API, or the simulator's own state, shows afterwards. One simulator serves the whole run, so
 * changes carry over from test to test, and some tests read what earlier ones left behind: keep
 * their order. Requests go out as admin unless a test gives other credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { basic } from '../test/kit/http.ts';
import { call, post } from '../test/kit/simulator.ts';

let sim: Simulator;
beforeAll(async () => {
  // The denied lists fit the refusals below: dora lacks the permission of each command she tries,
  // while eve lacks only Run/Delete, so she can keep a build but not release it.
  sim = await startSimulator({
    quietPeriodMs: 60_000,
    users: [
      { name: 'admin', password: 'admin', fullName: 'Administrator' },
      {
        name: 'dora',
        password: 'dora',
        denied: [
          'Agent/Disconnect',
          'Agent/Connect',
          'Job/Configure',
          'Run/Update',
          'Run/Delete',
          'Job/Build',
        ],
      },
      { name: 'eve', password: 'eve', denied: ['Run/Delete'] },
    ],
  });
});
afterAll(() => sim.close());

/**
 * The content type goes with the body so that the fields are read as a form; URLSearchParams takes
 * care of the escaping.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

async function node(name: string) {
  return (
    await call(
      sim,
      `computer/${name}/api/json?tree=offline,temporarilyOffline,offlineCauseReason,offlineCause[description]`,
    )
  ).json();
}

describe('a node marked temporarily offline', () => {
  it('goes off line with the reason and who gave it, and comes back on line at the next toggle', async () => {
    // The spaces around the reason are there to be trimmed: ' Patching ' must come back as
    // 'Patching'.
    const away = await post(
      sim,
      'computer/linux-agent-1/toggleOffline',
      form({ offlineMessage: ' Patching ' }),
    );
    expect(away.status).toBe(302);
    // The redirect drops the last segment of the path, leading from the command to the node it
    // belongs to.
    expect(away.headers.location).toBe(`${sim.url}computer/linux-agent-1/`);
    expect(await node('linux-agent-1')).toMatchObject({
      offline: true,
      temporarilyOffline: true,
      offlineCauseReason: 'Patching',
      offlineCause: { description: 'Disconnected by admin : Patching' },
    });

    // Here the reason travels in the query instead of a form. It takes effect because the node is
    // already temporarily offline; on any other node this command changes nothing.
    await post(sim, 'computer/linux-agent-1/changeOfflineCause?offlineMessage=Kernel%20update');
    expect(await node('linux-agent-1')).toMatchObject({ offlineCauseReason: 'Kernel update' });

    // The same command now goes the other way, as the node is marked. This also leaves the agent
    // on line for later tests.
    expect((await post(sim, 'computer/linux-agent-1/toggleOffline')).status).toBe(302);
    expect(await node('linux-agent-1')).toMatchObject({
      offline: false,
      temporarilyOffline: false,
      offlineCauseReason: '',
      offlineCause: null,
    });
  });

  it('without a reason is disconnected by its user alone; the built-in node goes by "(built-in)"', async () => {
    // A reason of spaces alone counts as none, so the description ends after the user's name,
    // without the colon.
    await post(sim, 'computer/(built-in)/toggleOffline', form({ offlineMessage: '  ' }));
    expect(await node('(built-in)')).toMatchObject({
      temporarilyOffline: true,
      offlineCauseReason: '',
      offlineCause: { description: 'Disconnected by admin' },
    });
    await post(sim, 'computer/(built-in)/toggleOffline');
    expect(await node('(built-in)')).toMatchObject({ offline: false });
  });

  it('an agent without a connection stays off line once its temporary cause is gone', async () => {
    // The mark is set directly in the state, so that the toggle takes the way back on line. The
    // agent has no monitor data, which is why it stays offline although the mark is gone.
    sim.state.nodes.find((each) => each.name === 'arm-agent')!.temporarilyOffline = true;
    await post(sim, 'computer/arm-agent/toggleOffline');
    expect(await node('arm-agent')).toMatchObject({ offline: true, temporarilyOffline: false });
  });
});

describe('jobs and builds', () => {
  // All three cases post the same form, but only submitDescription reads it; enable and disable
  // ignore the field.
  it.each([
    { name: 'a job disabled', path: 'job/fresh/disable', location: 'job/fresh/' },
    { name: 'a job enabled', path: 'job/retired/enable', location: 'job/retired/' },
    { name: 'a description set', path: 'job/app/11/submitDescription', location: 'job/app/11/' },
  ])('$name: a redirect to the object', async ({ path, location }) => {
    const answer = await post(sim, path, form({ description: 'Release <b>candidate</b>' }));
    expect(answer).toMatchObject({ status: 302, headers: { location: `${sim.url}${location}` } });
  });

  // Reads what the three cases above changed, so it fails when run alone.
  it('the jobs and builds show what the commands did', async () => {
    const job = (name: string) => call(sim, `job/${name}/api/json?tree=buildable,color`);
    expect((await job('fresh')).json()).toMatchObject({ buildable: false, color: 'disabled' });
    expect((await job('retired')).json()).toMatchObject({ buildable: true });
    const build = (await call(sim, 'job/app/11/api/json?tree=description')).json();
    expect(build.description).toBe('Release <b>candidate</b>');
  });

  it('a build is kept forever, and let go, each going back where the request came from', async () => {
    // The Referer decides the first redirect; the second request sends none and falls back to the
    // build's own page.
    const keep = await post(sim, 'job/app/10/toggleLogKeep', { headers: { referer: `${sim.url}job/app/` } });
    expect(keep).toMatchObject({ status: 302, headers: { location: `${sim.url}job/app/` } });
    const kept = async () => (await call(sim, 'job/app/10/api/json?tree=keepLog')).json().keepLog;
    expect(await kept()).toBe(true);
    expect((await post(sim, 'job/app/10/toggleLogKeep')).headers.location).toBe(`${sim.url}job/app/10/`);
    expect(await kept()).toBe(false);
  });
});

describe('a multibranch scan', () => {
  it('is scanned now, its log tells who asked, and reads whole or from an offset as a console does', async () => {
    // Nothing has been scanned yet, so this first read creates a log, dated an hour back and
    // started by Administrator.
    const before = await call(sim, 'job/mobile-app/indexing/consoleText');
    expect(before.status).toBe(200);
    expect(before.text).toMatch(/^Started by user Administrator\n/);
    const scan = await post(sim, 'job/mobile-app/build?delay=0');
    expect(scan.status).toBe(302);
    const after = await call(sim, 'job/mobile-app/indexing/consoleText');
    expect(after.headers['content-type']).toBe('text/plain;charset=utf-8');
    expect(after.text).toContain('Starting branch indexing...');
    expect(after.text).toMatch(/Finished: SUCCESS\n$/);

    const html = await call(sim, 'job/mobile-app/indexing/logText/progressiveHtml?start=0');
    // The size counts bytes of the plain text even when HTML is served, so it is compared with the
    // text log and not with this body.
    expect(html.headers['x-text-size']).toBe(String(Buffer.byteLength(after.text)));
    expect(html.headers['x-more-data']).toBeUndefined();
    // An offset equal to the size gives an empty body; one beyond it would start again from the
    // top.
    const end = await call(
      sim,
      `job/mobile-app/indexing/logText/progressiveHtml?start=${html.headers['x-text-size']}`,
    );
    expect(end.text).toBe('');
  });

  it('a plain folder has no scan', async () => {
    expect((await post(sim, 'job/team/build?delay=0')).status).toBe(404);
    expect((await call(sim, 'job/team/indexing/consoleText')).status).toBe(404);
  });
});

describe('a user without the permission', () => {
  // The two agents differ in state: mac-agent is not marked, so its toggle would take it offline,
  // while old-agent already is, so its toggle needs Agent/Connect.
  it.each([
    { path: 'computer/mac-agent/toggleOffline', permission: 'Agent/Disconnect' },
    { path: 'computer/old-agent/toggleOffline', permission: 'Agent/Connect' },
    { path: 'job/app/disable', permission: 'Job/Configure' },
    { path: 'job/app/12/toggleLogKeep', permission: 'Run/Update' },
    { path: 'job/app/12/submitDescription', permission: 'Run/Update' },
    { path: 'job/mobile-app/build?delay=0', permission: 'Job/Build' },
  ])('is refused $path with "$permission"', async ({ path, permission }) => {
    const answer = await post(sim, path, { auth: basic('dora', 'dora') });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(`dora is missing the ${permission} permission`);
  });

  it('may keep a build and not let it go without Run/Delete; nothing changed by a refusal', async () => {
    const eve = { auth: basic('eve', 'eve') };
    // The same path needs Run/Update to keep a build and Run/Delete to release it, so the second
    // request is refused and the build stays kept.
    expect((await post(sim, 'job/app/9/toggleLogKeep', eve)).status).toBe(302);
    const refused = await post(sim, 'job/app/9/toggleLogKeep', eve);
    expect(refused.text).toContain('eve is missing the Run/Delete permission');
    expect((await call(sim, 'job/app/9/api/json?tree=keepLog')).json().keepLog).toBe(true);
    // Looks back at dora's refused toggle above: the permission is checked before the node is
    // touched.
    expect(sim.state.nodes.find((each) => each.name === 'mac-agent')!.temporarilyOffline).toBe(false);
  });

  it('a GET is no command: 405', async () => {
    // The method is checked before the permission, so even admin gets 405.
    expect((await call(sim, 'computer/mac-agent/toggleOffline')).status).toBe(405);
    expect((await call(sim, 'job/app/disable')).status).toBe(405);
  });

  it('records each command with its form and its answer', async () => {
    // Clears the records of earlier tests, so that only this request can match.
    sim.records.clear();
    await post(sim, 'job/app/8/submitDescription', form({ description: 'x' }));
    const record = await sim.waitFor('commands', (each) => each.path === '/job/app/8/submitDescription');
    expect(record).toMatchObject({ user: 'admin', crumb: 'valid', form: { description: 'x' }, status: 302 });
  });
});
