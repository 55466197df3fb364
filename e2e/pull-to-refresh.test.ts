/*
 * Pulls on the app's screens with simulated touches and counts, in the simulator's record of
 * requests, the loads that each pull causes. A test notes the time once its screen is drawn, calls
 * `pull`, then has `asked` count the requests for that screen's path from that time on. Noting the
 * time any earlier would count the screen's own first load as well. The pulls differ in length: 40
 * px must do nothing, 200 px must load.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Simulator } from '../simulator/index.ts';
import { addAccount, openAccount, rowNamed } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { openLastBuild } from './support/steps';

const session = withPageErrors(useCorvane());
const jenkins = useSimulator({ quietPeriodMs: 600_000 });

/** A finger that pulls down from the top of `target` by `distance` pixels, then lets go. */
async function pull(page: Page, target: Locator, distance: number): Promise<void> {
  // Where it stands once a screen's slide has ended.
  let box = await target.boundingBox();
  // Two looks 50 ms apart that find the same corner mean the screen stands still. After 20 looks,
  // about a second, the pull goes ahead from the last place seen. A target that is not drawn at
  // the last look leaves `box` null, and the pull throws.
  for (let look = 0; look < 20; look++) {
    await page.waitForTimeout(50);
    const now = await target.boundingBox();
    if (box && now && now.x === box.x && now.y === box.y) break;
    box = now;
  }
  if (!box) throw new Error('nothing to pull on');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const from = box.y + 20;
  // A pull of 200 px moves about 16.7 px a step, one of 40 px about 3.3 px, and the last step
  // lands on the full distance. With 16 ms between steps it takes at least 192 ms, as a finger
  // does, rather than one jump.
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= steps; step++) {
    const y = from + (distance * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The requests for `path` (with a tree starting `tree`, where given) since `since`. */
function asked(sim: Simulator, path: string, since: number, tree?: string): number {
  // `since` comes from the test's `Date.now()`, so it is compared with `at` in milliseconds. The
  // path must match whole: a request for /job/app/12/api/json does not count for
  // /job/app/api/json. A request without a tree counts as an empty one, so it fails a `tree` that
  // is asked for.
  return sim.records.requests.filter((request) => {
    const url = new URL(request.url, sim.origin);
    if (request.at < since || url.pathname !== path) return false;
    return tree === undefined || (url.searchParams.get('tree') ?? '').startsWith(tree);
  }).length;
}

/**
 * Returns only when a job's row is drawn, so the first load of the jobs is over before a test
 * notes its time.
 */
async function openTabs(): Promise<Page> {
  const { page } = await session.open();
  await addAccount(page, jenkins.sim.account);
  await openAccount(page, jenkins.sim.account.url);
  await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
  return page;
}

describe('pull to refresh', () => {
  it('on the Nodes tab loads the list again; a short pull does nothing', async () => {
    const page = await openTabs();
    await page.getByRole('tab', { name: 'NODES' }).click();
    const list = page.getByRole('list', { name: 'Nodes' });
    await list.waitFor();
    const since = Date.now();
    await pull(page, list, 40);
    // The full pull below asks once: had the short one asked too, the count there would be two.
    expect(asked(jenkins.sim, '/computer/api/json', since, 'computer[displayName')).toBe(0);

    // Changed in the simulator's own state, behind the page's back: the new label can reach the
    // screen only by a load made after this.
    jenkins.sim.state.nodes.find((node) => node.name === 'mac-agent')!.labels.push('xcode');
    await pull(page, list, 200);
    await list.getByText('macos xcode').waitFor();
    expect(asked(jenkins.sim, '/computer/api/json', since, 'computer[displayName')).toBe(1);
  });

  it("on a view's jobs loads them again, and a pull while the load runs sends no second one", async () => {
    const page = await openTabs();
    const rows = page.getByRole('list').filter({ has: page.getByRole('button', { name: 'api-server' }) });
    // A slow Jenkins: the first pull's load still runs when the second pull comes.
    jenkins.sim.setAnswerDelay(1500);
    const since = Date.now();
    // Each pull takes at least 242 ms, its first look and its twelve steps together, so two of
    // them fit well within the answer's delay of 1500 ms.
    await pull(page, rows, 200);
    await pull(page, rows, 200);
    await expect.poll(() => asked(jenkins.sim, '/api/json', since, 'jobs[')).toBeGreaterThan(0);
    // Both pulls came before the first one's answer: only it went.
    expect(Date.now() - since).toBeLessThan(1500);
    expect(asked(jenkins.sim, '/api/json', since, 'jobs[')).toBe(1);
    jenkins.sim.setAnswerDelay(0);
  });

  it('on the Queue, the Job screen and the Build screen, each with its own load', async () => {
    const page = await openTabs();
    await page.getByRole('tab', { name: 'QUEUE' }).click();
    const queue = page.getByRole('list', { name: 'Build queue' });
    await queue.waitFor();
    // Noted anew on each of the three screens, so that what was asked for on the way to a screen
    // is not counted for it.
    let since = Date.now();
    await pull(page, queue, 200);
    await expect.poll(() => asked(jenkins.sim, '/queue/api/json', since)).toBe(1);

    await page.getByRole('tab', { name: 'JOBS' }).click();
    await page.getByRole('button', { name: rowNamed('app') }).click();
    await page.getByText('Job Overview').waitFor();
    since = Date.now();
    await pull(page, page.getByText('Job Overview'), 200);
    await expect.poll(() => asked(jenkins.sim, '/job/app/api/json', since)).toBe(1);

    await openLastBuild(page, /^Status: Success app #12/, 'app #12');
    since = Date.now();
    // Searched for within the build's own region, so that the finger goes down on the Build
    // screen.
    await pull(page, page.getByRole('region', { name: 'app #12' }).getByText('Result', { exact: true }), 200);
    await expect.poll(() => asked(jenkins.sim, '/job/app/12/api/json', since)).toBe(1);
  });
});
