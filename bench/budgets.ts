// Every benchmark's budget, in one place: each benchmark takes its goals from here, and `npm run bench`
// ends with a table of every figure measured beside its budget (table.ts).

export interface Budget {
  /** What the figure is, as the table says it. */
  label: string;
  /**
   * 'below' is strict, so a figure that lands exactly on its limit misses; the other two kinds
   * accept equality.
   */
  holds: 'below' | 'at most' | 'at least';
  /**
   * Compared as a bare number with what the benchmark measured, and nothing converts between them:
   * the benchmark has to measure in this budget's unit. The initial JavaScript budget is therefore
   * 90_000 bytes, although it is shown as kB.
   */
  limit: number;
  unit: string;
}

/**
 * Takes its arguments in two steps: the first call fixes the comparison, and the function it
 * returns takes the rest, so that an entry of the table reads as comparison, label, limit, unit.
 */
const budget =
  (holds: Budget['holds']) =>
  (label: string, limit: number, unit: string): Budget => ({ label, holds, limit, unit });
const below = budget('below');
const atMost = budget('at most');
const atLeast = budget('at least');

/**
 * These three limits hold for every log size alike: a 200 MB log gets no more time or memory than
 * a 20 MB one.
 */
const LOG_FIRST_LINES_MS = 1500;
/**
 * Used twice for each size, once for loading and once for scrolling.
 */
const LOG_STALL_MS = 100;
const LOG_MEMORY_MB = 300;

/**
 * The endings of the names under which the console benchmark looks up its goals; a change here has
 * to be made there too.
 */
type LogFigure =
  'first-lines' | 'longest-stall.loading' | 'longest-stall.scrolling' | 'renderer-memory-growth';

/**
 * Size is inferred as the literal passed in, so logBudgets(20) has keys such as
 * 'console.20MB.first-lines'. With a plain number type the keys would match any size, and a goal
 * asked for a size without a budget would still compile.
 */
function logBudgets<Size extends number>(megabytes: Size): Record<`console.${Size}MB.${LogFigure}`, Budget> {
  const log = `${megabytes} MB log`;
  // TypeScript widens these computed keys to string, hence the cast at the end. The cast also
  // hides a missing entry: a name added to LogFigure needs its budget added here by hand.
  return {
    [`console.${megabytes}MB.first-lines`]: below(`${log}: tap to its first lines`, LOG_FIRST_LINES_MS, 'ms'),
    [`console.${megabytes}MB.longest-stall.loading`]: below(
      `${log}: longest stall while it loads`,
      LOG_STALL_MS,
      'ms',
    ),
    [`console.${megabytes}MB.longest-stall.scrolling`]: below(
      `${log}: longest stall while it scrolls`,
      LOG_STALL_MS,
      'ms',
    ),
    [`console.${megabytes}MB.renderer-memory-growth`]: below(
      `${log}: the page's processes grow by`,
      LOG_MEMORY_MB,
      'MB',
    ),
  } as Record<`console.${Size}MB.${LogFigure}`, Budget>;
}

