import type { Locator, Page } from 'playwright-core';
import type { Simulator } from '../../simulator/index.ts';
import {
  accountButton,
  addAccount,
  openAccount,
  openAccountForm,
  rowNamed,
  scrollToRow,
  typeAccount,
} from './accounts';

/** One stop of the walk through Corvane: the screen on show, with what it waits for before a look. */
export interface Stop {
  name: string;
  /** From the stop before, as a person taps there. */
  reach(page: Page): Promise<void>;
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
/**
 * Looks inside the region named after the build, so a tab of the same label elsewhere on the page
 * is not matched. Stops on another build must pass its name, as the 'payments #5' ones do.
 */
const buildTab = (page: Page, label: string, build = 'app #12') =>
  page.getByRole('region', { name: build }).getByRole('tab', { name: label, exact: true });

/** Until no spinner turns: the screen's data has come. A running build's progress is no spinner. */
async function settled(page: Page): Promise<void> {
  // A spinner inside an inert part, or one that is not visible, does not hold the wait up. With no
  // spinner in the page at all the condition is true at once, so callers first wait for something
  // the new screen shows; otherwise this could pass before loading has begun.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="progressbar"]:not([aria-label="Build progress"])')).every(
      (spinner) => spinner.closest('[inert]') || !spinner.checkVisibility({ visibilityProperty: true }),
    ),
  );
  // The last slide or page turn ends.
  await page.waitForTimeout(300);
}

/** Until the pager of the Jobs tab rests on a page. */
async function pagerRests(page: Page): Promise<void> {
  // The remainder is how far the pager stands past a page edge. With a pager 360 wide, scrollLeft
  // 720 gives 0 and passes, while 540 gives 180 and keeps waiting. Running animations also count
  // as movement, and a pager not yet in the page means wait, not failure.
  await page.waitForFunction(() => {
    const pager = document.querySelector('[aria-label="Views"][aria-roledescription="pager"]');
    return pager !== null && pager.getAnimations().length === 0 && pager.scrollLeft % pager.clientWidth < 1;
  });
  await page.waitForTimeout(200);
}

/** Whether `element` has come up into the window: its bottom on show, or its top near the window's. */
async function scrolledTo(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const height = element.page().viewportSize()?.height ?? 0;
  return box !== null && (box.y + box.height <= height || box.y < height / 5);
}

/** The Back button of the screen on show. */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

/**
 * Every screen of Corvane, from a first launch in a fresh profile, against the simulator `sim`: the
 * introduction, the account form, the accounts, the five tabs, the search, the favourites, a folder, a
 * view without jobs, a job and a build with its test results, a test case and the console log with a
 * find in it, the parameter form, a Pipeline build waiting for input with its stages and a stage's log,
 * a running Pipeline build with its log followed, a notification asked for and a refused stop, a job's
 * build history, a failed build and what went wrong with it, a failed load, a node, the people, the
 * privacy policy, a confirmation and the banner of an action done.
 */
