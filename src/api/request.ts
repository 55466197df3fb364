import { CANCEL } from 'redux-saga';
import { serverPath, trustsAllCerts, type Account } from '../accounts/account';
import { endWait, clock as pageClock, type Clock } from '../platform/clock';
import type { HeaderList, LogSearchAnswer, RelayClient } from '../platform/relay';

/** How long a screen waits for Jenkins' answer before it says that Jenkins is slow; the wait goes on. */
export const SLOW_ANSWER_MS = 3000;
/**
 * How long a request waits for Jenkins' answer to begin. A large Jenkins on a busy day answers in
 * seconds; below the relay's own limit (60 s by default), so that the page says why it stopped.
 */
export const ANSWER_LIMIT_MS = 30_000;
export const DEFAULT_TIMEOUT_MESSAGE = 'The connection timeout was exceeded.';

export interface RequestOptions {
  method?: string;
  /** Sent after the standard headers, in the record's order. */
  headers?: Record<string, string>;
  /** The message of the time-out failure; without it a time-out fails with the empty text. */
  defaultTimeoutMessage?: string;
  /** Form data of a POST; every other request carries its data in the URL. */
  body?: string;
}

export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly code: 'TIMEOUT' | 'GAVE_UP' | 'NO_SEGMENT' | 'NO_HOST',
    message: string,
  ) {
    super(message);
  }
}

