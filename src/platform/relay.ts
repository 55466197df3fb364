import { v4 as uuidv4 } from 'uuid';

// The page's HTTP client: every call to a Jenkins server goes through the relay (docs/relay-protocol.md),
// which stands in for a phone's native client.

export type HeaderList = [name: string, value: string][];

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

export interface DownloadTicket {
  ticket: string;
  /** Where the browser fetches the file, on the relay's origin. */
  href: string;
}

export type AnalyticsEntry =
  | { kind: 'event'; name: string; params?: Record<string, string | number | boolean> }
  | { kind: 'userProperty'; name: string; value: string | null };

export interface RelayClient {
  /** The random id of this page load; cookie jars live inside it. */
  readonly session: string;
  /** Jenkins' answer as a standard Response; a failure of the relay rejects with a `RelayError`. */
  forward(request: ForwardRequest): Promise<Response>;
  /** The status of one GET of `url`, redirects not followed. */
  authenticate(request: AuthenticateRequest): Promise<number>;
  forgetCookies(jar: string): Promise<void>;
  analytics(entry: AnalyticsEntry): Promise<void>;
  /** Trades a download's details for a short-lived ticket; the credentials stay in the relay. */
  createDownload(request: DownloadRequest): Promise<DownloadTicket>;
}

export class RelayError extends Error {
  override name = 'RelayError';
  constructor(
    /** The relay's code (`ECONNREFUSED`, `CERT_…`, `"102"`, …) or one of ours for a relay out of reach. */
    readonly code: string,
    message: string,
    /** The relay's own HTTP status; 0 when the relay was not reached. */
    readonly status: number,
  ) {
    super(message);
  }
}

export const RELAY_UNREACHABLE = 'RELAY_UNREACHABLE';
export const RELAY_BAD_ANSWER = 'RELAY_BAD_ANSWER';

const UPSTREAM_HEADER = 'X-Corvane-Upstream';

// Statuses whose Response must not carry a body (fetch standard, "null body status").
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

interface UpstreamInfo {
  status: number;
  statusText?: string;
  url?: string;
  headers?: HeaderList;
}

export interface RelayClientOptions {
  /** The relay's origin; the empty text (the default) is the page's own origin. */
  baseUrl?: string;
  /** Extra headers for every call: tests in Node pass the relay's `cookie` and `origin`. */
  headers?: Record<string, string>;
  /** Defaults to the page's session. */
  session?: string;
  fetch?: typeof fetch;
}

// crypto.randomUUID exists only in secure contexts; a relay reached over plain HTTP on the network is not one.
const pageSession = uuidv4();

export function createRelayClient(options: RelayClientOptions = {}): RelayClient {
  const { baseUrl = '', headers = {}, session = pageSession } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function post(route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    try {
      return await doFetch(`${baseUrl}/relay/${route}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new RelayError(RELAY_UNREACHABLE, "Corvane's relay could not be reached.", 0);
    }
  }

  async function failure(response: Response): Promise<RelayError> {
    let text = '';
    try {
      text = await response.text();
      const { error } = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
      if (error && typeof error.code === 'string' && typeof error.message === 'string') {
        return new RelayError(error.code, error.message, response.status);
      }
    } catch {
      // Not the relay's error shape: fall through to a generic failure.
    }
    return new RelayError(
      RELAY_BAD_ANSWER,
      `Corvane's relay answered with the status ${response.status}.`,
      response.status,
    );
  }

  return {
    session,

    async forward({ jar, url, method, headers: list, trustAllCerts, body, signal }) {
      const payload = {
        session,
        jar,
        url,
        method,
        headers: list,
        trustAllCerts,
        ...(body === undefined ? {} : { body }),
      };
      const response = await post('forward', payload, signal);
      const upstream = response.headers.get(UPSTREAM_HEADER);
      if (upstream === null) throw await failure(response);
      let info: UpstreamInfo;
      try {
        info = JSON.parse(upstream) as UpstreamInfo;
        if (!Number.isInteger(info.status) || info.status < 200 || info.status > 599) throw new Error();
      } catch {
        void response.body?.cancel().catch(() => {});
        throw new RelayError(RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`, 0);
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
      const response = await post('authenticate', { url, credentials, trustAllCerts });
      if (!response.ok) throw await failure(response);
      const { status } = (await response.json().catch(() => ({}))) as { status?: unknown };
      if (typeof status !== 'number') {
        throw new RelayError(RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`, 0);
      }
      return status;
    },

    async forgetCookies(jar) {
      const response = await post('cookies/forget', { session, jar });
      if (!response.ok) throw await failure(response);
      await response.body?.cancel();
    },

    async analytics(entry) {
      // The session lets the relay report one client per page load.
      const response = await post('analytics', { session, ...entry });
      if (!response.ok) throw await failure(response);
      await response.body?.cancel();
    },

    async createDownload({ url, authorization, trustAllCerts, fileName }) {
      const response = await post('downloads', { url, authorization, trustAllCerts, fileName });
      if (!response.ok) throw await failure(response);
      const { ticket, href } = (await response.json().catch(() => ({}))) as {
        ticket?: unknown;
        href?: unknown;
      };
      if (typeof ticket !== 'string' || typeof href !== 'string') {
        throw new RelayError(RELAY_BAD_ANSWER, `Corvane's relay sent an unreadable answer for ${url}.`, 0);
      }
      // The relay names its own path; a relay on another origin (tests) needs it joined to that origin.
      return { ticket, href: href.startsWith('/') ? `${baseUrl}${href}` : href };
    },
  };
}