export function tour(sim: Simulator): Stop[] {
  const { account } = sim;
  return [
    {
      name: 'intro',
      async reach(page) {
        await page.getByRole('button', { name: 'SKIP' }).waitFor();
        await page.locator('#splash').waitFor({ state: 'detached' });
      },
    },
    {
      name: 'account-form',
      async reach(page) {
        await page.getByRole('button', { name: 'SKIP' }).click();
        await openAccountForm(page);
        await typeAccount(page, account);
      },
    },
    {
      name: 'accounts',
      async reach(page) {
        await back(page);
        await addAccount(page, account);
        await accountButton(page, account.url, account.user ?? '').waitFor();
      },
    },
    {
      name: 'jobs',
      async reach(page) {
        await openAccount(page, account.url);
        await page.getByRole('button', { name: rowNamed('app') }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'search',
      async reach(page) {
        await page.getByRole('button', { name: 'Search jobs' }).click();
        await page.getByRole('searchbox', { name: 'Search jobs' }).pressSequentially('app');
        await page.getByRole('list', { name: 'Jobs found' }).getByRole('button').first().waitFor();
        await settled(page);
      },
    },
    {
      name: 'favourites',
      async reach(page) {
        await back(page);
        await settled(page);
        for (const name of ['app', 'api-server']) {
          await page
            .getByRole('listitem')
            .filter({ has: page.getByRole('button', { name: rowNamed(name) }) })
            .getByRole('button', { name: 'Add to Favourites' })
            .click();
          // The first star puts the Favourites page before the view, and the pager turns to keep it.
          await tab(page, 'FAVOURITES').waitFor();
          await pagerRests(page);
        }
        await tab(page, 'FAVOURITES').click();
        await page
          .getByRole('list', { name: 'Favourites' })
          .getByText(/^#\d+ /)
          .first()
          .waitFor();
        await settled(page);
      },
    },
    {
      name: 'folder',
      async reach(page) {
        await page.getByRole('tab', { name: 'ALL', exact: true }).click();
        await (await scrollToRow(page, 'team')).click();
        await page.getByRole('button', { name: 'Up from team' }).waitFor();
        await page.getByRole('button', { name: rowNamed('backend') }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'jobs-empty',
      async reach(page) {
        await page.getByRole('button', { name: 'Up from team' }).click();
        await page.getByRole('tab', { name: 'EMPTY', exact: true }).click();
        await page.getByRole('heading', { name: 'This view is empty' }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'job',
      async reach(page) {
        await page.getByRole('tab', { name: 'ALL', exact: true }).click();
        await page.getByRole('button', { name: rowNamed('app') }).click();
        await page.getByText('Last Build', { exact: true }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'build',
      async reach(page) {
        await page.getByRole('button', { name: /^Status: Success app #12/ }).click();
        await page.getByText('Description', { exact: true }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'build-tests',
      async reach(page) {
        await buildTab(page, 'TEST RESULTS').click();
        await page.getByText('Passed', { exact: true }).first().waitFor();
        await settled(page);
      },
    },
    {
      name: 'test-case',
      async reach(page) {
        await page
          .getByRole('button', { name: /^test1, PASSED/ })
          .first()
          .click();
        await page.getByRole('heading', { name: 'test1', exact: true }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'build-logs',
      async reach(page) {
        await back(page);
        await buildTab(page, 'LOGS').click();
        await page.getByRole('log', { name: 'Console output' }).getByText('BUILD SUCCESSFUL').waitFor();
        await settled(page);
      },
    },
    {
      name: 'log-find',
      async reach(page) {
        await page.getByRole('textbox', { name: 'Find in the log' }).pressSequentially('task');
        await page.getByText(/^\d+ of \d+$/).waitFor();
        await settled(page);
      },
    },
    {
      name: 'artifact-text',
      async reach(page) {
        await buildTab(page, 'ARTIFACTS').click();
        await page.getByRole('button', { name: 'Read build output.log' }).click();
        await page
          .getByRole('log', { name: 'File content' })
          .getByText(/^0001 INFO/)
          .waitFor();
        await settled(page);
      },
    },
    {
      name: 'parameters',
      async reach(page) {
        await back(page);
        await back(page);
        await back(page);
        await page.getByRole('button', { name: rowNamed('deploy') }).click();
        await page.getByRole('button', { name: 'Trigger a build' }).click();
        await page.getByRole('heading', { name: 'Select your Parameters' }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'pipeline-build',
      async reach(page) {
        await back(page);
        await back(page);
        await (await scrollToRow(page, 'mobile-release')).click();
        // The Last Build card's row; the Waiting section names the same build.
        await page
          .getByRole('button', { name: /^Status: in progress mobile-release #4/ })
          .first()
          .click();
        await page.getByRole('group', { name: 'Publish 1.4.2 to the store?' }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'stage-log',
      async reach(page) {
        await page.getByRole('button', { name: /^Build Success/ }).click();
        await page.getByRole('region', { name: 'Shell Script' }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'running-build',
      async reach(page) {
        await back(page);
        await back(page);
        await back(page);
        await (await scrollToRow(page, 'payments')).click();
        await page.getByRole('button', { name: /^Status: in progress payments #5/ }).click();
        await page.getByRole('region', { name: 'Stages' }).getByText('Integration tests').waitFor();
        await settled(page);
      },
    },
    {
      name: 'running-logs',
      async reach(page) {
        await buildTab(page, 'LOGS', 'payments #5').click();
        await page.getByText('The build is running: new lines appear as it writes them.').waitFor();
        await page
          .getByRole('log', { name: 'Console output' })
          .getByText(/^PaymentsIT > case/)
          .last()
          .waitFor();
        await settled(page);
      },
    },
    {
      name: 'notify',
      async reach(page) {
        await page.context().grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
        await buildTab(page, 'OVERVIEW', 'payments #5').click();
        const notify = page.getByRole('button', { name: 'Notify me when it ends' });
        await notify.click();
        await page.getByRole('button', { name: 'Notify me when it ends', pressed: true }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'stop-failed',
      async reach(page) {
        const refusal = sim.setFault('/job/payments/5/stop', { kind: 'status', status: 403 });
        try {
          await page.getByRole('button', { name: 'Stop build' }).click();
          await page.getByRole('dialog').getByRole('button', { name: 'YES, STOP IT' }).click();
          await page.getByRole('alert').filter({ hasText: 'The build was not stopped' }).waitFor();
        } finally {
          refusal.remove();
        }
        await page.waitForTimeout(300);
      },
    },
    {
      name: 'job-history',
      async reach(page) {
        await back(page);
        await back(page);
        await tab(page, 'FAVOURITES').click();
        await page
          .getByRole('list', { name: 'Favourites' })
          .getByRole('button', { name: rowNamed('api-server') })
          .click();
        const chart = page.getByRole('region', { name: 'Build history' });
        await chart.getByText(/^Tests of the same builds/).waitFor();
        await settled(page);
        // Below the job's cards: scrolled to as a finger would.
        await page.getByText('Job Overview').hover();
        for (let flick = 0; flick < 20 && !(await scrolledTo(chart)); flick++) await page.mouse.wheel(0, 200);
        await settled(page);
      },
    },
    {
      name: 'build-failed',
      async reach(page) {
        await back(page);
        await tab(page, 'ALL').click();
        await (await scrollToRow(page, 'web-pipeline')).click();
        await page.getByRole('button', { name: /^Status: Failed web-pipeline #6/ }).click();
        const card = page.getByRole('region', { name: 'What went wrong' });
        await card.getByText('Failing since #5, last success #4').waitFor();
        await card.getByRole('button', { name: /^line \d+ BUILD FAILED/ }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'queue',
      async reach(page) {
        await tab(page, 'QUEUE').click();
        await page.getByRole('button', { name: 'deploy' }).first().waitFor();
        await settled(page);
      },
    },
    {
      name: 'queue-failure',
      async reach(page) {
        const failure = sim.setFault('/queue/api/json', { kind: 'status', status: 500 });
        try {
          await page.getByRole('button', { name: 'Refresh' }).click();
          // The list stays on show, under the notice of the failed refresh.
          await page
            .getByRole('status')
            .filter({ hasText: 'The refresh failed: Jenkins answered 500' })
            .filter({ visible: true })
            .waitFor();
        } finally {
          failure.remove();
        }
        await settled(page);
      },
    },
    {
      name: 'nodes',
      async reach(page) {
        await tab(page, 'NODES').click();
        await page.getByRole('button', { name: /linux-agent-1/ }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'node',
      async reach(page) {
        await page.getByRole('button', { name: 'linux-agent-1' }).click();
        await page.getByText('Node name', { exact: true }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'action-confirm',
      async reach(page) {
        // An earlier tour quieted the server down; the tab offers "Quiet Down" only when it is not.
        sim.state.quietingDown = false;
        await tab(page, 'ACTIONS').click();
        await page.getByRole('button', { name: 'Quiet Down', exact: true }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'NOPE' }).waitFor();
        await page.waitForTimeout(300);
      },
    },
    {
      name: 'action-done',
      async reach(page) {
        await page.getByRole('dialog').getByRole('button', { name: 'YES, DO IT' }).click();
        await page.getByRole('alert').filter({ hasText: 'Action Successful!' }).waitFor();
      },
    },
    {
      name: 'settings',
      async reach(page) {
        await tab(page, 'SETTINGS').click();
        await page.getByRole('button', { name: 'Privacy Policy' }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'users',
      async reach(page) {
        await page.getByRole('button', { name: 'Users' }).click();
        await page.getByRole('button', { name: 'Alice Liddell' }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'user',
      async reach(page) {
        await page.getByRole('button', { name: 'Alice Liddell' }).click();
        await page.getByText('User Id', { exact: true }).waitFor();
        await settled(page);
      },
    },
    {
      name: 'privacy',
      async reach(page) {
        await back(page);
        await back(page);
        await page.getByRole('button', { name: 'Privacy Policy' }).click();
        await page
          .frameLocator('iframe[title="Privacy policy"]')
          .getByRole('heading', { name: 'Corvane privacy policy' })
          .waitFor();
        await settled(page);
      },
    },
  ];
}
