import { CookieJar } from 'tough-cookie';

/**
 * Cookie jars as a phone's HTTP client keeps them: one per app session and account. Jenkins binds
 * each crumb to its session cookie, so a trigger made with a password needs the cookie of the crumb.
 */
export class CookieJars {
  // Map keeps insertion order: the first session is the one used least recently.
  private readonly sessions = new Map<string, Map<string, CookieJar>>();

  constructor(private readonly maxSessions = 200) {}

  jar(session: string, jar: string): CookieJar {
    let jars = this.sessions.get(session);
    if (jars) {
      this.sessions.delete(session);
    } else {
      jars = new Map();
      // A page load makes a new session; sessions of closed tabs are dropped oldest first.
      if (this.sessions.size >= this.maxSessions) {
        const oldest = this.sessions.keys().next().value;
        if (oldest !== undefined) this.sessions.delete(oldest);
      }
    }
    this.sessions.set(session, jars);
    let cookies = jars.get(jar);
    if (!cookies) {
      cookies = new CookieJar();
      jars.set(jar, cookies);
    }
    return cookies;
  }

  forget(session: string, jar: string): void {
    const jars = this.sessions.get(session);
    if (!jars) return;
    jars.delete(jar);
    if (jars.size === 0) this.sessions.delete(session);
  }
}
