import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import * as compat from 'preact/compat';
import * as compatClient from 'preact/compat/client';
import tseslint from 'typescript-eslint';

/**
 * Covers tests that lie beside the source as well as whole folders, so helpers in `test`, `e2e`
 * and `bench` count as test code too.
 */
const testFiles = ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**', 'bench/**'];

// The architecture the folders tell (STYLE.md), held by the imports each part may make. In a flat
// config a later block's `no-restricted-imports` replaces an earlier one's for the same file, so each
// block below names every pattern its files are held to.
const pageImports = [
  {
    group: ['**/server/**', '**/simulator/**', '**/test/kit/**'],
    message:
      'Page code imports no relay, simulator or test code; it reaches the relay through protocol/ and HTTP.',
  },
];
const screenImports = [
  ...pageImports,
  {
    group: ['**/api', '**/api/**'],
    message: 'Screens dispatch actions; only the workers use the request layer. Record types: src/jenkins.',
  },
  {
    group: ['**/loaders/common', '**/store/rootSaga'],
    message: 'Screens dispatch actions and read slices; the workers are the store’s.',
  },
  {
    group: ['**/loaders/*', '**/accounts/*'],
    importNamePattern:
      '(Saga|Worker)$|^(accountVerification|verifyAccount|cookieForgetting|forgetCookies|chosenAccount|requestJson|fetchCrumb)$',
    message: 'Screens dispatch actions and read slices; the workers are the store’s.',
  },
];
const componentImports = [
  ...screenImports,
  {
    group: ['**/loaders/**', '**/screens/**'],
    message:
      'Shared components know no loader or screen: they take what they dispatch as props, or live with the screen that owns them. Shared words: src/jenkins.',
  },
];
const workerImports = [
  ...pageImports,
  {
    group: ['**/components/**', '**/screens/**', '**/app/**'],
    message: 'Loaders, slices and the request layer know no component or screen. Shared words: src/jenkins.',
  },
];
// `react` and `react-dom` are Preact's React layer (package.json), typed by React's own types, which
// promise more than it has: what the page imports from them must be a name the layer exports at run
// time, and not one of the deferrals it exports but does not defer. Every block that sets the rule
// names them, since a later block's options replace an earlier one's.
const inert = ['useDeferredValue', 'useTransition', 'startTransition'];
const runTimeNames = (module) =>
  Object.keys(module).filter((name) => name !== 'default' && !name.startsWith('__') && !inert.includes(name));
const rendererMessage =
  "Preact's React layer renders the page: it has no such export, and useDeferredValue, useTransition and startTransition defer nothing there.";
const rendererImports = [
  ['react', compat],
  ['react-dom', compat],
  ['react-dom/client', compatClient],
].map(([name, module]) => ({
  name,
  allowImportNames: runTimeNames(module),
  allowTypeImports: true,
  message: rendererMessage,
}));

const testKitImports = { group: ['**/test/**'], message: 'Test helpers belong to test/kit, for tests only.' };
const simulatorImports = {
  group: ['**/simulator/**'],
  message: 'The relay reaches a Jenkins over HTTP only.',
};
const relayImports = {
  group: ['**/server/**', '**/src/**'],
  message: 'The simulator imports nothing from the app or the relay.',
};

/**
 * One entry per global, all with the same message. `sendBeacon` is a property of `navigator` and
 * not a global, so it is banned through a separate rule that borrows the message from the first
 * entry here.
 */
const httpGlobals = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => ({
  name,
  message: 'Only the request layer (src/api) and the device layer (src/platform) talk HTTP.',
}));

const clockMessage = "Time goes through the device's clock (src/platform/clock.ts), which a test moves on.";
const clockGlobals = ['setTimeout', 'setInterval'].map((name) => ({ name, message: clockMessage }));
const clockProperties = [
  { object: 'Date', property: 'now', message: clockMessage },
  ...['setTimeout', 'setInterval'].map((property) => ({ object: 'window', property, message: clockMessage })),
];
const clockSyntax = [
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: clockMessage },
  { selector: "CallExpression[callee.name='dayjs'][arguments.length=0]", message: clockMessage },
  { selector: "CallExpression[callee.property.name='fromNow']", message: clockMessage },
];
const clockImports = ['typed-redux-saga', 'redux-saga/effects', 'typed-redux-saga/macro'].map((name) => ({
  name,
  importNames: ['delay'],
  message: clockMessage,
}));

export default tseslint.config(
  { ignores: ['dist', 'lib', 'node_modules', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...httpGlobals, ...clockGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'sendBeacon', message: httpGlobals[0].message },
        ...clockProperties,
      ],
      'no-restricted-syntax': ['error', ...clockSyntax],
      'no-restricted-imports': [
        'error',
        { paths: [...rendererImports, ...clockImports], patterns: pageImports },
      ],
    },
  },
  {
    files: ['src/api/**'],
    rules: {
      'no-restricted-globals': ['error', ...clockGlobals],
      'no-restricted-properties': ['error', ...clockProperties],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
    },
  },
  {
    files: ['src/screens/**', 'src/accounts/*Screen.tsx', 'src/app/UpdateOffer.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...rendererImports, ...clockImports], patterns: screenImports },
      ],
    },
  },
  {
    files: ['src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...rendererImports, ...clockImports], patterns: componentImports },
      ],
    },
  },
  {
    files: ['src/loaders/**', 'src/store/**', 'src/api/**', 'src/jenkins/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...rendererImports, ...clockImports], patterns: workerImports },
      ],
    },
  },
  {
    // Tests drive the page from outside: they start the relay and the simulator and use the test kit.
    files: testFiles,
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-syntax': 'off',
      'no-restricted-imports': 'off',
    },
  },
  {
    // The relay and the simulator answer each other over HTTP only, and neither holds or uses test
    // code: what tests share lives in test/kit.
    files: ['server/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testKitImports, simulatorImports] }],
    },
  },
  {
    files: ['simulator/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testKitImports, relayImports] }],
    },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '../*'], message: 'protocol/ stands on its own.' }] },
      ],
    },
  },
  {
    files: ['server/**', 'simulator/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['test/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
