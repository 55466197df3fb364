/*
 * Checks which cookies, jars and sessions survive once a limit is passed or a jar is forgotten.
 * The tests write through jar().keep() and read back through cookieHeader(), where an empty string
 * means nothing is held for that URL. Reading is not neutral: jar() marks its session and jar as
 * just used and makes them when absent, so the order of calls is part of each test.
 */
import { describe, expect, it } from 'vitest';
import { CookieJars, DEFAULT_COOKIE_LIMITS, type CookieLimits } from './cookieJars.ts';

/**
 * A cookie set here without a Path gets the default path /job/app, which still matches this URL
 * when it is read back.
 */
const jenkins = new URL('http://ci.example:8080/job/app/');

function jarsWith(limits: Partial<CookieLimits>) {
  return new CookieJars({ ...DEFAULT_COOKIE_LIMITS, ...limits });
}

/** A cookie of about `bytes` bytes. */
const sized = (name: string, bytes: number) => `${name}=${'v'.repeat(bytes)}; Path=/`;

describe('cookie jars', () => {
  /** What one session with one jar holding `line` takes, as the jars count it. */
  async function costOf(line: string, name = 'a'): Promise<number> {
    const jars = new CookieJars();
    await jars.jar('s', name).keep(jenkins, line);
    return jars.bytes;
  }

  it('drops the least recently used jars of a session once its cookies outgrow the limit', async () => {
    // The measured cost covers session, jar, origin and cookie: 401 + 401 + 822 + 1621 = 3245, so
    // the limit is 8112.5. Two such jars take 6089 with the session's own cost counted once, and
    // fit; a third makes 8933, and dropping one is enough.
    const jars = jarsWith({ sessionBytes: 2.5 * (await costOf(sized('a', 1000))) });
    await jars.jar('s', 'a').keep(jenkins, sized('a', 1000));
    await jars.jar('s', 'b').keep(jenkins, sized('b', 1000));
    // This read moves jar a behind b, so b is the oldest when c is written.
    expect(await jars.jar('s', 'a').cookieHeader(jenkins)).toMatch(/^a=/);
    await jars.jar('s', 'c').keep(jenkins, sized('c', 1000));

    expect(await jars.jar('s', 'b').cookieHeader(jenkins)).toBe('');
    expect(await jars.jar('s', 'a').cookieHeader(jenkins)).toMatch(/^a=/);
    expect(await jars.jar('s', 'c').cookieHeader(jenkins)).toMatch(/^c=/);
  });

  it('drops the least recently used sessions once all of them outgrow the limit, never the one written', async () => {
    const jars = jarsWith({ totalBytes: 2.5 * (await costOf(sized('a', 1000))) });
    await jars.jar('first', 'a').keep(jenkins, sized('a', 1000));
    await jars.jar('second', 'a').keep(jenkins, sized('b', 1000));
    await jars.jar('first', 'a').cookieHeader(jenkins);
    await jars.jar('third', 'a').keep(jenkins, sized('c', 1000));
    expect(await jars.jar('second', 'a').cookieHeader(jenkins)).toBe('');
    expect(await jars.jar('first', 'a').cookieHeader(jenkins)).toMatch(/^a=/);
    expect(await jars.jar('third', 'a').cookieHeader(jenkins)).toMatch(/^c=/);

    // A session with one empty jar already costs more than 100, so this passes only because fitAll
    // skips the session being written.
    const alone = jarsWith({ totalBytes: 100 });
    await alone.jar('only', 'a').keep(jenkins, sized('a', 1000));
    expect(await alone.jar('only', 'a').cookieHeader(jenkins)).toMatch(/^a=/);
  });

  it.each([
    {
      name: 'the whole Set-Cookie line of a short value, which its value may keep on the heap',
      line: `k=v; Comment=${'c'.repeat(4000)}`,
      more: 4000,
    },
    { name: 'two bytes for each character beyond Latin-1', line: `k=${'€'.repeat(2000)}`, more: 2000 + 2000 },
    { name: "the jar's name", jarName: 'n'.repeat(2000), line: 'k=v', more: 1999 },
  ])('counts $name', async ({ line, jarName, more }) => {
    // Subtracting the cost of a plain k=v cancels the fixed costs. The euro line has 2002
    // characters, counted as 4004 bytes, less 3 for k=v: 4001, just over the 4000 asked.
    expect((await costOf(line, jarName)) - (await costOf('k=v'))).toBeGreaterThanOrEqual(more);
  });

  it('never drops the jar just written, even when it alone is over the limit', async () => {
    const jars = jarsWith({ sessionBytes: 500 });
    await jars.jar('s', 'big').keep(jenkins, sized('big', 1000));
    expect(await jars.jar('s', 'big').cookieHeader(jenkins)).toMatch(/^big=/);
  });

  // The first line is 5013 characters against a limit of 4096 and is filtered out before parsing;
  // the expired one is removed by trim.
  it.each([
    { name: 'a cookie longer than the limit', line: sized('huge', 5000), kept: false },
    { name: 'an expired cookie', line: 'old=1; Path=/; Max-Age=0', kept: false },
    { name: 'a cookie of another origin’s Domain', line: 'x=1; Domain=other.example', kept: false },
    { name: 'a cookie for the host', line: 'ok=1; Path=/', kept: true },
  ])('keeps $name: $kept', async ({ line, kept }) => {
    const jars = new CookieJars();
    await jars.jar('s', 'a').keep(jenkins, line);
    expect((await jars.jar('s', 'a').cookieHeader(jenkins)) !== '').toBe(kept);
  });

  it('keeps each origin’s cookies for that origin, whatever Domain they name', async () => {
    const jars = new CookieJars();
    const jar = jars.jar('s', 'a');
    await jar.keep(new URL('https://ci.example/'), 'JSESSIONID=tls; Path=/; Secure');
    await jar.keep(new URL('http://build.ci.example/'), 'wide=1; Domain=ci.example; Path=/');
    expect(await jar.cookieHeader(new URL('https://ci.example/job/'))).toBe('JSESSIONID=tls');
    expect(await jar.cookieHeader(new URL('http://ci.example/'))).toBe('');
    // Cookie rules ignore ports, so only the split by origin keeps JSESSIONID from being sent
    // here.
    expect(await jar.cookieHeader(new URL('https://ci.example:8443/'))).toBe('');
    expect(await jar.cookieHeader(new URL('http://build.ci.example/'))).toBe('wide=1');
  });

  it('keeps a bounded number of sessions, the least recently used dropped first', async () => {
    const jars = jarsWith({ sessions: 2 });
    await jars.jar('first', 'a').keep(jenkins, 'one=1');
    await jars.jar('second', 'a').keep(jenkins, 'two=2');
    await jars.jar('first', 'a').cookieHeader(jenkins);
    // Asking for the jar is enough to evict: a new session makes room before it is added, without
    // any cookie written.
    jars.jar('third', 'a');
    // The first session has to be read before the second: asking for the dropped one makes it anew
    // and evicts the oldest, which would otherwise be the first.
    expect(await jars.jar('first', 'a').cookieHeader(jenkins)).toBe('one=1');
    expect(await jars.jar('second', 'a').cookieHeader(jenkins)).toBe('');
  });

  it('forgets the jar of a name in every session, and no other jar', async () => {
    const jars = new CookieJars();
    for (const session of ['earlier', 'now']) {
      await jars.jar(session, 'a').keep(jenkins, 'a=1');
      await jars.jar(session, 'b').keep(jenkins, 'b=1');
    }
    jars.forgetEverywhere('a');
    for (const session of ['earlier', 'now']) {
      expect(await jars.jar(session, 'a').cookieHeader(jenkins)).toBe('');
      expect(await jars.jar(session, 'b').cookieHeader(jenkins)).toBe('b=1');
    }
  });

  it('forgets a jar, and only that one', async () => {
    const jars = new CookieJars();
    await jars.jar('s', 'a').keep(jenkins, 'a=1');
    await jars.jar('s', 'b').keep(jenkins, 'b=1');
    jars.forget('s', 'a');
    expect(await jars.jar('s', 'a').cookieHeader(jenkins)).toBe('');
    expect(await jars.jar('s', 'b').cookieHeader(jenkins)).toBe('b=1');
  });
});
