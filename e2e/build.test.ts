/*
 * Drives the Build screen in a real browser against a simulated Jenkins: its overview, logs, test
 * results and artifacts, then a console log full of live markup. One simulator is started before
 * the tests and shared by them, so expected texts are values of its sample jobs. Most tests go
 * through openLastBuildOf, which opens a page, reaches the job, taps a card or shortcut and
 * returns once the screen has stopped sliding; the assertions then read that page. The second
 * suite puts a proxy between app and simulator, so its setup needs the simulator's origin and its
 * tests must set the log text before a page asks for it.
 */
import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { openJob as openJobOf, slidIn } from './support/accounts';
import { useCorvane } from './support/session';

const session = useCorvane();
/**
 * Assigned in beforeAll, so it may be read inside tests, hooks and functions they call, but not
 * while the describe bodies are being collected.
 */
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
// The optional call matters when startSimulator rejects: sim is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => sim?.close());

/**
 * The default account is evaluated at each call, not when this function is created, so it finds
 * the simulator already started. The proxy tests pass an account of their own to reach the same
 * jobs by another URL.
 */
const openJob = (page: Page, name: string, account = sim.account) => openJobOf(page, account, name);

type Shortcut = 'artifacts' | 'test results' | 'logs';

/** Opens the last build of a job from its Last Build card, or from one of the card's shortcuts. */
async function openLastBuildOf(job: string, card: RegExp, title: string, shortcut?: Shortcut) {
  const { context, page } = await session.open();
  const dialogs: string[] = [];
  // Registered before anything is opened, so a dialog raised during loading is recorded too. Once
  // a listener exists Playwright no longer dismisses dialogs by itself, and one left open would
  // block the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openJob(page, job);
  const control = shortcut
    ? page.getByRole('button', { name: shortcut, exact: true })
    : page.getByRole('button', { name: card });
  await control.click();
  // The title shows that the right build was opened; slidIn then waits out the transition, so that
  // callers do not tap or measure a moving screen.
  await page.getByRole('heading', { name: title }).waitFor();
  await slidIn(page);
  return { context, page, dialogs };
}

