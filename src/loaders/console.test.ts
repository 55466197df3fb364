/*
 * Checks how a build's log is loaded and kept as one HTML string, first through the reducer alone
 * and then through the worker against a simulated Jenkins. The build URL ties both halves
 * together: a request stores it in the slice, the worker sends it back with the log or the
 * failure, and the reducer ignores an answer whose URL is not the stored one. The worker tests
 * wait for loading to end or for an action type before they look at the state.
 */
import { describe, expect, it } from 'vitest';
import { consoleOutputError } from '../store/errors';
import { consoleReducer, getConsoleOutput, setConsoleOutput, type ConsoleState } from './console';
import { pause } from '../../test/kit/loaderStore';
import { requested, useServers } from '../../test/kit/servers';

const app12 = 'http://jenkins.test/job/app/12/';
const hotfix3 = 'http://jenkins.test/job/hotfix/3/';
/**
 * Both the state right after a request and the base of most expectations; cases that expect it
 * unchanged show that the reducer ignored the action.
 */
const loadingApp12: ConsoleState = { url: app12, log: null, isLoading: true, error: null };

describe('console slice', () => {
  it.each([
    {
      name: "a request names its build and empties another build's log",
      state: { url: hotfix3, log: '<b>hotfix</b>', isLoading: false, error: null },
      action: getConsoleOutput(app12),
      expected: loadingApp12,
    },
    {
      name: 'a request after a failure clears the failure',
      state: { url: app12, log: null, isLoading: false, error: 'Connection refused' },
      action: getConsoleOutput(app12),
      expected: loadingApp12,
    },
    {
      name: 'the log of the build asked for arrives and loading ends',
      state: loadingApp12,
      action: setConsoleOutput('Started by user admin\n', app12),
      expected: { ...loadingApp12, log: 'Started by user admin\n', isLoading: false },
    },
    {
      name: 'an empty log is still a log',
      state: loadingApp12,
      action: setConsoleOutput('', app12),
      expected: { ...loadingApp12, log: '', isLoading: false },
    },
    {
      name: "another build's log is dropped",
      state: loadingApp12,
      action: setConsoleOutput('Running on Jenkins in /var/jenkins_home/workspace/hotfix\n', hotfix3),
      expected: loadingApp12,
    },
    {
      name: 'a failure of this build is recorded and loading ends',
      state: loadingApp12,
      action: consoleOutputError('Connection refused', app12),
      expected: { ...loadingApp12, isLoading: false, error: 'Connection refused' },
    },
    {
      name: "another build's failure is dropped",
      state: loadingApp12,
      action: consoleOutputError('Connection refused', hotfix3),
      expected: loadingApp12,
    },
  ])('$name', ({ state, action, expected }) => {
    expect(consoleReducer(state, action)).toStrictEqual(expected);
  });
});

describe('console worker', () => {
  const servers = useServers();

  it('reads the whole log as HTML, from its start', async () => {
    const store = await servers.loaderStore();
    // Forgets what was requested up to here, so that the first request found below is the one for
    // the log.
    servers.sim.records.clear();
    store.dispatch(getConsoleOutput(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    expect(store.state().console.log).toContain('BUILD SUCCESSFUL');
    // The build printed markup: the server's HTML escapes it.
    expect(store.state().console.log).toContain('&lt;script&gt;');
    const [asked] = servers.sim.records.requests.map(requested);
    expect(asked?.path).toBe('/job/app/12/logText/progressiveHtml');
    // The worker sends no `start` at all, which differs from sending an offset of 0.
    expect(asked?.query.has('start')).toBe(false);
  });

  it("shows a server's error page as the log", async () => {
    const store = await servers.loaderStore();
    store.dispatch(getConsoleOutput(`${servers.url}job/app/99/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    // The worker does not look at the status, so a 404 ends in SET_CONSOLE_OUTPUT with the page as
    // its text, and not in a failure.
    expect(store.state().console.log).toContain('Error 404 Not Found');
  });

  it('records the failure for its build when the connection drops', async () => {
    servers.sim.setFault('/job/app/12/logText/progressiveHtml', { kind: 'drop' });
    const store = await servers.loaderStore();
    const url = `${servers.url}job/app/12/`;
    store.dispatch(getConsoleOutput(url));
    await store.until(() => expect(store.types()).toContain('ERROR_CONSOLE'));
    expect(store.state().console).toMatchObject({ url, log: null, isLoading: false });
    expect(store.state().console.error).toEqual(expect.any(String));
    // Together with the line above this also rules out the number 503, which `messageOr503` gives
    // for a failure without any text.
    expect(store.state().console.error).not.toBe('');
  });

  it("stores only the second of two quick requests, never the first build's later answer", async () => {
    // Holds the first build's answer back for 300 ms, so that the second request is made while the
    // first is still open.
    servers.sim.setFault('/job/broken/7/logText/progressiveHtml', { kind: 'delay', ms: 300 });
    const store = await servers.loaderStore();
    store.dispatch(getConsoleOutput(`${servers.url}job/broken/7/`));
    store.dispatch(getConsoleOutput(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    // Outlasts the 300 ms delay, so an answer that was still being waited for would have arrived
    // by now.
    await pause(500);
    // The reducer would drop the late log anyway, by its URL. The count of one shows more:
    // `takeLatest` cancelled the first worker before it could put its action.
    expect(store.types().filter((type) => type === 'SET_CONSOLE_OUTPUT')).toHaveLength(1);
    expect(store.state().console.url).toBe(`${servers.url}job/app/12/`);
    expect(store.state().console.log).toContain('BUILD SUCCESSFUL');
  });
});
