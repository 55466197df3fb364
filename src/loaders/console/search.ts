// A search of a build's whole console log, which the relay reads from Jenkins line by line: the page
// holds only a window of a long log, and a find in it alone would miss what lies outside.
import { call, cancelled, put, takeLatest } from 'typed-redux-saga';
import { baseUrl, getPath, searchWholeLog } from '../../api/request';
import { device } from '../../platform/device';
import type { LogMatch } from '../../platform/relay';
import { LOG_SEARCH, SET_LOG_SEARCH } from '../../store/constants';
import { chosenAccount, messageOr503 } from '../common';
import { defineLoader, sliceReducer } from '../../store/loader';
import type { ErrorValue } from '../../store/errors';

/** Matches asked for at a time; "more" asks for the next ones. */
export const SEARCH_PAGE = 100;

export interface LogSearchState {
  /** The build whose log was searched. */
  url: string | null;
  /** The text searched for; null for the error lines. */
  text: string | null;
  matches: LogMatch[];
  /** More lines match after the last one held. */
  more: boolean;
  isLoading: boolean;
  error: ErrorValue | null;
}

export function initialLogSearchState(): LogSearchState {
  return { url: null, text: null, matches: [], more: false, isLoading: false, error: null };
}

/** `text` null: the error lines. `fromLine`: the next matches of the same search. */
export const searchLog = (url: string, text: string | null, fromLine?: number) =>
  ({ type: LOG_SEARCH, url, text, fromLine }) as const;
export const setLogSearch = (
  url: string,
  text: string | null,
  found: { matches: LogMatch[]; more: boolean } | { error: ErrorValue },
) => ({ type: SET_LOG_SEARCH, url, text, found }) as const;
/** Puts the results away. */
export const closeLogSearch = () => ({ type: SET_LOG_SEARCH, url: null, text: null, found: null }) as const;

type LogSearchAction =
  ReturnType<typeof searchLog> | ReturnType<typeof setLogSearch> | ReturnType<typeof closeLogSearch>;

export const logSearchReducer = sliceReducer(
  initialLogSearchState,
  (state: LogSearchState, a: LogSearchAction): LogSearchState => {
    switch (a.type) {
      case LOG_SEARCH:
        // The next matches of the same search keep the ones held.
        return a.fromLine !== undefined && a.url === state.url && a.text === state.text
          ? { ...state, isLoading: true, error: null }
          : { ...initialLogSearchState(), url: a.url, text: a.text, isLoading: true };
      case SET_LOG_SEARCH:
        if (a.found === null) return initialLogSearchState();
        if (a.url !== state.url || a.text !== state.text) return state;
        if ('error' in a.found) return { ...state, isLoading: false, error: a.found.error };
        return {
          ...state,
          matches: [...state.matches, ...a.found.matches],
          more: a.found.more,
          isLoading: false,
          error: null,
        };
      default:
        return state;
    }
  },
);

function* searchLogWorker(action: ReturnType<typeof searchLog>) {
  const { url, text, fromLine } = action;
  // The relay reads the whole log: a search given up lets it stop.
  const controller = new AbortController();
  try {
    const account = yield* chosenAccount();
    const { relay } = yield* device();
    const address = baseUrl([getPath(url), 'consoleText'], account);
    const answer = yield* call(
      searchWholeLog,
      relay,
      address,
      account,
      {
        ...(text === null ? {} : { text }),
        ...(fromLine === undefined ? {} : { fromLine }),
        limit: SEARCH_PAGE,
      },
      controller.signal,
    );
    yield* put(
      setLogSearch(
        url,
        text,
        answer.status === 200 ? { matches: answer.matches, more: answer.more } : { error: answer.status },
      ),
    );
  } catch (error) {
    yield* put(setLogSearch(url, text, { error: messageOr503(error) }));
  } finally {
    if (yield* cancelled()) controller.abort();
  }
}

// Its type is written out: the slices it reads are typed by the list of loaders, which holds it.
export function* logSearchSaga(): Generator {
  yield* takeLatest(LOG_SEARCH, searchLogWorker);
}

export const logSearchLoader = defineLoader({
  slices: { logSearch: logSearchReducer },
  saga: logSearchSaga,
});
