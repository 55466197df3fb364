// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusIndicator } from './StatusIndicator';

afterEach(cleanup);

// jsdom hands colours back as rgb(); the expectations keep the palette's hex for reading.
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const blue = { tint: '#F2FBFF', dot: '#60cdff' };
const yellow = { tint: '#FFF9EB', dot: '#fdad00' };
const red = { tint: '#FFF3F3', dot: '#ff6260' };
const green = { tint: '#F0FDF6', dot: '#3bde86' };
const gray = { tint: '#F6F7F9', dot: '#8c96ab' };

describe('StatusIndicator', () => {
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
    const column = screen.getByRole('img', { name: /^Status/ });
    expect(column.style.backgroundColor).toBe(rgb(look.tint));
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(rgb(look.dot));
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
      expect(column.style.backgroundColor).toBe(rgb(gray.tint));
      expect(screen.getByTestId('status-disabled').style.color).toBe(rgb(gray.dot));
      expect(screen.queryByTestId('status-dot')).toBeNull();
      expect(screen.queryByTestId('status-spinner')).toBeNull();
    },
  );

  it.each([
    { name: 'no status', status: undefined },
    { name: 'a null result of a running build', status: null },
  ])('$name: a spinner on the blue tint and no dot', ({ status }) => {
    render(<StatusIndicator status={status} />);
    const column = screen.getByRole('img', { name: 'Status: in progress' });
    expect(column.style.backgroundColor).toBe(rgb(blue.tint));
    expect(screen.getByTestId('status-spinner')).toBeTruthy();
    expect(screen.queryByTestId('status-dot')).toBeNull();
  });

  it("applies the caller's size after its own tint", () => {
    render(<StatusIndicator status="red" wrapperStyle={{ width: 50, height: 80 }} />);
    const column = screen.getByRole('img', { name: 'Status: Failed' });
    expect([column.style.width, column.style.height]).toEqual(['50px', '80px']);
    expect(column.style.backgroundColor).toBe(rgb(red.tint));
  });

  it.each([
    { status: 'blue_anime', label: 'Status: Success, building' },
    { status: 'SUCCESS', label: 'Status: Success' },
    { status: 'notbuilt', label: 'Status: Not built' },
    { status: 'someplugin_colour', label: 'Status: someplugin_colour' },
    { status: '', label: 'Status: unknown' },
  ])('names $status for screen readers as "$label"', ({ status, label }) => {
    render(<StatusIndicator status={status} />);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});
