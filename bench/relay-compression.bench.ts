// The relay's throughput when the page's browser takes compressed answers, beside its throughput when
// it takes none: answers per second of a 50 KB JSON answer and bytes (of JSON text) per second of a
// 5 MB one, 10 calls at once, the upstream sending them uncompressed so that the relay compresses
// them itself. The bytes they take on the wire stand beside those of Brotli at quality 4 over the
// same text as it streams, the compression the relay's first figures were taken with.
// RELAY_ROUNDS=<n> sets the number of rounds (5); rounds alternate which of the two goes first, and
// every ratio is the median of the rounds' own.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, constants as zlib, createBrotliCompress, gunzipSync } from 'node:zlib';
import { Pool } from 'undici';
import { goalText } from './budgets.ts';
import { median, reportFigure } from './figures.ts';
import { startRelayChild } from './relayChild.ts';

const TOKEN = 'relay-compression-bench-token-5c19a0';
const ROUNDS = Number(process.env.RELAY_ROUNDS ?? 5);
const CONCURRENCY = 10;
const SMALL = 50 * 1024;
const LARGE = 5 * 1024 * 1024;
const SMALL_MS = 2000;
const LARGE_MS = 3000;
// What Chrome sends.
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * A view's jobs as Jenkins sends them, `bytes` long: names of a few words, each job's last build with
 * its commit, made the same at each run. Commit hashes and times compress as little as they do in
 * Jenkins' own answers, so that the text compresses about as much as they do (5 to 6 times).
 */
function jobsText(bytes: number): Buffer {
  let seed = 7;
  const random = () => {
    seed = (seed * 1_664_525 + 1_013_904_223) >>> 0;
    return seed / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const syllables = ['ci', 'api', 'web', 'core', 'pay', 'auth', 'data', 'sync', 'edge', 'store', 'build'];
  const word = () => Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(syllables)).join('-');
  const hex = (length: number) => Array.from({ length }, () => pick([...'0123456789abcdef'])).join('');
  const jobs: string[] = [];
  for (let size = 0; size < bytes; size += jobs.at(-1)!.length + 1) {
    const name = `${word()}-${word()}`;
    jobs.push(
      JSON.stringify({
        _class: 'org.jenkinsci.plugins.workflow.job.WorkflowJob',
        name,
        url: `https://ci.example.com/job/${word()}/job/${name}/`,
        color: pick(['blue', 'red', 'blue_anime', 'yellow', 'disabled', 'notbuilt', 'aborted']),
        lastBuild: {
          number: 1 + Math.floor(random() * 3000),
          timestamp: 1_767_000_000_000 + Math.floor(random() * 9e9),
          duration: Math.floor(random() * 3.6e6),
          result: pick(['SUCCESS', 'FAILURE', 'UNSTABLE', 'ABORTED']),
          changeSets: [
            { items: [{ commitId: hex(40), msg: `${word()} ${word()}`, author: { fullName: word() } }] },
          ],
        },
      }),
    );
  }
  return Buffer.from(`{"jobs":[${jobs.join(',')}]}`).subarray(0, bytes);
}

const texts = { small: jobsText(SMALL), large: jobsText(LARGE) };

