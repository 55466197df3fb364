// The relay's forwarding beside Debian's nginx as a reverse proxy (one worker, proxy_buffering off),
// both in front of the same upstream (nginx serving files) and driven by the same client (undici):
// answers per second at 10 calls at once for a 50 KB answer, bytes per second for a 5 MB one, and the
// time each adds to one call at a time (p50). Rounds alternate between the two; figures are medians.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { findNginx, freePort, nginxFolder, removeFolder, startNginx } from '../test/kit/nginx.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';
import { startRelayChild } from './relayChild.ts';

const TOKEN = 'relay-throughput-bench-token-7e21c4';
const ROUNDS = 5;
const CONCURRENCY = 10;
const SMALL = 50 * 1024;
const LARGE = 5 * 1024 * 1024;
const SMALL_MS = 2000;
const LARGE_MS = 3000;
const LATENCY_CALLS = 2000;

/** The relay's side, in a process of its own so that its CPU is its own. */
async function relayProcess(): Promise<void> {
  const relay = await startRelayChild(TOKEN);
  process.send!({ origin: relay.origin() });
}

interface Target {
  name: 'relay' | 'nginx';
  /** One call for the file at `path` of the upstream; resolves with the bytes read. */
  call(pool: Pool, path: string): Promise<number>;
  origin: string;
}

async function read(body: AsyncIterable<Buffer>): Promise<number> {
  let bytes = 0;
  for await (const chunk of body) bytes += chunk.length;
  return bytes;
}

/** As many calls as `concurrency` at a time for `ms`: calls and bytes per second. */
async function load(target: Target, path: string, concurrency: number, ms: number) {
  const pool = new Pool(target.origin, { connections: concurrency, pipelining: 1 });
  try {
    // Connections open first: the figures tell the forwarding, not the handshakes.
    await Promise.all(Array.from({ length: concurrency }, () => target.call(pool, path)));
    let calls = 0;
    let bytes = 0;
    const ends = performance.now() + ms;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < ends) {
          bytes += await target.call(pool, path);
          calls += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { callsPerSecond: calls / seconds, bytesPerSecond: bytes / seconds };
  } finally {
    await pool.close();
  }
}

