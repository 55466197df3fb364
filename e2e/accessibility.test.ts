import axe from 'axe-core';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { tour } from './support/tour';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

// The rules of WCAG 2.2 A and AA (axe tags them by the version that brought them), and `region`. None
// is turned off.
const AXE_OPTIONS = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
  // Content outside any landmark is lost to a reader who moves by landmarks.
  rules: { region: { enabled: true } },
  // Each frame is checked on its own, with axe put into it.
  iframes: false,
  resultTypes: ['violations'],
} as const;

/** What axe finds in one frame, a line for each element at fault. */
async function violationsIn(frame: Frame): Promise<string[]> {
  const present = await frame.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy refuses inline scripts.
  if (!present) await frame.evaluate(axe.source);
  return frame.evaluate(async (options) => {
    const { violations } = await window.axe.run(document, options as unknown as axe.RunOptions);
    return violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`,
      ),
    );
  }, AXE_OPTIONS);
}

/**
 * The page's violations and those of each frame on show. A frame runs no scripts (the privacy policy's
 * sandbox allows none), so its document is checked in a page of its own, in the same browser profile.
 */
async function violationsOf(page: Page): Promise<string[]> {
  const found = await Promise.all(
    page.frames().map(async (frame) => {
      if (frame === page.mainFrame()) return violationsIn(frame);
      const onShow = await (
        await frame.frameElement()
      ).evaluate((element: Element) => {
        const box = element.getBoundingClientRect();
        return !element.closest('[inert]') && box.right > 0 && box.left < innerWidth;
      });
      if (!onShow) return [];
      const alone = await page.context().newPage();
      try {
        await alone.goto(frame.url());
        return (await violationsIn(alone.mainFrame())).map((fault) => `${frame.url()}: ${fault}`);
      } finally {
        await alone.close();
      }
    }),
  );
  return found.flat();
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}

// The whole tour in one test: each stop is reached from the one before, as a person taps there.
describe.each(['light', 'dark'] as const)('axe in the %s scheme', (colorScheme) => {
  it(
    'finds no WCAG A or AA fault and no content outside a landmark on any screen',
    { timeout: 120_000 },
    async () => {
      const { page } = await session.open({ colorScheme });
      const faults: string[] = [];
      for (const stop of tour(simulator.sim)) {
        await stop.reach(page);
        faults.push(...(await violationsOf(page)).map((fault) => `${stop.name}: ${fault}`));
      }
      expect(faults).toEqual([]);
    },
  );
});
