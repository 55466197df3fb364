// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as draw, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryClock, type MemoryClock } from '../platform/clock';
import { DeviceProvider } from '../platform/device';
import { testDevice } from '../../test/kit/device';
import { JobRow, type JobRowProps } from './JobRow';

// Pins down what a job row shows, what a screen reader says of it, and what presses on the row and
// its star do. Cases draw through the local render, which puts the row under a device holding the
// shared memory clock; that clock is made anew before each case, so held presses and build
// progress move when a case advances it. The helpers readText and description turn the DOM back
// into spoken words, so that most expectations compare text instead of markup.
afterEach(cleanup);

// The device's clock, which a held press waits on.
let clock: MemoryClock;
beforeEach(() => {
  clock = memoryClock();
});
const render = (ui: ReactElement) => {
  // The clock variable is read at this call, so a case that wants its own start time must assign
  // it before rendering. The device is built outside the wrapper, so a rerender keeps the same
  // one.
  const device = testDevice({ clock });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <DeviceProvider device={device}>{children}</DeviceProvider>
  );
  return draw(ui, { wrapper });
};

// The row's text as a screen reader reads it: without what is drawn for the eye alone.
function readText(element: Element): string {
  // Works on a deep copy: removing nodes from the live row would take them from under React and
  // spoil later queries and redraws.
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  return copy.textContent ?? '';
}

// The title's box in the row, around its (short) name.
const titleBox = (text: string) => screen.getByText(text).parentElement;

/**
 * The base item of most cases, which spread it and override a field or two. Its red colour reads
 * as "Status: Failed" and its score of 100 as "Health: sun".
 */
const freestyle = {
  _class: 'hudson.model.FreeStyleProject',
  name: 'deploy-web',
  url: 'http://jenkins.local/job/deploy-web/',
  color: 'red',
  healthReport: [{ score: 100 }],
};

describe('JobRow titles', () => {
  // A title comes from the default name, a field, a dotted path or a function. Text and numbers
  // are shown, while a missing field, a null on the path or a record gives an empty title instead
  // of an error. "100%" guards the unescaping, since decodeURIComponent throws on a percent sign
  // that starts no valid escape. The path "constructor" exists on {} by inheritance alone, so it
  // must yield nothing.
  it.each<{ name: string; item: object; titlePath?: JobRowProps<object>['titlePath']; title: string }>([
    { name: 'the name by default', item: { name: 'deploy-web' }, title: 'deploy-web' },
    {
      name: 'a field named by the caller',
      item: { displayName: 'Deploy' },
      titlePath: 'displayName',
      title: 'Deploy',
    },
    {
      name: 'a dotted path into the item',
      item: { task: { name: 'nightly' } },
      titlePath: 'task.name',
      title: 'nightly',
    },
    {
      name: 'an operation of the caller',
      item: { task: { name: 'nightly' }, why: 'Waiting' },
      titlePath: (entry: object) => `${(entry as { task: { name: string } }).task.name} (queued)`,
      title: 'nightly (queued)',
    },
    {
      name: "a multibranch project's branch, its slash unescaped",
      item: { name: 'feature%2Flogin' },
      title: 'feature/login',
    },
    { name: 'a percent sign that escapes nothing, as it stands', item: { name: '100%' }, title: '100%' },
    { name: 'a number as its digits', item: { id: 42 }, titlePath: 'id', title: '42' },
    { name: 'an absent field gives an empty title', item: { url: 'x' }, title: '' },
    { name: 'a path through a missing record', item: { task: null }, titlePath: 'task.name', title: '' },
    { name: 'a record where text was expected', item: { name: { first: 'a' } }, title: '' },
    { name: 'no field of the prototype', item: {}, titlePath: 'constructor', title: '' },
  ])('$name', ({ item, titlePath, title }) => {
    render(<JobRow item={item} titlePath={titlePath} />);
    // Asking for a button without a name works because no favourite handler is passed: the row is
    // then the sole button, and a second one would make the query throw.
    expect(readText(screen.getByRole('button'))).toBe(title);
  });

  it('shows a name holding markup as text', () => {
    const name = '<img src=x onerror="alert(1)"><b>bold</b>';
    render(<JobRow item={{ ...freestyle, name }} />);
    const row = screen.getByRole('button');
    expect(row.textContent).toContain(name);
    expect(row.querySelector('b')).toBeNull();
    // The one image allowed is the weather picture for the score of 100. A second would mean that
    // the img tag in the name had been parsed as markup.
    expect(row.querySelectorAll('img')).toHaveLength(1);
  });
});