// RFC 3986 unreserved characters stay; everything else is written as its UTF-8 bytes, the blank as "+".
export function encodeQueryPart(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export class UrlBuilder {
  private readonly query: string[] = [];

  constructor(
    /** Scheme, "://", host and port. */
    readonly origin: string,
    /** The joined path, percent-encoding kept, without a leading "/". */
    readonly path: string,
  ) {}

  addQuery(name: string, value: string | number | boolean): this {
    this.query.push(`${encodeQueryPart(name)}=${encodeQueryPart(String(value))}`);
    return this;
  }

  toString(): string {
    const query = this.query.length > 0 ? `?${this.query.join('&')}` : '';
    return `${this.origin}/${this.path}${query}`;
  }

  get href(): string {
    return this.toString();
  }
}

function trimSlashes(text: string): string {
  return text.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The path of an absolute URL the server reported, without slashes at its ends; undefined if unparsable. */
export function getPath(url: string): string | undefined {
  try {
    return trimSlashes(new URL(url).pathname);
  } catch {
    return undefined;
  }
}

/** The segment without `prefix` where it starts with it as a whole path part; undefined where it does not. */
function withoutPrefix(segment: string, prefix: string): string | undefined {
  if (prefix === '') return undefined;
  if (segment === prefix) return '';
  // A job called "deploy-ci" under the prefix "ci" keeps its name.
  return segment.startsWith(`${prefix}/`) ? segment.slice(prefix.length) : undefined;
}

/**
 * Joins the account's server URL and the segments, with one slash at each join: strict gateways and
 * some Jetty releases refuse a path with an empty segment. A double slash inside a segment, as
 * Jenkins handed it out, stays. The first segment is a path Jenkins reported: it loses the path of
 * the root URL Jenkins reports (`reportedRoot`), or else the account's own path, and is joined below
 * the account's path, so that a Jenkins whose root URL names another path than the one the person
 * reaches it at answers all the same.
 */
export function baseUrl(segments: readonly (string | undefined)[], account: Account): UrlBuilder {
  const { path } = account;
  const url = new URL(path);
  if (!url.host) throw new RequestError('NO_HOST', `The server URL ${path} names no host.`);
  const [first, ...rest] = segments;
  if (first === undefined || first === null) {
    throw new RequestError('NO_SEGMENT', 'There is no path to request on the server.');
  }
  const prefix = serverPath(path) ?? '';
  const reported = account.reportedRoot === undefined ? undefined : serverPath(account.reportedRoot);
  const segment = trimSlashes(first);
  const head =
    (reported === undefined ? undefined : withoutPrefix(segment, reported)) ??
    withoutPrefix(segment, prefix) ??
    segment;
  const joined = [prefix, head, ...rest]
    .map((part) => trimSlashes(part ?? ''))
    .filter((part) => part !== '')
    .join('/');
  return new UrlBuilder(`${url.protocol}//${url.host}`, joined);
}

/** Base64 of the text of a Basic authorization in UTF-8 (RFC 7617's charset="UTF-8"), as Jenkins reads it. */
export function encodeBasic(text: string): string {
  let bytes = '';
  for (const byte of new TextEncoder().encode(text)) bytes += String.fromCharCode(byte);
  return btoa(bytes);
}

/** Base64 of user:password as Basic authentication sends it, or the empty text when either is empty. */
export function basicCredentials(user: string, password: string): string {
  if (!user || !password) return '';
  // RFC 7617: user-id and password are joined by a colon; the server splits at the first one.
  return encodeBasic(`${user}:${password}`);
}

/** The headers of a request, in the order they are sent. */
export function requestHeaders(account: Account, extra: Record<string, string> = {}): HeaderList {
  const headers: HeaderList = [
    ['cache', 'no-store'],
    ['Cache-Control', 'no-cache'],
  ];
  const credentials = basicCredentials(account.user, account.password);
  if (credentials) headers.push(['Authorization', `Basic ${credentials}`]);
  for (const [name, value] of Object.entries(extra)) headers.push([name, value]);
  return headers;
}

/** The relay keeps one cookie jar per account, as a phone's HTTP client keeps one per session. */
export function cookieJarName(account: Pick<Account, 'id' | 'path' | 'user'>): string {
  return account.id ? account.id : JSON.stringify([account.path, account.user]);
}

/** Lets go of an answer whose body nobody reads, so its connection is freed. */
export function discardBody(response: Response): void {
  if (response.body && !response.bodyUsed) void response.body.cancel().catch(() => {});
}

// Safe to abort: a lost race must not hold one of the browser's few connections to the relay.
// Anything else (a trigger, a server action) must still reach the server.
const ABORTABLE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Sends one request through the relay and resolves with the server's answer, whatever its status, if
 * it begins within `ANSWER_LIMIT_MS` by `clock`. The caller reads the body (`json()`, `text()`) or
 * calls `discardBody`; one that waits on a screen says before then that Jenkins is slow
 * (`awaitAnswer` of src/loaders/slowAnswers.ts).
 */
export function apiRequest(
  relay: RelayClient,
  url: string | UrlBuilder,
  options: RequestOptions | undefined,
  account: Account,
  clock: Clock = pageClock,
): Promise<Response> {
  const {
    method = 'GET',
    headers,
    defaultTimeoutMessage = '',
    body,
  } = options ?? {
    defaultTimeoutMessage: DEFAULT_TIMEOUT_MESSAGE,
  };
  const abortable = ABORTABLE_METHODS.has(method.toUpperCase());
  const controller = new AbortController();
  // Set once nobody will read the answer any more: a lost race, or a worker cancelled while waiting.
  let abandoned = false;
  let timer: Promise<void> | undefined;

  function abandon(pending: Promise<Response>) {
    if (abandoned) return;
    abandoned = true;
    if (abortable) controller.abort();
    pending.then(discardBody, () => {});
  }

  let forwarded: Promise<Response> | undefined;
  const result = new Promise<Response>((resolve, reject) => {
    const list = requestHeaders(account, headers);
    const pending = relay.forward({
      jar: cookieJarName(account),
      url: String(url),
      method,
      headers: list,
      trustAllCerts: trustsAllCerts(account),
      ...(body === undefined ? {} : { body }),
      ...(abortable ? { signal: controller.signal } : {}),
    });
    forwarded = pending;
    timer = clock.wait(ANSWER_LIMIT_MS);
    timer.then(
      () => {
        if (abandoned) return;
        abandon(pending);
        reject(new RequestError('TIMEOUT', defaultTimeoutMessage));
      },
      () => {},
    );
    pending.then(
      (response) => {
        endWait(timer);
        if (abandoned) discardBody(response);
        else resolve(response);
      },
      (error: unknown) => {
        endWait(timer);
        if (!abandoned) reject(error);
      },
    );
  });
  // redux-saga calls this when a worker is cancelled while it waits for the answer.
  Object.assign(result, {
    [CANCEL]: () => {
      endWait(timer);
      if (forwarded) abandon(forwarded);
    },
  });
  return result;
}

/** What to find in a whole log: text, or its error lines; from a line on, or the last ones before one. */
export interface LogSearch {
  text?: string;
  fromLine?: number;
  beforeLine?: number;
  limit: number;
}

/**
 * Finds lines in the whole console log at `url` (a build's `consoleText`): the relay reads it from
 * Jenkins with the account's credentials and answers the matches alone.
 */
export function searchWholeLog(
  relay: RelayClient,
  url: string | UrlBuilder,
  account: Account,
  search: LogSearch,
  signal?: AbortSignal,
): Promise<LogSearchAnswer> {
  return relay.searchLog({
    jar: cookieJarName(account),
    url: String(url),
    headers: requestHeaders(account),
    trustAllCerts: trustsAllCerts(account),
    ...search,
    ...(signal ? { signal } : {}),
  });
}
