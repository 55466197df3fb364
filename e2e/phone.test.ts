import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { job, results } from '../simulator/builders.ts';
import { addAccount, openAccount, openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { tour } from './support/tour';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

const MIN_CONTRAST = 4.5;
const MIN_TARGET = 48;

/**
 * What a person holding a phone would trip over on the screen on show, in words: text below 4.5:1
 * against what is drawn behind it, an element wider than the screen or a part that scrolls sideways,
 * a control smaller than 48 x 48; and a block inside a button, which a button's content model refuses
 * and assistive technologies may read apart. Runs in the page (or in a frame of it).
 */
function screenFaults({
  minContrast,
  minTarget,
  inFrame,
}: {
  minContrast: number;
  minTarget: number;
  /** A frame's page (the privacy policy): its links are words of its text, as WCAG 2.5.8 counts them. */
  inFrame: boolean;
}): string[] {
  type Rgba = [number, number, number, number];
  const faults: string[] = [];
  const parse = (css: string): Rgba => {
    const parts = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
    if (!parts) throw new Error(`a colour the check cannot read: ${css}`);
    return [
      Number(parts[1]),
      Number(parts[2]),
      Number(parts[3]),
      parts[4] === undefined ? 1 : Number(parts[4]),
    ];
  };
  const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
    r * a + R * (1 - a),
    g * a + G * (1 - a),
    b * a + B * (1 - a),
    1,
  ];
  // WCAG 2: relative luminance of sRGB, and the ratio of the lighter to the darker plus 0.05 each.
  const luminance = ([r, g, b]: Rgba) => {
    const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  // The colour behind an element: its own background and its ancestors', down to the first opaque one.
  const behind = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const layer = parse(getComputedStyle(at).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] === 1) break;
    }
    let colour: Rgba = layers.at(-1)?.[3] === 1 ? layers.pop()! : [255, 255, 255, 1];
    while (layers.length > 0) colour = over(layers.pop()!, colour);
    return colour;
  };
  const named = (element: Element) => {
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
    return `<${element.tagName.toLowerCase()}> "${text}"`;
  };
  const shown = (element: Element) => {
    if (element.closest('[inert], [aria-hidden="true"]')) return false;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.left < innerWidth &&
      box.bottom > 0 &&
      box.top < innerHeight
    );
  };
  const disabled = (element: Element) => element.closest(':disabled, [aria-disabled="true"]') !== null;

  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (!shown(element)) continue;
    const words = Array.from(element.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && node.nodeValue?.trim(),
    );
    // The console log colours its lines as the build wrote them, not as the app does; and a link in a
    // line of it is a word of the text, as WCAG 2.5.8 counts it.
    const inLog = element.closest('[role="log"]') !== null;
    const ownColour = !((inFrame || inLog) && element instanceof HTMLElement && element.style.color);
    if (words && ownColour && !disabled(element)) {
      const ratio = contrast(over(parse(getComputedStyle(element).color), behind(element)), behind(element));
      if (ratio < minContrast) faults.push(`${named(element)} has a contrast of ${ratio.toFixed(2)}:1`);
    }
    if (element instanceof HTMLInputElement && element.placeholder && element.value === '') {
      const colour = parse(getComputedStyle(element, '::placeholder').color);
      const ratio = contrast(over(colour, behind(element)), behind(element));
      if (ratio < minContrast)
        faults.push(`the placeholder "${element.placeholder}" has a contrast of ${ratio.toFixed(2)}:1`);
    }
    if (element.getBoundingClientRect().width > innerWidth + 0.5)
      faults.push(`${named(element)} is wider than the screen`);
    const style = getComputedStyle(element);
    // Pagers and the title strip above them turn sideways on purpose; a code block may keep its lines.
    const sideways =
      element.scrollWidth > element.clientWidth + 1 &&
      /auto|scroll/.test(style.overflowX) &&
      !element.matches('[aria-roledescription="pager"], :has(> [role="tablist"])') &&
      !/^pre/.test(style.whiteSpace);
    if (sideways) faults.push(`${named(element)} scrolls sideways`);
    const control = element.matches(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]',
    );
    if (control && !((inFrame || inLog) && element.matches('a'))) {
      // A control inside a label is touched through the label.
      const box = (element.closest('label') ?? element).getBoundingClientRect();
      if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)
        faults.push(`${named(element)} is a target of ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
  }
  if (document.documentElement.scrollWidth > innerWidth) faults.push('the page scrolls sideways');
  // Hidden pages too: what is out of sight now is on show a swipe later.
  const blocks = 'div, p, h1, h2, h3, h4, h5, h6, ul, ol, li, section, header, footer, table, form';
  for (const block of Array.from(document.body.querySelectorAll(`button :is(${blocks})`))) {
    faults.push(`${named(block)} stands inside ${named(block.closest('button')!)}`);
  }
  return faults;
}

async function faultsOf(page: Page): Promise<string[]> {
  const limits = { minContrast: MIN_CONTRAST, minTarget: MIN_TARGET };
  const found = await Promise.all(
    page.frames().map(async (frame: Frame) => {
      if (frame === page.mainFrame()) return frame.evaluate(screenFaults, { ...limits, inFrame: false });
      // Only a frame on show.
      const frameElement = await frame.frameElement();
      const onShow = await frameElement.evaluate((element: Element) => {
        const box = element.getBoundingClientRect();
        return !element.closest('[inert]') && box.right > 0 && box.left < innerWidth;
      });
      return onShow ? frame.evaluate(screenFaults, { ...limits, inFrame: true }) : [];
    }),
  );
  return found.flat();
}

describe.each(['light', 'dark'] as const)('a phone in the %s scheme', (colorScheme) => {
  it('every screen has text at 4.5:1, nothing wider than the screen, touch targets of 48 x 48 and buttons of phrasing content', async () => {
    const { page } = await session.open({ colorScheme });
    const faults: string[] = [];
    for (const stop of tour(simulator.sim)) {
      await stop.reach(page);
      faults.push(...(await faultsOf(page)).map((fault) => `${stop.name}: ${fault}`));
    }
    expect(faults).toEqual([]);
  });
});

describe('text that does not fit', () => {
  it('a long job name is cut in its middle, clear of the Back button, its end and build number in sight', async () => {
    const { sim } = simulator;
    const name = 'clean-hanging-jenkins-pods-of-the-nightly-integration-cluster';
    const env = { now: Date.now(), nextQueueId: () => sim.state.nextQueueId++ };
    sim.state.root.items.push(job(name, { builds: results('S') })(sim.state.root, env));
    const { page } = await session.open();
    await openJob(page, sim.account, name);
    const screen = page.getByRole('region', { name });
    const title = screen.locator('header').getByRole('heading', { name });
    // Measured once the screen has slid in.
    await expect.poll(() => screen.evaluate((element) => element.getAnimations().length)).toBe(0);
    const cutOf = (heading: Locator) =>
      heading.evaluate((element) => {
        const [head, ...rest] = Array.from(element.querySelectorAll('[aria-hidden="true"]'));
        const bounds = element.getBoundingClientRect();
        const end = rest[0]!.getBoundingClientRect();
        const last = rest.at(-1)!.getBoundingClientRect();
        return {
          ellipsis: getComputedStyle(head!).textOverflow,
          cut: head!.scrollWidth > head!.clientWidth,
          tail: rest.map((part) => part.textContent).join(''),
          tailInside: end.left >= bounds.left && last.right <= bounds.right + 0.5,
        };
      });
    expect(await cutOf(title)).toEqual({
      ellipsis: 'ellipsis',
      cut: true,
      tail: 'tion-cluster',
      tailInside: true,
    });
    // The word itself: a squeezed button would let it spill out of its box.
    const [back, heading] = await Promise.all([
      screen.getByRole('button', { name: 'Back' }).getByText('Back').boundingBox(),
      title.boundingBox(),
    ]);
    expect(heading!.x).toBeGreaterThanOrEqual(back!.x + back!.width);
    expect(heading!.x + heading!.width).toBeLessThanOrEqual(360);
    // Room for a good part of the name, not a sliver.
    expect(heading!.width).toBeGreaterThan(120);
    // The screen itself shows the whole name, on as many lines as it needs.
    const whole = screen.locator('p', { hasText: name });
    expect(await whole.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    await screen.getByRole('button', { name: new RegExp(`^Status: Success ${name} #1`) }).click();
    const build = page.getByRole('region', { name: `${name} #1` });
    await expect.poll(() => build.evaluate((element) => element.getAnimations().length)).toBe(0);
    expect(await cutOf(build.locator('header').getByRole('heading'))).toMatchObject({
      cut: true,
      tail: 'tion-cluster #1',
      tailInside: true,
    });
  });
});

