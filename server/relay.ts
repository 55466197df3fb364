import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Dispatcher } from 'undici';
import {
  AnalyticsRelay,
  registerAnalytics,
  type AnalyticsEntry,
  type AnalyticsSettings,
} from './analytics.ts';
import { registerAuthenticate } from './authenticate.ts';
import { systemClock, type RelayClock } from './clock.ts';
import { CookieJars } from './cookieJars.ts';
import { registerDownloads } from './downloads.ts';
import { RELAY_CODES, RELAY_ROUTES, RelayError, TOKEN_HEADER } from '../protocol/relay.ts';
import { answerClientError, brokenAnswer, sendRelayError } from './errors.ts';
import { registerForwarding } from './forward.ts';
import { registerLogSearch } from './logSearch.ts';
import { registerPages } from './pages.ts';
import { pairingAddress, PairingCodes, registerPairing } from './pairing.ts';
import { registerPush } from './push.ts';
import { PushSender } from './pushSender.ts';
import { PushStore } from './pushStore.ts';
import { PushWatcher } from './pushWatcher.ts';
import {
  asPublic,
  GuessGuard,
  installAccessControl,
  securityHeaders,
  type GuessSettings,
} from './security.ts';
import { Upstream } from './upstream.ts';

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 60_000;
export const DEFAULT_AUTHENTICATE_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_OPEN_PER_SESSION = 12;
/** Limit for a whole request, body included, to arrive: the page's bodies are a few kilobytes. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// Through a name, so that Vite's transform for jsdom tests leaves the address alone.
const here = import.meta.url;
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', here));

export interface RelayOptions {
  /** The access token; a random one when absent. */
  token?: string | undefined;
  /** How wrong offers of the token or of a pairing code are slowed down (tests make the waits short). */
  tokenGuesses?: Partial<GuessSettings> | undefined;
  /** The time of those waits and of the pairing codes' lifetime; the system's by default. */
  clock?: RelayClock | undefined;
  /** The built page; dist/ of the project by default. */
  distDir?: string | undefined;
  tls?: { cert: string | Buffer; key: string | Buffer } | undefined;
  /** Further host names the relay answers to, with or without a port (without: the relay's port). */
  allowedHosts?: readonly string[] | undefined;
  /** Origins a reverse proxy serves the relay at, e.g. `https://corvane.example.com`. */
  publicOrigins?: readonly string[] | undefined;
  /**
   * With --lan: further HTTPS listeners on these addresses, at the port of the first listener
   * (`listenLan()` once `listen()` is done), and the authority whose certificate the phone installs.
   */
  lan?: LanListeners | undefined;
  /** The name shown in the relay's origin when it listens on every address (0.0.0.0 or ::). */
  publicHost?: string | undefined;
  upstreamTimeoutMs?: number | undefined;
  authenticateTimeoutMs?: number | undefined;
  requestTimeoutMs?: number | undefined;
  maxOpenPerSession?: number | undefined;
  analytics?: AnalyticsSettings | undefined;
  /** The privacy policy's address when it is not the relay's own page: frames may show it. */
  privacyPolicyUrl?: string | undefined;
  downloadTicketTtlMs?: number | undefined;
  /** Where the relay reports its own faults; never handed a secret. */
  reportFault?: ((message: string) => void) | undefined;
  /**
   * The configuration directory: push with the app closed keeps its watches, subscriptions, sealed
   * credentials and VAPID keys there. Without one the relay offers no push (its routes answer 404).
   */
  configDir?: string | undefined;
  /** The HTTP client push messages go through; one of the relay's own by default. */
  pushClient?: Dispatcher | undefined;
}

export interface LanListeners {
  addresses: readonly string[];
  /** The machine's names on the network, which the certificate names too. */
  hostNames: readonly string[];
  tls: { cert: string | Buffer; key: string | Buffer };
  authority: { der: Buffer; fingerprint: string };
}

export interface RelayExtras {
  readonly token: string;
  /** The relay's origin, e.g. `http://127.0.0.1:8731`; known once it listens. */
  origin(): string;
  /** With --lan: the origins of the network listeners, over HTTPS. */
  lanOrigins(): string[];
  /** An address to open: `origin` (the printed one by default) with a fresh pairing code in its fragment. */
  pairingUrl(origin?: string): string;
  /** Starts the --lan listeners; call it once `listen()` has resolved. */
  listenLan(): Promise<void>;
  /** The token header the page sends with every call, for callers that are not the page. */
  accessHeaders(): Record<string, string>;
  analyticsLog(): AnalyticsEntry[];
  /** Resolves once every analytics send begun so far has ended. */
  analyticsSettled(): Promise<void>;
  /** Resolves once every look at Jenkins and every push message begun so far has ended. */
  pushSettled(): Promise<void>;
}

