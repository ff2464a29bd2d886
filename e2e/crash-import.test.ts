// The application killed while it prepares clips (as the system, a crash or a forced quit ends it):
// the real main process is started on a user data folder with an import under way, killed with
// SIGKILL at several moments, started again on the same folder, and in the end every clip must be
// prepared exactly as a clean import prepares it, with no program of the killed processes running
// and nothing of their writes left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newProject, type Clip } from '../common/project';
import { APP_ROOT } from '../main/app/start';
import { clipKind, emptyClip } from '../main/intake/clip-kinds';
import { readCuts } from '../main/intake/cuts-file';
import { createImportQueue } from '../main/intake/import-queue';
import { createPool } from '../main/media/ffmpeg-pool';
import { createStore } from '../main/store/store';
import { FFMPEG, FFPROBE, landscapeClip, makeClip, stillPhoto } from '../test/clips';
import { programsUsing } from '../test/processes';
import { makeUserData, type UserData } from '../test/user-data';

const LINUX = process.platform === 'linux';
/**
 * The moments at which the main process is killed, one per start: a clip's proxy being encoded, a
 * clip whose proxy is finished but whose record is not, and a clip's frames being sampled.
 */
const MOMENTS: ReadonlyArray<Clip['prepared']> = ['proxy', 'sheet', 'frames'];
/** How long a child of the killed process may go on: "a few seconds". */
const ORPHAN_MS = 3_000;

let sources: UserData;
let files: string[] = [];

beforeAll(async () => {
  sources = await makeUserData('crash-sources-');
  files = await Promise.all([
    // Long enough that their encodes outlast the few seconds a child may survive its parent.
    makeClip(sources.root, 'wide-a.mp4', { width: 2560, height: 1440, seconds: 8 }),
    makeClip(sources.root, 'wide-b.mp4', { width: 2560, height: 1440, seconds: 6 }),
    landscapeClip(sources.root, 4, 'landscape-a.mp4'),
    landscapeClip(sources.root, 3, 'landscape-b.mp4'),
    makeClip(sources.root, 'phone.mp4', { seconds: 3, rotate: 270 }),
    stillPhoto(sources.root, 'photo.jpg', 1600, 1200),
  ]);
}, 120_000);

afterAll(async () => {
  await sources?.dispose();
});

/** A project whose clips were just added: recorded as queued, not yet prepared. */
async function importInto(root: string): Promise<string> {
  const store = createStore(root);
  const id = randomUUID();
  const now = new Date().toISOString();
  await store.write({
    ...newProject({ id, title: 'Crash', aspect: '16:9', now, voiceId: 'none' }),
    clips: files.map((file) => emptyClip(file, clipKind(file) ?? 'video')),
  });
  return id;
}

/** A clip's record and files with its id taken out, so that two imports of one file compare equal. */
async function outcome(root: string, projectId: string): Promise<unknown[]> {
  const store = createStore(root);
  const project = await store.read(projectId);
  const dir = store.dirOf(projectId);
  const cuts = await readCuts(path.join(dir, 'cuts.json'));
  return Promise.all(
    (project?.clips ?? []).map(async (clip: Clip) => {
      const { id, name: _name, ...rest } = clip;
      const frames = await readdir(path.join(dir, 'frames', id)).catch(() => []);
      return {
        ...JSON.parse(JSON.stringify(rest).replaceAll(id, '<id>')),
        cuts: cuts[id],
        frames: frames.sort(),
      };
    }),
  );
}

function startMain(root: string): ChildProcess {
  const { NODE_ENV: _testMode, ...env } = process.env;
  return spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'main', 'index.ts')], {
    cwd: APP_ROOT,
    env: {
      ...env,
      QUILLOMAR_USER_DATA: root,
      QUILLOMAR_HEADLESS: '1',
      // A loopback port nothing listens on: the application never reaches outside this machine.
      QUILLOMAR_API_BASE: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
}

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function states(root: string, projectId: string): Promise<string[]> {
  return ((await createStore(root).read(projectId))?.clips ?? []).map((clip) => clip.prepared);
}

async function leftovers(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (/\.tmp(\.[a-z0-9]+)?$/.test(entry.name) || entry.name.startsWith('.sheet-')) {
      found.push(path.join(entry.parentPath, entry.name));
    }
  }
  return found;
}

function killed(main: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (main.exitCode !== null || main.signalCode !== null) resolve();
    else main.once('exit', () => resolve());
  });
}

describe.runIf(LINUX)('an import interrupted by killing the main process', () => {
  test('ends with every clip prepared as a clean import prepares it', async () => {
    // The clean import, in this process, for comparison.
    const clean = await makeUserData('crash-clean-');
    const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
    const reference = createImportQueue({
      store: createStore(clean.root),
      ff: () => pool,
      videotoolbox: () => false,
      emit: () => {},
      changed: () => {},
    });
    const cleanId = await importInto(clean.root);
    await reference.resume();
    await reference.waitIdle(cleanId);
    const expected = await outcome(clean.root, cleanId);
    await clean.dispose();
    expect(expected.every((clip) => (clip as Clip).prepared === 'done')).toBe(true);

    const data = await makeUserData('crash-import-');
    try {
      const id = await importInto(data.root);
      for (const moment of MOMENTS) {
        const main = startMain(data.root);
        await until(
          async () => (await states(data.root, id)).includes(moment),
          120_000,
          `a clip to reach "${moment}"`,
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        main.kill('SIGKILL');
        await killed(main);
        // Its encoders end with it: within seconds nothing of it runs on the folder any more.
        await until(async () => (await programsUsing(data.root)).length === 0, ORPHAN_MS, 'orphans to end');
        // The next start comes at once, as a user's relaunch does.
      }

      const main = startMain(data.root);
      await until(
        async () => (await states(data.root, id)).every((s) => s === 'done' || s === 'failed'),
        300_000,
        'the import to end',
      );
      main.kill('SIGKILL');
      await killed(main);

      expect(await outcome(data.root, id)).toEqual(expected);
      // The start-up sweeps took away what the killed runs were writing.
      expect(await leftovers(data.root)).toEqual([]);
    } finally {
      await until(async () => (await programsUsing(data.root)).length === 0, 10_000, 'the end').catch(
        () => undefined,
      );
      await rm(data.root, { recursive: true, force: true, maxRetries: 3 });
    }
  }, 900_000);
});
