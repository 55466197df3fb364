import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { request } from 'undici';
import { RELAY_CODES, RELAY_ROUTES, RelayError, type AnalyticsCall } from '../protocol/relay.ts';

export const GA4_COLLECT_URL = 'https://www.google-analytics.com/mp/collect';
export const ANALYTICS_LOG_SIZE = 200;
const SEND_TIMEOUT_MS = 5000;

export interface AnalyticsSettings {
  measurementId?: string | undefined;
  apiSecret?: string | undefined;
  /** Where events go; the Measurement Protocol's own address unless a test points it elsewhere. */
  endpoint?: string | undefined;
}

type ParamValue = string | number | boolean;

export type AnalyticsEntry =
  | { at: string; session?: string; kind: 'event'; name: string; params: Record<string, ParamValue> }
  | { at: string; session?: string; kind: 'userProperty'; name: string; value: string | null };

// Loose where the schema checks: a user property without a value is refused by the route, in words.
type AnalyticsBody = Omit<AnalyticsCall, 'value'> & {
  params?: Record<string, ParamValue>;
  value?: string | null;
};

// Limits of Google Analytics 4 for event names, parameters and user properties.
const analyticsSchema = {
  body: {
    type: 'object',
    required: ['kind', 'name'],
    properties: {
      session: { type: 'string', minLength: 1, maxLength: 256 },
      kind: { enum: ['event', 'userProperty'] },
      name: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
      params: {
        type: 'object',
        maxProperties: 25,
        propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
        additionalProperties: {
          anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }, { type: 'boolean' }],
        },
      },
      value: { anyOf: [{ type: 'string', maxLength: 36 }, { type: 'null' }] },
    },
  },
} as const;

interface SessionState {
  clientId: string;
  userProperties: Record<string, { value: string }>;
}

/**
 * Keeps the page's last analytics events and, only when a GA4 measurement id and API secret are
 * configured, passes them on with the Measurement Protocol. Without both, nothing leaves the machine.
 */
export class AnalyticsRelay {
  private readonly entries: AnalyticsEntry[] = [];
  private readonly sessions = new Map<string, SessionState>();
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly settings: AnalyticsSettings) {}

  get sending(): boolean {
    return Boolean(this.settings.measurementId && this.settings.apiSecret);
  }

  log(): AnalyticsEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Resolves once every send begun so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  record(body: AnalyticsBody): void {
    const at = new Date().toISOString();
    const session = body.session ? { session: body.session } : {};
    const entry: AnalyticsEntry =
      body.kind === 'event'
        ? { at, ...session, kind: 'event', name: body.name, params: { ...body.params } }
        : { at, ...session, kind: 'userProperty', name: body.name, value: body.value ?? null };
    this.entries.push(entry);
    if (this.entries.length > ANALYTICS_LOG_SIZE)
      this.entries.splice(0, this.entries.length - ANALYTICS_LOG_SIZE);
    if (!this.sending) return;

    const state = this.session(body.session ?? '');
    if (entry.kind === 'userProperty') {
      // The Measurement Protocol carries user properties with events: they ride on the next ones.
      if (entry.value === null) delete state.userProperties[entry.name];
      else state.userProperties[entry.name] = { value: entry.value };
      return;
    }
    const payload = {
      client_id: state.clientId,
      ...(Object.keys(state.userProperties).length ? { user_properties: { ...state.userProperties } } : {}),
      events: [{ name: entry.name, params: entry.params }],
    };
    const sent = this.send(payload).finally(() => this.pending.delete(sent));
    this.pending.add(sent);
  }

  private session(id: string): SessionState {
    let state = this.sessions.get(id);
    if (!state) {
      if (this.sessions.size >= ANALYTICS_LOG_SIZE) {
        const oldest = this.sessions.keys().next().value;
        if (oldest !== undefined) this.sessions.delete(oldest);
      }
      state = { clientId: randomUUID(), userProperties: {} };
      this.sessions.set(id, state);
    }
    return state;
  }

  private async send(payload: unknown): Promise<void> {
    const url = new URL(this.settings.endpoint ?? GA4_COLLECT_URL);
    url.searchParams.set('measurement_id', this.settings.measurementId ?? '');
    url.searchParams.set('api_secret', this.settings.apiSecret ?? '');
    try {
      const answer = await request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body.dump();
    } catch {
      // Analytics never hold up or break the page: a send that fails is dropped.
    }
  }
}

export function registerAnalytics(app: FastifyInstance, analytics: AnalyticsRelay): void {
  app.post<{ Body: AnalyticsBody }>(
    RELAY_ROUTES.analytics,
    { schema: analyticsSchema },
    async (request, reply) => {
      const body = request.body;
      if (body.kind === 'userProperty' && body.value === undefined) {
        throw new RelayError(400, RELAY_CODES.BAD_REQUEST, 'A user property needs a value.');
      }
      if (body.kind === 'userProperty' && body.name.length > 24) {
        throw new RelayError(400, RELAY_CODES.BAD_REQUEST, 'A user property name has at most 24 characters.');
      }
      analytics.record(body);
      return reply.code(204).header('cache-control', 'no-store').send();
    },
  );

  app.get(RELAY_ROUTES.analytics, async (_request, reply) => {
    return reply
      .header('cache-control', 'no-store')
      .send({ sending: analytics.sending, events: analytics.log() });
  });
}
