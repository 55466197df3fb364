/*
 * Pins the wording of a running build's progress by feeding a start time, an estimate and a fixed
 * `now` to `buildProgress` and its result straight to `progressText`. The first table holds the
 * full wording and its edges, the second the brief one. No clock is read, so each case is plain
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { buildProgress, progressText } from './buildProgress';

const START = 1_700_000_000_000;
const MINUTE = 60_000;

describe('the progress of a running build', () => {
  it.each([
    {
      name: 'four minutes into ten is 40%, six left',
      timestamp: START,
      estimate: 10 * MINUTE,
      now: START + 4 * MINUTE,
      text: '40% · about 6 minutes left',
    },
    {
      name: 'a start a little ahead of the phone’s clock is 0%',
      timestamp: START + 5_000,
      estimate: 10 * MINUTE,
      now: START,
      text: '0% · about 10 minutes left',
    },
    {
      name: 'the last moment of the estimate stays at 99%, as Jenkins has it',
      timestamp: START,
      estimate: 10 * MINUTE,
      now: START + 10 * MINUTE,
      text: '99% · about a few seconds left',
    },
    {
      name: 'past the estimate it is overdue',
      timestamp: START,
      estimate: 10 * MINUTE,
      now: START + 10 * MINUTE + 1,
      text: 'overdue',
    },
    {
      name: 'Jenkins’ -1 before a first finished build is no estimate',
      timestamp: START,
      estimate: -1,
      now: START + MINUTE,
      text: 'no estimate yet',
    },
    {
      name: 'a missing estimate is none',
      timestamp: START,
      estimate: undefined,
      now: START,
      text: 'no estimate yet',
    },
    {
      name: 'a missing start is none',
      timestamp: null,
      estimate: MINUTE,
      now: START,
      text: 'no estimate yet',
    },
  ])('$name', ({ timestamp, estimate, now, text }) => {
    // 4 of 10 minutes is floor(100 * 240000 / 600000) = 40, with 360000 ms left. Exactly 10 of 10
    // would be 100 and is capped at 99; one millisecond more is overdue.
    expect(progressText(buildProgress(timestamp, estimate, now))).toBe(text);
  });

  it.each([
    {
      name: 'a row says the time left in fewer words',
      now: START + 4 * MINUTE,
      text: '40% · 6 minutes left',
    },
    { name: 'overdue reads the same', now: START + 11 * MINUTE, text: 'overdue' },
  ])('$name', ({ now, text }) => {
    // `true` asks for the brief form, which only drops "about" from an estimate.
    expect(progressText(buildProgress(START, 10 * MINUTE, now), true)).toBe(text);
  });
});
