import { countedCall } from './relayQuiet';
import { v4 as uuidv4 } from 'uuid';
import {
  PAIRING_CODE_PATTERN,
  PAIRING_FRAGMENT,
  parseRelayError,
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  TOKEN_FRAGMENT,
  TOKEN_HEADER,
  TOKEN_PATTERN,
  UPSTREAM_HEADER,
  type AnalyticsCall,
  type AnalyticsEntry,
  type AuthenticateAnswer,
  type DownloadOutcome,
  type DownloadTicket,
  type ForgetCookiesCall,
  type ForwardCall,
  type HeaderPairs,
  type LogMatch,
  type LogSearchAnswer,
  type LogSearchCall,
  type PairAnswer,
  type PairingCode,
  type PushAccountAnswer,
  type PushAccountCall,
  type PushKey,
  type PushSubscriptionCall,
  type PushWatch,
  type PushWatchCall,
  type PushWatchList,
  type UpstreamDescription,
} from '../../protocol/relay';

// The page's HTTP client: every call to a Jenkins server goes through the relay (docs/relay-protocol.md),
// which stands in for a phone's native client.

export type HeaderList = HeaderPairs;
export type { AuthenticateAnswer, DownloadOutcome, DownloadTicket, LogMatch, LogSearchAnswer, PairingCode };
export { RelayError };

export interface ForwardRequest {
  /** Names the cookie jar of one account inside this page's session. */
  jar: string;
  url: string;
  method: string;
  headers: HeaderList;
  trustAllCerts: boolean;
  /** Text body, for the few POSTs that carry form data. */
  body?: string;
  /** Aborting it aborts the upstream request too. */
  signal?: AbortSignal;
}

export interface AuthenticateRequest {
  url: string;
  /** Base64 of user:password, or the empty text for none. */
  credentials: string;
  trustAllCerts: boolean;
}

export interface DownloadRequest {
  url: string;
  /** The whole Authorization value ("Basic …"), or the empty text for none. */
  authorization: string;
  trustAllCerts: boolean;
  fileName: string;
}

export type { AnalyticsEntry };

/** A search of a whole log: what `LogSearchCall` asks, this page's session aside. */
export type LogSearchRequest = Omit<LogSearchCall, 'session'> & { signal?: AbortSignal };

export interface RelayClient {
  /** The random id of this page load; cookie jars live inside it. */
  readonly session: string;
  /** Jenkins' answer as a standard Response; a failure of the relay rejects with a `RelayError`. */
  forward(request: ForwardRequest): Promise<Response>;
  /** The status of one GET of `url`, redirects not followed, with what the relay found beside it. */
  authenticate(request: AuthenticateRequest): Promise<AuthenticateAnswer>;
  /** Drops the jar in this page load's session, or with `everySession` in every one the relay keeps. */
  forgetCookies(jar: string, everySession?: boolean): Promise<void>;
  analytics(entry: AnalyticsEntry): Promise<void>;
  /** Trades a download's details for a short-lived ticket; the credentials stay in the relay. */
  createDownload(request: DownloadRequest): Promise<DownloadTicket>;
  /** How the ticket's download began, once the browser opened it; it waits for that. */
  downloadOutcome(ticket: string): Promise<DownloadOutcome>;
  /** A fresh pairing code, with the address that carries it, for another device. */
  pairingCode(): Promise<PairingCode>;
  /** The lines of a whole console log that match, which the relay finds as it streams the log. */
  searchLog(request: LogSearchRequest): Promise<LogSearchAnswer>;
  /** Push with the app closed: the relay's routes under /relay/push/. */
  push: PushRelay;
}

/** The relay's push routes; every call names this device by its id. */
export interface PushRelay {
  /** The relay's VAPID public key, the `applicationServerKey` of a subscription. */
  key(): Promise<string>;
  subscribe(call: PushSubscriptionCall): Promise<void>;
  /** Hands the relay an account's credentials: Jenkins' status for one look with them. */
  turnOn(call: PushAccountCall): Promise<PushAccountAnswer>;
  forgetAccount(device: string, account: string): Promise<void>;
  watch(call: PushWatchCall): Promise<PushWatch>;
  list(device: string): Promise<PushWatchList>;
  unwatch(device: string, id: string): Promise<void>;
}

