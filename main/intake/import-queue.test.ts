import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ANALYSIS_FILES } from '../../common/caches';
import type { ImportEvent } from '../../common/events';
import { newProject, type ProjectFile } from '../../common/project';
import {
  FFMPEG,
  FFPROBE,
  ffprobeJson,
  landscapeClip,
  nonMediaFile,
  portraitPhoneClip,
  silentClip,
  stillPhoto,
  truncatedClip,
} from '../../test/clips';
import { heicPhoto, mpeg4Clip, plainClip } from '../../test/clips-extra';
import { useUserData } from '../../test/user-data';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { PROGRESS_INTERVAL_MS } from '../service/throttled';
import { createStore, type Store } from '../store/store';
import { readCuts } from './cuts-file';
import { CLIPS_IN_FLIGHT, createImportQueue, type ImportQueue, type ImportQueueDeps } from './import-queue';

// Real ffmpeg runs on 1080p clips: a machine with two cores needs far longer than this one.
vi.setConfig({ testTimeout: 120_000 });

const userData = useUserData();
let fixtures: string;
let pool: FfmpegPool;
const queues: ImportQueue[] = [];

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'queue-fixtures-'));
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));
// Registered after the user data folder's own hook, so it runs first: no preparation outlives its folder.
afterEach(async () => {
  await Promise.all(queues.splice(0).map((queue) => queue.stopAll()));
});

interface Timed extends ImportEvent {
  at: number;
}

