import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createDesktopFiles } from './files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in opener on the PATH that writes the arguments it was started with, then exits. */
async function opener(name: string, exitCode = 0): Promise<string> {
  const said = path.join(dir, `${name}.args`);
  const file = path.join(dir, name);
  await writeFile(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${said}.part" && mv "${said}.part" "${said}"\nexit ${exitCode}\n`,
  );
  await chmod(file, 0o755);
  return said;
}

async function heard(file: string): Promise<string[]> {
  // The opener is started and left running, so its output is awaited rather than the call.
  for (let i = 0; i < 600; i++) {
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text !== null) return text.trim().split('\n');
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${file} was never written`);
}

test('a reveal opens the folder that holds the file with the desktop opener', async () => {
  const said = await opener('xdg-open');
  expect(await createDesktopFiles({ PATH: dir }).showItemInFolder('/home/ana/Videos/Quillomar/cut.mp4')).toBe(
    '',
  );
  expect(await heard(said)).toEqual(['/home/ana/Videos/Quillomar']);
});

test.each([
  // xdg-open's own code when no program takes the folder.
  ['the opener finds no file manager', 3, /^xdg-open ended with code 3$/],
  ['there is no opener at all', null, /^no program to open folders with$/],
])('a reveal says why nothing was shown when %s', async (_name, exitCode, reason) => {
  if (exitCode !== null) await opener('xdg-open', exitCode);
  expect(await createDesktopFiles({ PATH: dir }).showItemInFolder('/home/ana/cut.mp4')).toMatch(reason);
});
