import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = {
  group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'stream', 'url'],
  message: 'This folder runs in both processes: no Node built-ins.',
};
const upperLayers = (...folders) => ({
  group: folders.flatMap((f) => [`**/${f}/**`, `../${f}/*`, `../../${f}/*`]),
  message: `This folder may not reach up into ${folders.join(', ')}.`,
});

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The planning rules and the text helpers sit at the bottom: zod and lib/ itself, nothing else.
    files: ['lib/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nodeBuiltins,
            upperLayers('common', 'main', 'engine', 'bridges', 'renderer', 'devservice'),
            { regex: '^(?!zod$|\\.\\.?/)', message: 'lib/ uses no package but zod.' },
          ],
        },
      ],
    },
  },
  {
    // Their tests may use the test tools and Node, but still nothing of the layers above.
    files: ['lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upperLayers('common', 'main', 'engine', 'bridges', 'renderer', 'devservice')] },
      ],
    },
  },
  {
    // Shared records hold the planning rules' records (shot edits, bites, caption looks), so common/ may
    // use lib/ (it re-exports the text helpers); lib/ in turn uses nothing of common/.
    files: ['common/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [nodeBuiltins, upperLayers('main', 'engine', 'bridges', 'renderer', 'devservice')],
        },
      ],
    },
  },
  {
    files: ['bridges/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upperLayers('lib', 'main', 'engine', 'renderer', 'devservice')] },
      ],
    },
  },
  {
    files: ['renderer/**'],
    ignores: testFiles,
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        { patterns: [nodeBuiltins, upperLayers('main', 'engine', 'devservice')] },
      ],
    },
  },
  {
    files: ['main/**', 'engine/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [upperLayers('renderer', 'devservice')],
          paths: [{ name: 'playwright-core', message: 'Only main/shell/ drives the browser.' }],
        },
      ],
    },
  },
  {
    // The service stand-in answers the desktop over HTTP only: it shares records with it, never code
    // of the main process, the engine, the bridges or the interface.
    files: ['devservice/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upperLayers('main', 'engine', 'bridges', 'renderer', 'test', 'e2e', 'bench')] },
      ],
    },
  },
  {
    // A record of the program's own folders is read by the one reader that refuses what another
    // program may put in a file's place (a FIFO, a device, a folder, a link, a file past its bound):
    // the pattern of reading a file whole and parsing it is where a new read would bypass it.
    files: ['main/**', 'engine/**', 'devservice/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='JSON'][callee.property.name='parse'] > AwaitExpression > CallExpression[callee.name='readFile']",
          message:
            'Read JSON with readJson (main/store/json-files.ts), or readStateJson in the stand-in: they refuse FIFOs, devices, links and oversized files.',
        },
      ],
    },
  },
  {
    files: ['main/shell/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upperLayers('renderer', 'devservice')] }],
    },
  },
);
