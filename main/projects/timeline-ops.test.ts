import { readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ProjectFile } from '../../common/project';
import type { Beat } from '../../lib/broll/records';
import { ask, beat, segment } from '../../lib/broll/testing/plan-fixtures';
import { readIndex } from '../../engine/index';
import { matchClips, matchContext, matchKey } from '../../engine/match';
import { voiceKey, type Voice } from '../../engine/voice';
import { createStore } from '../store/store';
import { useUserData } from '../../test/user-data';
import { footageClips, readyClips } from './clip-selections';
import { cutOf } from './phrases';
import { createProjectOps } from './project-ops';
import { clip, filesIn, project, seed } from './test-fixtures';

const userData = useUserData();
const SCRIPT = 'The harbour wakes at dawn. Cranes swing over the water.';
const RUNNING = {
  runId: '2b0b6f0e-6d8e-4d39-8f44-0b9f3f0c7a11',
  startedAt: '2024-01-01T00:00:00.000Z',
  step: 'match',
  progress: { done: 0, total: 1 },
  error: null,
  state: 'running',
};

function setup() {
  const store = createStore(userData().root);
  return { store, ops: createProjectOps(store, () => null) };
}

/** A spoken voice over the whole script: every character 0.05 s. */
function voiceOf(script: string): Voice {
  const characters = [...script.trim()];
  const starts = characters.map((_, i) => i * 0.05);
  const end = characters.length * 0.05;
  return {
    characters,
    starts,
    ends: starts.map((s) => s + 0.05),
    speechEnd: end,
    duration: end + 0.5,
    takes: [{ file: 'voice/take-0.mp3', duration: end + 0.5 }],
  };
}

/**
 * A project as a finished run leaves it: two indexed clips, its voice and the match the run stored under
 * the key the project has now. `beatsOf` plans each chunk; `voiced` false leaves the voice out.
 */
async function matched(
  store: ReturnType<typeof setup>['store'],
  fields: Partial<ProjectFile> = {},
  options: {
    voiced?: boolean;
    beatsOf?: (chunk: number, first: number, last: number, clipId: string) => Beat[] | undefined;
  } = {},
) {
  const a = clip({ sheet: '', duration: 12, name: 'harbour.mp4' });
  const b = clip({ sheet: '', duration: 12, name: 'cranes.mp4' });
  const p = project({ script: SCRIPT, status: 'done', output: 'render/final.mp4', clips: [a, b], ...fields });
  const files: Record<string, unknown> = {
    'ready-index.json': {
      [a.id]: [segment(0, 12, { scene: 'harbour' })],
      [b.id]: [segment(0, 12, { scene: 'cranes', shot: 'wide' })],
    },
  };
  const dir = await seed(store, p, files);
  let voice: Voice | null = null;
  if (options.voiced !== false && p.voiceId !== 'recording' && !p.voiceId.startsWith('none')) {
    voice = voiceOf(p.script);
    await writeFile(
      path.join(dir, 'voice.json'),
      JSON.stringify({ key: await voiceKey(p, dir), value: voice }),
    );
  }
  const { phrases } = cutOf(p, voice);
  const index = await readIndex(dir, readyClips(p));
  const context = matchContext(phrases, matchClips(footageClips(p), index), p.notes, { main: false });
  const key = matchKey(context.system, p.pace, [], p.sources);
  const plan =
    options.beatsOf ??
    ((_chunk: number, first: number, last: number) => [
      beat(first, last, [ask(a.id, 0, 6, { phrase: first }), ask(b.id, 0, 6, { phrase: last })]),
    ]);
  const value: Record<string, Beat[]> = {};
  context.chunks.forEach((chunk, i) => {
    const beats = plan(i, chunk[0]!.index, chunk.at(-1)!.index, a.id);
    if (beats) value[String(i)] = beats;
  });
  await writeFile(path.join(dir, 'match.json'), JSON.stringify({ key, value }));
  return { p, dir, a, b, chunks: context.chunks.length };
}

