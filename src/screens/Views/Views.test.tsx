// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UnknownAction } from 'redux';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { refreshButton, startScreen } from '../../app/layout';
import { IGNORE_RATING_APP, POP_UP_RATING_SCREEN } from '../../app/launchFlags';
import { QUIETING_DOWN_TEXT } from '../../components/QuietDownNotice';
import { KEPT_ANSWERS_PREFIX } from '../../loaders/keptAnswers';
import { favouritesKey } from '../../loaders/favourites';
import { fetchTopLevelAhead, type ViewEntry, type ViewsState } from '../../loaders/views';
import { memoryAnalytics } from '../../platform/analytics';
import { memoryClock } from '../../platform/clock';
import { memoryKeyValue, type MemoryKeyValueStore } from '../../platform/keyValue';
import { memoryLinking, type Linking } from '../../platform/linking';
import type { Navigation, ScreenProps } from '../../platform/navigation';
import {
  DEQUEUE_VIEWS,
  ENQUEUE_VIEWS,
  FETCH_VIEWS,
  SERVER_STATE,
  VIEW_LOAD_JOBS,
  VIEWS_SHOWN,
} from '../../store/constants';
import { nameOf } from '../../../test/kit/names';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { RateApp } from '../RateApp/RateApp';
import { SCAN_NOW, Views } from './Views';
import { SCAN_LOG_TITLE } from '../ScanLog/ScanLog';

// Where the test device's clock starts: the fixtures' times are set by it.
const NOW = memoryClock().now();

/**
 * Renders plain text with no list item, tab or button of its own, so the row and tab helpers below
 * pick up nothing from it while it lies on the stack. The tests check a push through the
 * navigation state and `passProps`.
 */
function JobStub({ passProps }: ScreenProps<{ jobPath?: string }>) {
  return <p>{`Job screen for ${passProps.jobPath}`}</p>;
}
/**
 * Like the job stub, it gives plain text without roles. The filter test reads the query from
 * `passProps`, and the Back button it then presses is not part of this component.
 */
function SearchStub() {
  return <p>Search screen</p>;
}

/**
 * The keys are the names the navigation works with: `startScreen` is given 'Views', and
 * `topScreen().name` is compared with 'Job' and 'Search'. `RateApp` is the real component, because
 * the rating tests press its buttons and read what they write.
 */
const screens = { Views, RateApp, Job: JobStub, Search: SearchStub };
/**
 * Set by `showViews`, and by hand in the one test that calls `renderScreens` itself. It must be
 * set before `topScreen` or `pressBack` runs, or they would act on the navigation of the test
 * before.
 */
let shownNavigation: Navigation;

/**
 * The `_class` of a row decides what a tap does in these tests: a row of this class opens as a
 * level inside the same screen, while a freestyle job pushes the Job screen.
 */
const FOLDER = 'com.cloudbees.hudson.plugins.folder.Folder';
const FREESTYLE = 'hudson.model.FreeStyleProject';

/**
 * One relay and one server serve the whole run. `jenkins.url` exists only after `beforeAll`, which
 * is why the fixtures are built in `beforeEach` and helpers such as `account` are functions
 * instead of constants.
 */
let relay: TestRelay;
let jenkins: LocalServer;
// The trees of the top level's requests the server saw.
let rootAsked: string[];
// What the server holds at each path: the views of a level and the jobs of a view.
let site: Record<
  string,
  { views?: object[]; primaryView?: object; jobs?: object[]; job?: object; quietingDown?: boolean }
>;
// The executors' answer: what runs where.
let computer: object[];

// The handler reads `site` and `computer` at the time of each request, so a test changes what the
// server says by changing these variables, with no restart. Both servers start together, since
// neither needs the other.
beforeAll(async () => {
  [relay, jenkins] = await Promise.all([
    startTestRelay(),
    startLocalServer((request, response) => {
      // A request's `url` is only a path with its query, which `URL` cannot parse alone. The base
      // host merely completes it: just the path and the query are read afterwards.
      const url = new URL(request.url, 'http://jenkins.test');
      // Answered ahead of the `site` lookup, since `site` has no entry for this path and the
      // request would otherwise end as a 404.
      if (url.pathname === '/computer/api/json') {
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end(JSON.stringify({ computer }));
      }
      // Recorded before the lookup, so a request for the top level counts even when a test has
      // deleted the '/' entry and the answer is a 404. A request without a tree is noted as ''.
      if (url.pathname === '/api/json') rootAsked.push(url.searchParams.get('tree') ?? '');
      // The key is the path with its closing slash: '/view/Nightly/api/json' looks up
      // '/view/Nightly/', and '/api/json' looks up '/'. An entry written without that slash would
      // never be found.
      const entry = site[url.pathname.replace(/api\/json$/, '')];
      // Deleting an entry is how the tests make a level or a view fail, and putting it back is how
      // they let the retry succeed.
      if (!entry) {
        response.writeHead(404);
        response.end();
        return;
      }
      // As Jenkins answers the trees: a jobs answer carries the views of whatever holds views; a job's
      // own answer (a favourite's status) is its record.
      const { views, primaryView, jobs = [], job, quietingDown = false } = entry;
      // The first word of the tree chooses the shape of the answer, so a level and a view can
      // share one address: '/' gives its tabs to a tree starting with `views` and its rows to one
      // starting with `jobs`. Any other tree gets the `job` record.
      const tree = url.searchParams.get('tree') ?? '';
      // The top level's answer tells whether Jenkins quiets down too.
      const body = tree.startsWith('views')
        ? { views: views ?? [], primaryView, ...(tree.includes('quietingDown') ? { quietingDown } : {}) }
        : tree.startsWith('jobs')
          ? { jobs, views }
          : tree.startsWith('quietingDown')
            ? { quietingDown }
            : job;
      response.writeHead(200, { 'content-type': 'application/json' });
      // `JSON.stringify` leaves out members that are undefined, so an entry without `primaryView`
      // sends an answer that lacks the key instead of one holding null.
      response.end(JSON.stringify(body));
    }),
  ]);
});

// If either start fails, the destructuring in `beforeAll` never happens and both variables stay
// undefined. The `?.` then keeps this teardown from throwing a second error on top of the real
// one.
afterAll(async () => {
  await Promise.all([relay?.close(), jenkins?.close()]);
});

