/*
 * Drives the Jobs tab in a browser against a simulated Jenkins and checks its pager of views:
 * titles, turning, lazy loading, folders opened in place, failures and an empty server. One
 * simulator serves the first group, and its faults and request records are cleared between tests,
 * since several assertions count requests from zero. A test opens the tab through `openJobs`,
 * waits for a row it knows, and only then reads titles and rows, because those readers take what
 * is there without waiting. The last two groups start servers of their own and hand `openJobs`
 * another account.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { addAccount, openAccount, rowNamed } from './support/accounts';
import { useCorvane } from './support/session';

const session = useCorvane();
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
// Request counts such as "exactly one" hold only if no earlier test left records behind, and a
// fault left set would break the next test that opens the same view. Only `sim` is reset here; the
// proxied simulator further down keeps its records.
afterEach(() => {
  sim.clearFaults();
  sim.records.clear();
});
// The `?.` covers a simulator that failed to start: `sim` is then still undefined, and the cleanup
// must not add an error of its own.
afterAll(() => sim?.close());

/**
 * The default account is read at call time, after `beforeAll` has set `sim`. The page comes back
 * without waiting for any job, so callers wait for a row themselves.
 */
async function openJobs(account = sim.account): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, account);
  await openAccount(page, account.url);
  return page;
}

/**
 * Reads the text of the first tab list in document order. `allTextContents` ignores CSS, so the
 * capitals the tests expect must be in the text itself, and it does not wait: called too early, it
 * gives an empty or old list.
 */
const pagerTitles = (page: Page) => page.getByRole('tablist').first().getByRole('tab').allTextContents();
const selectedTitle = (page: Page) => page.getByRole('tab', { selected: true }).first().textContent();
// The rows of the page on show: the other pages are hidden from the accessibility tree.
const rowNames = (page: Page) =>
  page.getByRole('listitem').evaluateAll((rows) =>
    rows.map((row) => {
      // A row's title: what a screen reader says of its button before the first pause.
      const said = row.querySelector('button')?.cloneNode(true) as Element | undefined;
      // Works on the clone, so the page under test keeps its hidden parts. What is left is cut at
      // the first comma: "app, more words" would give "app". A row without a button gives
      // undefined.
      said?.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return said?.textContent?.split(',')[0]?.trim();
    }),
  );
/**
 * Compares the whole path, without the query. A view nested in another, such as
 * `/view/Dashboards/view/Frontend/api/json`, therefore does not count as a request for
 * `Dashboards`. The name goes in as it stands, unencoded.
 */
const viewRequests = (name: string) =>
  sim.records.requests.filter(
    (request) => new URL(request.url, sim.origin).pathname === `/view/${name}/api/json`,
  );

/** Waits until the pager rests on `index` (a tapped title turns it with a smooth scroll). */
async function pagerRestsOn(page: Page, index: number): Promise<void> {
  // The promise lives in the page, so `evaluate` returns only when the scroll has arrived. It has
  // no timeout of its own: a pager that never gets there is ended by the test's timeout.
  await page.getByRole('region', { name: 'Views' }).evaluate(
    (pager, at) =>
      new Promise<void>((resolve) => {
        // Page `at` begins at `at` times the pager's width: with 360 pixels, index 4 rests at
        // 1440. A difference under one pixel is accepted, as `scrollLeft` may be fractional.
        const check = () =>
          Math.abs(pager.scrollLeft - at * pager.clientWidth) < 1 ? resolve() : requestAnimationFrame(check);
        check();
      }),
    index,
  );
}

