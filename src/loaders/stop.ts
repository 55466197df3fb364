// Stopping a running build: POST {build}/stop with a fresh crumb. Jenkins answers 302 back to the build
// whether it still ran or not, and stops it a moment later; a user without the Cancel permission gets 403.
import { put, select } from 'typed-redux-saga';
import type { Account } from '../accounts/account';
import { baseUrl, getPath } from '../api/request';
import { BUILD_ANSWER } from '../jenkins/records';
import { BUILD_STOPPED, CLEAR_STOP_OUTCOME, ERROR_STOP_BUILD, STOP_BUILD } from '../store/constants';
import type { RootState } from '../store/store';
import { getBuild } from './build';
import {
  type Confirmation,
  type Outcome,
  outcomeError,
  outcomeReducer,
  sendCommand,
  showOutcome,
} from './command';
import { requestJson } from './common';
import { defineLoader, latestOf } from '../store/loader';
import type { ErrorValue } from '../store/errors';

/** `url`: the build's URL as the server reported it. */
export const stopBuild = (url: string) => ({ type: STOP_BUILD, url }) as const;
export const buildStopped = (outcome: Outcome) => ({ type: BUILD_STOPPED, outcome }) as const;

export const STOPPING = 'Jenkins is stopping the build.';
export const STOPPED = 'Jenkins stopped the build.';
export const STOP_WAITING = 'Jenkins has not answered yet: Corvane looks whether the build stops.';
export const STOP_UNCONFIRMED = 'Jenkins did not answer, and the build still runs.';

/** A late stop is done once the build no longer runs. */
function stopConfirmation(buildUrl: string): Confirmation {
  return {
    waiting: STOP_WAITING,
    unconfirmed: STOP_UNCONFIRMED,
    *look(account) {
      const url = baseUrl([getPath(buildUrl), 'api/json'], account).addQuery('tree', 'building,result');
      const answer = yield* requestJson(url.toString(), account, BUILD_ANSWER);
      if ('status' in answer || answer.body.building !== false) return undefined;
      const { result } = answer.body;
      return {
        ok: true,
        text:
          result === 'ABORTED' || typeof result !== 'string' ? STOPPED : `The build had ended: ${result}.`,
      };
    },
  };
}

/** `outcome`: what the banner of the refused or failed stop says. */
export const stopBuildError = (error: ErrorValue, outcome: Outcome) =>
  ({ type: ERROR_STOP_BUILD, error, outcome }) as const;

/** The last stop's outcome, its target the build's URL, as long as its banner shows. */
export const stopReducer = outcomeReducer([BUILD_STOPPED, ERROR_STOP_BUILD], CLEAR_STOP_OUTCOME);

// A Build screen may show the build while the slice keeps it by its URL.
const buildOnShow =
  (url: string) =>
  (state: RootState): boolean =>
    state.build.builds[url] !== undefined;

// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
function* stopWorker(action: ReturnType<typeof stopBuild>): Generator {
  const outcome = yield* sendCommand({
    target: action.url,
    address: (account: Account) => baseUrl([getPath(action.url), 'stop'], account).toString(),
    done: () => STOPPING,
    slice: CLEAR_STOP_OUTCOME,
    confirm: stopConfirmation(action.url),
  });
  // The Build screen of this build shows its new state at once, rather than at its next reload.
  if (outcome.ok && (yield* select(buildOnShow(action.url)))) yield* put(getBuild(action.url));
  const shown = outcome.ok ? buildStopped(outcome) : stopBuildError(outcomeError(outcome), outcome);
  yield* showOutcome(outcome, shown, CLEAR_STOP_OUTCOME);
}

export const stopLoader = defineLoader({
  slices: { stop: stopReducer },
  saga: latestOf(STOP_BUILD, stopWorker),
});
