import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { openJob as openJobOf } from './support/accounts';
import { useCorvane } from './support/session';

const session = useCorvane();
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim?.close());

const openJob = (page: Page, name: string, account = sim.account) => openJobOf(page, account, name);

async function openLastBuild(shortcut?: 'artifacts' | 'test results' | 'logs') {
  const { page } = await session.open();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openJob(page, 'app');
  const control = shortcut
    ? page.getByRole('button', { name: shortcut, exact: true })
    : page.getByRole('button', { name: /^Status: Success app #12/ });
  await control.click();
  await page.getByRole('heading', { name: 'app #12' }).waitFor();
  return { page, dialogs };
}

// The Build screen's own titles: the tab bar of the layout has its own selected tab.
const selectedPage = (page: Page) =>
  page.getByRole('region', { name: 'app #12' }).getByRole('tab', { selected: true }).textContent();
const consoleFrame = (page: Page) => page.frameLocator('iframe[title="Console output"]');

describe('the Build screen', () => {
  it('opens from the Last Build card at the overview, and the full record replaces the summary', async () => {
    const { page } = await openLastBuild();
    expect(await selectedPage(page)).toBe('OVERVIEW');
    const description = page
      .getByText('Description', { exact: true })
      .locator('xpath=following-sibling::*[1]');
    await expect.poll(() => description.textContent()).toBe('Release candidate <b>1.4.2</b>');
    expect(await page.locator('b', { hasText: '1.4.2' }).count()).toBe(0);
  });

  it('opens from the "logs" shortcut at the logs page, with the console drawn as a page that runs no script', async () => {
    const { page, dialogs } = await openLastBuild('logs');
    expect(await selectedPage(page)).toBe('LOGS');
    const frame = consoleFrame(page);
    await frame.getByText('BUILD SUCCESSFUL').waitFor();
    // Markup of the log is drawn, not shown as source; the script the build printed stays text.
    await frame
      .getByRole('link', { name: 'https://services.gradle.org/distributions/gradle-8.7-bin.zip' })
      .waitFor();
    expect(await frame.getByText(`<script>alert('not markup')</script>`).count()).toBeGreaterThan(0);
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
    await expect.poll(() => counts.textContent()).toBe('Failed 0Skipped 3Passed 54');
    const suite = page.getByRole('region', { name: 'com.example.app.LoginTest' });
    await suite.getByText('rejectsEmptyPassword').waitFor();
    expect(await suite.getByRole('listitem').filter({ hasText: 'rejectsEmptyPassword' }).textContent()).toBe(
      'rejectsEmptyPasswordPASSED0.5 ms',
    );
  });

  it('downloads an artifact with its name and its bytes unchanged', async () => {
    const { page } = await openLastBuild('artifacts');
    expect(await selectedPage(page)).toBe('ARTIFACTS');
    const row = page
      .getByRole('list', { name: 'Artifacts' })
      .getByRole('button', { name: /^release notes\.txt/ });
    const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe('release notes.txt');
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
  const seen: string[] = [];
  const hostileLog = [
    'Started by user admin',
    '<script>document.body.setAttribute("data-ran", "yes"); alert("ran")</script>',
    '<img alt="beacon" src="/beacon.png">',
    '<a href="artifact/release%20notes.txt">release notes</a>',
    'Finished: SUCCESS',
    '',
  ].join('\n');
  // Past a megabyte the frame's page streams in from a blob instead of srcdoc: both must hold.
  const padding = `${'[padding] compiling src/main/File.java … ok\n'.repeat(40_000)}`;
  let log = hostileLog;

  beforeAll(async () => {
    const upstream = new URL(sim.origin);
    proxy = createServer((incoming, outgoing) => {
      seen.push(incoming.url ?? '');
      if (incoming.url?.includes('/logText/progressiveHtml')) {
        outgoing.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
        outgoing.end(log);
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
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

  it.each([
    { size: 'a short log', extra: '', drawnFrom: 'srcdoc' },
    { size: 'a log of 1.8 MB', extra: padding, drawnFrom: 'blob' },
  ])(
    "in $size runs no script, loads nothing, and opens its links outside the app on the account's server",
    async ({ extra, drawnFrom }) => {
      log = hostileLog + extra;
      seen.length = 0;
      const { context, page } = await session.open();
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await openJob(page, 'app', { ...sim.account, url: proxyUrl });
      await page.getByRole('button', { name: 'logs', exact: true }).click();
      const frame = consoleFrame(page);
      await frame.getByText('Finished: SUCCESS').waitFor();
      const source = await page
        .locator('iframe[title="Console output"]')
        .evaluate((element) => element.getAttribute('src')?.split(':')[0] ?? 'srcdoc');
      expect(source).toBe(drawnFrom);
      expect(await frame.locator('body').getAttribute('data-ran')).toBeNull();
      expect(dialogs).toEqual([]);
      expect(seen.filter((url) => url.includes('beacon'))).toEqual([]);

      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        frame.getByRole('link', { name: 'release notes' }).click(),
      ]);
      // The link led to the server itself (which sends an anonymous browser to sign in first).
      await opened.waitForLoadState();
      expect(opened.url().startsWith(proxyUrl)).toBe(true);
      expect(seen).toContain('/job/app/12/artifact/release%20notes.txt');
      // The app's own page stayed where it was.
      expect(page.url()).toBe(`${session.corvane.origin}/`);
    },
  );
});
