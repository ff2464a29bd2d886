// The B-roll tasks over a real project store in a temporary user data folder. The project's run,
// render and the hand-off's change are stood in for at their seams (the runner is not part of this
// build yet): each stand-in does to the store what the real one leaves there.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import { NOT_MEDIA_FILES_BELOW } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { project as projectRecord } from '../projects/test-fixtures';
import { createStore } from '../store/store';
import type { AgentRun } from './agent-client';
import {
  brollError,
  parseBrollInputs,
  parseReviseInputs,
  runBroll,
  runRevise,
  settle,
  type BrollEngine,
  type BrollInputs,
  type ReviseEngine,
} from './broll';
import { createRegistry } from './registry';
import { runDir } from './run-dir';

const userData = useUserData();
const RUN_ID = '12345678-1234-4234-8234-123456789abc';
const base = {
  name: 'cut',
  title: 'A cut',
  aspect: '16:9',
  script: 'One line.',
  notes: '',
  voiceId: 'voice',
  captionStyle: 'box',
  captionY: null,
  sources: [],
};

describe('the inputs', () => {
  test.each([
    [{ ...base, mainCover: 0.5 }, false, 'bad mainCover'],
    [{ ...base, script: '' }, false, 'bad script'],
    [{ ...base, script: '', voiceId: 'none' }, false, base],
    [
      { ...base, script: '', voiceId: 'none', sources: [{ clips: ['clip-1'], first: 0, last: 0 }] },
      false,
      'bad sources',
    ],
    [{ ...base, script: '' }, true, base],
    [{ ...base, captionY: undefined }, false, 'bad captionY'],
    [{ ...base, music: 'upload' }, false, 'bad music'],
    [
      { ...base, main: 'clip-1', inserts: [] },
      false,
      'bad inserts: interview bites need a script read by an AI voice',
    ],
    [
      {
        ...base,
        inserts: Array.from({ length: 13 }, () => ({ clip: 'clip-1', after: 1, start: 0, end: 2 })),
      },
      false,
      'bad inserts',
    ],
    [{ ...base, inserts: [{ clip: 'clip-1', after: 1, start: 0, end: 0.5 }] }, false, 'bad insert range'],
    [
      { ...base, inserts: [{ clip: 'clip-1', after: 1, start: 0, end: 2, role: 'Host' }] },
      false,
      'bad insert role',
    ],
  ])('%j (voiceover %s) answers %j', (raw, voiceover, answer) => {
    const got = parseBrollInputs(raw, voiceover);
    if (typeof answer === 'string') expect(got).toBe(answer);
    else expect(got).toMatchObject({ name: 'cut' });
  });

  test.each([
    [{ name: 'a', request: `${'x'.repeat(1999)}  `, project: RUN_ID }, 'bad request'],
    [{ name: 'a', request: '   ', project: RUN_ID }, 'bad request'],
    [{ name: 'a', request: ' make it short ', project: 'nope' }, 'bad project'],
  ])('%j answers %s', (raw, problem) => {
    expect(parseReviseInputs(raw)).toBe(problem);
  });

  test('engine codes map to task codes', () => {
    expect(['NO_CLIPS', 'CANCELLED', 'FFMPEG_MISSING', 'NETWORK'].map(brollError)).toEqual([
      'NO_CLIPS',
      'CANCELLED',
      'RUNTIME_MISSING',
      'CUT_FAILED',
    ]);
  });

  test('settle cancels the job on abort and throws only after it ended', async () => {
    const controller = new AbortController();
    const order: string[] = [];
    let end!: () => void;
    const settled = new Promise<void>((resolve) => (end = resolve));
    const waiting = settle(
      controller.signal,
      () => settled.then(() => void order.push('ended')),
      async () => {
        order.push('cancel');
        end();
      },
    );
    controller.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    expect(order).toEqual(['cancel', 'ended']);
  });
});

function runOf(skill: string, files: AgentRun['files'] = []): AgentRun {
  return {
    runId: RUN_ID,
    skill,
    version: 1,
    conversationId: RUN_ID,
    timeoutSeconds: 60,
    inputs: {},
    files,
  };
}

