import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { projectFileSchema } from '../../common/project';
import { DEFAULT_VOICE_ID } from '../../lib/broll/presets';
import { createStore } from '../store/store';
import { useUserData } from '../../test/user-data';
import { createProjectOps } from './project-ops';
import { clip, filesIn, project, seed, shot, timeline, VOICE } from './test-fixtures';

const userData = useUserData();
const SCRIPT = 'The harbour wakes at dawn. Cranes swing over the water.';
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const SHOT_A = 'overlays/0f8b7a52-3c0e-4a53-9d5e-6d1c2b3a4f50.png';
const SHOT_B = 'overlays/1f8b7a52-3c0e-4a53-9d5e-6d1c2b3a4f51.png';

function setup() {
  const store = createStore(userData().root);
  return { store, ops: createProjectOps(store, () => null) };
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe('create', () => {
  test.each([
    ['  Harbour film  ', 'Harbour film'],
    ['   ', 'Untitled cut'],
    [undefined, 'Untitled cut'],
    [42, 'Untitled cut'],
    ['x'.repeat(130), 'x'.repeat(120)],
    // An emoji across the 120-unit limit is dropped whole, never halved into a broken character.
    [`${'x'.repeat(119)}😀 more`, 'x'.repeat(119)],
  ])('a title of %j is stored as %j', async (title, stored) => {
    const { store, ops } = setup();
    const created = await ops.create({ title, aspect: '9:16' });
    expect(created).toMatchObject({
      title: stored,
      aspect: '9:16',
      status: 'draft',
      voiceId: DEFAULT_VOICE_ID,
    });
    expect(await store.read(created.id)).toEqual(created);
  });
});

describe('view', () => {
  test('a new project shows its script phrases and no analysis', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p);
    const view = await ops.view(p.id);
    expect(view).toMatchObject({
      id: p.id,
      scriptError: null,
      timeline: null,
      run: null,
      entities: null,
      voiceReady: false,
      hasMatchedChunks: false,
      spots: [],
      mainSuggestion: null,
    });
    expect(view.phrases.map((phrase) => phrase.text).join(' ')).toBe(SCRIPT);
    expect(view.phrases[0]).not.toHaveProperty('words');
    expect(view.duration).toBe(view.phrases.at(-1)!.end);
  });

  test('unreadable caches read as missing, and a match under any key counts its chunks', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p, {
      'footage.json': '{not json',
      'timeline.json': { version: 1, shots: [] },
      'match.json': { key: 'old', value: { 0: [] } },
    });
    expect(await ops.view(p.id)).toMatchObject({ entities: null, timeline: null, hasMatchedChunks: true });
  });

  test('a project without narration is voiced by its montage and suggests no main clip', async () => {
    const { store, ops } = setup();
    const speakers = [clip({ duration: 40, speech: 0.9 }), clip({ duration: 30, speech: 0.8 })];
    const p = project({ voiceId: 'none:30', clips: speakers });
    await seed(store, p);
    const view = await ops.view(p.id);
    expect(view).toMatchObject({ voiceReady: true, mainSuggestion: null, duration: 30 });
    expect(view.phrases.every((phrase) => phrase.text === '')).toBe(true);
  });

  test('a narrated project suggests its longest speaking clip', async () => {
    const { store, ops } = setup();
    const speakers = [clip({ duration: 40, speech: 0.9 }), clip({ duration: 30, speech: 0.8 })];
    const p = project({ clips: speakers });
    await seed(store, p);
    expect((await ops.view(p.id)).mainSuggestion).toBe(speakers[0]!.id);
  });

  test('a missing project is NOT_FOUND', async () => {
    const { ops } = setup();
    await expect(ops.view(project().id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('patch refusals', () => {
  test.each([
    [
      'a script over 60000 characters before a bad grade',
      { grade: 'sepia', script: 'x'.repeat(60001) },
      'SCRIPT_TOO_LONG',
      { max: 30000 },
    ],
    ['a bad grade before a numeric title', { title: 5, grade: 'sepia' }, 'INVALID_INPUT', { field: 'grade' }],
    ['a key outside the table', { colour: 'red' }, 'INVALID_INPUT', { field: 'patch' }],
    [
      'a hook voice with a recording',
      { voiceId: 'recording', hookVoiceId: 'b'.repeat(20) },
      'HOOK_VOICE_UNSUPPORTED',
      undefined,
    ],
    [
      'a hook voice without narration',
      { voiceId: 'none', hookVoiceId: 'b'.repeat(20) },
      'HOOK_VOICE_UNSUPPORTED',
      undefined,
    ],
    [
      'a source past the last phrase',
      { sources: [{ clipIds: ['c'], first: 5, last: 6 }] },
      'INVALID_INPUT',
      { field: 'sources', problem: expect.any(String) },
    ],
    [
      'bites with a recording',
      { voiceId: 'recording', inserts: [{ id: 'a', after: 1, clipId: 'c', start: 0, end: 2 }] },
      'INVALID_INPUT',
      { field: 'inserts', problem: 'Interview bites need an AI voice.' },
    ],
    [
      'a bite on a clip that is not in the project',
      { inserts: [{ id: 'a', after: 1, clipId: 'c', start: 0, end: 2 }] },
      'INVALID_INPUT',
      { field: 'inserts', problem: expect.stringContaining('not in the project') },
    ],
  ])('refuses %s and writes nothing', async (_name, raw, code, detail) => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p);
    const refusal = ops.patch(p.id, raw);
    await expect(refusal).rejects.toMatchObject({ code });
    if (detail) await expect(refusal).rejects.toMatchObject({ detail });
    expect(await store.read(p.id)).toEqual(p);
  });

  test('a missing project is NOT_FOUND after the schema check', async () => {
    const { ops } = setup();
    await expect(ops.patch(project().id, { grade: 'sepia' })).rejects.toMatchObject({
      detail: { field: 'grade' },
    });
    await expect(ops.patch(project().id, {})).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('patch', () => {
  const ANALYSIS = ['match.json', 'timeline.json', 'captions.srt', 'footage.json'];
  const OTHERS = [
    'index.json',
    'ready-index.json',
    'cuts.json',
    'entities.json',
    'jev.json',
    'hits.json',
    'voice.json',
    'run.json',
  ];
  const caches = Object.fromEntries([...ANALYSIS, ...OTHERS].map((name) => [name, '{}']));

  test('an empty patch only stamps the record', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p);
    const view = await ops.patch(p.id, null);
    expect(view.updatedAt).not.toBe(p.updatedAt);
    expect({ ...(await store.read(p.id)), updatedAt: p.updatedAt }).toEqual(p);
  });

  test('a stale patch deletes exactly the analysis files and keeps the other caches', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT, status: 'done', output: 'render/final.mp4' });
    const dir = await seed(store, p, caches);
    const view = await ops.patch(p.id, { notes: 'Slow shots please.' });
    expect(view).toMatchObject({ status: 'draft', notes: 'Slow shots please.' });
    expect(await filesIn(dir)).toEqual([...OTHERS, 'project.json'].sort());
  });

  test.each([
    ['the voice it already has', { voiceId: VOICE }, 'done'],
    ['the same pace', { pace: 'medium' }, 'done'],
    ['only the grade', { grade: 'warm' }, 'ready'],
    ['the repeats flag', { allowRepeats: true }, 'done'],
    ['a new title', { title: 'Another' }, 'done'],
    ['the caption style', { captionStyle: 'outline' }, 'ready'],
    ['the music choice', { music: 'off' }, 'ready'],
  ])('setting %s of a done project keeps the analysis (status %s)', async (_name, raw, status) => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT, status: 'done', output: 'render/final.mp4' });
    const dir = await seed(store, p, caches);
    const view = await ops.patch(p.id, raw);
    expect(view).toMatchObject({ status, output: 'render/final.mp4' });
    expect(await filesIn(dir)).toContain('match.json');
  });

  test('a render-only change leaves a draft project a draft', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p);
    expect((await ops.patch(p.id, { grade: 'warm' })).status).toBe('draft');
  });

  test('a project that renders stays rendering through a stale patch', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT, status: 'rendering' });
    await seed(store, p, caches);
    expect((await ops.patch(p.id, { script: 'A new script.' })).status).toBe('rendering');
  });

  test('the hook voice is stored as chosen: null when it equals the voice', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p);
    expect((await ops.patch(p.id, { hookVoiceId: VOICE })).hookVoiceId).toBeNull();
    const other = 'c'.repeat(20);
    expect((await ops.patch(p.id, { hookVoiceId: other })).hookVoiceId).toBe(other);
  });

  test('a script edit keeps a screenshot group on the phrase that still has its text', async () => {
    const { store, ops } = setup();
    const p = project({
      script: SCRIPT,
      overlays: [
        { phrase: 0, text: 'The harbour wakes at dawn.', images: [{ file: SHOT_A, name: 'a.png' }] },
        { phrase: 1, text: 'Cranes swing over the water.', images: [{ file: SHOT_B, name: 'b.png' }] },
      ],
    });
    const dir = await seed(store, p, { [SHOT_A]: PNG, [SHOT_B]: PNG });
    const view = await ops.patch(p.id, { script: 'Cranes swing over the water. Gulls follow.' });
    expect(view.overlays).toEqual([{ ...p.overlays[1], phrase: 0 }]);
    expect(await filesIn(path.join(dir, 'overlays'))).toEqual([path.basename(SHOT_B)]);
  });

  test('a script too long to cut is stored, reported, and keeps the screenshot groups with their files', async () => {
    const { store, ops } = setup();
    const group = {
      phrase: 0,
      text: 'The harbour wakes at dawn.',
      images: [{ file: SHOT_A, name: 'a.png' }],
    };
    const p = project({ script: SCRIPT, overlays: [group] });
    const dir = await seed(store, p, { [SHOT_A]: PNG });
    const long = `${'word '.repeat(6001)}`;
    const view = await ops.patch(p.id, { script: long });
    expect(view).toMatchObject({
      script: long,
      scriptError: 'SCRIPT_TOO_LONG',
      phrases: [],
      overlays: [group],
    });
    expect(await exists(path.join(dir, ...SHOT_A.split('/')))).toBe(true);
  });

  test('switching to no narration clears sources, shot edits and every screenshot group', async () => {
    const { store, ops } = setup();
    const footage = clip();
    const p = project({
      script: SCRIPT,
      status: 'ready',
      clips: [footage],
      sources: [{ clipIds: [footage.id], first: 0, last: 1 }],
      shotEdits: [
        { clipId: footage.id, offset: 1, phrase: 0, k: 0, tried: [{ clipId: footage.id, offset: 0 }] },
      ],
      overlays: [
        { phrase: 0, text: 'The harbour wakes at dawn.', images: [{ file: SHOT_A, name: 'a.png' }] },
      ],
    });
    const dir = await seed(store, p, { [SHOT_A]: PNG, 'timeline.json': '{}' });
    const view = await ops.patch(p.id, { voiceId: 'none:20' });
    expect(view).toMatchObject({ status: 'draft', sources: [], shotEdits: [], overlays: [] });
    expect(await filesIn(path.join(dir, 'overlays'))).toEqual([]);
    expect(await filesIn(dir)).not.toContain('timeline.json');
  });

  test('a script edit of a project without narration is stored and clears nothing', async () => {
    const { store, ops } = setup();
    const p = project({ voiceId: 'none:20', status: 'ready' });
    const dir = await seed(store, p, { 'match.json': '{}' });
    expect(await ops.patch(p.id, { script: 'Notes to self.' })).toMatchObject({
      status: 'ready',
      script: 'Notes to self.',
    });
    expect(await filesIn(dir)).toContain('match.json');
  });

  test('switching to a recording drops the stored bites and makes the match stale', async () => {
    const { store, ops } = setup();
    const talk = clip();
    const p = project({
      script: SCRIPT,
      status: 'ready',
      clips: [talk],
      inserts: [{ id: 'b1', after: 1, clipId: talk.id, start: 0, end: 3 }],
    });
    await seed(store, p);
    expect(await ops.patch(p.id, { voiceId: 'recording' })).toMatchObject({ inserts: [], status: 'draft' });
  });

  test('a change of the main cover without a stored match keeps the timeline and the patch', async () => {
    const { store, ops } = setup();
    const cut = timeline([shot()]);
    const p = project({ script: SCRIPT, status: 'ready' });
    await seed(store, p, { 'timeline.json': cut });
    const view = await ops.patch(p.id, { mainCover: 0.6 });
    expect(view).toMatchObject({ mainCover: 0.6, status: 'ready', timeline: cut });
  });

  test.each([
    ['a moved bite whose clip has no words yet', false, 'draft'],
    ['a new name card on a bite with words', true, 'ready'],
  ])('%s keeps the match and leaves the project %s', async (_name, worded, status) => {
    const { store, ops } = setup();
    const talk = clip();
    const stored = { id: 'b1', after: 1, clipId: talk.id, start: 0, end: 3 };
    const p = project({
      script: SCRIPT,
      status: 'done',
      output: 'render/final.mp4',
      clips: [talk],
      inserts: [worded ? { ...stored, words: [] } : stored],
    });
    const dir = await seed(store, p, { 'match.json': '{}' });
    const changed = worded ? { ...stored, lower: { name: 'Ada' } } : { ...stored, start: 1, end: 4 };
    const view = await ops.patch(p.id, { inserts: [changed] });
    expect(view.status).toBe(status);
    expect(await filesIn(dir)).toContain('match.json');
  });

  test('a bite on a clip no bite used before makes the match stale', async () => {
    const { store, ops } = setup();
    const talk = clip();
    const p = project({ script: SCRIPT, status: 'ready', clips: [talk] });
    const dir = await seed(store, p, { 'match.json': '{}' });
    const view = await ops.patch(p.id, {
      inserts: [{ id: 'b1', after: 1, clipId: talk.id, start: 0, end: 3 }],
    });
    expect(view.status).toBe('draft');
    expect(await filesIn(dir)).not.toContain('match.json');
  });

  test('a bite change that cannot be laid again turns the project draft, unless it renders', async () => {
    const { store, ops } = setup();
    const talk = clip();
    const words = [{ w: 'hello', start: 0, end: 1 }];
    const bite = { id: 'b1', after: 1, clipId: talk.id, start: 0, end: 3, words };
    const p = project({
      script: SCRIPT,
      status: 'done',
      output: 'render/final.mp4',
      clips: [talk],
      inserts: [bite],
    });
    await seed(store, p, { 'timeline.json': timeline([shot()]) });
    const moved = { id: 'b1', after: 1, clipId: talk.id, start: 1, end: 4 };
    expect((await ops.patch(p.id, { inserts: [moved] })).status).toBe('draft');

    const rendering = { ...p, id: project().id, status: 'rendering' as const };
    await seed(store, rendering, { 'timeline.json': timeline([shot()]) });
    expect((await ops.patch(rendering.id, { inserts: [moved] })).status).toBe('rendering');
  });

  test('patches of one project run one after another and leave a valid record', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    await seed(store, p);
    await Promise.all([
      ops.patch(p.id, { notes: 'one' }),
      ops.patch(p.id, { grade: 'warm' }),
      ops.patch(p.id, { title: 'Three' }),
      ops.setMusic(p.id, 'off'),
    ]);
    const stored = JSON.parse(await readFile(path.join(store.dirOf(p.id), 'project.json'), 'utf8'));
    expect(projectFileSchema.safeParse(stored).success).toBe(true);
    expect(stored).toMatchObject({ notes: 'one', grade: 'warm', title: 'Three', music: { choice: 'off' } });
  });
});
