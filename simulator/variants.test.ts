/*
 * Starts the simulator with options that make it a different kind of server and checks how its
 * answers change. Each group gets one server through useSim, started before its tests and closed
 * after them. The tests reach it through a getter, because no server exists yet while the describe
 * bodies run. None of the groups shares a server with another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from './index.ts';
import { call, post } from '../test/kit/simulator.ts';

type Json = Record<string, unknown>;

/** Every object in a JSON value. */
function objectsOf(value: unknown, found: Json[] = []): Json[] {
  // The one found array is handed down through the recursion and fills up on the way, outer
  // objects before inner ones: {a: [{b: 1}]} yields two, the whole and then {b: 1}.
  if (Array.isArray(value)) value.forEach((item) => objectsOf(item, found));
  else if (value && typeof value === 'object') {
    found.push(value as Json);
    Object.values(value).forEach((item) => objectsOf(item, found));
  }
  return found;
}

/**
 * To be called in a describe body, since the hooks it registers belong to the group being defined
 * there.
 */
function useSim(options: SimulatorOptions): { readonly sim: Simulator } {
  let sim: Simulator | undefined;
  beforeAll(async () => {
    sim = await startSimulator(options);
  });
  // If the start failed there is nothing to close, and the hook must not add an error of its own.
  afterAll(() => sim?.close());
  return {
    // Read sim inside a test or hook. Taking it out of the returned object in the describe body
    // would run the getter too early and throw.
    get sim() {
      if (!sim) throw new Error('The simulator has not started');
      return sim;
    },
  };
}

describe('a strict server that refuses empty path segments', () => {
  const strict = useSim({ contextPath: '/jenkins', refuseEmptySegments: true });

  it.each([
    { name: 'after the context path', path: '/jenkins//api/json' },
    { name: 'inside an item path', path: '/jenkins/job/app//api/json' },
    { name: 'before an artifact', path: '/jenkins/job/app/12//artifact/dist/app-release.apk' },
    { name: 'at the very start', path: '//jenkins/api/json' },
  ])('answers 400 "Ambiguous URI empty segment" $name', async ({ path }) => {
    // The URL is given whole, as "//jenkins/api/json" on its own would be read as a host named
    // jenkins.
    const answer = await call(strict.sim, `${strict.sim.origin}${path}`);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('HTTP ERROR 400 Ambiguous URI empty segment');
  });

  it('serves the same paths without the empty segment, a closing slash and a query with "//" included', async () => {
    const { origin } = strict.sim;
    expect((await call(strict.sim, `${origin}/jenkins/job/app/12/`)).status).toBe(200);
    // Just the path is held to the rule, so the "//" in the query passes, and the slash closing
    // the path above does not count as an empty segment.
    const found = await call(strict.sim, `${origin}/jenkins/api/json?tree=url&next=http://x//y`);
    expect(found.status).toBe(200);
    const artifact = await call(strict.sim, `${origin}/jenkins/job/app/12/artifact/dist/app-release.apk`);
    expect(artifact.status).toBe(200);
  });
});

describe('a server that sends no _class', () => {
  // The organization folder is switched on too, so that a folder of that kind is among those to be
  // told apart below.
  const old = useSim({ classes: false, organizationFolder: true });

  it.each([
    'api/json?tree=jobs[name,url,color,primaryView[name],jobs[name]],views[name,url],primaryView[name,url]',
    'job/mobile-app/api/json?tree=views[name,url],primaryView[name,url],sources',
    'job/app/api/json?depth=1',
    'job/app/12/api/json',
    'queue/api/json?depth=1',
    'computer/api/json?depth=1',
    'crumbIssuer/api/json',
  ])('answers %s without a single _class', async (path) => {
    const answer = await call(old.sim, path);
    expect(answer.status).toBe(200);
    const objects = objectsOf(answer.json());
    // Without this, an answer holding no objects would pass the next check while proving nothing.
    expect(objects.length).toBeGreaterThan(0);
    expect(objects.filter((object) => '_class' in object)).toEqual([]);
  });

  it('still tells a folder by what it holds, and a multibranch project by its sources', async () => {
    // Asks all items for both color and primaryView; the field that comes back tells the kind. A
    // folder has a primaryView and no color, a job the reverse.
    const { jobs } = (await call(old.sim, 'api/json?tree=jobs[name,color,primaryView[name]]')).json<{
      jobs: Json[];
    }>();
    const byName = Object.fromEntries(jobs.map((item) => [item.name, item]));
    expect(byName.team).toEqual({ name: 'team', primaryView: { name: 'All' } });
    expect(byName['octo-org']).toEqual({ name: 'octo-org', primaryView: { name: 'default' } });
    expect(byName.app).toEqual({ name: 'app', color: 'blue' });
    const project = (await call(old.sim, 'job/mobile-app/api/json?tree=sources')).json();
    // The tree asks for no field of a source, so its object is empty. That the list is there at
    // all is what marks the project.
    expect(project).toEqual({ sources: [{}] });
  });
});

