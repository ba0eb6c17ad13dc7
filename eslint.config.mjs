import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noSecretLogs = [
  {
    selector:
      'CallExpression[callee.property.name=/^(log|info|warn|error|debug|trace)$/] Identifier[name=/(token|password|secret|pin)$/i]',
    message: 'Do not log secrets (tokens, passwords, PINs, keys).',
  },
  {
    selector:
      'CallExpression[callee.name=/^(debugPrint|log)$/] Identifier[name=/(token|password|secret|pin)$/i]',
    message: 'Do not log secrets (tokens, passwords, PINs, keys).',
  },
];

// The app's colours live in its palette; a screen names the colour it means.
const paletteMessage = 'Use a colour from app/src/theme.ts instead of a colour literal.';
const noColourLiterals = [
  {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
    message: paletteMessage,
  },
  { selector: 'Literal[value=/^rgba?\\(/]', message: paletteMessage },
  {
    selector:
      'TemplateElement[value.raw=/(^|[\\s:(,])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b/]',
    message: paletteMessage,
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'data/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // A leading underscore marks private members, not unused ones: only arguments and the
      // names left beside a rest element may go unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true, destructuredArrayIgnorePattern: '^_' },
      ],
      // Secrets never reach a log line.
      'no-restricted-syntax': ['error', ...noSecretLogs],
    },
  },
  {
    // Promises are awaited, returned or marked with void; none is handed where a callback's
    // result is ignored.
    files: ['**/*.{ts,tsx}'],
    // The bench's bare baseline app is built on its own, outside the workspaces.
    ignores: ['e2e/bench/baseline/**'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what test() and describe() hand it; their promises need no await.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/theme.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...noSecretLogs, ...noColourLiterals] },
  },
  {
    // Layers point one way: screens use widgets, the request layer, platform modules and
    // helpers; those never reach back into a screen.
    files: ['app/src/{widget,api,platform,utils}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages', '**/pages/**'],
              message: 'Only screens import from pages/; pass what a widget needs from its screen.',
            },
          ],
        },
      ],
    },
  },
  {
    // The console's script runs in the operator's browser.
    files: ['server/src/console/assets/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
