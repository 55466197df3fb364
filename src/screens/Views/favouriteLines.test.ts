/*
 * Checks the sentence `lastBuildSummary` makes of a build. Each row of the table gives a build,
 * the text expected and, where it matters, whether the job's colour says it runs; one shared body
 * passes them on with a fixed `now`. Between them the rows settle which moment the age is counted
 * from and what stands in for a number or a build that is absent.
 */
import { describe, expect, it } from 'vitest';
import { lastBuildSummary, NEVER_BUILT_TEXT } from './favouriteLines';

const HOUR = 3_600_000;
/**
 * Every timestamp below is an offset from this moment, which is also the `now` passed in, so the
 * ages never depend on the machine's clock.
 */
const NOW = Date.UTC(2026, 4, 4, 10, 0, 0);

describe("what a job's row says of its last build", () => {
  // In the first row the build started 5 hours back and took 2, so it ended 5 - 2 = 3 hours ago;
  // an age counted from the start would read 5.
  it.each([
    {
      name: 'an ended build, by when it ended, not when it started',
      build: { number: 12, result: 'FAILURE', timestamp: NOW - 5 * HOUR, duration: 2 * HOUR },
      text: '#12 Failed, 3 hours ago',
    },
    {
      name: 'an ended build without its duration, by when it started',
      build: { number: 3, result: 'UNSTABLE', timestamp: NOW - 2 * HOUR },
      text: '#3 Unstable, 2 hours ago',
    },
    {
      name: 'a build without a result yet is running',
      build: { number: 4, result: null, timestamp: NOW - 2 * HOUR },
      text: '#4 running, started 2 hours ago',
      running: false,
    },
    {
      // A Pipeline may set its result before it ends; the job's colour still says it runs.
      name: 'a build whose job is building runs, whatever result it has so far',
      build: { number: 9, result: 'UNSTABLE', timestamp: NOW - HOUR },
      running: true,
      text: '#9 running, started an hour ago',
    },
    {
      name: 'a build whose number the server left out',
      build: { result: 'SUCCESS', timestamp: NOW - HOUR, duration: 0 },
      text: 'The last build Success, an hour ago',
    },
    { name: 'a job never built', build: null, text: NEVER_BUILT_TEXT },
  ])('$name', ({ build, running, text }) => {
    expect(lastBuildSummary(build, running ?? false, NOW)).toBe(text);
  });
});
