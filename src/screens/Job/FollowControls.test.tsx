// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../jenkins/records';
import { initialJobState } from '../../loaders/job';
import { memoryNotifications, type NotificationAccess } from '../../platform/notifications';
import { RunningBar } from '../Build/RunningBar';
import { FollowBar } from './FollowBar';
import type { NavigationHandle } from '../../platform/navigation/types';
import type { RootState } from '../../store/store';
import { renderWithProviders } from '../../../test/kit/renderWithProviders';
import { buildReducer, setBuild } from '../../loaders/build';

afterEach(() => cleanup());

const S = 'http://jenkins.test/';
const account = { id: 'a1', path: S, user: 'ann', password: 'secret' };
/**
 * The records have no `number` field: the numbers the tests expect, such as 13 in a watch, are
 * read out of the URL by `buildNumberOf`. `result: null` is what `FollowBar` takes for a running
 * build.
 */
const ended = (number: number) => ({ url: `${S}job/app/${number}/`, result: 'SUCCESS', id: String(number) });
const running = (number: number) => ({ url: `${S}job/app/${number}/`, result: null, id: String(number) });

/**
 * Draws `FollowBar` from a job put straight into the slice, so no server is asked. With `access`
 * left at 'default' a press has to ask for leave first; 'granted' skips that question. The
 * returned `notifications` counts the questions and lets a test choose the answer.
 */
async function showFollowBar(job: JobRecord, access: NotificationAccess = 'default') {
  const notifications = memoryNotifications(access);
  const rendered = await renderWithProviders(<FollowBar jobPath={`${S}job/app/`} />, {
    preloadedState: {
      currentAccount: { account },
      account: { accounts: [account] },
      job: { ...initialJobState(), job },
    } as Partial<RootState>,
    device: { notifications },
  });
  return { ...rendered, notifications };
}

const toggle = (name: string) => screen.getByRole('button', { name });
const pressed = (name: string) => toggle(name).getAttribute('aria-pressed');
/**
 * Takes `since` off each watch, so that the other fields can be compared by exact equality.
 */
const watches = (store: { getState(): RootState }) =>
  store.getState().watches.watches.map(({ since: _since, ...watch }) => watch);

