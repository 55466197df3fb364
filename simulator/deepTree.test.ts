/*
 * Checks the generated folder tree through a running simulator's HTTP API. One server with five
 * folder levels and 3000 jobs is started for all the tests, which only read from it. The first
 * test walks a complete nested answer and tallies it, the second checks that an answer goes no
 * deeper than its query, and the last follows one bottom folder from URL to job to search result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index.ts';
import { call } from '../test/kit/simulator.ts';

interface Item {
  _class: string;
  name: string;
  url: string;
  jobs?: Item[];
}

const FOLDER = 'com.cloudbees.hudson.plugins.folder.Folder';

/** `jobs[name,url,jobs[name,url,…]]` nested `levels` deep. */
const treeOf = (levels: number): string =>
  levels === 0 ? 'name,url' : `name,url,jobs[${treeOf(levels - 1)}]`;

describe('the deep folder tree', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ dataset: { name: 'deep', depth: 5, jobs: 3000 } });
  });
  afterAll(() => sim.close());

  it('answers a nested tree query with every folder and job, each at its own URL', async () => {
    // Folders fill levels 1 to 5, so treeOf(6) still asks a job in a level 5 folder for `jobs`.
    // That gives the missing property below its meaning: it was requested and left out.
    const answer = await call(sim, `job/org/api/json?tree=${encodeURIComponent(treeOf(6))}`);
    expect(answer.status).toBe(200);
    const org = answer.json<Item>();
    const folders: string[] = [];
    const jobs: string[] = [];
    let deepest = 0;
    const walk = (item: Item, url: string, level: number) => {
      expect(item.url).toBe(url);
      if (item._class === FOLDER) {
        folders.push(item.name);
        deepest = Math.max(deepest, level);
        for (const child of item.jobs!) walk(child, `${url}job/${child.name}/`, level + 1);
      } else {
        expect(item).not.toHaveProperty('jobs');
        jobs.push(item.name);
      }
    };
    walk(org, `${sim.url}job/org/`, 1);
    expect(jobs).toHaveLength(3000);
    expect(new Set(jobs).size).toBe(3000);
    // 1 + 3 + 9 + 27 + 81 folders, five levels of them.
    expect(folders).toHaveLength(121);
    expect(deepest).toBe(5);
    const squad = folders.find((name) => name.startsWith('squad-'))!;
    expect(squad).toMatch(/^squad-\d-\d-\d-\d$/);
  });

  it('stops where the tree query stops', async () => {
    const org = (await call(sim, `job/org/api/json?tree=${encodeURIComponent(treeOf(1))}`)).json<Item>();
    expect(org.jobs!.filter((child) => child._class === FOLDER)).toHaveLength(3);
    // treeOf(1) asks the children for name and url alone, so even the three folders come back
    // without a `jobs` key.
    expect(org.jobs!.some((child) => 'jobs' in child)).toBe(false);
    const top = (await call(sim, 'api/json?tree=jobs[name]')).json<{ jobs: Item[] }>();
    expect(top.jobs.filter((item) => item.name === 'org')).toHaveLength(1);
  });

  it('opens a job at the bottom by its URL, and finds it by search', async () => {
    const path = 'org » division-3 » department-3-3 » team-3-3-3 » squad-3-3-3-3';
    const url = `job/${path.split(' » ').join('/job/')}/`;
    const squad = (await call(sim, `${url}api/json?tree=jobs[name]`)).json<{ jobs: Item[] }>();
    // This folder is the last of the 121 created, at index 120, so dealing the jobs in turn gives
    // it svc-00121 first.
    const [first] = squad.jobs;
    expect(first!.name).toMatch(/^svc-\d{5}$/);
    const job = (await call(sim, `${url}job/${first!.name}/api/json?tree=fullName`)).json();
    expect(job.fullName).toBe(`${path.split(' » ').join('/')}/${first!.name}`);
    const found = await call(sim, `search/suggest?query=${first!.name}`);
    expect(found.json()).toEqual({
      _class: 'hudson.search.Search$Result',
      suggestions: [{ name: `${path} » ${first!.name}` }],
    });
  });
});
