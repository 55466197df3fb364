/*
 * Exercises the showing counter against an in-memory store: which value each showing writes, when
 * the prompt falls due, and what a failing store leads to. The cases check the stored entries as
 * well as the resolved value, because the count lives only in the store between calls.
 */
import { describe, expect, it } from 'vitest';
import { IGNORE_RATING_APP, POP_UP_RATING_SCREEN } from '../../app/launchFlags';
import { memoryKeyValue } from '../../platform/keyValue';
import { countShowing, type RatingFlags } from './ratingCheck';

// The in-memory store, with a note of every key read.
function flagStore(initial: Record<string, string>) {
  const store = memoryKeyValue(initial);
  const reads: string[] = [];
  const flags: RatingFlags = {
    getItem: (key) => {
      reads.push(key);
      return store.getItem(key);
    },
    // Writes are not noted as reads are; tests see them through `entries()`.
    setItem: (key, value) => store.setItem(key, value),
  };
  return { flags, reads, entries: () => store.entries() };
}

describe('counting a showing towards the rating prompt', () => {
  // Only the exact text "4" makes the prompt due. Text with anything but digits becomes NaN, and
  // NaN < 4 is false just as 7 < 4 is, so both restart at "1"; "0" reaches "1" by ordinary
  // counting.
  it.each([
    { name: 'the first showing after a launch', counter: '1', written: '2', due: false },
    { name: 'the second', counter: '2', written: '3', due: false },
    { name: 'the third', counter: '3', written: '4', due: false },
    { name: 'the fourth: the prompt, and the count starts again', counter: '4', written: '1', due: true },
    { name: 'a counter never written starts the cycle', counter: undefined, written: '1', due: false },
    { name: 'a counter that is not a number starts the cycle', counter: 'four', written: '1', due: false },
    { name: 'an empty counter starts the cycle', counter: '', written: '1', due: false },
    { name: 'a fraction starts the cycle', counter: '2.5', written: '1', due: false },
    { name: 'a negative counter starts the cycle', counter: '-1', written: '1', due: false },
    {
      name: 'a counter past the prompt starts the cycle instead of climbing for ever',
      counter: '7',
      written: '1',
      due: false,
    },
    { name: 'zero counts on to one', counter: '0', written: '1', due: false },
  ])('$name', async ({ counter, written, due }) => {
    // The ignore flag must be exactly "false", or the counter would not be touched. An undefined
    // counter leaves its key out altogether.
    const initial = {
      [IGNORE_RATING_APP]: 'false',
      ...(counter === undefined ? {} : { [POP_UP_RATING_SCREEN]: counter }),
    };
    const { flags, entries } = flagStore(initial);
    await expect(countShowing(flags)).resolves.toBe(due);
    expect(entries()).toEqual({ [IGNORE_RATING_APP]: 'false', [POP_UP_RATING_SCREEN]: written });
  });

  it.each([
    { name: 'rated or declined for good', ignore: 'true' },
    { name: 'no answer kept at all', ignore: undefined },
    { name: 'any text but exactly "false"', ignore: 'FALSE' },
  ])('neither reads nor writes the counter when $name', async ({ ignore }) => {
    // The counter stands at "4", so the prompt would be due if the ignore flag did not stop it
    // first.
    const initial = {
      [POP_UP_RATING_SCREEN]: '4',
      ...(ignore === undefined ? {} : { [IGNORE_RATING_APP]: ignore }),
    };
    const { flags, reads, entries } = flagStore(initial);
    await expect(countShowing(flags)).resolves.toBe(false);
    // The ignore flag is read first and ends the call, so the counter's key never shows up among
    // the reads.
    expect(reads).toEqual([IGNORE_RATING_APP]);
    expect(entries()).toEqual(initial);
  });

  it('brings the prompt on every fourth showing', async () => {
    const { flags } = flagStore({ [IGNORE_RATING_APP]: 'false', [POP_UP_RATING_SCREEN]: '1' });
    const prompts: boolean[] = [];
    // Awaited one at a time, since each call reads what the one before wrote: 1→2, 2→3, 3→4, then
    // 4→1 with the prompt, twice over.
    for (let showing = 1; showing <= 8; showing++) prompts.push(await countShowing(flags));
    expect(prompts).toEqual([false, false, false, true, false, false, false, true]);
  });

  it.each([
    {
      name: 'a read fails',
      flags: { getItem: () => Promise.reject(new Error('locked')), setItem: () => Promise.resolve() },
    },
    {
      name: 'a read throws at once',
      flags: {
        // Throws before any promise exists; the call sits inside the async function's try block,
        // so it is caught like a rejection.
        getItem: () => {
          throw new Error('gone');
        },
        setItem: () => Promise.resolve(),
      },
    },
    {
      name: 'the write that would open the prompt fails',
      flags: {
        // A stored "4" takes the branch that resets the counter before returning true, so the
        // rejected write turns a due prompt into false.
        getItem: (key: string) => Promise.resolve(key === IGNORE_RATING_APP ? 'false' : '4'),
        setItem: () => Promise.reject(new Error('full')),
      },
    },
  ])('shows no prompt and does not fail when $name', async ({ flags }) => {
    await expect(countShowing(flags)).resolves.toBe(false);
  });
});