/** Stand-ins of the run and the render: they leave in the store what the real ones leave. */
function jobs(store: ReturnType<typeof createStore>, runs: string[]) {
  return {
    runner: {
      resume: async (id: string) => {
        runs.push(id);
        const state = (await store.readRun(id))!;
        await store.writeRun(id, { ...state, step: 'done', state: 'done' });
        await store.update(id, (p) => ({ ...p, status: 'ready' }));
        return { runId: state.runId };
      },
      cancel: async () => {},
    },
    renderer: {
      start: async (id: string) => {
        await mkdir(path.join(store.dirOf(id), 'render'), { recursive: true });
        await writeFile(path.join(store.dirOf(id), 'render', 'final.mp4'), 'the cut');
        await store.update(id, (p) => ({ ...p, status: 'done', output: 'render/final.mp4' }));
      },
      cancel: async () => {},
    },
  };
}

describe('revise', () => {
  test('an applied change runs again when it needs to, renders, and is not sent twice', async () => {
    const store = createStore(userData().root);
    const p = projectRecord({ status: 'done', output: null });
    await store.write(p);
    const runs: string[] = [];
    const asked: string[] = [];
    const engine: ReviseEngine = {
      store,
      ...jobs(store, runs),
      change: async (id, request) => {
        asked.push(request);
        await store.update(id, (q) => ({ ...q, status: 'draft' }));
        return { outcome: 'applied', summary: 'Shorter' };
      },
    };
    const lines: string[] = [];
    const work = path.join(runDir(userData().root, RUN_ID), 'work');
    const spec = {
      run: runOf('builtin:broll-revise'),
      inputs: { name: 'v2', request: 'shorter', project: p.id },
      root: userData().root,
      deps: engine,
      work,
      signal: new AbortController().signal,
      log: (line: string) => lines.push(line),
    };
    await mkdir(path.dirname(work), { recursive: true });
    expect(await runRevise(spec)).toEqual({ ok: true, summary: 'Shorter' });
    expect(runs).toEqual([p.id]);
    expect((await store.readRun(p.id))?.runId).toBe(RUN_ID);
    expect(await readFile(path.join(work, 'out', 'v2.mp4'), 'utf8')).toBe('the cut');
    expect(lines).toEqual([
      'broll-revise: Shorter\n',
      'broll-revise: voice, match and timeline done\n',
      'broll-revise: v2.mp4\n',
    ]);
    expect(await runRevise(spec)).toEqual({ ok: true, summary: 'Shorter' });
    expect(asked).toEqual(['shorter']);
  });

  test.skipIf(process.platform === 'win32').each(NOT_MEDIA_FILES_BELOW)(
    'a finished cut that is %s fails the change at once, and nothing is put out',
    async (_name, put) => {
      const store = createStore(userData().root);
      const p = projectRecord({ status: 'done', output: 'render/final.mp4' });
      await store.write(p);
      const cut = path.join(store.dirOf(p.id), 'render', 'final.mp4');
      await mkdir(path.dirname(cut), { recursive: true });
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(cut, { bound: 0, outside: 'another video', elsewhere });
      const engine: ReviseEngine = {
        store,
        ...jobs(store, []),
        change: async () => ({ outcome: 'applied', summary: 'Shorter' }),
      };
      const work = path.join(runDir(userData().root, RUN_ID), 'work');
      await mkdir(path.dirname(work), { recursive: true });
      const answer = await runRevise({
        run: runOf('builtin:broll-revise'),
        inputs: { name: 'v2', request: 'shorter', project: p.id },
        root: userData().root,
        deps: engine,
        work,
        signal: new AbortController().signal,
        log: () => {},
      });
      expect(answer).toMatchObject({ ok: false, error: 'CUT_FAILED' });
      expect(await readdir(path.join(work, 'out'))).toEqual([]);
    },
  );

  test.each([
    [
      async () => ({ outcome: 'handoff' as const, summary: null, reason: 'needs new footage' }),
      'REVISE_HANDOFF',
      'the B-roll editor cannot do this change: needs new footage',
    ],
    [
      async () => Promise.reject(new DesktopError('RATE_LIMITED')),
      'RATE_LIMITED',
      "the day's free changes are used up",
    ],
    [
      async () => Promise.reject(new DesktopError('IN_PROGRESS')),
      'CUT_FAILED',
      'broll-revise: the change was refused: IN_PROGRESS',
    ],
  ])('a change answered %# fails with %s', async (change, error, line) => {
    const store = createStore(userData().root);
    const p = projectRecord();
    await store.write(p);
    const engine: ReviseEngine = { store, ...jobs(store, []), change };
    const spec = {
      run: runOf('x'),
      root: userData().root,
      deps: engine,
      work: '/nowhere',
      signal: new AbortController().signal,
      log: () => {},
    };
    expect(await runRevise({ ...spec, inputs: { name: 'v', request: 'r', project: p.id } })).toEqual({
      ok: false,
      error,
      line,
    });
    expect(
      await runRevise({ ...spec, inputs: { name: 'v', request: 'r', project: p.id.toUpperCase() } }),
    ).toEqual({
      ok: false,
      error: 'INPUT_FAILED',
      line: 'the project of this cut is not on this computer any more',
    });
  });
});