// The layout this page reads as a person sees it: tall enough for a few rows of a job list.
beforeAll(() => {
  // jsdom does no layout and reports a height of 0, which leaves a list that sizes itself by its
  // box no room for rows. `configurable` is needed so that `afterAll` can delete the property
  // again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});
afterAll(() => {
  // Deleting the property uncovers the getter jsdom defines further up, on `Element.prototype`.
  // The cast makes the member optional, since TypeScript refuses to delete a required one.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

let analytics: ReturnType<typeof memoryAnalytics>;
// Builds anew everything a test may change, so tests are free to edit `site` in place.
// `jenkins.requests` is not reset here and keeps growing, so a test that counts requests has to
// empty it first.
beforeEach(() => {
  analytics = memoryAnalytics();
  const S = jenkins.url;
  computer = [];
  rootAsked = [];
  // 'All' has the address of the top level itself, so the '/' entry holds both the tabs and the
  // rows of the first page. 'team' is listed under 'All' and 'Nightly' alike, and 'Quiet' exists
  // with no jobs, which is different from a missing entry that answers 404.
  site = {
    '/': {
      views: [
        { name: 'All', url: `${S}/` },
        { name: 'Nightly', url: `${S}/view/Nightly/` },
        { name: 'Quiet', url: `${S}/view/Quiet/` },
      ],
      jobs: [
        { _class: FOLDER, name: 'team', url: `${S}/job/team/` },
        { _class: FREESTYLE, name: 'app', url: `${S}/job/app/`, color: 'blue' },
      ],
    },
    '/view/Nightly/': {
      jobs: [
        { _class: FREESTYLE, name: 'nightly-build', url: `${S}/job/nb/` },
        { _class: FOLDER, name: 'team', url: `${S}/job/team/` },
      ],
    },
    '/view/Quiet/': { jobs: [] },
    '/job/team/': {
      views: [{ name: 'Team All', url: `${S}/job/team/` }],
      jobs: [
        { _class: FOLDER, name: 'deep', url: `${S}/job/team/job/deep/` },
        { _class: FREESTYLE, name: 'team-app', url: `${S}/job/team/job/team-app/` },
      ],
    },
    '/job/team/job/deep/': { views: [{ name: 'Deep All', url: `${S}/job/team/job/deep/` }], jobs: [] },
  };
});

// `screen` searches the whole document body, so a page left mounted would add its rows and tabs to
// those of the next test.
afterEach(() => cleanup());

/**
 * The id 'j1' matters: the favourites tests build their storage key from it, and a different id
 * here would leave their stored favourites unread.
 */
const account = () => ({ id: 'j1', path: jenkins.url, user: 'admin', password: 'secret' });

/**
 * `flags` only fills the default `keyValue`. A test that passes its own store has to put the flags
 * into it, because `flags` is then ignored.
 */
interface ShowOptions {
  flags?: Record<string, string>;
  keyValue?: MemoryKeyValueStore;
  views?: ViewsState;
  strict?: boolean;
  linking?: Linking;
  readOnly?: boolean;
}

/**
 * Defaults are evaluated from left to right, so `flags` must stand before `keyValue`, whose
 * default uses it. The store is handed back with the rendered result so that a test can read what
 * the app wrote, whether it passed a store or not.
 */
async function showViews({
  flags = {},
  keyValue = memoryKeyValue(flags),
  views,
  strict,
  linking = memoryLinking(),
  readOnly = false,
}: ShowOptions = {}) {
  const rendered = await renderScreens({
    screens,
    // Makes Views the first screen, with nothing below it to go back to. The title 'Jobs' and the
    // refresh button come from here, not from Views, and tests look both up by name.
    start: (kit) => startScreen(kit, 'Views', 'Jobs', {}, { rightButtons: [refreshButton] }),
    preloadedState: {
      currentAccount: { account: readOnly ? { ...account(), readOnly: true } : account() },
      ...(views ? { views } : {}),
    },
    device: { relay: relay.client, analytics, keyValue, linking },
    strict,
  });
  // Kept outside the function for `topScreen` and `pressBack`, which take no arguments.
  shownNavigation = rendered.device.navigation;
  return { ...rendered, keyValue };
}

const viewsOf = (store: { getState(): { views: ViewsState } }) => store.getState().views;
/**
 * Leaves out rows inside an `aria-hidden` part, so the names are those of the page on show. From
 * 'lib, #12 Failed, 3 hours ago' it keeps 'lib'; a title that itself held ', ' would be cut short
 * in the same way.
 */
const rowNames = () =>
  screen
    .queryAllByRole('listitem')
    .filter((row) => !row.closest('[aria-hidden="true"]'))
    // The row's own button first, named by its title and then the line under it; a job's star
    // button follows it.
    .map((row) => nameOf(within(row).getAllByRole('button')[0]!).split(', ')[0]);
/**
 * Settles as soon as one row is on show, so it cannot serve an empty view, for which the tests
 * wait for a heading instead. Where old rows might still be there, a test waits for the exact
 * names.
 */
const shownRows = () => waitFor(() => expect(rowNames().length).toBeGreaterThan(0)).then(rowNames);
/**
 * Reads the text itself, which styling cannot change. The expected titles are in capitals because
 * the tabs hold them so: 'All' from the server becomes 'ALL'.
 */
const titles = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
/**
 * Writes each action as its type, path and position, such as `VIEW_LOAD_JOBS root 1`. Parts that
 * are undefined or '' are dropped but a position of 0 is kept, so 'root 0' and a bare 'root' say
 * different things.
 */
const summary = (actions: UnknownAction[]) =>
  actions.map((action) => {
    const { type, path, position } = action as { type: string; path?: string; position?: number };
    return [type, path, position].filter((part) => part !== undefined && part !== '').join(' ');
  });
const navigation = () => shownNavigation;
/**
 * The last entry of the first stack is the screen on top. A folder opened inside Views does not
 * change it, since levels live in the store and not in the navigation.
 */
const topScreen = () => navigation().getState().layout!.stacks[0]!.at(-1)!;
// One press of the device's Back key; true when something in the app took it.
function pressBack(): boolean {
  // The result leaves through a variable because the callback gives `act` nothing back, which
  // keeps `act` synchronous. By the time it returns, the updates the key caused are rendered, so
  // callers can assert at once.
  let consumed = false;
  act(() => {
    consumed = navigation().pressBack();
  });
  return consumed;
}

/** The stored flags, without the lists' last answers kept beside them. */
const withoutKeptAnswers = (entries: Record<string, string>) =>
  Object.fromEntries(Object.entries(entries).filter(([key]) => !key.startsWith(KEPT_ANSWERS_PREFIX)));

describe('Views screen when first shown', () => {
  it.each([
    { name: 'plainly', strict: false },
    { name: 'under StrictMode, whose doubled effects neither fetch nor count twice', strict: true },
  ])('clears, asks the top level once and counts one showing ($name)', async ({ strict }) => {
    // The counter starts at '1' so that one showing gives '2'. Effects that counted twice under
    // StrictMode would give '3'.
    const { dispatched, keyValue } = await showViews({
      flags: { [IGNORE_RATING_APP]: 'false', [POP_UP_RATING_SCREEN]: '1' },
      strict,
    });
    // The order is the point: the state is cleared first and asked for second. The other way
    // round, the clearing would wipe the request just begun.
    expect(summary(dispatched)).toEqual([VIEWS_SHOWN, FETCH_VIEWS]);
    expect(await shownRows()).toEqual(['team', 'app']);
    // The first page's jobs are asked from the same address '/', so the requests for views have to
    // be picked out by their tree before they are counted.
    expect(rootAsked.filter((tree) => tree.startsWith('views'))).toHaveLength(1);
    expect(titles()).toEqual(['ALL', 'NIGHTLY', 'QUIET']);
    expect(keyValue.entries()[POP_UP_RATING_SCREEN]).toBe('2');
  });

  it('leaves nothing of an earlier use, a folder open in it included, and asks the top level once', async () => {
    const S = jenkins.url;
    // The state handed in claims to be complete and two levels deep. Had any of it survived, the
    // tabs would show 'OLD' or the screen would open inside the folder instead of at the top.
    const stale: ViewEntry = { name: 'Old', url: `${S}/view/Old/`, isLoading: false };
    const { dispatched } = await showViews({
      views: {
        views: { root: [stale], [`${S}/job/team/`]: [stale] },
        paths: ['root', `${S}/job/team/`],
        isLoading: false,
        error: null,
      },
    });
    expect(await shownRows()).toEqual(['team', 'app']);
    expect(titles()).toEqual(['ALL', 'NIGHTLY', 'QUIET']);
    expect(summary(dispatched).slice(0, 2)).toEqual([VIEWS_SHOWN, FETCH_VIEWS]);
    // `startsWith` also catches a fetch that carries a path, so a request for the folder left open
    // in the stale state would be seen here too.
    expect(summary(dispatched).filter((type) => type.startsWith(FETCH_VIEWS))).toEqual([FETCH_VIEWS]);
    expect(rootAsked.filter((tree) => tree.startsWith('views'))).toHaveLength(1);
  });

  // The tap on an account asks for the top level while the tab's code still comes; its answer may
  // arrive before the tab shows or after.
  it.each([
    { name: 'the answer after the tab shows', answerFirst: false, strict: false },
    { name: 'the answer before the tab shows', answerFirst: true, strict: false },
    { name: 'under StrictMode', answerFirst: false, strict: true },
  ])('keeps the top level the tap asked for and asks it no second time ($name)', async (run) => {
    const S = jenkins.url;
    const stale: ViewEntry = { name: 'Old', url: `${S}/view/Old/`, isLoading: false };
    // `showViews` would start the screen at once. Here `start` does nothing, so the app is mounted
    // without a tab and the request can be sent before Views exists.
    const { store, dispatched, device } = await renderScreens({
      screens,
      start: () => {},
      preloadedState: {
        currentAccount: { account: account() },
        views: { views: { root: [stale] }, paths: ['root'], isLoading: false, error: null },
      },
      device: { relay: relay.client, analytics, keyValue: memoryKeyValue({}), linking: memoryLinking() },
      strict: run.strict,
    });
    shownNavigation = device.navigation;
    // `void` drops what `dispatch` returns. If a promise reached `act` from here, `act` would turn
    // asynchronous and need awaiting.
    act(() => void store.dispatch(fetchTopLevelAhead()));
    // Two jobs on the first view mean its rows have arrived as well as the list of views, so the
    // screen starts with the whole answer already in the store.
    if (run.answerFirst) await waitFor(() => expect(viewsOf(store).views.root![0]?.jobs).toHaveLength(2));
    act(() => startScreen(device.navigation, 'Views', 'Jobs', {}, { rightButtons: [refreshButton] }));
    expect(await shownRows()).toEqual(['team', 'app']);
    expect(titles()).toEqual(['ALL', 'NIGHTLY', 'QUIET']);
    expect(summary(dispatched).filter((type) => type.startsWith(FETCH_VIEWS))).toEqual([FETCH_VIEWS]);
    // One request in total proves that the screen took over the one already under way. The
    // clearing on first showing must spare that request yet still remove the stale 'Old' view.
    expect(rootAsked.filter((tree) => tree.startsWith('views'))).toHaveLength(1);
    expect(viewsOf(store).ahead).toBeUndefined();
  });

  it('says "no views to display" for a server without views, and its button fetches again', async () => {
    site['/']!.views = [];
    const { dispatched } = await showViews();
    await screen.findByRole('heading', { name: 'no views to display' });
    // Empties the array in place, because the recorder goes on adding to this same array. What is
    // read from it afterwards is only what the next step caused.
    dispatched.length = 0;
    site['/']!.views = [{ name: 'Late', url: `${jenkins.url}/view/Late/` }];
    site['/view/Late/'] = { jobs: [{ name: 'late-job', url: `${jenkins.url}/job/late/` }] };
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    // Read straight after the click, before the answer leads to anything more. A fetch of the top
    // level shows no path, while one for a folder shows the folder's address.
    expect(summary(dispatched)).toEqual([FETCH_VIEWS]);
    expect(await shownRows()).toEqual(['late-job']);
  });

  it("opens on the server's primary view wherever Jenkins lists it", async () => {
    const S = jenkins.url;
    // As a French Jenkins sends them: by name, its primary view "Tous" last.
    const tous = { _class: 'hudson.model.AllView', name: 'Tous', url: `${S}/` };
    site['/']!.views = [
      { _class: 'hudson.model.ListView', name: 'Nightly', url: `${S}/view/Nightly/` },
      tous,
    ];
    // The primary view stands at position 1 of the list, so opening on the first tab would select
    // 'NIGHTLY' and fail the check below.
    site['/']!.primaryView = tous;
    await showViews();
    expect(await shownRows()).toEqual(['team', 'app']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('TOUS');
  });

  it('shows the names the server sends as text, never as markup', async () => {
    site['/']!.views = [{ name: '<img src=x onerror=alert(1)>', url: `${jenkins.url}/` }];
    site['/']!.jobs = [{ name: '<b>bold</b>', url: `${jenkins.url}/job/b/`, color: 'red' }];
    await showViews();
    expect(await shownRows()).toEqual(['<b>bold</b>']);
    expect(titles()).toEqual(['<IMG SRC=X ONERROR=ALERT(1)>']);
    // Had a name been parsed as markup, it would have left an element behind. The text checks
    // above show that the characters arrived, this one that they made no elements.
    expect(document.querySelector('b, img[src="x"]')).toBeNull();
  });
});

describe('Views screen pages', () => {
  it('loads a page on selection unless its jobs are loaded; an empty view is asked every time', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await shownRows();
    dispatched.length = 0;

    await user.click(screen.getByRole('tab', { name: 'NIGHTLY' }));
    expect(await shownRows()).toEqual(['nightly-build', 'team']);
    await user.click(screen.getByRole('tab', { name: 'QUIET' }));
    await screen.findByRole('heading', { name: 'This view is empty' });
    await user.click(screen.getByRole('tab', { name: 'NIGHTLY' }));
    await user.click(screen.getByRole('tab', { name: 'QUIET' }));
    await user.click(screen.getByRole('tab', { name: 'ALL' }));

    // Nightly is loaded at its first selection and has two jobs by the second, so it is asked
    // once. Quiet still has none when selected again, so it is asked twice. All came loaded with
    // the top level and is not asked at all.
    expect(summary(dispatched)).toEqual([
      `${VIEW_LOAD_JOBS} root 1`,
      `${VIEW_LOAD_JOBS} root 2`,
      `${VIEW_LOAD_JOBS} root 2`,
    ]);
  });

  it('the refresh button reloads the jobs of the page on show only', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'QUIET' }));
    await screen.findByRole('heading', { name: 'This view is empty' });
    dispatched.length = 0;
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Quiet is at position 2. Its own jobs are asked for and then the state of the server, but
    // neither the list of views nor the other pages.
    expect(summary(dispatched)).toEqual([`${VIEW_LOAD_JOBS} root 2`, SERVER_STATE]);
  });

  it('says so above the views while Jenkins quiets down, and no more once a refresh finds it ended', async () => {
    site['/']!.quietingDown = true;
    await showViews();
    await screen.findByText(QUIETING_DOWN_TEXT);
    // The first answer told of the quieting down along with the views. An answer with a page's
    // jobs does not hold that flag, so the notice can only go through the separate question a
    // refresh asks.
    site['/']!.quietingDown = false;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByText(QUIETING_DOWN_TEXT)).toBeNull());
  });

  it("a failing view shows its failure on its own page, whose button loads that page's jobs again", async () => {
    const user = userEvent.setup();
    // The tab is still there, because the list of views belongs to the '/' entry. Only the request
    // for this view's jobs fails.
    delete site['/view/Nightly/'];
    const { dispatched, store } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'NIGHTLY' }));
    await screen.findByRole('heading', { name: 'Jenkins answered 404 Not Found' });
    // The failure belongs to the one page. If it were kept as the level's error, the jobs of
    // 'ALL', read again at the end of this test, would be hidden by it.
    expect(viewsOf(store).error).toBeNull();
    dispatched.length = 0;
    site['/view/Nightly/'] = { jobs: [{ name: 'back-again', url: `${jenkins.url}/job/ba/` }] };
    await user.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(summary(dispatched)).toEqual([`${VIEW_LOAD_JOBS} root 1`]);
    expect(await shownRows()).toEqual(['back-again']);
    await user.click(screen.getByRole('tab', { name: 'ALL' }));
    expect(await shownRows()).toEqual(['team', 'app']);
  });
});