describe('rebuild', () => {
  test('lays the stored match again: timeline and captions written, done becomes ready with its output', async () => {
    const { store, ops } = setup();
    const { p, dir, a, b } = await matched(store);
    const view = await ops.rebuild(p.id);
    expect(view).toMatchObject({ status: 'ready', output: 'render/final.mp4', voiceReady: true });
    expect(view.timeline?.shots.map((shot) => shot.clipId)).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(await filesIn(dir)).toEqual(expect.arrayContaining(['timeline.json', 'captions.srt']));
    expect(await readFile(path.join(dir, 'captions.srt'), 'utf8')).toContain('harbour');
  });

  test('a project that renders keeps its status through a rebuild', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store, { status: 'rendering' });
    expect((await ops.rebuild(p.id)).status).toBe('rendering');
  });

  test('without a current voice it is NOT_INDEXED without detail', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store, {}, { voiced: false });
    const refusal = await ops.rebuild(p.id).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'NOT_INDEXED' });
    expect(refusal).not.toHaveProperty('detail.reason');
  });

  test('after a notes change the match is stale', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store);
    await ops.patch(p.id, { notes: 'Only wide shots.' });
    await expect(ops.rebuild(p.id)).rejects.toMatchObject({
      code: 'NOT_INDEXED',
      detail: { reason: 'match is stale' },
    });
  });

  test('a match planned under another key is stale, even with every chunk stored', async () => {
    const { store, ops } = setup();
    const { p, dir } = await matched(store);
    const match = JSON.parse(await readFile(path.join(dir, 'match.json'), 'utf8'));
    await writeFile(path.join(dir, 'match.json'), JSON.stringify({ ...match, key: 'planned-before' }));
    await expect(ops.rebuild(p.id)).rejects.toMatchObject({ detail: { reason: 'match is stale' } });
  });

  test.each([
    ['one chunk is missing', undefined, 'stale'],
    ['one chunk planned no beats', [], 'built'],
  ])('a montage whose match has %s', async (_name, second, outcome) => {
    const { store, ops } = setup();
    const { p, chunks } = await matched(
      store,
      { voiceId: 'none:60' },
      {
        beatsOf: (chunk, first, last, clipId) =>
          chunk === 1 ? (second as Beat[] | undefined) : [beat(first, last, [ask(clipId, 0, 6)])],
      },
    );
    expect(chunks).toBe(2);
    const attempt = ops.rebuild(p.id);
    if (outcome === 'stale')
      await expect(attempt).rejects.toMatchObject({ detail: { reason: 'match is stale' } });
    else expect((await attempt).status).toBe('ready');
  });
});

describe('rebuilds after a patch', () => {
  test('a new main cover lays the stored match again', async () => {
    const { store, ops } = setup();
    const { p, dir } = await matched(store);
    await ops.rebuild(p.id);
    await rm(path.join(dir, 'captions.srt'));
    const view = await ops.patch(p.id, { mainCover: 0.7 });
    expect(view).toMatchObject({ mainCover: 0.7, status: 'ready' });
    expect(await filesIn(dir)).toContain('captions.srt');
  });

  test('a bite moved on its clip is laid into the cut again and the project stays ready', async () => {
    const { store, ops } = setup();
    const talk = clip({ duration: 20 });
    const words = [
      { w: 'Welcome', start: 0.5, end: 1 },
      { w: 'aboard.', start: 1, end: 1.6 },
    ];
    const { p } = await matched(store);
    const bite = { id: 'b1', after: 1, clipId: talk.id, start: 0, end: 3, words };
    await store.update(p.id, (current) => ({ ...current, clips: [...current.clips, talk], inserts: [bite] }));
    await ops.rebuild(p.id);
    const view = await ops.patch(p.id, {
      inserts: [{ id: 'b1', after: 1, clipId: talk.id, start: 0.2, end: 3 }],
    });
    expect(view.status).toBe('ready');
    expect(view.timeline?.inserts).toEqual([expect.objectContaining({ clipId: talk.id, offset: 0.2 })]);
  });
});

