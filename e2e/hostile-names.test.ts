import { readFile } from 'node:fs/promises';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addAccount, openAccount, openJob, spokenRow } from './support/accounts';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = useCorvane();
const jenkins = useSimulator();

// With its right-to-left override, a browser draws this name as "catexe.jpg".
const NAME = 'cat\u202Egpj.exe';
const SHOWN = 'cat⟨RLO⟩gpj.exe';

beforeAll(() => {
  jenkins.sim.job('fresh')!.name = NAME;
  jenkins.sim
    .build('app', 12)!
    .artifacts.push({ relativePath: `dist/${NAME}`, size: 2_048, content: 'binary' });
});

/**
 * The text of `element` in the order its characters are drawn, top to bottom and left to right;
 * characters drawn with no width (a bidirectional control) and copies for screen readers only
 * (clipped to nothing) are left out.
 */
function drawnText(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const drawn: { x: number; y: number; character: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (text.parentElement && getComputedStyle(text.parentElement).clipPath !== 'none') continue;
      for (let at = 0; at < text.data.length; at += 1) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0) continue;
        drawn.push({ x: box.left + box.width / 2, y: Math.round(box.top), character: text.data[at]! });
      }
    }
    drawn.sort((a, b) => a.y - b.y || a.x - b.x);
    return drawn.map((entry) => entry.character).join('');
  });
}

// Found by their start alone, so that a name drawn out of order fails on what it reads.
const STARTS = /^cat/;

describe('a name from Jenkins with a right-to-left override', () => {
  it('shows its control in a job row and in the bar, and is drawn in its true order', async () => {
    const { page } = await session.open();
    await addAccount(page, jenkins.sim.account);
    await openAccount(page, jenkins.sim.account.url);
    const row = page.getByRole('button', { name: STARTS });
    await row.waitFor();
    expect(await drawnText(row.getByText(STARTS))).toBe(SHOWN);
    expect((await row.evaluate(spokenRow)).title).toBe(SHOWN);

    await row.click();
    const title = page.getByRole('heading', { level: 1, name: STARTS });
    await title.waitFor();
    expect(await drawnText(title)).toBe(SHOWN);
    // The job opened is the one of that name: its address carries the control itself.
    await page.getByText('Job Overview').waitFor();
    expect(
      jenkins.sim.records.requests.some((request) => request.url.includes('/job/cat%E2%80%AEgpj.exe/')),
    ).toBe(true);
  });

  it('shows it in an artifact’s name and path, and downloads the file under a name without it', async () => {
    const { page } = await session.open();
    await openJob(page, jenkins.sim.account, 'app');
    await page.getByRole('button', { name: 'artifacts', exact: true }).click();
    const row = page.getByRole('list', { name: 'Artifacts' }).getByRole('button', { name: STARTS });
    await row.waitFor();
    expect(await drawnText(row.getByText(STARTS))).toBe(SHOWN);
    expect(await drawnText(row.getByText(/^dist\/cat/))).toBe(`dist/${SHOWN}`);

    const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe('catgpj.exe');
    const saved = await readFile((await download.path())!);
    expect(saved.equals(jenkins.sim.artifactBytes('app', 12, `dist/${NAME}`))).toBe(true);
  });
});
