import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { startCorvane, type RunningCorvane } from './corvane';

export interface CorvaneSession {
  readonly corvane: RunningCorvane;
  readonly browser: Browser;
  /** A fresh phone-sized browser profile (`options` add to the phone's, e.g. a colour scheme); closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens Corvane in a fresh profile the way a user does: the printed address, token included. */
  open(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

// A journey that fails in CI leaves only its log: what each page showed then is the first clue.
async function tellWhatWasOnScreen(contexts: BrowserContext[]): Promise<void> {
  for (const page of contexts.flatMap((context) => context.pages())) {
    const text = await Promise.race([
      page.evaluate(() => document.body?.innerText ?? '').catch((error: unknown) => `(unreadable: ${error})`),
      new Promise<string>((resolve) => setTimeout(() => resolve('(no answer within 2 s)'), 2000)),
    ]);
    console.error(`On screen at ${page.url()} when the test failed:\n${text.slice(0, 1500)}`);
  }
}

/** One Corvane (started as `npm start` does) and one browser for a test file. */
export function useCorvane(args: string[] = []): CorvaneSession {
  let corvane: RunningCorvane | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  // Kept for each test to throw: a missing browser fails every journey rather than skipping it.
  let failure: unknown;

  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([startCorvane(args), launchBrowser()]);
    if (started.status === 'fulfilled') corvane = started.value;
    else failure = started.reason;
    if (launched.status === 'fulfilled') browser = launched.value;
    else failure = launched.reason;
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await tellWhatWasOnScreen(contexts);
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), corvane?.stop()]);
  });

  const session: CorvaneSession = {
    get corvane() {
      if (!corvane) throw failure ?? new Error('Corvane has not started');
      return corvane;
    },
    get browser() {
      if (!browser) throw failure ?? new Error('The browser has not started');
      return browser;
    },
    async newContext(options) {
      const context = await phoneContext(session.browser, options);
      contexts.push(context);
      return context;
    },
    async open(options) {
      const context = await session.newContext(options);
      const page = await context.newPage();
      await page.goto(session.corvane.address);
      return { context, page };
    },
  };
  return session;
}
