// A render killed with SIGKILL in the middle of its shots, as a crash or a forced quit ends it: the
// next start of the real main process on the same user data folder removes what the render was
// writing, keeps every finished file a later render reuses, and sets the project back to "ready";
// the render after it encodes only the shots that were not finished.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../common/caches';
import { APP_ROOT } from '../main/app/start';
import { createPool } from '../main/media/ffmpeg-pool';
import { clip, evenTimeline, project as projectRecord } from '../main/projects/test-fixtures';
import { createRenderer } from '../main/render/renderer';
import { createStore } from '../main/store/store';
import { checkedCapabilities, FFMPEG, FFPROBE, makeClip } from '../test/clips';
import { programsUsing } from '../test/processes';
import { makeUserData, type UserData } from '../test/user-data';

const LINUX = process.platform === 'linux';
const SHOTS = 8;
/** A render temporary: what the sweep must take away. */
const TEMPORARY = /\.(?:tmp\.mp4|tmp\.wav|delay\.mp4|png\.tmp)$/;

let data: UserData;
let sources: UserData;

beforeAll(async () => {
  data = await makeUserData('crash-render-');
  sources = await makeUserData('crash-render-sources-');
}, 60_000);
afterAll(async () => {
  await data?.dispose();
  await sources?.dispose();
});

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every file of the project's render folder, relative to it. */
async function renderFiles(dir: string): Promise<string[]> {
  const entries = await readdir(path.join(dir, 'render'), { withFileTypes: true, recursive: true }).catch(
    () => [],
  );
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(path.join(dir, 'render'), path.join(entry.parentPath, entry.name)))
    .sort();
}

async function status(dir: string): Promise<string> {
  return (JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8')) as { status: string }).status;
}

describe.runIf(LINUX)('a render killed in the middle of its shots', () => {
  test('leaves nothing of its temporaries after the next start, which keeps the finished shots', async () => {
    const store = createStore(data.root);
    const source = await makeClip(sources.root, 'long.mp4', {
      seconds: SHOTS * 2 + 1,
      width: 1280,
      height: 720,
    });
    const a = clip({ width: 1280, height: 720, duration: SHOTS * 2 + 1, media: source, source });
    const project = projectRecord({
      clips: [a],
      captionStyle: 'none',
      ambientDb: -12,
      music: { choice: 'off', file: null, name: null },
      status: 'ready',
    });
    await store.write(project);
    const dir = store.dirOf(project.id);
    await writeFile(path.join(dir, CACHE_FILES.timeline), JSON.stringify(evenTimeline(a.id, SHOTS, 2)));

    // The render runs in a process of its own and is killed once a shot of it is being written.
    const { NODE_ENV: _testMode, ...env } = process.env;
    const render = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(APP_ROOT, 'test', 'render-process.ts'),
        JSON.stringify({ root: data.root, projectId: project.id }),
      ],
      { cwd: APP_ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    await until(
      async () => (await renderFiles(dir)).some((file) => file.startsWith('shots/') && TEMPORARY.test(file)),
      120_000,
      'a shot to be written',
    );
    render.kill('SIGKILL');
    await exited(render);
    await until(async () => (await programsUsing(data.root)).length === 0, 5_000, 'its encoders to end');
    const left = await renderFiles(dir);
    const finished = left.filter((file) => !TEMPORARY.test(file));
    expect(left.filter((file) => TEMPORARY.test(file)).length).toBeGreaterThan(0);
    expect(await status(dir)).toBe('rendering');

    // The next start of the application on the same folder.
    const main = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'main', 'index.ts')], {
      cwd: APP_ROOT,
      env: {
        ...env,
        QUILLOMAR_USER_DATA: data.root,
        QUILLOMAR_HEADLESS: '1',
        // A loopback port nothing listens on: the application never reaches outside this machine.
        QUILLOMAR_API_BASE: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    try {
      await until(async () => (await status(dir)) === 'ready', 120_000, 'the start-up recovery');
    } finally {
      main.kill('SIGKILL');
      await exited(main);
    }
    expect(await renderFiles(dir)).toEqual(finished);

    // The render after it reuses every finished shot.
    const encodes: string[] = [];
    const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, {
      log: (line) => {
        if (line.includes('libx264') && line.includes('/shots/')) encodes.push(line);
      },
    });
    const capabilities = await checkedCapabilities();
    const renderer = createRenderer({
      store,
      ff: () => pool,
      capabilities: () => capabilities,
      rasterizer: () => {
        throw new Error('this cut has no captions');
      },
      music: { root: data.root, catalog: async () => ({}), fetch },
      versions: {},
      emit: (_id, event) => void (last = event),
      free: async () => 64 * 1024 ** 3,
    });
    let last: unknown = null;
    await renderer.start(project.id);
    await renderer.settled(project.id);
    expect(last).toEqual({ type: 'render-done', output: 'render/final.mp4' });
    expect(await status(dir)).toBe('done');
    const reused = finished.filter((file) => /^shots\/[0-9a-f]+\.mp4$/.test(file)).length;
    expect(encodes).toHaveLength(SHOTS - reused);
  }, 600_000);
});
