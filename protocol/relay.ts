// The relay's calls and errors, as the page and the relay both know them; docs/relay-protocol.md is
// their prose. Plain TypeScript only: the page compiles it without Node's types, the relay without
// the page's code.

/** The relay's own routes. */
export const RELAY_ROUTES = {
  forward: '/relay/forward',
  authenticate: '/relay/authenticate',
  forgetCookies: '/relay/cookies/forget',
  analytics: '/relay/analytics',
  downloads: '/relay/downloads',
  /** How a download's first attempt fared: the page says when it failed. */
  downloadOutcome: '/relay/downloads/outcome',
  /** Answers 204 when the token in `TOKEN_HEADER` is the relay's: the page confirms one it was handed. */
  access: '/relay/access',
  /** Trades a pairing code for the token, once; needs the page's own Origin, not the token. */
  pair: '/relay/pair',
  /** Makes a pairing code for another device, with the address that carries it. */
  pairingCodes: '/relay/pairing-codes',
  /** What a visitor without the token is shown. */
  welcome: '/relay/welcome',
  /** With --lan: the certificate authority to install on the phone, and its install steps. */
  authority: '/relay/ca',
  authorityCertificate: '/relay/ca.crt',
  /** GET: the relay's VAPID public key, the `applicationServerKey` a push subscription is made with. */
  pushKey: '/relay/push/key',
  /** Registers a device's push subscription. */
  pushSubscriptions: '/relay/push/subscriptions',
  /** Turns push on for an account: the relay keeps its credentials, sealed, to ask Jenkins itself. */
  pushAccounts: '/relay/push/accounts',
  /** Forgets an account's credentials, and with them its watches on the relay. */
  pushForgetAccount: '/relay/push/accounts/forget',
  pushWatches: '/relay/push/watches',
  pushWatchList: '/relay/push/watches/list',
  pushUnwatch: '/relay/push/watches/remove',
  /** Forgets everything the relay keeps for a device: subscriptions, credentials, watches. */
  pushOff: '/relay/push/off',
  /** Finds lines in a whole console log, which the relay streams from Jenkins past the search. */
  logSearch: '/relay/log/search',
} as const;

/**
 * Carries the access token on every call of the page. A header of the relay's own: a browser never
 * sends it by itself (as it would a cookie) and makes any other site ask first (a CORS preflight,
 * which the relay refuses).
 */
export const TOKEN_HEADER = 'X-Corvane-Token';

/** The address fragment that hands the page its token: never sent to a server, nor in a Referer. */
export const TOKEN_FRAGMENT = 'token';

/**
 * The fragment of the address the relay prints: a pairing code, which the page trades for the token.
 * A browser keeps the addresses it opened (history, sessions, suggestions, a synced profile); this one
 * is worth nothing there once used or a few minutes old.
 */
export const PAIRING_FRAGMENT = 'pair';

/**
 * What an access token may be. The relay's own are 43 letters of base64url; one set with
 * CORVANE_TOKEN is held to these letters (base64's and base64url's) and lengths too, so that the page
 * takes nothing else from an address, and never holds a token no browser can send in a header.
 */
export const TOKEN_PATTERN = /^[A-Za-z0-9._~+/=-]{16,256}$/;

/** A pairing code: 128 random bits in base64url. */
export const PAIRING_CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** Marks an answer of Jenkins; holds an `UpstreamDescription` as ASCII JSON. */
export const UPSTREAM_HEADER = 'X-Corvane-Upstream';

export type HeaderPairs = [name: string, value: string][];

/** What the page sends to `RELAY_ROUTES.forward`. */
export interface ForwardCall {
  /** The random id of one page load; cookie jars live inside it. */
  session: string;
  /** One account's cookie jar inside the session. */
  jar: string;
  url: string;
  method: string;
  headers: HeaderPairs;
  /** Text sent as UTF-8; never on a GET or HEAD. */
  body?: string;
  trustAllCerts: boolean;
}

/** The most matches one search of a log answers with. */
export const MAX_LOG_MATCHES = 500;

/** Of a matching line, this many characters at most come back. */
export const MAX_MATCH_CHARS = 1000;

/**
 * What the page sends to `RELAY_ROUTES.logSearch`: a GET of a build's `consoleText` as a forward
 * would send it, and what to find in it. The answer is a `LogSearchAnswer`.
 */