describe('an organization folder', () => {
  const github = useSim({ organizationFolder: true });

  it('holds a multibranch project per repository, on its one tab', async () => {
    const org = (
      await call(github.sim, 'job/octo-org/api/json?tree=jobs[name,url],views[name,url],primaryView[name]')
    ).json();
    const base = `${github.sim.url}job/octo-org/`;
    // An exact match: _class is there though the tree did not ask for it, and the single view's
    // URL is the folder's own, with no view part.
    expect(org).toEqual({
      _class: 'jenkins.branch.OrganizationFolder',
      jobs: [
        {
          _class: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
          name: 'billing',
          url: `${base}job/billing/`,
        },
        {
          _class: 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject',
          name: 'storefront',
          url: `${base}job/storefront/`,
        },
      ],
      primaryView: { _class: 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl', name: 'default' },
      views: [{ _class: 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl', name: 'default', url: base }],
    });
  });

  it("gives each repository its branches and pull request, and a branch's build its tests and artifact", async () => {
    const repository = (
      await call(github.sim, 'job/octo-org/job/storefront/api/json?tree=jobs[name],views[name,jobs[name]]')
    ).json<{ jobs: Json[]; views: { name: string; jobs: Json[] }[] }>();
    // The slash of the branch feature/checkout is part of the job's name as %2F.
    expect(repository.jobs.map((item) => item.name)).toEqual(['feature%2Fcheckout', 'main', 'PR-41']);
    // The two views split the three jobs without overlap: the pull request in one, the branches in
    // the other.
    expect(repository.views.map((view) => [view.name, view.jobs.map((item) => item.name)])).toEqual([
      ['change-requests', ['PR-41']],
      ['default', ['feature%2Fcheckout', 'main']],
    ]);
    const build = (
      await call(
        github.sim,
        'job/octo-org/job/storefront/job/main/lastBuild/api/json?tree=result,artifacts[relativePath]',
      )
    ).json();
    expect(build).toMatchObject({ result: 'UNSTABLE', artifacts: [{ relativePath: 'dist/storefront.zip' }] });
    const report = (
      await call(
        github.sim,
        'job/octo-org/job/storefront/job/main/lastBuild/testReport/api/json?tree=failCount',
      )
    ).json();
    // The one failed test goes with the UNSTABLE result above.
    expect(report).toMatchObject({ failCount: 1 });
  });
});

describe('a server whose root URL names another path than the one it is served at', () => {
  const mapped = useSim({ contextPath: '/ci', reportedPath: '/jenkins' });

  it('answers under the served path and reports its own in every URL and link', async () => {
    const { origin } = mapped.sim;
    // The simulator's own url names the served path, so relative paths given to call reach the
    // server.
    expect(mapped.sim.url).toBe(`${origin}/ci/`);
    const root = (await call(mapped.sim, 'api/json?tree=url,primaryView[url],jobs[url]')).json<{
      url: string;
      primaryView: { url: string };
      jobs: { url: string }[];
    }>();
    // The origin stays the same and just the path differs, so a client has to map these URLs back
    // before it can request them.
    expect(root.url).toBe(`${origin}/jenkins/`);
    expect(root.primaryView.url).toBe(`${origin}/jenkins/`);
    expect(root.jobs.every((item) => item.url.startsWith(`${origin}/jenkins/job/`))).toBe(true);
    const log = await call(mapped.sim, 'job/deploy/lastBuild/logText/progressiveHtml');
    // Links inside the log's HTML have no origin but carry the reported path as well.
    expect(log.text).toContain("href='/jenkins/job/app/");
    // The reported path is a name only; nothing is served there.
    expect((await call(mapped.sim, `${origin}/jenkins/api/json`)).status).toBe(404);
  });

  it('names the served path where a proxy rewrites what it passes: a Location', async () => {
    const trigger = await post(mapped.sim, 'job/app/build');
    expect(trigger.status).toBe(201);
    // Unlike the URLs in JSON, this one can be followed as it stands.
    expect(trigger.headers.location).toMatch(new RegExp(`^${mapped.sim.origin}/ci/queue/item/\\d+/$`));
  });
});
