// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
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
import { type Navigation } from '../../platform/navigation';
import { nameOf } from '../../../test/kit/names';
import { renderScreens } from '../../../test/kit/renderWithProviders';
import { UserDetail } from '../UserDetail/UserDetail';
import { Users } from './Users';

const screens = { Users, UserDetail };
let navigation: Navigation;

const people = [
  {
    lastChange: 60,
    project: { name: 'app', url: 'x' },
    user: { id: 'anna', fullName: 'anna.berg-lund', description: 'Release' },
  },
  { lastChange: null, project: null, user: { id: 'svc-deploy' } },
  { lastChange: 5, project: null, user: { id: 'bob', fullName: 'Bob' } },
];

let relay: TestRelay;
let jenkins: LocalServer;
let account: Account;
let answer: { status: number; body: unknown };

beforeAll(async () => {
  relay = await startTestRelay();
  jenkins = await startLocalServer((request, response) => {
    const known = request.url.startsWith('/asynchPeople/api/json?tree=');
    response.writeHead(known ? answer.status : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  account = { id: 'u1', path: jenkins.url, user: 'ann', password: 'pw' };
});

afterAll(async () => {
  await Promise.all([relay.close(), jenkins.close()]);
});

beforeEach(() => {
  jenkins.requests.length = 0;
  answer = { status: 200, body: { users: people } };
});

afterEach(() => cleanup());

async function showUsers() {
  const shown = await renderScreens({
    screens,
    start: (kit) => startScreen(kit, 'Users', 'Users'),
    preloadedState: { currentAccount: { account } },
    device: { relay: relay.client },
    strict: true,
  });
  navigation = shown.device.navigation;
  return shown;
}

const personButtons = () => within(screen.getByRole('list', { name: 'Users' })).getAllByRole('button');
const topScreen = () => navigation.getState().layout!.stacks[0]!.at(-1)!;

describe('Users screen', () => {
  it('lists each person with the initials of the full name in a circle; without one, goes by the id', async () => {
    await showUsers();
    await waitFor(() => expect(personButtons()).toHaveLength(3));
    expect(personButtons().map((button) => [...button.children].map((part) => part.textContent))).toEqual([
      ['AB', 'anna.berg-lund'],
      ['SD', 'svc-deploy'],
      ['BO', 'Bob'],
    ]);
    // The initials are drawn for the eye: each is named by the name it shows.
    expect(personButtons().map((button) => nameOf(button))).toEqual(['anna.berg-lund', 'svc-deploy', 'Bob']);
  });

  it('a pressed person opens the detail titled with the id, showing the entry', async () => {
    await showUsers();
    await waitFor(() => expect(personButtons()).toHaveLength(3));
    await userEvent.click(personButtons()[1]!);
    expect(topScreen().name).toBe('UserDetail');
    expect(topScreen().options.title).toBe('svc-deploy');
    expect(screen.getByText('No fullname')).toBeTruthy();
    expect(screen.getByText('No description')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(jenkins.requests).toHaveLength(1);
  });

  it.each([
    {
      name: 'a server with no people shows "no users to display"',
      status: 200,
      body: { users: [] },
      heading: 'no users to display',
    },
    {
      name: 'a server without the people list (Jenkins 2.452 and later) shows 404',
      status: 404,
      body: {},
      heading: 'Jenkins answered 404 Not Found',
    },
  ])('$name', async ({ status, body, heading }) => {
    answer = { status, body };
    await showUsers();
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
