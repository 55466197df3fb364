// The check of an answer's shape, at full speed in Node: a view of 10,000 jobs as the simulator answers
// the Jobs tab's tree query, parsed once for each round, then checked against the record the page
// declares for it, warm, as the page checks every answer it reads.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { checkRecord, type JsonObject } from '../src/api/answers.ts';
import { VIEWS_ANSWER } from '../src/jenkins/records.ts';
import { JOBS_TREE } from '../src/loaders/views.ts';
import { startSimulator } from '../simulator/index.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const JOBS = 10_000;
const WARM_UP = 20;
const ROUNDS = 60;

async function main() {
  const sim = await startSimulator({ dataset: { name: 'large', jobs: JOBS, logBytes: 1024 } });
  let text: string;
  try {
    const user = sim.users[0]!;
    const url = new URL('view/Bulk/api/json', sim.url);
    url.searchParams.set('tree', JOBS_TREE);
    const answer = await fetch(url, {
      headers: { authorization: `Basic ${Buffer.from(`${user.name}:${user.token}`).toString('base64')}` },
    });
    if (!answer.ok) throw new Error(`the simulator answered ${answer.status}`);
    text = await answer.text();
  } finally {
    await sim.close();
  }
  const jobs = (JSON.parse(text) as { jobs?: unknown[] }).jobs?.length;
  if (jobs !== JOBS) throw new Error(`the view came with ${jobs} jobs`);

  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const body = JSON.parse(text) as JsonObject;
    const started = performance.now();
    checkRecord(body, VIEWS_ANSWER);
    const took = performance.now() - started;
    if (round >= WARM_UP) times.push(took);
  }
  const ms = median(times);
  console.log(
    `answer check: a view of ${JOBS.toLocaleString('en')} jobs (${(text.length / 1024 / 1024).toFixed(1)} MiB of JSON), ` +
      `${ROUNDS} rounds after ${WARM_UP}`,
  );
  console.log(
    `  its shape checked: median ${ms.toFixed(2)} ms, at most ${Math.max(...times).toFixed(2)} ms ` +
      `(${goalText('answer-check.view-10000-jobs', ms)})`,
  );
  reportFigure('answer-check.view-10000-jobs', ms, 'ms');
}

await main();
