// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { KeyValueField } from './KeyValueField';

// Each row renders afresh, so the earlier tree must leave the document first.
afterEach(cleanup);

it.each([
  { name: 'a number shows in decimal', value: 42, shown: 'Executors42' },
  { name: 'a text shows as it is', value: 'Linux (amd64)', shown: 'Executors' + 'Linux (amd64)' },
  { name: 'an absent value shows only the caption', value: undefined, shown: 'Executors' },
  { name: 'zero is a value, not an absence', value: 0, shown: 'Executors0' },
])('$name', ({ value, shown }) => {
  // textContent joins the two spans with nothing between them, hence "Executors42". The zero row
  // would fail if the field tested for truth instead of null or undefined.
  const { container } = render(<KeyValueField caption="Executors" value={value} />);
  expect(container.textContent).toBe(shown);
});
