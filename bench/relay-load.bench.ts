// The relay under load: 10 s each of 50, 200 and 1,000 page calls at once through POST /relay/forward
// to a local Jenkins stand-in, reporting throughput, the p50 and p99 of the page's wait and the
// relay's memory before, at its peak and after. The relay runs in a process of its own, so that its
// memory is its own. Goal: no errors, and the relay's heap (after a collection) back within 20% of
// where it started once the load has ended.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { goalText } from './budgets.ts';
import { reportFigure } from './figures.ts';
import { startRelayChild } from './relayChild.ts';

const LEVELS = [50, 200, 1000];
const PHASE_MS = 10_000;
// After the load the relay's idle connections to Jenkins close (undici keeps them 4 s, Node's server 5 s).
const SETTLE_MS = 6000;
const TOKEN = 'relay-load-bench-token-3f9c21';

interface Memory {
  rss: number;
  heapUsed: number;
}

type FromRelay = { origin: string; access: Record<string, string> } | { memory: Memory };

/** The relay's side: listens, then answers each "memory" message with its use after a collection. */
async function relayProcess(): Promise<void> {
  const relay = await startRelayChild(TOKEN);
  process.on('message', (message) => {
    if (message !== 'memory') return;
    globalThis.gc?.();
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send!({ memory: { rss, heapUsed } } satisfies FromRelay);
  });
  process.send!({ origin: relay.origin(), access: relay.accessHeaders() } satisfies FromRelay);
}

// A Jenkins answer of the usual size: a job list of about 2 KB.
const JOBS = JSON.stringify({
  _class: 'hudson.model.Hudson',
  jobs: Array.from({ length: 24 }, (_, n) => ({
    _class: 'hudson.model.FreeStyleProject',
    name: `app-${n}`,
    url: `http://127.0.0.1/job/app-${n}/`,
    color: n % 5 === 0 ? 'red' : 'blue',
  })),
});

function startJenkins(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    response.end(JOBS);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/api/json?tree=jobs[name,url,color]`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const jenkins = await startJenkins();
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['relay'], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: Array<(message: FromRelay) => void> = [];
  child.on('message', (message: FromRelay) => waiting.shift()?.(message));
  const next = () => new Promise<FromRelay>((resolve) => waiting.push(resolve));
  const started = await next();
  if (!('origin' in started)) throw new Error('The relay did not start.');
  const memory = async () => {
    const answer = next();
    child.send('memory');
    const message = await answer;
    if (!('memory' in message)) throw new Error('The relay did not report its memory.');
    return message.memory;
  };

  const { origin, access } = started;
  const body = (worker: number) =>
    JSON.stringify({
      session: `load-${worker % 50}`,
      jar: 'account-1',
      url: jenkins.url,
      method: 'GET',
      headers: [['Authorization', 'Basic YWRtaW46YWRtaW4=']],
      trustAllCerts: false,
    });

  try {
    // The start is the relay at rest after its first few calls, which load and compile what every
    // call needs once (the client, the cookie jars, the schema checks): that is no growth.
    const warmUp = new Pool(origin, { connections: 1 });
    for (let n = 0; n < 20; n += 1) {
      const answer = await warmUp.request({
        path: '/relay/forward',
        method: 'POST',
        headers: { ...access, origin, 'content-type': 'application/json' },
        body: body(n),
      });
      await answer.body.dump();
    }
    await warmUp.close();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = await memory();
    console.log(
      `relay load: ${LEVELS.join(', ')} page calls at once, ${PHASE_MS / 1000} s each, to a local Jenkins stand-in`,
    );
    console.log(`  relay memory before: rss ${mib(before.rss)}, heap ${mib(before.heapUsed)}`);
    let peak = before;
    let totalErrors = 0;

    for (const concurrency of LEVELS) {
      const pool = new Pool(origin, { connections: concurrency, pipelining: 1 });
      const latencies: number[] = [];
      let errors = 0;
      const firstError: string[] = [];
      const sampler = setInterval(() => {
        void memory().then((now) => {
          if (now.rss > peak.rss) peak = { ...peak, rss: now.rss };
          if (now.heapUsed > peak.heapUsed) peak = { ...peak, heapUsed: now.heapUsed };
        });
      }, 500);
      const call = async (payload: string) => {
        try {
          const answer = await pool.request({
            path: '/relay/forward',
            method: 'POST',
            headers: { ...access, origin, 'content-type': 'application/json' },
            body: payload,
          });
          const text = await answer.body.text();
          if (answer.statusCode === 200 && answer.headers['x-corvane-upstream'] !== undefined) return;
          errors += 1;
          if (firstError.length === 0) firstError.push(`${answer.statusCode} ${text.slice(0, 120)}`);
        } catch (error) {
          errors += 1;
          if (firstError.length === 0) firstError.push((error as Error).message);
        }
      };
      // Each worker's first call opens its connection; the figures begin once every worker has made
      // one, so that they tell the relay's pace and not how long the machine takes to open 1,000
      // connections at once (reported apart).
      const connecting = performance.now();
      let ready!: () => void;
      const allReady = new Promise<void>((resolve) => (ready = resolve));
      let warm = 0;
      let ends = Infinity;
      const worker = async (n: number) => {
        const payload = body(n);
        await call(payload);
        if (++warm === concurrency) {
          ends = Date.now() + PHASE_MS;
          ready();
        }
        await allReady;
        while (Date.now() < ends) {
          const start = performance.now();
          await call(payload);
          latencies.push(performance.now() - start);
        }
      };
      const workers = Array.from({ length: concurrency }, (_, n) => worker(n));
      await allReady;
      const connectedMs = performance.now() - connecting;
      await Promise.all(workers);
      const seconds = PHASE_MS / 1000;
      clearInterval(sampler);
      await pool.close();
      latencies.sort((a, b) => a - b);
      totalErrors += errors;
      reportFigure(`relay-load.calls-per-second-${concurrency}`, latencies.length / seconds, 'calls/s');
      reportFigure(`relay-load.p50-${concurrency}`, percentile(latencies, 0.5), 'ms');
      reportFigure(`relay-load.p99-${concurrency}`, percentile(latencies, 0.99), 'ms');
      console.log(
        `  ${String(concurrency).padStart(4)} at once: ${latencies.length} calls, ` +
          `${(latencies.length / seconds).toFixed(0)}/s, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
          `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, errors ${errors} ` +
          `(every connection open after ${(connectedMs / 1000).toFixed(1)} s)` +
          (firstError.length ? ` (first: ${firstError[0]})` : ''),
      );
    }

    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const after = await memory();
    const growth = after.heapUsed / before.heapUsed - 1;
    console.log(`  relay memory at peak: rss ${mib(peak.rss)}, heap ${mib(peak.heapUsed)}`);
    console.log(
      `  relay memory ${SETTLE_MS / 1000} s after: rss ${mib(after.rss)}, heap ${mib(after.heapUsed)} ` +
        `(heap ${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(0)}% of its start; ` +
        `${goalText('relay-load.heap-growth', growth * 100)})`,
    );
    console.log(`  errors: ${totalErrors} (${goalText('relay-load.errors', totalErrors)})`);
    reportFigure('relay-load.heap-growth', growth * 100, '%');
    reportFigure('relay-load.errors', totalErrors, 'errors');
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    await jenkins.close();
  }
}

if (process.argv[2] === 'relay') await relayProcess();
else await main();
