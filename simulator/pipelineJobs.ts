// The sample server's pipeline jobs with stage plans of their own: storefront, whose last build failed
// in a stage and skipped the one after it; payments, running its integration tests now; and
// mobile-release, whose build waits for someone to approve publishing to the store.
import { byUser, job, param, results, type BuildSpec, type ItemFactory, type JobSpec } from './builders.ts';
import { ANSI, annotated, colour } from './console.ts';
import type { SimJob } from './model.ts';
import { setStagePlan, sh, type StageSpec } from './pipeline.ts';

const MINUTE = 60_000;

const admin = byUser('admin', 'Administrator');
const alice = byUser('alice', 'Alice Liddell');

const checkout: StageSpec = {
  name: 'Checkout',
  weight: 5,
  steps: [
    {
      step: 'checkout',
      name: 'General SCM',
      lines: [
        'The recommended git tool is: NONE',
        'Cloning the remote Git repository',
        'Checking out Revision 9b2e4f1a0c7d3e5b8a6f4c2d1e0b9a8c7d6e5f4a (refs/remotes/origin/main)',
        'Commit message: "Pay with saved cards"',
      ],
    },
  ],
};

const testLines = (suite: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${suite} > case ${String(n + 1).padStart(3, '0')} PASSED`);

const storefront: StageSpec[] = [
  checkout,
  {
    name: 'Build',
    weight: 30,
    steps: [
      sh('npm ci', 'added 1214 packages in 38s'),
      sh('npm run build', 'vite v5.4.2 building for production...', '✓ 912 modules transformed.'),
    ],
  },
  {
    name: 'Unit tests',
    weight: 20,
    steps: [sh('npm test', ...testLines('CartTest', 12), 'Tests: 12 passed, 12 total')],
  },
  {
    name: 'Integration tests',
    weight: 30,
    failure: 'script returned exit code 1',
    steps: [
      sh(
        'npm run test:integration',
        ...testLines('CheckoutFlow', 6),
        annotated(colour(ANSI.red, 'CheckoutFlow > pays with a voucher FAILED'), ''),
        'Error: expected status 200, got 502 from payments:8443',
      ),
    ],
  },
  {
    name: 'Deploy to staging',
    weight: 15,
    steps: [sh('./deploy.sh staging', 'Deployed storefront to staging')],
  },
];

const payments: StageSpec[] = [
  checkout,
  {
    name: 'Build',
    weight: 15,
    steps: [sh('./gradlew --no-daemon assemble', '> Task :compileJava', '> Task :jar')],
  },
  {
    name: 'Integration tests',
    weight: 75,
    failure: 'script returned exit code 1',
    steps: [sh('./gradlew --no-daemon integrationTest', ...testLines('PaymentsIT', 400), 'BUILD SUCCESSFUL')],
  },
  { name: 'Deploy', weight: 5, steps: [sh('./deploy.sh production', 'Deployed payments 2.8.1')] },
];

/** Approving publishes the release; its one parameter is the store's track. */
const mobileRelease: StageSpec[] = [
  checkout,
  {
    name: 'Build',
    weight: 35,
    steps: [sh('./gradlew --no-daemon bundleRelease', '> Task :app:bundleRelease')],
  },
  {
    name: 'Test',
    weight: 30,
    steps: [sh('./gradlew --no-daemon testReleaseUnitTest', ...testLines('AppTest', 8))],
  },
  {
    name: 'Publish to store',
    weight: 25,
    input: {
      message: 'Publish 1.4.2 to the store?',
      ok: 'Publish',
      parameters: [param.choice('TRACK', ['beta', 'production'], 'Where the release goes')],
    },
    steps: [
      sh('fastlane supply --track "$TRACK"', 'Uploading app-release.aab', 'Successfully finished the upload'),
    ],
  },
  { name: 'Announce', weight: 5, steps: [sh('./announce.sh', 'Posted to #releases')] },
];

/** A job whose builds follow `plan` (laid out once the server's context path is known). */
function pipelineJob(name: string, plan: StageSpec[], spec: JobSpec): ItemFactory {
  return (parent, env) => {
    const created = job(name, { ...spec, kind: 'pipeline' })(parent, env) as SimJob;
    setStagePlan(created, plan);
    return created;
  };
}

const running = (startedAgo: number, planned: number): BuildSpec => ({
  running: { startedAgo, planned },
  causes: [admin],
});

export function pipelineJobs(): ItemFactory[] {
  return [
    pipelineJob('storefront', storefront, {
      description: 'The web shop.',
      builds: results('SSUSF', { causes: [alice] }),
    }),
    // Nine minutes into twenty-five: well into its integration tests.
    pipelineJob('payments', payments, {
      description: 'Payment service.',
      builds: [...results('SSFS', { causes: [{ kind: 'scm' }] }), running(9 * MINUTE, 25 * MINUTE)],
    }),
    // Six minutes of work, of which about four and a half before the question: it has waited three.
    pipelineJob('mobile-release', mobileRelease, {
      description: 'Publishes the Android app to the store.',
      builds: [...results('SAS', { causes: [admin] }), running(7.5 * MINUTE, 6 * MINUTE)],
    }),
  ];
}
