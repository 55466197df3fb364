// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceProvider } from '../platform/device';
import { reachability } from '../platform/reachability';
import { testDevice } from '../../test/kit/device';
import { clockTime } from '../app/time';
import { enhanceList, type ListValues } from './enhanceList';

// A screen left mounted would still be in the document for the next case, where `queryByRole`
// throws on more than one match.
afterEach(cleanup);

// The browser's own reachability: these faces follow navigator.onLine and the window's online event.
const device = testDevice({ reachability });
const WithDevice = ({ children }: { children: ReactNode }) => (
  <DeviceProvider device={device}>{children}</DeviceProvider>
);
/**
 * Given as a wrapper, the provider stays around the screen at a `rerender` too, which is handed
 * the bare screen only.
 */
const renderList = (ui: ReactElement) => render(ui, { wrapper: WithDevice });

/**
 * The test screen's own inputs. `values` leaves out the two settings that `QueueScreen` fills in,
 * so a case states only what decides the face.
 */
interface ScreenInputs {
  values: Omit<ListValues, 'onFetch' | 'emptyListMessage'>;
  onFetch: () => void;
  heading: string;
}

function Body({ heading, values }: ScreenInputs) {
  // A paragraph without a heading, as `face` tells the body from the other faces by that. Anything
  // but an array reads "no", which keeps absent items apart from an empty list.
  return <p>{`${heading}: ${Array.isArray(values.items) ? values.items.length : 'no'} items`}</p>;
}

/**
 * Wrapped once, outside the cases: a component made anew at each redraw would be mounted anew, and
 * would fetch again as on a first showing.
 */
const QueueScreen = enhanceList(({ values, onFetch }: ScreenInputs): ListValues => ({
  ...values,
  onFetch,
  emptyListMessage: 'no builds in the queue',
}))(Body);

// When the list on show was loaded, by the test device's clock: the same day.
const LOADED_AT = device.clock.now() - 60_000;

/**
 * Puts the face on show into one string. The order of the checks matters: the spinner, then a
 * heading with the refresh button, then a heading alone, and last the body, which has no heading.
 */
function face(): string {
  if (screen.queryByRole('progressbar', { name: 'Loading' })) return 'loading';
  const heading = screen.queryByRole('heading');
  if (heading && screen.queryByRole('button', { name: 'HIT REFRESH TO GET LUCKY' })) {
    // Advice counts only when its paragraph directly follows the heading. It becomes part of the
    // string, so advice that is missing or not expected fails the comparison.
    const advice =
      heading.nextElementSibling?.tagName === 'P' ? ` ${heading.nextElementSibling.textContent}` : '';
    return `refresh face "${heading.textContent}"${advice}`;
  }
  if (heading) return `face "${heading.textContent}"`;
  // The notice of a failed refresh stands above the kept list and has paragraphs of its own;
  // without this test the first of them would be taken for the body.
  const body = screen.queryAllByRole('paragraph').find((paragraph) => !paragraph.closest('[role="status"]'));
  return body?.textContent ?? 'nothing';
}

/** The notice above a list kept on show, line by line; none when there is none. */
const notice = () =>
  screen.queryByRole('status')
    ? Array.from(screen.getByRole('status').querySelectorAll('p'), (line) => line.textContent)
    : null;