/** A finger's swipe across the pager, from right to left: the next page. */
async function swipeToNextPage(page: Page): Promise<void> {
  const box = await page.getByRole('region', { name: 'Views' }).boundingBox();
  if (!box) throw new Error('the pager is not on show');
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium. The
  // browser then handles them as a finger's input, so its own touch scrolling is what gets tested.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // The finger starts at 85 % of the width and travels 60 % of it, ending at 25 %. On a pager 360
  // wide at x = 0 that is from 306 to 90, in steps of 21.6.
  const from = box.x + box.width * 0.85;
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= steps; step++) {
    const x = from - (box.width * 0.6 * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // About one frame at 60 Hz between moves, so the swipe is a drag over some 160 ms and not a
    // jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the last finger lifts. The pager may still be
  // gliding when this returns, so callers wait for the row or title they expect.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the Jobs tab', () => {
  it('shows the views in capitals and the jobs of the first view', async () => {
    const page = await openJobs();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    expect(await pagerTitles(page)).toEqual([
      'ALL',
      'DASHBOARDS',
      'EMPTY',
      'LEGACY',
      'NIGHTLY',
      'QUALITÉ',
      'RELEASE',
    ]);
    expect(await selectedTitle(page)).toBe('ALL');
    expect((await rowNames(page)).slice(0, 3)).toEqual(['api-server', 'app', 'broken']);
    // Only the first view's jobs were asked for, and the top level's views once.
    expect(sim.records.requests.filter((request) => request.url.includes('jobs%5B'))).toHaveLength(1);
    // `searchParams` decodes the query, so the plain `views[` matches here, whereas the check
    // above searches the raw URL and needs the encoded bracket.
    const topLevel = sim.records.requests.filter((request) => {
      const url = new URL(request.url, sim.origin);
      return url.pathname === '/api/json' && url.searchParams.get('tree')?.startsWith('views[');
    });
    expect(topLevel).toHaveLength(1);
  });

  it('swiping turns to the next view and loads its jobs', async () => {
    const page = await openJobs();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    // The neighbouring view must not be loaded ahead of time; without this check, the single
    // request counted after the swipe could have been made before it.
    expect(viewRequests('Dashboards')).toHaveLength(0);

    await swipeToNextPage(page);
    // `exact` matters: by default a name matches as a substring and without regard to case.
    await page.getByRole('button', { name: 'Backend', exact: true }).waitFor();
    expect(await selectedTitle(page)).toBe('DASHBOARDS');
    expect(viewRequests('Dashboards')).toHaveLength(1);

    await page.getByRole('tab', { name: 'NIGHTLY' }).click();
    await page.getByRole('button', { name: 'nightly-checks' }).waitFor();
    // A swipe begun during the smooth scroll would start from some page in between. NIGHTLY is
    // index 4 counted from zero, so the swipe must land on QUALITÉ at 5.
    await pagerRestsOn(page, 4);
    await swipeToNextPage(page);
    await expect.poll(() => selectedTitle(page)).toBe('QUALITÉ');
    await expect.poll(() => rowNames(page)).toEqual(['app', 'matrix']);
  });

  it("opens a folder in place, and the browser's Back returns to the level above", async () => {
    const page = await openJobs();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'RELEASE' }).click();
    await page.getByRole('button', { name: 'team' }).click();
    await page.getByRole('button', { name: 'backend' }).waitFor();
    expect(await pagerTitles(page)).toEqual(['ALL', 'APPS']);
    expect(await selectedTitle(page)).toBe('ALL');
    expect(await rowNames(page)).toEqual(['backend', 'frontend', 'libs']);
    await expect(page.getByRole('heading', { level: 1, name: 'Jobs' }).isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: 'libs' }).click();
    await page.getByRole('button', { name: 'utils' }).waitFor();

    // Two levels were opened, `team` and then `libs`, so it takes two Backs; the first must show
    // the folder's own views again, not the top level's.
    await page.goBack();
    await page.getByRole('button', { name: 'backend' }).waitFor();
    expect(await pagerTitles(page)).toEqual(['ALL', 'APPS']);
    await page.goBack();
    // The level above shows again from its first page, with its jobs loaded afresh.
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    expect(await selectedTitle(page)).toBe('ALL');
    expect(page.url()).toBe(`${session.corvane.origin}/`);
  });

  it('opens a multibranch project on its branches, shown by their own names, slashes and all', async () => {
    const page = await openJobs();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'RELEASE' }).click();
    await page.getByRole('button', { name: 'mobile-app' }).click();
    await page.getByRole('button', { name: rowNamed('feature/login') }).waitFor();
    expect(await pagerTitles(page)).toEqual(['PULL REQUESTS', 'BRANCHES']);
    // The project opens on its second tab, not its first, which is why the pager is expected to
    // rest at index 1.
    expect(await selectedTitle(page)).toBe('BRANCHES');
    await pagerRestsOn(page, 1);
    await expect.poll(() => rowNames(page)).toEqual(['feature/login', 'main']);
    await page.getByRole('tab', { name: 'PULL REQUESTS' }).click();
    await pagerRestsOn(page, 0);
    await expect.poll(() => rowNames(page)).toEqual(['PR-12']);
    await page.getByRole('tab', { name: 'BRANCHES' }).click();
    await pagerRestsOn(page, 1);
    await page.getByRole('searchbox', { name: 'Filter jobs' }).first().pressSequentially('feature/');
    await expect.poll(() => rowNames(page)).toEqual(['feature/login']);
    await page.getByRole('button', { name: rowNamed('feature/login') }).click();
    await page.getByRole('heading', { level: 1, name: 'feature/login' }).waitFor();
    await page.getByText('Job Overview').waitFor();
  });

  it('a nested view shows its views, which open in place as a further level at the view tapped', async () => {
    const page = await openJobs();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'DASHBOARDS' }).click();
    await page.getByRole('button', { name: 'Frontend', exact: true }).waitFor();
    expect(await rowNames(page)).toEqual(['Backend', 'Frontend']);
    expect(await page.getByRole('heading', { name: 'This view is empty' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Frontend', exact: true }).click();
    await page.getByRole('button', { name: 'web-pipeline' }).waitFor();
    // The pager now holds the nested view's own views, with the one tapped selected although it is
    // second.
    expect(await pagerTitles(page)).toEqual(['BACKEND', 'FRONTEND']);
    expect(await selectedTitle(page)).toBe('FRONTEND');
    expect(await rowNames(page)).toEqual(['app', 'web-pipeline']);
    await expect(page.getByRole('heading', { level: 1, name: 'Jobs' }).isVisible()).resolves.toBe(true);

    // The other view of the level, by a swipe back to it.
    await pagerRestsOn(page, 1);
    await page.getByRole('tab', { name: 'BACKEND' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['api-server', 'deploy']);

    await page.goBack();
    await expect.poll(() => pagerTitles(page)).toHaveLength(7);
    // The top level returns at its first view, not at DASHBOARDS, from which the nested level was
    // opened.
    expect(await selectedTitle(page)).toBe('ALL');
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    expect(page.url()).toBe(`${session.corvane.origin}/`);
  });

  it('a view that fails shows "HIT REFRESH TO GET LUCKY" on its own page only', async () => {
    sim.setFault('/view/Nightly/api/json', { kind: 'status', status: 500 });
    const page = await openJobs();
    await page.getByRole('button', { name: 'api-server' }).waitFor();

    await page.getByRole('tab', { name: 'NIGHTLY' }).click();
    await page.getByRole('heading', { name: '500' }).waitFor();
    const retry = page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' });
    // Role queries skip what is hidden from the accessibility tree, so this counts buttons on the
    // page on show. The same locator gives 0 on ALL below.
    expect(await retry.count()).toBe(1);
    expect(await pagerTitles(page)).toHaveLength(7);

    await page.getByRole('tab', { name: 'ALL' }).click();
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    expect(await retry.count()).toBe(0);

    // Selected again, the failed view is asked again, and fails again.
    await page.getByRole('tab', { name: 'NIGHTLY' }).click();
    await retry.waitFor();
    // Lifted only once the button shows again; lifted sooner, the repeated request could succeed
    // and leave nothing to click.
    sim.clearFaults();
    await retry.click();
    await page.getByRole('button', { name: 'nightly-checks' }).waitFor();
    // One request for the first tap, one for the return to the tab, both failing, and one for the
    // retry.
    expect(viewRequests('Nightly')).toHaveLength(3);
  });
});