/** The upstream: each text from memory, uncompressed, as JSON of a known length. */
async function upstreamProcess(): Promise<void> {
  const server = createServer((request, response) => {
    const body = request.url === '/large' ? texts.large : texts.small;
    response.writeHead(200, {
      'content-type': 'application/json;charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('message', (message) => {
    if (message !== 'stop') return;
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
  process.send!({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

async function relayProcess(): Promise<void> {
  const relay = await startRelayChild(TOKEN);
  process.send!({ origin: relay.origin() });
}

async function child(role: string): Promise<{ child: ChildProcess; origin: string }> {
  const started = fork(fileURLToPath(import.meta.url), [role], { execArgv: ['--import', 'tsx'] });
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

type Way = 'plain' | 'compressed';

interface Answer {
  wire: Buffer;
  encoding: string | undefined;
}

/** One call through the relay, as the page makes it, the browser's Accept-Encoding sent or not. */
async function call(pool: Pool, relayOrigin: string, upstream: string, way: Way): Promise<Answer> {
  const answer = await pool.request({
    path: '/relay/forward',
    method: 'POST',
    headers: {
      'x-corvane-token': TOKEN,
      origin: relayOrigin,
      'content-type': 'application/json',
      ...(way === 'compressed' ? { 'accept-encoding': BROWSER_ACCEPT_ENCODING } : {}),
    },
    body: JSON.stringify({
      session: 'bench',
      jar: 'bench',
      url: upstream,
      method: 'GET',
      headers: [],
      trustAllCerts: false,
    }),
  });
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  if (answer.statusCode !== 200) throw new Error(`the relay answered ${answer.statusCode}`);
  const encoding = answer.headers['content-encoding'] as string | undefined;
  return { wire: Buffer.concat(chunks), encoding };
}

function decoded({ wire, encoding }: Answer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(wire);
  if (encoding === 'gzip') return gunzipSync(wire);
  if (encoding === undefined) return wire;
  throw new Error(`the relay answered in ${encoding}`);
}

/** As many calls as CONCURRENCY at a time for `ms`: calls and bytes of text per second. */
async function load(relayOrigin: string, upstream: string, way: Way, text: number, ms: number) {
  const pool = new Pool(relayOrigin, { connections: CONCURRENCY, pipelining: 1 });
  try {
    // Connections open first, and the answer is checked to be the text, whole, in the way asked for.
    const first = await Promise.all(
      Array.from({ length: CONCURRENCY }, () => call(pool, relayOrigin, upstream, way)),
    );
    const sample = first[0]!;
    if (decoded(sample).length !== text) throw new Error(`${upstream} came cut short`);
    if ((way === 'compressed') !== (sample.encoding !== undefined)) {
      throw new Error(`${upstream}: ${way}, yet in ${sample.encoding ?? 'no coding'}`);
    }
    let calls = 0;
    const ends = performance.now() + ms;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < ends) {
          await call(pool, relayOrigin, upstream, way);
          calls += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { callsPerSecond: calls / seconds, textPerSecond: (calls * text) / seconds, sample };
  } finally {
    await pool.close();
  }
}

/** The bytes of Brotli at quality 4 over `text` as it streams in chunks of 64 KiB, as the relay first did. */
async function streamedQuality4(text: Buffer): Promise<number> {
  const compressor = createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } });
  const chunks = Array.from({ length: Math.ceil(text.length / 65_536) }, (_, n) =>
    text.subarray(n * 65_536, (n + 1) * 65_536),
  );
  let bytes = 0;
  await pipeline(Readable.from(chunks), compressor, async (compressed: AsyncIterable<Buffer>) => {
    for await (const chunk of compressed) bytes += chunk.length;
  });
  return bytes;
}

async function main() {
  const [upstream, relay] = await Promise.all([child('upstream'), child('relay')]);
  try {
    const rounds: Record<string, number[]> = {};
    const keep = (name: string, value: number) => (rounds[name] ??= []).push(value);
    const wire = { small: 0, large: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const ways: Way[] = round % 2 === 0 ? ['plain', 'compressed'] : ['compressed', 'plain'];
      const small = new Map<Way, number>();
      const large = new Map<Way, number>();
      for (const way of ways) {
        const smallLoad = await load(relay.origin, `${upstream.origin}/small`, way, SMALL, SMALL_MS);
        const largeLoad = await load(relay.origin, `${upstream.origin}/large`, way, LARGE, LARGE_MS);
        small.set(way, smallLoad.callsPerSecond);
        large.set(way, largeLoad.textPerSecond);
        if (way === 'compressed') {
          wire.small = smallLoad.sample.wire.length;
          wire.large = largeLoad.sample.wire.length;
        }
      }
      keep('small-plain', small.get('plain')!);
      keep('small-compressed', small.get('compressed')!);
      keep('large-plain', large.get('plain')!);
      keep('large-compressed', large.get('compressed')!);
      keep('small-ratio', small.get('compressed')! / small.get('plain')!);
      keep('large-ratio', large.get('compressed')! / large.get('plain')!);
    }
    const of = (name: string) => median(rounds[name]!);
    const quality4 = {
      small: await streamedQuality4(texts.small),
      large: await streamedQuality4(texts.large),
    };
    const wireRatio = Math.max(wire.small / quality4.small, wire.large / quality4.large);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const mbs = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB/s`;

    console.log(`relay compression: the browser's Accept-Encoding or none, medians of ${ROUNDS} rounds`);
    console.log(
      `  50 KB answers, ${CONCURRENCY} at once: ${of('small-compressed').toFixed(0)}/s compressed, ` +
        `${of('small-plain').toFixed(0)}/s not: ${of('small-ratio').toFixed(2)}× ` +
        `(${goalText('relay-compression.answers-50kb-ratio', of('small-ratio'))})`,
    );
    console.log(
      `  5 MB answers, ${CONCURRENCY} at once: ${mbs(of('large-compressed'))} of text compressed, ` +
        `${mbs(of('large-plain'))} not: ${of('large-ratio').toFixed(2)}× ` +
        `(${goalText('relay-compression.bytes-5mb-ratio', of('large-ratio'))})`,
    );
    console.log(
      `  on the wire: ${kb(wire.small)} of 50 KB, ${kb(wire.large)} of 5 MB; Brotli at quality 4 ` +
        `${kb(quality4.small)} and ${kb(quality4.large)}: at most ${wireRatio.toFixed(2)}× ` +
        `(${goalText('relay-compression.wire-bytes-ratio', wireRatio)})`,
    );
    reportFigure('relay-compression.answers-50kb-ratio', of('small-ratio'), 'x');
    reportFigure('relay-compression.bytes-5mb-ratio', of('large-ratio'), 'x');
    reportFigure('relay-compression.wire-bytes-ratio', wireRatio, 'x');
    reportFigure('relay-compression.wire-50kb', wire.small, 'B');
    reportFigure('relay-compression.wire-5mb', wire.large, 'B');
  } finally {
    await Promise.all([stop(upstream.child), stop(relay.child)]);
  }
}

if (process.argv[2] === 'upstream') await upstreamProcess();
else if (process.argv[2] === 'relay') await relayProcess();
else await main();
