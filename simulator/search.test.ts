/*
 * Runs one simulator for the whole file and checks both halves of its search over HTTP: the
 * suggestion list and the redirect to an exact match. The expected lists fix the order as well as
 * the content, so a change to the ranking or to the sample data shows up here. The tests only
 * read, so none depends on what another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call } from '../test/kit/simulator.ts';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ anonymousRead: true });
});
afterAll(() => sim.close());

/**
 * Goes through the HTTP route, so query parsing and ranking are both covered. The query is encoded
 * here, while extra is appended as it stands and must bring its own "&". Passing null for auth
 * asks as an anonymous caller.
 */
const suggest = async (query: string, extra = '', auth?: null) => {
  const answer = await call(sim, `search/suggest?query=${encodeURIComponent(query)}${extra}`, { auth });
  expect(answer.status).toBe(200);
  return answer.json<{ suggestions: { name: string }[] }>().suggestions.map((item) => item.name);
};

describe('search suggestions', () => {
  it('answers with the class of the result and a name for each suggestion', async () => {
    const answer = await call(sim, 'search/suggest?query=pay');
    expect(answer.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(answer.json()).toEqual({
      _class: 'hudson.search.Search$Result',
      suggestions: [{ name: 'payments' }],
    });
  });

  // Names that start with the query lead, compared with case, and the rest follow by edit
  // distance. For "app", "my app" is 3 edits away, "maven-app" 6 and "mobile-app" 7. The three
  // agents at distance 4 tie and keep the index order.
  it.each([
    {
      name: 'those starting with the query first, then the closest',
      query: 'app',
      expected: ['app', 'my app', 'maven-app', 'mobile-app'],
    },
    { name: 'whatever the case', query: 'PAY', expected: ['payments'] },
    { name: 'a job in a folder by its path of names', query: 'core', expected: ['team » libs » core'] },
    { name: 'one word a level: a folder, then its item', query: 'team back', expected: ['team » backend'] },
    { name: 'nothing where a later word is not one level down', query: 'team core', expected: [] },
    { name: 'a name with a blank', query: 'my app', expected: ['my app'] },
    {
      name: 'nodes',
      query: 'agent',
      expected: ['mac-agent', 'arm-agent', 'old-agent', 'linux-agent-1', 'windows-agent'],
    },
    { name: 'people by their full name', query: 'alice', expected: ['Alice Liddell'] },
    {
      name: 'a view before jobs that only hold the word',
      query: 'Night',
      expected: ['Nightly', 'legacy-nightly', 'nightly-checks'],
    },
    { name: 'the pages an administrator may open', query: 'conf', expected: ['config', 'configure'] },
    { name: 'nothing for no query', query: '', expected: [] },
  ])('finds $name', async ({ query, expected }) => {
    expect(await suggest(query)).toEqual(expected);
  });

  it('shows an anonymous reader no administrator pages', async () => {
    expect(await suggest('conf', '', null)).toEqual([]);
    // A job is still found, so the empty list above comes from the hidden pages and not from a
    // refused search.
    expect(await suggest('pay', '', null)).toEqual(['payments']);
  });

  it('gives at most `max` suggestions, 100 by default, and refuses a `max` that is not a number', async () => {
    expect(await suggest('a', '&max=3')).toHaveLength(3);
    // The cut comes after the ranking, so a small max keeps the best match.
    expect((await suggest('a', '&max=3'))[0]).toBe('app');
    expect((await call(sim, 'search/suggest?query=a&max=many')).status).toBe(500);
  });

  it('answers the same from a folder', async () => {
    const answer = await call(sim, 'job/team/search/suggest?query=core');
    expect(answer.json()).toEqual({
      _class: 'hudson.search.Search$Result',
      suggestions: [{ name: 'team » libs » core' }],
    });
  });
});

describe('going to a search result', () => {
  // At the root an exact search compares full names, which is why "team/backend" is found here and
  // plain "backend" is a 404 below.
  it.each([
    { q: 'app', location: 'job/app/' },
    { q: 'team/backend', location: 'job/team/job/backend/' },
    { q: 'Nightly', location: 'view/Nightly/' },
  ])('redirects $q to what it names exactly', async ({ q, location }) => {
    const answer = await call(sim, `search/?q=${encodeURIComponent(q)}`);
    expect(answer).toMatchObject({ status: 302, headers: { location: `${sim.url}${location}` } });
  });

  it.each([
    { name: 'a nested job by its name alone', q: 'backend' },
    { name: 'nothing known', q: 'no such thing' },
  ])('answers 404 for $name', async ({ q }) => {
    const answer = await call(sim, `search/?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
  });
});
