import { chmod, chown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { writeJsonAtomic } from '../store/atomic';
import { ensurePrivateFolder } from './private';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'private-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

test.runIf(process.platform !== 'win32')(
  'a user data folder, new or left open by an earlier version, is closed to other users',
  async () => {
    const fresh = path.join(dir, 'fresh', 'Quillomar');
    await ensurePrivateFolder(fresh);
    expect(await modeOf(fresh)).toBe(0o700);
    const old = path.join(dir, 'old');
    await mkdir(old);
    await chmod(old, 0o755);
    await ensurePrivateFolder(old);
    expect(await modeOf(old)).toBe(0o700);
  },
);

test.runIf(process.platform !== 'win32')(
  "a project file and the folders made for it are this user's alone",
  async () => {
    const project = path.join(dir, 'projects', '0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f');
    await writeJsonAtomic(path.join(project, 'project.json'), { title: 'x' });
    expect(await modeOf(path.join(project, 'project.json'))).toBe(0o600);
    expect(await modeOf(project)).toBe(0o700);
    expect(await modeOf(path.join(dir, 'projects'))).toBe(0o700);
  },
);

test.runIf(process.getuid?.() === 0)('a folder another user owns is refused and left as it is', async () => {
  const foreign = path.join(dir, 'foreign');
  await mkdir(foreign, { mode: 0o755 });
  await chown(foreign, 65534, 65534);
  await expect(ensurePrivateFolder(foreign)).rejects.toThrow(/is not this user's own/);
  expect(await modeOf(foreign)).toBe(0o755);
});