describe('replace', () => {
  test.each([
    ['both shot and phrase', { shot: 0, phrase: 0 }, 'request'],
    ['k without phrase', { shot: 0, k: 1 }, 'request'],
    ['clipId without offset', { shot: 0, clipId: '2b0b6f0e-6d8e-4d39-8f44-0b9f3f0c7a11' }, 'request'],
    ['a wish with undo', { shot: 0, wish: 'boats', undo: true }, 'request'],
    ['a key not listed', { shot: 0, colour: 'red' }, 'request'],
    ['no record', 'shot 1', 'request'],
    ['a shot index over 5000', { shot: 5001 }, 'shot'],
    [
      'an offset below 0',
      { phrase: 0, clipId: '2b0b6f0e-6d8e-4d39-8f44-0b9f3f0c7a11', offset: -1 },
      'offset',
    ],
    ['a blank wish', { shot: 0, wish: '   ' }, 'wish'],
  ])('refuses %s with {field: %s}', async (_name, raw, field) => {
    const { store, ops } = setup();
    const { p } = await matched(store);
    await expect(ops.replace(p.id, raw)).rejects.toMatchObject({ code: 'INVALID_INPUT', detail: { field } });
  });

  test('without a timeline it is NOT_INDEXED for want of one', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store);
    await expect(ops.replace(p.id, { shot: 0 })).rejects.toMatchObject({
      code: 'NOT_INDEXED',
      detail: { reason: 'no timeline' },
    });
  });

  test.each([
    ['the project renders', { status: 'rendering' as const }, false],
    ['its run is running', {}, true],
  ])('refuses while %s', async (_name, fields, running) => {
    const { store, ops } = setup();
    const { p, dir } = await matched(store);
    await ops.rebuild(p.id);
    await store.update(p.id, (current) => ({ ...current, ...fields }));
    if (running) await writeFile(path.join(dir, 'run.json'), JSON.stringify(RUNNING));
    await expect(ops.replace(p.id, { shot: 0 })).rejects.toMatchObject({ code: 'IN_PROGRESS' });
  });

  test('a chosen range replaces the shot, is kept as a shot edit and leaves the captions', async () => {
    const { store, ops } = setup();
    const { p, dir, b } = await matched(store);
    const built = await ops.rebuild(p.id);
    await store.update(p.id, (current) => ({ ...current, status: 'done' }));
    const srt = await stat(path.join(dir, 'captions.srt'));
    const first = built.timeline!.shots[0]!;
    const other = first.clipId === b.id ? p.clips[0]! : b;
    const view = await ops.replace(p.id, { shot: 0, clipId: other.id, offset: 3 });
    expect(view.status).toBe('ready');
    expect(view.timeline!.shots[0]).toMatchObject({ clipId: other.id, offset: 3 });
    expect(view.shotEdits).toEqual([
      expect.objectContaining({ clipId: other.id, offset: 3, phrase: first.phrase }),
    ]);
    expect(JSON.parse(await readFile(path.join(dir, 'timeline.json'), 'utf8')).shots[0].clipId).toBe(
      other.id,
    );
    expect((await stat(path.join(dir, 'captions.srt'))).mtimeMs).toBe(srt.mtimeMs);
  });

  test('putting back the range the shot already has writes nothing', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store);
    const built = await ops.rebuild(p.id);
    const first = built.timeline!.shots[0]!;
    const view = await ops.replace(p.id, { shot: 0, clipId: first.clipId, offset: first.offset });
    expect(view.updatedAt).toBe(built.updatedAt);
  });

  test('a slot that does not exist is SHOT_INVALID and nothing is written', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store);
    const built = await ops.rebuild(p.id);
    await expect(ops.replace(p.id, { phrase: 40 })).rejects.toMatchObject({ code: 'SHOT_INVALID' });
    expect((await ops.view(p.id)).updatedAt).toBe(built.updatedAt);
  });
});

