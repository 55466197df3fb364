import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { accountButton, addAccount, openAccount, reachAccounts, rowNamed } from './support/accounts';
import { profilePhoneContext } from './support/browser';
import { startCorvane, type RunningCorvane } from './support/corvane';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

/**
 * The folder above e2e, as a native path: dist and the Vite script are found from here.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const session = useCorvane();
const simulator = useSimulator();

// Each test that stops, rebuilds or profiles gets its own; they all go after it.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, because later things depend on earlier ones: in the rebuild test the relay stops
  // before the folder it serves is deleted. splice(0) empties the list as it hands it over, so no
  // cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The offline test also stops its relay midway, so there stop() is called a second time by the
 * cleanup.
 */
async function ownCorvane(args: string[] = []): Promise<RunningCorvane> {
  const corvane = await startCorvane(args);
  cleanups.push(() => corvane.stop());
  return corvane;
}

async function profileContext(): Promise<BrowserContext> {
  const { context, close } = await profilePhoneContext();
  cleanups.push(close);
  return context;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Fails the test on any error the page leaves unhandled. */
function watchErrors(page: Page): string[] {
  // Only collects: the array grows as errors arrive, so a test calls this before its first
  // navigation and compares the array with [] at its end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  return errors;
}

/**
 * ready waits until a worker is active. The empty then() drops the registration, which is of no
 * use outside the page.
 */
const workerActive = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));

/** The path of every response the page's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Keeps the path alone, without origin or query, so that it can be compared with what
      // builtFiles gives.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/** The files of a built page, as paths of the relay's origin. */
function builtFiles(dir: string): string[] {
  // Walks the subfolders too: assets/a.js under dir becomes "/assets/a.js", with Windows
  // separators turned into slashes.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/')}`);
}

/** The page's own script: its name changes with every build that changes the code. */
const pageScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);

