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
  /** The size of all cookies of one app session; the least recently used jars go first. */
  sessionBytes: number;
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
  cookiesPerJar: MAX_COOKIES_PER_JAR,
  cookieBytes: 4096,
};

function sizeOf(cookie: Cookie): number {
  return cookie.key.length + cookie.value.length + (cookie.domain ?? '').length + (cookie.path ?? '').length;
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
  /** The size of the cookies held, as last counted. */
  bytes = 0;

  constructor(
    private readonly limits: CookieLimits,
    private readonly resized: (jar: AccountJar) => void,
  ) {}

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
    for (const line of lines) await jar.setCookie(line, url.href, { ignoreError: true });
    await this.trim();
    this.resized(this);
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
    this.bytes = kept.reduce((total, entry) => total + sizeOf(entry.cookie), 0);
  }
}

/**
 * Cookie jars as a phone's HTTP client keeps them: one per app session and account. Jenkins binds
 * each crumb to its session cookie, so a trigger made with a password needs the cookie of the crumb.
 * Every count is bounded, so that no page (or anyone holding the token) can make the relay grow.
 */
export class CookieJars {
  // Maps keep insertion order: the first entry is the one used least recently.
  private readonly sessions = new Map<string, Map<string, AccountJar>>();

  constructor(private readonly limits: CookieLimits = DEFAULT_COOKIE_LIMITS) {}

  jar(session: string, name: string): CookieKeeper {
    let jars = this.sessions.get(session);
    if (jars) {
      this.sessions.delete(session);
    } else {
      jars = new Map();
      // A page load makes a new session; sessions of closed tabs are dropped oldest first.
      dropOldest(this.sessions, this.limits.sessions - 1);
    }
    this.sessions.set(session, jars);

    let jar = jars.get(name);
    if (jar) {
      jars.delete(name);
    } else {
      const owner = jars;
      jar = new AccountJar(this.limits, (resized) => this.fit(owner, resized));
      dropOldest(jars, this.limits.jarsPerSession - 1);
    }
    jars.set(name, jar);
    return jar;
  }

  forget(session: string, name: string): void {
    const jars = this.sessions.get(session);
    if (!jars) return;
    jars.delete(name);
    if (jars.size === 0) this.sessions.delete(session);
  }

  /** Drops the jar of that name in every session. */
  forgetEverywhere(name: string): void {
    for (const session of [...this.sessions.keys()]) this.forget(session, name);
  }

  /** Drops a session's least recently used jars until its cookies fit, never the one just written. */
  private fit(jars: Map<string, AccountJar>, written: AccountJar): void {
    let total = 0;
    for (const jar of jars.values()) total += jar.bytes;
    for (const [name, jar] of jars) {
      if (total <= this.limits.sessionBytes) return;
      if (jar === written) continue;
      jars.delete(name);
      total -= jar.bytes;
    }
  }
}

function dropOldest<K, V>(map: Map<K, V>, keep: number): void {
  for (const key of map.keys()) {
    if (map.size <= keep) return;
    map.delete(key);
  }
}
