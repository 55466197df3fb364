import { describe, expect, it } from 'vitest';
import {
  clearJob,
  errorJob,
  getJob,
  initialJobState,
  JOB_TREE,
  jobReducer,
  type JobState,
  setJob,
  setTestReport,
} from './job';

const lastBuild = { id: '12', url: 'http://jenkins.test/job/app/12/', result: 'SUCCESS' };
const shown: JobState = {
  job: { lastBuild },
  testReport: { failCount: 1, passCount: 5, skipCount: 0 },
  isLoading: false,
  error: null,
};

describe('job slice', () => {
  it.each([
    {
      name: 'a first load raises loading and keeps what is shown',
      state: { ...shown, error: 404 },
      action: getJob('job/app/'),
      expected: { ...shown, isLoading: true, error: null },
    },
    {
      name: 'a quiet reload clears a shown error without raising loading',
      state: { ...shown, error: 'The connection timeout was exceeded.' },
      action: getJob('job/app/', false),
      expected: shown,
    },
    {
      name: 'the test summary changes nothing else',
      state: { ...shown, isLoading: true },
      action: setTestReport({ failCount: 0, passCount: 6, skipCount: 0 }),
      expected: { ...shown, isLoading: true, testReport: { failCount: 0, passCount: 6, skipCount: 0 } },
    },
    {
      name: 'the job record ends loading',
      state: { ...initialJobState(), isLoading: true },
      action: setJob({ lastBuild: null }),
      expected: { testReport: null, job: { lastBuild: null }, isLoading: false, error: null },
    },
    {
      name: 'a failure ends loading and keeps the previous job and summary',
      state: { ...shown, isLoading: true },
      action: errorJob(404),
      expected: { ...shown, error: 404 },
    },
    {
      name: 'clearing returns to the initial value, with no job at all',
      state: shown,
      action: clearJob(),
      expected: { testReport: null, isLoading: false, error: null },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(jobReducer(state, action)).toStrictEqual(expected);
  });

  it('asks for loading unless told otherwise', () => {
    expect(getJob('job/app/')).toEqual({ type: 'JOB', path: 'job/app/', isLoading: true });
  });
});

describe('the job query', () => {
  it('names the health, each permalink and the build list with the same fields, then the parameters', () => {
    expect(JOB_TREE).toBe(
      'healthReport[description,score],lastBuild[duration,timestamp,fullDisplayName,result,id,url,artifacts],lastStableBuild[duration,timestamp,fullDisplayName,result,id,url,artifacts],lastSuccessfulBuild[duration,timestamp,fullDisplayName,result,id,url,artifacts],lastCompletedBuild[duration,timestamp,fullDisplayName,result,id,url,artifacts],builds[duration,timestamp,fullDisplayName,result,id,url,artifacts],property[parameterDefinitions[type,choices,name,projectName,defaultParameterValue[name,value,jobName,number]]]',
    );
  });
});
