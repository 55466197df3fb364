import { describe, expect, it } from 'vitest';
import { openJob } from './support/accounts';
import { withPageErrors } from './support/pageErrors';
import { useCorvane } from './support/session';
import { useSimulator } from './support/simulator';

const session = withPageErrors(useCorvane());
// big-log's only build has a log of 6 MB: the page holds a window of it, its end.
const simulator = useSimulator({ dataset: { name: 'large', jobs: 1, logBytes: 6_000_000 } });

// Line n of the generated log names File<n mod 131>, but for a warning every 500th line and a
// download every 1250th.
const namesFile7 = (n: number) => n % 131 === 7 && n % 500 !== 0 && n % 1250 !== 0;
const lineText = (n: number) =>
  `[${String(n).padStart(7, '0')}] compiling src/main/module-${String(n % 977).padStart(3, '0')}/File007.java … ok`;

describe('a find in the whole log', () => {
  it('lists the lines of the whole log with their numbers, and opens the log at the one tapped', async () => {
    const { page } = await session.open();
    await openJob(page, simulator.sim.account, 'big-log');
    await page.getByRole('button', { name: 'logs', exact: true }).click();
    const log = page.getByRole('log', { name: 'Console output' });
    await log.waitFor();
    await page.getByRole('textbox', { name: 'Find in the log' }).fill('File007.java');
    await page.getByText(/ in the [\d,]+ KB held of [\d,]+ KB$/).waitFor();
    await page.getByRole('button', { name: 'whole log', exact: true }).first().click();

    const results = page.getByRole('region', { name: 'Lines of the whole log with “File007.java”' });
    const buttons = results.getByRole('button', { name: /^line / });
    await expect.poll(() => buttons.count()).toBe(100);
    const expected: number[] = [];
    for (let n = 1; expected.length < 200; n++) if (namesFile7(n)) expected.push(n);
    const listed = async () =>
      (await buttons.allTextContents()).map((text) =>
        Number(/^line ([\d,]+)/.exec(text)![1]!.replace(/,/g, '')),
      );
    expect(await listed()).toEqual(expected.slice(0, 100));
    // The next hundred come on asking.
    await results.getByRole('button', { name: 'More lines' }).click();
    await expect.poll(() => buttons.count()).toBe(200);
    expect(await listed()).toEqual(expected);

    // Far from the end held: the log is read from there, and the line is the one picked, in view.
    const far = expected[20]!;
    await results.getByRole('button', { name: new RegExp(`^line ${far.toLocaleString('en-US')} `) }).click();
    const picked = log.locator('[aria-current="true"]');
    await expect.poll(() => picked.textContent(), { timeout: 10_000 }).toBe(lineText(far));
    expect(await picked.isVisible()).toBe(true);
  });
});