describe('Views screen rows of building jobs', () => {
  it("say each job's last build, and the progress of a running one, which the executors tell", async () => {
    const S = jenkins.url;
    // The 'lib' build starts one minute before this moment and lasts one minute, so it ends
    // exactly three hours before `NOW`, which its row words as '3 hours ago'.
    const ended = NOW - 3 * 3600_000;
    site['/']!.jobs = [
      {
        _class: FREESTYLE,
        name: 'app',
        url: `${S}/job/app/`,
        color: 'blue_anime',
        lastBuild: { number: 7, result: null, timestamp: NOW - 61_000 },
      },
      {
        _class: FREESTYLE,
        name: 'lib',
        url: `${S}/job/lib/`,
        color: 'red',
        lastBuild: { number: 12, result: 'FAILURE', timestamp: ended - 60_000, duration: 60_000 },
      },
      { _class: FREESTYLE, name: 'new', url: `${S}/job/new/`, color: 'notbuilt', lastBuild: null },
      { _class: FOLDER, name: 'team', url: `${S}/job/team/` },
    ];
    // The build has run for 61,000 ms of an estimated 240,000, about 25%, which leaves 179
    // seconds, told as 3 minutes.
    const started = NOW - 60_000 - 1000;
    // The build's address, the job's own plus its number 7, is what ties this executor to the row
    // of 'app'. The second executor is idle, and its null must be passed over without an error.
    computer = [
      {
        executors: [
          { currentExecutable: { url: `${S}/job/app/7/`, timestamp: started, estimatedDuration: 240_000 } },
          { currentExecutable: null },
        ],
        oneOffExecutors: [],
      },
    ];
    await showViews();
    expect(await shownRows()).toEqual(['app', 'lib', 'new', 'team']);
    // What a row's name says after its title.
    const lineOf = (title: string) =>
      nameOf(screen.getByRole('button', { name: new RegExp(`^${title}(, |$)`) })).slice(title.length + 2);
    // The executors are asked in a request of their own, so the progress may come after the rows.
    // The pattern takes any share from 20 to 29%, so the check does not hang on the exact moment
    // of reading.
    await waitFor(() => expect(lineOf('app')).toMatch(/^#7 · 2\d% · 3 minutes left$/));
    expect(lineOf('lib')).toBe('#12 Failed, 3 hours ago');
    expect(lineOf('new')).toBe('Never built');
    // A folder's name is its title alone. Cutting 'team' from position 6 lies beyond its end and
    // gives '' instead of an error.
    expect(lineOf('team')).toBe('');
  });
});

describe('Views screen levels', () => {
  it('opens folders in place; Back goes up one level and reloads the first view there', async () => {
    const user = userEvent.setup();
    const { dispatched, store } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'NIGHTLY' }));
    await shownRows();

    await user.click(screen.getByRole('button', { name: 'team' }));
    expect(await shownRows()).toEqual(['deep', 'team-app']);
    expect(titles()).toEqual(['TEAM ALL']);
    await user.click(screen.getByRole('button', { name: 'deep' }));
    await screen.findByRole('heading', { name: 'This view is empty' });
    const team = `${jenkins.url}/job/team/`;
    // `paths` lists the open levels from the top down, with the one on show last. Opening a folder
    // adds to its end, and Back takes the last one off.
    expect(viewsOf(store).paths).toEqual(['root', team, `${team}job/deep/`]);
    // The header still says 'Jobs' two folders down, since a level is opened inside the same
    // screen and pushes nothing.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Jobs');

    dispatched.length = 0;
    expect(pressBack()).toBe(true);
    // First the deepest level is taken off, then the first view of the level now on show is loaded
    // again, here at position 0 of the 'team' folder.
    expect(summary(dispatched)).toEqual([DEQUEUE_VIEWS, `${VIEW_LOAD_JOBS} ${team} 0`]);
    expect(await shownRows()).toEqual(['deep', 'team-app']);

    dispatched.length = 0;
    expect(pressBack()).toBe(true);
    expect(summary(dispatched)).toEqual([DEQUEUE_VIEWS, `${VIEW_LOAD_JOBS} root 0`]);
    // Back at the top from its first page, whichever page was on show when the folder opened.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('ALL');
    expect(await shownRows()).toEqual(['team', 'app']);

    dispatched.length = 0;
    // At the top there is no level left to close, so the key is not taken and the store hears
    // nothing of it.
    expect(pressBack()).toBe(false);
    expect(dispatched).toEqual([]);
  });

  it("opens a multibranch project on its branches, its tabs named as Jenkins' pages name them", async () => {
    const S = jenkins.url;
    const VIEW_IMPL = 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl';
    const PIPELINE = 'org.jenkinsci.plugins.workflow.job.WorkflowJob';
    const project = `${S}/job/mobile/`;
    site['/']!.jobs = [
      {
        _class: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
        name: 'mobile',
        url: project,
      },
    ];
    // In Jenkins' order, by name; its own pages show "Branches" first, as the primary view.
    site['/job/mobile/'] = {
      views: [
        { _class: VIEW_IMPL, name: 'change-requests', url: `${project}view/change-requests/` },
        { _class: VIEW_IMPL, name: 'default', url: project },
        { _class: VIEW_IMPL, name: 'tags', url: `${project}view/tags/` },
        // A view of its own name elsewhere keeps it.
        { _class: 'hudson.model.ListView', name: 'default-jobs', url: `${project}view/default-jobs/` },
      ],
      primaryView: { _class: VIEW_IMPL, name: 'default', url: project },
      // The project's own answer holds every branch job, pull requests too.
      jobs: [
        { _class: PIPELINE, name: 'main', url: `${project}job/main/` },
        { _class: PIPELINE, name: 'PR-7', url: `${project}job/PR-7/` },
      ],
    };
    // The 'default' view gives the project's own address as its url, where both 'main' and 'PR-7'
    // are held. Finding 'main' alone among the rows shows that its jobs were asked for here
    // instead.
    site['/job/mobile/view/default/'] = {
      jobs: [{ _class: PIPELINE, name: 'main', url: `${project}job/main/` }],
    };
    site['/job/mobile/view/change-requests/'] = {
      jobs: [{ _class: PIPELINE, name: 'PR-7', url: `${project}job/PR-7/` }],
    };
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await user.click(await screen.findByRole('button', { name: 'mobile' }));
    // New titles go only to views of the branch holder's class. The tabs keep the server's order,
    // and the selected one is the primary view at position 1.
    await waitFor(() => expect(titles()).toEqual(['PULL REQUESTS', 'BRANCHES', 'TAGS', 'DEFAULT-JOBS']));
    expect(await shownRows()).toEqual(['main']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('BRANCHES');
    await user.click(screen.getByRole('tab', { name: 'PULL REQUESTS' }));
    // Waits for this exact row, because any row at all would satisfy `shownRows`.
    await waitFor(() => expect(rowNames()).toEqual(['PR-7']));

    // Up and in again: it opens on its branches once more, from what it holds.
    pressBack();
    await shownRows();
    dispatched.length = 0;
    await user.click(screen.getByRole('button', { name: 'mobile' }));
    // Read without waiting: the rows have to be in the store already. The only action is then the
    // opening of the level, with no load after it.
    expect(rowNames()).toEqual(['main']);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('BRANCHES');
    expect(summary(dispatched)).toEqual([`${ENQUEUE_VIEWS} ${project}`]);
  });

  it.each([
    { readOnly: false, offered: [SCAN_NOW, SCAN_LOG_TITLE] },
    { readOnly: true, offered: [SCAN_LOG_TITLE] },
  ])('a multibranch project opened, read-only $readOnly: offers $offered', async ({ readOnly, offered }) => {
    const project = `${jenkins.url}/job/mobile/`;
    const main = {
      _class: 'org.jenkinsci.plugins.workflow.job.WorkflowJob',
      name: 'main',
      url: `${project}job/main/`,
    };
    site['/']!.jobs = [
      {
        _class: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
        name: 'mobile',
        url: project,
      },
    ];
    // The branch view's class tells a multibranch project's level from a folder's.
    const branches = {
      _class: 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl',
      name: 'default',
      url: project,
    };
    // The project and its branch view hold the same job, since this test is about the commands
    // offered and not about which rows appear.
    site['/job/mobile/'] = { views: [branches], primaryView: branches, jobs: [main] };
    site['/job/mobile/view/default/'] = { jobs: [main] };
    const user = userEvent.setup();
    await showViews({ readOnly });
    await user.click(await screen.findByRole('button', { name: 'mobile' }));
    // The up button appears only inside a level, so finding it shows that the project is open
    // before the commands are looked for.
    await screen.findByRole('button', { name: 'Up from mobile' });
    await waitFor(() => expect(rowNames()).toEqual(['main']));
    // `queryByRole` gives null for a missing button, so the filter leaves just the names on show.
    // Comparing that whole list also proves that a read-only account is not offered the scan.
    const commands = [SCAN_NOW, SCAN_LOG_TITLE].filter((name) => screen.queryByRole('button', { name }));
    expect(commands).toEqual(offered);
  });

  it('says which folder is on show, and its up button goes up a level as Back does; none at the top', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await shownRows();
    expect(screen.queryByRole('button', { name: /^Up from / })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'team' }));
    await user.click(await screen.findByRole('button', { name: 'deep' }));
    const up = await screen.findByRole('button', { name: 'Up from deep' });
    // The visible text is the folder's name alone, while the accessible name says what the button
    // does.
    expect(up.textContent).toBe('deep');
    // Its views and their jobs first: their load, once they come, would cut short the one going up.
    await screen.findByRole('heading', { name: 'This view is empty' });

    dispatched.length = 0;
    await user.click(up);
    const team = `${jenkins.url}/job/team/`;
    expect(summary(dispatched)).toEqual([DEQUEUE_VIEWS, `${VIEW_LOAD_JOBS} ${team} 0`]);
    expect(await shownRows()).toEqual(['deep', 'team-app']);
    await user.click(screen.getByRole('button', { name: 'Up from team' }));
    expect(await shownRows()).toEqual(['team', 'app']);
    expect(screen.queryByRole('button', { name: /^Up from / })).toBeNull();
  });

  it("a folder whose views fail is asked again by the failure's button, not the top level", async () => {
    const user = userEvent.setup();
    // Held aside so that the same entry can be put back before the retry.
    const folder = site['/job/team/']!;
    delete site['/job/team/'];
    const { dispatched, store } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('button', { name: 'team' }));
    await screen.findByRole('heading', { name: 'Jenkins answered 404 Not Found' });
    dispatched.length = 0;
    site['/job/team/'] = folder;
    await user.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(summary(dispatched)).toEqual([`${FETCH_VIEWS} ${jenkins.url}/job/team/`]);
    expect(await shownRows()).toEqual(['deep', 'team-app']);
    // The level was opened before its views failed, so the retry has to fill that level. Opening
    // it a second time would list the folder twice, and Back would then need two presses.
    expect(viewsOf(store).paths).toEqual(['root', `${jenkins.url}/job/team/`]);
  });

  it('opens a cached folder again without asking for its views', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('button', { name: 'team' }));
    await shownRows();
    pressBack();
    await shownRows();
    dispatched.length = 0;
    await user.click(screen.getByRole('button', { name: 'team' }));
    // Read without waiting, as these rows come from the store and not from a new answer.
    expect(rowNames()).toEqual(['deep', 'team-app']);
    expect(summary(dispatched)).toEqual([`${ENQUEUE_VIEWS} ${jenkins.url}/job/team/`]);
  });

  it('pushes the Job screen for a job, which then owns the Back key', async () => {
    const user = userEvent.setup();
    const { store } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('button', { name: 'team' }));
    await shownRows();
    await user.click(screen.getByRole('button', { name: 'team-app' }));
    const job = topScreen();
    expect(job.name).toBe('Job');
    expect(job.options).toMatchObject({
      title: 'team-app',
      style: { navBarShadow: true },
      backButtonHidden: false,
    });
    expect(job.passProps).toEqual({ jobPath: `${jenkins.url}/job/team/job/team-app/` });

    // The first press closes the Job screen and leaves both levels of Views as they were. Only the
    // second, with Views on top again, goes up from the folder.
    pressBack();
    expect(topScreen().name).toBe('Views');
    expect(viewsOf(store).paths).toHaveLength(2);
    pressBack();
    expect(viewsOf(store).paths).toEqual(['root']);
  });
});