export type Relay = FastifyInstance & RelayExtras;

function hostOf(address: string, publicHost?: string): string {
  if (address === '0.0.0.0' || address === '::') return publicHost ?? '127.0.0.1';
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * RFC 8292 section 2.1: the contact a push service may reach the relay's operator at. The reverse
 * proxy's HTTPS origin where there is one; else the machine's own mailbox, which names no one else.
 */
export function vapidSubject(publicOrigins: readonly string[]): string {
  return publicOrigins.find((origin) => origin.startsWith('https://')) ?? 'mailto:corvane@localhost';
}

/** Fastify's own keep-alive time, which it sets only on servers it makes itself. */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

/** Builds the relay without listening: the caller listens (`relay.listen({ host, port })`). */
export function buildRelay(options: RelayOptions = {}): Relay {
  const token = options.token || randomBytes(24).toString('base64url');
  const tls = options.tls;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const reportFault = options.reportFault ?? ((message: string) => console.error(message));
  const headers = securityHeaders(options.privacyPolicyUrl);
  // Node's server takes the limit at its creation only, and looks for requests past it this often. A
  // request without Host reaches the Host check, which refuses it in the relay's own shape.
  const server = {
    requestTimeout,
    connectionsCheckingInterval: Math.min(1000, requestTimeout),
    requireHostHeader: false,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  };
  const clientError = answerClientError(headers);
  // The --lan listeners serve the same routes through the handler Fastify gives its own server.
  let handle: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  const app = Fastify({
    logger: false,
    serverFactory: (handler) => {
      handle = handler;
      return tls
        ? createHttpsServer({ ...server, cert: tls.cert, key: tls.key }, handler)
        : createHttpServer(server, handler);
    },
    requestTimeout,
    forceCloseConnections: true,
    clientErrorHandler: clientError,
    // A path with a broken percent-escape never reaches a route or the security hook.
    frameworkErrors: (_error, _request, reply) => {
      reply.headers(headers);
      return sendRelayError(reply, new RelayError(400, RELAY_CODES.BAD_URL, 'The address is not valid.'));
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }) as unknown as FastifyInstance;

  // Asked of every request: kept once the relay listens, when it can no longer change.
  let bound: AddressInfo | undefined;
  function address(): AddressInfo {
    if (bound) return bound;
    const now = app.server.address();
    if (!now || typeof now === 'string') throw new Error('The relay is not listening yet.');
    bound = now;
    return bound;
  }
  app.addHook('onClose', async () => {
    bound = undefined;
  });
  const ownHost = () => {
    const { address: ip, port } = address();
    return `${hostOf(ip, options.publicHost)}:${port}`.toLowerCase();
  };
  const port = () => address().port;
  const scheme = tls ? 'https' : 'http';
  const lan = options.lan;
  const lanOrigins = () => {
    if (!lan) return [];
    const names = [...lan.addresses.map((ip) => hostOf(ip)), ...lan.hostNames];
    return names.map((name) => `https://${name.toLowerCase()}:${port()}`);
  };

  const clock = options.clock ?? systemClock;
  const guesses = new GuessGuard(options.tokenGuesses, clock);
  const pairingCodes = new PairingCodes(clock);
  installAccessControl(app, {
    token,
    guesses,
    origins: () => [`${scheme}://${ownHost()}`, ...lanOrigins()],
    port,
    allowedHosts: options.allowedHosts ?? [],
    publicOrigins: options.publicOrigins ?? [],
    privacyPolicyUrl: options.privacyPolicyUrl,
  });

  app.setErrorHandler((error: FastifyError | RelayError, request, reply) => {
    if (error instanceof RelayError) return sendRelayError(reply, error);
    if (error.validation) {
      return sendRelayError(
        reply,
        new RelayError(400, RELAY_CODES.BAD_REQUEST, `The request is malformed: ${error.message}`),
      );
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return sendRelayError(
        reply,
        new RelayError(error.statusCode, error.code ?? RELAY_CODES.BAD_REQUEST, error.message),
      );
    }
    const broken = brokenAnswer(error);
    if (broken) return sendRelayError(reply, broken);
    // The path only: a query may hold the token.
    reportFault(`relay: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    return sendRelayError(
      reply,
      new RelayError(500, RELAY_CODES.RELAY_FAILED, 'The relay failed unexpectedly.'),
    );
  });
  app.setNotFoundHandler((request, reply) =>
    sendRelayError(
      reply,
      new RelayError(404, RELAY_CODES.NOT_FOUND, `There is nothing at ${request.url.split('?')[0]}.`),
    ),
  );

  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const upstream = new Upstream(upstreamTimeoutMs);
  app.addHook('onClose', async () => upstream.close());
  const analytics = new AnalyticsRelay(options.analytics ?? {});

  const jars = new CookieJars();
  registerForwarding(app, {
    upstream,
    jars,
    settings: {
      upstreamTimeoutMs,
      maxOpenPerSession: options.maxOpenPerSession ?? DEFAULT_MAX_OPEN_PER_SESSION,
    },
  });
  registerAuthenticate(app, {
    upstream,
    authenticateTimeoutMs: options.authenticateTimeoutMs ?? DEFAULT_AUTHENTICATE_TIMEOUT_MS,
  });
  registerAnalytics(app, analytics);
  registerLogSearch(app, { upstream, jars, upstreamTimeoutMs });
  registerDownloads(app, { upstream, upstreamTimeoutMs, ticketTtlMs: options.downloadTicketTtlMs });
  registerPairing(app, { codes: pairingCodes, guesses, token, lanOrigins });
  app.post(RELAY_ROUTES.access, async (_request, reply) => reply.code(204).send());
  let push: PushWatcher | undefined;
  if (options.configDir) {
    const store = new PushStore(options.configDir, reportFault);
    const sender = new PushSender(
      () => store.vapid(),
      vapidSubject(options.publicOrigins ?? []),
      options.pushClient,
    );
    push = new PushWatcher({ store, upstream, sender, clock, upstreamTimeoutMs, reportFault });
    registerPush(app, push);
    push.resume();
    const watcher = push;
    // Before the upstream client closes: a look under way is given up first.
    app.addHook('preClose', async () => {
      await watcher.close();
      await sender.close();
    });
  }
  registerPages(app, lan?.authority);
  servePage(app, options.distDir ?? DEFAULT_DIST_DIR);

  const lanServers: HttpsServer[] = [];
  app.addHook('onClose', async () => {
    await Promise.all(
      lanServers.splice(0).map(
        (lanServer) =>
          new Promise<void>((resolve) => {
            lanServer.close(() => resolve());
            lanServer.closeAllConnections();
          }),
      ),
    );
  });
  async function listenLan(): Promise<void> {
    if (!lan || !handle) return;
    for (const host of lan.addresses) {
      const lanServer = createHttpsServer({ ...server, ...lan.tls }, handle);
      lanServer.on('clientError', clientError);
      await new Promise<void>((resolve, reject) => {
        lanServer.once('error', reject);
        lanServer.listen({ host, port: port() }, () => {
          lanServer.off('error', reject);
          resolve();
        });
      });
      lanServers.push(lanServer);
    }
  }

  const extras: RelayExtras = {
    token,
    origin: () => `${scheme}://${ownHost()}`,
    lanOrigins,
    pairingUrl: (origin = `${scheme}://${ownHost()}`) => pairingAddress(origin, pairingCodes.issue()),
    listenLan,
    accessHeaders: () => ({ [TOKEN_HEADER.toLowerCase()]: token }),
    analyticsLog: () => analytics.log(),
    analyticsSettled: () => analytics.settled(),
    pushSettled: async () => push?.settled(),
  };
  return Object.assign(app, extras);
}

function servePage(app: FastifyInstance, distDir: string): void {
  app.register(async (pages) => {
    asPublic(pages);
    servePageFiles(pages, distDir);
  });
}

// A hashed file holds no secret and never changes under its name; index.html, sw.js and the manifest
// change at every build and are checked each time.
export const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable';

function servePageFiles(app: FastifyInstance, distDir: string): void {
  // Vite names the files under assets/ by their content, so they may be kept; the rest may change at any build.
  const hashedAssets = join(distDir, 'assets') + sep;
  if (!existsSync(join(distDir, 'index.html'))) {
    app.get('/', async () => {
      throw new RelayError(
        503,
        RELAY_CODES.NOT_BUILT,
        'The page is not built yet: run `npm run build` (or `npm start`).',
      );
    });
    return;
  }
  app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    // The build's .br and .gz copies, chosen by the browser's Accept-Encoding.
    preCompressed: true,
    setHeaders(response, path) {
      const hashed = path.startsWith(hashedAssets);
      response.setHeader('cache-control', hashed ? HASHED_FILE_CACHE : 'no-cache');
      // A cache between browser and relay keeps each coding apart.
      response.setHeader('vary', 'accept-encoding');
    },
  });
}
