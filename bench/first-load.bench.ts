// The page's first load in the real browser at a phone's size, against the simulator on loopback: the
// JavaScript the browser fetches before the first screen is drawn (gzipped), the cold start to that
// screen, and each screen's first drawing after the tap that opens it, once the page has settled.
// FIRST_LOAD_BASELINE=<a built dist/ folder> measures that build too, each run alternating the two;
// FIRST_LOAD_RUNS=<n> sets the number of runs.
// Run by `npm run bench`; a benchmark, not a test: it reports and does not fail on a missed goal.
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../simulator/index.ts';
import { accountButton, typeAccount } from '../e2e/support/accounts.ts';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane, type RunningCorvane } from '../e2e/support/corvane.ts';
import { goalText, type FigureName } from './budgets.ts';
import { median, reportFigure } from './figures.ts';

const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 9);
/** Before the first tap of a journey. */
const READING_MS = 1000;
/** The figures with a budget, by the names this benchmark prints; the rest are named after what they say. */
const BUDGETED: Record<string, FigureName> = {
  'initial JavaScript gzipped': 'first-load.initial-js-gzipped',
  'cold start to the first screen (Accounts)': 'first-load.cold-start',
};

/** What shows that a screen has drawn its content: a visible element matching `selector`, with `text`. */
interface Marker {
  selector: string;
  text?: string;
}

interface Watch {
  marker: Marker;
  /** The tap's time, or 0 for a marker watched from the navigation's start. */
  tappedAt?: number;
  drawnAt?: number;
  framePending?: boolean;
}

declare global {
  interface Window {
    __firstLoad?: { watch(marker: Marker): void; current(): Watch | null };
  }
}