describe('Views screen filter', () => {
  // Runs after the `beforeEach` of the whole file, so it changes a `site` that has just been
  // rebuilt.
  beforeEach(() => {
    const S = jenkins.url;
    site['/']!.jobs = [
      { _class: FOLDER, name: 'team', url: `${S}/job/team/` },
      { _class: FREESTYLE, name: 'app', url: `${S}/job/app/`, color: 'blue' },
      { _class: FREESTYLE, name: 'Qualité-nightly', url: `${S}/job/q/`, color: 'red' },
      { _class: FREESTYLE, name: 'deploy-web', url: `${S}/job/dw/`, color: 'blue' },
      { _class: FREESTYLE, name: 'web-deploy', url: `${S}/job/wd/`, color: 'blue' },
    ];
  });

  // Looked up again at each call, so a test never holds on to an input that a new render has
  // replaced. More than one filter field may be in the document, and the first is taken.
  const filterOf = () => screen.getAllByRole('searchbox', { name: 'Filter jobs' })[0]!;

  it('narrows the view as the person types, without case or accents, and opens a job found', async () => {
    const user = userEvent.setup();
    await showViews();
    expect(await shownRows()).toEqual(['team', 'app', 'Qualité-nightly', 'deploy-web', 'web-deploy']);
    await user.type(filterOf(), 'QUALITE');
    // No wait is needed: the filter works on rows already loaded and asks the server nothing.
    // 'QUALITE' finds 'Qualité-nightly' although both case and accent differ.
    expect(rowNames()).toEqual(['Qualité-nightly']);
    await user.clear(filterOf());
    // Each word is looked for on its own, so the order does not matter and both 'deploy-web' and
    // 'web-deploy' match.
    await user.type(filterOf(), 'web deploy');
    expect(rowNames()).toEqual(['deploy-web', 'web-deploy']);
    await user.click(screen.getByRole('button', { name: 'web-deploy' }));
    expect(topScreen().passProps).toEqual({ jobPath: `${jenkins.url}/job/wd/` });
  });

  it('says when nothing matches, and its buttons show the whole view again or search the server', async () => {
    const user = userEvent.setup();
    await showViews();
    await shownRows();
    // The spaces around the word are dropped before it is quoted in the heading and before it is
    // passed on as the search query.
    await user.type(filterOf(), ' mobile ');
    await screen.findByRole('heading', { name: 'No job in this view matches “mobile”' });
    expect(rowNames()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'SEARCH THE WHOLE SERVER' }));
    expect(topScreen()).toMatchObject({ name: 'Search', passProps: { query: 'mobile' } });
    // The filter is still in force on coming back, which is why the button to clear it is there to
    // press.
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: 'CLEAR FILTER' }));
    expect(rowNames()).toHaveLength(5);
    expect((filterOf() as HTMLInputElement).value).toBe('');
  });

  it("keeps each view's filter to its own page, and the clear button empties it", async () => {
    const user = userEvent.setup();
    await showViews();
    await shownRows();
    await user.type(filterOf(), 'app');
    expect(rowNames()).toEqual(['app']);
    await user.click(screen.getByRole('tab', { name: 'NIGHTLY' }));
    expect(await shownRows()).toEqual(['nightly-build', 'team']);
    await user.click(screen.getByRole('tab', { name: 'ALL' }));
    // The filter typed on 'ALL' is back with its page, while 'NIGHTLY' showed its full list in
    // between.
    await waitFor(() => expect(rowNames()).toEqual(['app']));
    await user.click(screen.getAllByRole('button', { name: 'Clear filter' })[0]!);
    expect(rowNames()).toHaveLength(5);
  });
});

