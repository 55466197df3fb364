// The console log of the build on show. A finished build's log is read once; a running build's log is
// followed while its logs page is in view: asked again every POLL_MS from where the last answer ended
// (`X-Text-Size`), until an answer comes without `X-More-Data: true`. A long log is held as a window of
// it (window.ts), its end first; the page asks for it to move as the person scrolls.
import { call, put, race, select, spawn, take, takeLatest, type SagaGenerator } from 'typed-redux-saga';
import type { Account } from '../../accounts/account';
import {
  apiRequest,
  baseUrl,
  DEFAULT_TIMEOUT_MESSAGE,
  discardBody,
  getPath,
  type RequestOptions,
} from '../../api/request';
import {
  CONSOLE,
  CONSOLE_DOWNLOAD,
  CONSOLE_IN_VIEW,
  CONSOLE_MOVE,
  CONSOLE_NOTICE,
  ERROR_CONSOLE,
  ERROR_CONSOLE_DOWNLOAD,
  SET_CONSOLE_OUTPUT,
} from '../../store/constants';
import type { ErrorValue } from '../../store/errors';
import type { RootState } from '../../store/store';
import { statusLine } from '../../jenkins/statusWords';
import { device } from '../../platform/device';
import type { RelayClient } from '../../platform/relay';
import { chosenAccount, errorMessage, isSuccess, messageOr503 } from '../common';
import { ConsoleReader, type LogLine } from './lines';
import {
  earlierMove,
  heldFrom,
  laterMove,
  MAX_HELD_CHARS,
  WHOLE_LOG_BYTES,
  WINDOW_BYTES,
  withAppended,
  type HeldLog,
  type LogRead,
  type WindowMove,
} from './window';
import { downloadFailure, downloadThroughRelay } from '../download';
import { logFileName } from '../../jenkins/buildUrls';
import { defineLoader, sliceReducer } from '../../store/loader';

export type { HeldLog } from './window';

/** How often a running build's log is asked for again while it is in view. */
export const POLL_MS = 2000;
// Jetty, in front of Jenkins, refuses a request whose headers pass 8 KB (431) unless told otherwise.
const MAX_ANNOTATOR_CHARS = 6 * 1024;

export const LOG_STORAGE_RATIONALE = {
  title: 'Permission required',
  message: 'We need permission to store the log on this device.',
};

/** Where the held part moves: up, down, to the end, or to a window read from a byte of the log. */
export type ConsoleMove = 'earlier' | 'later' | 'end' | { at: number };

export interface ConsoleState {
  /** The build whose log this is, or is loading: an answer for any other build is dropped. */
  url: string | null;
  /** The part of the log held, once the first read of it has come. */
  log: HeldLog | null;
  isLoading: boolean;
  /** Why the last load of this build's log failed. */
  error: ErrorValue | null;
  /** The build whose logs page is in view, if any: a running build's log is followed only then. */
  viewing: string | null;
  /** Where the held part is being moved, while it is. */
  moving: ConsoleMove | null;
  /** Why moving the held part or following the log failed last; the next success clears it. */
  notice: string | null;
  /** The move that failed, for the person to try again (a read that follows the log tries by itself). */
  retry: ConsoleMove | null;
  /** Why the last download of the whole log failed. */
  downloadError: string | null;
}

export function initialConsoleState(): ConsoleState {
  return {
    url: null,
    log: null,
    isLoading: false,
    error: null,
    viewing: null,
    moving: null,
    notice: null,
    retry: null,
    downloadError: null,
  };
}

export const getConsoleOutput = (url: string) => ({ type: CONSOLE, url }) as const;
export const setConsoleOutput = (log: HeldLog, url: string) =>
  ({ type: SET_CONSOLE_OUTPUT, log, url }) as const;
export const consoleInView = (url: string, inView: boolean) =>
  ({ type: CONSOLE_IN_VIEW, url, inView }) as const;
export const moveConsole = (url: string, to: ConsoleMove) => ({ type: CONSOLE_MOVE, url, to }) as const;
export const consoleNotice = (notice: string, url: string, retry: ConsoleMove | null = null) =>
  ({ type: CONSOLE_NOTICE, notice, url, retry }) as const;
export const downloadConsole = (url: string) => ({ type: CONSOLE_DOWNLOAD, url }) as const;
export const consoleDownloadError = (error: string, url: string) =>
  ({ type: ERROR_CONSOLE_DOWNLOAD, error, url }) as const;