// Runs in the page before Corvane: watches for a screen's marker and notes the frame that shows it,
// and the tap (the first click after the watch began) that led there. A first screen is watched from
// the start of the navigation. (Methods and unnamed functions only: the function is sent to the page
// as text, and tsx would wrap named functions in a helper the page lacks.)
function instrument(firstScreen: Marker | null) {
  if (window.top !== window) return;
  const watcher = {
    watch: (firstScreen ? { marker: firstScreen, tappedAt: 0 } : null) as Watch | null,
    matches(marker: Marker): boolean {
      for (const element of Array.from(document.querySelectorAll(marker.selector))) {
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        if (marker.text === undefined || element.textContent?.trim() === marker.text) return true;
      }
      return false;
    },
    check() {
      const current = watcher.watch;
      if (!current || current.tappedAt === undefined || current.framePending) return;
      if (!watcher.matches(current.marker)) return;
      current.framePending = true;
      // The frame that shows the new content is drawn right after this callback.
      requestAnimationFrame(function () {
        current.drawnAt = performance.now();
      });
    },
  };
  window.__firstLoad = {
    watch(marker: Marker) {
      if (watcher.matches(marker)) throw new Error(`on show before the tap: ${JSON.stringify(marker)}`);
      watcher.watch = { marker };
    },
    current() {
      return watcher.watch;
    },
  };
  document.addEventListener(
    'click',
    function (event) {
      if (watcher.watch && watcher.watch.tappedAt === undefined) {
        watcher.watch.tappedAt = event.timeStamp;
        watcher.check();
      }
    },
    true,
  );
  new MutationObserver(function () {
    watcher.check();
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

const drawn = (page: Page) =>
  page.waitForFunction(
    function () {
      const watch = window.__firstLoad?.current();
      return watch?.drawnAt !== undefined && watch.tappedAt !== undefined
        ? watch.drawnAt - watch.tappedAt
        : undefined;
    },
    undefined,
    { timeout: 30_000 },
  );

/** Milliseconds from the tap on `control` to the first frame that shows `marker`. */
async function timeTap(page: Page, control: Locator, marker: Marker): Promise<number> {
  await control.waitFor();
  await page.evaluate((wanted) => window.__firstLoad!.watch(wanted), marker);
  await control.click();
  return (await (await drawn(page)).jsonValue()) as number;
}

const ACCOUNTS: Marker = { selector: 'button', text: 'ADD ACCOUNT' };
const APP_INTRO: Marker = { selector: 'h2', text: 'Monitor your server' };
const caption = (text: string): Marker => ({ selector: 'span', text });

// A later launch with the rating prompt out of the way: the Accounts screen comes first.
const LATER_LAUNCH = {
  IS_NOT_FIRST_LAUNCH: 'true',
  POP_UP_RATING_SCREEN: '1',
  IGNORE_RATING_APP: 'true',
};

function presetFlags(flags: Record<string, string>) {
  for (const [key, value] of Object.entries(flags)) {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }
}

interface Build {
  label: string;
  corvane: RunningCorvane;
}

async function newContext(browser: Browser, firstScreen: Marker | null, flags?: Record<string, string>) {
  const context = await phoneContext(browser);
  if (flags) await context.addInitScript(presetFlags, flags);
  await context.addInitScript(instrument, firstScreen);
  return context;
}

/** The page's own files of one kind the browser fetched before `drawnAt`, and their bytes. */
async function fetchedBefore(context: BrowserContext, page: Page, drawnAt: number, extension: string) {
  const urls = await page.evaluate(
    ([before, ending]) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (entry) =>
            entry.startTime < before &&
            new URL(entry.name).origin === location.origin &&
            new URL(entry.name).pathname.endsWith(ending),
        )
        .map((entry) => entry.name),
    [drawnAt, extension] as const,
  );
  let raw = 0;
  let gzipped = 0;
  for (const url of urls) {
    const body = await (await context.request.get(url)).body();
    raw += body.length;
    gzipped += gzipSync(body).length;
  }
  return { files: urls.length, raw, gzipped };
}

/** A cold start in a fresh profile: no cache, no service worker yet. */
async function coldStart(browser: Browser, build: Build, firstLaunch: boolean) {
  const marker = firstLaunch ? APP_INTRO : ACCOUNTS;
  const context = await newContext(browser, marker, firstLaunch ? undefined : LATER_LAUNCH);
  try {
    const page = await context.newPage();
    await page.goto(build.corvane.address);
    const ms = (await (await drawn(page)).jsonValue()) as number;
    // Whatever was asked for before the drawing has arrived by now.
    await page.waitForLoadState('networkidle');
    return {
      ms,
      scripts: await fetchedBefore(context, page, ms, '.js'),
      styles: await fetchedBefore(context, page, ms, '.css'),
    };
  } finally {
    await context.close();
  }
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).locator('visible=true').click();

/** Every screen a person reaches by a tap, each timed from the tap to its first drawing. */
async function journey(browser: Browser, build: Build, sim: Simulator): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  const context = await newContext(browser, null, LATER_LAUNCH);
  try {
    const page = await context.newPage();
    const button = (name: string | RegExp) =>
      page.getByRole('button', { name, exact: typeof name === 'string' }).locator('visible=true');
    const tab = (name: string) => page.getByRole('tab', { name });
    const time = async (screen: string, control: Locator, marker: Marker) =>
      times.set(screen, await timeTap(page, control, marker));

    await page.goto(build.corvane.address);
    await page.getByRole('button', { name: 'ADD ACCOUNT', exact: true }).waitFor();
    // A person reads the screen before the first tap: what the page fetches ahead has come by then,
    // the service worker has kept its copy of every file, and the page has had a second of quiet.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
    await page.waitForTimeout(READING_MS);

    await time('Auth', button('ADD ACCOUNT'), { selector: 'input[aria-label="Server URL"]' });
    await typeAccount(page, sim.account);
    await button('ADD ACCOUNT').click();
    await button('GOT IT').click();

    const account = accountButton(page, sim.account.url, sim.account.user);
    // A row is named by all it shows; its title is the part the star button is described by.
    const jobRow = (name: string): Marker => ({ selector: '[role="listitem"] button [id$="t"]', text: name });
    await time('Views (the Jobs tab)', account, jobRow('api-server'));
    // The other tabs drew when the tab layout opened; a tap only brings them on show.
    const tabs: [string, Marker][] = [
      ['NODES', { selector: 'ul[aria-label="Nodes"] button' }],
      ['QUEUE', { selector: 'ul[aria-label="Build queue"]' }],
      ['ACTIONS', { selector: 'button', text: 'Quiet Down' }],
      ['SETTINGS', { selector: 'button', text: 'Users' }],
    ];
    for (const [label, marker] of tabs) await time(`the ${label} tab`, tab(label), marker);
    await tab('JOBS').click();
    await time('Job', button('app'), { selector: 'h2', text: 'Job Overview' });
    await time('Build', button(/^Status: Success app #12/), caption('Result'));
    await back(page);
    await back(page);

    // Near the top of the list first: its rows below are drawn only once scrolled to.
    await button('api-server').click();
    await button('test results').click();
    await time('CaseDetail', button(/^cancelsPaidOrder, FAILED/), {
      selector: 'section[aria-label="Error Message"]',
    });
    await back(page);
    await back(page);
    await back(page);

    await button('deploy').click();
    await page.getByText('Job Overview').waitFor();
    await time('ParamBuild', button('Trigger a build'), {
      selector: 'p',
      text: 'This build requires parameters:',
    });
    await back(page);
    await back(page);

    await tab('NODES').click();
    await time('NodeDetail', button('Built-In Node'), caption('Node name'));
    await back(page);

    await tab('SETTINGS').click();
    await time('Users', button('Users'), { selector: 'ul[aria-label="Users"] button' });
    await time('UserDetail', button('Alice Liddell'), caption('User Id'));
    await back(page);
    await back(page);
    await time('Privacy', button('Privacy Policy'), { selector: 'iframe[title="Privacy policy"]' });
    await back(page);

    await tab('ACTIONS').click();
    await time('Confirm (in the first chunk)', button('Quiet Down'), {
      selector: '[role="dialog"] p',
      text: 'Do you want to quiet down the server?',
    });
    await page.getByRole('dialog').getByRole('button', { name: 'NOPE' }).click();

    // The rating prompt comes over the Jobs tab on its fourth showing.
    await tab('SETTINGS').click();
    await page.getByRole('button', { name: `${sim.account.url}, Switch to another account` }).click();
    await page.evaluate(() => {
      localStorage.setItem('POP_UP_RATING_SCREEN', '4');
      localStorage.setItem('IGNORE_RATING_APP', 'false');
    });
    await time('RateApp', account, { selector: '[role="dialog"] button', text: 'RATE NOW' });
    return times;
  } finally {
    await context.close();
  }
}

interface Figure {
  name: string;
  value: number;
  unit: 'B' | 'ms' | 'files';
}

async function measure(browser: Browser, builds: Build[], sim: Simulator) {
  const samples = new Map<string, Map<string, number[]>>(builds.map((build) => [build.label, new Map()]));
  const add = (build: Build, name: string, value: number) => {
    const byName = samples.get(build.label)!;
    byName.set(name, [...(byName.get(name) ?? []), value]);
  };
  // Alternated, so that a slower moment of the machine does not fall on one build only; the cold
  // starts first, away from the journeys' traffic.
  const inTurn = (run: number) => (run % 2 === 0 ? builds : [...builds].reverse());
  for (let run = 0; run < RUNS; run++) {
    for (const build of inTurn(run)) {
      const later = await coldStart(browser, build, false);
      add(build, 'initial JavaScript gzipped', later.scripts.gzipped);
      add(build, 'initial JavaScript raw', later.scripts.raw);
      add(build, 'initial JavaScript files', later.scripts.files);
      add(build, 'initial CSS gzipped', later.styles.gzipped);
      add(build, 'cold start to the first screen (Accounts)', later.ms);
      const first = await coldStart(browser, build, true);
      add(build, 'initial JavaScript gzipped, first launch (AppIntro)', first.scripts.gzipped);
      add(build, 'cold start to the first screen, first launch (AppIntro)', first.ms);
    }
  }
  for (let run = 0; run < RUNS; run++) {
    for (const build of inTurn(run)) {
      for (const [screen, ms] of await journey(browser, build, sim)) {
        add(build, `first drawing after a tap: ${screen}`, ms);
      }
    }
  }
  return samples;
}

const unitOf = (name: string): Figure['unit'] =>
  name.endsWith('files') ? 'files' : /JavaScript|CSS/.test(name) ? 'B' : 'ms';

/** "first drawing after a tap: Build" as "first-load.first-drawing-after-a-tap-build". */
const figureName = (name: string) =>
  `first-load.${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}`;

function report(builds: Build[], samples: Map<string, Map<string, number[]>>) {
  const [main, baseline] = builds;
  const ours = samples.get(main!.label)!;
  const theirs = baseline ? samples.get(baseline.label)! : undefined;
  const show = (value: number, unit: Figure['unit']) =>
    unit === 'B' ? `${(value / 1000).toFixed(1)} kB` : unit === 'ms' ? `${value.toFixed(1)} ms` : `${value}`;
  console.log(`first-load: ${RUNS} runs${baseline ? `, alternating with ${baseline.label}` : ''}`);
  const figures: Figure[] = [];
  for (const [name, values] of ours) {
    const unit = unitOf(name);
    const value = median(values);
    const exact = (figure: number) => (unit === 'ms' ? Math.round(figure * 10) / 10 : figure);
    figures.push({ name, value: exact(value), unit });
    const other = theirs?.get(name);
    const list = (figures: number[]) => figures.map((figure) => figure.toFixed(0)).join(', ');
    const runs =
      unit === 'ms' ? ` (runs: ${list(values)}${other ? `; ${baseline!.label}: ${list(other)}` : ''})` : '';
    const versus = other ? `; ${baseline!.label}: ${show(median(other), unit)}` : '';
    const budgeted = BUDGETED[name];
    const goal = budgeted ? `; ${goalText(budgeted, value)}` : '';
    console.log(`  ${name}: median ${show(value, unit)}${versus}${goal}${runs}`);
    if (other) figures.push({ name: `${name} (${baseline!.label})`, value: exact(median(other)), unit });
  }
  for (const figure of figures)
    reportFigure(BUDGETED[figure.name] ?? figureName(figure.name), figure.value, figure.unit);
}

async function main() {
  const baselineDist = process.env.FIRST_LOAD_BASELINE;
  const sim = await startSimulator();
  const [corvane, browser, baseline] = await Promise.all([
    startCorvane(),
    launchBrowser(),
    baselineDist ? startCorvane(['--dist', resolve(baselineDist)]) : undefined,
  ]);
  try {
    const builds: Build[] = [{ label: 'this build', corvane }];
    if (baseline) builds.push({ label: 'baseline', corvane: baseline });
    report(builds, await measure(browser, builds, sim));
  } finally {
    await Promise.all([browser.close(), corvane.stop(), baseline?.stop(), sim.close()]);
  }
}

await main();
