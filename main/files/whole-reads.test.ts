// The lint rule that keeps every whole-file read of the main process and the engine on the bounded
// reader, run by ESLint itself with the project's own configuration.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
let eslint: ESLint;
let allowed: string[];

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
      expect(await findings(file, text)).toHaveLength(1);
    }
  });

  test('through the bounded reader, or as a stream, is not refused', async () => {
    const text = [
      `import { createReadStream } from 'node:fs';`,
      `import { readPrivateFile } from '../files/private-read';`,
      `await readPrivateFile('a', { maxBytes: 10 });`,
      `createReadStream('a');`,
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
