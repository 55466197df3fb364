// A search of a 200 MB console log through the relay, as the page's "whole log" asks it: for a text
// that no line holds (so the whole log is read), and for the error lines. The relay runs in a process
// of its own, so that its memory is its own; the simulator serves the log on loopback, made as it is
// read. Goals: each search within 5 s, and the relay's memory growing by at most 64 MB meanwhile.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import type { LogSearchAnswer } from '../protocol/relay.ts';
import { startSimulator } from '../simulator/index.ts';
import { basic } from '../test/kit/http.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';
import { startRelayChild } from './relayChild.ts';

const MiB = 1024 * 1024;
const LOG_MB = 200;
const RUNS = 3;
const TOKEN = 'log-search-bench-token-7a41c9';

type FromRelay = { origin: string; access: Record<string, string> } | { rss: number };

/** The relay's side: listens, then answers each "memory" message with its resident size. */
async function relayProcess(): Promise<void> {
  const relay = await startRelayChild(TOKEN);
  process.on('message', (message) => {
    if (message !== 'memory') return;
    process.send!({ rss: process.memoryUsage().rss } satisfies FromRelay);
  });
  process.send!({ origin: relay.origin(), access: relay.accessHeaders() } satisfies FromRelay);
}

async function main(): Promise<void> {
  const sim = await startSimulator({
    dataset: { name: 'large', jobs: 1, testCases: 0, logBytes: LOG_MB * MiB },
  });
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['relay'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: Array<(message: FromRelay) => void> = [];
  child.on('message', (message: FromRelay) => waiting.shift()?.(message));
  const next = () => new Promise<FromRelay>((resolve) => waiting.push(resolve));
  const started = await next();
  if (!('origin' in started)) throw new Error('The relay did not start.');
  const rss = async () => {
    const answer = next();
    child.send('memory');
    const message = await answer;
    if (!('rss' in message)) throw new Error('The relay did not report its memory.');
    return message.rss;
  };
  const { origin, access } = started;
  const user = sim.users[0]!;
  const search = async (fields: Record<string, unknown>) => {
    const answer = await request(`${origin}/relay/log/search`, {
      method: 'POST',
      headers: { ...access, origin, 'content-type': 'application/json' },
      body: JSON.stringify({
        session: 'bench',
        jar: 'account-1',
        url: `${sim.url}job/big-log/1/consoleText`,
        headers: [['Authorization', basic(user.name, user.password)]],
        trustAllCerts: false,
        limit: 100,
        ...fields,
      }),
    });
    return (await answer.body.json()) as LogSearchAnswer;
  };

  try {
    // A first small search loads what every search needs once; that is no growth.
    await search({ text: 'File007.java', limit: 1 });
    const before = await rss();
    let peak = before;
    const sampling = setInterval(() => {
      void rss().then((now) => (peak = Math.max(peak, now)));
    }, 50);
    const timings: Record<'text' | 'errors', number[]> = { text: [], errors: [] };
    let lines = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const [kind, fields] of [
        ['text', { text: 'a line no build ever wrote' }],
        ['errors', {}],
      ] as const) {
        const start = performance.now();
        const answer = await search(fields);
        timings[kind].push(performance.now() - start);
        lines = answer.lines ?? lines;
      }
    }
    clearInterval(sampling);
    peak = Math.max(peak, await rss());
    const growth = (peak - before) / MiB;
    console.log(`log-search: a ${LOG_MB} MB log of ${lines.toLocaleString('en')} lines, ${RUNS} runs each`);
    for (const kind of ['text', 'errors'] as const) {
      const ms = median(timings[kind]);
      reportFigure(`log-search.${kind}.ms`, ms, 'ms');
      console.log(
        `  ${kind === 'text' ? 'a text no line holds' : 'the error lines'}: ${ms.toFixed(0)} ms (${goalText(`log-search.${kind}.ms`, ms)})`,
      );
    }
    reportFigure('log-search.relay-memory-growth', growth, 'MB');
    console.log(
      `  the relay's memory grew by ${growth.toFixed(1)} MB (${goalText('log-search.relay-memory-growth', growth)})`,
    );
  } finally {
    child.send('stop');
    await sim.close();
  }
}

if (process.argv[2] === 'relay') void relayProcess();
else await main();