export interface LogSearchCall {
  session: string;
  jar: string;
  /** The build's `consoleText`. */
  url: string;
  headers: HeaderPairs;
  trustAllCerts: boolean;
  /** Text to find, letter case aside; without it, the error lines (protocol/logErrors.ts). */
  text?: string;
  /** The first matches from this line on (lines count from 1). */
  fromLine?: number;
  /** Instead: the last matches before this line. */
  beforeLine?: number;
  /** At most this many matches, up to `MAX_LOG_MATCHES`. */
  limit: number;
}

export interface LogMatch {
  /** Its number in the log, from 1. */
  line: number;
  /**
   * Where it starts in `consoleText`, in bytes. Jenkins' progressive reads count the log as stored,
   * its console notes included, which `consoleText` leaves out: the line is there or a little after.
   */
  offset: number;
  /** The line's text, cut at `MAX_MATCH_CHARS`. */
  text: string;
}

export interface LogSearchAnswer {
  /** Jenkins' status for the log; with any other than 200 there are no matches. */
  status: number;
  matches: LogMatch[];
  /** More lines match beyond the ones sent: after them, or before them with `beforeLine`. */
  more: boolean;
  /** The lines the log holds, when the search read it to its end. */
  lines?: number;
}

/** Jenkins' answer as `UPSTREAM_HEADER` describes it; the relay's answer body is Jenkins' body. */
export interface UpstreamDescription {
  status: number;
  statusText: string;
  /** The URL that answered, after the redirects the relay followed. */
  url: string;
  headers: HeaderPairs;
}

export interface AuthenticateCall {
  url: string;
  /** Base64 of user:password, or the empty text for none. */
  credentials: string;
  trustAllCerts: boolean;
}

export interface AuthenticateAnswer {
  /** The status of one GET of the URL, redirects not followed. */
  status: number;
  /**
   * With a 404: the nearest address of the same origin where a Jenkins answers (the URL's own parent
   * paths, then the prefixes Jenkins is usually served at), as an account would hold it; absent when
   * none answers.
   */
  jenkinsUrl?: string;
  /**
   * With a redirect of an http:// URL to https://: the address an account would hold there (the
   * redirect's origin and path without its api/json, no closing slash), on whichever host it names.
   */
  httpsUrl?: string;
}

export interface ForgetCookiesCall {
  session: string;
  jar: string;
  /** The jar of that name in every session, earlier page loads' too: the account is gone or changed. */
  everySession?: boolean;
}

type AnalyticsParam = string | number | boolean;

export type AnalyticsEntry =
  | { kind: 'event'; name: string; params?: Record<string, AnalyticsParam> }
  /** A null value clears the property. */
  | { kind: 'userProperty'; name: string; value: string | null };

/** An entry with the session that reports it; without one, every entry shares one GA4 client. */
export type AnalyticsCall = AnalyticsEntry & { session?: string };

/** What the page sends to `RELAY_ROUTES.pair`; the answer is a `PairAnswer`. */
export interface PairCall {
  code: string;
}

export interface PairAnswer {
  token: string;
}

/** The answer of `RELAY_ROUTES.pairingCodes`. */
export interface PairingCode {
  /** The address to open on the other device, the code in its fragment. */
  address: string;
  /** How long the code lasts from the answer on. */
  expiresInMs: number;
  /** The address as a QR code: an SVG image. */
  qrSvg: string;
  /** The address is the computer's own loopback address, which no other device reaches. */
  thisComputerOnly: boolean;
}

export interface DownloadCall {
  url: string;
  /** The whole Authorization value ("Basic …"), or the empty text for none. */
  authorization: string;
  trustAllCerts: boolean;
  fileName: string;
}

export interface DownloadTicket {
  ticket: string;
  /** Where the browser fetches the file, on the relay's origin. */
  href: string;
}

/** What the page sends to `RELAY_ROUTES.downloadOutcome`; the answer is a `DownloadOutcome`. */
export interface DownloadOutcomeCall {
  ticket: string;
}

/** How the first attempt of a download's ticket fared, once it is known. */
export type DownloadOutcome =
  /** Jenkins sent the file: from there on it is the browser's. */
  | { state: 'sent' }
  /** It failed before the file began; the relay's error, as the failed download carried it. */
  | { state: 'failed'; status: number; code: string; message: string }
  /** The browser did not open the ticket while it lasted. */
  | { state: 'unopened' };

