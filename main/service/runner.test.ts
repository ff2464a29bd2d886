import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DesktopError } from '../../common/errors';
import type { RunEvent } from '../../common/events';
import type { ProjectFile } from '../../common/project';
import type { Phrase } from '../../lib/broll/records';
import type { Voice } from '../../engine/voice';
import { standInApi, useDevService } from '../../test/devservice';
import { useUserData } from '../../test/user-data';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { clip, project, seed, timeline } from '../projects/test-fixtures';
import { createStore, type Store } from '../store/store';
import { createRunner, type RunContext, type RunSteps } from './runner';

const service = useDevService();
const userData = useUserData();
const ME = 'GET /api/desktop/me';
/** The stand-in of the ffmpeg pool: the stubbed steps never run ffmpeg, the controller only hands it on. */
const POOL = { size: 1 } as unknown as FfmpegPool;

const phrase: Phrase = { index: 0, text: 'Hello there.', start: 0, end: 2 } as Phrase;

beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
});

interface Setup {
  store: Store;
  events: RunEvent[];
  calls: string[];
  runner: ReturnType<typeof createRunner>;
  versions: string[];
}

const runners: Setup['runner'][] = [];
afterEach(async () => {
  const store = createStore(userData().root);
  for (const runner of runners.splice(0)) {
    for (const row of await store.list()) await runner.cancel(row.id);
  }
});

/**
 * A runner whose steps record themselves; the index step asks the real stand-in once, as every
 * service step does, so the service's faults reach the run over HTTP.
 */
function setup(
  options: { steps?: Partial<RunSteps>; ff?: FfmpegPool | null; hold?: Promise<void> } = {},
): Setup {
  const store = createStore(userData().root);
  const events: RunEvent[] = [];
  const calls: string[] = [];
  const versions: string[] = [];
  const api = standInApi(service().url, { delayScale: 0.001 });
  const record = (name: string) => (ctx: RunContext) => {
    calls.push(name);
    return ctx;
  };
  const steps: RunSteps = {
    ensureVoice: async (ctx) => {
      record('voice')(ctx);
      return { project: ctx.project, voice: {} as Voice, phrases: [phrase] };
    },
    ensureInsertWords: async (ctx) => record('words')(ctx).project,
    indexClips: async (ctx) => {
      record('index')(ctx);
      ctx.emit({ type: 'step', step: 'index', done: 0, total: 1 });
      // Every step ends when the run's signal fires, as the real ones do.
      await Promise.race([
        options.hold,
        new Promise((_resolve, reject) =>
          ctx.signal.addEventListener('abort', () => reject(new DesktopError('CANCELLED')), { once: true }),
        ),
      ]);
      await ctx.api.me(ctx.signal);
      ctx.emit({ type: 'credits', spent: 2 });
      return new Map(footageOf(ctx.project).map((id) => [id, []]));
    },
    findEntities: async (ctx) => {
      record('entities')(ctx);
      return [];
    },
    scanClips: async (ctx) => void record('scan')(ctx),
    verifyEntities: async (ctx) => {
      record('verify')(ctx);
      return [];
    },
    footage: async () => ({ pins: [], wire: [], missing: [] }),
    matchAll: async (ctx) => {
      record('match')(ctx);
      return [];
    },
    buildTimeline: async () => {
      calls.push('assemble');
      return { timeline: timeline([]), edits: [] };
    },
    ...options.steps,
  };
  const runner = createRunner({
    store,
    api,
    ff: () => (options.ff === undefined ? POOL : options.ff),
    emit: (_id, event) => void events.push(event),
    waitImports: async () => {},
    versions: {
      saveVoice: async (id) => void versions.push(`voice ${id}`),
      sync: async (id) => void versions.push(`sync ${id}`),
    },
    steps,
    log: () => {},
  });
  runners.push(runner);
  return { store, events, calls, runner, versions };
}

const footageOf = (p: ProjectFile) => p.clips.filter((c) => c.prepared === 'done').map((c) => c.id);

async function seeded(s: Setup, fields: Partial<ProjectFile> = {}): Promise<ProjectFile> {
  const record = project({
    script: 'Hello there.',
    clips: [clip(), clip()],
    status: 'draft',
    output: null,
    ...fields,
  });
  await seed(s.store, record);
  return record;
}

const ended = (s: Setup) =>
  vi.waitFor(() => expect(s.events.some((e) => e.type === 'done' || e.type === 'failed')).toBe(true), {
    timeout: 10_000,
  });