// What a screen reader says after the row's name: the labels of the pictures and the lines it points to.
function description(row: HTMLElement): string {
  // Follows the ids of aria-describedby in their order and takes for each the aria-label, else the
  // alt text, else the content. An id that leads to no element reads "?", and so does a row with
  // no description at all, because splitting an empty string still gives one empty id. A dangling
  // reference therefore fails the comparison instead of vanishing from it.
  return (row.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id))
    .map((part) => part?.getAttribute('aria-label') ?? part?.getAttribute('alt') ?? part?.textContent ?? '?')
    .join(', ');
}

describe('JobRow forms', () => {
  it.each([
    'com.cloudbees.hudson.plugins.folder.Folder',
    'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
    'hudson.model.ListView',
    'hudson.plugins.nested_view.NestedView',
  ])('%s gets the folder form without status or health, even with a health report', (_class) => {
    // The spread keeps the red colour and the score of 100, so a missing status or weather is due
    // to the class and not to missing data.
    render(<JobRow item={{ ...freestyle, _class, name: 'team-a' }} />);
    const row = screen.getByRole('button', { name: 'team-a' });
    expect(description(row)).toBe('Folder');
    expect(screen.queryByRole('img', { name: /^Status/ })).toBeNull();
    expect(screen.queryByRole('img', { name: /^Health/ })).toBeNull();
  });

  // The class is compared with regard to letter case, so "hudson.model.listview" stays a job
  // although "hudson.model.ListView" is a folder. An undefined class overrides the one spread from
  // the base item and falls back to the job form too.
  it.each([
    { name: 'a freestyle job', _class: 'hudson.model.FreeStyleProject' },
    { name: 'a pipeline job', _class: 'org.jenkinsci.plugins.workflow.job.WorkflowJob' },
    { name: 'an old server sending no class', _class: undefined },
    { name: 'a folder class in another letter case', _class: 'hudson.model.listview' },
  ])('$name gets the job form with status, health and title', ({ _class }) => {
    render(<JobRow item={{ ...freestyle, _class }} />);
    const row = screen.getByRole('button', { name: 'deploy-web' });
    expect(description(row)).toBe('Status: Failed, Health: sun');
    expect(screen.getByTestId('status-dot')).toBeTruthy();
  });

  // A health report that is not an array, or is an empty one, has no weather, so the expected
  // words end after the status. In the last case there is no score, and the weather comes from the
  // picture's name: "health-80plus.png" gives the sun.
  it.each([
    {
      name: 'no colour and no health report',
      item: { name: 'fresh' },
      said: 'Status: in progress',
    },
    {
      name: 'a junk colour and health report',
      item: { name: 'fresh', color: 7, healthReport: 'good' },
      said: 'Status: 7',
    },
    {
      name: 'a colour of a job never built and an empty health report',
      item: { name: 'fresh', color: 'notbuilt', healthReport: [] },
      said: 'Status: Not built',
    },
    {
      name: 'a disabled colour and a health report without a score',
      item: { name: 'fresh', color: 'disabled', healthReport: [{ iconUrl: 'health-80plus.png' }] },
      said: 'Status: Disabled, Health: sun',
    },
  ])(
    'a job with $name is drawn in the job form, without a picture it has no weather for',
    ({ item, said }) => {
      render(<JobRow item={item} />);
      // Exact equality also shows that the row does not point to a weather picture it lacks, since
      // such an id would add ", ?" to the description.
      expect(description(screen.getByRole('button', { name: 'fresh' }))).toBe(said);
    },
  );

  it('keeps the place of a missing weather picture, so that the titles of a list line up', () => {
    render(
      <>
        <JobRow item={{ ...freestyle, name: 'built' }} />
        <JobRow item={{ ...freestyle, name: 'fresh', healthReport: [] }} />
      </>,
    );
    const [built, fresh] = [titleBox('built')!, titleBox('fresh')!];
    // The element just before the title is where the weather stands, or the empty space kept for
    // it. Equal class names stand in for equal widths, because jsdom does no layout.
    const before = (title: HTMLElement) => title.previousElementSibling;
    expect(before(fresh)?.getAttribute('data-testid')).toBe('health-none');
    expect(before(fresh)?.className).toBe(before(built)?.className);
  });

  it('keeps no room for a weather where the list reads no health, as the queue and the search', () => {
    render(<JobRow item={{ ...freestyle, name: 'queued' }} health={false} />);
    const title = titleBox('queued')!;
    // The status picture directly precedes the title, so no empty space was left between them. The
    // item does carry a score of 100, so it is the health flag that drops the weather.
    expect(title.previousElementSibling?.getAttribute('role')).toBe('img');
    expect(description(screen.getByRole('button', { name: 'queued' }))).toBe('Status: Failed');
  });

  it('draws a view inside a view of views in the folder form, its picture named "View"', () => {
    // The form handed in by the caller picks the folder look here and changes the picture's label
    // from "Folder" to "View".
    render(<JobRow item={{ _class: 'hudson.model.AllView', name: 'Everything', url: 'x' }} form="view" />);
    expect(description(screen.getByRole('button', { name: 'Everything' }))).toBe('View');
    expect(screen.queryByRole('img', { name: /^Status/ })).toBeNull();
  });

  it('keeps apart the pictures of two rows', () => {
    render(
      <>
        <JobRow item={{ ...freestyle, name: 'one', color: 'blue' }} />
        <JobRow item={{ ...freestyle, name: 'two', color: 'red' }} />
      </>,
    );
    expect(description(screen.getByRole('button', { name: 'one' }))).toMatch(/^Status: Success/);
    // An element id must differ from row to row: getElementById returns the first match, so with
    // shared ids this second row would read "Status: Success" from the first.
    expect(description(screen.getByRole('button', { name: 'two' }))).toMatch(/^Status: Failed/);
  });
});