describe('Views screen favourites', () => {
  // A function, because the body of `describe` runs while tests are being collected, before the
  // server has an address.
  const S = () => jenkins.url;
  // 'team-app' is given a status record below. 'gone' has no entry in `site`, so its status
  // request ends as a 404 and its row has to say so.
  const stored = () =>
    memoryKeyValue({
      [favouritesKey('j1')]: JSON.stringify([
        { url: `${S()}/job/team/job/team-app/`, name: 'team-app', folders: 'team' },
        { url: `${S()}/job/gone/`, name: 'gone', folders: '' },
      ]),
    });

  beforeEach(() => {
    // The build started an hour before `NOW` and took 120,000 ms, so it ended 58 minutes ago. The
    // row words this as 'an hour ago, took 2 minutes'.
    site['/job/team/job/team-app/'] = {
      job: {
        color: 'red',
        healthReport: [{ score: 20 }],
        lastBuild: { number: 7, result: 'FAILURE', timestamp: NOW - 3_600_000, duration: 120_000 },
      },
    };
  });

  /** The star of the row of `name` in the page on show. */
  const starOf = (name: string, label: 'Add to Favourites' | 'Remove from Favourites') => {
    // Stars of different rows share the same label, so the row has to be found first by the name
    // of its job. The label also acts as a check: asking for 'Remove from Favourites' fails unless
    // the job is starred.
    const row = screen
      .getAllByRole('listitem')
      .find((item) => within(item).queryByRole('button', { name }) && !item.closest('[aria-hidden="true"]'));
    return within(row!).getByRole('button', { name: label });
  };
  // Unlike `rowNames`, this keeps the whole name of each row, since the folders and the last build
  // in it are what the tests compare.
  const favouriteRows = () =>
    within(screen.getByRole('list', { name: 'Favourites' }))
      .getAllByRole('listitem')
      .map((row) => nameOf(within(row).getAllByRole('button')[0]!));
  // A favourite's status is told from other requests by its tree, which starts with `color`. The
  // count runs over everything logged so far, so a test empties the log before it begins.
  const statusRequests = () =>
    jenkins.requests.filter((request) =>
      new URL(request.url, 'http://x').searchParams.get('tree')?.startsWith('color'),
    );

  it('come first, each with its folders and its last build, read once per favourite; a tap opens the job', async () => {
    const user = userEvent.setup();
    jenkins.requests.length = 0;
    await showViews({ keyValue: stored() });
    await waitFor(() => expect(titles()).toEqual(['FAVOURITES', 'ALL', 'NIGHTLY', 'QUIET']));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('FAVOURITES');
    await waitFor(() =>
      expect(favouriteRows()).toEqual([
        'team-app, team, #7 Failed, an hour ago, took 2 minutes',
        'gone, Not found on the server: renamed, moved or deleted?',
      ]),
    );
    // One request for each of the two favourites. The one that failed is not asked again by
    // itself.
    expect(statusRequests()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: /^team-app, / }));
    expect(topScreen().passProps).toEqual({ jobPath: `${S()}/job/team/job/team-app/` });
  });

  it('start with the first star, the view on show staying, and go with the last', async () => {
    const user = userEvent.setup();
    const { store, keyValue } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'NIGHTLY' }));
    await shownRows();
    await user.click(starOf('nightly-build', 'Add to Favourites'));
    await waitFor(() => expect(titles()).toEqual(['FAVOURITES', 'ALL', 'NIGHTLY', 'QUIET']));
    // The new tab goes in front and moves 'NIGHTLY' from position 1 to 2. The selection must
    // follow the view and not the position, or 'ALL' would come on show.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('NIGHTLY');
    expect(store.getState().favourites.jobs).toEqual([
      { url: `${S()}/job/nb/`, name: 'nightly-build', folders: '' },
    ]);
    // The store changes before the write to the device is done, so the stored text is waited for.
    await waitFor(() => expect(keyValue.entries()[favouritesKey('j1')]).toContain('nightly-build'));
    await user.click(starOf('nightly-build', 'Remove from Favourites'));
    await waitFor(() => expect(titles()).toEqual(['ALL', 'NIGHTLY', 'QUIET']));
    // The same move backwards: the first tab goes, 'NIGHTLY' returns from position 2 to 1 and
    // stays selected.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('NIGHTLY');
  });

  it('start with a first star on the first page, which stays on show', async () => {
    const user = userEvent.setup();
    await showViews();
    await shownRows();
    await user.click(starOf('app', 'Add to Favourites'));
    await waitFor(() => expect(titles()).toEqual(['FAVOURITES', 'ALL', 'NIGHTLY', 'QUIET']));
    // The hardest case for the selection: the page on show was at position 0, which now belongs to
    // the favourites.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('ALL');
  });

  it('are read again by the refresh button, and are not shown inside a folder', async () => {
    const user = userEvent.setup();
    jenkins.requests.length = 0;
    await showViews({ keyValue: stored() });
    await waitFor(() => expect(statusRequests()).toHaveLength(2));
    // Lets the first round of answers reach the rows before the refresh begins, so that the count
    // of four is two full rounds.
    await waitFor(() => expect(favouriteRows()[0]).toContain('#7'));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(statusRequests()).toHaveLength(4));
    await user.click(screen.getByRole('tab', { name: 'ALL' }));
    await user.click(screen.getByRole('button', { name: 'team' }));
    await shownRows();
    expect(titles()).toEqual(['TEAM ALL']);
  });
});

