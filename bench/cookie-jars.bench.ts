// The relay's cookie jars under a page (or anyone holding the token) that names a new jar at every
// call: 100,000 jar names in one app session, each given a Jenkins session cookie, then 200 sessions
// of as many again. Reports the heap (after a collection) before and after; goal: it stays bounded
// by the jar limits, whatever the number of names.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CookieJars, DEFAULT_COOKIE_LIMITS } from '../server/cookieJars.ts';
import { goalText } from './budgets.ts';
import { reportFigure } from './figures.ts';

const NAMES = 100_000;
const SESSIONS = DEFAULT_COOKIE_LIMITS.sessions;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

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
(globalThis as { benchJars?: CookieJars }).benchJars = jars;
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
