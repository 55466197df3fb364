import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { useCorvane } from './support/session';

const session = useCorvane();

/** A raw request, so that the Host header can be anything. */
function get(origin: string, path: string, headers: Record<string, string>) {
  const url = new URL(path, origin);
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the relay', () => {
  it('trades the token of the printed address for a cookie and drops it from the address bar', async () => {
    const { page, context } = await session.open();
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    expect(page.url()).toBe(`${session.corvane.origin}/`);
    const cookies = await context.cookies(session.corvane.origin);
    expect(cookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: 'Strict' })]);
    expect(cookies[0]!.value).not.toBe('');
  });

  it('refuses a visit without the token, and one with a wrong token', async () => {
    const context = await session.newContext();
    const page = await context.newPage();
    const bare = await page.goto(session.corvane.origin + '/');
    expect(bare!.status()).toBeGreaterThanOrEqual(400);
    const wrong = await page.goto(session.corvane.origin + '/?token=not-the-token');
    expect(wrong!.status()).toBeGreaterThanOrEqual(400);
    expect(await context.cookies()).toEqual([]);
  });

  it.each([
    { name: 'a foreign host name', host: 'attacker.example' },
    { name: 'a foreign host holding the token', host: 'attacker.example', withToken: true },
  ])('refuses $name (DNS rebinding)', async ({ host, withToken }) => {
    const { origin, token } = session.corvane;
    const port = new URL(origin).port;
    const res = await get(origin, withToken ? `/?token=${token}` : '/', { host: `${host}:${port}` });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});
