import { describe, expect, it } from 'vitest';
import { blankAccount } from '../accounts/account';
import {
  actionError,
  actionReducer,
  type ActionState,
  actionTriggeredSuccessfully,
  initialActionState,
  invalidateError,
  requestAction,
} from './serverActions';

function run(...actions: { type: string }[]): ActionState {
  return actions.reduce(actionReducer, initialActionState());
}

describe('action slice', () => {
  it.each([
    {
      name: 'two successes in a row leave the second endpoint name',
      actions: [actionTriggeredSuccessfully('quietDown'), actionTriggeredSuccessfully('cancelQuietDown')],
      expected: { error: null, success: 'cancelQuietDown' },
    },
    {
      name: 'a failure after a success leaves both until cleared',
      actions: [actionTriggeredSuccessfully('safeRestart'), actionError()],
      expected: { error: 'Something Failed', success: 'safeRestart' },
    },
    {
      name: 'a success after a failure leaves both until cleared',
      actions: [actionError(), actionTriggeredSuccessfully('safeExit')],
      expected: { error: 'Something Failed', success: 'safeExit' },
    },
    {
      name: 'a new request changes nothing, so a shown banner stays',
      actions: [actionTriggeredSuccessfully('restart'), requestAction('exit', blankAccount())],
      expected: { error: null, success: 'restart' },
    },
    {
      name: 'clearing resets both',
      actions: [actionError(), actionTriggeredSuccessfully('exit'), invalidateError()],
      expected: { error: null, success: null },
    },
  ])('$name', ({ actions, expected }) => {
    expect(run(...actions)).toStrictEqual(expected);
  });
});
