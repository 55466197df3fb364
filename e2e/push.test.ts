// Push with the app closed, in the real browser: the person turns push on in Settings and watches a
// running build; the page is closed; the build ends; the relay (started as `npm start` does) sends its
// message to a stand-in push service of the test's, which checks the VAPID claim and decrypts it; the
// message is delivered to Corvane's service worker through the DevTools protocol
// (`ServiceWorker.deliverPushMessage`), and the worker's notification opens the build.
//
// Headless Chromium has no push service of its own, so the browser's half of the subscription is
// played at its edge: `PushManager` hands the page the stand-in's subscription, made with the relay's
// own key. Everything else is the browser's and the relay's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_ROUTES, TOKEN_HEADER } from '../protocol/relay';
import { startPushService, type StandInPushService } from '../test/kit/pushService';
import { addAccount, openAccount, rowNamed } from './support/accounts';
import { launchBrowser, phoneContext } from './support/browser';
import { startCorvane, type RunningCorvane } from './support/corvane';
import { useSimulator } from './support/simulator';

const simulator = useSimulator();
let service: StandInPushService;
let corvane: RunningCorvane;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  service = await startPushService();
  dir = mkdtempSync(join(tmpdir(), 'corvane-push-journey-'));
  const authority = join(dir, 'push-service.pem');
  writeFileSync(authority, service.certificate);
  [corvane, browser] = await Promise.all([
    startCorvane([], { CORVANE_CONFIG_DIR: join(dir, 'config'), NODE_EXTRA_CA_CERTS: authority }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), corvane?.stop(), service?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** The browser's push subscription, played by the stand-in service: made with the relay's key. */
async function standInPush(context: BrowserContext): Promise<void> {
  const answer = await fetch(`${corvane.origin}${RELAY_ROUTES.pushKey}`, {
    headers: { [TOKEN_HEADER]: corvane.token },
  });
  const { publicKey } = (await answer.json()) as { publicKey: string };
  const { endpoint, keys } = service.subscribe(publicKey);
  await context.addInitScript(
    ({ subscription, key }) => {
      const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      const held = {
        endpoint: subscription.endpoint,
        options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
        toJSON: () => subscription,
        unsubscribe: async () => true,
      };
      PushManager.prototype.subscribe = async () => held as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => held as unknown as PushSubscription;
    },
    { subscription: { endpoint, keys }, key: publicKey },
  );
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map(({ title, body, tag, data }) => ({
      title,
      body,
      tag,
      link: (data as { link?: string }).link,
    }));
  });

/** The badge's count, as the worker keeps it. */
const unseenCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('corvane-badge');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('unseen')) return resolve(0);
          const count = db.transaction('unseen').objectStore('unseen').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );

/** Delivers `data` to the origin's service worker as its push service would. */
async function deliverPush(context: BrowserContext, data: string): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((held) => held.scopeURL === `${corvane.origin}/` && !held.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: corvane.origin,
    registrationId: await registration,
    data,
  });
  await blank.close();
}

describe('a watched build with Corvane closed', () => {
  it('is told by the relay through the push service, and the worker’s notification opens the build', async () => {
    const { sim } = simulator;
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: corvane.origin });
    await standInPush(context);
    const page = await context.newPage();
    await page.goto(corvane.address);
    await addAccount(page, sim.account);
    await openAccount(page, sim.account.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Off until the person turns it on, with a token rather than the password.
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByText('In force now: notifications while Corvane is open.').waitFor();
    await page.getByLabel('API token').fill(sim.users[0]!.token);
    await page.getByRole('button', { name: 'TURN ON PUSH' }).click();
    await page.getByText('In force now: push messages from the relay, also with Corvane closed.').waitFor();

    const { number } = sim.startBuild('app');
    await page.getByRole('tab', { name: 'JOBS' }).click();
    await page.getByRole('button', { name: rowNamed('app') }).click();
    await page.getByText('Job Overview').waitFor();
    const notify = page.getByRole('button', { name: 'Notify me when it ends' });
    await notify.click();
    await expect.poll(() => notify.getAttribute('aria-pressed')).toBe('true');
    // The relay holds the watch: the page kept its id.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('PUSH_V1') ?? '{}').held ?? {})),
      )
      .toHaveLength(1);

    // The list of what is watched says who tells it.
    await page.getByRole('tab', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Watched builds and jobs' }).click();
    await page
      .getByRole('list', { name: 'Watched builds and jobs' })
      .getByText('Told by the relay, also with Corvane closed')
      .waitFor();

    // Corvane closed; the build ends; the relay asks every 15 s.
    await page.close();
    sim.finishBuild('app', number, 'FAILURE');
    const { message } = await service.next(40_000);
    expect(message).toMatchObject({ type: 'build-ended', jobName: 'app', number, result: 'FAILURE' });
    expect(service.refused).toEqual([]);

    await deliverPush(context, JSON.stringify(message));
    // A page of the origin that is not Corvane's: the relay's welcome page reads the worker's notifications.
    const reader = await context.newPage();
    await reader.goto(`${corvane.origin}${RELAY_ROUTES.welcome}`);
    await expect.poll(() => shownNotifications(reader)).toHaveLength(1);
    const [notice] = await shownNotifications(reader);
    const { tag, link } = message as { tag: string; link: string };
    expect(notice).toEqual({
      title: `app #${number}: Failed`,
      body: expect.stringMatching(/^Took .+, on 127\.0\.0\.1:\d+$/),
      tag,
      link,
    });
    expect(await unseenCount(reader)).toBe(1);

    // The tap with no page open: a window at the notification's link opens the build.
    const opened = await context.newPage();
    await opened.goto(new URL(link, corvane.origin).href);
    await opened.getByRole('heading', { level: 1, name: `app #${number}` }).waitFor();
    // Looked at: the badge's count goes; the watch the relay told is dropped, not told again.
    await expect.poll(() => unseenCount(reader)).toBe(0);
    await expect.poll(() => opened.evaluate(() => localStorage.getItem('WATCHES_V1'))).toBe('[]');
    expect(await shownNotifications(reader)).toHaveLength(1);
    await context.close();
  });
});
