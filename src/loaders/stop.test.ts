/*
 * Checks that stopping a build sends a crumb request and then the POST, and that the store reports
 * what came of it. Each test starts a build in the simulated Jenkins, dispatches the stop, and
 * waits on the store before looking at the recorded requests, the order of actions and the
 * simulator's own build. A reload of the build is expected only when the stop succeeded and that
 * build is the one on show.
 */
import { describe, expect, it } from 'vitest';
import type { BuildRecord } from '../jenkins/records';
import { buildReducer, setBuild } from './build';
import { stopBuild } from './stop';
import { headerOf, requested, useServers } from '../../test/kit/servers';

describe('build stop worker', () => {
  const servers = useServers();

  /** A build of app running now, and a store whose Build screen shows it (or shows another build). */
  async function running({ onShow = true } = {}) {
    const { number } = servers.sim.startBuild('app');
    const url = `${servers.url}job/app/${number}/`;
    const shown = onShow ? url : `${servers.url}job/app/12/`;
    // The worker looks the build up by URL in the build slice to decide on a reload, so the slice
    // is filled beforehand.
    const store = await servers.loaderStore(undefined, {
      preloadedState: { build: buildReducer(undefined, setBuild({ url: shown })) },
    });
    servers.sim.records.clear();
    return { number, url, store };
  }

  it('posts the stop with a fresh crumb, reports it done, and reloads the build on show, now aborted', async () => {
    const { number, url, store } = await running();
    store.dispatch(stopBuild(url));
    // The aborted result reaches the store only with the reload's answer, so by then the stop has
    // been sent and answered.
    await store.until(() => expect((store.state().build.build as BuildRecord).result).toBe('ABORTED'));
    const [crumb, stop] = servers.sim.records.requests;
    expect(requested(crumb!).path).toBe('/crumbIssuer/api/json');
    expect(requested(stop!)).toMatchObject({ method: 'POST', path: `/job/app/${number}/stop` });
    expect(headerOf(stop!, 'Jenkins-Crumb')).toBeTruthy();
    expect(store.state().stop.outcome).toMatchObject({
      target: url,
      ok: true,
      text: 'Jenkins is stopping the build.',
    });
    // The worker asks for the reload before it shows the outcome, hence BUILD in the middle. What
    // the reload brings comes later and is cut off.
    expect(store.types().slice(0, 3)).toEqual(['STOP_BUILD', 'BUILD', 'BUILD_STOPPED']);
    expect(servers.sim.build('app', number)).toMatchObject({ building: false, result: 'ABORTED' });
  });

  it('leaves the build on show alone when it is another one', async () => {
    const { url, store } = await running({ onShow: false });
    store.dispatch(stopBuild(url));
    await store.until(() => expect(store.state().stop.outcome).toMatchObject({ ok: true }));
    // A reload would have been put before BUILD_STOPPED, so its absence at this point is final.
    expect(store.types()).toEqual(['STOP_BUILD', 'BUILD_STOPPED']);
  });

  it.each([
    {
      name: 'a user without the Cancel permission (403)',
      fault: { kind: 'status', status: 403, message: 'admin is missing the Job/Cancel permission' } as const,
      error: 403,
      text: 'admin is missing the Job/Cancel permission (403 Forbidden)',
    },
    {
      name: 'a server error (500)',
      fault: { kind: 'status', status: 500 } as const,
      error: 500,
      text: 'Jenkins failed to do it (500 Server Error)',
    },
  ])(
    'reports $name as a failure naming the status, and leaves the build running',
    async ({ fault, error, text }) => {
      const { number, url, store } = await running();
      // Limited to POST on the stop path, so the crumb is still fetched normally and the failure
      // is the stop's own.
      servers.sim.setFault(`/job/app/${number}/stop`, fault, { method: 'POST' });
      store.dispatch(stopBuild(url));
      // The exact list also shows that a failed stop asks for no reload, though this build is on
      // show.
      await store.until(() => expect(store.types()).toEqual(['STOP_BUILD', 'ERROR_STOP_BUILD']));
      expect(store.actions[1]).toMatchObject({
        error,
        outcome: { target: url, ok: false, status: error, text },
      });
      expect(store.state().stop.outcome?.text).toBe(text);
      expect(servers.sim.build('app', number)?.building).toBe(true);
      // The stop did not take effect, so the test ends the simulated build itself.
      servers.sim.finishBuild('app', number);
    },
  );

  it('sends no stop when the crumb cannot be had', async () => {
    const { number, url, store } = await running();
    servers.sim.setFault('/crumbIssuer/api/json', { kind: 'drop' });
    store.dispatch(stopBuild(url));
    await store.until(() => expect(store.types()).toEqual(['STOP_BUILD', 'ERROR_STOP_BUILD']));
    expect(store.state().stop.outcome).toMatchObject({ ok: false, text: expect.stringMatching(/./) });
    // A dropped connection brings no HTTP answer, so the outcome has a text but no status to name.
    expect(store.state().stop.outcome).not.toHaveProperty('status');
    // The lone GET is the crumb request; a POST here would mean the stop went out without a crumb.
    expect(servers.sim.records.requests.map((request) => request.method)).toEqual(['GET']);
    servers.sim.finishBuild('app', number);
  });
});
