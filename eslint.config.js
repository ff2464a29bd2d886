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
    // A record of the stand-in's own folder is read by its reader that refuses what another program
    // may put in a file's place (a FIFO, a device, a folder, a link, a file past its bound): the
    // pattern of reading a file whole and parsing it is where a new read would bypass it.
    files: ['devservice/**'],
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
    // Every file of the user data folder (a record, a sheet, a frame, a sound to send) is read by the
    // one bounded reader, main/files/private-read.ts, which refuses at once what another program may
    // put in its place: a FIFO that would hold the read, a device that never ends, a link out of its
    // folder or in the place of a folder above it, a file past what it can be. So no code of the
    // main process or the engine reads a file whole by itself: no readFile or readFileSync, imported
    // under any name or called on a module or a file handle. Nor does it copy or stream a file by
    // its name (copyFile, cp, createReadStream open their source with a plain open), nor open one
    // for reading itself: a file is opened for reading only by the reader (its copyPrivateFile,
    // digestPrivateFile and openPrivateFile, or open with its privateOpenFlags), and streamed from
    // the handle that open checked. An open for writing names its flags: 'w', 'wx', 'a' or 'ax'.
    // The fs modules are imported by name only, so that none of this is reached under another.
    files: ['main/**', 'engine/**'],
    ignores: [
      ...testFiles,
      // The files below read only files outside the user data folder:
      // the application's own package.json, for its version;
      'main/app/start.ts',
      // the interface page's built files and the bridge script, shipped with the application;
      'main/shell/app-pages.ts',
      'main/shell/page-channels.ts',
      // the caption fonts and the HTML runtime in the application's resources;
      'main/render/rasterizer.ts',
      'main/agent/render-html.ts',
      // the caption fonts copied from the system's font folders;
      'main/render/fonts.ts',
      // the kernel's process table under /proc, and the system's certificate bundle;
      'main/store/sweep.ts',
      'main/service/certificates.ts',
      // the files the user picks in a dialog, wherever they are.
      'main/files/picked-read.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportSpecifier[imported.name=/^readFile(Sync)?$/]',
          message:
            'Read a file of the user data folder with readPrivateFile (main/files/private-read.ts) or readJson (main/store/json-files.ts), bounded by what the file can be and `within` its folder; a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          selector: 'CallExpression[callee.property.name=/^readFile(Sync)?$/]',
          message:
            'Read a file of the user data folder with readPrivateFile (main/files/private-read.ts) or readJson (main/store/json-files.ts), bounded by what the file can be and `within` its folder; a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          selector: 'ImportSpecifier[imported.name=/^(copyFile|copyFileSync|cp|cpSync|createReadStream)$/]',
          message:
            'Copy or stream a file of the user data folder with copyPrivateFile or digestPrivateFile (main/files/private-read.ts), or from the handle openPrivateFile checked, `within` its folder; a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          selector: 'CallExpression[callee.property.name=/^(copyFile|copyFileSync|cp|cpSync)$/]',
          message:
            'Copy or stream a file of the user data folder with copyPrivateFile or digestPrivateFile (main/files/private-read.ts), or from the handle openPrivateFile checked, `within` its folder; a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          // A handle's stream takes its options only; a stream given anything else names a file.
          selector:
            "CallExpression[callee.property.name='createReadStream'][arguments.length>0][arguments.0.type!='ObjectExpression']",
          message:
            'Copy or stream a file of the user data folder with copyPrivateFile or digestPrivateFile (main/files/private-read.ts), or from the handle openPrivateFile checked, `within` its folder; a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          selector: 'ImportSpecifier[imported.name=/^open(Sync)?$/][local.name!=/^open(Sync)?$/]',
          message:
            'Open a file of the user data folder for reading with openPrivateFile (main/files/private-read.ts), `within` its folder, or with its privateOpenFlags; an open for writing names its flags (w, wx, a or ax); a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          selector: [
            'Program:has(ImportSpecifier[imported.name=/^open(Sync)?$/]) CallExpression[callee.name=/^open(Sync)?$/]',
            ":not([arguments.1.type='Literal'][arguments.1.value=/^[wa]x?$/])",
            ":not([arguments.1.type='ConditionalExpression'][arguments.1.consequent.value=/^[wa]x?$/][arguments.1.alternate.value=/^[wa]x?$/])",
            ":not([arguments.1.callee.name='privateOpenFlags'])",
          ].join(''),
          message:
            'Open a file of the user data folder for reading with openPrivateFile (main/files/private-read.ts), `within` its folder, or with its privateOpenFlags; an open for writing names its flags (w, wx, a or ax); a file outside that folder is read by a file of the allow-list in eslint.config.js.',
        },
        {
          selector:
            'ImportDeclaration[source.value=/^(node:)?fs(\\u002Fpromises)?$/] > :matches(ImportDefaultSpecifier, ImportNamespaceSpecifier)',
          message: 'Import from the fs modules by name, so that the rules on reading files reach every call.',
        },
        {
          selector:
            "ImportDeclaration[source.value=/^(node:)?fs(\\u002Fpromises)?$/] > ImportSpecifier[imported.name='promises']",
          message: 'Import from the fs modules by name, so that the rules on reading files reach every call.',
        },
        {
          selector: 'ImportExpression[source.value=/^(node:)?fs/]',
          message: 'Import from the fs modules by name, so that the rules on reading files reach every call.',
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