describe('following a job on the Job screen', () => {
  it('offers "Notify me when it ends" for a running build, asks leave once, and a second press stops it', async () => {
    const user = userEvent.setup();
    const { store, notifications } = await showFollowBar({
      lastBuild: running(13),
      lastCompletedBuild: ended(12),
    });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Favourite',
      'watch',
      'Notify me when it ends',
    ]);
    await user.click(toggle('Notify me when it ends'));
    await waitFor(() => expect(pressed('Notify me when it ends')).toBe('true'));
    expect(notifications.asked).toBe(1);
    // The job's last build runs, so `JobFollow` makes a watch of kind 'build' from its URL, not a
    // 'queued' one.
    expect(watches(store)).toEqual([
      {
        kind: 'build',
        accountId: 'a1',
        jobUrl: `${S}job/app/`,
        jobName: 'app',
        url: `${S}job/app/13/`,
        number: 13,
      },
    ]);
    await user.click(toggle('Notify me when it ends'));
    await waitFor(() => expect(pressed('Notify me when it ends')).toBe('false'));
    expect(watches(store)).toEqual([]);
    // Still 1: the second press dispatches `unwatch`, which asks for nothing.
    expect(notifications.asked).toBe(1);
  });

  it('watches a build waiting in the queue through its queue item', async () => {
    const user = userEvent.setup();
    // The last build has ended, so `JobFollow` falls through to the queue. `FollowBar` hands over
    // the item's URL while `inQueue` is true, and an item without that flag would offer no bell.
    const { store } = await showFollowBar(
      {
        lastBuild: ended(12),
        lastCompletedBuild: ended(12),
        inQueue: true,
        queueItem: { url: 'queue/item/7/' },
      },
      'granted',
    );
    await user.click(toggle('Notify me when it ends'));
    await waitFor(() =>
      expect(watches(store)).toEqual([expect.objectContaining({ kind: 'queued', url: 'queue/item/7/' })]),
    );
  });

  it('offers only "watch" when nothing runs or waits; a watch starts after the last build that ended', async () => {
    const user = userEvent.setup();
    const { store } = await showFollowBar({ lastBuild: ended(12), lastCompletedBuild: ended(12) }, 'granted');
    expect(screen.queryByRole('button', { name: 'Notify me when it ends' })).toBeNull();
    await user.click(toggle('watch'));
    await waitFor(() => expect(pressed('watch')).toBe('true'));
    // `lastSeen` is the number in the URL of `lastCompletedBuild`. Build 12 had ended before the
    // press, so it counts as seen.
    expect(watches(store)).toEqual([expect.objectContaining({ kind: 'job', lastSeen: 12, told: [] })]);
  });

  it.each([
    {
      name: 'refused',
      answer: 'denied' as const,
      said: 'Notifications are blocked for Corvane, so it cannot tell you when a build ends. Allow them for this site in the browser’s settings, then try again.',
    },
    {
      name: 'not allowed yet (the question closed unanswered)',
      answer: 'default' as const,
      said: 'Corvane may not show notifications yet. To be told when a build ends, allow them when the browser asks.',
    },
    {
      name: 'impossible in this browser',
      answer: 'unsupported' as const,
      said: 'This browser cannot show notifications, so Corvane cannot tell you when a build ends.',
    },
  ])('says plainly when notifications are $name, and watches nothing', async ({ answer, said }) => {
    const user = userEvent.setup();
    const { store, notifications } = await showFollowBar({ lastBuild: running(13) });
    // The answer is set after the bar is drawn and before the press, because the press is what
    // asks. Each answer has its own text in `refusalText`.
    notifications.answer(answer);
    await user.click(toggle('Notify me when it ends'));
    expect((await screen.findByRole('alert')).textContent).toBe(said);
    // A refused press leaves no watch behind, so the bell stays up. The alert shows because the
    // refused key is that of one of this bar's own watches.
    expect(pressed('Notify me when it ends')).toBe('false');
    expect(watches(store)).toEqual([]);
  });

  it('stars the job as a favourite of the account', async () => {
    const user = userEvent.setup();
    const { store } = await showFollowBar({ lastBuild: ended(12) });
    // The star is disabled until the stored favourites are restored, so a click before that would
    // do nothing.
    await waitFor(() => expect(toggle('Favourite').hasAttribute('disabled')).toBe(false));
    await user.click(toggle('Favourite'));
    expect(pressed('Favourite')).toBe('true');
    expect(store.getState().favourites.jobs).toEqual([{ url: `${S}job/app/`, name: 'app', folders: '' }]);
  });
});

describe('the Build screen', () => {
  // The first two rows differ in `building`: the Job screen's summary lacks it and has a null
  // `result` alone, and the bar must show for both shapes.
  it.each([
    { name: 'a running build, as the Job screen hands it over', build: running(13), shown: true },
    {
      name: 'a running build, as its full record has it',
      build: { ...running(13), building: true },
      shown: true,
    },
    { name: 'an ended build', build: { ...ended(12), building: false }, shown: false },
    { name: 'no build yet', build: null, shown: false },
    {
      name: 'a running build of another Build screen, over this one',
      build: { ...running(14), building: true },
      screenOf: running(13).url,
      shown: false,
    },
  ])(
    'offers "Notify me when it ends" and "Stop build" for $name: $shown',
    async ({ build, screenOf, shown }) => {
      // `screenOf` lets the bar belong to one build while the slice holds another. In the last row
      // the bar is for build 13 and the slice has 14, so neither button may show.
      const url = screenOf ?? build?.url;
      await renderWithProviders(<RunningBar url={url} navigator={{} as NavigationHandle} />, {
        preloadedState: {
          currentAccount: { account },
          build: buildReducer(undefined, setBuild(build)),
        } as Partial<RootState>,
        device: { notifications: memoryNotifications('granted') },
      });
      expect(screen.queryByRole('button', { name: 'Notify me when it ends' }) !== null).toBe(shown);
      expect(screen.queryByRole('button', { name: 'Stop build' }) !== null).toBe(shown);
    },
  );
});