describe('quoteRequest', () => {
  test('a voiced, matched project quotes a ready voice, its footage and the chunks it matched', async () => {
    const { store, ops } = setup();
    const { p, a, b } = await matched(store);
    const quote = await ops.quoteRequest(p.id);
    expect(quote).toMatchObject({
      notes: '',
      voice: { kind: 'ready' },
      entities: { searched: false, count: 0 },
      matched: 1,
      clips: [
        { id: a.id, name: 'harbour.mp4', duration: 12, segments: [expect.any(Object)], frames: 0 },
        { id: b.id, name: 'cranes.mp4', duration: 12, segments: [expect.any(Object)], frames: 0 },
      ],
    });
    expect(quote).not.toHaveProperty('main');
    expect(quote).not.toHaveProperty('bites');
    expect(quote.phrases[0]).toEqual({
      index: 0,
      text: expect.any(String),
      start: 0,
      end: expect.any(Number),
    });
  });

  test('an unvoiced project quotes the takes still owed and leaves matched out', async () => {
    const { store, ops } = setup();
    const { p } = await matched(store, {}, { voiced: false });
    const quote = await ops.quoteRequest(p.id);
    expect(quote.voice).toEqual({ kind: 'tts', takes: [SCRIPT.length] });
    expect(quote).not.toHaveProperty('matched');
  });

  test.each([
    [30 * 1024 * 1024, 24 * 1024 * 1024],
    [1024 * 1024, 1024 * 1024],
  ])('a recording of %i bytes is priced at %i', async (size, priced) => {
    const { store, ops } = setup();
    const p = project({
      voiceId: 'recording',
      script: SCRIPT,
      recording: { file: 'voice/recording.mp3', name: 'r', bytes: size },
    });
    const dir = await seed(store, p, { 'voice/recording.mp3': '' });
    await truncate(path.join(dir, 'voice', 'recording.mp3'), size);
    expect((await ops.quoteRequest(p.id)).voice).toEqual({ kind: 'recording', bytes: priced });
  });

  test('a bound main clip and an unworded bite are quoted; a montage counts as searched', async () => {
    const { store, ops } = setup();
    const talk = clip({ duration: 14 });
    const bound = project({
      voiceId: 'recording',
      clips: [talk, clip()],
      recording: { file: 'voice/recording.m4a', name: 'r', bytes: 1, clip: { id: talk.id, offset: 0 } },
    });
    await seed(store, bound);
    expect(await ops.quoteRequest(bound.id)).toMatchObject({ main: true, clips: [expect.anything()] });

    const bites = project({
      script: SCRIPT,
      clips: [talk],
      inserts: [
        { id: 'b1', after: 1, clipId: talk.id, start: 0, end: 3 },
        { id: 'b2', after: 2, clipId: talk.id, start: 4, end: 6 },
      ],
    });
    await seed(store, bites);
    expect((await ops.quoteRequest(bites.id)).bites).toEqual([14]);

    const montage = project({ voiceId: 'none:20', clips: [talk] });
    await seed(store, montage);
    expect((await ops.quoteRequest(montage.id)).entities).toEqual({ searched: true, count: 0 });
  });

  test('a script too long to time is SCRIPT_TOO_LONG', async () => {
    const { store, ops } = setup();
    const p = project({ script: 'word '.repeat(7000) });
    await seed(store, p);
    await expect(ops.quoteRequest(p.id)).rejects.toMatchObject({
      code: 'SCRIPT_TOO_LONG',
      detail: { max: 30000 },
    });
  });
});

describe('reviseRequest', () => {
  test.each([['   '], [''], [undefined]])('a change text of %j is refused', async (text) => {
    const { store, ops } = setup();
    const p = project();
    await seed(store, p);
    await expect(ops.reviseRequest(p.id, text)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'text' },
    });
  });

  test('a change cut at its bound keeps whole characters', async () => {
    const { store, ops } = setup();
    const p = project();
    await seed(store, p);
    // 1999 units of letters and then emoji: the 2000-unit cut falls inside the first emoji.
    const body = await ops.reviseRequest(p.id, `${'x'.repeat(1999)}${'😀'.repeat(5)}`);
    expect(body.request).toBe('x'.repeat(1999));
  });

  test('carries the trimmed change, the settings and the cut', async () => {
    const { store, ops } = setup();
    const { p, a } = await matched(store, {
      musicDb: null,
      music: { choice: 'upload', file: 'music/upload.mp3', name: 'b' },
    });
    await ops.rebuild(p.id);
    const body = await ops.reviseRequest(p.id, `  ${'x'.repeat(2500)}  `);
    expect(body.request).toBe('x'.repeat(2000));
    expect(body).toMatchObject({
      title: p.title,
      script: SCRIPT,
      music: 'upload',
      musicUploaded: true,
      voiceSearch: true,
      musicCatalog: true,
      finish: { musicDb: -10, ambientDb: null, grade: 'none', captionMotion: 'none', framing: 'crop' },
      sources: [],
    });
    expect(body.phrases.join(' ')).toBe(SCRIPT);
    expect(body.shots.length).toBeGreaterThan(0);
    expect(body.shots[0]).toEqual({
      clipId: expect.any(String),
      offset: expect.any(Number),
      seconds: expect.any(Number),
      phrase: 0,
    });
    expect(body.clips[0]).toEqual({
      id: a.id,
      name: 'harbour.mp4',
      duration: 12,
      segments: [expect.any(Object)],
    });
  });

  test('a missing project is NOT_FOUND', async () => {
    const { ops } = setup();
    await expect(ops.reviseRequest(project().id, 'Shorter please')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});
