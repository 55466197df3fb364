/*
 * Pins the wording and rounding of three time formatters through tables of cases. The present
 * moment is passed in wherever a result depends on it, so the outcome does not hang on when the
 * tests run. Missing or unusable values must give the shared UNKNOWN_TIME text.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_TIME, clockTime, humanizeDuration, relativeTime } from './time';

/**
 * Date.UTC counts months from 0, so this is noon on 15 March 2024.
 */
const NOW = Date.UTC(2024, 2, 15, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // The last case spans 1095 days. With 29 February 2024 among them it starts on 16 March 2021, a
  // day short of three calendar years, and must still read as three.
  it.each([
    { name: 'a moment ago', time: NOW - 10 * SECOND, phrase: 'a few seconds ago' },
    { name: 'minutes ago', time: NOW - 2 * MINUTE, phrase: '2 minutes ago' },
    { name: 'a minute and a half rounds up', time: NOW - 90 * SECOND, phrase: '2 minutes ago' },
    { name: 'one hour has no digit', time: NOW - HOUR, phrase: 'an hour ago' },
    { name: 'a future point says in', time: NOW + 3 * HOUR, phrase: 'in 3 hours' },
    { name: 'days ago', time: NOW - 3 * DAY, phrase: '3 days ago' },
    { name: 'months ago', time: NOW - 60 * DAY, phrase: '2 months ago' },
    { name: 'years ago', time: NOW - 3 * 365 * DAY, phrase: '3 years ago' },
  ])('$name', ({ time, phrase }) => {
    expect(relativeTime(time, NOW)).toBe(phrase);
  });

  // NaN has the type number, so a check for null and undefined alone would let it through.
  it.each([null, undefined, Number.NaN])('a missing timestamp (%s) reads as unknown', (time) => {
    expect(relativeTime(time, NOW)).toBe(UNKNOWN_TIME);
  });
});

describe('humanizeDuration', () => {
  // Zero is a known duration and gets a phrase, unlike the -1 further down.
  it.each([
    { name: 'nothing yet', ms: 0, phrase: 'a few seconds' },
    { name: 'minutes', ms: 2 * MINUTE, phrase: '2 minutes' },
    { name: 'one hour has no digit', ms: HOUR, phrase: 'an hour' },
    { name: 'forty-five minutes round to the hour', ms: 45 * MINUTE, phrase: 'an hour' },
    { name: 'days', ms: 5 * DAY, phrase: '5 days' },
  ])('$name', ({ ms, phrase }) => {
    expect(humanizeDuration(ms)).toBe(phrase);
  });

  it.each([
    { name: "Jenkins's -1 for an unknown estimate", ms: -1 },
    { name: 'a null duration', ms: null },
    { name: 'a missing duration', ms: undefined },
  ])('$name reads as unknown', ({ ms }) => {
    expect(humanizeDuration(ms)).toBe(UNKNOWN_TIME);
  });
});

describe('clockTime', () => {
  // Times of the device's own day, whatever its time zone.
  const local = (text: string) => new Date(text).getTime();

  // A date and time without a zone is parsed as local time. The calendar day decides, not the time
  // passed: 23:58 to 00:01 is three minutes yet shows the date, while almost fifteen hours within
  // one day do not.
  it.each([
    { name: 'today: the time alone', time: '2024-03-15T09:05:00', now: '2024-03-15T23:59:00', text: '09:05' },
    {
      name: 'another day: its date too',
      time: '2024-03-14T23:58:00',
      now: '2024-03-15T00:01:00',
      text: '14 Mar, 23:58',
    },
  ])('$name', ({ time, now, text }) => {
    expect(clockTime(local(time), local(now))).toBe(text);
  });
});
