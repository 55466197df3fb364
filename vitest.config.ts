import { defineConfig } from 'vitest/config';

const define = {
  __APP_VERSION__: JSON.stringify('0.0.0-test'),
  __APP_STORE_URL__: JSON.stringify('https://example.invalid/store'),
  __PRIVACY_POLICY_URL__: JSON.stringify('/privacy.html'),
};

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  resolve: {
    // testing-library's act comes from here; Preact's React layer names it otherwise.
    alias: [{ find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' }],
    // The ES build of @testing-library/react (it has no exports map): Vite's aliases reach only what
    // Vite loads.
    mainFields: ['module', 'main'],
  },
  define,
  test: {
    server: { deps: { inline: ['@testing-library/react'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'simulator/**/*.test.ts',
            'scripts/*.test.ts',
            'bench/*.test.ts',
            'test/kit/*.test.ts',
          ],
          environment: 'node',
          setupFiles: ['test/kit/setup.ts'],
          testTimeout: 15_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // After the unit tests, with a worker count of its own: each file runs a browser and a relay.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