describe('JobRow lines', () => {
  it.each([
    {
      name: 'a summary',
      props: { summary: '#12 Failed, 3 hours ago' },
      said: 'deploy-web, #12 Failed, 3 hours ago',
    },
    { name: 'a folder line', props: { details: ['team/backend'] }, said: 'deploy-web, team/backend' },
    {
      name: 'lines and a summary',
      props: { details: ['Waiting for next available executor'], summary: '#3' },
      said: 'deploy-web, Waiting for next available executor, #3',
    },
  ])('is named by all it shows, a pause between its lines: $name', ({ props, said }) => {
    // The name is matched in full as a string, which fixes the order too: the title, then the
    // detail lines, then the summary, joined by a comma and a space.
    render(<JobRow item={freestyle} {...props} />);
    const row = screen.getByRole('button', { name: said });
    // The pictures, drawn in the name's place, say the rest.
    expect(description(row)).toBe('Status: Failed, Health: sun');
  });

  it("tells a running build's progress in words after its number, moving with the clock", async () => {
    clock = memoryClock(Date.parse('2026-05-04T10:00:00Z'));
    // Started 60 s ago with 240 s estimated: 60 / 240 is 25%, and the 180 s left are the 3 minutes
    // expected below. Four more minutes make 300 s elapsed, past the estimate, so the words turn
    // to "overdue".
    const progress = { timestamp: clock.now() - 60_000, estimatedDuration: 240_000 };
    render(<JobRow item={{ ...freestyle, color: 'red_anime' }} summary="#7" progress={progress} />);
    const row = screen.getByRole('button', { name: /^deploy-web, / });
    expect(row.textContent).toMatch(/, #7 · 25% · 3 minutes left$/);
    await act(() => clock.advance(4 * 60_000));
    // Comparing with the earlier element shows that the text changed in place; a row mounted anew
    // would be another node.
    expect(screen.getByRole('button', { name: 'deploy-web, #7 · overdue' })).toBe(row);
    // The bar along the foot is drawn for the eye: the words are the row's.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The full match on "deploy-web" proves the absence: any line, or even a leftover separator,
  // would lengthen the name.
  it('has no line without a summary or a running build', () => {
    render(<JobRow item={freestyle} />);
    expect(description(screen.getByRole('button', { name: 'deploy-web' }))).toBe(
      'Status: Failed, Health: sun',
    );
  });
});

describe('JobRow presses', () => {
  it('hands the very entry drawn, with the fields the caller added', async () => {
    const onItemClicked = vi.fn();
    const entry = { ...freestyle, color: 'yellow', why: 'Waiting for next available executor' };
    render(<JobRow item={entry} onItemClicked={onItemClicked} />);
    await userEvent.click(screen.getByText('deploy-web'));
    expect(onItemClicked).toHaveBeenCalledTimes(1);
    // Identity, not equality: a copy with the same fields would fail. Callers can thus rely on
    // getting back their own object, with additions such as "why".
    expect(onItemClicked.mock.calls[0]?.[0]).toBe(entry);
  });

  it('does nothing on a press without a handler', async () => {
    render(<JobRow item={freestyle} />);
    await userEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button')).toBeTruthy();
  });
});

describe('JobRow redraws', () => {
  it('draws again only the row whose inputs changed', () => {
    const drawn: string[] = [];
    // A stable title operation shows each time a row is drawn.
    const titleOf = (item: { name: string }) => {
      drawn.push(item.name);
      return item.name;
    };
    // Created once, outside the list, like the title function. A new function on each drawing
    // would count as a changed input and redraw the rows.
    const onItemClicked = () => {};
    const list = (items: Array<{ name: string }>) =>
      items.map((item, index) => (
        <JobRow key={index} item={item} titlePath={titleOf} onItemClicked={onItemClicked} />
      ));
    const items = [
      { ...freestyle, name: 'first' },
      { ...freestyle, name: 'second' },
    ];
    const { rerender } = render(<>{list(items)}</>);
    // Forgets the first drawing, so that the array holds just the rows drawn by the rerenders that
    // follow.
    drawn.length = 0;
    rerender(<>{list(items)}</>);
    expect(drawn).toEqual([]);
    // The first item is the same object as before, while the second is a new one under the same
    // index key. The second row is therefore updated with a changed input, and its title alone is
    // recorded.
    rerender(<>{list([items[0]!, { ...freestyle, name: 'renamed' }])}</>);
    expect(drawn).toEqual(['renamed']);
  });
});

describe('JobRow favourite star', () => {
  // Plays a whole touch on the row. The move comes before the clock advances, so it can call off
  // the hold before the hold is due. The click is sent by hand because fireEvent sends just the
  // event it is told to, whereas a browser follows a release with a click.
  const press = async (row: HTMLElement, { holdMs, moveBy = 0 }: { holdMs: number; moveBy?: number }) => {
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    if (moveBy) fireEvent.pointerMove(row, { clientX: 10, clientY: 10 + moveBy });
    await act(() => clock.advance(holdMs));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
  };

  it('a star button says whether the job it describes is a favourite; a press hands the item', async () => {
    const onToggleFavourite = vi.fn();
    const onItemClicked = vi.fn();
    const { rerender } = render(
      <JobRow item={freestyle} onToggleFavourite={onToggleFavourite} onItemClicked={onItemClicked} />,
    );
    const star = screen.getByRole('button', { name: 'Add to Favourites' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    // Described by the job's name, as a screen reader says it after the button's.
    expect(document.getElementById(star.getAttribute('aria-describedby')!)?.textContent).toBe('deploy-web');
    await userEvent.click(star);
    expect(onToggleFavourite).toHaveBeenCalledWith(freestyle);
    // The star sits with the row, yet its press must not count as one on the row, or starring a
    // job would also open it.
    expect(onItemClicked).not.toHaveBeenCalled();
    // The favourite state is passed in as a prop, so the case draws the same row again with it set
    // to see the other label and pressed state.
    rerender(<JobRow item={freestyle} favourite onToggleFavourite={onToggleFavourite} />);
    expect(screen.getByRole('button', { name: 'Remove from Favourites' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  // The hold counts by 500 ms and not yet at 200. In the first case the click after the release
  // must be swallowed, or the job would open as well. In the last, 600 ms would be long enough,
  // but the 30 pixel move calls off the star; the click that press still sends then opens the job.
  it.each([
    {
      name: 'a press held long stars the job, and the tap ending it opens nothing',
      holdMs: 500,
      starred: 1,
      opened: 0,
    },
    { name: 'a short tap opens the job', holdMs: 200, starred: 0, opened: 1 },
    {
      name: 'a finger that moves is scrolling: nothing is starred',
      holdMs: 600,
      moveBy: 30,
      starred: 0,
      opened: 1,
    },
  ])('$name', async ({ holdMs, moveBy, starred, opened }) => {
    const onToggleFavourite = vi.fn();
    const onItemClicked = vi.fn();
    render(<JobRow item={freestyle} onToggleFavourite={onToggleFavourite} onItemClicked={onItemClicked} />);
    await press(screen.getByRole('button', { name: 'deploy-web' }), { holdMs, moveBy });
    expect(onToggleFavourite).toHaveBeenCalledTimes(starred);
    expect(onItemClicked).toHaveBeenCalledTimes(opened);
  });

  it("takes Android's long-touch menu request as the long press, once, and keeps the menu shut", async () => {
    const onToggleFavourite = vi.fn();
    render(<JobRow item={freestyle} onToggleFavourite={onToggleFavourite} />);
    const row = screen.getByRole('button', { name: 'deploy-web' });
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    await act(() => clock.advance(500));
    // fireEvent returns false when a handler prevented the default action, which is what keeps the
    // browser's menu shut. The 500 ms hold has already starred the job by then, so the menu
    // request must not toggle it a second time.
    expect(fireEvent.contextMenu(row)).toBe(false);
    expect(onToggleFavourite).toHaveBeenCalledTimes(1);
  });

  it('gives a folder no star', () => {
    render(
      <JobRow
        item={{ ...freestyle, _class: 'com.cloudbees.hudson.plugins.folder.Folder' }}
        onToggleFavourite={() => {}}
      />,
    );
    // The one button is the row itself: the folder class wins over the favourite handler passed
    // in.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
