import { describe, expect, it } from 'vitest';
import { testsError } from '../store/errors';
import {
  getTests,
  initialTestsState,
  setTests,
  type TestsFailure,
  testsReducer,
  type TestsState,
} from './testReport';

const report = { failCount: 1, passCount: 2, skipCount: 0, totalCount: 3, duration: 0.5, suites: [] };
const notFound: TestsFailure = { message: 'The server answered with the status 404.', status: 404 };
const failed404: TestsState = { tests: [], isLoading: false, hasError: true, errorStatus: 404 };

describe('tests slice', () => {
  it.each([
    {
      name: 'a new load after a failure clears the flag and the status before the answer arrives',
      state: failed404,
      action: getTests('http://jenkins.test/job/app/12/'),
      expected: { tests: [], isLoading: true, hasError: false, errorStatus: null },
    },
    {
      name: 'a new load empties the last report',
      state: { tests: report, isLoading: false, hasError: false, errorStatus: null },
      action: getTests('http://jenkins.test/job/app/13/'),
      expected: { tests: [], isLoading: true, hasError: false, errorStatus: null },
    },
    {
      name: 'a report ends loading',
      state: initialTestsState(),
      action: setTests(report),
      expected: { tests: report, isLoading: false, hasError: false, errorStatus: null },
    },
    {
      name: 'a 404 answer is kept as its status: the build has no test report',
      state: initialTestsState(),
      action: testsError(notFound),
      expected: failed404,
    },
    {
      name: 'a failure without an answer leaves no status at all',
      state: initialTestsState(),
      action: testsError({ message: 'The connection timeout was exceeded.' }),
      expected: { tests: [], isLoading: false, hasError: true },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(testsReducer(state, action)).toStrictEqual(expected);
  });

  it('says it is loading before the first request', () => {
    expect(testsReducer(undefined, { type: 'SOMETHING_ELSE' })).toStrictEqual({
      tests: [],
      isLoading: true,
      hasError: false,
      errorStatus: null,
    });
  });
});
