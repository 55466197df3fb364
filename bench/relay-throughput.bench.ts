// The relay's forwarding beside Debian's nginx as a reverse proxy (one worker, proxy_buffering off)
// and beside a bare proxy of node:http with no check at all, each in front of the same upstream
// (nginx serving files) and driven by the same client (undici): answers per second at 10 calls at
// once for a 50 KB answer, bytes per second for a 5 MB one, and the time each adds to one call at a
// time (p50), the bare proxy's being the floor of what Node itself takes on this machine.
// RELAY_BASELINE=<another checkout> measures that checkout's relay too, side by side with this one;
// RELAY_ROUNDS=<n> sets the number of rounds (5).
// The machine is shared: rounds alternate the order of the proxies, one call at a time goes to each in
// turn, and every ratio is the median of the rounds' own, each taken over the same moments.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, Pool, util as undiciUtil } from 'undici';
import { findNginx, freePort, nginxFolder, removeFolder, startNginx } from '../test/kit/nginx.ts';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';
import { startRelayChild } from './relayChild.ts';

const TOKEN = 'relay-throughput-bench-token-7e21c4';
const ROUNDS = Number(process.env.RELAY_ROUNDS ?? 5);
const CONCURRENCY = 10;
const SMALL = 50 * 1024;
const LARGE = 5 * 1024 * 1024;
const SMALL_MS = 2000;
const LARGE_MS = 3000;
const LATENCY_CALLS = 2000;
const WARM_UP_CALLS = 100;

/** The relay's side, in a process of its own so that its CPU is its own. */
async function relayProcess(checkout: string | undefined): Promise<void> {
  const relay = await startRelayChild(TOKEN, checkout);
  process.send!({ origin: relay.origin() });
}

/**
 * The floor: node:http and undici's dispatcher with nothing between them, each callback written
 * straight into the response, the upstream's length and type kept.
 */
