/*
 * Checks the two pure functions of the push watcher, with no clock, store or network: the wait
 * before the next look, and the fitting of a message into a push. The message tests share one
 * builder, whose result also serves as the expected value.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../protocol/relay.ts';
import { MAX_PUSH_MESSAGE_BYTES } from './pushSender.ts';
import { MAX_DOWN_BACKOFF_MS, messageText, nextLookIn, POLL_MS } from './pushWatcher.ts';

describe('nextLookIn', () => {
  it('waits twice as long after each look Jenkins did not answer, up to its bound', () => {
    // Five failures would give 32 × 15 s = 480 s, so the 300 s bound applies from there on.
    expect([0, 1, 2, 3, 4, 5, 50].map(nextLookIn)).toEqual([
      POLL_MS,
      2 * POLL_MS,
      4 * POLL_MS,
      8 * POLL_MS,
      16 * POLL_MS,
      MAX_DOWN_BACKOFF_MS,
      MAX_DOWN_BACKOFF_MS,
    ]);
  });
});

describe('messageText', () => {
  const url = (path: string) => `https://ci.example/job/${path}/7/`;
  const message = (jobName: string, path = 'app'): PushMessage => ({
    type: 'build-ended',
    account: 'account-1',
    jobName,
    number: 7,
    result: 'FAILURE',
    duration: 1000,
    server: 'ci.example',
    url: url(path),
    link: `/?account=account-1&build=${encodeURIComponent(url(path))}`,
    tag: `account-1 job/${path}/7`,
  });

  // Sizes are counted in bytes of JSON text: 'a' takes one, '語' three and '"' two, since it is
  // escaped.
  it.each([
    { name: 'plain letters', letter: 'a' },
    { name: 'letters of three bytes', letter: '語' },
    { name: 'letters JSON escapes', letter: '"' },
  ])('cuts a job name of $name short to fit what a push carries', ({ letter }) => {
    const text = messageText(message(letter.repeat(4000)))!;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PUSH_MESSAGE_BYTES);
    const { jobName } = JSON.parse(text) as PushMessage;
    expect(jobName).toBe(`${letter.repeat(jobName.length - 1)}…`);
    expect(jobName.length).toBeGreaterThan(500);
    expect({ ...JSON.parse(text), jobName: 'cut' }).toEqual(message('cut'));
    // As close to the bound as whole letters come.
    expect(Buffer.byteLength(text)).toBeGreaterThan(MAX_PUSH_MESSAGE_BYTES - 6);
  });

  it('leaves a message that fits as it is, and gives up on one whose addresses alone are too long', () => {
    expect(messageText(message('app'))).toBe(JSON.stringify(message('app')));
    // The path recurs in `url`, `link` and `tag`, so 2000 letters add 6000 bytes, which shortening
    // a three-letter name cannot win back.
    expect(messageText(message('app', 'x'.repeat(2000)))).toBeUndefined();
  });
});
