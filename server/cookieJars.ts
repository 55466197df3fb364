import { CookieJar, type Cookie } from 'tough-cookie';

/** What the relay's HTTP client needs of a cookie jar. */
export interface CookieKeeper {
  /** The `Cookie` header for a request to `url`; empty when the jar holds none for it. */
  cookieHeader(url: URL): Promise<string>;
  /** Keeps the cookies that an answer from `url` set. */
  keep(url: URL, setCookie: string | string[] | undefined): Promise<void>;
}

export interface CookieLimits {
  /** App sessions (page loads) whose jars are kept; the least recently used go first. */
  sessions: number;
  /** Jars per app session; the least recently used go first. */
  jarsPerSession: number;
  /** The memory one app session's jars may take; the least recently used jars go first. */
  sessionBytes: number;
  /** The memory every session's jars together may take; the least recently used sessions go first. */
  totalBytes: number;
  /** Cookies per jar; the least recently used go first. */
  cookiesPerJar: number;
  /** A longer Set-Cookie line is ignored. */
  cookieBytes: number;
}

export const MAX_JARS_PER_SESSION = 32;
export const MAX_COOKIES_PER_JAR = 50;

// RFC 6265 section 6.1 asks a client for at least 4096 bytes per cookie and 50 cookies per domain.
export const DEFAULT_COOKIE_LIMITS: CookieLimits = {
  sessions: 200,
  jarsPerSession: MAX_JARS_PER_SESSION,
  sessionBytes: 256 * 1024,
  totalBytes: 32 * 1024 * 1024,
  cookiesPerJar: MAX_COOKIES_PER_JAR,
  cookieBytes: 4096,
};

// What each thing takes on the heap besides its text, as measured on Node 20 with tough-cookie 6
// (bench/cookie-jars.bench.ts): a cookie with its place in the store's index, an origin's CookieJar
// and store, a jar, a session. Rounded up, so that what is counted is never less than what is taken.
const COOKIE_COST = 600;
const ORIGIN_COST = 800;
const JAR_COST = 400;
const SESSION_COST = 400;

/** The bytes V8 gives a string: one per character while all are Latin-1, two otherwise. */
export function textCost(text: string): number {
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text) ? 2 * text.length : text.length;
}

// A cookie's name and value may be slices of the Set-Cookie line that made it, which then stays on
// the heap whole: a cookie costs its line.
const cookieCosts = new WeakMap<Cookie, number>();

function costOf(cookie: Cookie): number {
  const text = cookieCosts.get(cookie) ?? textCost(cookie.toString());
  return COOKIE_COST + text + textCost(cookie.domain ?? '') + textCost(cookie.path ?? '');
}

function lastUse(cookie: Cookie): number {
  const at = cookie.lastAccessed ?? cookie.creation;
  return at instanceof Date ? at.getTime() : 0;
}

/**
 * One account's cookies in one app session. Each origin's cookies are kept apart and go back to that
 * origin only: cookies ignore ports and, with `Domain`, hosts, but a Jenkins session set by
 * `http://host:8080` must never reach `http://host:9090`, where the account's server may redirect.
 */
class AccountJar implements CookieKeeper {
  private readonly origins = new Map<string, CookieJar>();
  /** The memory the jar takes, its name included, as last counted. */
  bytes: number;

  constructor(
    private readonly name: string,
    private readonly limits: CookieLimits,
    private readonly resized: (jar: AccountJar, change: number) => void,
  ) {
    this.bytes = this.emptyCost();
  }

  private emptyCost(): number {
    return JAR_COST + textCost(this.name);
  }

  async cookieHeader(url: URL): Promise<string> {
    const jar = this.origins.get(url.origin);
    return jar ? jar.getCookieString(url.href) : '';
  }

  async keep(url: URL, setCookie: string | string[] | undefined): Promise<void> {
    if (!setCookie) return;
    const lines = (Array.isArray(setCookie) ? setCookie : [setCookie]).filter(
      (line) => line.length <= this.limits.cookieBytes,
    );
    if (lines.length === 0) return;
    let jar = this.origins.get(url.origin);
    if (!jar) {
      jar = new CookieJar();
      this.origins.set(url.origin, jar);
    }
    for (const line of lines) {
      const cookie = await jar.setCookie(line, url.href, { ignoreError: true });
      if (cookie) cookieCosts.set(cookie, textCost(line));
    }
    const before = this.bytes;
    await this.trim();
    this.resized(this, this.bytes - before);
  }

