/*
 * Pins down which changes of the job slice make the screen draw again, and the deep comparison
 * that decision ends in. The redraw cases build their states by spreading shared records, so the
 * records themselves are not altered and a case stands out by the fields it overrides. The last
 * block then checks the comparison alone, on the pairs of values that are easiest to confuse.
 */
import { describe, expect, it } from 'vitest';
import type { BuildSummary } from '../../jenkins/records';
import { initialJobState, type JobState } from '../../loaders/job';
import { sameJson, shouldRedraw } from './redrawRule';

/**
 * The nested `artifacts` list lets a case change something below the top level of `lastBuild`,
 * which a shallow comparison by id or result would miss.
 */
const build12: BuildSummary = {
  id: '12',
  url: 'http://jenkins.test/job/app/12/',
  fullDisplayName: 'app #12',
  result: 'SUCCESS',
  timestamp: 1_700_000_000_000,
  duration: 61_000,
  artifacts: [{ displayPath: 'app.jar', fileName: 'app.jar', relativePath: 'target/app.jar' }],
};

/**
 * Has neither `color` nor `buildable`, so both read as undefined on either side and cannot cause a
 * redraw unless a case sets them.
 */
const shown: JobState = {
  ...initialJobState(),
  job: { lastBuild: build12, builds: [build12], healthReport: [{ score: 100, description: 'fine' }] },
  testReport: { failCount: 0, passCount: 5, skipCount: 0 },
};

describe('Job screen redraw rule', () => {
  // The cases reach true by different checks. The cleared job, for one, passes the first-job
  // check, which looks only for a job arriving, and is caught because `build12` differs from an
  // undefined last build.
  it.each([
    { name: 'the loading face comes', drawn: shown, next: { ...shown, isLoading: true } },
    {
      name: 'the loading face goes with an error',
      drawn: { ...initialJobState(), isLoading: true },
      next: { ...initialJobState(), error: 404 },
    },
    { name: 'the first job arrives', drawn: initialJobState(), next: shown },
    {
      name: 'a new build became the last one',
      drawn: shown,
      next: {
        ...shown,
        job: { ...shown.job, lastBuild: { ...build12, id: '13', url: 'http://jenkins.test/job/app/13/' } },
      },
    },
    {
      name: 'the running last build got its result',
      drawn: { ...shown, job: { lastBuild: { ...build12, result: null } } },
      next: shown,
    },
    {
      name: 'an artifact of the last build changed (deep in the record)',
      drawn: shown,
      next: { ...shown, job: { ...shown.job, lastBuild: { ...build12, artifacts: [] } } },
    },
    { name: 'the job was cleared while hidden', drawn: shown, next: initialJobState() },
    {
      name: 'the job was disabled meanwhile, and its trigger goes',
      drawn: { ...shown, job: { ...shown.job, color: 'blue', buildable: true } },
      next: { ...shown, job: { ...shown.job, color: 'disabled', buildable: false } },
    },
    {
      name: 'the job was enabled again, and its trigger comes back',
      drawn: { ...shown, job: { ...shown.job, color: 'disabled', buildable: false } },
      next: { ...shown, job: { ...shown.job, color: 'blue', buildable: true } },
    },
  ])('redraws when $name', ({ drawn, next }) => {
    expect(shouldRedraw(drawn, next)).toBe(true);
  });

  // The JSON round trip yields new objects at every depth, so identity fails and the fields have
  // to be compared one by one.
  it.each([
    {
      name: 'a quiet reload brings an equal last build in a new record',
      next: {
        ...shown,
        job: { ...shown.job, lastBuild: JSON.parse(JSON.stringify(build12)) as BuildSummary },
      },
    },
    {
      name: 'only the builds list, the health and the test summary changed',
      next: {
        ...shown,
        job: { lastBuild: { ...build12 }, builds: [], healthReport: [{ score: 20, description: 'stormy' }] },
        testReport: { failCount: 3, passCount: 2, skipCount: 0 },
      },
    },
    { name: 'a quiet reload failed', next: { ...shown, error: 'The connection timeout was exceeded.' } },
  ])('keeps what is drawn when $name', ({ next }) => {
    expect(shouldRedraw(shown, next)).toBe(false);
  });

  // Both states lack a job here, so their last builds are both undefined and count as equal; the
  // error itself is not compared.
  it('keeps the failure face through a quiet reload that fails again, and leaves it for the job', () => {
    const failed: JobState = { ...initialJobState(), error: 'The connection timeout was exceeded.' };
    const reloading: JobState = { ...initialJobState() };
    expect(shouldRedraw(failed, reloading)).toBe(false);
    expect(shouldRedraw(failed, { ...failed, error: 500 })).toBe(false);
    expect(shouldRedraw(failed, shown)).toBe(true);
  });
});

describe('sameJson', () => {
  it.each([
    {
      name: 'key order does not matter',
      a: { a: 1, b: [1, { c: null }] },
      b: { b: [1, { c: null }], a: 1 },
      same: true,
    },
    { name: 'null is not a missing field', a: { result: null }, b: {}, same: false },
    { name: 'null is not undefined', a: null, b: undefined, same: false },
    { name: 'a list is not an object with index keys', a: [1], b: { 0: 1 }, same: false },
    { name: 'a longer list differs', a: [1, 2], b: [1, 2, 3], same: false },
    { name: 'a number is not its text', a: { id: 12 }, b: { id: '12' }, same: false },
  ])('$name', ({ a, b, same }) => {
    // Checked both ways round because `sameJson` walks the keys of its left argument only; the
    // equal key count is what makes the answer symmetric.
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});
