// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLink, readLaunchLink, shortcutLink } from '../platform/appLinks';
import { memoryCredentials } from '../platform/credentials';
import { memoryKeyValue } from '../platform/keyValue';
import { NavigationRoot, type ScreenProps } from '../platform/navigation';
import { PERSIST_KEY } from '../store/persistence';
import { makeStore } from '../store/store';
import { testDevice } from '../../test/kit/device';
import { buildTitle, openAppLink, openLaunchLink, takeLaunchLink } from './appLink';
import { JOBS_TAB, mainTabs, NODES_TAB, QUEUE_TAB, startMain, startScreen } from './layout';

/**
 * Stands in for each registered screen. The tests read screen names and inputs from the navigation
 * state, so what a screen draws does not matter here.
 */
function Stub({ passProps }: ScreenProps) {
  return <p>{JSON.stringify(passProps)}</p>;
}

/**
 * Ends in a slash, so that `job/…` can be joined straight on: `build` is build 13 of the job
 * `core` in the folder `team`.
 */
const S = 'http://jenkins.test/';
/**
 * The ids of both accounts are also the keys under which `page` stores their passwords, so they
 * must change together.
 */
const ann = { id: 'a1', path: S, user: 'ann', password: 'secret' };
const bob = { id: 'b2', path: 'http://other.test/', user: 'bob', password: 'secret' };
const build = `${S}job/team/job/core/13/`;

/** A page whose saved accounts are Ann's and Bob's, restored, with its navigation kit drawn. */
async function page(accounts = [ann, bob]) {
  const device = testDevice({
    keyValue: memoryKeyValue({
      [PERSIST_KEY]: JSON.stringify({ version: 1, account: { accounts } }),
    }),
    credentials: memoryCredentials({ a1: 'secret', b2: 'secret' }, { isProtected: true }),
  });
  for (const name of ['Accounts', 'Build', 'Job', 'Search', ...mainTabs.map((tab) => tab.screen)]) {
    device.navigation.registerScreen(name, Stub);
  }
  render(<NavigationRoot navigation={device.navigation} />);
  const made = makeStore({ device });
  // From here on the saved accounts are in the store, so what a test dispatches next does not race
  // with the restore.
  await made.persistor.restored;
  // Read anew at each call, since opening a link replaces or extends the layout. Both this and
  // `top` need a layout, so a test must start a screen or the tabs first.
  const layout = () => device.navigation.getState().layout!;
  const top = () => layout().stacks[layout().selectedTab]!.at(-1)!;
  return { ...made, layout, top };
}

afterEach(() => cleanup());

describe('a link a notification opens', () => {
  it('is taken out of the address the page was opened at', () => {
    // Changes the address without loading a page, which puts the link where `takeLaunchLink` looks
    // for it.
    window.history.replaceState(null, '', appLink({ accountId: 'a1', kind: 'build', url: build }));
    expect(takeLaunchLink(window)).toEqual({
      kind: 'notification',
      link: { accountId: 'a1', kind: 'build', url: build },
    });
    expect(window.location.search).toBe('');
    // The first call emptied the query, so a second one, as after a reload, finds no link.
    expect(takeLaunchLink(window)).toBeUndefined();
  });

  it('opens its build over its job on the Jobs tab of its account, from the Accounts screen', async () => {
    const app = await page();
    act(() => startScreen(app.device.navigation, 'Accounts', 'Accounts'));
    let opened: boolean | undefined;
    // `openAppLink` waits for the restore before it touches the store or the navigation, so `act`
    // has to wait for its promise too.
    await act(async () => {
      opened = await openAppLink({ accountId: 'a1', kind: 'build', url: build }, app);
    });
    expect(opened).toBe(true);
    expect(app.store.getState().currentAccount.account).toEqual(ann);
    expect(app.layout()).toMatchObject({ kind: 'tabs', selectedTab: JOBS_TAB });
    // The title comes from the URL alone: folder `team`, job `core`, number 13. The tab is 0
    // because `openAppLink` passes `log: false`.
    expect(app.top()).toMatchObject({
      name: 'Build',
      options: { title: 'team » core #13', backButtonHidden: false },
      passProps: { preferredTab: 0 },
    });
    // Over its job, which Back leads to.
    expect(app.layout().stacks[JOBS_TAB]!.map((record) => record.name)).toEqual(['Views', 'Job', 'Build']);
    expect(app.layout().stacks[JOBS_TAB]![1]).toMatchObject({
      options: { title: 'core' },
      passProps: { jobPath: `${S}job/team/job/core/` },
    });
    // The Build screen finds its URL and title in the store, where `openTarget` puts them before
    // it pushes the screen.
    expect(app.store.getState().build.build).toEqual({ url: build, fullDisplayName: 'team » core #13' });
  });

  it("leaves another account's tabs as a log-out does, and opens the job under the link's account", async () => {
    const app = await page();
    // With Bob current and his tabs up, `showAccount` has to log him out before it chooses Ann.
    app.store.dispatch({ type: 'SET_CURRENT_ACCOUNT', account: bob });
    act(() => startMain(app.device.navigation, bob));
    // Gives Bob's session a list of views, so that the empty `root` expected below shows it was
    // cleared.
    app.store.dispatch({ type: 'SET_VIEWS', path: '', views: [{ name: 'All', url: 'http://other.test/' }] });
    await act(async () => {
      await openAppLink({ accountId: 'a1', kind: 'job', url: `${S}job/app/` }, app);
    });
    expect(app.store.getState().currentAccount.account).toEqual(ann);
    // Ann has no nickname, so the subtitle is her server's host. It shows that the tabs were made
    // again for her.
    expect(app.layout().stacks[JOBS_TAB]![0]!.options.subtitle).toBe(new URL(ann.path).host);
    expect(app.store.getState().views.views.root).toEqual([]);
    expect(app.top()).toMatchObject({
      name: 'Job',
      options: { title: 'app' },
      passProps: { jobPath: `${S}job/app/` },
    });
  });

  it('opens nothing for an account no longer on this device', async () => {
    const app = await page();
    act(() => startScreen(app.device.navigation, 'Accounts', 'Accounts'));
    let opened: boolean | undefined;
    await act(async () => {
      // This id is neither `a1` nor `b2`, so `openAppLink` returns false before it reaches
      // `showAccount`, and the layout stays a single screen.
      opened = await openAppLink({ accountId: 'gone', kind: 'build', url: build }, app);
    });
    expect(opened).toBe(false);
    expect(app.layout().kind).toBe('single');
    expect(app.top().name).toBe('Accounts');
  });

  // The cases cover a job without folders, nested folders with no slash after the number, and an
  // escaped blank that must be decoded.
  it.each([
    { url: `${S}job/app/13/`, title: 'app #13' },
    { url: `${S}job/team/job/libs/job/core/7`, title: 'team » libs » core #7' },
    { url: `${S}job/my%20app/2/`, title: 'my app #2' },
  ])('titles $url "$title"', ({ url, title }) => {
    expect(buildTitle(url)).toBe(title);
  });
});

