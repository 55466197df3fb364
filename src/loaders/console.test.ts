import { describe, expect, it } from 'vitest';
import { consoleOutputError } from '../store/errors';
import { consoleReducer, getConsoleOutput, setConsoleOutput } from './console';
import { loaderStore, pause, requested, useServers } from './testKit';

describe('console slice', () => {
  it.each([
    {
      name: 'a request empties the log and raises loading',
      state: { log: '<b>old</b>', isLoading: false },
      action: getConsoleOutput('http://jenkins.test/job/app/12/'),
      expected: { log: null, isLoading: true },
    },
    {
      name: 'the text arrives and loading ends',
      state: { log: null, isLoading: true },
      action: setConsoleOutput('Started by user admin\n'),
      expected: { log: 'Started by user admin\n', isLoading: false },
    },
    {
      name: 'an empty log is still a log',
      state: { log: null, isLoading: true },
      action: setConsoleOutput(''),
      expected: { log: '', isLoading: false },
    },
    {
      name: 'a failure leaves the log empty and still loading',
      state: { log: null, isLoading: true },
      action: consoleOutputError('Connection refused'),
      expected: { log: null, isLoading: true },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(consoleReducer(state, action)).toStrictEqual(expected);
  });
});

describe('console worker', () => {
  const servers = useServers();

  it('reads the whole log as HTML, from its start', async () => {
    const store = await loaderStore(servers.account);
    servers.sim.records.clear();
    store.dispatch(getConsoleOutput(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    expect(store.state().console.log).toContain('BUILD SUCCESSFUL');
    // The build printed markup: the server's HTML escapes it.
    expect(store.state().console.log).toContain('&lt;script&gt;');
    const [asked] = servers.sim.records.requests.map(requested);
    expect(asked?.path).toBe('/job/app/12/logText/progressiveHtml');
    expect(asked?.query.has('start')).toBe(false);
  });

  it("shows a server's error page as the log", async () => {
    const store = await loaderStore(servers.account);
    store.dispatch(getConsoleOutput(`${servers.url}job/app/99/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    expect(store.state().console.log).toContain('Error 404 Not Found');
  });

  it('leaves the log empty and loading when the connection drops', async () => {
    servers.sim.setFault('/job/app/12/logText/progressiveHtml', { kind: 'drop' });
    const store = await loaderStore(servers.account);
    store.dispatch(getConsoleOutput(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.types()).toContain('ERROR_CONSOLE'));
    expect(store.state().console).toStrictEqual({ log: null, isLoading: true });
  });

  it('stores only the second of two quick requests', async () => {
    servers.sim.setFault('/job/broken/7/logText/progressiveHtml', { kind: 'delay', ms: 300 });
    const store = await loaderStore(servers.account);
    store.dispatch(getConsoleOutput(`${servers.url}job/broken/7/`));
    store.dispatch(getConsoleOutput(`${servers.url}job/app/12/`));
    await store.until(() => expect(store.state().console.isLoading).toBe(false));
    await pause(500);
    expect(store.types().filter((type) => type === 'SET_CONSOLE_OUTPUT')).toHaveLength(1);
    expect(store.state().console.log).toContain('BUILD SUCCESSFUL');
  });
});
