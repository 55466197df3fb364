/*
 * Checks how an answer to a waiting Pipeline input reaches Jenkins: first the address and form
 * helpers on their own, then the whole worker against a simulated server. The worker tests share
 * one helper that brings a build to its question and hands back the store, the build and the
 * input. They then dispatch an answer and wait for its outcome in the store before checking
 * anything else, because the worker settles the outcome last.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../accounts/account';
import { answerInput, inputSubmitBody, inputUrl } from './pipelineInput';
import { getStages } from './stages';
import { pause } from '../../test/kit/loaderStore';
import { headerOf, requested, useServers } from '../../test/kit/servers';

describe('the address of an answer', () => {
  const account: Account = { path: 'https://ci.test/jenkins', user: 'admin', password: 'secret' };

  // Only the path and query of a link survive. In the second case the foreign host and its port
  // 8080 give way to the account's host, and the context path `/jenkins`, present in both, appears
  // once.
  it.each([
    {
      name: 'a link below the context path keeps its query',
      href: '/jenkins/job/app/4/wfapi/inputSubmit?inputId=Ab12',
      url: 'https://ci.test/jenkins/job/app/4/wfapi/inputSubmit?inputId=Ab12',
    },
    {
      name: "a link naming another host is taken to the account's own",
      href: 'http://jenkins.internal:8080/jenkins/job/app/4/input/Ab12/abort',
      url: 'https://ci.test/jenkins/job/app/4/input/Ab12/abort',
    },
  ])('$name', ({ href, url }) => {
    expect(inputUrl(account, href)).toBe(url);
  });

  it("sends the values as the form field the plugin's inputSubmit reads", () => {
    // The `&` in the value is the point: unescaped, it would end the `json` field after "beta "
    // and leave JSON that cannot be parsed.
    const body = inputSubmitBody([{ name: 'TRACK', value: 'beta & more' }]);
    expect(JSON.parse(new URLSearchParams(body).get('json') ?? '')).toEqual({
      parameter: [{ name: 'TRACK', value: 'beta & more' }],
    });
  });
});

describe('pipeline input worker', () => {
  const servers = useServers({ quietPeriodMs: 0 });

  /** A new build of mobile-release that has come to its question. */
  async function waiting() {
    const { number } = servers.sim.startBuild('mobile-release', { durationMs: 1500 });
    const url = `${servers.url}job/mobile-release/${number}/`;
    const store = await servers.loaderStore();
    // Before the first load the build has no entry in the slice, which counts here as no question
    // yet.
    const inputs = () => store.state().stages.builds[url]?.inputs ?? [];
    // Asked again until the build has come to it, each time once the last answer is in.
    for (const deadline = Date.now() + 8000; inputs().length === 0;) {
      if (Date.now() > deadline) throw new Error(`mobile-release #${number} asked nothing`);
      store.dispatch(getStages(url));
      await store.until(() => expect(store.state().stages.builds[url]?.isLoading).toBe(false));
      if (inputs().length === 0) await pause(100);
    }
    // The polling above made requests of its own; with the log emptied, the first POST found later
    // is the answer.
    servers.sim.records.clear();
    return { number, url, store, input: inputs()[0]! };
  }

  it('proceeds with the chosen values, with a fresh crumb, and the build goes on to its end', async () => {
    const { number, url, store, input } = await waiting();
    store.dispatch(answerInput(url, input, 'proceed', [{ name: 'TRACK', value: 'production' }]));
    await store.until(() =>
      expect(store.state().pipelineInput.outcome).toMatchObject({ target: url, ok: true }),
    );
    const post = servers.sim.records.requests.find((request) => request.method === 'POST')!;
    expect(requested(post).path).toBe(`/job/mobile-release/${number}/wfapi/inputSubmit`);
    expect(headerOf(post, 'Jenkins-Crumb')).toBeTruthy();
    // After a success the worker asks again for the stages and the build. `arrayContaining`
    // ignores order and other actions.
    expect(store.types()).toEqual(expect.arrayContaining(['INPUT_ANSWERED', 'STAGES', 'BUILD']));
    await store.until(
      () => expect(servers.sim.build('mobile-release', number)?.result).toBe('SUCCESS'),
      8000,
    );
  });

  it('aborts, and the build ends ABORTED', async () => {
    const { number, url, store, input } = await waiting();
    store.dispatch(answerInput(url, input, 'abort'));
    await store.until(() => expect(store.state().pipelineInput.outcome).toMatchObject({ ok: true }));
    const post = servers.sim.records.requests.find((request) => request.method === 'POST')!;
    // An abort link carries the input's id in its path, not in the query.
    expect(requested(post).path).toMatch(new RegExp(`^/job/mobile-release/${number}/input/\\w+/abort$`));
    expect(servers.sim.build('mobile-release', number)).toMatchObject({ building: false, result: 'ABORTED' });
  });

  it('reports an answer Jenkins refuses, naming what it said', async () => {
    const { url, store, input } = await waiting();
    // The link decides what is posted, so its end is changed along with the id: `=Ab12` would
    // become `=gone`.
    store.dispatch(
      answerInput(
        url,
        { ...input, id: 'gone', proceedUrl: input.proceedUrl?.replace(/=\w+$/, '=gone') },
        'proceed',
      ),
    );
    await store.until(() =>
      expect(store.state().pipelineInput.outcome).toMatchObject({ ok: false, status: 500 }),
    );
    expect(store.state().pipelineInput.outcome?.text).toBe(
      "Error processing Input Submit request. This Run instance does not have an Input with an ID of 'gone'. (500 Server Error)",
    );
    // The refused answer left the build waiting, so this one ends it.
    store.dispatch(answerInput(url, input, 'abort'));
  });
});