/** `url`: the build whose log failed to load. */
export const consoleOutputError = (error: ErrorValue, url: string) =>
  ({ type: ERROR_CONSOLE, error, url }) as const;

type ConsoleAction =
  | ReturnType<typeof getConsoleOutput>
  | ReturnType<typeof setConsoleOutput>
  | ReturnType<typeof consoleOutputError>
  | ReturnType<typeof consoleInView>
  | ReturnType<typeof moveConsole>
  | ReturnType<typeof consoleNotice>
  | ReturnType<typeof downloadConsole>
  | ReturnType<typeof consoleDownloadError>;

export const consoleReducer = sliceReducer(initialConsoleState, (state, a: ConsoleAction): ConsoleState => {
  switch (a.type) {
    case CONSOLE:
      return { ...initialConsoleState(), url: a.url, isLoading: true, viewing: state.viewing };
    case CONSOLE_IN_VIEW:
      if (a.inView) return { ...state, viewing: a.url };
      return state.viewing === a.url ? { ...state, viewing: null } : state;
    default:
      break;
  }
  if (a.url !== state.url) return state;
  switch (a.type) {
    case SET_CONSOLE_OUTPUT:
      return { ...state, log: a.log, isLoading: false, moving: null, notice: null, retry: null };
    case ERROR_CONSOLE:
      return { ...state, isLoading: false, error: a.error };
    case CONSOLE_MOVE:
      return state.log ? { ...state, moving: a.to, notice: null, retry: null } : state;
    case CONSOLE_NOTICE:
      return { ...state, moving: null, notice: a.notice, retry: a.retry };
    case CONSOLE_DOWNLOAD:
      return { ...state, downloadError: null };
    case ERROR_CONSOLE_DOWNLOAD:
      return { ...state, downloadError: a.error };
    default:
      return state;
  }
});

/**
 * What the relative links of a build's log lead to: the build's page on the account's own server,
 * also when the build URL names another host. Undefined when the addresses cannot be read.
 */
export function consoleLinkBase(url: string, account: Account): string | undefined {
  try {
    return `${baseUrl([getPath(url)], account).toString()}/`;
  } catch {
    return undefined;
  }
}

interface LogSource {
  relay: RelayClient;
  account: Account;
  buildUrl: string;
  linkBase: string | undefined;
}

interface Answer {
  response: Response;
  /** Jenkins' progressive answer, with its headers; false for any other (an error page). */
  isLog: boolean;
  from: number;
  size: number;
  running: boolean;
  annotator: string | null;
}

function* requestLog(source: LogSource, start: number, annotator?: string | null): SagaGenerator<Answer> {
  const url = baseUrl([getPath(source.buildUrl), 'logText/progressiveHtml'], source.account).addQuery(
    'start',
    start,
  );
  // Without the state Jenkins starts its annotators afresh: a header Jenkins or the relay would refuse
  // is left out.
  const sendable = annotator && annotator.length <= MAX_ANNOTATOR_CHARS && /^[\x20-\x7e]*$/.test(annotator);
  const options: RequestOptions = {
    defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
    ...(sendable ? { headers: { 'X-ConsoleAnnotator': annotator } } : {}),
  };
  const response = yield* call(apiRequest, source.relay, url.toString(), options, source.account);
  const sizeHeader = response.headers.get('x-text-size');
  const size = Number(sizeHeader);
  const isLog = isSuccess(response.status) && sizeHeader !== null && Number.isSafeInteger(size) && size >= 0;
  return {
    response,
    isLog,
    // Jenkins starts again from the top when asked for more than there is.
    from: isLog && start > size ? 0 : start,
    size,
    running: response.headers.get('x-more-data') === 'true',
    annotator: response.headers.get('x-consoleannotator'),
  };
}

function readerOf(answer: Answer, source: LogSource): ConsoleReader {
  return new ConsoleReader(answer.response.body, source.linkBase);
}

/** The lines of an answer, to its end or until more than `maxChars` has come. */
function* readLines(
  reader: ConsoleReader,
  maxChars: number,
): SagaGenerator<{ lines: LogLine[]; whole: boolean }> {
  const lines: LogLine[] = [];
  try {
    for (;;) {
      const batch = yield* call([reader, reader.next]);
      if (batch === null) return { lines, whole: true };
      for (const line of batch) lines.push(line);
      if (reader.chars > maxChars) return { lines, whole: false };
    }
  } finally {
    // Also when the worker is cancelled meanwhile: the relay then lets go of Jenkins' answer.
    reader.cancel();
  }
}