function harness(deps: Partial<ImportQueueDeps> = {}, store: Store = createStore(userData().root)) {
  const events: Timed[] = [];
  const views: string[] = [];
  // Each event is stamped with the queue's own last reading of its clock, so a spacing is the queue's
  // decision and not how soon this process got round to the event. The clock is the monotonic one the
  // queue runs on by default: the wall clock is slewed or stepped by time keeping, which can move two
  // readings a few milliseconds closer than the time between them.
  let read = 0;
  const queue = createImportQueue({
    store,
    ff: () => pool,
    videotoolbox: () => false,
    emit: (event) => events.push({ ...event, at: read }),
    now: () => (read = performance.now()),
    changed: (id) => views.push(id),
    ...deps,
  });
  queues.push(queue);
  const project = async (fields: Partial<ProjectFile> = {}) => {
    const id = randomUUID();
    const now = new Date().toISOString();
    await store.write({
      ...newProject({ id, title: 'Intake', aspect: '16:9', now, voiceId: 'none' }),
      ...fields,
    });
    return id;
  };
  const record = async (id: string) => (await store.read(id))!;
  const of = (clipId: string) => events.filter((event) => event.clipId === clipId);
  /** Resolves with the first event that passes `match`, also one already sent. */
  const when = async (match: (event: Timed) => boolean) => {
    for (;;) {
      const found = events.find(match);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { store, queue, events, views, project, record, of, when };
}

/** A fixture made once per file run, under its own name. */
const made = new Map<string, Promise<string>>();
function fixture(name: string, make: (dir: string) => Promise<string>): Promise<string> {
  if (!made.has(name)) made.set(name, make(path.join(fixtures, name)));
  return made.get(name)!;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

function derived(dir: string, clipId: string): string[] {
  return [
    `proxies/${clipId}.mp4`,
    `stills/${clipId}.mp4`,
    `stills/${clipId}.png`,
    `sheets/${clipId}.jpg`,
    `frames/${clipId}`,
  ].map((file) => path.join(dir, file));
}

describe('an import of real files', () => {
  test('prepares every usable file; bad ones fail with their own code and their neighbours still prepare', async () => {
    const dir = path.join(fixtures, 'mixed');
    const files = await Promise.all([
      landscapeClip(dir, 2),
      portraitPhoneClip(dir, 2),
      stillPhoto(dir, 'photo.jpg', 1600, 1200),
      silentClip(dir, 2),
      truncatedClip(dir),
      nonMediaFile(dir, 'notes.mp4'),
      heicPhoto(dir, 'IMG_0001.HEIC'),
    ]);
    const { queue, project, record, of, events } = harness();
    const id = await project();
    const text = path.join(dir, 'readme.txt');
    const missing = path.join(dir, 'gone.mp4');

    const answer = await queue.add(id, [...files, text, missing]);
    expect(answer).toMatchObject({
      added: 7,
      skipped: [
        { path: text, reason: 'UNSUPPORTED_FILE' },
        { path: missing, reason: 'SOURCE_MISSING' },
      ],
    });
    // Every clip is announced before any of them starts.
    expect(events.map((e) => e.step)).toEqual(Array(7).fill('queued'));
    await queue.waitIdle(id);

    const outcome = (await record(id)).clips.map((c) => [c.name, c.prepared, c.error]);
    expect(outcome).toEqual([
      ['landscape.mp4', 'done', undefined],
      ['phone.mp4', 'done', undefined],
      ['photo.jpg', 'done', undefined],
      ['silent.mp4', 'done', undefined],
      ['truncated.mp4', 'failed', 'FILE_INCOMPLETE'],
      ['notes.mp4', 'failed', 'PROBE_FAILED'],
      ['IMG_0001.HEIC', 'failed', 'UNSUPPORTED_FILE'],
    ]);
    for (const clipId of answer.clipIds) {
      const steps = of(clipId).map((e) => e.step);
      expect(steps[0]).toBe('queued');
      expect(steps.filter((s) => s === 'done' || s === 'failed')).toHaveLength(1);
      expect(['done', 'failed']).toContain(steps.at(-1));
    }
    const truncated = of(answer.clipIds[4]!).at(-1);
    expect(truncated).toMatchObject({
      step: 'failed',
      progress: 0,
      error: 'FILE_INCOMPLETE',
      name: 'truncated.mp4',
    });
    expect(of(answer.clipIds[0]!).at(-1)).toMatchObject({ step: 'done', progress: 1, name: 'landscape.mp4' });
    expect(of(answer.clipIds[0]!).at(-1)).not.toHaveProperty('error');
  });

  test('two imports of files with the same name never share a file', async () => {
    const [a, b] = [path.join(fixtures, 'same', 'a'), path.join(fixtures, 'same', 'b')];
    const [photoA, photoB, clipA, clipB] = await Promise.all([
      stillPhoto(a, 'IMG_0001.jpg', 1600, 1200),
      stillPhoto(b, 'IMG_0001.jpg', 1200, 1600),
      mpeg4Clip(a, 'clip.mp4', { width: 640, height: 360 }),
      mpeg4Clip(b, 'clip.mp4', { width: 480, height: 360 }),
    ]);
    const { queue, project, record, store } = harness();
    const id = await project();
    const [first, second] = await Promise.all([
      queue.add(id, [photoA, clipA]),
      queue.add(id, [photoB, clipB]),
    ]);
    await queue.waitIdle(id);

    const clips = (await record(id)).clips;
    const size = async (clipId: string) => {
      const clip = clips.find((c) => c.id === clipId)!;
      expect(clip.prepared).toBe('done');
      const video = (await ffprobeJson(path.join(store.dirOf(id), clip.media))).streams[0]!;
      return [video.width, video.height];
    };
    expect(await Promise.all([...first.clipIds, ...second.clipIds].map(size))).toEqual([
      [1920, 1440],
      [640, 360],
      [1440, 1920],
      [480, 360],
    ]);
    // Nothing temporary is left beside the finished files.
    expect((await readdir(path.join(store.dirOf(id), 'stills'))).sort()).toEqual(
      [`${first.clipIds[0]}.mp4`, `${second.clipIds[0]}.mp4`].sort(),
    );
  });
});

describe('the queue bounds', () => {
  test(`never prepares more than ${CLIPS_IN_FLIGHT} clips at once, and fills those places`, async () => {
    const plain = await fixture('plain', (dir) => plainClip(dir, 'plain.mp4', 2));
    const count = CLIPS_IN_FLIGHT + 3;
    const files = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const file = path.join(fixtures, 'bound', `clip-${i}.mp4`);
        await mkdir(path.dirname(file), { recursive: true });
        await copyFile(plain, file);
        return file;
      }),
    );
    const { queue, project, events, record } = harness();
    const id = await project();
    await queue.add(id, files);
    await queue.waitIdle(id);

    // A clip is in flight from its first step to its end; steps show up at once, ends only after the work.
    let inFlight = 0;
    let peak = 0;
    for (const event of events) {
      if (event.step === 'probe') peak = Math.max(peak, ++inFlight);
      if (event.step === 'done' || event.step === 'failed') inFlight--;
    }
    expect(peak).toBe(CLIPS_IN_FLIGHT);
    expect((await record(id)).clips.every((clip) => clip.prepared === 'done')).toBe(true);
  });

  test('progress of one step goes out at most once per 100 ms, its last value before the end at once', async () => {
    const long = await fixture('long', (dir) => plainClip(dir, 'long.mp4', 40));
    const { queue, project, of } = harness();
    const id = await project();
    const { clipIds } = await queue.add(id, [long]);
    await queue.waitIdle(id);

    const events = of(clipIds[0]!);
    const frames = events.filter((e) => e.step === 'frames');
    expect(frames.length).toBeGreaterThan(2);
    for (let i = 1; i < frames.length; i++) {
      // The last value is let out as the step ends, however soon after the one before it.
      if (i < frames.length - 1)
        expect(frames[i]!.at - frames[i - 1]!.at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
      expect(frames[i]!.progress).toBeGreaterThan(frames[i - 1]!.progress);
    }
    expect(frames[0]!.progress).toBe(0);
    // The held last value is not lost, and the end follows it.
    const last = events.at(-1)!;
    expect(events.at(-2)).toMatchObject({ step: 'frames', progress: 1 });
    expect(last).toMatchObject({ step: 'done', progress: 1 });
  });

  test('resume after a quit queues exactly the clips that were not prepared', async () => {
    const dir = path.join(fixtures, 'quit');
    const [quick, slowA, slowB, text] = await Promise.all([
      plainClip(dir, 'quick.mp4', 1),
      landscapeClip(dir, 8, 'slow-a.mp4'),
      landscapeClip(dir, 8, 'slow-b.mp4'),
      nonMediaFile(dir, 'text.mp4'),
    ]);
    const before = harness();
    const id = await before.project();
    const { clipIds } = await before.queue.add(id, [quick, slowA, slowB, text]);
    await before.when((e) => e.clipId === clipIds[0] && e.step === 'done');
    await before.when((e) => e.clipId === clipIds[3] && e.step === 'failed');
    const sent = before.events.length;
    await before.queue.stopAll();
    // A stopped preparation neither reports nor writes anything more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(before.events.length).toBe(sent);

    const stored = (await before.record(id)).clips;
    const unprepared = stored
      .filter((c) => c.prepared !== 'done' && c.prepared !== 'failed')
      .map((c) => c.id);
    expect(unprepared).toEqual(expect.arrayContaining([clipIds[1], clipIds[2]]));

    // The next start: a new store and queue over the same folder.
    const after = harness({}, createStore(userData().root));
    await after.queue.resume();
    await after.queue.waitIdle(id);
    const started = [...new Set(after.events.filter((e) => e.step === 'probe').map((e) => e.clipId))];
    expect(started.sort()).toEqual([...unprepared].sort());
    expect(after.events.some((e) => e.step === 'queued')).toBe(false);
    expect((await after.record(id)).clips.map((c) => c.prepared)).toEqual(['done', 'done', 'done', 'failed']);
  });
});

describe('removing clips', () => {
  /** When to remove the clip: once a step has been under way a moment, or right as an ffmpeg run ends. */
  type Moment = { step: 'proxy' | 'sheet' | 'frames' } | { run: (args: readonly string[]) => boolean };
  const output = (args: readonly string[]) => args.at(-1) ?? '';

  test.each<[string, Moment, boolean]>([
    ['while its proxy is encoded', { step: 'proxy' }, false],
    ['as its proxy encode ends', { run: (args) => /proxies\/.*\.tmp$/.test(output(args)) }, false],
    ['while its contact sheet is made', { step: 'sheet' }, false],
    ['as its contact sheet is tiled', { run: (args) => output(args).endsWith('sheet.jpg') }, false],
    ['as its scene detection ends', { run: (args) => args.includes('-hwaccel') }, false],
    ['while its frames are sampled', { step: 'frames' }, true],
    ['as one of its frames is grabbed', { run: (args) => output(args).includes('jev-') }, true],
  ])('a clip removed %s never comes back', async (_name, moment, cutsStored) => {
    const source = await fixture('remove', (dir) => landscapeClip(dir, 6));
    // The real pool, except that a run's answer reaches its caller late: an ffmpeg run that has already
    // ended when the removal comes cannot be stopped, and what its caller does next must change nothing.
    let removal: Promise<void> | null = null;
    let start = () => {};
    const late: FfmpegPool = {
      ffmpeg: pool.ffmpeg,
      ffprobe: pool.ffprobe,
      size: pool.size,
      get running() {
        return pool.running;
      },
      fp: (args, options) => pool.fp(args, options),
      ff: async (args, options) => {
        const result = await pool.ff(args, options);
        if (!removal && 'run' in moment && moment.run(args)) {
          start();
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        return result;
      },
    };
    const { queue, project, record, of, store, views } = harness({ ff: () => late });
    const id = await project();
    const {
      clipIds: [clipId],
    } = await queue.add(id, [source]);
    let sent = 0;
    await new Promise<void>((resolve) => {
      start = () => {
        sent = of(clipId!).length;
        removal = queue.remove(id, [clipId!]);
        resolve();
      };
      if ('step' in moment) {
        const check = setInterval(() => {
          if (of(clipId!).at(-1)?.step !== moment.step) return;
          clearInterval(check);
          setTimeout(start, 30);
        }, 5);
      }
    });
    await removal;
    await queue.waitIdle(id);

    const dir = store.dirOf(id);
    const settledRecord = await record(id);
    const check = async () => {
      expect(of(clipId!)).toHaveLength(sent);
      expect((await record(id)).clips).toEqual([]);
      for (const file of derived(dir, clipId!)) expect(await exists(file)).toBe(false);
      const cuts = await readCuts(path.join(dir, 'cuts.json'));
      expect(Object.keys(cuts)).toEqual(cutsStored ? [clipId] : []);
    };
    await check();
    // Whatever was under way when the removal came has had time to end: it wrote nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await check();
    expect(await record(id)).toEqual(settledRecord);
    expect(views.at(-1)).toBe(id);
    expect(await exists(source)).toBe(true);
  });

  test.each([
    ['names the removed clip', true],
    ['names only the kept clip', false],
  ])('drops the clip from every part of the record; analysis that %s is cleared', async (_name, names) => {
    const dir = path.join(fixtures, 'records');
    const { queue, project, record, store, of } = harness({ ff: () => null });
    const id = await project({ status: 'done' });
    // A source inside the project folder, as a fill or a download lies there.
    const inside = path.join(store.dirOf(id), 'fills', 'fill.mp4');
    await mkdir(path.dirname(inside), { recursive: true });
    await writeFile(inside, 'x');
    const kept = await nonMediaFile(dir, 'kept.mp4');
    const {
      clipIds: [a, b],
    } = await queue.add(id, [inside, kept], { keep: true });
    await queue.waitIdle(id);
    // Without ffmpeg every preparation fails, and its event names the clip by its id.
    expect(of(a!).at(-1)).toMatchObject({ step: 'failed', name: a, error: 'FFMPEG_MISSING' });

    const projectDir = store.dirOf(id);
    await store.update(id, (p) => ({
      ...p,
      recording: { file: 'voice/recording.m4a', name: 'r.m4a', bytes: 1, clip: { id: a!, offset: 0.2 } },
      sources: [
        { first: 0, last: 1, clipIds: [a!, b!] },
        { first: 2, last: 2, clipIds: [a!] },
      ],
      shotEdits: [
        { clipId: a!, offset: 0, phrase: 0, k: 0, tried: [{ clipId: b!, offset: 0 }] },
        { clipId: b!, offset: 1, phrase: 1, k: 0, tried: [{ clipId: a!, offset: 0 }] },
      ],
      inserts: [{ id: 'bite', after: 1, clipId: a!, start: 0, end: 1 }],
    }));
    for (const clipId of [a!, b!]) {
      for (const file of derived(projectDir, clipId)) {
        const target = file.endsWith(clipId) ? path.join(file, 'jev-0.50.jpg') : file;
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, 'x');
      }
    }
    for (const name of ANALYSIS_FILES) {
      await writeFile(path.join(projectDir, name), JSON.stringify({ clipId: names ? a : b }));
    }
    await writeFile(path.join(projectDir, 'cuts.json'), JSON.stringify({ [a!]: [1], [b!]: [] }));

    await queue.remove(id, [a!, 'not-a-clip']);
    const after = await record(id);
    expect(after.clips.map((c) => c.id)).toEqual([b]);
    expect(after.recording).toEqual({ file: 'voice/recording.m4a', name: 'r.m4a', bytes: 1 });
    expect(after.sources).toEqual([{ first: 0, last: 1, clipIds: [b] }]);
    expect(after.shotEdits.map((e) => e.clipId)).toEqual([b]);
    expect(after.inserts).toEqual([]);
    for (const file of derived(projectDir, a!)) expect(await exists(file)).toBe(false);
    for (const file of derived(projectDir, b!)) expect(await exists(file)).toBe(true);
    for (const name of ANALYSIS_FILES) expect(await exists(path.join(projectDir, name))).toBe(!names);
    // The source is the author's own file, and other caches keep their entries.
    expect(await exists(inside)).toBe(true);
    expect(Object.keys(await readCuts(path.join(projectDir, 'cuts.json')))).toEqual([a, b]);
  });

  test('removing nothing that is a clip writes nothing; a missing project is "NOT_FOUND"', async () => {
    const { queue, project, record } = harness({ ff: () => null });
    const id = await project();
    const stamp = (await record(id)).updatedAt;
    await queue.remove(id, [randomUUID()]);
    expect((await record(id)).updatedAt).toBe(stamp);
    await expect(queue.remove(randomUUID(), [randomUUID()])).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('retrying and waiting', () => {
  test('a retried failed clip loses its error, starts again with a probe step and can end done', async () => {
    const file = path.join(fixtures, 'retry', 'later.mp4');
    await nonMediaFile(path.dirname(file), 'later.mp4');
    const { queue, project, record, of } = harness();
    const id = await project();
    const {
      clipIds: [clipId],
    } = await queue.add(id, [file]);
    await queue.waitIdle(id);
    expect((await record(id)).clips[0]).toMatchObject({ prepared: 'failed', error: 'PROBE_FAILED' });

    // The author fixes the file (it was still being copied), then retries.
    await copyFile(await fixture('plain', (dir) => plainClip(dir, 'plain.mp4', 2)), file);
    const before = of(clipId!).length;
    const idle = queue.retry(id, [clipId!]).then(() => queue.waitIdle(id));
    await idle;
    const again = of(clipId!).slice(before);
    expect(again[0]).toMatchObject({ step: 'probe' });
    expect(again.at(-1)).toMatchObject({ step: 'done' });
    const clip = (await record(id)).clips[0]!;
    expect(clip.prepared).toBe('done');
    expect(clip).not.toHaveProperty('error');
  });

  test('a retried clip is prepared from its source again, whatever derived files it had', async () => {
    const { queue, project, record, of, store } = harness();
    const id = await project();
    const source = await fixture('retry-derived', (dir) => landscapeClip(dir, 2));
    const {
      clipIds: [clipId],
    } = await queue.add(id, [source]);
    await queue.waitIdle(id);
    const clean = (await record(id)).clips[0]!;
    expect(clean.prepared).toBe('done');
    // A derived file that was broken when it was put into place (as two writers of one name left it):
    // the clip failed on it, and reusing it would keep the clip failing for good.
    const dir = store.dirOf(id);
    await writeFile(path.join(dir, clean.sheet), 'not a picture');
    await store.update(id, (p) => ({
      ...p,
      clips: p.clips.map((c) => ({ ...c, prepared: 'failed' as const, error: 'FFMPEG_FAILED' })),
    }));
    const before = of(clipId!).length;
    await queue.retry(id, [clipId!]);
    await queue.waitIdle(id);
    const steps = of(clipId!)
      .slice(before)
      .map((e) => e.step)
      .filter((step, i, all) => step !== all[i - 1]);
    expect(steps).toEqual(['probe', 'proxy', 'sheet', 'scenes', 'frames', 'done']);
    expect((await record(id)).clips[0]).toEqual(clean);
    expect((await ffprobeJson(path.join(dir, clean.sheet))).streams[0]).toMatchObject({
      codec_name: 'mjpeg',
    });
  });

  test('a retry stores "queued" without the error at once', async () => {
    const { queue, project, record, store } = harness({ ff: () => null });
    const id = await project();
    const { clipIds } = await queue.add(id, [await nonMediaFile(path.join(fixtures, 'retry-now'))]);
    await queue.waitIdle(id);
    // The next attempt is held back by the lock, so the stored record can be seen between the two.
    let seen: unknown;
    await store.lock.run(`project:${id}`, async () => {
      void queue.retry(id, clipIds);
    });
    await store.lock.run(`project:${id}`, async () => {
      seen = (await store.read(id))?.clips[0];
    });
    expect(seen).toMatchObject({ prepared: 'queued' });
    expect(seen).not.toHaveProperty('error');
    await queue.waitIdle(id);
    expect((await record(id)).clips[0]).toMatchObject({ prepared: 'failed', error: 'FFMPEG_MISSING' });
  });

  test('waitIdle completes at once when idle, fails with "CANCELLED" on abort, and completes at the end', async () => {
    const { queue, project } = harness();
    const id = await project();
    await queue.waitIdle(id);
    await queue.add(id, [await fixture('plain', (dir) => plainClip(dir, 'plain.mp4', 2))]);
    const controller = new AbortController();
    const waiting = queue.waitIdle(id, controller.signal);
    const ended = queue.waitIdle(id).then(() => 'ended');
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await ended).toBe('ended');
  });
});

describe('adding clips', () => {
  async function withAnalysis(store: Store, id: string) {
    for (const name of ANALYSIS_FILES) await writeFile(path.join(store.dirOf(id), name), '{}');
  }

  test.each([
    ['without keep, a done project', 'done', {}, 'draft', false],
    ['with keep, a done project', 'done', { keep: true }, 'done', true],
    ['from an AI fill, a done project', 'done', { fillTaskId: randomUUID() }, 'done', true],
    ['without keep, a rendering project', 'rendering', {}, 'rendering', false],
  ] as const)('%s', async (_name, status, options, nextStatus, analysisKept) => {
    const { queue, project, record, store } = harness({ ff: () => null });
    const id = await project({ status });
    await withAnalysis(store, id);
    const file = await nonMediaFile(path.join(fixtures, 'add'), 'a.mp4');
    const { clipIds } = await queue.add(id, [file], options);
    await queue.waitIdle(id);
    const after = await record(id);
    expect(after.status).toBe(nextStatus);
    for (const name of ANALYSIS_FILES)
      expect(await exists(path.join(store.dirOf(id), name))).toBe(analysisKept);
    expect(after.clips[0]).toMatchObject({ id: clipIds[0], source: file, kind: 'video', name: 'a.mp4' });
    if ('fillTaskId' in options) expect(after.clips[0]?.fillTaskId).toBe(options.fillTaskId);
  });

  test('a file that already is a clip of the project adds nothing and reports nothing', async () => {
    const { queue, project, record, store } = harness({ ff: () => null });
    const id = await project();
    const file = await nonMediaFile(path.join(fixtures, 'twice'), 'a.mp4');
    const first = await queue.add(id, [file, file]);
    expect(first.added).toBe(1);
    await queue.waitIdle(id);
    await store.update(id, (p) => ({ ...p, status: 'done' }));
    await withAnalysis(store, id);
    const stamp = (await record(id)).updatedAt;
    expect(await queue.add(id, [file])).toEqual({ added: 0, skipped: [], clipIds: [] });
    expect((await record(id)).updatedAt).toBe(stamp);
    expect(await exists(path.join(store.dirOf(id), ANALYSIS_FILES[0]))).toBe(true);
  });

  test('with less than 2 GiB free an import fails before any clip is added', async () => {
    const free = 1.9 * 1024 ** 3;
    const { queue, project, record } = harness({ ff: () => null, freeBytes: async () => free });
    const id = await project();
    const file = await nonMediaFile(path.join(fixtures, 'full'), 'a.mp4');
    await expect(queue.add(id, [file])).rejects.toMatchObject({
      code: 'DISK_FULL',
      detail: { freeBytes: free, needBytes: 2_147_483_648 },
    });
    expect((await record(id)).clips).toEqual([]);
  });

  test('a file that cannot even be looked at is skipped as missing, and the others still join', async () => {
    const { queue, project, record } = harness({ ff: () => null });
    const id = await project();
    const dir = path.join(fixtures, 'looping');
    const good = await nonMediaFile(dir, 'good.mp4');
    const loop = path.join(dir, 'loop.mp4');
    await symlink(loop, loop).catch(() => undefined);
    const result = await queue.add(id, [loop, good]);
    expect(result).toMatchObject({ added: 1, skipped: [{ path: loop, reason: 'SOURCE_MISSING' }] });
    expect((await record(id)).clips.map((clip) => clip.source)).toEqual([good]);
  });

  test.each([
    ['as it is queued', (event: ImportEvent) => event.step === 'queued'],
    ['once its preparation has begun', (event: ImportEvent) => event.step !== 'queued'],
  ])(
    "a clip being imported when the project's file is damaged %s fails as damaged, and the file is left as it is",
    async (_name, moment) => {
      const source = await fixture('for-damage', (dir) => landscapeClip(dir, 2, 'clip.mp4'));
      let file = '';
      let damaged: Buffer | null = null;
      let ended: (event: ImportEvent) => void = () => {};
      const end = new Promise<ImportEvent>((resolve) => (ended = resolve));
      const { queue, project, views } = harness({
        emit: (event) => {
          if (event.step === 'failed' || event.step === 'done') ended(event);
          if (damaged !== null || !moment(event)) return;
          // Another program cuts the file short at that moment, before the preparation's next write.
          damaged = readFileSync(file).subarray(0, 40);
          writeFileSync(file, damaged);
        },
      });
      const id = await project();
      file = path.join(userData().projectDir(id), 'project.json');
      await queue.add(id, [source]);
      expect(await end).toMatchObject({ step: 'failed', error: 'PROJECT_DAMAGED' });
      await queue.waitIdle(id);
      expect(readFileSync(file)).toEqual(damaged);
      // The project's view is asked for again, which tells an editor open on it.
      expect(views).toContain(id);
    },
  );

  test('an unknown project is "NOT_FOUND"', async () => {
    const { queue } = harness({ ff: () => null });
    await expect(queue.add(randomUUID(), [])).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
