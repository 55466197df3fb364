/*
 * Runs each sample build address through the parsing helpers side by side, so a row shows where
 * they agree and where they part. The address with lastBuild, for one, has neither job URL nor
 * number, yet still names a log file. A second test goes the other way and joins a job's address
 * and a number into a build URL.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf, buildUrlOf, jobOfBuild, jobUrlOf, logFileName } from './buildUrls';

describe("what a build's URL tells", () => {
  it.each([
    {
      build: 'https://ci.test/job/app/12/',
      job: 'https://ci.test/job/app/',
      number: 12,
      file: 'app-12.log',
    },
    {
      build: 'https://ci.test/jenkins/job/team/job/app/7',
      job: 'https://ci.test/jenkins/job/team/job/app/',
      number: 7,
      file: 'app-7.log',
    },
    {
      build: 'https://ci.test/job/my%20app/3/',
      job: 'https://ci.test/job/my%20app/',
      number: 3,
      file: 'my app-3.log',
    },
    {
      // A branch of a multibranch job, its name encoded twice by Jenkins.
      build: 'https://ci.test/job/mobile-app/job/feature%252Flogin/3/',
      job: 'https://ci.test/job/mobile-app/job/feature%252Flogin/',
      number: 3,
      file: 'feature%2Flogin-3.log',
    },
    {
      // A matrix configuration's run: its job is the configuration.
      build: 'https://ci.test/job/matrix/os=linux/5/',
      job: 'https://ci.test/job/matrix/os=linux/',
      number: 5,
      file: 'matrix-5.log',
    },
    {
      build: 'https://ci.test/job/app/12/?tab=log#end',
      job: 'https://ci.test/job/app/',
      number: 12,
      file: 'app-12.log',
    },
    {
      build: 'https://ci.test/job/app/lastBuild/',
      job: undefined,
      number: undefined,
      file: 'app-lastBuild.log',
    },
    { build: 'not a url', job: undefined, number: undefined, file: 'console-.log' },
  ])('$build: job $job, number $number, saved as $file', ({ build, job, number, file }) => {
    expect(jobUrlOf(build)).toBe(job);
    // jobOfBuild only strips the last segment of the string. For "…/12/?tab=log#end" that segment
    // is the query and fragment, so "…/12/" would be left; a permalink would give a job where
    // jobUrlOf gives undefined.
    if (job && !build.includes('?')) expect(jobOfBuild(build)).toBe(job);
    // The base lets "not a url" resolve to a path instead of throwing; an absolute address ignores
    // it. Taking the pathname drops the query, as the number must end the string.
    expect(buildNumberOf(new URL(build, 'https://ci.test/').pathname)).toBe(number);
    expect(logFileName(build)).toBe(file);
  });

  it('builds a build URL from a job URL with or without its last slash', () => {
    expect(buildUrlOf('https://ci.test/job/app/', 4)).toBe('https://ci.test/job/app/4/');
    expect(buildUrlOf('https://ci.test/job/app', 4)).toBe('https://ci.test/job/app/4/');
  });
});