function readOf(answer: Answer, reader: ConsoleReader, lines: LogLine[], whole: boolean): LogRead {
  const { from, size, running, annotator } = answer;
  return { from, lines, open: reader.open, whole, size, running, annotator };
}

/**
 * The end of the log, from `guess` on: the whole log when it is short, else a window's worth from its
 * end. A server's error page in place of the log is shown as it came, and not followed.
 */
function* readEnd(source: LogSource, guess: number, firstKey: number): SagaGenerator<HeldLog> {
  let answer: Answer = yield* requestLog(source, guess);
  if (answer.isLog && answer.size - answer.from > WHOLE_LOG_BYTES) {
    discardBody(answer.response);
    answer = yield* requestLog(source, Math.max(0, answer.size - WINDOW_BYTES));
  }
  // A success without the log's headers is the log, passed on by a proxy that drops them.
  const headerless = !answer.isLog && isSuccess(answer.response.status);
  const reader = readerOf(answer, source);
  const { lines, whole } = yield* readLines(
    reader,
    answer.isLog || headerless ? MAX_HELD_CHARS : WINDOW_BYTES,
  );
  if (!answer.isLog) {
    // A page's markup leaves blank lines where its head and its tags stood.
    const shown = headerless ? lines : lines.filter((line) => line.text.trim() !== '');
    const held = heldFrom({
      from: 0,
      lines: shown,
      open: false,
      whole: true,
      size: 0,
      running: false,
      annotator: null,
    });
    return headerless ? { ...held, unfollowable: true } : held;
  }
  return heldFrom(readOf(answer, reader, lines, whole), firstKey);
}

/** A key far from every key held, for lines that replace the held ones. */
const freshKey = (log: HeldLog) => log.firstKey + log.lines.length + 1_000_000;

function notALog(answer: Answer): Error {
  discardBody(answer.response);
  return new Error(`Jenkins answered ${statusLine(answer.response.status)} instead of the log.`);
}

/** What Jenkins has written since the last read; a log that grew by more than a whole log is read from its end. */
function* readOn(source: LogSource, log: HeldLog): SagaGenerator<HeldLog> {
  const answer: Answer = yield* requestLog(source, log.end!, log.annotator);
  if (!answer.isLog) throw notALog(answer);
  // A log shorter than what was read of it is another log now (the build was deleted and run again).
  if (answer.size < log.end! || answer.size - log.end! > WHOLE_LOG_BYTES) {
    discardBody(answer.response);
    return yield* readEnd(source, answer.size < log.end! ? 0 : answer.size - WINDOW_BYTES, freshKey(log));
  }
  const reader = readerOf(answer, source);
  const { lines } = yield* readLines(reader, Number.POSITIVE_INFINITY);
  return withAppended(log, readOf(answer, reader, lines, true));
}

/** Reads for a move of the window until it has what it needs; undefined when it could not be done. */
function* carryOut(source: LogSource, move: WindowMove): SagaGenerator<HeldLog | undefined> {
  const answer: Answer = yield* requestLog(source, move.from);
  if (!answer.isLog) throw notALog(answer);
  if (answer.from !== move.from) {
    discardBody(answer.response);
    return undefined;
  }
  const reader = readerOf(answer, source);
  let enough = false;
  try {
    for (;;) {
      const batch = yield* call([reader, reader.next]);
      if (batch === null) break;
      if (move.add(batch)) {
        enough = true;
        break;
      }
    }
  } finally {
    reader.cancel();
  }
  const { from, size, running, annotator } = answer;
  return move.result({ from, open: reader.open, whole: !enough, size, running, annotator });
}

export const NOT_LINED_UP = 'The earlier part of the log could not be lined up with the part shown.';

/**
 * A window of the log from about `offset` on, in place of the held part: a read from the byte before
 * it, whose first piece of a line is let go, brings the line that starts there first.
 */
function* readAt(source: LogSource, log: HeldLog, offset: number): SagaGenerator<HeldLog> {
  const answer: Answer = yield* requestLog(source, Math.max(0, offset - 1));
  if (!answer.isLog) throw notALog(answer);
  const reader = readerOf(answer, source);
  const { lines, whole } = yield* readLines(reader, WINDOW_BYTES);
  return heldFrom(readOf(answer, reader, lines, whole), freshKey(log));
}