describe('a shortcut or a shared address the app is opened at', () => {
  // Keeps the order of a launch: the Accounts screen goes up first, then the link is opened over
  // it. A shortcut with several accounts relies on that screen being there.
  const launched = async (address: string, accounts = [ann, bob]) => {
    const app = await page(accounts);
    act(() => startScreen(app.device.navigation, 'Accounts', 'Accounts'));
    const link = readLaunchLink(address);
    // Stops at an address that is not read as a link, so that a mistake in a case is named by its
    // address.
    if (!link) throw new Error(`${address} opens nothing`);
    await act(() => openLaunchLink(link, app));
    return app;
  };
  // Encodes the values, so that the colons and slashes of a shared address stay inside their one
  // parameter.
  const share = (params: Record<string, string>) => `/?${new URLSearchParams(params).toString()}`;

  // The log address ends in `/console`, which leads to tab 3, the logs page. The job address loses
  // its `view/All/` part on the way to `jobPath`. A node just selects its tab, so nothing is
  // pushed over `Nodes`.
  it.each([
    {
      name: 'a build’s log in a chat message',
      address: share({ text: `failed: ${S}job/app/13/console` }),
      stack: ['Views', 'Job', 'Build'],
      tab: JOBS_TAB,
      props: { preferredTab: 3 },
    },
    {
      name: 'a job as the shared URL',
      address: share({ url: `${S}view/All/job/app/`, title: 'app' }),
      stack: ['Views', 'Job'],
      tab: JOBS_TAB,
      props: { jobPath: `${S}job/app/` },
    },
    {
      name: 'a node',
      address: share({ url: `${S}computer/agent-1/` }),
      stack: ['Nodes'],
      tab: NODES_TAB,
      props: {},
    },
  ])('$name opens its screen under the account it belongs to', async ({ address, stack, tab, props }) => {
    const app = await launched(address);
    expect(app.store.getState().currentAccount.account).toEqual(ann);
    expect(app.layout()).toMatchObject({ kind: 'tabs', selectedTab: tab });
    expect(app.layout().stacks[tab]!.map((record) => record.name)).toEqual(stack);
    expect(app.top().passProps).toMatchObject(props);
  });

  it('an address of no account of the device leaves the Accounts screen up, holding it', async () => {
    const app = await launched(share({ url: 'https://elsewhere.example/job/app/1/' }));
    // No account was chosen, so the current one has no id.
    expect(app.store.getState().currentAccount.account.id).toBeUndefined();
    expect(app.top()).toMatchObject({
      name: 'Accounts',
      passProps: { address: 'https://elsewhere.example/job/app/1/' },
    });
  });

  it.each([
    { name: 'queue', tab: QUEUE_TAB, top: 'BuildQueue' },
    { name: 'search', tab: JOBS_TAB, top: 'Search' },
    { name: 'favourites', tab: JOBS_TAB, top: 'Views' },
  ] as const)('the $name shortcut opens its screen of the one account', async ({ name, tab, top }) => {
    // With Ann alone, `whenChosen` goes on at once without waiting for a choice. For favourites
    // nothing is pushed, so the top stays the tab's own `Views`.
    const app = await launched(shortcutLink(name), [ann]);
    expect(app.layout()).toMatchObject({ kind: 'tabs', selectedTab: tab });
    expect(app.top().name).toBe(top);
  });

  it('with several accounts, a shortcut waits for the person to choose one', async () => {
    // Both accounts are saved, so the launch settles with nothing opened: `whenChosen` has just
    // subscribed to the store.
    const app = await launched(shortcutLink('queue'));
    expect(app.top().name).toBe('Accounts');
    // Does what choosing an account does, in the order the code counts on. The dispatch wakes the
    // subscriber, which queues the shortcut as a microtask; `startMain` then puts Bob's tabs up;
    // the awaited promise lets the microtask run inside `act`. Were the shortcut run at once,
    // `startMain` would select Jobs again after it.
    await act(async () => {
      app.store.dispatch({ type: 'SET_CURRENT_ACCOUNT', account: bob });
      startMain(app.device.navigation, bob);
      await Promise.resolve();
    });
    expect(app.layout()).toMatchObject({ kind: 'tabs', selectedTab: QUEUE_TAB });
    expect(app.top().name).toBe('BuildQueue');
  });
});