export const RELAY_UNREACHABLE = RELAY_CODES.RELAY_UNREACHABLE;
export const RELAY_BAD_ANSWER = RELAY_CODES.RELAY_BAD_ANSWER;

// Statuses whose Response must not carry a body (fetch standard, "null body status").
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface RelayClientOptions {
  /** The relay's origin; the empty text (the default) is the page's own origin. */
  baseUrl?: string;
  /** Extra headers for every call: tests in Node pass the relay's token header and `origin`. */
  headers?: Record<string, string>;
  /** Defaults to the page's session. */
  session?: string;
  fetch?: typeof fetch;
  /**
   * The access token for each call; by default the one the page keeps, or the one an offer being
   * settled may bring when none is kept yet.
   */
  accessToken?: () => string | null | Promise<string | null>;
  /**
   * Called with the token the relay refused: it was made anew, and this one no longer opens it. Once:
   * the calls under way are refused too, and the page leaves at the first.
   */
  onAccessRefused?: (refused: string | null) => void;
  /** Called each time a call cannot reach the relay at all (it was stopped, or the network is gone). */
  onUnreachable?: () => void;
}

// The page keeps the token in localStorage of the relay's origin, which only its own script reads, so
// that an installed app (which starts at `/`) and a bookmark keep working after the browser or the
// relay restarts. It reaches the page in the address's fragment, which no server ever sees: as a
// pairing code the page trades for it, or (from a caller that holds it) as the token itself.
export const ACCESS_TOKEN_KEY = 'RELAY_ACCESS_TOKEN';

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage switched off for the site
  }
}

// Where the site's storage is switched off, the token lasts as long as the page.
let pageToken: string | null = null;

/** The kept token; one of another form (written by hand, or by an older page) counts as none. */
export function keptAccessToken(): string | null {
  const kept = pageStorage()?.getItem(ACCESS_TOKEN_KEY) ?? pageToken;
  return kept !== null && TOKEN_PATTERN.test(kept) ? kept : null;
}

function keepAccessToken(token: string): void {
  pageToken = token;
  try {
    pageStorage()?.setItem(ACCESS_TOKEN_KEY, token);
  } catch {
    // full or refused: the page keeps it for now
  }
}

/** What an address offers the page: the token itself, or a pairing code to trade for it. */
export type AccessOffer = { token: string } | { code: string };

/**
 * Takes the offer out of the address's fragment (`#token=…`, `#pair=…`), and the fragment out of the
 * address bar and the history, whatever it holds. Only a value of the token's (or the code's) own
 * letters and length is an offer: any web site can open this address with anything in it.
 */