// Without `loadedAt`, loading wins over an error and an error over the items; with it, both leave
// the place to the items. An error is absent only when undefined or null, so 0 and "" still bring
// up the failure face.
describe('enhanceList faces', () => {
  it.each<{ name: string; values: ScreenInputs['values']; shown: string }>([
    { name: 'loading', values: { isLoading: true, items: [1] }, shown: 'loading' },
    { name: 'loading hides an error', values: { isLoading: true, error: 404, items: [] }, shown: 'loading' },
    {
      name: 'a status, in words',
      values: { isLoading: false, error: 404, items: [1] },
      shown: 'refresh face "Jenkins answered 404 Not Found" It may have been renamed or deleted in Jenkins.',
    },
    {
      name: 'a failure message',
      values: { isLoading: false, error: 'timeout' },
      shown: 'refresh face "timeout"',
    },
    {
      name: 'an error of 0 still counts',
      values: { isLoading: false, error: 0 },
      shown:
        'refresh face "Jenkins answered 0" Jenkins sent no answer: check that it is running, then try again.',
    },
    {
      name: 'an empty message still counts, and says so',
      values: { isLoading: false, error: '' },
      shown: 'refresh face "It failed, and nothing said why. Try again."',
    },
    {
      name: 'an error wins over an empty list',
      values: { isLoading: false, error: 503, items: [] },
      shown:
        'refresh face "Jenkins answered 503 Service Unavailable" Jenkins, or a proxy in front of it, is not answering now (it may be restarting): try again in a minute.',
    },
    {
      name: 'an empty list',
      values: { isLoading: false, error: null, items: [] },
      shown: 'refresh face "no builds in the queue"',
    },
    { name: 'a list', values: { isLoading: false, error: null, items: [1, 2] }, shown: 'Queue: 2 items' },
    {
      name: 'a reload leaves what was loaded on show, without a spinner',
      values: { isLoading: true, items: [1], loadedAt: LOADED_AT },
      shown: 'Queue: 1 items',
    },
    {
      name: 'a failed reload leaves what was loaded on show',
      values: { isLoading: false, error: 503, items: [1, 2], loadedAt: LOADED_AT },
      shown: 'Queue: 2 items',
    },
    {
      name: 'an empty list that is an answer has no refresh',
      values: { isLoading: false, items: [], emptyIsAnswer: true },
      shown: 'face "no builds in the queue"',
    },
    { name: 'absent items are no empty list', values: { isLoading: false }, shown: 'Queue: no items' },
    {
      name: 'a map of items is no empty list',
      values: { isLoading: false, items: { root: [] } },
      shown: 'Queue: no items',
    },
  ])('$name', ({ values, shown }) => {
    // The fetch does nothing, so the face follows from `values` alone although the first showing
    // calls it.
    renderList(<QueueScreen values={values} onFetch={() => {}} heading="Queue" />);
    expect(face()).toBe(shown);
  });

  it.each([
    {
      name: 'a failure message',
      error: 'The connection timeout was exceeded.',
      reason: 'The connection timeout was exceeded.',
    },
    { name: 'a status', error: 503, reason: 'Jenkins answered 503 Service Unavailable' },
  ])(
    'says above a kept list that its refresh failed ($name), and when it was loaded',
    async ({ error, reason }) => {
      const onFetch = vi.fn();
      renderList(
        <QueueScreen
          values={{ isLoading: false, error, items: [1], loadedAt: LOADED_AT }}
          onFetch={onFetch}
          heading="Queue"
        />,
      );
      // Compared as a whole, so a line more or less fails too. The time goes through `clockTime`
      // instead of being written out, so the case does not depend on how an hour is spelled.
      expect(notice()).toEqual([
        `The refresh failed: ${reason}`,
        `Loaded at ${clockTime(LOADED_AT, device.clock.now())}.`,
      ]);
      await userEvent.click(screen.getByRole('button', { name: 'RETRY' }));
      // One call from the first showing, which fetches even with a list already loaded as
      // `loadedAhead` is not set, and one from RETRY.
      expect(onFetch).toHaveBeenCalledTimes(2);
    },
  );

  // The empty face has the button only because `emptyIsAnswer` is absent here; with it set, no
  // fetch is handed to that face.
  it.each([
    { name: 'the error face', values: { isLoading: false, error: 'timeout' } },
    { name: 'the empty face', values: { isLoading: false, items: [] } },
  ])('the refresh button of $name fetches again', async ({ values }) => {
    const onFetch = vi.fn();
    renderList(<QueueScreen values={values} onFetch={onFetch} heading="Queue" />);
    // Checked before the click, so that the second call below can only come from the button.
    expect(onFetch).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'HIT REFRESH TO GET LUCKY' }));
    expect(onFetch).toHaveBeenCalledTimes(2);
  });
});

// Being offline changes how a failure is worded, on the failure face and in the notice alike. It
// is no failure by itself: an empty list without an error keeps its face.
describe('enhanceList faces while the device is offline', () => {
  // The spy on `navigator.onLine` would outlast its case and leave the suites below drawn as
  // offline.
  afterEach(() => vi.restoreAllMocks());

  it.each<{ name: string; values: ScreenInputs['values']; shown: string }>([
    {
      name: 'a failure message gives way to the reason',
      values: { isLoading: false, error: "Corvane's relay could not be reached." },
      shown: 'refresh face "You are offline"',
    },
    {
      name: 'so does a status number',
      values: { isLoading: false, error: 502 },
      shown: 'refresh face "You are offline"',
    },
    {
      name: 'an empty list keeps its own face',
      values: { isLoading: false, error: null, items: [] },
      shown: 'refresh face "no builds in the queue"',
    },
    {
      name: 'a kept list stays',
      values: { isLoading: false, error: 502, items: [1], loadedAt: LOADED_AT },
      shown: 'Queue: 1 items',
    },
  ])('$name', ({ values, shown }) => {
    // `onLine` is read through a getter, hence the spy on `get`. It is set before the drawing, so
    // the first face already sees the device offline.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderList(<QueueScreen values={values} onFetch={() => {}} heading="Queue" />);
    expect(face()).toBe(shown);
    // Only the row with a kept list has a notice to check. Were the notice missing, `?.` gives
    // undefined and the comparison fails.
    if (values.loadedAt) expect(notice()?.[0]).toBe('The refresh failed: You are offline');
  });
});

