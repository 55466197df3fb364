import { describe, expect, it } from 'vitest';
import { NOT_JSON_MESSAGE, objectList, parseCrumb, readJsonObject } from './answers';

const answer = (body: string) => new Response(body, { headers: { 'content-type': 'application/json' } });

describe('reading an answer', () => {
  it.each([
    { name: 'a sign-in page', body: '<html><body>Sign in</body></html>', message: NOT_JSON_MESSAGE },
    { name: 'an empty body', body: '', message: NOT_JSON_MESSAGE },
    { name: 'a JSON list', body: '[{"name":"All"}]', message: 'The server sent JSON that is not an object.' },
    { name: 'JSON null', body: 'null', message: 'The server sent JSON that is not an object.' },
  ])('fails on $name', async ({ body, message }) => {
    await expect(readJsonObject(answer(body))).rejects.toThrow(message);
  });

  it('keeps the objects of a list and leaves out entries that are not', () => {
    const body = { jobs: [{ name: 'app' }, null, 'text', [1], { name: 'docs' }], views: { name: 'All' } };
    expect(objectList(body, 'jobs')).toEqual([{ name: 'app' }, { name: 'docs' }]);
    expect(objectList(body, 'views')).toBeUndefined();
    expect(objectList(body, 'missing')).toBeUndefined();
  });
});

describe('the crumb', () => {
  it('takes the header name and its value', () => {
    const body = {
      _class: 'hudson.security.csrf.DefaultCrumbIssuer',
      crumb: 'c0ffee',
      crumbRequestField: 'Jenkins-Crumb',
    };
    expect(parseCrumb(body)).toEqual({ crumbRequestField: 'Jenkins-Crumb', crumb: 'c0ffee' });
  });

  it.each([
    { name: 'no header name', body: { crumb: 'c0ffee' } },
    { name: 'an empty header name', body: { crumb: 'c0ffee', crumbRequestField: '' } },
    { name: 'no crumb', body: { crumbRequestField: 'Jenkins-Crumb' } },
  ])('fails with $name rather than send a header called "undefined"', ({ body }) => {
    expect(() => parseCrumb(body)).toThrow('The server sent no crumb.');
  });
});