export function takeAccessOffer(
  page: { location: Location; history: History } = window,
): AccessOffer | undefined {
  const fragment = new URLSearchParams(page.location.hash.slice(1));
  const token = fragment.get(TOKEN_FRAGMENT);
  const code = fragment.get(PAIRING_FRAGMENT);
  if (token === null && code === null) return undefined;
  fragment.delete(TOKEN_FRAGMENT);
  fragment.delete(PAIRING_FRAGMENT);
  const rest = fragment.toString();
  const { pathname, search } = page.location;
  page.history.replaceState(page.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
  if (code !== null && PAIRING_CODE_PATTERN.test(code)) return { code };
  if (token !== null && TOKEN_PATTERN.test(token)) return { token };
  return undefined;
}

export type OfferOutcome = 'kept' | 'refused' | 'unreachable';

/**
 * Trades a pairing code for the token, or asks the relay whether an offered token is its own, and
 * keeps the token only once the relay has confirmed it: an address any site can open must neither
 * replace the token that works nor leave one that does not. Never the client's calls: a refused
 * offer is no sign that the kept token has ended.
 */
export async function settleAccessOffer(
  offer: AccessOffer,
  options: Pick<RelayClientOptions, 'baseUrl' | 'headers' | 'fetch'> = {},
): Promise<OfferOutcome> {
  const { baseUrl = '', headers: extra = {} } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    doFetch(`${baseUrl}${route}`, {
      method: 'POST',
      headers: { ...headers, ...extra, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
  let response: Response;
  try {
    response =
      'code' in offer
        ? await post(RELAY_ROUTES.pair, { code: offer.code })
        : await post(RELAY_ROUTES.access, {}, { [TOKEN_HEADER]: offer.token });
  } catch {
    return 'unreachable';
  }
  if ('token' in offer) {
    void response.body?.cancel().catch(() => {});
    if (response.status !== 204) return 'refused';
    keepAccessToken(offer.token);
    return 'kept';
  }
  const { token } = (await response.json().catch(() => ({}))) as Partial<PairAnswer>;
  if (!response.ok || typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return 'refused';
  keepAccessToken(token);
  return 'kept';
}

// The settling of an offer while the page keeps no token: its calls wait for it.
let settling: Promise<unknown> | undefined;

function offeredAccessToken(): string | null | Promise<string | null> {
  const kept = keptAccessToken();
  if (kept !== null || settling === undefined) return kept;
  return settling.then(keptAccessToken);
}

/**
 * Takes what the address offers (at start, and at each change of the fragment of an open page) and
 * settles it with the relay. A page left with no token once the relay refused the offer goes to the
 * welcome page. Whether the page holds a token or may soon: with neither, the caller shows the
 * welcome page at once.
 */
export function adoptAccessOffer(page: { location: Location; history: History } = window): boolean {
  const offer = takeAccessOffer(page);
  if (offer) {
    const settled = settleAccessOffer(offer).then((outcome) => {
      if (outcome === 'refused' && keptAccessToken() === null) showWelcomePage();
    });
    if (keptAccessToken() === null) {
      settling = settled;
      void settled.finally(() => {
        if (settling === settled) settling = undefined;
      });
    }
  }
  return keptAccessToken() !== null || settling !== undefined;
}

/**
 * The relay's page for a visitor without a (valid) token: what Corvane is, where to find the address.
 * The kept token goes too when it is the one the relay refused (another tab may have kept a new one).
 */
export function showWelcomePage(refused: string | null = null): void {
  const storage = pageStorage();
  const kept = storage?.getItem(ACCESS_TOKEN_KEY) ?? null;
  if (kept === refused || kept === null || !TOKEN_PATTERN.test(kept)) {
    pageToken = null;
    storage?.removeItem(ACCESS_TOKEN_KEY);
  }
  window.location.replace(RELAY_ROUTES.welcome);
}

const ACCESS_REFUSED = new Set<string>([RELAY_CODES.NO_ACCESS, RELAY_CODES.BAD_TOKEN]);

/**
 * Whether the relay answers at all: a look at its welcome page, which it serves without the token (and
 * the service worker lets through), so a relay made a new token since still counts as there.
 */
export async function relayAnswers(
  baseUrl = '',
  doFetch: typeof fetch = (input, init) => fetch(input, init),
): Promise<boolean> {
  try {
    const response = await doFetch(`${baseUrl}${RELAY_ROUTES.welcome}`, {
      method: 'HEAD',
      credentials: 'omit',
      cache: 'no-store',
    });
    return response.ok;
  } catch {
    return false;
  }
}

// crypto.randomUUID exists only in secure contexts; a relay reached over plain HTTP on the network is not one.
const pageSession = uuidv4();

export function createRelayClient(options: RelayClientOptions = {}): RelayClient {
  const { baseUrl = '', headers = {}, session = pageSession, onAccessRefused, onUnreachable } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const accessToken = options.accessToken ?? offeredAccessToken;
  // A second navigation to the welcome page would abort the first one on its way.
  let refusalTold = false;
  // The token each answer was asked with, for a refusal to name.
  const askedWith = new WeakMap<Response, string | null>();

  async function post(route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    // Read at each call: another tab may have been given a new token meanwhile.
    const offered = accessToken();
    const token = offered instanceof Promise ? await offered : offered;
    let response: Response;
    try {
      response = await countedCall(
        doFetch(`${baseUrl}${route}`, {
          method: 'POST',
          headers: {
            ...(token === null ? {} : { [TOKEN_HEADER]: token }),
            ...headers,
            'content-type': 'application/json',
          },
          body: JSON.stringify(body),
          // No cookie stands for the token, and none of a Jenkins server ever reaches the page.
          credentials: 'omit',
          cache: 'no-store',
          signal,
        }),
      );
    } catch (error) {
      if (signal?.aborted) throw error;
      onUnreachable?.();
      throw new RelayError(0, RELAY_UNREACHABLE, "Corvane's relay could not be reached.");
    }
    askedWith.set(response, token);
    return response;
  }

  async function get(route: string): Promise<Response> {
    const offered = accessToken();
    const token = offered instanceof Promise ? await offered : offered;
    try {
      const response = await doFetch(`${baseUrl}${route}`, {
        headers: { ...(token === null ? {} : { [TOKEN_HEADER]: token }), ...headers },
        credentials: 'omit',
        cache: 'no-store',
      });
      askedWith.set(response, token);
      return response;
    } catch {
      onUnreachable?.();
      throw new RelayError(0, RELAY_UNREACHABLE, "Corvane's relay could not be reached.");
    }
  }

  async function failure(response: Response): Promise<RelayError> {
    const text = await response.text().catch(() => '');
    const error =
      parseRelayError(response.status, text) ??
      new RelayError(
        response.status,
        RELAY_BAD_ANSWER,
        `Corvane's relay answered with the status ${response.status}.`,
      );
    if (response.status === 401 && ACCESS_REFUSED.has(error.code) && !refusalTold) {
      refusalTold = true;
      onAccessRefused?.(askedWith.get(response) ?? null);
    }
    return error;
  }

  async function pushCall(route: string, body: unknown): Promise<unknown> {
    const response = await post(route, body);
    if (!response.ok) throw await failure(response);
    if (response.status === 204) return undefined;
    return response.json().catch(() => {
      throw new RelayError(0, RELAY_BAD_ANSWER, "Corvane's relay sent an unreadable answer about push.");
    });
  }

  const unreadable = () =>
    new RelayError(0, RELAY_BAD_ANSWER, "Corvane's relay sent an unreadable answer about push.");

  const push: PushRelay = {
    async key() {
      const response = await get(RELAY_ROUTES.pushKey);
      if (!response.ok) throw await failure(response);
      const { publicKey } = (await response.json().catch(() => ({}))) as Partial<PushKey>;
      if (typeof publicKey !== 'string') throw unreadable();
      return publicKey;
    },
    async subscribe(call) {
      await pushCall(RELAY_ROUTES.pushSubscriptions, call);
    },
    async turnOn(call) {
      const answer = (await pushCall(RELAY_ROUTES.pushAccounts, call)) as
        Partial<PushAccountAnswer> | undefined;
      if (typeof answer?.status !== 'number') throw unreadable();
      return { status: answer.status };
    },
    async forgetAccount(device, account) {
      await pushCall(RELAY_ROUTES.pushForgetAccount, { device, account });
    },
    async watch(call) {
      const answer = (await pushCall(RELAY_ROUTES.pushWatches, call)) as { watch?: PushWatch } | undefined;
      if (typeof answer?.watch?.id !== 'string') throw unreadable();
      return answer.watch;
    },
    async list(device) {
      const answer = (await pushCall(RELAY_ROUTES.pushWatchList, { device })) as PushWatchList | undefined;
      if (!Array.isArray(answer?.watches) || !Array.isArray(answer.accounts)) throw unreadable();
      return answer;
    },
    async unwatch(device, id) {
      await pushCall(RELAY_ROUTES.pushUnwatch, { device, id });
    },
  };

  return {
    session,
    push,

    async forward({ jar, url, method, headers: list, trustAllCerts, body, signal }) {
      const payload: ForwardCall = {
        session,
        jar,
        url,
        method,
        headers: list,
        trustAllCerts,
        ...(body === undefined ? {} : { body }),
      };
      const response = await post(RELAY_ROUTES.forward, payload, signal);
      const upstream = response.headers.get(UPSTREAM_HEADER);
      if (upstream === null) throw await failure(response);
      let info: Partial<UpstreamDescription> & Pick<UpstreamDescription, 'status'>;
      try {
        info = JSON.parse(upstream) as typeof info;
        if (!Number.isInteger(info.status) || info.status < 200 || info.status > 599) throw new Error();
      } catch {
        void response.body?.cancel().catch(() => {});
        throw new RelayError(0, RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`);
      }
      const answerHeaders = new Headers();
      for (const [name, value] of info.headers ?? []) {
        try {
          answerHeaders.append(name, value);
        } catch {
          // A header the Fetch API cannot hold is left out rather than failing the whole answer.
        }
      }
      const nullBody = NULL_BODY_STATUSES.has(info.status);
      if (nullBody) void response.body?.cancel().catch(() => {});
      const answer = new Response(nullBody ? null : response.body, {
        status: info.status,
        statusText: info.statusText ?? '',
        headers: answerHeaders,
      });
      // The final URL after the relay followed redirects, as a native client reports it.
      Object.defineProperty(answer, 'url', { value: info.url ?? url });
      return answer;
    },

    async authenticate({ url, credentials, trustAllCerts }) {
      const response = await post(RELAY_ROUTES.authenticate, { url, credentials, trustAllCerts });
      if (!response.ok) throw await failure(response);
      const answer = (await response.json().catch(() => ({}))) as Partial<AuthenticateAnswer>;
      const { status, jenkinsUrl, httpsUrl } = answer;
      if (typeof status !== 'number') {
        throw new RelayError(0, RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`);
      }
      return {
        status,
        ...(typeof jenkinsUrl === 'string' ? { jenkinsUrl } : {}),
        ...(typeof httpsUrl === 'string' ? { httpsUrl } : {}),
      };
    },

    async forgetCookies(jar, everySession = false) {
      const call: ForgetCookiesCall = everySession ? { session, jar, everySession } : { session, jar };
      const response = await post(RELAY_ROUTES.forgetCookies, call);
      if (!response.ok) throw await failure(response);
      await response.body?.cancel();
    },

    async analytics(entry) {
      // The session lets the relay report one client per page load.
      const response = await post(RELAY_ROUTES.analytics, { session, ...entry } satisfies AnalyticsCall);
      if (!response.ok) throw await failure(response);
      await response.body?.cancel();
    },

    async createDownload({ url, authorization, trustAllCerts, fileName }) {
      const response = await post(RELAY_ROUTES.downloads, { url, authorization, trustAllCerts, fileName });
      if (!response.ok) throw await failure(response);
      const { ticket, href } = (await response.json().catch(() => ({}))) as Partial<DownloadTicket>;
      if (typeof ticket !== 'string' || typeof href !== 'string') {
        throw new RelayError(0, RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`);
      }
      // The relay names its own path; a relay on another origin (tests) needs it joined to that origin.
      return { ticket, href: href.startsWith('/') ? `${baseUrl}${href}` : href };
    },

    async downloadOutcome(ticket) {
      const response = await post(RELAY_ROUTES.downloadOutcome, { ticket });
      if (!response.ok) throw await failure(response);
      const outcome = (await response.json().catch(() => ({}))) as Partial<DownloadOutcome>;
      if (outcome.state === 'sent' || outcome.state === 'unopened') return { state: outcome.state };
      if (outcome.state === 'failed' && typeof outcome.message === 'string') {
        return {
          state: 'failed',
          status: Number(outcome.status) || 0,
          code: typeof outcome.code === 'string' ? outcome.code : '',
          message: outcome.message,
        };
      }
      throw new RelayError(0, RELAY_BAD_ANSWER, "Corvane's relay sent an unreadable download outcome.");
    },

    async searchLog({ signal, ...call }) {
      const response = await post(
        RELAY_ROUTES.logSearch,
        { session, ...call } satisfies LogSearchCall,
        signal,
      );
      if (!response.ok) throw await failure(response);
      const answer = (await response.json().catch(() => ({}))) as Partial<LogSearchAnswer>;
      if (typeof answer.status !== 'number' || !Array.isArray(answer.matches)) {
        throw new RelayError(
          0,
          RELAY_BAD_ANSWER,
          `Corvane's relay sent an unreadable search of ${call.url}.`,
        );
      }
      return {
        status: answer.status,
        matches: answer.matches.filter(
          (match) =>
            typeof match?.line === 'number' &&
            typeof match.offset === 'number' &&
            typeof match.text === 'string',
        ),
        more: answer.more === true,
        ...(typeof answer.lines === 'number' ? { lines: answer.lines } : {}),
      };
    },

    async pairingCode() {
      const response = await post(RELAY_ROUTES.pairingCodes, {});
      if (!response.ok) throw await failure(response);
      const code = (await response.json().catch(() => ({}))) as Partial<PairingCode>;
      if (typeof code.address !== 'string' || typeof code.qrSvg !== 'string') {
        throw new RelayError(0, RELAY_BAD_ANSWER, "Corvane's relay sent an unreadable pairing code.");
      }
      return {
        address: code.address,
        qrSvg: code.qrSvg,
        expiresInMs: Number(code.expiresInMs) || 0,
        thisComputerOnly: code.thisComputerOnly === true,
      };
    },
  };
}
