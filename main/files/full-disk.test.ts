// An import and a render whose disk fills while they write: a real small file system (a tmpfs, when the
// tests run as root) holds the user data folder, real ffmpeg writes into it, and the sources lie
// elsewhere. The free-space check before the work is told the volume is large, as it is when other
// programs fill the disk after the check.
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../../common/caches';
import type { ImportEvent, RenderEvent } from '../../common/events';
import { createImportQueue } from '../intake/import-queue';
import { createPool } from '../media/ffmpeg-pool';
import { createContext } from '../projects/ops-context';
import { clip, evenTimeline, project as projectRecord } from '../projects/test-fixtures';
import { createRenderer } from '../render/renderer';
import { createStore, PROJECT_FILE } from '../store/store';
import { checkedCapabilities, FFMPEG, FFPROBE, ffmpeg } from '../../test/clips';
import { smallDisk } from '../../test/small-disk';

const MiB = 1024 ** 2;
const LARGE = async () => 64 * 1024 ** 3;
const disk = await smallDisk(16 * MiB);
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });
const capabilities = await checkedCapabilities();
let sources = '';
let noisy = '';

beforeAll(async () => {
  if (!disk) return;
  sources = await mkdtemp(path.join(os.tmpdir(), 'full-disk-sources-'));
  // Noise does not compress: every file made from it is large.
  noisy = path.join(sources, 'noisy.mp4');
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=4,noise=alls=80:allf=t'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    noisy,
  ]);
}, 60_000);

afterAll(async () => {
  await disk?.dispose();
  if (sources) await rm(sources, { recursive: true, force: true });
});

/** Fills the disk, then gives back `bytes` of the filler: room for the records, none for media. */
async function leaveFree(bytes: number): Promise<string> {
  const filler = await disk!.fill();
  const { size } = await stat(filler);
  await truncate(filler, Math.max(0, size - bytes));
  return filler;
}

/** The project record as it lies on the disk, whatever the store holds. */
async function onDisk(dir: string): Promise<{ status: string }> {
  return JSON.parse(await readFile(path.join(dir, PROJECT_FILE), 'utf8')) as { status: string };
}

describe.skipIf(disk === null)('a disk that fills during the work', () => {
  test('an import answers "DISK_FULL" for the clip, and the project stays readable and a draft', async () => {
    const root = path.join(disk!.root, 'import');
    const store = createStore(root);
    const project = projectRecord({ status: 'draft' });
    await store.write(project);
    const events: ImportEvent[] = [];
    const queue = createImportQueue({
      store,
      ff: () => pool,
      videotoolbox: () => false,
      emit: (event) => events.push(event),
      changed: () => {},
      freeBytes: LARGE,
    });
    const filler = await leaveFree(256 * 1024);
    try {
      await queue.add(project.id, [noisy]);
      await queue.waitIdle(project.id);
      const failed = events.filter((e) => e.step === 'failed');
      expect(failed).toEqual([expect.objectContaining({ error: 'DISK_FULL' })]);
      const stored = await store.read(project.id);
      expect(stored?.status).toBe('draft');
      expect(stored?.clips[0]).toMatchObject({ prepared: 'failed', error: 'DISK_FULL' });
    } finally {
      await rm(filler, { force: true });
      await rm(root, { recursive: true, force: true });
    }
  }, 120_000);

  /** A render that fails on the full disk; the filler stays until the test removes it. */
  async function failedRender(root: string, statusRetryMs: readonly number[]) {
    const store = createStore(root);
    const a = clip({ width: 1280, height: 720, duration: 4, media: noisy, source: noisy });
    const project = projectRecord({
      clips: [a],
      captionStyle: 'none',
      ambientDb: null,
      voiceId: 'none',
      status: 'ready',
    });
    await store.write(project);
    const dir = store.dirOf(project.id);
    await writeFile(path.join(dir, CACHE_FILES.timeline), JSON.stringify(evenTimeline(a.id, 3)));
    const events: RenderEvent[] = [];
    const renderer = rendererOn(store, root, (event) => events.push(event), statusRetryMs);
    const filler = await leaveFree(512 * 1024);
    await renderer.start(project.id);
    await renderer.settled(project.id);
    return { store, renderer, project, dir, filler, end: events.at(-1) };
  }

  function rendererOn(
    store: ReturnType<typeof createStore>,
    root: string,
    emit: (event: RenderEvent) => void,
    statusRetryMs?: readonly number[],
  ) {
    return createRenderer({
      store,
      ff: () => pool,
      capabilities: () => capabilities,
      rasterizer: () => {
        throw new Error('this cut has no captions');
      },
      music: { root, catalog: async () => ({}), fetch },
      versions: {},
      emit: (_id, event) => emit(event),
      free: LARGE,
      log: () => {},
      ...(statusRetryMs ? { statusRetryMs } : {}),
    });
  }

  test('a render answers "DISK_FULL" with both figures and is not taken for rendering while its status waits', async () => {
    const root = path.join(disk!.root, 'render');
    const { store, renderer, project, dir, filler, end } = await failedRender(root, [50]);
    try {
      expect(end).toMatchObject({ type: 'render-failed', code: 'DISK_FULL' });
      const detail = (end as { detail?: Record<string, unknown> }).detail;
      expect(detail?.freeBytes).toEqual(expect.any(Number));
      expect(detail?.needBytes).toBe(2 * 1024 ** 3 + 3 * 1.5 * MiB);

      // The disk is still full: "failed" is not on the disk, yet the program acts on it.
      expect((await onDisk(dir)).status).toBe('rendering');
      expect((await store.read(project.id))?.status).toBe('failed');
      expect((await store.list()).map((row) => row.status)).toEqual(['failed']);
      // No quit question for it, and nothing refuses a change as if it still rendered.
      expect(renderer.active()).toBe(false);
      const ops = createContext(
        store,
        () => pool,
        async () => {
          throw new Error('unused');
        },
      );
      await expect(ops.unlocked(project.id, (await store.read(project.id))!)).resolves.toBeUndefined();

      // With room again, the retries write it.
      await rm(filler, { force: true });
      await expect.poll(async () => (await onDisk(dir)).status, { timeout: 60_000 }).toBe('failed');
      expect(store.heldStatus(project.id)).toBeUndefined();
    } finally {
      await rm(filler, { force: true });
      await rm(root, { recursive: true, force: true });
    }
  }, 120_000);

  test('killed while its status waits, the next start sets the project "ready"', async () => {
    const root = path.join(disk!.root, 'render-killed');
    // The first retry comes only long after the test: the process is as good as gone.
    const { project, dir, filler, end } = await failedRender(root, [2 ** 31 - 1]);
    try {
      expect(end).toMatchObject({ type: 'render-failed', code: 'DISK_FULL' });
      expect((await onDisk(dir)).status).toBe('rendering');
      await rm(filler, { force: true });
      // The next start: a new store and renderer on the same folder.
      const store = createStore(root);
      await rendererOn(store, root, () => {}).recover();
      expect((await onDisk(dir)).status).toBe('ready');
      expect((await store.read(project.id))?.status).toBe('ready');
    } finally {
      await rm(filler, { force: true });
      await rm(root, { recursive: true, force: true });
    }
  }, 120_000);
});
