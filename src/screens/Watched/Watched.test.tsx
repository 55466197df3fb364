// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushWatch } from '../../../protocol/relay';
import { renderWithProviders } from '../../../test/kit/renderWithProviders';
import { initialAccountState } from '../../accounts/slices';
import { pushHeld, pushListed } from '../../loaders/push';
import { initialWatchesState, watchKey, type Watch } from '../../loaders/watches';
import { BY_PAGE, BY_RELAY, NOTHING_WATCHED, Watched, WATCHED_TITLE } from './Watched';

const S = 'https://ci.example.com/';
const account = { id: 'a1', path: S, user: 'ann', password: 'pw' };
/**
 * Neither this watch nor the next sets `notify`, so the "Only when it fails" switch starts off in
 * their rows.
 */
const build: Watch = {
  kind: 'build',
  accountId: 'a1',
  jobUrl: `${S}job/app/`,
  jobName: 'app',
  since: 0,
  url: `${S}job/app/13/`,
  number: 13,
};
const job: Watch = {
  kind: 'job',
  accountId: 'a1',
  jobUrl: `${S}job/deploy/`,
  jobName: 'deploy',
  since: 0,
  lastSeen: 4,
  told: [],
};

afterEach(cleanup);

/**
 * Renders the screen with one account and the given watches already in the store. `held` maps a
 * watch's key to the id the relay knows it by; a watch left out of it counts as told by the page.
 */
async function show(watches: Watch[], held: Record<string, string> = {}) {
  const shown = await renderWithProviders(<Watched />, {
    preloadedState: {
      account: { ...initialAccountState, accounts: [account] },
      watches: { ...initialWatchesState(), restored: true, watches },
    },
  });
  // Once the worker has restored push: the relay holds these.
  await waitFor(() => expect(shown.store.getState().push.restored).toBe(true));
  // These dispatches re-render a mounted screen, so `act` flushes them before a test looks at the
  // rows.
  act(() => {
    for (const [key, id] of Object.entries(held)) shown.store.dispatch(pushHeld(key, id));
  });
  return shown;
}

/**
 * A function, so each call reads the rows as they are now. It throws when nothing is watched,
 * because the list is then not rendered at all.
 */
const rows = () => within(screen.getByRole('list', { name: WATCHED_TITLE })).getAllByRole('listitem');

describe('the Watched screen', () => {
  it('lists every watch with who tells it, and stops one', async () => {
    const { store } = await show([build, job], { [watchKey(build)]: 'relay-1' });
    // A row's `textContent` joins its spans without spaces, hence `app #13` running straight into
    // the host. The patterns are anchored only at the start, as the switch's label and the
    // button's caption follow.
    expect(rows().map((row) => row.textContent)).toEqual([
      expect.stringMatching(new RegExp(`^app #13ci\\.example\\.com${BY_RELAY}`)),
      expect.stringMatching(new RegExp(`^deploy, every buildci\\.example\\.com${BY_PAGE}`)),
    ]);
    // Both buttons show the same caption; the accessible name adds the watch's name, and that
    // tells them apart.
    await userEvent.click(screen.getByRole('button', { name: 'STOP WATCHING deploy, every build' }));
    expect(store.getState().watches.watches).toEqual([build]);
  });

  it('tells failures only once the person asks', async () => {
    const { store } = await show([build]);
    await userEvent.click(screen.getByRole('switch', { name: 'Only when it fails' }));
    expect(store.getState().watches.watches[0]).toMatchObject({ notify: 'failure' });
    // The second click must store `end` outright, though the watch began without any `notify`.
    await userEvent.click(screen.getByRole('switch', { name: 'Only when it fails' }));
    expect(store.getState().watches.watches[0]).toMatchObject({ notify: 'end' });
  });

  it('shows what the relay alone still watches, and says when nothing is watched', async () => {
    const { store } = await show([]);
    expect(screen.getByText(NOTHING_WATCHED)).toBeTruthy();
    // Nothing is held here, so `relay-9` matches no watch of the page and must get a row of its
    // own.
    const alone: PushWatch = {
      kind: 'job',
      jobUrl: `${S}job/old/`,
      jobName: 'old',
      lastSeen: 1,
      id: 'relay-9',
      account: 'a1',
      notify: 'end',
      since: 0,
    };
    store.dispatch(pushListed([alone]));
    // The dispatch above is not wrapped in `act`, so the query waits for the row to appear.
    expect(await screen.findByRole('button', { name: 'STOP WATCHING old, every build' })).toBeTruthy();
    expect(rows()[0]!.textContent).toContain('On the relay only');
  });
});