describe('Views screen, a view of views', () => {
  const NESTED = 'hudson.plugins.nested_view.NestedView';
  const LIST = 'hudson.model.ListView';

  beforeEach(() => {
    const S = jenkins.url;
    const boards = `${S}/view/Boards/`;
    // Adding to the list in place is fine here, since `site` is rebuilt before each test. Boards
    // becomes the fourth tab.
    site['/']!.views!.push({ _class: NESTED, name: 'Boards', url: boards });
    // It has views but no jobs. An answer to a tree of jobs carries the views as well, which lets
    // the page tell such a view from one that is truly empty.
    site['/view/Boards/'] = {
      views: [
        { _class: LIST, name: 'Back', url: `${boards}view/Back/` },
        { _class: LIST, name: 'Front', url: `${boards}view/Front/` },
      ],
      jobs: [],
    };
    site['/view/Boards/view/Back/'] = { jobs: [{ _class: FREESTYLE, name: 'api', url: `${S}/job/api/` }] };
    site['/view/Boards/view/Front/'] = { jobs: [{ _class: FREESTYLE, name: 'web', url: `${S}/job/web/` }] };
  });

  const selectedTitle = () => screen.getByRole('tab', { selected: true }).textContent;
  // What the server was asked since the last look: each path with the tree it was asked for.
  const asked = () =>
    jenkins.requests.splice(0).map((request) => {
      const url = new URL(request.url, 'http://jenkins.test');
      const tree = url.searchParams.get('tree')?.startsWith('views') ? 'views' : 'jobs';
      return `${url.pathname.replace(/api\/json$/, '')} ${tree}`;
    });

  it('lists its views instead of "This view is empty"; a tap opens them as a level at that view', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'BOARDS' }));
    await waitFor(() => expect(rowNames()).toEqual(['Back', 'Front']));
    expect(screen.queryByRole('heading', { name: 'This view is empty' })).toBeNull();
    const front = screen.getByRole('button', { name: 'Front' });
    asked();
    // The button points at an element whose `alt` tells what kind of row it is, so a view in the
    // list can be told from a job or a folder without relying on the picture.
    expect(document.getElementById(front.getAttribute('aria-describedby')!)?.getAttribute('alt')).toBe(
      'View',
    );

    dispatched.length = 0;
    await user.click(front);
    await waitFor(() => expect(rowNames()).toEqual(['web']));
    expect(titles()).toEqual(['BACK', 'FRONT']);
    expect(selectedTitle()).toBe('FRONT');
    const boards = `${jenkins.url}/view/Boards/`;
    // Position 1 is Front in the list of Boards. The level opens straight on it, so the jobs of
    // Back are not asked for until its tab is selected.
    expect(summary(dispatched)).toEqual([`${ENQUEUE_VIEWS} ${boards} 1`]);
    // The level's views were asked for, then the jobs of Front only.
    expect(asked()).toEqual(['/view/Boards/ views', '/view/Boards/view/Front/ jobs']);

    await user.click(screen.getByRole('tab', { name: 'BACK' }));
    expect(await shownRows()).toEqual(['api']);

    // Back: the level above, from its first page, as after a folder.
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(selectedTitle()).toBe('ALL'));
    expect(await shownRows()).toEqual(['team', 'app']);
  });

  it('opens its cached views again at the view tapped, without asking for them', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showViews();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'BOARDS' }));
    await user.click(await screen.findByRole('button', { name: 'Front' }));
    await waitFor(() => expect(rowNames()).toEqual(['web']));
    pressBack();
    await shownRows();
    await user.click(screen.getByRole('tab', { name: 'BOARDS' }));
    // A row of the list, for the view named 'Back'. Waiting for it lets the page's own load finish
    // before the records are emptied.
    await screen.findByRole('button', { name: 'Back' });
    dispatched.length = 0;
    asked();

    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(selectedTitle()).toBe('BACK');
    // Its jobs were never asked for, since the level opened at Front the first time.
    expect(await shownRows()).toEqual(['api']);
    // No position is shown for the level's first view, whereas opening at Front gave 1. The views
    // come from the store, and one request for jobs is all the server sees.
    expect(summary(dispatched)).toEqual([`${ENQUEUE_VIEWS} ${jenkins.url}/view/Boards/`]);
    expect(asked()).toEqual(['/view/Boards/view/Back/ jobs']);
  });
});

