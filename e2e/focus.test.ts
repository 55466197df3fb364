// Where the keyboard's focus is can always be seen, and it never drops to the page when what had it goes
// away: every control of every screen shows a ring that stands out from what is around it, in the light
// scheme and in the dark one, and choosing an account or adding one leaves the focus on what came.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountButton, fillAccountForm, reachAccounts } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';
import { tour } from './support/tour';

const session = withPageErrors(useCorvane());
const simulator = useSimulator();

/**
 * Each control of the screen on show, focused as the keyboard would: a ring of 2 px or more (an outline,
 * or a field's box), at 3:1 at least against what it is drawn on, and not cut away by a box round it.
 */
function ringFaults(): string[] {
  const faults: string[] = [];
  const rgb = (colour: string) => {
    const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    return { r, g, b, a: colour.startsWith('rgba') ? a : 1 };
  };
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const [lr, lg, lb] = [r, g, b].map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const contrast = (one: string, other: string) => {
    const [high, low] = [luminance(rgb(one)), luminance(rgb(other))].sort((x, y) => y - x);
    return (high! + 0.05) / (low! + 0.05);
  };
  // The first opaque background from the element up: what a ring drawn over or beside it stands on.
  const backgroundOf = (element: Element | null) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (rgb(colour).a > 0.5) return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  };
  const named = (element: Element) =>
    `<${element.tagName.toLowerCase()}> "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;

  const focusable = Array.from(
    document.querySelectorAll<HTMLElement>(
      'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ).filter(
    (element) =>
      !element.closest('[inert], [aria-hidden="true"]') &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      element.getBoundingClientRect().width > 0,
  );
  const kept = document.activeElement as HTMLElement | null;
  for (const element of focusable) {
    element.focus({ preventScroll: true });
    if (!element.matches(':focus-visible')) {
      faults.push(`${named(element)} takes the focus without :focus-visible`);
      continue;
    }
    // A field may draw its ring on the box round it.
    const boxes = [element, element.parentElement, element.parentElement?.parentElement];
    const ringed = element.matches('input, textarea, select')
      ? (boxes.find((box) => box && getComputedStyle(box).outlineStyle !== 'none') ?? element)
      : element;
    const style = getComputedStyle(ringed);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || width < 2) {
      faults.push(`${named(element)} shows no ring (${style.outlineStyle} ${style.outlineWidth})`);
      continue;
    }
    const offset = parseFloat(style.outlineOffset);
    const under = offset < 0 ? backgroundOf(ringed) : backgroundOf(ringed.parentElement);
    const ratio = contrast(style.outlineColor, under);
    if (ratio < 3)
      faults.push(`${named(element)}: ring ${style.outlineColor} on ${under} is ${ratio.toFixed(2)}:1`);
    // A ring drawn outside must be inside every box that cuts what overflows it, where the control is.
    if (offset >= 0) {
      const box = ringed.getBoundingClientRect();
      const out = offset + parseFloat(style.outlineWidth);
      const ring = {
        left: box.left - out,
        top: box.top - out,
        right: box.right + out,
        bottom: box.bottom + out,
      };
      for (let at = ringed.parentElement; at && at !== document.body; at = at.parentElement) {
        const around = getComputedStyle(at);
        if (around.overflowX === 'visible' && around.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        const inside =
          box.left >= clip.left &&
          box.right <= clip.right &&
          box.top >= clip.top &&
          box.bottom <= clip.bottom;
        // Scrolled partly out of its box: nothing to judge here.
        if (!inside) break;
        const cut =
          ring.left < clip.left - 0.5 ||
          ring.right > clip.right + 0.5 ||
          ring.top < clip.top - 0.5 ||
          ring.bottom > clip.bottom + 0.5;
        if (cut) {
          faults.push(`${named(element)}: its ring is cut by ${named(at)}`);
          break;
        }
      }
    }
  }
  kept?.focus({ preventScroll: true });
  return faults;
}

describe.each(['light', 'dark'] as const)('in the %s scheme', (colorScheme) => {
  it('every control of every screen shows a ring of 3:1 or more when the keyboard reaches it', async () => {
    const context = await session.newContext({ colorScheme, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(session.corvane.address);
    const faults: string[] = [];
    for (const stop of tour(simulator.sim)) {
      await stop.reach(page);
      // The last input was a key, as for a keyboard user: the browser draws :focus-visible rings.
      await page.keyboard.press('Shift');
      faults.push(...(await page.evaluate(ringFaults)).map((fault) => `${stop.name}: ${fault}`));
    }
    expect(faults).toEqual([]);
  }, 180_000);
});

/** What has the focus, by its name or its words. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page';
    return active.getAttribute('aria-label') ?? active.textContent?.trim();
  });

/** The name of the screen that holds the focus. */
const focusedScreen = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[tabindex="-1"][aria-label]')?.ariaLabel ?? 'none');

describe('the focus after the control that had it went away', () => {
  it('lands on "Account created!", which a reader announces, and then on the Jobs screen of the account chosen', async () => {
    const { page } = await session.open();
    const { account } = simulator.sim;
    await reachAccounts(page);
    await fillAccountForm(page, account);
    await page.getByText('Account created!').waitFor();
    await expect.poll(() => focused(page)).toBe('Account created!');
    await expect(page.getByRole('status').filter({ hasText: 'Account created!' }).count()).resolves.toBe(1);

    await page.getByRole('button', { name: 'GOT IT' }).press('Enter');
    await accountButton(page, account.url, account.user ?? '').press('Enter');
    await page.getByRole('tab', { name: 'JOBS' }).waitFor();
    await expect.poll(() => focusedScreen(page)).toBe('Jobs');
    // Tab goes on from there into the Jobs screen, not back to the top of the page.
    await page.keyboard.press('Tab');
    expect(await focusedScreen(page)).toBe('Jobs');
    expect(await focused(page)).not.toBe('Jobs');
  });
});
