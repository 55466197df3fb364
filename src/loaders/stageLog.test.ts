/*
 * Exercises the stage log loader through a real store against two servers: the simulated Jenkins
 * that `useServers` gives, with builds already there, and a small local server whose answers a
 * test changes while the stage is being followed. The first group opens a stage once and checks
 * the steps, lines and requests that come of it. The second puts a memory clock into the store's
 * device, so a poll falls due when the test advances that clock. Its tests change the `stage`
 * object between polls and then check the store and the count of requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryClock } from '../platform/clock';
import { POLL_MS } from './console/console';
import { getStageLog, stageLogInView, stageLogKey, type StepLog } from './stageLog';
import { pause } from '../../test/kit/loaderStore';
import { requested, startLocalServer, useServers, type LocalServer } from '../../test/kit/servers';

/**
 * A missing step gives undefined instead of throwing, so the assertion on the texts is what fails.
 */
const lineTexts = (step: StepLog | undefined) => step?.lines.map((line) => line.text);

describe('stage log', () => {
  const servers = useServers();

  describe('worker', () => {
    // Loads the build's stages first, because the log is asked for by the stage's id and the tests
    // know just its name. The returned id lets a test build the paths it expects.
    async function logOf(build: string, stageName: string) {
      const store = await servers.loaderStore();
      const url = `${servers.url}${build}`;
      store.dispatch({ type: 'STAGES', url });
      await store.until(() => expect(store.types()).toContain('SET_STAGES'));
      const stage = store
        .state()
        .stages.builds[url]?.run?.stages?.find((candidate) => candidate?.name === stageName);
      // Drops the requests made for the stages, so that the records hold the stage log's own and
      // can be compared as an exact list.
      servers.sim.records.clear();
      store.dispatch(getStageLog(url, stage?.id ?? ''));
      await store.until(() => expect(store.state().stageLog.isLoading).toBe(false));
      return { state: store.state().stageLog, stageId: stage?.id };
    }

    it("reads the failed stage's steps and their logs into lines of text, with the step's failure", async () => {
      const { state, stageId } = await logOf('job/storefront/5/', 'Integration tests');
      expect(state.error).toBeNull();
      expect(state.stage).toMatchObject({ name: 'Integration tests', status: 'FAILED' });
      expect(state.steps).toEqual([
        {
          id: expect.any(String),
          name: 'Shell Script',
          status: 'FAILED',
          error: 'script returned exit code 1',
          hasMore: false,
          lines: expect.any(Array),
        },
      ]);
      const texts = lineTexts(state.steps[0]);
      expect(texts?.join('\n')).toContain(
        'CheckoutFlow > pays with a voucher FAILED\nError: expected status 200',
      );
      // The log's text comes as HTML: tags must be gone and entities decoded, as the plain `>` in
      // the text expected above shows.
      expect(texts?.some((line) => /<span|&gt;/.test(line))).toBe(false);
      const paths = servers.sim.records.requests.map((request) => requested(request).path);
      // The order matters: the describe answer names the steps, and their logs can be asked for
      // after it. This stage has one step, hence two requests.
      expect(paths).toEqual([
        `/job/storefront/5/execution/node/${stageId}/wfapi/describe`,
        `/job/storefront/5/execution/node/${state.steps[0]?.id}/wfapi/log`,
      ]);
    });

    it('keeps the steps in their order, each with its own log', async () => {
      const { state } = await logOf('job/storefront/5/', 'Build');
      expect(state.steps.map((step) => lineTexts(step)?.[0])).toEqual(['+ npm ci', '+ npm run build']);
    });

    it('starts a step whose log is longer than what Jenkins sends at its first whole line', async () => {
      // Four hundred cases: more than the 10 KiB the plugin sends of a step's log.
      const { state } = await logOf('job/payments/4/', 'Integration tests');
      const [step] = state.steps;
      // Since `hasMore` tells of a cut at the start, the first line may be a fragment and is left
      // out. The anchored pattern below would not match a fragment, and the last line must
      // survive.
      expect(step?.hasMore).toBe(true);
      expect(lineTexts(step)?.[0]).toMatch(/^PaymentsIT > case \d{3} PASSED$/);
      expect(lineTexts(step)?.at(-1)).toBe('BUILD SUCCESSFUL');
    });

    it('fails as a whole when a step log cannot be read', async () => {
      // The pattern matches a step's log but not the stage's describe, so the stage itself is read
      // and the failure comes afterwards. No half-filled list of steps may remain.
      servers.sim.setFault(/\/job\/storefront\/5\/execution\/node\/\d+\/wfapi\/log$/, {
        kind: 'status',
        status: 503,
      });
      const { state } = await logOf('job/storefront/5/', 'Unit tests');
      expect(state).toMatchObject({ isLoading: false, error: 503, steps: [] });
    });
  });

  describe('following a running stage', () => {
    let jenkins: LocalServer;
    // What the server says of the stage and its two steps now.
    let stage: { status: string; shell: string; log: string; describeStatus: number };

    beforeAll(async () => {
      // The handler reads `stage` on each request, so assigning to it changes the next answer
      // without restarting the server.
      jenkins = await startLocalServer((request, response) => {
        const path = new URL(request.url, 'http://jenkins.test').pathname;
        const json = (status: number, body: unknown) => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(body));
        };
        const step = (id: string, name: string, status: string) => ({
          _links: { log: { href: `/job/p/7/execution/node/${id}/wfapi/log` } },
          id,
          name,
          status,
        });
        if (path === '/job/p/7/execution/node/10/wfapi/describe') {
          // Makes the read of the stage fail while the step logs would still answer.
          if (stage.describeStatus !== 200) return json(stage.describeStatus, {});
          return json(200, {
            id: '10',
            name: 'Integration tests',
            status: stage.status,
            stageFlowNodes: [step('11', 'Checkout', 'SUCCESS'), step('12', 'Shell Script', stage.shell)],
          });
        }
        if (path === '/job/p/7/execution/node/11/wfapi/log') {
          return json(200, { nodeId: '11', length: 7, hasMore: false, text: 'cloned\n' });
        }
        if (path === '/job/p/7/execution/node/12/wfapi/log') {
          // With `hasMore` true, the text's first line counts as cut: the `ED` that the log below
          // starts with must not reach the screen.
          return json(200, { nodeId: '12', length: stage.log.length, hasMore: true, text: stage.log });
        }
        json(404, {});
      });
    });
    afterAll(() => jenkins.close());

    beforeEach(() => {
      // The server is shared by the group's tests, and `asked` counts in this same array, so it is
      // emptied in place before each one.
      jenkins.requests.length = 0;
      stage = {
        status: 'IN_PROGRESS',
        shell: 'IN_PROGRESS',
        describeStatus: 200,
        // The last 10 KiB of a longer log, cut inside a line, as the plugin sends it.
        log:
          'ED\ncase 002 PASSED\ncase 003 <span style="color: #CD0000;">FAILED</span>\n' +
          "see <a href='/job/p/7/artifact/report.html'>the report</a>\n",
      };
    });

    const build = () => `${jenkins.url}/job/p/7/`;
    // For node 10 this counts reads of the stage, for 11 and 12 reads of that step's log.
    const asked = (id: string) =>
      jenkins.requests.filter((request) => request.url.includes(`/node/${id}/wfapi/`)).length;

    // Returns once the first read is in the store. The view flag goes in before the request, so
    // the loader already knows whether to follow the stage when that read ends.
    async function open(inView: boolean) {
      const clock = memoryClock();
      const account = { id: 'p', path: `${jenkins.url}/`, user: 'ann', password: 'pw' };
      const store = await servers.loaderStore(account, { device: { clock } });
      const key = stageLogKey(build(), '10');
      if (inView) store.dispatch(stageLogInView(key, true));
      store.dispatch(getStageLog(build(), '10'));
      await store.until(() => expect(store.state().stageLog.stage?.status).toBe('IN_PROGRESS'));
      return { store, clock, key };
    }

    it('reads it again while it is on screen, with the looks and links the console gives, until the stage ends', async () => {
      const { store, clock } = await open(true);
      const shell = () => store.state().stageLog.steps[1];
      // Four lines were sent and three remain: `ED` is dropped, and the span and the link leave
      // just their text.
      expect(lineTexts(shell())).toEqual(['case 002 PASSED', 'case 003 FAILED', 'see the report']);
      expect(shell()?.lines[1]?.parts).toEqual([{ text: 'case 003 ' }, { text: 'FAILED', color: '#CD0000' }]);
      // The link's path has no host in the log; it is resolved against the server's address.
      expect(shell()?.lines[2]?.parts?.[1]).toEqual({
        text: 'the report',
        href: `${jenkins.url}/job/p/7/artifact/report.html`,
      });

      // A terminal's window title, which the console drops, is no text of a stage's log either.
      stage.log += '\u001b]0;step title\u0007case 004 PASSED\n';
      // The loader must already be waiting on the clock: time advanced before that would not count
      // towards its wait, and the poll would not come.
      await store.until(() => expect(clock.waiting(POLL_MS)).toBe(1));
      await clock.advance(POLL_MS);
      await store.until(() => expect(lineTexts(shell())?.at(-1)).toBe('case 004 PASSED'));
      // The step that had ended keeps the log it was read with.
      expect([asked('10'), asked('11'), asked('12')]).toEqual([2, 1, 2]);

      // The step ends and gains its last line between two polls. It was still running at the last
      // read, so its log has to be read once more or `BUILD SUCCESSFUL` would be missing.
      Object.assign(stage, { status: 'SUCCESS', shell: 'SUCCESS', log: `${stage.log}BUILD SUCCESSFUL\n` });
      await store.until(() => expect(clock.waiting(POLL_MS)).toBe(1));
      await clock.advance(POLL_MS);
      await store.until(() => expect(store.state().stageLog.stage?.status).toBe('SUCCESS'));
      expect(lineTexts(shell())?.at(-1)).toBe('BUILD SUCCESSFUL');
      // An ended stage is not asked for again.
      await clock.advance(POLL_MS);
      // Leaves a stray request time to reach the server before the count is checked.
      await pause(50);
      expect(clock.waiting()).toBe(0);
      // The opening read and the two polls.
      expect(asked('10')).toBe(3);
    });

    it('waits while it is out of view; a read that fails keeps the lines and says so until one works', async () => {
      const { store, clock, key } = await open(false);
      await clock.advance(POLL_MS);
      await pause(50);
      // Opening the log reads it once even out of view; the advanced clock brings no second read.
      expect(asked('10')).toBe(1);

      stage.describeStatus = 502;
      store.dispatch(stageLogInView(key, true));
      await store.until(() => expect(clock.waiting(POLL_MS)).toBe(1));
      await clock.advance(POLL_MS);
      await store.until(() =>
        expect(store.state().stageLog.notice).toBe(
          'Jenkins answered 502 Bad Gateway. Jenkins, or a proxy in front of it, is not answering now (it may be restarting): try again in a minute.',
        ),
      );
      // The failed read sets the notice and leaves the three lines of the opening read in place.
      expect(lineTexts(store.state().stageLog.steps[1])).toHaveLength(3);

      stage.describeStatus = 200;
      // A terminal's window title, which the console drops, is no text of a stage's log either.
      stage.log += '\u001b]0;step title\u0007case 004 PASSED\n';
      await store.until(() => expect(clock.waiting(POLL_MS)).toBe(1));
      await clock.advance(POLL_MS);
      await store.until(() => expect(store.state().stageLog.notice).toBeNull());
      expect(lineTexts(store.state().stageLog.steps[1])?.at(-1)).toBe('case 004 PASSED');

      // Out of view again: nothing more is asked.
      store.dispatch(stageLogInView(key, false));
      // Compared with the count at this moment, since the opening read and the polls before it are
      // already in it.
      const before = asked('10');
      await clock.advance(POLL_MS);
      await pause(50);
      expect(asked('10')).toBe(before);
    });
  });
});