const openLastBuild = (shortcut?: Shortcut) =>
  openLastBuildOf('app', /^Status: Success app #12/, 'app #12', shortcut);

/** The values of the detail rows with this caption, top to bottom. */
const valuesOf = async (scope: Locator | Page, caption: string) => {
  // Takes the element right after each caption, so a caption that appears twice gives two values.
  // Tests comparing with a one-element array therefore also check that the row is drawn once.
  const values = scope.getByText(caption, { exact: true }).locator('xpath=following-sibling::*[1]');
  // allTextContents returns at once, with an empty array if nothing matches yet, so the first
  // value has to be waited for here.
  await values.first().waitFor();
  return values.allTextContents();
};

// The Build screen's own titles: the tab bar of the layout has its own selected tab.
const selectedPage = (page: Page) =>
  page.getByRole('region', { name: 'app #12' }).getByRole('tab', { selected: true }).textContent();
const consoleLog = (page: Page) => page.getByRole('log', { name: 'Console output' });

/** Scrolls the test results down, as a finger would, until the row of the case is drawn. */
async function scrollToCase(page: Page, name: string): Promise<Locator> {
  // Rows are named like "refundsInFull, FIXED, 600 ms". The name is escaped to match literally,
  // and the closing comma and space keep a case from matching another whose name merely begins
  // with it.
  const row = page.getByRole('button', {
    name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `),
  });
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await page.getByRole('listitem').first().hover();
  // Gives up after 40 flicks of 300 px, 12,000 px in all, and returns the locator regardless: a
  // row never reached fails in the caller's next step. It only scrolls down, so the list must
  // stand above the wanted case.
  for (let flick = 0; flick < 40 && !(await row.isVisible()); flick++) await page.mouse.wheel(0, 300);
  return row;
}

describe('the Build screen', () => {
  it('opens from the Last Build card at the overview, and the full record replaces the summary', async () => {
    const { page } = await openLastBuild();
    expect(await selectedPage(page)).toBe('OVERVIEW');
    const description = page
      .getByText('Description', { exact: true })
      .locator('xpath=following-sibling::*[1]');
    // Jenkins sends the description as HTML: its text is shown.
    await expect.poll(() => description.textContent()).toBe('Release candidate 1.4.2');
    // In the text's colour, not in the accent that links and buttons wear.
    const colours = await description.evaluate((value) => {
      // A custom property may be written in any colour notation. Applying it to an element and
      // reading the computed style gives the same notation as the other two colours, so the
      // strings can be compared.
      const probe = document.createElement('span');
      probe.style.color = 'var(--accent-text)';
      document.body.append(probe);
      const seen = {
        value: getComputedStyle(value).color,
        text: getComputedStyle(document.body).color,
        accent: getComputedStyle(probe).color,
      };
      probe.remove();
      return seen;
    });
    expect(colours.value).toBe(colours.text);
    // Together with the line above this also proves that accent and text differ in this theme; if
    // they were equal, the first check alone would say nothing.
    expect(colours.value).not.toBe(colours.accent);
  });

  it('shows the result, the cause, the node and the commits of the build once the full record came', async () => {
    const { page } = await openLastBuild();
    expect(await valuesOf(page, 'Result')).toEqual(['SUCCESS']);
    expect(await valuesOf(page, 'Cause')).toEqual(['Started by user Administrator']);
    expect(await valuesOf(page, 'Built on')).toEqual(['linux-agent-1']);
    const changes = page.getByRole('region', { name: 'Changes', exact: true }).getByRole('listitem');
    // textContent joins the pieces of a row without separators: "Release 1.4.2", "Administrator"
    // and "a41b07d" read as one string.
    expect(await changes.allTextContents()).toEqual([
      'Ask for the fingerprint before the PINAlice Liddell3f9c2a1',
      'Release 1.4.2Administratora41b07d',
    ]);
    // app #12 has no parameters.
    expect(await page.getByRole('region', { name: 'Parameters', exact: true }).count()).toBe(0);
  });

  it('shows an upstream cause and the parameter values, the password masked', async () => {
    const { page } = await openLastBuildOf('deploy', /^Status: Success deploy #5/, 'deploy #5');
    expect(await valuesOf(page, 'Result')).toEqual(['SUCCESS']);
    expect(await valuesOf(page, 'Cause')).toEqual(['Started by upstream project "app" build number 12']);
    expect(await valuesOf(page, 'Built on')).toEqual(['Built-In Node']);
    const parameters = page.getByRole('region', { name: 'Parameters', exact: true });
    // Promise.all keeps the order of the names whichever lookup ends first, so the pairs can be
    // compared as a list. The lookups are confined to the Parameters region, where a caption
    // cannot be confused with one elsewhere on the screen.
    const shown = await Promise.all(
      ['BRANCH', 'NOTES', 'TOKEN', 'CLEAN', 'ENV', 'BASE'].map(async (name) => [
        name,
        (await valuesOf(parameters, name))[0],
      ]),
    );
    expect(shown).toEqual([
      ['BRANCH', 'main'],
      ['NOTES', 'Deployed from Jenkins'],
      ['TOKEN', '••••••••'],
      ['CLEAN', 'true'],
      ['ENV', 'staging'],
      ['BASE', 'app #11'],
    ]);
    // A build without a description draws no empty row for it.
    expect(await page.getByText('Description', { exact: true }).count()).toBe(0);
  });

  it('shows a failed build and a running one for what they are', async () => {
    const { page } = await openLastBuildOf('broken', /^Status: Failed broken #7/, 'broken #7');
    expect(await valuesOf(page, 'Result')).toEqual(['FAILURE']);
    expect(await valuesOf(page, 'Cause')).toEqual(['Started by an SCM change']);
    const running = await openLastBuildOf(
      'cancelling',
      /^Status: in progress cancelling #3/,
      'cancelling #3',
    );
    expect(await valuesOf(running.page, 'Result')).toEqual(['In progress']);
    expect(await valuesOf(running.page, 'Cause')).toEqual(['Started by user Administrator']);
  });

  it('opens from the "logs" shortcut at the logs page, with the console drawn as text that runs nothing', async () => {
    const { page, dialogs } = await openLastBuild('logs');
    expect(await selectedPage(page)).toBe('LOGS');
    const log = consoleLog(page);
    // Waiting for this late line makes sure that the log is drawn before the checks below, which
    // count at once.
    await log.getByText('BUILD SUCCESSFUL').waitFor();
    // The log's links are links; the script the build printed stays text.
    await log
      .getByRole('link', { name: 'https://services.gradle.org/distributions/gradle-8.7-bin.zip' })
      .waitFor();
    expect(await log.getByText(`<script>alert('not markup')</script>`).count()).toBeGreaterThan(0);
    expect(dialogs).toEqual([]);
    // The other loads started too, whichever page came first.
    const paths = sim.records.requests.map((request) => new URL(request.url, sim.origin).pathname);
    expect(paths).toEqual(
      expect.arrayContaining(['/job/app/12/api/json', '/job/app/12/testReport/api/json']),
    );
  });

  it('shows the test counts and the suites with their cases', async () => {
    const { page } = await openLastBuild('test results');
    expect(await selectedPage(page)).toBe('TEST RESULTS');
    const counts = page.getByRole('group', { name: 'Test counts' });
    // The three counters run together in the text: "Failed 0", "Skipped 3", "Passed 54". Polled
    // because the results may arrive after the tab is shown.
    await expect.poll(() => counts.textContent()).toBe('Failed 0Skipped 3Passed 54');
    const suite = page.getByRole('region', { name: 'com.example.app.LoginTest' });
    // Only the rows on screen are drawn.
    await scrollToCase(page, 'rejectsEmptyPassword');
    await suite.getByText('rejectsEmptyPassword').waitFor();
    expect(await suite.getByRole('listitem').filter({ hasText: 'rejectsEmptyPassword' }).textContent()).toBe(
      'rejectsEmptyPassword, PASSED, 0.5 ms',
    );
  });

  it('opens at the failed cases, and a tap shows its message, stack trace and output to read and copy', async () => {
    const { context, page } = await openLastBuildOf(
      'api-server',
      /^Status: Unstable api-server #5/,
      'api-server #5',
      'test results',
    );
    // The page reads the clipboard back further down, which the browser refuses without this grant
    // for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.corvane.origin });
    const failedOnly = page.getByRole('switch', { name: 'failed only' });
    // Looks at the list items of the whole page, so a passed case drawn under any suite would fail
    // it.
    await expect
      .poll(() => page.getByRole('listitem').allTextContents())
      .toEqual(['cancelsPaidOrder, FAILED, 1204 ms', 'rateLimitsLogin, REGRESSION, 5000 ms']);
    expect(await failedOnly.isChecked()).toBe(true);

    // Off, every case, the failed first.
    await failedOnly.click();
    const orders = page.getByRole('region', { name: 'com.example.api.OrdersTest' });
    const rows = orders.getByRole('listitem');
    expect(await rows.first().textContent()).toBe('cancelsPaidOrder, FAILED, 1204 ms');
    // Jenkins sent 0.6000000000000001 s.
    await scrollToCase(page, 'refundsInFull');
    // The duration is converted to whole milliseconds: the floating-point tail of the seconds must
    // not appear in the row.
    expect(await rows.filter({ hasText: 'refundsInFull' }).textContent()).toBe(
      'refundsInFull, FIXED, 600 ms',
    );
    await failedOnly.click();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(2);
    await page.getByRole('button', { name: 'cancelsPaidOrder, FAILED, 1204 ms' }).click();

    const details = page.getByRole('region', { name: 'cancelsPaidOrder', exact: true });
    await details.getByRole('heading', { name: 'cancelsPaidOrder' }).waitFor();
    const block = (title: string) => details.getByRole('region', { name: title, exact: true }).locator('pre');
    expect(await block('Error Message').textContent()).toBe('expected:<CANCELLED> but was:<PAID>');
    expect(await block('Stacktrace').textContent()).toContain(
      '\tat com.example.api.OrdersTest.cancelsPaidOrder(OrdersTest.java:118)',
    );
    expect(await block('Standard Output').textContent()).toContain(
      'POST /orders/4711/cancel -> 409 Conflict',
    );
    expect(await block('Standard Error').textContent()).toContain('using <stub>');
    // The stack trace wraps at the screen's width, between names: the frame's method and line read whole.
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(fits).toBe(true);
    const trace = await block('Stacktrace').evaluate((pre) => {
      const texts: Text[] = [];
      // A Range needs a text node and an offset within it, and the trace may be split over several
      // nodes, so they are collected in document order.
      const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) texts.push(walker.currentNode as Text);
      // The text node and offset of a character: a start takes the node it begins, an end the one it closes.
      const point = (at: number, end: boolean): [Text, number] => {
        // Walks the nodes, taking off the length of each one passed. With nodes of 5 and 7
        // characters, position 5 as a start is offset 0 of the second, and as an end offset 5 of
        // the first, so a range never touches a neighbouring node that may lie on another screen
        // line.
        for (const node of texts) {
          if (end ? at <= node.length : at < node.length) return [node, at];
          at -= node.length;
        }
        throw new Error('Beyond the text');
      };
      // On how many screen lines the words are drawn.
      const linesOf = (words: string) => {
        // Words that are missing give -1, which makes setStart throw, so the test fails instead of
        // counting lines of nothing.
        const at = (pre.textContent ?? '').indexOf(words);
        const range = document.createRange();
        range.setStart(...point(at, false));
        range.setEnd(...point(at + words.length, true));
        // A range yields a rectangle for each fragment it covers. Fragments on one line share a
        // top, rounded here to absorb subpixel differences, so the number of distinct tops is the
        // number of lines.
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      };
      return {
        scrolls: pre.scrollWidth > pre.clientWidth,
        method: linesOf('cancelsPaidOrder'),
        line: linesOf('OrdersTest.java:118)'),
      };
    });
    expect(trace).toEqual({ scrolls: false, method: 1, line: 1 });

    await details.getByRole('button', { name: 'Copy Error Message' }).click();
    // Writing to the clipboard is asynchronous; the confirmation is awaited so that the read below
    // does not come too early.
    await details.getByText('Copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'expected:<CANCELLED> but was:<PAID>',
    );

    // The device's Back key leads to the filtered list as it was left.
    await page.goBack();
    // The list can be read only as it stands after going back, so the details must have left the
    // page first.
    await details.waitFor({ state: 'detached' });
    expect(await page.getByRole('switch', { name: 'failed only' }).isChecked()).toBe(true);
    expect(await page.getByRole('listitem').allTextContents()).toEqual([
      'cancelsPaidOrder, FAILED, 1204 ms',
      'rateLimitsLogin, REGRESSION, 5000 ms',
    ]);
  });

  it("shows a case's name as text, and a long one in the bar is cut short rather than run under Back", async () => {
    const { page } = await openLastBuild('test results');
    await (await scrollToCase(page, 'renders <b>markup</b> as text')).click();
    const details = page.getByRole('region', { name: 'renders <b>markup</b> as text', exact: true });
    const title = details.getByRole('heading', { level: 1 });
    await title.waitFor();
    expect(await details.locator('b').count()).toBe(0);
    // Measured once the screen has slid in.
    await expect.poll(() => details.evaluate((element) => element.getAnimations().length)).toBe(0);
    // The word itself: a squeezed button lets its content spill out of its box.
    const back = (await details.getByRole('button', { name: 'Back' }).getByText('Back').boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    expect(titleBox.x).toBeGreaterThanOrEqual(back.x + back.width);
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(360);
    // Cut in its middle: its beginning gives way.
    const head = title.locator('[aria-hidden="true"]').first();
    // Content wider than its box means that this part of the title really is clipped, not just
    // that the whole happens to fit.
    expect(await head.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  });

  it('lists the artifacts with their sizes, and downloads one with its name and its bytes unchanged', async () => {
    const { page } = await openLastBuild('artifacts');
    expect(await selectedPage(page)).toBe('ARTIFACTS');
    const list = page.getByRole('list', { name: 'Artifacts' });
    // Each entry's button reads as name, path and size run together, such as "mapping.txt",
    // "dist/mapping/mapping.txt" and "175.78 KB". The .txt and .log entries are followed by a
    // separate Read button, the .apk, .zip and .html ones are not. The report sizes are matched by
    // pattern, leaving their byte counts open.
    await expect
      .poll(() => list.getByRole('button').allTextContents())
      .toEqual([
        'app-release.apkdist/app-release.apk3.00 MB',
        'bundle.zipdist/bundle.zip12.00 MB',
        'mapping.txtdist/mapping/mapping.txt175.78 KB',
        'Read',
        expect.stringMatching(/^reports\/unit\/index\.htmlreports\/unit\/index\.html\d+ B$/),
        expect.stringMatching(/^reports\/integration\/index\.html.*\d+ B$/),
        'release notes.txtrelease notes.txt1.21 KB',
        'Read',
        'build output.loglogs/build output.log244.14 KB',
        'Read',
        'empty.txtempty.txt0 B',
        'Read',
      ]);
    const row = list.getByRole('button', { name: /^release notes\.txt/ });
    // The wait for the download starts before the tap; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe('release notes.txt');
    // path() resolves once the download has finished. The file is read as a Buffer and compared
    // byte for byte, since decoding it to text could hide a changed encoding.
    const saved = await readFile((await download.path())!);
    expect(saved.equals(sim.artifactBytes('app', 12, 'release notes.txt'))).toBe(true);
  });

  it('says so for a build without artifacts and without test results', async () => {
    const { page } = await session.open();
    await openJob(page, 'broken');
    await page.getByRole('button', { name: 'artifacts', exact: true }).click();
    await page.getByText('No artifacts found!').waitFor();
    await page.getByRole('tab', { name: 'TEST RESULTS' }).click();
    await page.getByText('No test results found!').waitFor();
  });
});

describe('a hostile console log', () => {
  // The simulator behind a small proxy that swaps in a log holding live markup; everything else passes.
  let proxy: Server;
  let proxyUrl: string;
  // The URLs the proxy was asked for, in order of arrival: the evidence for what the page did or
  // did not load.
  const seen: string[] = [];
  const hostileLog = [
    'Started by user admin',
    '<script>document.body.setAttribute("data-ran", "yes"); alert("ran")</script>',
    '<img alt="beacon" src="/beacon.png">',
    '<a href="artifact/release%20notes.txt">release notes</a>',
    'Finished: SUCCESS',
    '',
  ].join('\n');
  // Held whole but drawn a screen at a time: the hostile lines are far above the end it opens at.
  const padding = `${'[padding] compiling src/main/File.java … ok\n'.repeat(40_000)}`;
  // The proxy reads this at each request, so a test changes the served log by assigning it before
  // opening the job.
  let log = hostileLog;

  beforeAll(async () => {
    const upstream = new URL(sim.origin);
    proxy = createServer((incoming, outgoing) => {
      seen.push(incoming.url ?? '');
      if (incoming.url?.includes('/logText/progressiveHtml')) {
        const start = Number(new URL(incoming.url, proxyUrl).searchParams.get('start') ?? 0);
        // Offsets and sizes count bytes, not characters. A padding line has 44 characters but 46
        // bytes, as its ellipsis takes three in UTF-8; 40,000 of them make 1.84 MB.
        const bytes = Buffer.from(log);
        // No x-more-data header is sent, which in Jenkins' progressive log protocol means that the
        // log is complete.
        outgoing.writeHead(200, {
          'content-type': 'text/html;charset=utf-8',
          'x-text-size': String(bytes.length),
        });
        // Serves the rest from the requested offset. For a log of 100 bytes, start 40 gives the
        // last 60, start 100 gives nothing, and start 150, beyond the end, gives the whole log
        // again.
        outgoing.end(bytes.subarray(start > bytes.length ? 0 : start));
        return;
      }
      const forwarded = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: incoming.url,
          method: incoming.method,
          headers: incoming.headers,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      // If the simulator cannot be reached the connection is cut, so the client sees a failure
      // instead of waiting for an answer.
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // proxyUrl is built after this.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

  it.each([
    { size: 'a short log', extra: '' },
    { size: 'a log of 1.8 MB', extra: padding },
  ])(
    "in $size runs no script, loads nothing, and opens its links outside the app on the account's server",
    async ({ extra }) => {
      log = hostileLog + extra;
      // Emptied in place because the proxy's handler pushes to this same array; without it, URLs
      // from the previous case would count for this one.
      seen.length = 0;
      const { context, page } = await session.open();
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // Only the URL differs from the usual account, so the app's requests for this job go through
      // the proxy and are recorded.
      await openJob(page, 'app', { ...sim.account, url: proxyUrl });
      await page.getByRole('button', { name: 'logs', exact: true }).click();
      const shown = consoleLog(page);
      await shown.waitFor();
      // Found as a person finds a line of a long log.
      await page.getByRole('textbox', { name: 'Find in the log' }).fill('release notes');
      const link = shown.getByRole('link', { name: 'release notes' });
      await link.waitFor();
      await shown.getByText('Finished: SUCCESS').waitFor();
      // The script in the log would set this attribute, so its absence shows that it did not run,
      // independently of the dialog check.
      expect(await page.locator('body').getAttribute('data-ran')).toBeNull();
      expect(await page.locator('iframe, img[alt="beacon"]').count()).toBe(0);
      expect(dialogs).toEqual([]);
      expect(seen.filter((url) => url.includes('beacon'))).toEqual([]);

      // The new tab is awaited from before the click, so that its event cannot be missed.
      const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
      // The link led to the server itself (which sends an anonymous browser to sign in first).
      await opened.waitForLoadState();
      expect(opened.url().startsWith(proxyUrl)).toBe(true);
      // The log's relative link, "artifact/release%20notes.txt", has to be resolved against the
      // build's address, /job/app/12/, and not against the page the app itself runs on.
      expect(seen).toContain('/job/app/12/artifact/release%20notes.txt');
      // The app's own page stayed where it was.
      expect(page.url()).toBe(`${session.corvane.origin}/`);
    },
  );
});