async function bareProcess(upstream: string): Promise<void> {
  const agent = new Agent();
  const server = createServer((request, response) => {
    agent.dispatch(
      { origin: upstream, path: request.url ?? '/', method: 'GET', headers: [] },
      {
        onConnect: () => undefined,
        onHeaders(status, rawHeaders, resume) {
          const { 'content-type': type, 'content-length': length } = undiciUtil.parseHeaders(rawHeaders);
          response.writeHead(status, {
            'content-type': type ?? 'application/octet-stream',
            ...(length === undefined ? {} : { 'content-length': String(length) }),
          });
          response.on('drain', resume);
          return true;
        },
        onData: (chunk) => response.write(chunk),
        onComplete: () => response.end(),
        onError: () => response.destroy(),
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('message', (message) => {
    if (message !== 'stop') return;
    server.closeAllConnections();
    server.close(() => void agent.close().then(() => process.exit(0)));
  });
  process.send!({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

async function child(...args: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const started = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'] });
  const { origin } = await new Promise<{ origin: string }>((resolve) =>
    started.once('message', (message) => resolve(message as { origin: string })),
  );
  return { child: started, origin };
}

async function stop(started: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => started.once('exit', resolve));
  started.send('stop');
  await exited;
}

type Name = 'relay' | 'baseline' | 'nginx' | 'bare' | 'upstream';

interface Target {
  name: Name;
  /** One call for the file at `path` of the upstream; resolves with the bytes read. */
  call(pool: Pool, path: string): Promise<number>;
  origin: string;
}

const SIZES: Record<string, number> = { '/small': SMALL, '/large': LARGE };

/** The bytes of the file at `path`, read whole: an answer of another size is no answer of the file. */
async function read(body: AsyncIterable<Buffer>, path: string): Promise<number> {
  let bytes = 0;
  for await (const chunk of body) bytes += chunk.length;
  if (bytes !== SIZES[path]) throw new Error(`${path} came with ${bytes} bytes`);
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

/** The p50 of one call at a time to each target, the calls going to each in turn. */
async function p50s(targets: Target[], path: string): Promise<Map<Name, number>> {
  const pools = targets.map((target) => new Pool(target.origin, { connections: 1, pipelining: 1 }));
  try {
    const times = targets.map((): number[] => []);
    for (let n = 0; n < LATENCY_CALLS + WARM_UP_CALLS; n += 1) {
      for (let k = 0; k < targets.length; k += 1) {
        const at = (n + k) % targets.length;
        const started = performance.now();
        await targets[at]!.call(pools[at]!, path);
        if (n >= WARM_UP_CALLS) times[at]!.push(performance.now() - started);
      }
    }
    return new Map(targets.map((target, at) => [target.name, median(times[at]!)]));
  } finally {
    await Promise.all(pools.map((pool) => pool.close()));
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

function relayTarget(name: Name, origin: string, upstreamOrigin: string): Target {
  const headers = { 'x-corvane-token': TOKEN, origin, 'content-type': 'application/json' };
  return {
    name,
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
      if (answer.statusCode !== 200) throw new Error(`${name} answered ${answer.statusCode}`);
      return read(answer.body, path);
    },
  };
}

function plainTarget(name: Name, origin: string): Target {
  return {
    name,
    origin,
    async call(pool, path) {
      const answer = await pool.request({ path, method: 'GET' });
      if (answer.statusCode !== 200) throw new Error(`${name} answered ${answer.statusCode}`);
      return read(answer.body, path);
    },
  };
}

/** Each target's turn comes at another place in each round, so that none always goes first. */
const rotated = <T>(items: T[], round: number) => items.map((_, at) => items[(at + round) % items.length]!);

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
  // The upstream serves files with every core it likes, so that no proxy waits for it.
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
  const baselineCheckout = process.env.RELAY_BASELINE;
  const children = await Promise.all([
    child('relay'),
    child('bare', upstreamOrigin),
    ...(baselineCheckout ? [child('relay', baselineCheckout)] : []),
  ]);
  const [ours, bare, baseline] = children;

  const relay = relayTarget('relay', ours!.origin, upstreamOrigin);
  const baselineRelay = baseline && relayTarget('baseline', baseline.origin, upstreamOrigin);
  const viaNginx = plainTarget('nginx', `http://127.0.0.1:${proxyPort}`);
  const proxies = [relay, ...(baselineRelay ? [baselineRelay] : []), viaNginx];
  const oneAtATime = [...proxies, plainTarget('bare', bare!.origin), plainTarget('upstream', upstreamOrigin)];

  try {
    const rounds: Record<string, number[]> = {};
    const keep = (name: string, value: number) => (rounds[name] ??= []).push(value);
    for (let round = 0; round < ROUNDS; round += 1) {
      const answers = new Map<Name, number>();
      const bytes = new Map<Name, number>();
      for (const target of rotated(proxies, round)) {
        answers.set(target.name, (await load(target, '/small', CONCURRENCY, SMALL_MS)).callsPerSecond);
        bytes.set(target.name, (await load(target, '/large', CONCURRENCY, LARGE_MS)).bytesPerSecond);
      }
      const p50 = await p50s(rotated(oneAtATime, round), '/small');
      const floor = p50.get('upstream')!;
      const added = (name: Name) => p50.get(name)! - floor;
      for (const target of proxies) {
        const { name } = target;
        keep(`answers-50kb-${name}`, answers.get(name)!);
        keep(`bytes-5mb-${name}`, bytes.get(name)!);
        keep(`added-p50-${name}`, added(name));
        if (name === 'nginx') continue;
        keep(`answers-50kb-ratio-${name}`, answers.get(name)! / answers.get('nginx')!);
        keep(`bytes-5mb-ratio-${name}`, bytes.get(name)! / bytes.get('nginx')!);
        keep(`added-p50-ratio-${name}`, added(name) / added('bare'));
      }
      keep('added-p50-bare', added('bare'));
      keep('upstream-p50', floor);
    }
    const of = (name: string) => median(rounds[name]!);
    const mb = (value: number) => `${(value / 1024 / 1024).toFixed(0)} MiB/s`;
    const ms = (value: number) => `${value.toFixed(3)} ms`;

    console.log(
      `relay throughput beside nginx (1 worker, proxy_buffering off) and a bare Node proxy, medians of ${ROUNDS} rounds`,
    );
    console.log(`  the upstream alone, one call at a time, 50 KB: p50 ${ms(of('upstream-p50'))}`);
    console.log(
      `  added to one call at a time: by nginx ${ms(of('added-p50-nginx'))}, by the bare Node proxy ${ms(of('added-p50-bare'))}`,
    );
    for (const target of proxies) {
      const { name } = target;
      if (name === 'nginx') continue;
      const label = name === 'relay' ? 'this relay' : `the relay of ${baselineCheckout}`;
      const answers = of(`answers-50kb-ratio-${name}`);
      const bytes = of(`bytes-5mb-ratio-${name}`);
      const added = of(`added-p50-ratio-${name}`);
      const goal = (figure: Parameters<typeof goalText>[0], value: number) =>
        name === 'relay' ? ` (${goalText(figure, value)})` : '';
      console.log(`  ${label}:`);
      console.log(
        `    50 KB answers, ${CONCURRENCY} at once: ${of(`answers-50kb-${name}`).toFixed(0)}/s, nginx ` +
          `${of('answers-50kb-nginx').toFixed(0)}/s: ${answers.toFixed(2)}×${goal('relay-throughput.answers-50kb-ratio', answers)}`,
      );
      console.log(
        `    5 MB answers, ${CONCURRENCY} at once: ${mb(of(`bytes-5mb-${name}`))}, nginx ` +
          `${mb(of('bytes-5mb-nginx'))}: ${bytes.toFixed(2)}×${goal('relay-throughput.bytes-5mb-ratio', bytes)}`,
      );
      console.log(
        `    added to one call at a time: ${ms(of(`added-p50-${name}`))}, ${added.toFixed(2)}× the bare ` +
          `proxy's${goal('relay-throughput.added-p50-ratio', added)}`,
      );
    }

    reportFigure('relay-throughput.answers-50kb-relay', of('answers-50kb-relay'), 'answers/s');
    reportFigure('relay-throughput.answers-50kb-nginx', of('answers-50kb-nginx'), 'answers/s');
    reportFigure('relay-throughput.answers-50kb-ratio', of('answers-50kb-ratio-relay'), 'x');
    reportFigure('relay-throughput.bytes-5mb-relay', of('bytes-5mb-relay'), 'bytes/s');
    reportFigure('relay-throughput.bytes-5mb-nginx', of('bytes-5mb-nginx'), 'bytes/s');
    reportFigure('relay-throughput.bytes-5mb-ratio', of('bytes-5mb-ratio-relay'), 'x');
    reportFigure('relay-throughput.added-p50-relay', of('added-p50-relay'), 'ms');
    reportFigure('relay-throughput.added-p50-nginx', of('added-p50-nginx'), 'ms');
    reportFigure('relay-throughput.added-p50-bare', of('added-p50-bare'), 'ms');
    reportFigure('relay-throughput.added-p50-ratio', of('added-p50-ratio-relay'), 'x');
    if (baselineRelay) {
      reportFigure('relay-throughput.baseline.answers-50kb-ratio', of('answers-50kb-ratio-baseline'), 'x');
      reportFigure('relay-throughput.baseline.bytes-5mb-ratio', of('bytes-5mb-ratio-baseline'), 'x');
      reportFigure('relay-throughput.baseline.added-p50', of('added-p50-baseline'), 'ms');
      reportFigure('relay-throughput.baseline.added-p50-ratio', of('added-p50-ratio-baseline'), 'x');
    }
  } finally {
    await Promise.all(children.map((started) => stop(started.child)));
    await Promise.all([proxy.stop(), upstream.stop()]);
    removeFolder(prefix);
  }
}

if (process.argv[2] === 'relay') await relayProcess(process.argv[3]);
else if (process.argv[2] === 'bare') await bareProcess(process.argv[3]!);
else await main();
