/*
 * Checks that progressive turns an offset into the plain text into the right place in the HTML: at
 * a line start the markup survives, inside a line the rest of that line is escaped text.
 */
import { describe, expect, it } from 'vitest';
import { annotated, colour, link, plain, progressive, renderLog } from './console.ts';

// Three lines: "Started" (8 bytes with its newline), a link line, and a coloured line with a "<".
const log = renderLog([
  plain('Started'),
  annotated('see ', link('https://example.com/?a=1&b=2', 'docs')),
  annotated(colour('#CD0000', 'a < b'), ' ü'),
]);
/**
 * Bytes, not characters: the lines take 8, 9 and 9 bytes, 26 in all, as "ü" counts two in UTF-8.
 * The third line starts at 17, so offset 19 falls on its "<".
 */
const size = Buffer.byteLength('Started\nsee docs\na < b ü\n');

describe('progressive log reads', () => {
  it.each([
    {
      name: 'from the start, the annotated HTML',
      start: 0,
      html: 'Started\nsee <a href=\'https://example.com/?a=1&amp;b=2\'>docs</a>\n<span style="color: #CD0000;">a &lt; b</span> ü\n',
    },
    { name: 'from a line start, the lines after it', start: 8, html: expect.stringMatching(/^see <a href/) },
    { name: 'from inside a line, the rest of it as escaped text', start: 19, html: '&lt; b ü\n' },
    { name: 'from the end, nothing', start: size, html: '' },
    {
      name: 'from past the end, everything again',
      start: size + 50,
      html: expect.stringMatching(/^Started\n/),
    },
  ])('$name', ({ start, html }) => {
    const answer = progressive(log, start, true);
    expect(answer.size).toBe(size);
    expect(answer.body.toString()).toEqual(html);
  });

  it('reads plain text by the same offsets', () => {
    expect(progressive(log, 8, false).body.toString()).toBe('see docs\na < b ü\n');
  });
});
