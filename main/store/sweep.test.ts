import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeUserData, type UserData } from '../../test/user-data';
import {
  ownerRuns,
  processAlive,
  STILL_WRITTEN_MS,
  sweepSharedArchiveCopies,
  sweepTemporaries,
} from './sweep';
import { tempFileOwner, tempName, workDirOwner } from './temp-names';

const PROJECT = '0b6f1c1e-2f7a-4d0e-9a51-3c2d1e0f9a8b';
const CLIP = '7d1e2f3a-4b5c-4d6e-8f90-a1b2c3d4e5f6';
const LIVE = 111;
const DEAD = 222;

let data: UserData;
beforeEach(async () => {
  data = await makeUserData('sweep-');
});
afterEach(async () => {
  await data.dispose();
});

async function put(relative: string, dir = false): Promise<void> {
  const full = path.join(data.root, relative);
  if (dir) {
    await mkdir(full, { recursive: true });
    await writeFile(path.join(full, 'f00.png'), 'x');
  } else {
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, 'x');
  }
}

/** Sets an entry's change time, as a write that long ago left it. */
async function age(relative: string, ms: number): Promise<void> {
  const at = new Date(Date.now() - ms);
  await utimes(path.join(data.root, relative), at, at);
}

async function tree(dir = data.root, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await tree(path.join(dir, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  return out.sort();
}

describe('temporary names', () => {
  test('carry the target, the process and a random part, and name their owner', () => {
    const a = tempName('/p/proxies/x.mp4');
    const b = tempName('/p/proxies/x.mp4');
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`^/p/proxies/x\\.mp4\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    expect(tempName('/f/jev-1.5.jpg', 'jpg', 42)).toMatch(/^\/f\/jev-1\.5\.jpg\.42\.[0-9a-f]{8}\.tmp\.jpg$/);
    expect(tempFileOwner(path.basename(tempName('x.json', undefined, 42)))).toBe(42);
    expect(tempFileOwner('x.mp4.tmp')).toBeNull();
    expect(workDirOwner('.sheet-42-Ab3dE9')).toBe(42);
    expect(workDirOwner('.sheet-Ab3dE9')).toBeNull();
  });

  test('this process and a missing id are told apart', () => {
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(0)).toBe(false);
    expect(processAlive(2 ** 22 + 12345)).toBe(false);
  });
});

describe('the start-up sweep', () => {
  test('removes what ended processes left, and nothing of running ones or of the user', async () => {
    const p = `projects/${PROJECT}`;
    const leftovers = [
      `settings.json.${DEAD}.0a1b2c3d.tmp`,
      `${p}/project.json.${DEAD}.deadbeef.tmp`,
      `${p}/proxies/${CLIP}.mp4.${DEAD}.01234567.tmp`,
      `${p}/stills/${CLIP}.mp4.${DEAD}.89abcdef.tmp.png`,
      `${p}/frames/${CLIP}/jev-1.5.jpg.${DEAD}.00ff00ff.tmp.jpg`,
      // Fixed names of earlier builds.
      `${p}/proxies/${CLIP}.mp4.tmp`,
      `${p}/stills/${CLIP}.mp4.tmp`,
      `${p}/stills/${CLIP}.png`,
      `${p}/frames/${CLIP}/jev-2.jpg.tmp.jpg`,
    ];
    const deadDirs = [`${p}/sheets/.sheet-${DEAD}-Ab3dE9`, `${p}/sheets/.sheet-Zx81Qq`];
    const kept = [
      'settings.json',
      `settings.json.${LIVE}.0a1b2c3d.tmp`,
      `${p}/project.json`,
      `${p}/proxies/${CLIP}.mp4`,
      `${p}/proxies/${CLIP}.mp4.${LIVE}.01234567.tmp`,
      `${p}/sheets/${CLIP}.jpg`,
      `${p}/frames/${CLIP}/jev-1.5.jpg`,
      // The user's own files, also where their names come close.
      `${p}/example/holiday.mp4.tmp`,
      `${p}/youtube/${CLIP}.png`,
      `${p}/fills/notes.tmp`,
      `${p}/fills/clip.mp4.123.tmp`,
      // The browser's profile is not this program's.
      `Partitions/default/cache.${DEAD}.0a1b2c3d.tmp`,
    ];
    for (const file of [...leftovers, ...kept]) await put(file);
    for (const dir of [...deadDirs, `${p}/sheets/.sheet-${LIVE}-Ab3dE9`, `${p}/example/.sheet-Zx81Qq`]) {
      await put(dir, true);
    }
    // A link is never followed: what lies behind it is not known to be ours.
    const outside = await makeUserData('sweep-outside-');
    try {
      await writeFile(path.join(outside.root, `x.json.${DEAD}.0a1b2c3d.tmp`), 'x');
      await symlink(outside.root, path.join(data.root, p, 'linked'));

      const removed = await sweepTemporaries(data.root, { alive: (pid) => pid === LIVE });
      expect(removed.map((file) => path.relative(data.root, file)).sort()).toEqual(
        [...leftovers, ...deadDirs].sort(),
      );
      expect(await tree()).toEqual(
        [
          ...kept,
          `${p}/linked`,
          `${p}/sheets/.sheet-${LIVE}-Ab3dE9/f00.png`,
          `${p}/example/.sheet-Zx81Qq/f00.png`,
        ].sort(),
      );
      expect(await readdir(outside.root)).toEqual([`x.json.${DEAD}.0a1b2c3d.tmp`]);
    } finally {
      await outside.dispose();
    }
  });

  test('removes the archive copies that earlier builds left in the shared temporary folder', async () => {
    const shared = data.root;
    const uid = process.getuid!();
    const old = `quillomar-archive-${CLIP}.mp4`;
    const kept = [
      `quillomar-archive-${CLIP}.mp4.part`,
      'quillomar-archive-notes.mp4',
      `other-${CLIP}.mp4`,
      // A link of that name is not followed or removed.
      `quillomar-archive-${PROJECT}.mp4`,
    ];
    for (const name of [old, ...kept.slice(0, -1)]) await put(name);
    await symlink(path.join(shared, 'other'), path.join(shared, kept.at(-1)!));
    await put(`nested/quillomar-archive-${PROJECT}.mp4`);

    // Another user's file of that name is not this program's to remove.
    expect(await sweepSharedArchiveCopies(shared, uid + 1)).toEqual([]);
    expect(await sweepSharedArchiveCopies(shared, uid)).toEqual([path.join(shared, old)]);
    expect(await tree()).toEqual([...kept, `nested/quillomar-archive-${PROJECT}.mp4`].sort());
    await expect(sweepSharedArchiveCopies(path.join(shared, 'none'))).resolves.toEqual([]);
  });

  test('removes the temporaries of renders that no longer run, and never the files a later render reuses', async () => {
    const hash = '0123456789abcdef01234567';
    const render = (project: string) => `projects/${project}/render`;
    const temporaries = (project: string) => [
      `${render(project)}/shots/${hash}.tmp.mp4`,
      `${render(project)}/shots/${hash}.tmp.wav`,
      `${render(project)}/shots/${hash}.delay.mp4`,
      `${render(project)}/captions/${hash}.png.tmp`,
    ];
    const rendering = CLIP;
    const kept = [
      `${render(PROJECT)}/shots/${hash}.mp4`,
      `${render(PROJECT)}/shots/${hash}.wav`,
      `${render(PROJECT)}/captions/${hash}.png`,
      `${render(PROJECT)}/final.part.mp4`,
      `${render(PROJECT)}/final.mp4`,
      `${render(PROJECT)}/parts/part-00.mp4`,
      // Only the render's own folders hold its temporaries.
      `projects/${PROJECT}/fills/${hash}.tmp.mp4`,
      `projects/${PROJECT}/example/${hash}.delay.mp4`,
      // A project whose render runs keeps what it writes.
      ...temporaries(rendering),
    ];
    for (const file of [...temporaries(PROJECT), ...kept]) await put(file);
    const removed = await sweepTemporaries(data.root, { rendering: (id) => id === rendering });
    expect(removed.map((file) => path.relative(data.root, file)).sort()).toEqual(temporaries(PROJECT).sort());
    expect(await tree()).toEqual(kept.sort());
  });

  test('a missing user data folder is no failure', async () => {
    await expect(sweepTemporaries(path.join(data.root, 'none'))).resolves.toEqual([]);
  });
});

describe('the owner a temporary name records', () => {
  const HOUR = 60 * 60 * 1000;
  // A live process started by this test, after every entry that is aged below was "written".
  let later: ChildProcess;
  beforeAll(async () => {
    later = spawn('sleep', ['600'], { stdio: 'ignore' });
    await once(later, 'spawn');
  });
  afterAll(() => {
    later.kill('SIGKILL');
  });

  test('a leftover whose id now belongs to a process of a later start goes; what that process writes stays', async () => {
    const pid = later.pid!;
    const p = `projects/${PROJECT}`;
    const leftovers = [
      `settings.json.${pid}.0a1b2c3d.tmp`,
      `${p}/proxies/${CLIP}.mp4.${pid}.01234567.tmp`,
      // This process's own id, left by an earlier start that had it.
      `${p}/project.json.${process.pid}.deadbeef.tmp`,
    ];
    const leftDir = `${p}/sheets/.sheet-${pid}-Ab3dE9`;
    const written = [`settings.json.${pid}.11111111.tmp`, `${p}/project.json.${process.pid}.22222222.tmp`];
    const writtenDir = `${p}/sheets/.sheet-${pid}-Zz9yX8`;
    for (const file of [...leftovers, ...written]) await put(file);
    for (const dir of [leftDir, writtenDir]) await put(dir, true);
    for (const entry of [...leftovers, leftDir]) await age(entry, HOUR);

    const removed = await sweepTemporaries(data.root);
    expect(removed.map((file) => path.relative(data.root, file)).sort()).toEqual(
      [...leftovers, leftDir].sort(),
    );
    expect(await tree()).toEqual([...written, `${writtenDir}/f00.png`].sort());
  });

  test.each([
    ['linux', HOUR, false],
    ['linux', 0, true],
    // Where the system does not tell a process's start, an entry's age decides.
    ['darwin', HOUR, true],
    ['darwin', STILL_WRITTEN_MS + HOUR, false],
    ['win32', STILL_WRITTEN_MS + HOUR, false],
  ] as const)(
    'on %s, a live process is the owner of an entry changed %i ms ago: %s',
    async (platform, ago, owns) => {
      if (platform === 'linux' && process.platform !== 'linux') return;
      expect(await ownerRuns(later.pid!, Date.now() - ago, platform)).toBe(owns);
    },
  );

  test('an ended process owns nothing, however fresh its entry', async () => {
    const ended = spawn('true', { stdio: 'ignore' });
    await once(ended, 'exit');
    expect(await ownerRuns(ended.pid!, Date.now())).toBe(false);
  });
});
