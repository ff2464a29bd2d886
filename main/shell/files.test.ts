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

/** A stand-in opener on the PATH that writes the arguments it was started with. */
async function opener(name: string): Promise<string> {
  const said = path.join(dir, `${name}.args`);
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${said}.part" && mv "${said}.part" "${said}"\n`);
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
  createDesktopFiles({ PATH: dir }).showItemInFolder('/home/ana/Videos/Quillomar/cut.mp4');
  expect(await heard(said)).toEqual(['/home/ana/Videos/Quillomar']);
});
