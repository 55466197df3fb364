// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UnknownAction } from 'redux';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refreshButton, startScreen } from '../../app/layout';
import type { Navigation, ScreenProps } from '../../platform/navigation';
import { SEARCH_INDEX } from '../../store/constants';
import { startSimulator, type Simulator } from '../../../simulator/index.ts';
import { nameOf } from '../../../test/kit/names';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { startTestRelay, type TestRelay } from '../../../test/kit/servers';
import { Search, type SearchProps } from './Search';

/**
 * Takes the place of the real Job screen, so opening a result needs nothing but the path it was
 * handed.
 */
function JobStub({ passProps }: ScreenProps<{ jobPath?: string }>) {
  return <p>{`Job screen for ${passProps.jobPath}`}</p>;
}

let relay: TestRelay;
let sim: Simulator;
let navigation: Navigation;

// One relay and one simulator serve all the tests here, so whatever a test changes in the
// simulator has to be undone before the next.
beforeAll(async () => {
  [relay, sim] = await Promise.all([startTestRelay(), startSimulator({ dataset: { name: 'deep' } })]);
});
afterAll(async () => {
  // The optional calls matter when startup fails: this hook still runs then, with both variables
  // unset.
  await Promise.all([relay?.close(), sim?.close()]);
});
// A fault outlives the test that set it unless it is cleared here; the 503 in the last test is
// never removed by the test itself.
afterEach(() => {
  cleanup();
  sim.clearFaults();
});

/**
 * Opens Search as the first screen, signed in to the simulator's account through the relay, and
 * keeps the navigation so that topScreen can read where a tap led.
 */
async function showSearch(passProps: SearchProps = {}) {
  const { account } = sim;
  const rendered = await renderScreens({
    screens: { Search, Job: JobStub },
    start: (kit) =>
      startScreen(
        kit,
        'Search',
        'Search',
        {},
        { rightButtons: [refreshButton], passProps: { ...passProps } },
      ),
    preloadedState: {
      currentAccount: {
        account: { id: 's1', path: account.url, user: account.user, password: account.password },
      },
    },
    device: { relay: relay.client },
  });
  navigation = rendered.device.navigation;
  return rendered;
}

const field = () => screen.getByRole('searchbox', { name: 'Search jobs' });
/**
 * A row holds two buttons, the one that opens the job and then the star, so the first is taken.
 * Its name "core, team » libs" splits into ['core', 'team » libs'].
 */
const found = () =>
  within(screen.getByRole('list', { name: 'Jobs found' }))
    .getAllByRole('listitem')
    .map((item) => within(item).getAllByRole('button')[0]!)
    // Named by the job and then its folders, as the row shows them.
    .map((row) => nameOf(row).split(', '));
/**
 * Counts how often the tree was asked for. A failed read counts too, which is why the retry test
 * expects two.
 */
const loads = (dispatched: UnknownAction[]) => dispatched.filter((action) => action.type === SEARCH_INDEX);
/**
 * The last entry of a stack is the screen on top; the app has a single stack in these tests' use
 * of it, so the first is read.
 */
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;

describe('Search screen', () => {
  it('reads the tree once, finds a job by its name in any folder, best first, and opens it', async () => {
    const user = userEvent.setup();
    const { dispatched } = await showSearch();
    // This line appears once the tree has been read, so waiting for it keeps the typing below from
    // racing the load.
    await screen.findByText(/^[\d,]+ jobs in [\d,]+ folders$/);
    expect(loads(dispatched)).toHaveLength(1);
    // Upper case must still find the lower-case job. The result is awaited because the list may
    // follow the typing later.
    await user.type(field(), 'CORE');
    await waitFor(() => expect(found()[0]).toEqual(['core', 'team » libs']));
    await user.clear(field());
    // Paste goes to the focused element, hence the click first. The whole name then arrives as one
    // change instead of nine keystrokes.
    await user.click(field());
    await user.paste('svc-02999');
    await waitFor(() => expect(found()).toHaveLength(1));
    const [name, folders] = found()[0]!;
    expect(name).toBe('svc-02999');
    expect(folders!.startsWith('org » division-')).toBe(true);
    // The comma in the pattern ties it to the button that opens the job, whose name goes on with
    // the folders.
    await user.click(screen.getByRole('button', { name: /^svc-02999, / }));
    expect(topScreen().name).toBe('Job');
    expect(topScreen().passProps.jobPath).toMatch(/\/job\/org\/job\/division-.*\/job\/svc-02999\/$/);
    // Still one read after two searches and an opened job: searching works on the list already
    // held.
    expect(loads(dispatched)).toHaveLength(1);
  });

  it('stars a job found as a favourite, with its folders', async () => {
    const user = userEvent.setup();
    const { store } = await showSearch();
    await screen.findByText(/^[\d,]+ jobs in [\d,]+ folders$/);
    await user.type(field(), 'core');
    const row = (await screen.findAllByRole('listitem'))[0]!;
    await user.click(within(row).getByRole('button', { name: 'Add to Favourites' }));
    // The favourite keeps the job's name and its folders as separate fields, as the row shows
    // them.
    expect(store.getState().favourites.jobs[0]).toMatchObject({ name: 'core', folders: 'team » libs' });
    expect(within(row).getByRole('button', { name: 'Remove from Favourites' })).toBeTruthy();
  });

  it('shows the best hundred of many matches and says how many there are', async () => {
    const user = userEvent.setup();
    await showSearch();
    await screen.findByText(/^[\d,]+ jobs in [\d,]+ folders$/);
    await user.type(field(), 'svc');
    // The message gives the full number of matches, while the list itself stops at 100 rows.
    await screen.findByText('The first 100 of 3,000 jobs found: type more to narrow them');
    expect(found()).toHaveLength(100);
  });

  it('searches at once for the words it was opened with, the keyboard left down', async () => {
    await showSearch({ query: 'utils' });
    await screen.findByText('1 job found');
    expect((field() as HTMLInputElement).value).toBe('utils');
    // Focus in the field would bring up the keyboard on a touch device and cover the results.
    expect(document.activeElement).not.toBe(field());
  });

  it('says when no job matches', async () => {
    const user = userEvent.setup();
    await showSearch();
    await screen.findByText(/^[\d,]+ jobs in [\d,]+ folders$/);
    await user.type(field(), 'no such job');
    await screen.findByRole('heading', { name: 'No job matches “no such job”' });
  });

  it('shows a failed read with its retry, and the list once the retry reads it', async () => {
    const user = userEvent.setup();
    // Set before the screen opens, so that the very first read fails and there is no earlier list
    // to fall back on.
    const fault = sim.setFault('/api/json', { kind: 'status', status: 500 });
    const { dispatched } = await showSearch();
    await screen.findByRole('heading', { name: 'Jenkins answered 500 Internal Server Error' });
    // The fault has to go before the button is pressed, or the retry would meet the same 500.
    fault.remove();
    await user.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    await screen.findByText(/^[\d,]+ jobs in [\d,]+ folders$/);
    expect(loads(dispatched)).toHaveLength(2);
  });

  it('keeps the list read before when reading it again fails, and says so', async () => {
    const user = userEvent.setup();
    await showSearch();
    await screen.findByText(/^[\d,]+ jobs in [\d,]+ folders$/);
    // Set only after the first read has succeeded, so the refresh fails while a list is already
    // held.
    sim.setFault('/api/json', { kind: 'status', status: 503 });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('The job list could not be read again (503); this is the one read before.');
    // The search must still answer from the earlier list, not merely leave the message on screen.
    await user.type(field(), 'core');
    await waitFor(() => expect(found()[0]![0]).toBe('core'));
  });
});