describe("a build's description", () => {
  it('shows the text of its HTML, and nothing of the markup reaches the page', async () => {
    const { sim } = simulator;
    const build = sim.build('app', 12)!;
    const kept = build.description;
    build.description = 'Shipped <b>1.4.2</b><img src="/planted-by-a-description.png"><script>1</script>';
    try {
      const { page } = await session.open();
      const planted: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('planted')) planted.push(request.url());
      });
      await openJob(page, sim.account, 'app');
      await page.getByRole('button', { name: /^Status: Success app #12/ }).click();
      const value = page.getByText('Description', { exact: true }).locator('xpath=following-sibling::*[1]');
      await expect.poll(() => value.textContent()).toBe('Shipped 1.4.2');
      expect(await page.locator('b, img[src*="planted"]').count()).toBe(0);
      expect(planted).toEqual([]);
    } finally {
      build.description = kept;
    }
  });
});

describe("a phone's safe areas", () => {
  it('the navigation bar, the tab bar and a page without a bar keep their controls clear of the insets', async () => {
    const { sim } = simulator;
    const insets = { top: 40, bottom: 30, left: 0, right: 0 };
    const context = await session.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await page.goto(session.corvane.address);
    // The introduction has no navigation bar.
    const skip = page.getByRole('button', { name: 'SKIP' });
    await skip.waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    const picture = page.getByRole('img').first();
    expect((await picture.boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
    const skipBox = (await skip.boundingBox())!;
    expect(skipBox.y + skipBox.height).toBeLessThanOrEqual(800 - insets.bottom);

    await addAccount(page, sim.account);
    await openAccount(page, sim.account.url);
    const bar = page.getByRole('region', { name: 'Jobs' }).locator('header');
    // The bar's colour runs up under the status bar; its title and buttons start below it.
    expect((await bar.boundingBox())!.y).toBe(0);
    for (const part of [bar.getByRole('heading'), bar.getByRole('button', { name: 'Refresh' })]) {
      expect((await part.boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
    }
    for (const tab of await page.getByRole('tab', { name: 'JOBS', exact: true }).all()) {
      const box = (await tab.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(800 - insets.bottom);
    }
  });
});
