// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusIndicator } from './StatusIndicator';

afterEach(cleanup);

// The palette names the theme's tokens: their colours in each scheme are the theme's (theme.css).
const tokens = (key: string) => ({ tint: `var(--status-${key}-tint)`, dot: `var(--status-${key})` });
/**
 * These are palette keys, not job statuses: the status `blue` takes the green look, while the blue
 * look belongs to a build still in progress.
 */
const blue = tokens('blue');
const yellow = tokens('yellow');
const red = tokens('red');
const green = tokens('green');
const gray = tokens('gray');

describe('StatusIndicator', () => {
  // Which colour each status takes is the palette's (palette.test.ts); here, that the column draws it.
  it.each([
    { name: 'a blue job is green, as its successful builds are', status: 'blue', look: green },
    { name: 'a yellow job building keeps a still yellow dot', status: 'yellow_anime', look: yellow },
    { name: 'an unstable build is yellow, as its job is', status: 'UNSTABLE', look: yellow },
    { name: 'a failed build', status: 'FAILURE', look: red },
    { name: 'an aborted job', status: 'aborted', look: gray },
    { name: 'the empty text', status: '', look: gray },
  ])('$name: a dot on its tint', ({ status, look }) => {
    render(<StatusIndicator status={status} />);
    // The pattern fits every label the column can have, as the wording is checked in the last
    // table of this suite.
    const column = screen.getByRole('img', { name: /^Status/ });
    // Both colours are inline styles, so the `var(...)` text itself is compared and no stylesheet
    // has to be loaded.
    expect(column.style.backgroundColor).toBe(look.tint);
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(look.dot);
    // Holds for `yellow_anime` as well: the spinner depends on the status being absent, not on the
    // `_anime` ending.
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
      // The tint is shared with aborted jobs, so only the mark inside the column tells the two
      // apart.
      expect(column.style.backgroundColor).toBe(gray.tint);
      // The mark takes its grey as a text colour, where the dot has it as a background.
      expect(screen.getByTestId('status-disabled').style.color).toBe(gray.dot);
      expect(screen.queryByTestId('status-dot')).toBeNull();
      // Even `disabled_anime` gets no spinner; that it is building is said in the label alone.
      expect(screen.queryByTestId('status-spinner')).toBeNull();
    },
  );

  // Undefined and null both mean a build without a result yet. The empty text is not among them:
  // it gets the grey dot in the first table.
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
    render(<StatusIndicator status="red" wrapperStyle={{ width: 50, height: 80 }} />);
    const column = screen.getByRole('img', { name: 'Status: Failed' });
    expect([column.style.width, column.style.height]).toEqual(['50px', '80px']);
    // The caller's style is spread over the column's own, so a property it leaves out, here the
    // background, keeps the palette's value.
    expect(column.style.backgroundColor).toBe(red.tint);
  });

  // The label is made by cutting off `_anime`, looking up the word for the rest and adding ",
  // building": `blue_anime` becomes `blue`, then "Success, building". A status with no known word
  // is named as it stands, and the empty text becomes "unknown".
  it.each([
    { status: 'blue_anime', label: 'Status: Success, building' },
    { status: 'SUCCESS', label: 'Status: Success' },
    { status: 'notbuilt', label: 'Status: Not built' },
    { status: 'someplugin_colour', label: 'Status: someplugin_colour' },
    { status: '', label: 'Status: unknown' },
  ])('names $status for screen readers as "$label"', ({ status, label }) => {
    render(<StatusIndicator status={status} />);
    // A name given as a string must match in full, so "Status: Success" would not pass for
    // "Status: Success, building".
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});
