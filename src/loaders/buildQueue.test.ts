import { describe, expect, it } from 'vitest';
import { buildQueueError } from '../store/errors';
import { buildQueueReducer, type BuildQueueState, getBuildQueue, setBuildQueue } from './buildQueue';

const queued = { task: { name: 'app', url: 'http://jenkins.test/job/app/', lastBuild: { number: 41 } } };
const neverBuilt = { task: { name: 'docs', url: 'http://jenkins.test/job/docs/', lastBuild: null } };
const shown: BuildQueueState = { items: [queued], isLoading: false, error: null };

describe('buildQueue slice', () => {
  it.each([
    {
      name: 'a request raises loading and keeps the list and the error on show',
      state: { ...shown, error: 500 },
      action: getBuildQueue(),
      expected: { ...shown, isLoading: true, error: 500 },
    },
    {
      name: "the answer's items replace the list and clear the error",
      state: { ...shown, isLoading: true, error: 500 },
      action: setBuildQueue({ _class: 'hudson.model.Queue', items: [neverBuilt] }),
      expected: { items: [neverBuilt], isLoading: false, error: null },
    },
    {
      name: 'an empty queue stores an empty list',
      state: { ...shown, isLoading: true },
      action: setBuildQueue({ items: [] }),
      expected: { items: [], isLoading: false, error: null },
    },
    {
      name: 'an answer without items leaves the list absent',
      state: { ...shown, isLoading: true },
      action: setBuildQueue({}),
      expected: { isLoading: false, error: null },
    },
    {
      name: 'a failure keeps the list',
      state: { ...shown, isLoading: true },
      action: buildQueueError('The connection timeout was exceeded.'),
      expected: { ...shown, error: 'The connection timeout was exceeded.' },
    },
  ])('$name', ({ state, action, expected }) => {
    expect(buildQueueReducer(state, action)).toStrictEqual(expected);
  });
});