  /** Drops expired cookies and the least recently used beyond the limit, then counts what is left. */
  private async trim(): Promise<void> {
    const held: { jar: CookieJar; cookie: Cookie }[] = [];
    for (const [origin, jar] of this.origins) {
      const cookies = await jar.store.getAllCookies();
      if (cookies.length === 0) this.origins.delete(origin);
      for (const cookie of cookies) held.push({ jar, cookie });
    }
    const now = Date.now();
    const dropped = (entry: { cookie: Cookie }) => entry.cookie.TTL(now) <= 0;
    const live = held
      .filter((entry) => !dropped(entry))
      .sort(
        (a, b) =>
          lastUse(b.cookie) - lastUse(a.cookie) ||
          (b.cookie.creationIndex ?? 0) - (a.cookie.creationIndex ?? 0),
      );
    const kept = live.slice(0, this.limits.cookiesPerJar);
    const keptSet = new Set(kept);
    for (const entry of held) {
      if (keptSet.has(entry)) continue;
      const { domain, path, key } = entry.cookie;
      await entry.jar.store.removeCookie(domain, path, key);
    }
    let bytes = this.emptyCost();
    for (const [origin, jar] of this.origins) {
      if (kept.some((entry) => entry.jar === jar)) bytes += ORIGIN_COST + textCost(origin);
      else this.origins.delete(origin);
    }
    this.bytes = kept.reduce((total, entry) => total + costOf(entry.cookie), bytes);
  }
}

class Session {
  // Maps keep insertion order: the first entry is the one used least recently.
  readonly jars = new Map<string, AccountJar>();
  bytes: number;

  constructor(readonly id: string) {
    this.bytes = SESSION_COST + textCost(id);
  }
}

/**
 * Cookie jars as a phone's HTTP client keeps them: one per app session and account. Jenkins binds
 * each crumb to its session cookie, so a trigger made with a password needs the cookie of the crumb.
 * Every count is bounded, and so is the memory they take, counted as the heap holds it, so that no
 * page (or anyone holding the token) can make the relay grow.
 */
export class CookieJars {
  // The first entry is the session used least recently.
  private readonly sessions = new Map<string, Session>();
  private total = 0;

  constructor(private readonly limits: CookieLimits = DEFAULT_COOKIE_LIMITS) {}

  /** The memory all jars take, as counted. */
  get bytes(): number {
    return this.total;
  }

  jar(id: string, name: string): CookieKeeper {
    let session = this.sessions.get(id);
    if (session) {
      this.sessions.delete(id);
    } else {
      session = new Session(id);
      this.total += session.bytes;
      // A page load makes a new session; sessions of closed tabs are dropped oldest first.
      for (const [oldId, old] of this.sessions) {
        if (this.sessions.size < this.limits.sessions) break;
        this.dropSession(oldId, old);
      }
    }
    this.sessions.set(id, session);

    const { jars } = session;
    let jar = jars.get(name);
    if (jar) {
      jars.delete(name);
      jars.set(name, jar);
      return jar;
    }
    for (const [oldName, old] of jars) {
      if (jars.size < this.limits.jarsPerSession) break;
      this.dropJar(session, oldName, old);
    }
    const owner = session;
    jar = new AccountJar(name, this.limits, (resized, change) => this.resized(owner, name, resized, change));
    jars.set(name, jar);
    this.resized(session, name, jar, jar.bytes);
    return jar;
  }

  forget(id: string, name: string): void {
    const session = this.sessions.get(id);
    const jar = session?.jars.get(name);
    if (!session || !jar) return;
    this.dropJar(session, name, jar);
    if (session.jars.size === 0) this.dropSession(id, session);
  }

  /** Drops the jar of that name in every session. */
  forgetEverywhere(name: string): void {
    for (const id of [...this.sessions.keys()]) this.forget(id, name);
  }

  private resized(session: Session, name: string, jar: AccountJar, change: number): void {
    // A jar dropped while it was being written is no longer counted.
    if (session.jars.get(name) !== jar || this.sessions.get(session.id) !== session) return;
    session.bytes += change;
    this.total += change;
    this.fit(session, jar);
    this.fitAll(session);
  }

  /** Drops a session's least recently used jars until it fits, never the one just written. */
  private fit(session: Session, written: AccountJar): void {
    for (const [name, jar] of session.jars) {
      if (session.bytes <= this.limits.sessionBytes) return;
      if (jar !== written) this.dropJar(session, name, jar);
    }
  }

  /** Drops the least recently used sessions until all fit, never the one just written. */
  private fitAll(written: Session): void {
    for (const [id, session] of this.sessions) {
      if (this.total <= this.limits.totalBytes) return;
      if (session !== written) this.dropSession(id, session);
    }
  }

  private dropJar(session: Session, name: string, jar: AccountJar): void {
    session.jars.delete(name);
    session.bytes -= jar.bytes;
    this.total -= jar.bytes;
  }

  private dropSession(id: string, session: Session): void {
    this.sessions.delete(id);
    this.total -= session.bytes;
  }
}
