// Every screen at 150 % and 200 % zoom (a phone of 360 CSS pixels shows 240 or 180) and at twice the
// browser's text size, as a person who needs larger text sets it: words stay whole, nothing runs into
// anything, nothing is cut but by an ellipsis after a few characters, and the trigger button stands over
// nothing that could not scroll away from it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { tour } from './support/tour';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

/**
 * What a large text size or a zoom broke on the screen on show, in words: a word broken inside where
 * its box could have held it (one under 60 % of the screen's width), text smaller than the root's size
 * makes it, text cut by a box that does not scroll (by an ellipsis, only after a few characters), and
 * text that runs into other text of its own layer. The console log and code blocks wrap as terminals
 * do, and are left out.
 */
function zoomFaults(): string[] {
  const faults: string[] = [];
  const longestWhole = 0.6 * innerWidth;
  const smallest = 0.65 * parseFloat(getComputedStyle(document.documentElement).fontSize);
  const named = (element: Element) =>
    `<${element.tagName.toLowerCase()}> "${(element.textContent ?? '').trim().slice(0, 40)}"`;
  const unseen = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (at.matches('[inert], [aria-hidden="true"]') || getComputedStyle(at).clipPath === 'inset(50%)')
        return true;
    }
    return !element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const onScreen = ({
    left,
    top,
    right,
    bottom,
  }: {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }) =>
    right - left > 1 && bottom - top > 1 && right > 0 && left < innerWidth && bottom > 0 && top < innerHeight;
  const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowX + style.overflowY);

  const texts: { node: Text; element: Element }[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || !node.nodeValue?.trim()) continue;
    if (element.closest('[role="log"], pre, script, style, noscript, option, select, textarea')) continue;
    if (!unseen(element)) texts.push({ node: node as Text, element });
  }
  const range = document.createRange();
  const textBox = (node: Text) => {
    range.selectNodeContents(node);
    return range.getBoundingClientRect();
  };

  for (const { node, element } of texts) {
    if (!onScreen(textBox(node))) continue;
    if (parseFloat(getComputedStyle(element).fontSize) < smallest)
      faults.push(`${named(element)} keeps a size of ${getComputedStyle(element).fontSize}`);
    // A word ends at a space or after a hyphen, where a browser may break a line.
    for (const word of node.nodeValue!.matchAll(/[^\s-]+-?/g)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
      const width = lines.reduce((sum, rect) => sum + rect.width, 0);
      if (new Set(lines.map((rect) => Math.round(rect.top))).size > 1 && width <= longestWhole)
        faults.push(`"${word[0]}" breaks inside in ${named(element)}`);
    }
    // Cut by a box on the way up to the first that scrolls.
    const text = textBox(node);
    for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (scrolls(style)) break;
      const box = at.getBoundingClientRect();
      const sideways =
        /hidden|clip/.test(style.overflowX) && (text.left < box.left - 1 || text.right > box.right + 1);
      const foot =
        /hidden|clip/.test(style.overflowY) && (text.top < box.top - 1 || text.bottom > box.bottom + 1);
      if (sideways && style.textOverflow === 'ellipsis') {
        // An ellipsis is a cut, not a loss, while a few characters show before it.
        if (box.width < 2 * parseFloat(style.fontSize) - 1)
          faults.push(`${named(element)} is cut to a letter by ${named(at)}`);
        break;
      }
      if (sideways || foot) {
        faults.push(`${named(element)} is cut ${sideways ? 'sideways' : 'at its foot'} by ${named(at)}`);
        break;
      }
    }
  }

  // Text over text: what shows of each line, clipped by the boxes above it, against the others of its
  // layer (what a floating, sticky or scrolling box holds stands over the rest by design).
  const layerOf = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (/fixed|sticky|absolute/.test(style.position) || style.zIndex !== 'auto' || scrolls(style))
        return at;
    }
    return document.body;
  };
  const shown = texts.flatMap(({ node, element }) => {
    const clips: DOMRect[] = [];
    for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible')
        clips.push(at.getBoundingClientRect());
    }
    range.selectNodeContents(node);
    const layer = layerOf(element);
    return Array.from(range.getClientRects())
      .map((line) =>
        clips.reduce(
          (part, clip) => ({
            left: Math.max(part.left, clip.left),
            top: Math.max(part.top, clip.top),
            right: Math.min(part.right, clip.right),
            bottom: Math.min(part.bottom, clip.bottom),
          }),
          { left: line.left, top: line.top, right: line.right, bottom: line.bottom },
        ),
      )
      .filter(onScreen)
      .map((part) => ({ part, element, layer }));
  });
  for (const [index, a] of shown.entries()) {
    for (const b of shown.slice(index + 1)) {
      if (a.element === b.element || a.layer !== b.layer) continue;
      const across = Math.min(a.part.right, b.part.right) - Math.max(a.part.left, b.part.left);
      const down = Math.min(a.part.bottom, b.part.bottom) - Math.max(a.part.top, b.part.top);
      if (across > 2 && down > 2) faults.push(`${named(a.element)} runs into ${named(b.element)}`);
    }
  }
  return [...new Set(faults)];
}