describe('a Jenkins behind a proxy path whose root URL names another host', () => {
  let proxied: Simulator;
  beforeAll(async () => {
    // The reported host is not where the simulator listens, so the folder below can open only if
    // the app takes the path from a reported URL and keeps the account's own origin.
    proxied = await startSimulator({
      contextPath: '/jenkins',
      reportedOrigin: 'http://jenkins.internal:8080',
    });
  });
  afterAll(() => proxied?.close());

  it('lists the views, their jobs and a folder through the paths of the URLs it reports', async () => {
    const page = await openJobs(proxied.account);
    await page.getByRole('button', { name: 'api-server' }).waitFor();
    await page.getByRole('tab', { name: 'RELEASE' }).click();
    await page.getByRole('button', { name: 'team' }).click();
    await page.getByRole('button', { name: 'backend' }).waitFor();
    expect(await pagerTitles(page)).toEqual(['ALL', 'APPS']);
  });
});

describe('a server without views', () => {
  let server: Server;
  let requests = 0;
  beforeAll(async () => {
    // Answers alike on any path and checks no credentials, so the made-up user below gets in. The
    // counter includes every request, whatever it asks for.
    server = createServer((request, response) => {
      requests++;
      request.resume();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ _class: 'hudson.model.Hudson', views: [] }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // test reads it from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('says "no views to display", and its button asks the server again', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const page = await openJobs({ url, user: 'someone', password: 'secret' });
    await page.getByRole('heading', { name: 'no views to display' }).waitFor();
    // Taken after the heading shows, because opening the account makes requests too; the button
    // must add exactly one to that number.
    const before = requests;
    await page.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }).click();
    await expect.poll(() => requests).toBe(before + 1);
    await page.getByRole('heading', { name: 'no views to display' }).waitFor();
  });
});
