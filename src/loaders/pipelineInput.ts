// Answering the input a Pipeline build waits for: proceed (with the values of its parameters) or abort,
// each a POST with a fresh crumb to the URL the Stage View plugin gave for it.
import { put } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, encodeQueryPart, getPath } from '../api/request';
import type { WfapiPendingInput } from '../jenkins/records';
import { ANSWER_INPUT, CLEAR_INPUT_OUTCOME, ERROR_ANSWER_INPUT, INPUT_ANSWERED } from '../store/constants';
import { getBuild } from './build';
import {
  type Confirmation,
  type Outcome,
  outcomeError,
  outcomeReducer,
  sendCommand,
  showOutcome,
} from './command';
import { pathPart } from './common';
import { getStages, pendingInputs } from './stages';
import { defineLoader, latestOf } from '../store/loader';
import type { ErrorValue } from '../store/errors';

export type InputAnswer = 'proceed' | 'abort';
export type InputValue = { name: string; value: string | boolean };

/** `buildUrl`: the build that waits; `values`: what the person chose for the input's parameters. */
export const answerInput = (
  buildUrl: string,
  input: WfapiPendingInput,
  answer: InputAnswer,
  values: InputValue[] = [],
) => ({ type: ANSWER_INPUT, buildUrl, input, answer, values }) as const;
export const inputAnswered = (outcome: Outcome) => ({ type: INPUT_ANSWERED, outcome }) as const;

export const PROCEEDING = 'The build goes on.';
export const ABORTING = 'Jenkins is stopping the build.';
export const INPUT_WAITING = 'Jenkins has not answered yet: Corvane looks whether the build still waits.';
export const INPUT_UNCONFIRMED = 'Jenkins did not answer, and the build still waits for the input.';

/** A late answer is done once the build no longer waits for that input. */
function inputConfirmation(buildUrl: string, input: WfapiPendingInput, done: string): Confirmation {
  return {
    waiting: INPUT_WAITING,
    unconfirmed: INPUT_UNCONFIRMED,
    *look(account) {
      const waits = yield* pendingInputs(account, getPath(buildUrl));
      return waits.some((pending) => pending.id === input.id) ? undefined : { ok: true, text: done };
    },
  };
}

/** `outcome`: what the banner of the refused or failed answer to an input says. */
export const answerInputError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_ANSWER_INPUT, error, outcome }) as const;

/** The last answer's outcome, its target the build's URL, as long as its banner shows. */
export const pipelineInputReducer = outcomeReducer([INPUT_ANSWERED, ERROR_ANSWER_INPUT], CLEAR_INPUT_OUTCOME);

/**
 * The address of a link the plugin gave (relative to the server's host, its context path included), on
 * the account's own server: a link naming another host keeps only its path and query.
 */
export function inputUrl(account: Account, href: string): string {
  const link = new URL(href, account.path);
  return `${baseUrl([pathPart(link.pathname)], account).toString()}${link.search}`;
}

/** The form the plugin's inputSubmit reads, as the build trigger sends it: `json={"parameter":[…]}`. */
export function inputSubmitBody(values: readonly InputValue[]): string {
  return `json=${encodeQueryPart(JSON.stringify({ parameter: values }))}`;
}

function* answerInputWorker(action: ReturnType<typeof answerInput>) {
  const href = action.answer === 'proceed' ? action.input.proceedUrl : action.input.abortUrl;
  // The old shape (proceedEmpty) and abort take no form; inputSubmit takes the values.
  const body =
    action.answer === 'proceed' && typeof href === 'string' && href.includes('inputSubmit')
      ? inputSubmitBody(action.values)
      : undefined;
  const done = action.answer === 'proceed' ? PROCEEDING : ABORTING;
  const outcome = yield* sendCommand({
    target: action.buildUrl,
    address: (account: Account) => {
      if (typeof href !== 'string' || href === '')
        throw new Error('Jenkins gave no address for this answer.');
      return inputUrl(account, href);
    },
    ...(body === undefined ? {} : { body }),
    done: () => done,
    slice: CLEAR_INPUT_OUTCOME,
    confirm: inputConfirmation(action.buildUrl, action.input, done),
  });
  if (outcome.ok) {
    yield* put(getStages(action.buildUrl));
    yield* put(getBuild(action.buildUrl));
  }
  const shown = outcome.ok ? inputAnswered(outcome) : answerInputError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_INPUT_OUTCOME);
}

export const pipelineInputLoader = defineLoader({
  slices: { pipelineInput: pipelineInputReducer },
  saga: latestOf(ANSWER_INPUT, answerInputWorker),
});