function* moveWindow(source: LogSource, log: HeldLog, to: ConsoleMove): SagaGenerator<HeldLog> {
  if (typeof to === 'object') return yield* readAt(source, log, to.at);
  if (to === 'earlier') {
    if (log.start === 0) return log;
    const moved: HeldLog | undefined = yield* carryOut(source, earlierMove(log));
    if (!moved) throw new Error(NOT_LINED_UP);
    return moved;
  }
  const later = to === 'later' ? laterMove(log) : undefined;
  if (later) {
    const moved: HeldLog | undefined = yield* carryOut(source, later);
    if (moved) return moved;
  }
  if (to === 'later' && log.end !== null) return log;
  return yield* readEnd(source, Math.max(0, log.size - WINDOW_BYTES), freshKey(log));
}

const forBuild = (type: string, url: string) => (action: { type: string; url?: string }) =>
  action.type === type && action.url === url;

type Step = { log: HeldLog } | { asked: ConsoleMove };

/**
 * Reads for a move, or on to follow the log: what the held log becomes, or the move asked meanwhile,
 * which takes its place.
 */
function* step(source: LogSource, log: HeldLog, to: ConsoleMove | null): SagaGenerator<Step> {
  const url = source.buildUrl;
  const done = yield* race({
    log: call(() => (to ? moveWindow(source, log, to) : readOn(source, log))),
    move: take<ReturnType<typeof moveConsole>>(forBuild(CONSOLE_MOVE, url)),
  });
  return done.move ? { asked: done.move.to } : { log: done.log! };
}

/**
 * Follows the log while it is in view and its build runs, and moves the held part when asked. A move
 * asked while a read runs takes its place: the read is let go, and the last move asked is the one made.
 */
function* keepUp(source: LogSource): SagaGenerator<void> {
  const url = source.buildUrl;
  const { clock } = yield* device();
  let lastRead = clock.now();
  let asked: ConsoleMove | null = null;
  for (;;) {
    const state = yield* select((root: RootState) => root.console);
    const log = state.log;
    if (state.url !== url || !log) return;
    let to: ConsoleMove | null = asked;
    asked = null;
    if (!to) {
      const following = log.running && log.end !== null && state.viewing === url;
      const wait = following ? Math.max(0, lastRead + POLL_MS - clock.now()) : undefined;
      const won = yield* race({
        move: take(forBuild(CONSOLE_MOVE, url)),
        view: take(forBuild(CONSOLE_IN_VIEW, url)),
        ...(wait === undefined ? {} : { tick: call([clock, clock.wait], wait) }),
      });
      // A wait of the clock ends with no value: only the winner's key is set.
      if (won.move) to = (won.move as ReturnType<typeof moveConsole>).to;
      else if (!('tick' in won)) continue;
      else lastRead = clock.now();
    }
    try {
      const done: Step = yield* step(source, log, to);
      if ('asked' in done) asked = done.asked;
      else yield* put(setConsoleOutput(done.log, url));
    } catch (error) {
      yield* put(consoleNotice(errorMessage(error) || String(messageOr503(error)), url, to));
    }
  }
}

function* loadConsoleWorker(action: ReturnType<typeof getConsoleOutput>): SagaGenerator<void> {
  let source: LogSource;
  try {
    const account = yield* chosenAccount();
    const { relay } = yield* device();
    source = { relay, account, buildUrl: action.url, linkBase: consoleLinkBase(action.url, account) };
    const log: HeldLog = yield* readEnd(source, 0, 0);
    yield* put(setConsoleOutput(log, action.url));
  } catch (error) {
    yield* put(consoleOutputError(messageOr503(error), action.url));
    return;
  }
  yield* keepUp(source);
}

function* reportDownloadFailure(ticket: string, url: string): SagaGenerator<void> {
  const failure = yield* downloadFailure(ticket);
  if (failure) yield* put(consoleDownloadError(failure.message, url));
}

function* downloadWorker(action: ReturnType<typeof downloadConsole>): SagaGenerator<void> {
  try {
    const account = yield* chosenAccount();
    const url = baseUrl([getPath(action.url), 'consoleText'], account).toString();
    const ticket = yield* downloadThroughRelay(account, url, logFileName(action.url), LOG_STORAGE_RATIONALE);
    if (ticket !== undefined) yield* spawn(reportDownloadFailure, ticket, action.url);
  } catch (error) {
    yield* put(consoleDownloadError(errorMessage(error) || String(messageOr503(error)), action.url));
  }
}

export function* consoleSaga(): SagaGenerator<void> {
  yield* takeLatest(CONSOLE, loadConsoleWorker);
  yield* takeLatest(CONSOLE_DOWNLOAD, downloadWorker);
}

export const consoleLoader = defineLoader({
  slices: { console: consoleReducer },
  saga: consoleSaga,
});
