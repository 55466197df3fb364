// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../accounts/account';
import {
  startLocalServer,
  startTestRelay,
  type LocalServer,
  type TestRelay,
} from '../../../test/kit/servers';
import { startScreen } from '../../app';
import { Confirm } from '../../components/Confirm';
import { actionError, actionTriggeredSuccessfully } from '../../loaders/serverActions';
import { memoryAnalytics } from '../../platform/analytics';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { Actions } from './Actions';

/**
 * Confirm is registered beside Actions because the tests answer its dialog as well.
 */
const screens = { Actions, Confirm };

let relay: TestRelay;
let jenkins: LocalServer;
let account: Account;
let analytics: ReturnType<typeof memoryAnalytics>;
// The status each endpoint answers with; a done action redirects to the root, as Jenkins does.
let statusOf: Record<string, number>;

beforeAll(async () => {
  relay = await startTestRelay();
  jenkins = await startLocalServer((request, response) => {
    if (request.url === '/crumbIssuer/api/json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end(JSON.stringify({ crumb: 'c0ffee', crumbRequestField: 'Jenkins-Crumb' }));
    }
    // The path without its slash is the key: with `{ restart: 403 }`, a request for `/restart`
    // gets 403, and an endpoint without an entry gets 302.
    const status = statusOf[request.url.slice(1)] ?? 302;
    response.writeHead(status, status === 302 ? { location: `${jenkins.url}/` } : {});
    response.end();
  });
  // Built here because the server's address is known only once it has started.
  account = { id: 'a1', path: jenkins.url, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

beforeEach(() => {
  // The server is shared by all the tests, so posts recorded for an earlier one would otherwise
  // show up in `actionPosts`.
  jenkins.requests.length = 0;
  statusOf = {};
  // Replaced before each render, as `showActions` hands the current value to the screen.
  analytics = memoryAnalytics();
});

afterEach(() => {
  cleanup();
  // Undone here rather than in the test that fakes the timers, so that a failing assertion there
  // cannot leave them faked for the next test.
  vi.useRealTimers();
});

async function showActions() {
  return renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Actions', 'Actions'),
    device: { relay: relay.client, analytics },
    preloadedState: { currentAccount: { account } },
    strict: true,
  });
}

const dialog = () => screen.getByRole('dialog');
/**
 * The query form gives an empty list when no banner is shown, where the `getAll` form would throw;
 * the tests compare against that empty list.
 */
const banners = () => screen.queryAllByRole('alert').map((banner) => banner.textContent);
/**
 * Leaves out requests with other methods, so the fetch of the crumb does not count as an action.
 */
const actionPosts = () => jenkins.requests.filter((request) => request.method === 'POST');

describe('Actions screen', () => {
  it('offers the six actions in order', async () => {
    await showActions();
    // The buttons come back in document order, so one comparison covers their number, their labels
    // and their order.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Safe Restart',
      'Restart',
      'Exit',
      'Safe Exit',
      'Quiet Down',
      'Cancel Quiet Down',
    ]);
  });

  it.each([
    { label: 'Safe Restart', question: 'Do you want to safe restart the server?' },
    { label: 'Restart', question: 'Do you want to restart the server?' },
    { label: 'Exit', question: 'Do you want to exit the server?' },
    { label: 'Safe Exit', question: 'Do you want to safe exit the server?' },
    { label: 'Quiet Down', question: 'Do you want to quiet down the server?' },
    { label: 'Cancel Quiet Down', question: 'Do you want to cancel quieting down the server?' },
  ])('"$label" asks "$question"; NOPE closes it and runs nothing', async ({ label, question }) => {
    const { dispatched } = await showActions();
    // A string name must match the whole accessible name, so "Restart" does not also find "Safe
    // Restart".
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(within(dialog()).getByText(question)).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'YES, DO IT' })).toBeTruthy();
    await userEvent.click(within(dialog()).getByRole('button', { name: 'NOPE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Refusing must leave no trace: no action reaches the store and no event is logged.
    expect(dispatched).toEqual([]);
    expect(analytics.calls).toEqual([]);
  });

  it('YES, DO IT runs the action on the current account, logs it and shows the endpoint in the success banner', async () => {
    const { dispatched } = await showActions();
    await userEvent.click(screen.getByRole('button', { name: 'Safe Exit' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'YES, DO IT' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Compares the first action alone; what is dispatched later, while the request runs, is left
    // open.
    expect(dispatched[0]).toEqual({ type: 'ACTIONS_REQUEST', action: 'safeExit', creds: account });
    expect(analytics.calls).toEqual([{ kind: 'event', name: 'rate_app', params: { action: 'safeExit' } }]);
    // The request travels through the relay over real HTTP, so the banner appears some time after
    // the click. Title and message are separate pieces of text that `textContent` joins without a
    // space, hence "Successful!The".
    await waitFor(() =>
      expect(banners()).toEqual(['Action Successful!The action "safeExit" was successful.']),
    );
    // One post, carrying the crumb the server issued. The server names the header `Jenkins-Crumb`,
    // and Node lower-cases the names of incoming headers.
    expect(actionPosts().map((request) => [request.url, request.headers['jenkins-crumb']])).toEqual([
      ['/safeExit', 'c0ffee'],
    ]);
  });

  it('a refused action shows the failure banner, without the slice text', async () => {
    // Read when the request arrives, so it has to be set before the click; `beforeEach` empties it
    // again.
    statusOf = { restart: 403 };
    await showActions();
    await userEvent.click(screen.getByRole('button', { name: 'Restart' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'YES, DO IT' }));
    await waitFor(() =>
      expect(banners()).toEqual([
        "Something failed!Error: We couldn't reach the server. Please check again if the server is still running.",
      ]),
    );
  });

  it('a failure and then a success show both banners, the success banner over the failure banner', async () => {
    const { store } = await showActions();
    // Dispatches the two results directly, without a request, so that both banners are on screen
    // at the same time.
    act(() => {
      store.dispatch(actionError());
      store.dispatch(actionTriggeredSuccessfully('quietDown'));
    });
    // Taken in document order: the failure banner comes first although each is found by the same
    // role.
    const [failure, success] = screen.getAllByRole('alert');
    expect(failure!.textContent).toContain('Something failed!');
    expect(success!.textContent).toContain('"quietDown"');
    // Same place, and the later one in the document is drawn on top.
    expect(failure!.parentElement).toBe(success!.parentElement);
    // The result is a bit mask, so the test picks out the one bit saying that the success banner
    // follows the failure banner.
    expect(failure!.compareDocumentPosition(success!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('5000 ms after a banner shows, the result is cleared and the banner goes', async () => {
    const { store } = await showActions();
    // Faked after the screen has rendered but before the banner shows, so that the banner's own
    // timer is set on the fake clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => store.dispatch(actionTriggeredSuccessfully('exit')));
    // Checks both sides of the limit: at 4999 ms the banner is still there, and one more
    // millisecond removes it.
    act(() => vi.advanceTimersByTime(4999));
    expect(banners()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(banners()).toEqual([]);
    // The stored result must be cleared too, not just the banner taken off the screen.
    expect(store.getState().action).toEqual({ error: null, success: null });
  });
});
