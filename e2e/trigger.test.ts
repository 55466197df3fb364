/*
 * Drives the app through Playwright against a simulated Jenkins and checks what starting a build
 * does on both sides: what the screen shows and which request the server recorded. Tests open a
 * job through one shared helper, or through the session directly when they need a particular
 * viewport, then act by role and label. The last part follows a rebuild from its source build to
 * the new one and back. Expecting exactly one trigger, or none, needs the simulator's records to
 * start empty for each test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openJob as openJobOf } from './support/accounts';
import { useCorvane } from './support/session';
import { headerOf } from '../test/kit/servers';
import { useSimulator } from './support/simulator';

const session = useCorvane();
// Triggered builds start at once and keep running, so the new build is the last one on show.
const simulator = useSimulator({ quietPeriodMs: 200, buildDurationMs: 60_000 });

async function openJob(name: string): Promise<Page> {
  const { page } = await session.open();
  await openJobOf(page, simulator.sim.account, name);
  return page;
}

describe('triggering a build', () => {
  it('of a job without parameters: after YES the server gets a POST with a crumb, and the build appears', async () => {
    const page = await openJob('broken');
    // Build #7 has to be on show before the trigger, so that #8 further down can only be the build
    // this test started.
    await page.getByRole('button', { name: /^Status: Failed broken #7/ }).waitFor();
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    const dialog = page.getByRole('dialog', { name: 'Trigger a build' });
    await dialog.getByText('Do you want to trigger a build?').waitFor();
    await dialog.getByRole('button', { name: 'YES' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The dialog can close before the request reaches the server, so the test waits for the record
    // instead of reading the list at once.
    const trigger = await simulator.sim.waitFor('triggers', (record) => record.job === 'broken');
    expect(trigger).toMatchObject({
      method: 'POST',
      endpoint: 'build',
      crumb: 'valid',
      user: 'admin',
      status: 201,
    });
    expect(headerOf(trigger, 'Jenkins-Crumb')).toBeTruthy();
    // The simulator's origin serves as the base in case the recorded URL is a bare path, which the
    // URL constructor refuses on its own. An empty search means no parameters were put in the
    // query.
    expect(new URL(trigger.url, simulator.sim.origin).search).toBe('');
    expect(simulator.sim.records.triggers).toHaveLength(1);
    // The 200 ms quiet period passes first, then the build runs for 60 s, so it is still in
    // progress when this wait finds it.
    await page.getByRole('button', { name: /^Status: in progress broken #8/ }).waitFor({ timeout: 8000 });
  });

  it('of a job with parameters: each value arrives as entered, the boolean as a JSON boolean', async () => {
    const page = await openJob('deploy');
    await page.getByRole('button', { name: 'Trigger a build' }).click();
    await page.getByText('This build requires parameters:').waitFor();
    await page.getByRole('heading', { name: 'Select your Parameters' }).waitFor();

    const branch = page.getByRole('textbox', { name: 'BRANCH' });
    expect(await branch.inputValue()).toBe('main');
    await branch.fill('release/1.4 & hotfix #2 ü');
    await page.getByRole('textbox', { name: 'NOTES' }).fill('Line one\nLine two');
    // Found by label, since a password input has no textbox role. The exact match keeps out longer
    // labels that merely contain the word.
    const token = page.getByLabel('TOKEN', { exact: true });
    expect(await token.inputValue()).toBe('');
    await token.fill('s3cr+t=');
    // One click has to end in false, as the record below expects, so this also relies on the
    // switch starting out on.
    await page.getByRole('switch', { name: 'CLEAN' }).click();
    await page.getByRole('combobox', { name: 'ENV' }).selectOption({ label: 'production' });
    const base = page.getByRole('combobox', { name: 'BASE' });
    expect((await base.locator('option').allTextContents()).slice(0, 2)).toEqual(['app #12', 'app #11']);
    await base.selectOption({ label: 'app #11' });
    // PACKAGE is shown on the form yet has no entry in the list expected below, which compares the
    // whole array: an extra parameter or another order would fail it.
    expect(await page.getByText('PACKAGE', { exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'TRIGGER THE BUILD' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();
    // Back on the Job screen.
    await page.getByText('Job Overview').waitFor();

    const trigger = await simulator.sim.waitFor('triggers', (record) => record.job === 'deploy');
    expect(trigger).toMatchObject({ method: 'POST', crumb: 'valid', status: 201 });
    expect(trigger.parameters).toEqual([
      { name: 'BRANCH', value: 'release/1.4 & hotfix #2 ü' },
      { name: 'NOTES', value: 'Line one\nLine two' },
      { name: 'TOKEN', value: 's3cr+t=' },
      { name: 'CLEAN', value: false },
      { name: 'ENV', value: 'production' },
      { name: 'BASE', runId: 'app#11' },
    ]);
    // Password values stay out of the URL, and so out of every access log.
    expect(trigger.url).not.toContain('s3cr');
  });
});

describe('the trigger button', () => {
  // Every scroll position of the Job screen: is the button's centre the button's own, and does the
  // Builds Report's tab strip ever pass under it (so that the check means something)?
  const hitsAcrossScroll = (page: Page) =>
    page.evaluate(() => {
      // This callback runs inside the page, so it can use no variable of the test and must return
      // plain data.
      const button = document.querySelector<HTMLElement>('button[aria-label="Trigger a build"]')!;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      let body = button.parentElement!.querySelector<HTMLElement>('h2')!.parentElement;
      // Climbs from the heading's parent to the nearest ancestor that scrolls, because setting
      // scrollTop on any other element would move nothing.
      while (body && getComputedStyle(body).overflowY !== 'auto') body = body.parentElement;
      const strip = document.querySelector('[aria-label="Builds Report"]')!.parentElement!.firstElementChild!;
      const missed: string[] = [];
      let stripUnder = 0;
      // Going 20 px past the end makes sure the very bottom is tested. With a scroll range of 410,
      // the steps run 0, 20 and so on to 420, and the browser clamps that last one to 410.
      for (let top = 0; top <= body!.scrollHeight - body!.clientHeight + 20; top += 20) {
        body!.scrollTop = top;
        // The topmost element at the point may be the button or something inside it, such as an
        // icon, and contains() accepts both. It returns false for null, which is then reported as
        // 'nothing'.
        const hit = document.elementFromPoint(x, y);
        // What covered it, where: the scroll position and the start of the element's markup.
        if (!button.contains(hit)) missed.push(`${top}: ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
        const under = strip.getBoundingClientRect();
        if (under.top <= y && under.bottom >= y) stripUnder += 1;
      }
      return { missed, stripUnder, x, y };
    });

  it.each([320, 360, 412])(
    'at %i px, with a build running, is above everything under it, and a tap at its centre reaches it',
    async (width) => {
      const { page } = await session.open({ viewport: { width, height: 800 } });
      await openJobOf(page, simulator.sim.account, 'nightly-checks');
      await page.getByRole('button', { name: 'Stop build' }).waitFor();
      // The screen has slid in.
      await page.waitForFunction(() => {
        // Measured during the slide, the button's centre would be a point it soon leaves, and the
        // hit tests and the tap would aim at the wrong place.
        const box = document.querySelector('button[aria-label="Trigger a build"]')?.getBoundingClientRect();
        return box !== undefined && box.right <= innerWidth && box.left >= 0;
      });
      const { missed, stripUnder, x, y } = await hitsAcrossScroll(page);
      // Without this, an empty list of misses could merely mean that the strip never came near the
      // button.
      expect(stripUnder).toBeGreaterThan(0);
      expect(missed).toEqual([]);

      // A finger's tap where the tab strip lies under the button.
      const stripUnderTap = await page.evaluate((y) => {
        const strip = document.querySelector('[aria-label="Builds Report"]')!.parentElement!
          .firstElementChild!;
        let body = strip.parentElement;
        while (body && getComputedStyle(body).overflowY !== 'auto') body = body.parentElement;
        // Puts the strip's middle at the height of the tap. With its top at 700, a height of 48
        // and y at 740, scrollTop changes by -16, which moves the strip down 16 px. The scroll
        // range may cut the move short, so the position is measured again.
        body!.scrollTop += strip.getBoundingClientRect().top + strip.clientHeight / 2 - y;
        const under = strip.getBoundingClientRect();
        return under.top <= y && under.bottom >= y;
      }, y);
      expect(stripUnderTap).toBe(true);
      // A tap at bare coordinates goes to whatever lies on top there, whereas a locator's tap
      // would first look for the button itself.
      await page.touchscreen.tap(x, y);
      const dialog = page.getByRole('dialog', { name: 'Trigger a build' });
      await dialog.getByText('Do you want to trigger a build?').waitFor();
      await dialog.getByRole('button', { name: 'NO' }).click();
      expect(simulator.sim.records.triggers).toEqual([]);
    },
  );
});

describe('a rebuild', () => {
  it('says which build it became and opens it on a tap; Back leads to the build it came from', async () => {
    const page = await openJob('api-server');
    await page.getByRole('button', { name: /^Status: Unstable api-server #5/ }).click();
    // Each build screen is a region named after its build, and scoping to it keeps the two builds'
    // equal buttons and labels apart.
    const first = page.getByRole('region', { name: 'api-server #5' });
    await first.getByRole('button', { name: 'Rebuild' }).click();
    await page.getByRole('dialog', { name: 'Trigger a build' }).getByRole('button', { name: 'YES' }).click();

    await first.getByRole('status').getByText('Rebuilt as api-server #6.').waitFor({ timeout: 8000 });
    await first.getByRole('button', { name: 'Open api-server #6' }).click();
    const rebuilt = page.getByRole('region', { name: 'api-server #6' });
    // The value is read from the element right after its label, within whichever build's screen is
    // passed in.
    const buildNumber = (screen: typeof first) =>
      screen.getByText('Build number', { exact: true }).locator('xpath=following-sibling::*[1]');
    await expect.poll(() => buildNumber(rebuilt).textContent()).toBe('6');
    await rebuilt.getByRole('button', { name: 'Stop build' }).waitFor();

    await rebuilt.getByRole('button', { name: 'Back' }).click();
    await rebuilt.waitFor({ state: 'detached' });
    expect(await buildNumber(first).textContent()).toBe('5');
    // The build that ended offers no stop, and its test results are its own.
    expect(await first.getByRole('button', { name: 'Stop build' }).count()).toBe(0);
    // The counts are polled because they may load after the tab opens. textContent joins the
    // groups without spaces, hence 'Failed 2Skipped 2'.
    await first.getByRole('tab', { name: 'TEST RESULTS' }).click();
    await expect
      .poll(() => first.getByRole('group', { name: 'Test counts' }).textContent())
      .toBe('Failed 2Skipped 2Passed 53');
  });
});