describe('a run', () => {
  test('walks the steps, stores the timeline and records the end', async () => {
    const s = setup();
    const p = await seeded(s, { output: 'render/final.mp4', status: 'done' });
    const { runId } = await s.runner.start(p.id);
    await ended(s);
    await s.runner.settled(p.id);
    // The index step's own progress is sent too, as one more "index" step event.
    expect(s.events.filter((e) => e.type === 'step').map((e) => e.step)).toEqual([
      'prepare',
      'voice',
      'index',
      'index',
      'entities',
      'match',
      'assemble',
    ]);
    expect(s.events.filter((e) => e.type !== 'step')).toEqual([
      { type: 'credits', spent: 2 },
      { type: 'done', timeline: timeline([]) },
    ]);
    expect(s.calls).toEqual(['voice', 'words', 'index', 'entities', 'match', 'assemble']);
    expect(await s.store.readRun(p.id)).toMatchObject({
      runId,
      step: 'done',
      state: 'done',
      progress: { done: 1, total: 1 },
      error: null,
    });
    expect(await s.store.read(p.id)).toMatchObject({ status: 'ready', output: null, shotEdits: [] });
    const dir = s.store.dirOf(p.id);
    expect(JSON.parse(await readFile(path.join(dir, 'footage.json'), 'utf8'))).toEqual({
      list: [],
      missing: [],
    });
    expect(s.versions).toEqual([`voice ${p.id}`, `sync ${p.id}`]);
    expect(s.runner.active(p.id)).toBe(false);
  });

  test('two quick starts give one run, also when run.json breaks in between', async () => {
    let release!: () => void;
    const s = setup({ hold: new Promise((resolve) => (release = resolve)) });
    const p = await seeded(s);
    const [a, b] = await Promise.all([s.runner.start(p.id), s.runner.start(p.id)]);
    expect(a).toEqual(b);
    await writeFile(path.join(s.store.dirOf(p.id), 'run.json'), 'broken');
    const c = await s.runner.resume(p.id);
    expect(c).toEqual(a);
    release();
    await ended(s);
    await s.runner.settled(p.id);
    expect(s.calls.filter((name) => name === 'voice')).toHaveLength(1);
  });

  test.each([
    ['a cancel', 'CANCELLED', null],
    ['a lost sign-in', 'UNAUTHORIZED', { status: 401, code: 'UNAUTHORIZED' }],
    ['the network', 'NETWORK', { drop: true, times: 4 }],
  ] as const)(
    'a run stopped by %s is paused and resumes where it stopped under its run id',
    async (_n, code, fault) => {
      let release!: () => void;
      const s = setup({ hold: new Promise((resolve) => (release = resolve)) });
      const p = await seeded(s);
      if (fault) service().fault(ME, fault);
      const { runId } = await s.runner.start(p.id);
      await vi.waitFor(() => expect(s.calls).toContain('index'), { timeout: 10_000 });
      if (code === 'CANCELLED') await s.runner.cancel(p.id);
      else release();
      await ended(s);
      await s.runner.settled(p.id);
      expect(s.events.at(-1)).toMatchObject({ type: 'failed', code });
      expect(await s.store.readRun(p.id)).toMatchObject({
        runId,
        state: 'paused',
        step: 'index',
        error: { code },
      });

      s.events.length = 0;
      release();
      const again = await s.runner.resume(p.id);
      expect(again).toEqual({ runId });
      await ended(s);
      await s.runner.settled(p.id);
      expect(await s.store.readRun(p.id)).toMatchObject({ runId, state: 'done' });
    },
  );

  test('a refusal outside the pauses fails the run; starting again makes a new run id', async () => {
    const s = setup();
    const p = await seeded(s);
    service().fault(ME, { status: 400, code: 'INVALID_INPUT' });
    const { runId } = await s.runner.start(p.id);
    await ended(s);
    await s.runner.settled(p.id);
    expect(await s.store.readRun(p.id)).toMatchObject({
      runId,
      state: 'failed',
      error: { code: 'INVALID_INPUT', detail: { status: 400 } },
    });
    const next = await s.runner.start(p.id);
    expect(next.runId).not.toBe(runId);
  });

  test('without ffmpeg the run answers its id, fails "FFMPEG_MISSING" and sends only the failure', async () => {
    const s = setup({ ff: null });
    const p = await seeded(s);
    const { runId } = await s.runner.start(p.id);
    await ended(s);
    await s.runner.settled(p.id);
    expect(s.events).toEqual([{ type: 'failed', code: 'FFMPEG_MISSING' }]);
    expect(await s.store.readRun(p.id)).toMatchObject({
      runId,
      state: 'failed',
      error: { code: 'FFMPEG_MISSING' },
    });
  });

  test.each([
    ['no ready clip', { clips: [clip({ prepared: 'queued' })] }, 'NO_CLIPS', undefined, []],
    ['a blank script', { script: '  \n' }, 'SCRIPT_EMPTY', undefined, []],
    ['a script one over 30000', { script: 'x'.repeat(30001) }, 'SCRIPT_TOO_LONG', { max: 30000 }, []],
  ] as const)(
    '%s fails in "prepare" before any voice is asked for',
    async (_n, fields, code, detail, calls) => {
      const s = setup();
      const p = await seeded(s, fields as Partial<ProjectFile>);
      await s.runner.start(p.id);
      await ended(s);
      await s.runner.settled(p.id);
      expect(s.events.at(-1)).toEqual({ type: 'failed', code, ...(detail ? { detail } : {}) });
      expect(s.calls).toEqual(calls);
      expect(await s.store.readRun(p.id)).toMatchObject({ step: 'prepare', state: 'failed' });
    },
  );

  test('a project whose only ready clip is its main clip fails "NO_CLIPS" after the voice step', async () => {
    const s = setup();
    const main = clip();
    const p = await seeded(s, {
      clips: [main],
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'main', bytes: 1, clip: { id: main.id, offset: 0 } },
    });
    await s.runner.start(p.id);
    await ended(s);
    expect(s.events.at(-1)).toEqual({ type: 'failed', code: 'NO_CLIPS' });
    expect(s.calls).toEqual(['voice', 'words']);
  });

  test('a montage never asks for subjects, skips scan and verify and sends no entities', async () => {
    const s = setup();
    const p = await seeded(s, { voiceId: 'none:30', script: '' });
    await s.runner.start(p.id);
    await ended(s);
    expect(s.calls).toEqual(['voice', 'words', 'index', 'match', 'assemble']);
    expect(s.events.some((e) => e.type === 'entities')).toBe(false);
  });

  test('found subjects run scan and verify and send which subjects the pins show', async () => {
    const entity = { id: 'e1', name: 'Rex', look: '', exclude: '', phrases: [0] };
    const other = { id: 'e2', name: 'Max', look: '', exclude: '', phrases: [0] };
    const s = setup({
      steps: {
        findEntities: async () => [entity, other],
        footage: async () => ({
          pins: [{ phrase: 0, names: ['Rex'], ranges: [] }] as never,
          wire: [],
          missing: [{ phrase: 0, entityId: 'e2' }],
        }),
      },
    });
    const p = await seeded(s);
    await s.runner.start(p.id);
    await ended(s);
    expect(s.events.filter((e) => e.type === 'step').map((e) => e.step)).toContain('verify');
    expect(s.events.find((e) => e.type === 'entities')).toEqual({
      type: 'entities',
      found: [
        { id: 'e1', name: 'Rex', found: true },
        { id: 'e2', name: 'Max', found: false },
      ],
      missing: [{ phrase: 0, entityId: 'e2' }],
    });
    const footage = JSON.parse(await readFile(path.join(s.store.dirOf(p.id), 'footage.json'), 'utf8'));
    expect(footage).toEqual({ list: [entity, other], missing: [{ phrase: 0, entityId: 'e2' }] });
  });

  test('the example project calls the service with the example mark', async () => {
    const s = setup();
    const p = await seeded(s, { example: true });
    await s.runner.start(p.id);
    await ended(s);
    expect(service().requests.filter((r) => r.route === ME)[0]!.headers['x-quillomar-example']).toBe('1');
  });
});

