/*
 * Runs browserShare against small fake navigators and an in-memory clipboard, and checks both the
 * result and what was copied. The table walks through a sheet that takes the address, one the
 * person closes, one the browser refuses, and two cases where it is never opened: canShare says
 * no, or there is no share function.
 */
import { describe, expect, it } from 'vitest';
import { memoryClipboard } from './clipboard';
import { browserShare } from './share';

const data = { title: 'app #12', url: 'https://ci.example.com/job/app/12/' };
/**
 * A function, so the rejected promise is made only when share is called; one made with the table
 * would reject unhandled.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('no', name));

describe('sharing an address', () => {
  it.each([
    {
      name: 'the share sheet takes it',
      web: { share: () => Promise.resolve() },
      result: 'shared',
      copied: [],
    },
    {
      name: 'the person closes the sheet',
      web: { share: refused('AbortError') },
      result: 'cancelled',
      copied: [],
    },
    {
      name: 'the browser refuses the sheet: copied instead',
      web: { share: refused('NotAllowedError') },
      result: 'copied',
      copied: [data.url],
    },
    {
      name: 'the browser cannot share an address: copied',
      web: { share: () => Promise.resolve(), canShare: () => false },
      result: 'copied',
      copied: [data.url],
    },
    { name: 'no share sheet at all: copied', web: {}, result: 'copied', copied: [data.url] },
  ])('$name', async ({ web, result, copied }) => {
    const clipboard = memoryClipboard();
    expect(await browserShare(clipboard, web).share(data)).toBe(result);
    expect(clipboard.copied).toEqual(copied);
  });

  it('fails when the clipboard will not take it either', async () => {
    // With no share sheet to try first, the clipboard's error reaches the caller.
    await expect(browserShare(memoryClipboard(true), {}).share(data)).rejects.toThrow('could not be copied');
  });
});