/** The answer of `RELAY_ROUTES.pushKey`. */
export interface PushKey {
  /** The P-256 public key, uncompressed (65 bytes), in base64url without padding. */
  publicKey: string;
}

/**
 * A random id the page makes once and keeps, naming this device (browser profile) on the relay:
 * watches and subscriptions belong to it. 16 to 128 letters of base64url.
 */
export const PUSH_DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** What the page sends to `RELAY_ROUTES.pushSubscriptions`: a `PushSubscription` as its `toJSON()` gives it. */
export interface PushSubscriptionCall {
  device: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/** What the page sends to `RELAY_ROUTES.pushAccounts`; the answer is a `PushAccountAnswer`. */
export interface PushAccountCall {
  device: string;
  /** The account's `id`, which the tap's link names. */
  account: string;
  /** The account's server URL, as the account holds it. */
  url: string;
  user: string;
  /** An API token (recommended: it can be revoked alone) or the password. */
  secret: string;
  trustAllCerts: boolean;
}

export interface PushAccountAnswer {
  /** Jenkins' status for one GET with the credentials; they are kept only when it is 2xx. */
  status: number;
}

/** `end`: every end of a watched build; `failure`: only an end whose result is not SUCCESS. */
export type PushNotify = 'end' | 'failure';

/**
 * What is watched, as the page's watch list holds it. Every URL is on the account's own server (its
 * URL's origin), resolved as the page asks it; the relay asks `<jobUrl><number>/` for a build.
 */
export type PushWatchTarget =
  /** One build, until it ends. */
  | { kind: 'build'; jobUrl: string; jobName: string; number: number }
  /** A build waiting in the queue (`url`, the queue item's): watched as a build once it starts. */
  | { kind: 'queued'; jobUrl: string; jobName: string; url: string }
  /** Every build of the job numbered above `lastSeen` (the last that had ended), as each ends. */
  | { kind: 'job'; jobUrl: string; jobName: string; lastSeen: number };

/** What the page sends to `RELAY_ROUTES.pushWatches`; the answer is `{ watch: PushWatch }`. */
export interface PushWatchCall {
  device: string;
  account: string;
  notify: PushNotify;
  watch: PushWatchTarget;
}

/** A watch as the relay keeps it: `id` names it; a job's watch also holds the builds it told. */
export type PushWatch = PushWatchTarget & {
  id: string;
  account: string;
  notify: PushNotify;
  /** When it began, in epoch milliseconds. */
  since: number;
  /** A job's watch: builds above `lastSeen` whose end was told already. */
  told?: number[];
};

/** The device alone: `RELAY_ROUTES.pushWatchList` and `RELAY_ROUTES.pushOff`. */
export interface PushDeviceCall {
  device: string;
}

/** The answer of `RELAY_ROUTES.pushWatchList`. */
export interface PushWatchList {
  watches: PushWatch[];
  /** The accounts whose credentials the relay keeps for this device. */
  accounts: { account: string; url: string }[];
  /** How many push subscriptions of this device the relay holds. */
  subscriptions: number;
}

export interface PushUnwatchCall {
  device: string;
  id: string;
}

export interface PushForgetAccountCall {
  device: string;
  account: string;
}

/**
 * What a push message carries, as JSON: what the notification shows, never a credential. `tag` is
 * the one the page's own poller gives the notification of the same build, so that a build told both
 * ways shows once.
 */
export type PushMessage =
  | {
      type: 'build-ended';
      account: string;
      jobName: string;
      number: number;
      /** Jenkins' `result`: SUCCESS, UNSTABLE, FAILURE, ABORTED, NOT_BUILT. */
      result: string;
      /** In milliseconds, as Jenkins gives it. */
      duration: number | null;
      /** The host of the account's server URL. */
      server: string;
      /** The build's URL as Jenkins reports it. */
      url: string;
      /** The page a tap opens: `/?account=<id>&build=<url>`. */
      link: string;
      tag: string;
    }
  | {
      /** The watch ended without a build's end to tell. */
      type: 'watch-lost';
      account: string;
      jobName: string;
      watch: PushWatchTarget['kind'];
      /** A build's number, for a build's watch. */
      number?: number;
      /**
       * `gone`: Jenkins answers 404 for what was watched; `cancelled`: the queued build was cancelled
       * before it started; `refused`: Jenkins refuses the kept credentials (401, 403).
       */
      reason: 'gone' | 'cancelled' | 'refused';
      server: string;
      /** `/?account=<id>&build=<url>`, or `&job=<url>` for a job or a queued build. */
      link: string;
      tag: string;
    };

/**
 * The codes of the relay's own refusals and failures. A failure of the relay's HTTP client carries
 * the client's code instead (`ECONNREFUSED`, `ECONNRESET`, `EPROTO`, …), or `CERT_` and the client's
 * code for a certificate it rejected.
 */
export const RELAY_CODES = {
  BAD_REQUEST: 'BAD_REQUEST',
  BAD_URL: 'BAD_URL',
  BAD_HEADER: 'BAD_HEADER',
  BAD_METHOD: 'BAD_METHOD',
  REQUEST_TIMEOUT: 'REQUEST_TIMEOUT',
  HEADERS_TOO_LARGE: 'HEADERS_TOO_LARGE',
  NO_ACCESS: 'NO_ACCESS',
  BAD_TOKEN: 'BAD_TOKEN',
  HOST_NOT_ALLOWED: 'HOST_NOT_ALLOWED',
  BAD_ORIGIN: 'BAD_ORIGIN',
  NOT_FOUND: 'NOT_FOUND',
  TOO_MANY: 'TOO_MANY',
  TOO_MANY_GUESSES: 'TOO_MANY_GUESSES',
  /** `RELAY_ROUTES.pair`: the code is unknown, spent or expired. */
  BAD_PAIRING_CODE: 'BAD_PAIRING_CODE',
  TOO_MANY_REDIRECTS: 'TOO_MANY_REDIRECTS',
  BAD_ENCODING: 'BAD_ENCODING',
  /** `RELAY_ROUTES.authenticate`: a success status on a web page where Jenkins' JSON was expected. */
  NOT_JENKINS: 'NOT_JENKINS',
  /** `RELAY_ROUTES.authenticate`: the host cannot be reached; the account form names it. */
  UNREACHABLE: '102',
  /** `RELAY_ROUTES.authenticate`: the server took the connection and sent no answer in time. */
  NO_ANSWER: 'NO_ANSWER',
  /** `RELAY_ROUTES.authenticate`: an http:// URL whose port answers HTTPS only. */
  SPEAKS_HTTPS: 'SPEAKS_HTTPS',
  /** `RELAY_ROUTES.authenticate`: an https:// URL whose port answers plain HTTP only. */
  SPEAKS_HTTP: 'SPEAKS_HTTP',
  NOT_BUILT: 'NOT_BUILT',
  TIMED_OUT: 'ETIMEDOUT',
  UPSTREAM_STATUS: 'UPSTREAM_STATUS',
  TICKET_EXPIRED: 'TICKET_EXPIRED',
  RELAY_FAILED: 'RELAY_FAILED',
  /** The push routes: the device has no push subscription on the relay. */
  PUSH_NO_SUBSCRIPTION: 'PUSH_NO_SUBSCRIPTION',
  /** The push routes: push is not turned on for this account (the relay keeps no credentials for it). */
  PUSH_ACCOUNT_OFF: 'PUSH_ACCOUNT_OFF',
  /** The push routes: more devices, accounts or watches than the relay keeps. */
  PUSH_LIMIT: 'PUSH_LIMIT',
  /** Never sent by the relay: the page's client could not reach it. */
  RELAY_UNREACHABLE: 'RELAY_UNREACHABLE',
  /** Never sent by the relay: the page's client could not read what came back. */
  RELAY_BAD_ANSWER: 'RELAY_BAD_ANSWER',
} as const;

/** The body of every refusal or failure of the relay. */
export interface RelayErrorBody {
  error: { code: string; message: string };
}

/**
 * A refusal or failure of the relay itself, never an answer of Jenkins. `status` is the relay's own
 * HTTP status; 0 on the page when the relay was not reached or its answer could not be read.
 */
export class RelayError extends Error {
  override name = 'RelayError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  toBody(): RelayErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

/** The relay's error in a body of its shape; undefined for any other text. */
export function parseRelayError(status: number, text: string): RelayError | undefined {
  try {
    const { error } = JSON.parse(text) as Partial<RelayErrorBody>;
    if (error && typeof error.code === 'string' && typeof error.message === 'string') {
      return new RelayError(status, error.code, error.message);
    }
  } catch {
    // not JSON
  }
  return undefined;
}