/**
 * The Job screen's trigger button stands over the scrolled body alone, and the body has room at its
 * foot: scrolled to its end, nothing of it is left under the button.
 */
function triggerFaults(): string[] {
  const trigger = document.querySelector('[aria-label="Trigger a build"]');
  if (!trigger) return ['no trigger button'];
  const box = trigger.getBoundingClientRect();
  const points = [0.1, 0.5, 0.9].flatMap((x) =>
    [0.1, 0.5, 0.9].map((y) => [box.left + x * box.width, box.top + y * box.height] as const),
  );
  // The box that scrolls the element, the element itself included.
  const scroller = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (/auto|scroll/.test(getComputedStyle(at).overflowY) && at.scrollHeight > at.clientHeight) return at;
    }
    return null;
  };
  const under = () =>
    points.flatMap(([x, y]) =>
      document
        .elementsFromPoint(x, y)
        .filter((element) => !trigger.contains(element) && !element.contains(trigger)),
    );
  const faults = under()
    .filter((element) => scroller(element) === null)
    .map(
      (element) => `<${element.tagName.toLowerCase()}> "${element.textContent?.slice(0, 30)}" stays under it`,
    );
  const body = under()
    .map(scroller)
    .find((element) => element !== null);
  if (!body) return [...faults, 'nothing scrolls under it'];
  const kept = body.scrollTop;
  body.scrollTop = body.scrollHeight;
  const left = under().filter((element) => element !== body && body.contains(element));
  body.scrollTop = kept;
  return [
    ...faults,
    ...left.map(
      (element) =>
        `<${element.tagName.toLowerCase()}> "${element.textContent?.slice(0, 30)}" is under it at the end`,
    ),
  ];
}

async function doubledText(page: Page): Promise<void> {
  // The browser's own text size, as a person sets it (and as Android's, which the page follows).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

describe.each([
  {
    name: 'at 150 % zoom',
    options: { viewport: { width: 240, height: 533 }, deviceScaleFactor: 1.5 },
    prepare: undefined,
  },
  {
    name: 'at 200 % zoom',
    options: { viewport: { width: 180, height: 400 }, deviceScaleFactor: 2 },
    prepare: undefined,
  },
  { name: 'at twice the text size', options: {}, prepare: doubledText },
])('$name', ({ options, prepare }) => {
  it('every screen keeps its words whole and its text clear of other text, and the trigger button covers only what scrolls', async () => {
    const context = await session.newContext({ ...options, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(session.corvane.address);
    const faults: string[] = [];
    for (const stop of tour(simulator.sim)) {
      await stop.reach(page);
      faults.push(...(await page.evaluate(zoomFaults)).map((fault) => `${stop.name}: ${fault}`));
      if (stop.name === 'job')
        faults.push(...(await page.evaluate(triggerFaults)).map((fault) => `trigger button: ${fault}`));
    }
    expect(faults).toEqual([]);
  }, 180_000);
});
