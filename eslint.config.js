import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Only the request layer and the device layer talk HTTP.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Go through src/api or src/platform.' }],
    },
  },
  {
    files: ['src/api/**', 'src/platform/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The page and the relay meet in protocol/ only: neither imports the other's code. Tests may.
    files: ['src/**/*.{ts,tsx}', 'protocol/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/simulator/**'],
              message: 'The page reaches the relay through protocol/ and HTTP only.',
            },
          ],
        },
      ],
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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