/** Builds the page into `outDir` as a new version would be: another build setting changes the code. */
function rebuild(outDir: string): Promise<void> {
  // Runs Vite's script with the Node that runs the tests, so no shell or PATH lookup is involved.
  // --emptyOutDir is needed because Vite does not empty a folder outside the project root by
  // default.
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, CORVANE_APP_STORE_URL: 'https://example.com/corvane-next' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A build killed by a signal exits with code null, which rejects as well.
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the build failed:\n${output}`)),
    ),
  );
}

describe('Corvane as an installed app', () => {
  it('has a manifest the browser accepts, whose icons load, and offers "Install Corvane" on the Accounts screen and in Settings', async () => {
    // A profile on disk: the browser offers to install nothing from a private window.
    const context = await profileContext();
    await context.addInitScript(() => {
      // Counts the browser's install dialogs the page opens.
      const offer = (window as { BeforeInstallPromptEvent?: { prototype: { prompt(): Promise<void> } } })
        .BeforeInstallPromptEvent;
      if (!offer) return;
      const prompt = offer.prototype.prompt;
      offer.prototype.prompt = function () {
        localStorage.setItem('test:dialogs', String(Number(localStorage.getItem('test:dialogs')) + 1));
        return prompt.call(this);
      };
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = watchErrors(page);
    const { origin } = session.corvane;
    await page.goto(session.corvane.address);
    await workerActive(page);

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data || '{}') as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
      screenshots: { src: string; sizes: string; type: string; form_factor: string; label: string }[];
    };
    expect(data).toMatchObject({
      name: 'Corvane',
      short_name: 'Corvane',
      start_url: '/',
      display: 'standalone',
      theme_color: '#60cdff',
      background_color: '#ffffff',
      // The dark scheme's status bar and launch background, as index.html's and the page's own.
      color_scheme_dark: { theme_color: '#1b1f27', background_color: '#12151b' },
    });
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    // What a long press on the icon offers, and the share sheet's entry (e2e/open-address.test.ts opens them).
    expect(data).toMatchObject({
      shortcuts: [
        { name: 'Favourites', url: '/?shortcut=favourites' },
        { name: 'Search', url: '/?shortcut=search' },
        { name: 'Build Queue', url: '/?shortcut=queue' },
      ],
      share_target: { action: '/', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
    });

    const icons = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async ({ src, purpose }) => {
            const response = await fetch(src);
            const bitmap = await createImageBitmap(await response.blob());
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            return {
              purpose,
              status: response.status,
              type: response.headers.get('content-type'),
              sizes: `${bitmap.width}x${bitmap.height}`,
              corner: Array.from(context.getImageData(1, 1, 1, 1).data),
            };
          }),
        ),
      data.icons,
    );
    expect(icons).toEqual([
      // The plain icons keep the rounded square of the app's icon; the maskable one runs to its edges.
      { purpose: 'any', status: 200, type: 'image/png', sizes: '192x192', corner: [0, 0, 0, 0] },
      { purpose: 'any', status: 200, type: 'image/png', sizes: '512x512', corner: [0, 0, 0, 0] },
      { purpose: 'maskable', status: 200, type: 'image/png', sizes: '512x512', corner: [96, 205, 255, 255] },
    ]);
    expect(data.icons.map(({ sizes, type }) => ({ sizes, type }))).toEqual(
      icons.map(({ sizes, type }) => ({ sizes, type })),
    );

    // Phone-sized pictures, with words for each, which Android's richer install sheet shows.
    expect(data.screenshots.length).toBeGreaterThan(0);
    const screenshots = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async ({ src }) => {
            const response = await fetch(src);
            const bitmap = await createImageBitmap(await response.blob());
            return {
              status: response.status,
              type: response.headers.get('content-type'),
              width: bitmap.width,
              height: bitmap.height,
            };
          }),
        ),
      data.screenshots,
    );
    expect(
      screenshots.map(({ width, height, ...loaded }) => ({ ...loaded, sizes: `${width}x${height}` })),
    ).toEqual(data.screenshots.map(({ type, sizes }) => ({ status: 200, type, sizes })));
    for (const [index, { width, height }] of screenshots.entries()) {
      // Chrome shows pictures of 320 to 3840 pixels a side, the longer at most 2.3 times the shorter.
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(320);
      expect(Math.max(width, height)).toBeLessThanOrEqual(Math.min(3840, 2.3 * Math.min(width, height)));
      expect(data.screenshots[index]).toMatchObject({
        form_factor: 'narrow',
        label: expect.stringMatching(/\w/),
      });
    }

    await reachAccounts(page);
    const dialogs = () => page.evaluate(() => Number(localStorage.getItem('test:dialogs')));
    await page.getByRole('button', { name: 'Install Corvane' }).click();
    await expect.poll(dialogs).toBe(1);

    // A dismissed dialog (headless, it dismisses itself) leaves the browser free to offer again.
    await addAccount(page, simulator.sim.account);
    await openAccount(page, simulator.sim.account.url);
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Install Corvane' }).click();
    await expect.poll(dialogs).toBe(2);
    expect(errors).toEqual([]);
  });

  it.each([
    { colorScheme: 'light', statusBar: '#60cdff', splash: 'rgb(255, 255, 255)' },
    { colorScheme: 'dark', statusBar: '#1b1f27', splash: 'rgb(18, 21, 27)' },
  ] as const)(
    'starts in the $colorScheme scheme under a status bar of $statusBar and on a splash of its own background',
    async ({ colorScheme, statusBar, splash }) => {
      const context = await session.newContext({ colorScheme });
      // Without the page's script the splash stays, as it stands while the script loads.
      await context.route(/\/assets\/.+\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(session.corvane.address);
      const launch = await page.evaluate(() => ({
        statusBar: Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
          .filter((meta) => matchMedia(meta.media || 'all').matches)
          .map((meta) => meta.content),
        splash: getComputedStyle(document.getElementById('splash')!).backgroundColor,
      }));
      expect(launch).toEqual({ statusBar: [statusBar], splash });
    },
  );

  it('starts from its cache with the account list while the relay is stopped, caches no answer, and offline its tabs say so, the jobs last loaded kept on show', async () => {
    const corvane = await ownCorvane();
    const page = await (await session.newContext()).newPage();
    const errors = watchErrors(page);
    await page.goto(corvane.address);
    const { account } = simulator.sim;
    await addAccount(page, account);
    await openAccount(page, account.url);
    await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
    await workerActive(page);

    // The app shell and nothing else: no answer of Jenkins or of the relay, though both were asked.
    const cached = await cachedPaths(page);
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', new URL((await pageScript(page))!).pathname]),
    );
    const shell = builtFiles(join(root, 'dist'));
    expect(cached.filter((path) => !shell.includes(path))).toEqual([]);
    // Every screen's chunk with its styles: a screen whose code is not kept could not open offline.
    const chunks = shell.filter((path) => /^\/assets\/.+\.(js|css)$/.test(path));
    expect(chunks.filter((path) => !cached.includes(path))).toEqual([]);

    await corvane.stop();
    await page.reload();
    await accountButton(page, account.url).waitFor();

    await page.context().setOffline(true);
    await openAccount(page, account.url);
    // The lists last loaded come from the device, said to be of then.
    const keptNotice = page.getByText('The refresh failed: You are offline').filter({ visible: true });
    await page.getByRole('button', { name: rowNamed('api-server') }).waitFor();
    await keptNotice.waitFor();
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: 'Built-In Node' }).waitFor();
    await keptNotice.waitFor();
    expect(errors).toEqual([]);
  });

  it('offers a new version after a rebuild, and runs it only once "RELOAD" is pressed', async () => {
    const dist = tempDir();
    // The rebuild empties its output folder, so it works on a copy and leaves the project's dist
    // as the other tests need it.
    cpSync(join(root, 'dist'), dist, { recursive: true });
    const corvane = await ownCorvane(['--dist', dist]);
    const page = await (await session.newContext()).newPage();
    const errors = watchErrors(page);
    await page.goto(corvane.address);
    await reachAccounts(page);
    await workerActive(page);
    // Taken before the rebuild, as the mark of the old version for both comparisons below.
    const firstScript = await pageScript(page);

    await rebuild(dist);
    // The next visit, at the installed app's start address.
    await page.goto(`${corvane.origin}/`);
    expect(page.url()).toBe(`${corvane.origin}/`);
    const offer = page.getByRole('status').filter({ hasText: 'A new version of Corvane is ready' });
    await offer.waitFor();
    // Read after the offer has appeared: the new version is ready by then, yet the page still runs
    // the old script.
    expect(await pageScript(page)).toBe(firstScript);

    await offer.getByRole('button', { name: 'RELOAD' }).click();
    await expect.poll(() => pageScript(page)).not.toBe(firstScript);
    await reachAccounts(page);
    expect(await offer.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
