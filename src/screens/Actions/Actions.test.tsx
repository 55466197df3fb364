// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../accounts/account';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { startScreen } from '../../app';
import { clockTime } from '../../app/time';
import buttonStyles from '../../components/Button.module.css';
import { Confirm } from '../../components/Confirm';
import { QUIETING_DOWN_TEXT } from '../../components/QuietDownNotice';
import { comebackSeen } from '../../loaders/serverActions';
import { memoryAnalytics } from '../../platform/analytics';
import { memoryClock } from '../../platform/clock';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { Actions, comebackLines, NOT_CONFIRMED_BY_LOCK, READ_ONLY_ACTIONS_NOTE } from './Actions';
import { APP_LOCK_KEY, memoryAuthenticator } from '../../platform/appLock';
import type { Device } from '../../platform/device';
import { memoryKeyValue } from '../../platform/keyValue';

const screens = { Actions, Confirm };

/**
 * The relay and the Jenkins server are started once and shared by the tests below, so whatever one
 * test changes in them has to be put back before the next; the analytics are made anew each time.
 */
let relay: TestRelay;
let jenkins: LocalServer;
let account: Account;
let analytics: ReturnType<typeof memoryAnalytics>;
// The status each endpoint answers with; a done action redirects to the root, as Jenkins does.
let statusOf: Record<string, number>;
// What the root says of the server's state; undefined: it cannot be asked.
let quietingDown: boolean | undefined;