/** The p50 of one call at a time. */
async function p50(target: Target, path: string): Promise<number> {
  const pool = new Pool(target.origin, { connections: 1, pipelining: 1 });
  try {
    const times: number[] = [];
    for (let n = 0; n < LATENCY_CALLS + 100; n += 1) {
      const started = performance.now();
      await target.call(pool, path);
      if (n >= 100) times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    await pool.close();
  }
}

/** Debian's nginx, installed when the benchmark runs as root on a machine without it. */
function installNginx(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  console.log("relay throughput: installing Debian's nginx");
  const installed = spawnSync(
    'bash',
    [fileURLToPath(new URL('../scripts/apt-install.sh', import.meta.url)), 'nginx'],
    {
      stdio: 'inherit',
    },
  );
  return installed.status === 0 ? findNginx() : undefined;
}

async function main() {
  const nginx = findNginx() ?? installNginx();
  if (!nginx) {
    console.log(
      'relay throughput: skipped, no nginx found and none could be installed (apt-get install nginx)',
    );
    return;
  }
  const prefix = nginxFolder();
  writeFileSync(join(prefix, 'small'), randomBytes(SMALL));
  writeFileSync(join(prefix, 'large'), randomBytes(LARGE));
  const [upstreamPort, proxyPort] = [await freePort(), await freePort()];
  const upstreamOrigin = `http://127.0.0.1:${upstreamPort}`;
  // The upstream serves files with every core it likes, so that neither proxy waits for it.
  const upstream = await startNginx({
    nginx,
    prefix,
    port: upstreamPort,
    workers: 4,
    http: `server { listen 127.0.0.1:${upstreamPort}; root ${prefix}; keepalive_requests 1000000; }`,
  });
  const proxy = await startNginx({
    nginx,
    prefix: join(prefix, 'proxy'),
    port: proxyPort,
    workers: 1,
    http: `
  upstream files { server 127.0.0.1:${upstreamPort}; keepalive 32; }
  server {
    listen 127.0.0.1:${proxyPort};
    keepalive_requests 1000000;
    location / {
      proxy_pass http://files;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
    }
  }`,
  });
  const child = fork(fileURLToPath(import.meta.url), ['relay'], { execArgv: ['--import', 'tsx'] });
  const { origin } = await new Promise<{ origin: string }>((resolve) =>
    child.once('message', (message) => resolve(message as { origin: string })),
  );

  const headers = { 'x-corvane-token': TOKEN, origin, 'content-type': 'application/json' };
  const relay: Target = {
    name: 'relay',
    origin,
    async call(pool, path) {
      const answer = await pool.request({
        path: '/relay/forward',
        method: 'POST',
        headers,
        body: JSON.stringify({
          session: 'bench',
          jar: 'bench',
          url: `${upstreamOrigin}${path}`,
          method: 'GET',
          headers: [],
          trustAllCerts: false,
        }),
      });
      if (answer.statusCode !== 200) throw new Error(`the relay answered ${answer.statusCode}`);
      return read(answer.body);
    },
  };
  const viaNginx: Target = {
    name: 'nginx',
    origin: `http://127.0.0.1:${proxyPort}`,
    async call(pool, path) {
      const answer = await pool.request({ path, method: 'GET' });
      if (answer.statusCode !== 200) throw new Error(`nginx answered ${answer.statusCode}`);
      return read(answer.body);
    },
  };
  const direct: Target = { ...viaNginx, origin: upstreamOrigin };

  try {
    const figures = {
      relay: { answers: [], bytes: [], p50: [] },
      nginx: { answers: [], bytes: [], p50: [] },
    } as Record<'relay' | 'nginx', { answers: number[]; bytes: number[]; p50: number[] }>;
    const directP50: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternated, and each round in the other order, so that neither side always goes first.
      const order = round % 2 === 0 ? [relay, viaNginx] : [viaNginx, relay];
      for (const target of order) {
        figures[target.name].answers.push(
          (await load(target, '/small', CONCURRENCY, SMALL_MS)).callsPerSecond,
        );
        figures[target.name].bytes.push((await load(target, '/large', CONCURRENCY, LARGE_MS)).bytesPerSecond);
        figures[target.name].p50.push(await p50(target, '/small'));
      }
      directP50.push(await p50(direct, '/small'));
    }
    const answers = { relay: median(figures.relay.answers), nginx: median(figures.nginx.answers) };
    const bytes = { relay: median(figures.relay.bytes), nginx: median(figures.nginx.bytes) };
    const base = median(directP50);
    const added = { relay: median(figures.relay.p50) - base, nginx: median(figures.nginx.p50) - base };
    const mb = (value: number) => `${(value / 1024 / 1024).toFixed(0)} MiB/s`;
    console.log(`relay throughput beside nginx (1 worker, proxy_buffering off), medians of ${ROUNDS} rounds`);
    console.log(
      `  50 KB answers, ${CONCURRENCY} at once: relay ${answers.relay.toFixed(0)}/s, nginx ${answers.nginx.toFixed(0)}/s: ` +
        `${(answers.relay / answers.nginx).toFixed(2)}× (${goalText('relay-throughput.answers-50kb-ratio', answers.relay / answers.nginx)})`,
    );
    console.log(
      `  5 MB answers, ${CONCURRENCY} at once: relay ${mb(bytes.relay)}, nginx ${mb(bytes.nginx)}: ` +
        `${(bytes.relay / bytes.nginx).toFixed(2)}× (${goalText('relay-throughput.bytes-5mb-ratio', bytes.relay / bytes.nginx)})`,
    );
    console.log(
      `  one call at a time, 50 KB: the upstream alone p50 ${base.toFixed(3)} ms; added by the relay ` +
        `${added.relay.toFixed(3)} ms, by nginx ${added.nginx.toFixed(3)} ms ` +
        `(${goalText('relay-throughput.added-p50-relay', added.relay)})`,
    );
    reportFigure('relay-throughput.answers-50kb-relay', answers.relay, 'answers/s');
    reportFigure('relay-throughput.answers-50kb-nginx', answers.nginx, 'answers/s');
    reportFigure('relay-throughput.answers-50kb-ratio', answers.relay / answers.nginx, 'x');
    reportFigure('relay-throughput.bytes-5mb-relay', bytes.relay, 'bytes/s');
    reportFigure('relay-throughput.bytes-5mb-nginx', bytes.nginx, 'bytes/s');
    reportFigure('relay-throughput.bytes-5mb-ratio', bytes.relay / bytes.nginx, 'x');
    reportFigure('relay-throughput.added-p50-relay', added.relay, 'ms');
    reportFigure('relay-throughput.added-p50-nginx', added.nginx, 'ms');
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    await Promise.all([proxy.stop(), upstream.stop()]);
    removeFolder(prefix);
  }
}

if (process.argv[2] === 'relay') await relayProcess();
else await main();
