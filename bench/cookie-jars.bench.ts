// The relay's cookie jars under a page (or anyone holding the token) that makes them grow. First one
// that names a new jar at every call: 100,000 jar names in one app session, each given a Jenkins
// session cookie, then 200 sessions of as many again. Then every session filled to each of its limits
// in the shapes that take the most memory: tiny cookies each from an origin of its own, long cookies
// whose whole Set-Cookie line stays on the heap, cookies of two-byte text, jar names of the longest
// kind. Reports the heap (after a collection) before and after each; goal: it stays bounded by the
// limits, whatever is sent.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CookieJars, DEFAULT_COOKIE_LIMITS, type CookieKeeper } from '../server/cookieJars.ts';
import { goalText } from './budgets.ts';
import { reportFigure } from './figures.ts';

const NAMES = 100_000;
const { sessions: SESSIONS, jarsPerSession, cookiesPerJar, cookieBytes } = DEFAULT_COOKIE_LIMITS;
// The longest jar name the relay's forward route takes.
const LONGEST_NAME = 2048;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const holder = globalThis as { benchJars?: CookieJars };

async function fill(jars: CookieJars, session: string, names: number): Promise<void> {
  const url = new URL('http://127.0.0.1:8080/api/json');
  for (let n = 0; n < names; n += 1) {
    await jars
      .jar(session, `account-${n}`)
      .keep(url, `JSESSIONID.${n.toString(16)}=${'f'.repeat(32)}; Path=/`);
  }
}

const jars = new CookieJars();
// Held from outside, so that no collection takes the jars while they are measured.
holder.benchJars = jars;
const before = heap();
const started = performance.now();
await fill(jars, 'one-page', NAMES);
const oneSession = heap();
const seconds = (performance.now() - started) / 1000;
for (let session = 0; session < SESSIONS; session += 1) await fill(jars, `page-${session}`, 500);
const everySession = heap();

const grown = (everySession - before) / 1024 / 1024;
console.log(
  `cookie jars: ${NAMES.toLocaleString('en')} jar names in one session, then ${SESSIONS} sessions of 500`,
);
console.log(`  heap before: ${mib(before)}`);
console.log(
  `  after ${NAMES.toLocaleString('en')} names in one session: ${mib(oneSession)} ` +
    `(+${mib(oneSession - before)}; ${(NAMES / seconds).toFixed(0)} names/s)`,
);
console.log(
  `  after ${SESSIONS} full sessions: ${mib(everySession)} (+${mib(everySession - before)}; ` +
    `${goalText('cookie-jars.heap-growth', grown)})`,
);
reportFigure('cookie-jars.heap-growth', grown, 'MiB');

const jenkins = new URL('http://ci.example:8080/');
// Each fills one jar with as much as the limits let in.
const shapes: { name: string; jarName: (n: number) => string; fill: (jar: CookieKeeper) => Promise<void> }[] =
  [
    {
      name: 'tiny cookies, each from an origin of its own',
      jarName: (n) => `jar-${n}`,
      fill: async (jar) => {
        for (let c = 0; c < cookiesPerJar; c += 1)
          await jar.keep(new URL(`http://h${c}.example:8080/`), 'k=v');
      },
    },
    {
      name: 'tiny cookies, each on a path of its own',
      jarName: (n) => `jar-${n}`,
      fill: async (jar) => {
        for (let c = 0; c < cookiesPerJar; c += 1) await jar.keep(jenkins, `k=v; Path=/p${c}`);
      },
    },
    {
      name: 'short values in Set-Cookie lines of the longest kind',
      jarName: (n) => `jar-${n}`,
      fill: async (jar) => {
        const attribute = `; X=${'y'.repeat(cookieBytes - 60)}`;
        for (let c = 0; c < cookiesPerJar; c += 1)
          await jar.keep(jenkins, `k${c}=${'v'.repeat(20)}${attribute}`);
      },
    },
    {
      name: 'the longest cookies, of two-byte text',
      jarName: (n) => `jar-${n}`,
      fill: async (jar) => {
        for (let c = 0; c < cookiesPerJar; c += 1)
          await jar.keep(jenkins, `k${c}=${'€'.repeat(cookieBytes - 10)}`);
      },
    },
    {
      name: 'jar names of the longest kind, with one cookie',
      jarName: (n) => `${n}-`.padEnd(LONGEST_NAME, 'x'),
      fill: (jar) => jar.keep(jenkins, 'JSESSIONID=node0abc; Path=/'),
    },
  ];

console.log(
  `cookie jars filled to the limits: ${SESSIONS} sessions of ${jarsPerSession} jars of ${cookiesPerJar} cookies`,
);
let worst = 0;
for (const shape of shapes) {
  holder.benchJars = undefined;
  const full = new CookieJars();
  holder.benchJars = full;
  const empty = heap();
  for (let session = 0; session < SESSIONS; session += 1) {
    for (let n = 0; n < jarsPerSession; n += 1)
      await shape.fill(full.jar(`page-${session}`, shape.jarName(n)));
  }
  const taken = (heap() - empty) / 1024 / 1024;
  worst = Math.max(worst, taken);
  console.log(`  ${shape.name}: +${taken.toFixed(1)} MiB`);
}
console.log(`  the most: +${worst.toFixed(1)} MiB (${goalText('cookie-jars.heap-at-limits', worst)})`);
reportFigure('cookie-jars.heap-at-limits', worst, 'MiB');
