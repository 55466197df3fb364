import { describe, expect, it } from 'vitest';
import { consoleOutputError } from '../store/errors';
import { consoleReducer, getConsoleOutput, setConsoleOutput } from './console';

describe('console slice', () => {
  it.each([
    {
      name: 'a request empties the log and raises loading',
      state: { log: '<b>old</b>', isLoading: false },
      action: getConsoleOutput('http://jenkins.test/job/app/12/'),
      expected: { log: null, isLoading: true },
    },
    {
      name: 'the text arrives and loading ends',
      state: { log: null, isLoading: true },
      action: setConsoleOutput('Started by user admin\n'),
      expected: { log: 'Started by user admin\n', isLoading: false },
    },
    {
      name: 'an empty log is still a log',
      state: { log: null, isLoading: true },
      action: setConsoleOutput(''),
      expected: { log: '', isLoading: false },
    },
    {
      name: 'a failure leaves the log empty and still loading',
      state: { log: null, isLoading: true },
      action: consoleOutputError('Connection refused'),
      expected: { log: null, isLoading: true },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(consoleReducer(state, action)).toStrictEqual(expected);
  });
});