describe('the run record across starts', () => {
  test('resuming a done run makes a new run id; start always does', async () => {
    const s = setup();
    const p = await seeded(s);
    const first = await s.runner.start(p.id);
    await ended(s);
    await s.runner.settled(p.id);
    const resumed = await s.runner.resume(p.id);
    expect(resumed.runId).not.toBe(first.runId);
  });

  test('cancel without a live run changes nothing; discard deletes run.json', async () => {
    const s = setup();
    const p = await seeded(s);
    const file = path.join(s.store.dirOf(p.id), 'run.json');
    await writeFile(file, 'as it was');
    await s.runner.cancel(p.id);
    expect(await readFile(file, 'utf8')).toBe('as it was');
    await s.runner.discard(p.id);
    await expect(readFile(file)).rejects.toThrow();
  });

  test('a quit mid-run leaves the run paused, and a run left "running" is paused at the next start', async () => {
    const s = setup({ hold: new Promise(() => {}) });
    const p = await seeded(s);
    const q = await seeded(s);
    const { runId } = await s.runner.start(p.id);
    await vi.waitFor(() => expect(s.calls).toContain('index'), { timeout: 10_000 });
    // The quit cancels every project's run and waits for the end to be recorded.
    await s.runner.cancel(p.id);
    expect(await s.store.readRun(p.id)).toMatchObject({
      runId,
      state: 'paused',
      error: { code: 'CANCELLED' },
    });

    // A program that ended without its quit leaves "running" behind.
    const left = {
      runId,
      startedAt: new Date().toISOString(),
      step: 'match',
      progress: { done: 0, total: 0 },
      error: null,
      state: 'running',
    } as const;
    await s.store.writeRun(q.id, left);
    const next = setup();
    await next.runner.recover();
    expect(await next.store.readRun(q.id)).toEqual({ ...left, state: 'paused' });
    expect((await next.runner.resume(q.id)).runId).toBe(runId);
  });

  test('start of a project that does not read is "NOT_FOUND" and leaves no live run', async () => {
    const s = setup();
    await expect(s.runner.start('5f0c3c7e-8d3b-4b7a-9a51-1f2b3c4d5e6f')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(s.runner.active()).toBe(false);
  });
});