beforeAll(async () => {
  relay = await startTestRelay();
  // Plays Jenkins for all the tests. The crumb and the server's state are answered first; any
  // other path counts as an action, whose status comes from statusOf.
  jenkins = await startLocalServer((request, response) => {
    // Jenkins lives at /jenkins on this host.
    const path = request.url.replace(/^\/jenkins\/+/, '');
    // The crumb and its field name come back as a header on the action's POST, which the test of
    // Safe Exit checks.
    if (path === 'crumbIssuer/api/json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify({ crumb: 'c0ffee', crumbRequestField: 'Jenkins-Crumb' }));
    }
    if (path.startsWith('api/json')) {
      // A 404 leaves the screen without an answer, so it keeps offering both Quiet Down and Cancel
      // Quiet Down; true or false makes it drop one of them.
      if (quietingDown === undefined) response.writeHead(404);
      else response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(quietingDown === undefined ? '' : JSON.stringify({ quietingDown }));
    }
    // Only a test that wants a refusal has to name its endpoint: with statusOf empty, safeExit
    // gets 302, which counts as done.
    const status = statusOf[path] ?? 302;
    // The refusal is an HTML page, not JSON: the banner has to find its reason in the error
    // paragraph, and the test of a refused action expects that sentence word for word.
    if (status === 403) {
      response.writeHead(403, { 'content-type': 'text/html' });
      return response.end(
        '<html><head><title>Jenkins</title></head><body><h1>Access Denied</h1><p class="error">ann is missing the Overall/Administer permission</p></body></html>',
      );
    }
    response.writeHead(status, status === 302 ? { location: `${jenkins.url}/jenkins/` } : {});
    response.end();
  });
  // Built here because the server's address is known only once it has started. The slash at the
  // end is what serverName has to strip.
  account = { id: 'a1', path: `${jenkins.url}/jenkins/`, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

beforeEach(() => {
  // Emptied in place, because the same server, with the same list, goes on recording for the next
  // test.
  jenkins.requests.length = 0;
  statusOf = {};
  // Back to a server that cannot tell its state, so a test that needs a definite answer must set
  // this before it shows the screen.
  quietingDown = undefined;
  analytics = memoryAnalytics();
});

afterEach(() => {
  cleanup();
});

/**
 * Shows the screen as the app does, through startScreen, with the account already in the store.
 * `more` is spread last, so it can add to the device or replace a part given here.
 */
async function showActions(clock = memoryClock(), shown: Account = account, more: Partial<Device> = {}) {
  return renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Actions', 'Actions'),
    device: { relay: relay.client, analytics, clock, ...more },
    preloadedState: { currentAccount: { account: shown } },
    strict: true,
  });
}

const dialog = () => screen.getByRole('dialog');
/**
 * textContent joins a banner's title, message and button with nothing between them, hence expected
 * texts such as "Action Successful!The action…".
 */
const banners = () => screen.queryAllByRole('alert').map((banner) => banner.textContent);
/**
 * Requests for the crumb and for the server's state are recorded too; keeping only the POSTs
 * leaves what would change the server.
 */
const actionPosts = () => jenkins.requests.filter((request) => request.method === 'POST');
const buttonLabels = () => screen.getAllByRole('button').map((button) => button.textContent);
/**
 * The host with its port and the path without its last slash, as serverName makes it from the
 * account's address. Worked out when called, since the port is not known earlier.
 */
const serverShown = () => `${new URL(jenkins.url).host}/jenkins`;

describe('Actions screen', () => {
  it('offers no action for a read-only account, and says why', async () => {
    // A definite answer, so that an empty list of buttons comes from the read-only account and not
    // from a state still unknown.
    quietingDown = false;
    await showActions(memoryClock(), { ...account, readOnly: true });
    expect(screen.getByText(READ_ONLY_ACTIONS_NOTE)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('offers the six actions in order while the server cannot tell whether it quiets down', async () => {
    await showActions();
    // Both quiet-down buttons also show before the server has been asked. Without waiting for the
    // request, the check below would hold even if the screen never asked.
    await waitFor(() =>
      expect(jenkins.requests.some((request) => request.url.includes('api/json?tree=quietingDown'))).toBe(
        true,
      ),
    );
    expect(buttonLabels()).toEqual([
      'Safe Restart',
      'Restart',
      'Exit',
      'Safe Exit',
      'Quiet Down',
      'Cancel Quiet Down',
    ]);
  });

  it.each([
    { quiet: true, shown: 'Cancel Quiet Down', hidden: 'Quiet Down', notice: true },
    { quiet: false, shown: 'Quiet Down', hidden: 'Cancel Quiet Down', notice: false },
  ])('offers only "$shown" when quietingDown is $quiet', async ({ quiet, shown, hidden, notice }) => {
    quietingDown = quiet;
    await showActions();
    // Both buttons are there at first, so the wait is for one to go: that happens only once the
    // answer has reached the store. The checks after it can then look at once.
    await waitFor(() => expect(screen.queryByRole('button', { name: hidden })).toBeNull());
    expect(screen.getByRole('button', { name: shown })).toBeTruthy();
    expect(Boolean(screen.queryByText(QUIETING_DOWN_TEXT))).toBe(notice);
  });

  it.each([
    { label: 'Safe Restart', question: 'Do you want to safe restart the server?' },
    { label: 'Safe Exit', question: 'Do you want to safe exit the server?' },
    { label: 'Quiet Down', question: 'Do you want to quiet down the server?' },
    { label: 'Cancel Quiet Down', question: 'Do you want to cancel quieting down the server?' },
  ])('"$label" asks "$question" calmly; NOPE closes it and runs nothing', async ({ label, question }) => {
    const { dispatched } = await showActions();
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(within(dialog()).getByText(question)).toBeTruthy();
    // The primary style marks a question asked calmly; the warning style is kept for the actions
    // that stop running builds.
    expect(within(dialog()).getByRole('button', { name: 'YES, DO IT' }).className).toContain(
      buttonStyles.primary,
    );
    await userEvent.click(within(dialog()).getByRole('button', { name: 'NOPE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The closed dialog alone would not prove that nothing ran, so the dispatched actions and the
    // logged events are checked as well.
    expect(dispatched.filter((action) => action.type === 'ACTIONS_REQUEST')).toEqual([]);
    expect(analytics.calls).toEqual([]);
  });

  it.each([
    {
      label: 'Restart',
      // A function, because this table is built before beforeAll has started the server: its host
      // and port can be filled in only while the test runs.
      question: (server: string) =>
        `Do you want to restart the server? ${server} restarts at once, and the builds running on it are stopped.`,
    },
    {
      label: 'Exit',
      question: (server: string) =>
        `Do you want to exit the server? ${server} shuts down at once, and the builds running on it are stopped.`,
    },
  ])('"$label" names the server and warns that running builds stop', async ({ label, question }) => {
    await showActions();
    await userEvent.click(screen.getByRole('button', { name: label }));
    // Matches the whole sentence, so it fails if the server is left out or named otherwise than by
    // host and path.
    expect(within(dialog()).getByText(question(serverShown()))).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'YES, DO IT' }).className).toContain(
      buttonStyles.warning,
    );
  });

  it('YES, DO IT runs the action on the current account, logs it, and names it in words in the banner', async () => {
    const { dispatched } = await showActions();
    await userEvent.click(screen.getByRole('button', { name: 'Safe Exit' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'YES, DO IT' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The whole action is compared: it carries the endpoint's own name, safeExit, and the full
    // account, so the request goes to the server that was current at the press.
    expect(dispatched.find((action) => action.type === 'ACTIONS_REQUEST')).toEqual({
      type: 'ACTIONS_REQUEST',
      action: 'safeExit',
      creds: account,
    });
    // The event is the same for each action; only its parameter tells which one was run.
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'rate_app', params: { action: 'safeExit' } }]);
    await waitFor(() =>
      expect(banners()).toEqual(['Action Successful!The action "Safe Exit" was successful.']),
    );
    // Exactly one POST, below Jenkins' own path and with the crumb fetched before it.
    expect(actionPosts().map((request) => [request.url, request.headers['jenkins-crumb']])).toEqual([
      ['/jenkins/safeExit', 'c0ffee'],
    ]);
  });

  it('a restart guarded by the app lock goes only once the authenticator confirms the person', async () => {
    const keyValue = memoryKeyValue();
    const authenticator = memoryAuthenticator({ prf: false });
    const { credentialId } = await authenticator.enrol(new Uint8Array(32));
    // guardsGoingDown is what makes a restart wait for the authenticator; the credential is the
    // one just enrolled. The settings are stored before the screen is shown, and are read again at
    // each YES.
    const settings = { credentialId, sealed: false, prfSalt: 'AA', backgroundMs: 0, guardsGoingDown: true };
    await keyValue.setItem(APP_LOCK_KEY, JSON.stringify(settings));
    await showActions(memoryClock(), account, { keyValue, authenticator });
    // Goes through button and dialog both times, since the lock is asked only after the person's
    // YES.
    const restart = async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Restart' }));
      await userEvent.click(within(dialog()).getByRole('button', { name: 'YES, DO IT' }));
    };

    // With nobody there to confirm, the unlock fails and the screen has to refuse by itself,
    // without asking Jenkins.
    authenticator.present = false;
    await restart();
    // The refusal appears only after the lock has given its answer. Waiting for it first makes the
    // empty list of POSTs below mean "held back" and not "not sent yet".
    expect(await screen.findByText(NOT_CONFIRMED_BY_LOCK)).toBeTruthy();
    expect(actionPosts()).toEqual([]);

    authenticator.present = true;
    await restart();
    await waitFor(() => expect(actionPosts().map((request) => request.url)).toEqual(['/jenkins/restart']));
    // The second YES clears the earlier refusal, so it does not stand beside an action that went
    // through.
    expect(screen.queryByText(NOT_CONFIRMED_BY_LOCK)).toBeNull();
  });

  it("a refused action shows Jenkins' reason until it is dismissed", async () => {
    // Only quietDown is refused. Its button is on offer because the server's state is left unknown
    // here.
    statusOf = { quietDown: 403 };
    const clock = memoryClock();
    await showActions(clock);
    await userEvent.click(screen.getByRole('button', { name: 'Quiet Down' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'YES, DO IT' }));
    // In order: the title, the reason from the error paragraph of Jenkins' page with the status
    // after it, and the caption of the button, all run together by textContent.
    const failure =
      'Something failed!Error: The action "Quiet Down" was not done: ann is missing the Overall/Administer permission (403 Forbidden)DISMISS';
    await waitFor(() => expect(banners()).toEqual([failure]));
    // A minute on the test's clock, in act so that whatever it sets off is rendered: a failure
    // must not go away by itself.
    await act(() => clock.advance(60_000));
    expect(banners()).toEqual([failure]);
    await userEvent.click(screen.getByRole('button', { name: 'DISMISS' }));
    expect(banners()).toEqual([]);
  });

  it('says what is known of the server after a restart it took', async () => {
    // Written without a zone, so it is read as local time. The expected texts go through clockTime
    // as well, and the test holds in any zone.
    const clock = memoryClock(new Date('2026-05-04T10:00:00').getTime());
    const { store } = await showActions(clock);
    const since = clock.now();
    // The state is put into the store directly: no restart is run here, only the wording and its
    // change are tested.
    act(() => {
      store.dispatch(comebackSeen({ action: 'restart', since, state: 'awaited', at: since }));
    });
    // Joined with a separator, so a second status on the screen would break the exact match below.
    const notice = () =>
      screen
        .getAllByRole('status')
        .map((status) => status.textContent)
        .join(' | ');
    expect(notice()).toBe(
      `Waiting for Jenkins to answer again…After "Restart" at ${clockTime(since, since)}.`,
    );
    act(() => {
      // Only `at` moves, 42 seconds after the restart; `since` stays, so the second line still
      // tells when the restart was asked for.
      store.dispatch(comebackSeen({ action: 'restart', since, state: 'back', at: since + 42_000 }));
    });
    expect(notice()).toBe(
      `Jenkins answers again since ${clockTime(since + 42_000, since)}.After "Restart" at ${clockTime(since, since)}.`,
    );
  });
});

describe('what is said of the server after a restart or an exit it took', () => {
  const since = new Date('2026-05-04T10:00:00').getTime();
  it.each([
    {
      action: 'safeRestart' as const,
      state: 'awaited' as const,
      says: 'Jenkins goes down once its running builds have ended. Waiting for it to answer again…',
    },
    { action: 'exit' as const, state: 'awaited' as const, says: 'Waiting for Jenkins to answer again…' },
    {
      action: 'safeExit' as const,
      state: 'silent' as const,
      says: 'Jenkins has not started anew within 15 minutes.',
    },
  ])('$action, $state: "$says"', ({ action, state, says }) => {
    // `at` lies 900,000 ms, or 15 minutes, after `since`, but only the state "back" puts it into
    // words: the 15 in the silent case comes from COMEBACK_WAIT_MS.
    expect(comebackLines({ action, since, state, at: since + 900_000 }, since)).toEqual([
      says,
      `After "${{ safeRestart: 'Safe Restart', exit: 'Exit', safeExit: 'Safe Exit' }[action]}" at ${clockTime(since, since)}.`,
    ]);
  });
});
