// The Jenkins simulator under the loads the tests and other benchmarks put on it: a 200 MB console
// log served whole and from an offset (how long, and how much the process's memory grows meanwhile),
// and a folder tree of 3,000 jobs five levels deep read by one nested `tree` query and searched.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { request } from 'undici';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { basic } from '../test/kit/http.ts';
import { call } from '../test/kit/simulator.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const MiB = 1024 * 1024;
const LOG_BYTES = 200 * MiB;
const RUNS = 7;

/** Reads an answer to its end without keeping it; gives its size, time and the highest RSS seen. */
async function drain(sim: Simulator, path: string) {
  const user = sim.users[0]!;
  const before = process.memoryUsage().rss;
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const answer = await request(`${sim.url}${path}`, {
    headers: { authorization: basic(user.name, user.password) },
  });
  let bytes = 0;
  for await (const chunk of answer.body) bytes += (chunk as Buffer).length;
  const ms = performance.now() - started;
  clearInterval(watch);
  return { bytes, ms, grown: Math.max(0, peak - before) };
}

async function bigLog() {
  const mb = (bytes: number) => (bytes / MiB).toFixed(1);
  // A log a tenth the size first: served with flat memory, the big one takes no more than it did.
  const small = await startSimulator({ dataset: { name: 'large', jobs: 1, logBytes: LOG_BYTES / 10 } });
  const sim = await startSimulator({ dataset: { name: 'large', jobs: 1, logBytes: LOG_BYTES } });
  try {
    // The first answer also warms the process up (compiled code, buffers, the heap's first growth).
    await drain(small, 'job/big-log/1/consoleText');
    const tenth = await drain(small, 'job/big-log/1/consoleText');
    const whole = await drain(sim, 'job/big-log/1/consoleText');
    const tail = await drain(sim, `job/big-log/1/logText/progressiveHtml?start=${150 * MiB}`);
    console.log(`simulator: a console log of ${mb(whole.bytes)} MB`);
    console.log(
      `  consoleText whole: ${whole.ms.toFixed(0)} ms (${mb(whole.bytes / (whole.ms / 1000))} MB/s), memory grew ${mb(whole.grown)} MB, against ${mb(tenth.grown)} MB for a log of ${mb(tenth.bytes)} MB (${goalText('simulator.log-memory-growth', whole.grown / MiB)})`,
    );
    console.log(
      `  progressiveHtml from 150 MB on: ${mb(tail.bytes)} MB in ${tail.ms.toFixed(0)} ms, memory grew ${mb(tail.grown)} MB (${goalText('simulator.log-memory-growth', tail.grown / MiB)})`,
    );
    reportFigure('simulator.log-memory-growth', Math.max(whole.grown, tail.grown) / MiB, 'MiB');
  } finally {
    await Promise.all([small.close(), sim.close()]);
  }
}

const treeOf = (levels: number): string =>
  levels === 0 ? 'name,url,color' : `name,url,color,jobs[${treeOf(levels - 1)}]`;

async function deepTree() {
  const sim = await startSimulator({ dataset: { name: 'deep', depth: 5, jobs: 3000 } });
  try {
    const query = `api/json?tree=${encodeURIComponent(treeOf(6))}`;
    const times: number[] = [];
    let size = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const answer = await call(sim, query);
      times.push(performance.now() - started);
      size = answer.body.length;
    }
    const tree = median(times);
    const searches: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      await call(sim, `search/suggest?query=svc-0${run}`);
      searches.push(performance.now() - started);
    }
    const search = median(searches);
    console.log('simulator: a folder tree of 3,000 jobs, 5 levels deep');
    console.log(
      `  one nested tree query of all of it (${(size / 1024).toFixed(0)} KB): median ${tree.toFixed(0)} ms (${goalText('simulator.tree-query', tree)})`,
    );
    console.log(
      `  a search suggestion over it: median ${search.toFixed(0)} ms (${goalText('simulator.search', search)})`,
    );
    reportFigure('simulator.tree-query', tree, 'ms');
    reportFigure('simulator.search', search, 'ms');
  } finally {
    await sim.close();
  }
}

await bigLog();
await deepTree();
