// The lint rule that keeps every whole-file read, copy, stream and open for reading of the main
// process and the engine on the bounded reader, run by ESLint itself with the project's own
// configuration.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
let eslint: ESLint;
let allowed: string[];
/** The rule's message for a whole-file read. */
let wholeRead: string;

beforeAll(async () => {
  eslint = new ESLint({ cwd: ROOT });
  // The allow-list: the plain file names the rule's own block leaves out.
  const { default: configs } = (await import(path.join(ROOT, 'eslint.config.js'))) as {
    default: { files?: string[]; ignores?: string[]; rules?: Record<string, unknown> }[];
  };
  const block = configs.find(
    (c) => c.files?.includes('main/**') && c.files.includes('engine/**') && c.rules?.['no-restricted-syntax'],
  );
  allowed = (block?.ignores ?? []).filter((entry) => !entry.includes('*'));
  const [, ...forms] = block!.rules!['no-restricted-syntax'] as [
    string,
    ...{ selector: string; message: string }[],
  ];
  wholeRead = forms.find((form) => form.selector.includes('readFile'))!.message;
});

/** The rule's findings for a source text as if it were the named file of the project. */
async function findings(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('a whole-file read', () => {
  test.each([
    ['an imported readFile', `import { readFile } from 'node:fs/promises';\nawait readFile('a');\n`],
    [
      'readFile imported under another name',
      `import { readFile as slurp } from 'node:fs/promises';\nawait slurp('a');\n`,
    ],
    ['an imported readFileSync', `import { readFileSync } from 'node:fs';\nreadFileSync('a');\n`],
    ['fs.readFileSync', `import fs from 'node:fs';\nfs.readFileSync('a');\n`],
    ['fs.promises.readFile', `import fs from 'node:fs';\nawait fs.promises.readFile('a');\n`],
    [
      "a file handle's readFile",
      `import { open } from 'node:fs/promises';\nconst h = await open('a');\nawait h.readFile();\n`,
    ],
  ])('as %s is refused in main/ and in engine/', async (_name, text) => {
    for (const file of ['main/media/new-step.ts', 'engine/new-step.ts']) {
      // Some of these reach readFile in a way refused for a reason of its own as well.
      expect(await findings(file, text)).toContain(wholeRead);
    }
  });
});

describe('a copy, a stream or an open for reading by a file name', () => {
  test.each([
    ['an imported copyFile', `import { copyFile } from 'node:fs/promises';\nawait copyFile('a', 'b');\n`],
    ['an imported copyFileSync', `import { copyFileSync } from 'node:fs';\ncopyFileSync('a', 'b');\n`],
    ['an imported cp', `import { cp } from 'node:fs/promises';\nawait cp('a', 'b');\n`],
    [
      'copyFile called on any object',
      `const ops = { copyFile: async () => {} };\nawait ops.copyFile('a', 'b');\n`,
    ],
    ['an imported createReadStream', `import { createReadStream } from 'node:fs';\ncreateReadStream('a');\n`],
    [
      'a stream given a file name',
      `import { open } from 'node:fs/promises';\nconst h = await open('a', 'w');\nh.createReadStream('a');\n`,
    ],
    ["an open with 'r'", `import { open } from 'node:fs/promises';\nawait open('a', 'r');\n`],
    ['an open without flags', `import { open } from 'node:fs/promises';\nawait open('a');\n`],
    [
      "an open with 'w+', which reads too",
      `import { open } from 'node:fs/promises';\nawait open('a', 'w+');\n`,
    ],
    [
      'an open with flags the rule cannot read',
      `import { open } from 'node:fs/promises';\nconst flags = 'r';\nawait open('a', flags);\n`,
    ],
    ["an openSync with 'r'", `import { openSync } from 'node:fs';\nopenSync('a', 'r');\n`],
    ['open imported under another name', `import { open as o } from 'node:fs/promises';\nawait o('a');\n`],
    ['an fs module imported whole', `import * as fs from 'node:fs';\nfs.openSync('a');\n`],
    ['an fs module imported as its default', `import fs from 'node:fs';\nfs.openSync('a');\n`],
    ["the fs module's promises", `import { promises } from 'node:fs';\nawait promises.open('a');\n`],
    [
      'an fs module imported at run time',
      `const fs = await import('node:fs/promises');\nawait fs.open('a');\n`,
    ],
  ])('as %s is refused in main/ and in engine/', async (_name, text) => {
    for (const file of ['main/media/new-step.ts', 'engine/new-step.ts']) {
      expect(await findings(file, text)).toHaveLength(1);
    }
  });

  test('through the bounded reader, its flags, the handle it checked, or an open for writing, is not refused', async () => {
    const text = [
      `import { open } from 'node:fs/promises';`,
      `import { copyPrivateFile, openPrivateFile, privateOpenFlags, readPrivateFile } from '../files/private-read';`,
      `await readPrivateFile('a', { maxBytes: 10 });`,
      `await copyPrivateFile('a', 'b', { within: '.' });`,
      `const opened = await openPrivateFile('a');`,
      `if (opened.state === 'open') opened.handle.createReadStream({ start: 0, end: 1 });`,
      `await open('a', privateOpenFlags());`,
      `await open('a', 'wx', 0o600);`,
      `const resumes = true;`,
      `await open('a', resumes ? 'a' : 'w');`,
      // A function or a method of the program's own named open opens no file.
      `const site = { open: async (url: string) => url };`,
      `await site.open('https://example.com');`,
      '',
    ].join('\n');
    expect(await findings('main/media/new-step.ts', text)).toEqual([]);
  });

  test('is refused nowhere in the allow-list, each entry of which is a file there is', async () => {
    expect(allowed.length).toBeGreaterThan(0);
    for (const file of allowed) {
      expect(existsSync(path.join(ROOT, file))).toBe(true);
      expect(
        await findings(file, `import { readFile } from 'node:fs/promises';\nawait readFile('a');\n`),
      ).toEqual([]);
    }
  });
});
