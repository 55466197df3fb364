import { v4 as uuidv4 } from 'uuid';
import {
  parseRelayError,
  RELAY_CODES,
  RELAY_ROUTES,
  RelayError,
  TOKEN_FRAGMENT,
  TOKEN_HEADER,
  UPSTREAM_HEADER,
  type AnalyticsCall,
  type AnalyticsEntry,
  type AuthenticateAnswer,
  type DownloadTicket,
  type ForgetCookiesCall,
  type ForwardCall,
  type HeaderPairs,
  type UpstreamDescription,
} from '../../protocol/relay';

// The page's HTTP client: every call to a Jenkins server goes through the relay (docs/relay-protocol.md),
// which stands in for a phone's native client.

export type HeaderList = HeaderPairs;
export type { AuthenticateAnswer, DownloadTicket };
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
  /** The access token for each call; the one the page keeps by default. */
  accessToken?: () => string | null;
  /**
   * Called when the relay refuses the token: it was made anew, and this one no longer opens it. Once:
   * the calls under way are refused too, and the page leaves at the first.
   */
  onAccessRefused?: () => void;
}

// The token reaches the page in the address's fragment, which no server ever sees. The page keeps it in
// localStorage of the relay's origin, which only its own script reads, so that an installed app (which
// starts at `/`) and a bookmark keep working after the browser or the relay restarts.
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

export function keptAccessToken(): string | null {
  return pageStorage()?.getItem(ACCESS_TOKEN_KEY) ?? pageToken;
}

/**
 * Takes the token from the address's fragment (`#token=…`), keeps it, and leaves the fragment out of
 * the address bar and the history. Runs before anything else of the page. Whether a token is held.
 */
export function adoptAccessToken(): boolean {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const offered = fragment.get(TOKEN_FRAGMENT);
  if (offered) {
    pageToken = offered;
    try {
      pageStorage()?.setItem(ACCESS_TOKEN_KEY, offered);
    } catch {
      // full or refused: the page keeps it for now
    }
    fragment.delete(TOKEN_FRAGMENT);
    const rest = fragment.toString();
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
  }
  return keptAccessToken() !== null;
}

/** The relay's page for a visitor without a (valid) token: what Corvane is, where to find the address. */
export function showWelcomePage(): void {
  pageToken = null;
  pageStorage()?.removeItem(ACCESS_TOKEN_KEY);
  window.location.replace(RELAY_ROUTES.welcome);
}

const ACCESS_REFUSED = new Set<string>([RELAY_CODES.NO_ACCESS, RELAY_CODES.BAD_TOKEN]);

// crypto.randomUUID exists only in secure contexts; a relay reached over plain HTTP on the network is not one.
const pageSession = uuidv4();

export function createRelayClient(options: RelayClientOptions = {}): RelayClient {
  const { baseUrl = '', headers = {}, session = pageSession, onAccessRefused } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const accessToken = options.accessToken ?? keptAccessToken;
  // A second navigation to the welcome page would abort the first one on its way.
  let refusalTold = false;

  async function post(route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    // Read at each call: another tab may have been given a new token meanwhile.
    const token = accessToken();
    try {
      return await doFetch(`${baseUrl}${route}`, {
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
      });
    } catch (error) {
      if (signal?.aborted) throw error;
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
      onAccessRefused?.();
    }
    return error;
  }

  return {
    session,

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
      const { status, jenkinsUrl } = (await response.json().catch(() => ({}))) as Partial<AuthenticateAnswer>;
      if (typeof status !== 'number') {
        throw new RelayError(0, RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`);
      }
      return typeof jenkinsUrl === 'string' ? { status, jenkinsUrl } : { status };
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
  };
}
