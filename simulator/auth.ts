// Who is calling, and whether a POST carries a crumb, as Jenkins decides: Basic credentials with a
// password or an API token, sessions in a JSESSIONID cookie, and crumbs made from the user name and
// the session id (so a crumb only works with the session it was issued in). API-token callers need
// no crumb.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { SimUser } from './model.ts';

export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'password' | 'token'; user: SimUser }
  /** Credentials were sent and are wrong: Jenkins answers 401 whatever the URL. */
  | { kind: 'refused'; name: string };

export const CRUMB_FIELD = 'Jenkins-Crumb';

/** Jenkins' API tokens: 34 hex digits beginning with 11. */
export const newApiToken = () => `11${randomBytes(16).toString('hex')}`;

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function identify(header: string | undefined, users: readonly SimUser[]): Caller {
  const match = header ? /^Basic\s+(\S*)\s*$/i.exec(header) : null;
  if (!match) return { kind: 'anonymous' };
  // Jenkins decodes the credentials as UTF-8; RFC 7617 splits user and password at the first colon.
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return { kind: 'refused', name: decoded };
  const name = decoded.slice(0, colon);
  const secret = decoded.slice(colon + 1);
  const user = users.find((candidate) => candidate.name === name);
  if (!user) return { kind: 'refused', name };
  if (same(secret, user.token)) return { kind: 'token', user };
  if (same(secret, user.password)) return { kind: 'password', user };
  return { kind: 'refused', name };
}

export function callerName(caller: Caller): string {
  return caller.kind === 'password' || caller.kind === 'token' ? caller.user.name : 'anonymous';
}

export class Sessions {
  /** Jetty names the cookie after the instance: JSESSIONID.<8 hex digits>. */
  readonly cookieName = `JSESSIONID.${randomBytes(4).toString('hex')}`;
  private readonly ids = new Set<string>();
  private salt = randomBytes(32);

  /** The session id of a cookie this server gave out, if the request carries one. */
  sessionOf(req: IncomingMessage): string | undefined {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      const id = value.join('=');
      if (name === this.cookieName && this.ids.has(id)) return id;
    }
    return undefined;
  }

  create(): string {
    const id = `node0${randomBytes(12).toString('base64url').toLowerCase()}.node0`;
    this.ids.add(id);
    return id;
  }

  /** A restart forgets every session and every crumb. */
  forgetAll(): void {
    this.ids.clear();
    this.salt = randomBytes(32);
  }

  crumb(userName: string, sessionId: string): string {
    return createHmac('sha256', this.salt).update(`${userName};${sessionId}`).digest('hex');
  }

  /** Whether the crumb sent (header or form field) is the one for this caller and session. */
  crumbValid(userName: string, sessionId: string | undefined, sent: string | undefined): boolean {
    if (!sessionId || !sent) return false;
    return same(sent, this.crumb(userName, sessionId));
  }

  setCookie(sessionId: string, contextPath: string): string {
    return `${this.cookieName}=${sessionId}; Path=${contextPath || '/'}; HttpOnly`;
  }
}