describe('cut', () => {
  test('the file checks answer before anything is written', async () => {
    const store = createStore(userData().root);
    const engine = {
      store,
      projects: null,
      imports: null,
      runner: null,
      renderer: null,
    } as unknown as BrollEngine;
    const spec = (files: AgentRun['files'], inputs: object = {}) => ({
      run: runOf('builtin:broll-cut', files),
      inputs: { ...(parseBrollInputs(base, false) as BrollInputs), ...inputs },
      root: userData().root,
      registry: createRegistry(userData().root),
      deps: engine,
      download: async () => {},
      work: '/nowhere',
      signal: new AbortController().signal,
      log: () => {},
    });
    const voiceover = { key: 'voiceover', url: 'http://x/v', ext: 'mp3' };
    const clip = { key: 'clip-1', local: RUN_ID, fingerprint: 'f' };
    expect(await runBroll(spec([voiceover]))).toMatchObject({
      line: 'broll-cut takes local files under the keys clip-<n> and one stored file under voiceover only',
    });
    expect(await runBroll(spec([clip, { key: 'source', local: RUN_ID, fingerprint: 'f' }]))).toMatchObject({
      error: 'INPUT_FAILED',
    });
    expect(await runBroll(spec([clip, voiceover], { main: 'clip-1' }))).toMatchObject({
      line: 'broll-cut: a main clip cut takes its sound from clip-1, not from voiceover',
    });
    expect(await runBroll(spec([clip]))).toEqual({
      ok: false,
      error: 'LOCAL_FILE_MISSING',
      line: 'clip-1: the file was moved, changed or is not on this computer',
    });
  });

  test('a refused settings patch answers INPUT_FAILED, and the retry applies the settings again', async () => {
    const root = userData().root;
    const store = createStore(root);
    const registry = createRegistry(root);
    const file = path.join(root, 'clip.mp4');
    await writeFile(file, 'a clip');
    const { fingerprintOf } = await import('./registry');
    const entry = await registry.add({
      path: file,
      name: 'clip.mp4',
      ext: 'mp4',
      kind: 'video',
      seconds: 1,
      ...(await fingerprintOf(file)),
    });
    const patches: unknown[] = [];
    let refuse = true;
    const created: string[] = [];
    const engine = {
      store,
      projects: {
        create: async () => {
          const p = projectRecord();
          await store.write(p);
          created.push(p.id);
          return p;
        },
        patch: async (_id: string, raw: unknown) => {
          patches.push(raw);
          if (refuse) throw new DesktopError('INVALID_INPUT', { field: 'voiceId' });
        },
        setMusic: async () => {},
        setRecording: async () => {},
        setMain: async () => {},
      },
      imports: { add: async () => Promise.reject(new Error('not reached')), waitIdle: async () => {} },
      runner: null,
      renderer: null,
    } as unknown as BrollEngine;
    await mkdir(runDir(root, RUN_ID), { recursive: true });
    const spec = {
      run: runOf('builtin:broll-cut', [{ key: 'clip-1', local: entry.id, fingerprint: entry.fingerprint }]),
      inputs: parseBrollInputs(base, false) as BrollInputs,
      root,
      registry,
      deps: engine,
      download: async () => {},
      work: path.join(runDir(root, RUN_ID), 'work'),
      signal: new AbortController().signal,
      log: () => {},
    };
    expect(await runBroll(spec)).toEqual({
      ok: false,
      error: 'INPUT_FAILED',
      line: 'broll-cut: the settings were refused: INVALID_INPUT',
    });
    refuse = false;
    await expect(runBroll(spec)).rejects.toThrow('not reached');
    expect(created).toHaveLength(1);
    expect(patches).toHaveLength(2);
    expect(JSON.parse(await readFile(path.join(runDir(root, RUN_ID), 'broll.json'), 'utf8'))).toEqual({
      projectId: created[0],
      prepared: true,
    });
  });
});