describe('enhanceList first fetch', () => {
  it('fetches once on first showing, not on redraws and not twice under StrictMode', () => {
    const onFetch = vi.fn();
    // A new operation at every redraw, as an inline arrow of a screen would be.
    const draw = (values: ScreenInputs['values']) => (
      <StrictMode>
        <QueueScreen values={values} onFetch={() => onFetch()} heading="Queue" />
      </StrictMode>
    );
    // StrictMode runs the effects of a mount twice in development, so a first fetch without a
    // guard would count 2 here.
    const { rerender } = renderList(draw({ isLoading: false, items: [] }));
    expect(onFetch).toHaveBeenCalledTimes(1);
    // Three redraws lead through the spinner, the failure face and the list, each with a new
    // `onFetch`: neither a changed face nor a changed operation may count as a first showing.
    rerender(draw({ isLoading: true }));
    rerender(draw({ isLoading: false, error: 500 }));
    rerender(draw({ isLoading: false, items: [1] }));
    // Shows that the redraws did arrive, so the count below is not owed to a screen that stood
    // still.
    expect(face()).toBe('Queue: 1 items');
    expect(onFetch).toHaveBeenCalledTimes(1);
  });

  it('hands the body every input of the screen unchanged', () => {
    renderList(
      <QueueScreen values={{ isLoading: false, items: ['a'] }} onFetch={() => {}} heading="Builds" />,
    );
    // `heading` is not among the list values `QueueScreen` returns, so "Builds" can only reach the
    // body through the screen's own inputs.
    expect(face()).toBe('Builds: 1 items');
  });
});

describe('back online', () => {
  // `act` applies the updates that the event sets off before the case goes on. `void` drops the
  // boolean of `dispatchEvent`, so the callback returns nothing.
  const backOnline = () => act(() => void window.dispatchEvent(new Event('online')));

  // Only a failure on show is fetched again. The spinner's row has an error too, but without
  // `loadedAt` loading hides it, and a fetch is under way already.
  it.each<{ name: string; values: ScreenInputs['values']; fetches: number }>([
    {
      name: 'the failure face fetches again, once',
      values: { isLoading: false, error: 'Failed to fetch' },
      fetches: 1,
    },
    { name: 'the empty face does not', values: { isLoading: false, items: [] }, fetches: 0 },
    { name: 'the list does not', values: { isLoading: false, items: [1] }, fetches: 0 },
    {
      name: 'a list kept through a failed refresh fetches again, once',
      values: { isLoading: false, error: 'Failed to fetch', items: [1], loadedAt: LOADED_AT },
      fetches: 1,
    },
    { name: 'the spinner does not', values: { isLoading: true, error: 503 }, fetches: 0 },
  ])('when the browser comes back online, $name', ({ values, fetches }) => {
    const onFetch = vi.fn();
    renderList(
      <StrictMode>
        <QueueScreen values={values} onFetch={onFetch} heading="Queue" />
      </StrictMode>,
    );
    // Forgets the fetch of the first showing, so only those set off by the online event are
    // counted. Under StrictMode a listener not removed between the two runs of its effect would
    // show as a second fetch.
    onFetch.mockClear();
    backOnline();
    expect(onFetch).toHaveBeenCalledTimes(fetches);
  });

  it('a failure face no longer shown fetches nothing', () => {
    const onFetch = vi.fn();
    const { rerender } = renderList(
      <QueueScreen values={{ isLoading: false, error: 404 }} onFetch={onFetch} heading="Queue" />,
    );
    // The list takes the place of the failure face, and the listening for the online event must
    // end with that face; a listener left behind would call `onFetch` below.
    rerender(<QueueScreen values={{ isLoading: false, items: [1] }} onFetch={onFetch} heading="Queue" />);
    onFetch.mockClear();
    backOnline();
    expect(onFetch).not.toHaveBeenCalled();
  });
});