/** In the table's order. */
export const BUDGETS = {
  'views.answer-to-first-rows': below('10,000-job view: answer to first rows drawn', 200, 'ms'),
  'answer-check.view-10000-jobs': below("10,000-job view: its answer's shape checked", 5, 'ms'),
  'views.longest-task-slow': below('10,000-job view, CPU 4× slower: longest task of opening it', 50, 'ms'),
  'views.rows-opened': atMost('10,000-job view: rows in the page when opened', 60, 'rows'),
  'views.rows-half-way': atMost('10,000-job view: rows in the page half way down', 60, 'rows'),
  'views-filter.keystroke-to-frame.worst': below(
    '10,000-job view: filter keystroke to frame, worst',
    50,
    'ms',
  ),
  'views-filter.slow.first-keystroke': below(
    '10,000-job view, CPU 4× slower: first filter keystroke to frame',
    50,
    'ms',
  ),
  'views-filter.slow.keystroke-to-frame.worst': below(
    '10,000-job view, CPU 4× slower: filter keystroke to frame, worst',
    50,
    'ms',
  ),
  'search.keystroke-to-frame.worst': below(
    'Search over 10,000 jobs in folders: keystroke to frame, worst',
    50,
    'ms',
  ),
  'job-redraws.quiet-reload-redraws': atMost(
    'Job screen: redraws over quiet reloads of the same build',
    0,
    'redraws',
  ),
  'job-redraws.new-build-redraws': atLeast(
    'Job screen: redraws when a new build comes (a check)',
    1,
    'redraws',
  ),
  'test-report.opened.ms': below('10,000-test report, CPU 4× slower: tap to first cases drawn', 600, 'ms'),
  'test-report.opened.elements': atMost(
    '10,000-test report: elements of its page when opened',
    500,
    'elements',
  ),
  'test-report.all.ms': below('10,000-test report, CPU 4× slower: "failed only" off, drawn', 100, 'ms'),
  'test-report.all.elements': atMost(
    '10,000-test report: elements of its page, every case on show',
    500,
    'elements',
  ),
  ...logBudgets(20),
  ...logBudgets(100),
  ...logBudgets(200),
  'what-went-wrong.first-part': below('Failed build: tap to the first part of "What went wrong"', 300, 'ms'),
  'what-went-wrong.complete': below('Failed build: tap to every part of "What went wrong"', 1000, 'ms'),
  'what-went-wrong.chart-drawn': below('50-build chart, CPU 4× slower: answer to drawn', 50, 'ms'),
  'log-search.text.ms': below('200 MB log: a search of the whole of it through the relay', 5000, 'ms'),
  'log-search.errors.ms': below('200 MB log: its error lines found through the relay', 5000, 'ms'),
  'log-search.relay-memory-growth': atMost("200 MB log: the relay's memory grows by, searching it", 64, 'MB'),
  'console-tail.delay.max': below('Running build: a line written to on screen, worst', 2500, 'ms'),
  'log-follow.page-cpu-per-minute': below(
    "Running build's log followed: the page's CPU a minute",
    1000,
    'ms',
  ),
  'log-follow.animations-running': atMost(
    "Running build's log followed: animations running between reads",
    0,
    'animations',
  ),
  'first-load.cold-start': below('Cold start to the first screen, loopback', 300, 'ms'),
  'slow-link.first-screen': below('Cold start to the first screen, Slow-4G-like link', 1300, 'ms'),
  'first-load.initial-js-gzipped': atMost('Initial JavaScript, gzipped', 90_000, 'B'),
  'slow-link.cold-tap-to-jobs': below(
    'Slow-4G-like link, CPU 4× slower, code not cached: tap on an account to its jobs',
    1000,
    'ms',
  ),
  'slow-link.view-10000-jobs': below(
    '10,000-job view on the Slow-4G-like link: tap to first rows',
    3000,
    'ms',
  ),
  'relay-throughput.answers-50kb-ratio': atLeast(
    'Relay / nginx: 50 KB answers per second, 10 at once',
    0.5,
    '×',
  ),
  'relay-throughput.bytes-5mb-ratio': atLeast('Relay / nginx: bytes per second of 5 MB answers', 1, '×'),
  'relay-throughput.added-p50-ratio': atMost(
    'Relay / a bare Node proxy: time added to one call at a time (p50)',
    2,
    '×',
  ),
  'relay-compression.answers-50kb-ratio': atLeast(
    'Relay compressing / not: 50 KB JSON answers per second, 10 at once',
    0.6,
    '×',
  ),
  'relay-compression.bytes-5mb-ratio': atLeast(
    'Relay compressing / not: bytes per second of 5 MB JSON answers',
    0.25,
    '×',
  ),
  'relay-compression.wire-bytes-ratio': atMost(
    'Relay compressing: bytes on the wire / Brotli at quality 4',
    1.2,
    '×',
  ),
  'relay-load.errors': atMost('Relay under load: errors', 0, 'errors'),
  'relay-load.heap-growth': atMost('Relay under load: heap growth once the load is over', 20, '%'),
  'cookie-jars.heap-growth': below(
    'Relay: heap taken on by 100,000 cookie jar names and 200 sessions',
    64,
    'MiB',
  ),
  'cookie-jars.heap-at-limits': below('Relay: heap taken on by cookie jars filled to every limit', 64, 'MiB'),
  'simulator.log-memory-growth': below('Simulator: memory taken on serving a 200 MB log', 64, 'MiB'),
  'simulator.tree-query': below('Simulator: one tree query of 3,000 jobs in folders', 300, 'ms'),
  'simulator.search': below('Simulator: a search suggestion over them', 100, 'ms'),
} satisfies Record<string, Budget>;

/**
 * The exact keys survive because the table is checked with `satisfies`; annotated as a
 * Record<string, Budget> it would make this plain string, and a misspelt name would compile.
 */
export type FigureName = keyof typeof BUDGETS;

/**
 * Compares the value as measured, before any rounding for display. With a limit of 60, a value of
 * 60 passes 'at most' but fails 'below'. NaN fails all three comparisons, so it counts as a miss.
 */
export function holds(budget: Budget, value: number): boolean {
  if (budget.holds === 'below') return value < budget.limit;
  if (budget.holds === 'at most') return value <= budget.limit;
  // Whatever is left is taken as 'at least': a new kind of comparison needs its own branch above,
  // and the compiler won't ask for it.
  return value >= budget.limit;
}

export function showValue(value: number, unit: string): string {
  // Thousands of bytes, not 1024s: 90_000 gives "90.0 kB".
  if (unit === 'B') return `${(value / 1000).toFixed(1)} kB`;
  // Whole numbers and anything from 100 up get no decimals, 1 to 100 gets one, smaller fractions
  // two: 523.7 gives "524", 12.34 "12.3", 0.25 "0.25". Rounding can make a value look equal to its
  // limit: 49.96 ms shows as "50.0 ms" yet meets a goal below 50.
  const digits = Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 1 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/**
 * Keyed by every kind of comparison, so a kind added to Budget fails to compile until it has a
 * sign here.
 */
const SIGNS: Record<Budget['holds'], string> = { below: '<', 'at most': '≤', 'at least': '≥' };

/** "< 200 ms" */
export const budgetText = (budget: Budget) =>
  `${SIGNS[budget.holds]} ${showValue(budget.limit, budget.unit)}`;

/** "goal < 200 ms, goal met", for a benchmark's own lines. */
export function goalText(name: FigureName, value: number): string {
  const budget = BUDGETS[name];
  // Only words come back, and a miss throws nothing, so the benchmark runs on. For the answer
  // check's limit of 5 ms, 4.2 gives "goal < 5 ms, goal met" and exactly 5 gives "GOAL MISSED".
  // The value itself isn't in the text; callers print it alongside.
  return `goal ${budgetText(budget)}, ${holds(budget, value) ? 'goal met' : 'GOAL MISSED'}`;
}
