/*
 * Checks that the answer's own reason phrase wins, that an empty one is filled in from the known
 * phrases, and that a status without either, such as 418, is the bare number.
 */
import { describe, expect, it } from 'vitest';
import { statusLine } from './statusWords';

describe('the status line', () => {
  it.each([
    { status: 302, statusText: 'Found', line: '302 Found' },
    { status: 500, statusText: 'Server Error', line: '500 Server Error' },
    { status: 403, statusText: '', line: '403 Forbidden' },
    { status: 418, statusText: '', line: '418' },
  ])('$status "$statusText" reads "$line"', ({ status, statusText, line }) => {
    expect(statusLine(status, statusText)).toBe(line);
  });
});
