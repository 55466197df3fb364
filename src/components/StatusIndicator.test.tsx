// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusIndicator } from './StatusIndicator';

// The queries search the whole document, so a tree left from an earlier row would make the
// single-element lookups find two.
afterEach(cleanup);

// The palette names the theme's tokens: their colours in each scheme are the theme's (theme.css).
const tokens = (key: string) => ({ tint: `var(--status-${key}-tint)`, dot: `var(--status-${key})` });
/**
 * Blue serves twice: for blue jobs, and as the tint behind the spinner when there is no status.
 */
const blue = tokens('blue');
const yellow = tokens('yellow');
const red = tokens('red');
const green = tokens('green');
const gray = tokens('gray');

describe('StatusIndicator', () => {
  // Job colours in lower case and build results in upper case come through the same prop. The
  // "_anime" ending changes neither tint nor dot, and texts outside the palette fall to grey. The
  // "constructor" row guards the lookup: a plain object indexed by that text would yield an
  // inherited function instead of nothing.
  it.each([
    { name: 'a blue job', status: 'blue', look: blue },
    { name: 'a blue job building', status: 'blue_anime', look: blue },
    { name: 'a yellow job', status: 'yellow', look: yellow },
    { name: 'a yellow job building keeps a still yellow dot', status: 'yellow_anime', look: yellow },
    { name: 'a red job', status: 'red', look: red },
    { name: 'a red job building', status: 'red_anime', look: red },
    { name: 'a failed build is red', status: 'FAILURE', look: red },
    { name: 'a successful build is green, not blue', status: 'SUCCESS', look: green },
    { name: 'an aborted build', status: 'ABORTED', look: gray },
    { name: 'an unstable build is grey, not yellow', status: 'UNSTABLE', look: gray },
    { name: 'an aborted job', status: 'aborted', look: gray },
    { name: 'an aborted job building', status: 'aborted_anime', look: gray },
    { name: 'a job never built', status: 'notbuilt', look: gray },
    { name: 'the empty text', status: '', look: gray },
    { name: 'colours match in their own case only', status: 'Blue', look: gray },
    { name: 'a colour named like an object property', status: 'constructor', look: gray },
  ])('$name: a dot on its tint', ({ status, look }) => {
    render(<StatusIndicator status={status} />);
    // The label differs from row to row, so only its beginning is matched here; the exact wording
    // is checked further down.
    const column = screen.getByRole('img', { name: /^Status/ });
    // The style holds the unresolved var() text, so the comparison needs no theme loaded.
    expect(column.style.backgroundColor).toBe(look.tint);
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(look.dot);
    // Even a building job has no spinner: that is kept for a missing status. queryByTestId gives
    // null where getByTestId would throw.
    expect(screen.queryByTestId('status-spinner')).toBeNull();
  });

  it.each([
    { status: 'disabled', label: 'Status: Disabled' },
    { status: 'disabled_anime', label: 'Status: Disabled, building' },
  ])(
    '$status: a mark of its own on the grey tint, apart from the dot of aborted and never-built jobs',
    ({ status, label }) => {
      render(<StatusIndicator status={status} />);
      const column = screen.getByRole('img', { name: label });
      expect(column.style.backgroundColor).toBe(gray.tint);
      // The mark takes the grey of the dot through color, not backgroundColor, so its shape is
      // what sets it apart.
      expect(screen.getByTestId('status-disabled').style.color).toBe(gray.dot);
      expect(screen.queryByTestId('status-dot')).toBeNull();
      expect(screen.queryByTestId('status-spinner')).toBeNull();
    },
  );

  // Only undefined and null mean in progress; the empty text is a status of its own, drawn as a
  // grey dot in the first table.
  it.each([
    { name: 'no status', status: undefined },
    { name: 'a null result of a running build', status: null },
  ])('$name: a spinner on the blue tint and no dot', ({ status }) => {
    render(<StatusIndicator status={status} />);
    const column = screen.getByRole('img', { name: 'Status: in progress' });
    expect(column.style.backgroundColor).toBe(blue.tint);
    expect(screen.getByTestId('status-spinner')).toBeTruthy();
    expect(screen.queryByTestId('status-dot')).toBeNull();
  });

  it("applies the caller's size after its own tint", () => {
    // React turns the bare numbers into pixels. The tint is checked as well, since the caller's
    // style must add to it and not replace it.
    render(<StatusIndicator status="red" wrapperStyle={{ width: 50, height: 80 }} />);
    const column = screen.getByRole('img', { name: 'Status: Failed' });
    expect([column.style.width, column.style.height]).toEqual(['50px', '80px']);
    expect(column.style.backgroundColor).toBe(red.tint);
  });

  // A status that is not recognised is named by its raw text, and the empty one as "unknown", so
  // the picture never goes without a name.
  it.each([
    { status: 'blue_anime', label: 'Status: Success, building' },
    { status: 'SUCCESS', label: 'Status: Success' },
    { status: 'notbuilt', label: 'Status: Not built' },
    { status: 'someplugin_colour', label: 'Status: someplugin_colour' },
    { status: '', label: 'Status: unknown' },
  ])('names $status for screen readers as "$label"', ({ status, label }) => {
    render(<StatusIndicator status={status} />);
    // A string name must match in full, so "Status: Success" would not be satisfied by "Status:
    // Success, building".
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});
