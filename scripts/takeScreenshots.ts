// Walks every screen at a phone's size (360 x 800), in the light and the dark colour scheme, against the
// Jenkins simulator, and writes pictures of the main ones into docs/screens/: `<screen>-<scheme>.png`.
// `--out DIR` writes them elsewhere, `--all` a picture of every screen. `npm run screenshots` builds the
// page first when it is stale.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import { startCorvane } from '../e2e/support/corvane.ts';
import { tour } from '../e2e/support/tour.ts';
import { startSimulator } from '../simulator/index.ts';

const SCHEMES = ['light', 'dark'] as const;
// The screens README and a reader of docs/screens want; the tour passes through the others too.
const MAIN_SCREENS = new Set([
  'intro',
  'account-form',
  'accounts',
  'jobs',
  'search',
  'favourites',
  'folder',
  'job',
  'build',
  'build-tests',
  'build-logs',
  'log-find',
  'artifact-text',
  'parameters',
  'pipeline-build',
  'stage-log',
  'running-build',
  'running-logs',
  'job-history',
  'build-failed',
  'queue',
  'queue-failure',
  'nodes',
  'action-done',
  'settings',
]);

const { values } = parseArgs({
  options: { out: { type: 'string', default: 'docs/screens' }, all: { type: 'boolean', default: false } },
});
const out = values.out!;

// Few colours and no alpha: a screen of flat colours loses nothing to a palette, and the files stay small.
const optimised = (png: Buffer) =>
  sharp(png).png({ palette: true, colours: 128, compressionLevel: 9, effort: 10 }).toBuffer();

const [sim, corvane, browser] = await Promise.all([startSimulator(), startCorvane(), launchBrowser()]);
try {
  await mkdir(out, { recursive: true });
  for (const colorScheme of SCHEMES) {
    // One picture point a pixel: the pictures are of a phone's size, not of its screen's density.
    const context = await phoneContext(browser, {
      colorScheme,
      deviceScaleFactor: 1,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(corvane.address);
    for (const stop of tour(sim)) {
      await stop.reach(page);
      if (!values.all && !MAIN_SCREENS.has(stop.name)) continue;
      const file = join(out, `${stop.name}-${colorScheme}.png`);
      await writeFile(file, await optimised(await page.screenshot()));
      console.log(file);
    }
    await context.close();
  }
} finally {
  await Promise.all([browser.close(), corvane.stop(), sim.close()]);
}