describe('the rating prompt', () => {
  // With the counter at '4', the next showing opens the prompt and sets the counter back to '1'.
  // From '1', as in the first test above, a showing merely counts on to '2'.
  const due = { [IGNORE_RATING_APP]: 'false', [POP_UP_RATING_SCREEN]: '4' };

  // The ignore flag is what tells the answers apart in storage: 'MAYBE LATER' leaves it 'false',
  // so the prompt may return, and the other two set it to 'true'. Only 'RATE NOW' records an event
  // and opens the store page.
  it.each([
    {
      answer: 'RATE NOW',
      flags: { [IGNORE_RATING_APP]: 'true', [POP_UP_RATING_SCREEN]: '1' },
      events: [{ kind: 'event', name: 'rate_app' }],
      opened: 1,
    },
    {
      answer: 'MAYBE LATER',
      flags: { [IGNORE_RATING_APP]: 'false', [POP_UP_RATING_SCREEN]: '1' },
      events: [],
      opened: 0,
    },
    {
      answer: 'No, thanks!',
      flags: { [IGNORE_RATING_APP]: 'true', [POP_UP_RATING_SCREEN]: '1' },
      events: [],
      opened: 0,
    },
  ])(
    'opens on the due showing; $answer closes it and writes its flags',
    async ({ answer, flags, events, opened }) => {
      const linking = memoryLinking();
      const { keyValue } = await showViews({ flags: due, linking });
      const dialog = await screen.findByRole('dialog', { name: 'Rate the Corvane App!' });
      // By default the text matcher turns a line break into a space. The normalizer that returns
      // its input unchanged keeps the break, so the check covers where the text wraps.
      expect(
        within(dialog).getByText(
          'Your feedback is very important to us.\nPlease take the time to rate the Corvane App.',
          { normalizer: (text) => text },
        ),
      ).toBeTruthy();
      // The counter starts again as soon as the prompt opens.
      expect(keyValue.entries()[POP_UP_RATING_SCREEN]).toBe('1');
      await userEvent.click(within(dialog).getByRole('button', { name: answer }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // An empty asynchronous `act` lets pending promises settle, so that writes begun by the
      // click are in the store before it is read.
      await act(async () => {});
      expect(withoutKeptAnswers(keyValue.entries())).toEqual(flags);
      expect(analytics.calls).toEqual(events);
      // `Array(0).fill(...)` is an empty list, so the one line checks both that the page opened
      // once and that it did not open at all.
      expect(linking.opened).toEqual(Array(opened).fill('https://example.invalid/store'));
    },
  );

  it('never opens over a failure face: a due prompt waits until a retry brings the views', async () => {
    const root = site['/']!;
    delete site['/'];
    const { keyValue } = await showViews({ flags: due });
    await screen.findByRole('heading', { name: 'Jenkins answered 404 Not Found' });
    // Gives a prompt time to appear. Without this pause, finding no dialog would prove little.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    // The counter has already started again although no dialog is open. That the prompt is still
    // owed is therefore not to be read from the stored count.
    expect(keyValue.entries()[POP_UP_RATING_SCREEN]).toBe('1');

    site['/'] = root;
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(await shownRows()).toEqual(['team', 'app']);
    await screen.findByRole('dialog', { name: 'Rate the Corvane App!' });
  });

  it('closes on a tap outside the dialog and writes nothing more', async () => {
    const { keyValue } = await showViews({ flags: due });
    await screen.findByRole('dialog');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {});
    // The flags end as after 'MAYBE LATER': the counter restarted when the prompt opened, and
    // closing it leaves the ignore flag alone, so it can open again later.
    expect(withoutKeptAnswers(keyValue.entries())).toEqual({
      [IGNORE_RATING_APP]: 'false',
      [POP_UP_RATING_SCREEN]: '1',
    });
    expect(analytics.calls).toEqual([]);
  });
});
