import type { BrowserContext } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { CorvaneSession } from './session';

/**
 * The same session, but every page it opens is watched for uncaught errors and unhandled rejections;
 * a test during which one happened fails after it ended.
 */
export function withPageErrors(session: CorvaneSession): CorvaneSession {
  let errors: string[] = [];
  const watch = (context: BrowserContext) => {
    context.on('page', (page) => page.on('pageerror', (error) => errors.push(String(error.stack ?? error))));
    return context;
  };
  afterEach(() => {
    const seen = errors;
    errors = [];
    expect(seen, 'errors the page did not handle').toEqual([]);
  });
  return {
    get corvane() {
      return session.corvane;
    },
    get browser() {
      return session.browser;
    },
    async newContext(options) {
      return watch(await session.newContext(options));
    },
    async open(options) {
      const context = await this.newContext(options);
      const page = await context.newPage();
      await page.goto(session.corvane.address);
      return { context, page };
    },
  };
}
