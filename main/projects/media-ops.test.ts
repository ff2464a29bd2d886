import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ProjectFile } from '../../common/project';
import { DEFAULT_VOICE_ID } from '../../lib/broll/presets';
import { audioOnlyFile, FFMPEG, FFPROBE, makeClip, stillPhoto } from '../../test/clips';
import { useUserData } from '../../test/user-data';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { createStore } from '../store/store';
import { createProjectOps } from './project-ops';
import { clip, filesIn, project, seed } from './test-fixtures';

const userData = useUserData();
const realPool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });
const SCRIPT = 'The harbour wakes at dawn. Cranes swing over the water.';
const RUNNING = {
  runId: '2b0b6f0e-6d8e-4d39-8f44-0b9f3f0c7a11',
  startedAt: '2024-01-01T00:00:00.000Z',
  step: 'voice',
  progress: { done: 0, total: 1 },
  error: null,
  state: 'running',
};
const ANALYSIS = { 'match.json': '{}', 'timeline.json': '{}', 'captions.srt': '', 'footage.json': '{}' };

let media: string;
let talkWav: string;
let bed: string;
let speaker: string;
let png: string;
let jpeg: string;

beforeAll(async () => {
  media = await mkdtemp(path.join(os.tmpdir(), 'quillomar-media-ops-'));
  [talkWav, bed, speaker, jpeg] = await Promise.all([
    audioOnlyFile(media, 2, 'Talk.WAV', { speechLike: true }),
    audioOnlyFile(media, 2, 'bed.m4a'),
    makeClip(media, 'speaker.mp4', { seconds: 2, width: 320, height: 180, speechLike: true }),
    stillPhoto(media, 'photo.jpg', 64, 48),
  ]);
  png = path.join(media, 'shot.png');
  await writeFile(png, Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]));
});
afterAll(() => rm(media, { recursive: true, force: true }));

function setup(pool: FfmpegPool | null = realPool) {
  const store = createStore(userData().root);
  return { store, ops: createProjectOps(store, () => pool) };
}

async function read(store: ReturnType<typeof setup>['store'], id: string): Promise<ProjectFile> {
  const p = await store.read(id);
  if (!p) throw new Error('project vanished');
  return p;
}

describe('recording and music files', () => {
  test('a recording becomes the narration, replaces the earlier one and clears the analysis', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT, status: 'done', output: 'render/final.mp4' });
    const dir = await seed(store, p, { ...ANALYSIS, 'voice/recording.mp3': 'old', 'index.json': '{}' });
    const view = await ops.setRecording(p.id, talkWav);
    expect(view).toMatchObject({
      voiceId: 'recording',
      status: 'draft',
      recording: { file: 'voice/recording.wav', name: 'Talk.WAV', speech: expect.any(Number) },
    });
    expect(await filesIn(path.join(dir, 'voice'))).toEqual(['recording.wav']);
    expect(await filesIn(dir)).toEqual(['index.json', 'project.json', 'voice']);
  });

  test.each([
    [
      'a playlist',
      'voice.mp3',
      (call: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${call}\n#EXT-X-ENDLIST\n`,
    ],
    ['a concat list', 'voice.m4a', (call: string) => `ffconcat version 1.0\nfile '${call}'\n`],
  ])(
    'a recording that is %s naming another sound file is refused when it is picked',
    async (_kind, name, text) => {
      const { store, ops } = setup();
      const p = project();
      const dir = await seed(store, p);
      const call = await audioOnlyFile(media, 2, 'private-call.mp3');
      const picked = path.join(media, name);
      await writeFile(picked, text(call));
      await expect(ops.setRecording(p.id, picked)).rejects.toMatchObject({
        code: 'UNSUPPORTED_FILE',
        detail: { ext: path.extname(name).slice(1) },
      });
      expect(await read(store, p.id)).toEqual(p);
      expect(await filesIn(dir)).toEqual(['project.json']);
    },
  );

  test('without ffmpeg a recording is still taken, with no speech share', async () => {
    const { store, ops } = setup(null);
    const p = project();
    await seed(store, p);
    expect((await ops.setRecording(p.id, talkWav, 'My take')).recording).toMatchObject({
      name: 'My take',
      speech: null,
    });
  });

  test('a recording for a missing project makes no folder for it', async () => {
    const { store, ops } = setup();
    const id = project().id;
    await expect(ops.setRecording(id, talkWav)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await filesIn(store.dirOf(id))).toEqual([]);
  });

  test('a music file turns done into ready and keeps the analysis', async () => {
    const { store, ops } = setup();
    const p = project({ status: 'done', output: 'render/final.mp4' });
    const dir = await seed(store, p, { ...ANALYSIS, 'music/upload.mp3': 'old' });
    const view = await ops.setMusicFile(p.id, bed);
    expect(view).toMatchObject({
      status: 'ready',
      output: 'render/final.mp4',
      music: { choice: 'upload', file: 'music/upload.m4a', name: 'bed.m4a' },
    });
    expect(await filesIn(path.join(dir, 'music'))).toEqual(['upload.m4a']);
    expect(await filesIn(dir)).toContain('match.json');
  });

  test.each([['upload'], ['off'], ['upbeat']])('the music choice %s is taken as it is', async (choice) => {
    const { store, ops } = setup();
    const p = project({ status: 'done' });
    await seed(store, p);
    expect(await ops.setMusic(p.id, choice)).toMatchObject({
      status: 'ready',
      music: { choice, file: null },
    });
  });

  test('a music choice outside the list writes nothing', async () => {
    const { store, ops } = setup();
    const p = project();
    await seed(store, p);
    await expect(ops.setMusic(p.id, 'not-a-bed')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'choice' },
    });
    expect(await read(store, p.id)).toEqual(p);
  });
});

describe('swapAudio', () => {
  test('an uploaded bed becomes the narration and the music falls back to the default bed', async () => {
    const { store, ops } = setup();
    const p = project({
      music: { choice: 'upload', file: 'music/upload.m4a', name: 'Bed' },
      musicSpeech: 0.1,
    });
    const dir = await seed(store, p, { 'music/upload.m4a': await readFile(bed) });
    const view = await ops.swapAudio(p.id, 'recording');
    expect(view).toMatchObject({
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'Bed' },
      music: { choice: 'upbeat', file: null, name: null },
      musicSpeech: null,
    });
    expect(await filesIn(path.join(dir, 'music'))).toEqual(['upload.m4a']);
  });

  test('the recording becomes the uploaded music and the voice goes back to the default', async () => {
    const { store, ops } = setup();
    const p = project({
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'Talk', bytes: 1 },
      status: 'ready',
    });
    const dir = await seed(store, p, { ...ANALYSIS, 'voice/recording.m4a': await readFile(bed) });
    const view = await ops.swapAudio(p.id, 'music');
    expect(view).toMatchObject({
      voiceId: DEFAULT_VOICE_ID,
      recording: null,
      status: 'draft',
      music: { choice: 'upload', file: 'music/upload.m4a', name: 'Talk' },
    });
    expect(await filesIn(path.join(dir, 'voice'))).toEqual([]);
    expect(await filesIn(dir)).not.toContain('match.json');
  });

  test.each([
    [
      'an .aac bed into the narration',
      'recording' as const,
      { music: { choice: 'upload', file: 'music/upload.aac', name: 'Bed' } },
      { 'music/upload.aac': 'aac' },
      'aac',
    ],
    [
      'an .mp4 recording into music',
      'music' as const,
      { voiceId: 'recording', recording: { file: 'voice/recording.mp4', name: 'Talk', bytes: 1 } },
      { 'voice/recording.mp4': 'mp4' },
      'mp4',
    ],
  ])('refuses %s and keeps every file', async (_name, to, fields, files, ext) => {
    const { store, ops } = setup();
    const p = project(fields as Partial<ProjectFile>);
    const dir = await seed(store, p, files);
    await expect(ops.swapAudio(p.id, to)).rejects.toMatchObject({
      code: 'UNSUPPORTED_FILE',
      detail: { ext },
    });
    expect(await read(store, p.id)).toEqual(p);
    for (const file of Object.keys(files))
      expect(await filesIn(path.dirname(path.join(dir, file)))).toHaveLength(1);
  });

  test.each([
    ['recording' as const, {}],
    ['music' as const, { voiceId: 'recording' }],
  ])('swapping into %s with nothing to swap is NOT_FOUND', async (to, fields) => {
    const { store, ops } = setup();
    const p = project(fields);
    await seed(store, p);
    await expect(ops.swapAudio(p.id, to)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('main clip', () => {
  function withSpeaker(fields: Partial<ProjectFile> = {}) {
    const talk = clip({ source: speaker, media: speaker, duration: 2, speech: 0.7, name: 'speaker.mp4' });
    const other = clip();
    const p = project({
      script: SCRIPT,
      status: 'ready',
      clips: [talk, other],
      sources: [
        { clipIds: [talk.id], first: 0, last: 0 },
        { clipIds: [talk.id, other.id], first: 1, last: 1 },
      ],
      ...fields,
    });
    return { p, talk, other };
  }

  test('the main clip’s own sound becomes the recording, bound with its offset', async () => {
    const { store, ops } = setup();
    const { p, talk, other } = withSpeaker();
    const dir = await seed(store, p, { ...ANALYSIS, 'voice/recording.mp3': 'old' });
    const view = await ops.setMain(p.id, talk.id);
    expect(view).toMatchObject({
      voiceId: 'recording',
      status: 'draft',
      recording: {
        file: 'voice/recording.m4a',
        name: 'speaker.mp4',
        clip: { id: talk.id, offset: 0 },
        speech: 0.7,
      },
      sources: [{ clipIds: [other.id], first: 1, last: 1 }],
    });
    expect(await filesIn(path.join(dir, 'voice'))).toEqual(['recording.m4a']);
    expect(await filesIn(dir)).not.toContain('match.json');
  });

  test('a run that starts during the extraction refuses and leaves folder and record in step', async () => {
    const store = createStore(userData().root);
    const { p, talk } = withSpeaker();
    const dir = await seed(store, p, { 'voice/recording.mp3': 'old' });
    // The run starts while ffmpeg copies the sound out.
    const racing: FfmpegPool = {
      ...realPool,
      ff: async (args, options) => {
        await store.writeRun(p.id, RUNNING as never);
        return realPool.ff(args, options);
      },
      fp: (args, options) => realPool.fp(args, options),
    };
    const ops = createProjectOps(store, () => racing);
    await expect(ops.setMain(p.id, talk.id)).rejects.toMatchObject({ code: 'IN_PROGRESS' });
    expect(await read(store, p.id)).toEqual(p);
    expect(await filesIn(path.join(dir, 'voice'))).toEqual(['recording.mp3']);
  });

  test('two main clips chosen at once are taken one after the other; the record names the sound on disk', async () => {
    const { store, ops } = setup();
    const { p, talk } = withSpeaker();
    const longer = await makeClip(media, 'speaker-long.mp4', {
      seconds: 4,
      width: 320,
      height: 180,
      speechLike: true,
    });
    const second = clip({ source: longer, media: longer, duration: 4, name: 'speaker-long.mp4' });
    const dir = await seed(store, { ...p, clips: [...p.clips, second] });
    const results = await Promise.allSettled([ops.setMain(p.id, talk.id), ops.setMain(p.id, second.id)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const final = await read(store, p.id);
    expect(final.recording?.clip?.id).toBe(second.id);
    const { size } = await stat(path.join(dir, 'voice', 'recording.m4a'));
    expect(final.recording?.bytes).toBe(size);
    expect(await filesIn(path.join(dir, 'voice'))).toEqual(['recording.m4a']);
  });

  test.each([
    ['a still', { kind: 'still' as const }, 'MAIN_NO_AUDIO'],
    ['a clip still being prepared', { prepared: 'frames' as const }, 'NOT_FOUND'],
    ['a clip whose file is gone', { source: '/nowhere/gone.mp4' }, 'SOURCE_MISSING'],
  ])('refuses %s', async (_name, fields, code) => {
    const { store, ops } = setup();
    const talk = clip(fields);
    const p = project({ clips: [talk] });
    await seed(store, p);
    await expect(ops.setMain(p.id, talk.id)).rejects.toMatchObject({ code });
  });

  test.each([
    ['the project renders', { status: 'rendering' as const }, {}],
    ['its run is running', {}, { 'run.json': RUNNING }],
  ])('main clip, unbinding and swaps refuse while %s', async (_name, fields, files) => {
    const { store, ops } = setup();
    const { p, talk } = withSpeaker(fields);
    await seed(store, p, files);
    const attempts = [
      () => ops.setMain(p.id, talk.id),
      () => ops.unsetMain(p.id),
      () => ops.swapAudio(p.id, 'music'),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'IN_PROGRESS' });
  });

  test('without ffmpeg the main clip is FFMPEG_MISSING', async () => {
    const { store, ops } = setup(null);
    const { p, talk } = withSpeaker();
    await seed(store, p);
    await expect(ops.setMain(p.id, talk.id)).rejects.toMatchObject({ code: 'FFMPEG_MISSING' });
  });

  test('unbinding keeps the recording as the narration; without a binding it writes nothing', async () => {
    const { store, ops } = setup();
    const { p, talk } = withSpeaker({
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'speaker.mp4', bytes: 1, clip: { id: '', offset: 0 } },
    });
    const bound = { ...p, recording: { ...p.recording!, clip: { id: talk.id, offset: 0.2 } } };
    await seed(store, bound, ANALYSIS);
    const view = await ops.unsetMain(p.id);
    expect(view).toMatchObject({ status: 'draft', voiceId: 'recording' });
    expect(view.recording).toEqual({ file: 'voice/recording.m4a', name: 'speaker.mp4', bytes: 1 });
    const once = await read(store, p.id);
    await ops.unsetMain(p.id);
    expect(await read(store, p.id)).toEqual(once);
  });
});

describe('screenshots', () => {
  const group = (phrase: number, count: number, text: string) => ({
    phrase,
    text,
    images: Array.from({ length: count }, (_, i) => ({
      file: `overlays/${String(phrase).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}.png`,
      name: `${i}.png`,
    })),
  });
  const FIRST = 'The harbour wakes at dawn.';

  test('a .png name holding JPEG data is stored as .jpg; the group grows in order and done becomes ready', async () => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT, status: 'done', output: 'render/final.mp4' });
    const dir = await seed(store, p);
    const disguised = path.join(media, 'disguised.png');
    await writeFile(disguised, await readFile(jpeg));
    const view = await ops.addOverlays(p.id, 1, [disguised, png]);
    expect(view.status).toBe('ready');
    expect(view.overlays).toEqual([
      {
        phrase: 1,
        text: 'Cranes swing over the water.',
        images: [
          { file: expect.stringMatching(/^overlays\/[0-9a-f-]{36}\.jpg$/), name: 'disguised.png' },
          { file: expect.stringMatching(/^overlays\/[0-9a-f-]{36}\.png$/), name: 'shot.png' },
        ],
      },
    ]);
    expect(await filesIn(path.join(dir, 'overlays'))).toHaveLength(2);
  });

  test.each([
    ['6 in the group take 2 more', [group(0, 6, FIRST)], 2, null],
    ['6 in the group take no 3 more', [group(0, 6, FIRST)], 3, 'too-many'],
    [
      '38 in the project take 2 more',
      [0, 2, 3, 4, 5].map((k) => group(k + 10, k === 0 ? 6 : 8, 'x')),
      2,
      null,
    ],
    [
      '38 in the project take no 3 more',
      [0, 2, 3, 4, 5].map((k) => group(k + 10, k === 0 ? 6 : 8, 'x')),
      3,
      'too-many',
    ],
  ])('%s', async (_name, overlays, count, reason) => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT, overlays });
    const dir = await seed(store, p);
    const attempt = ops.addOverlays(
      p.id,
      0,
      Array.from({ length: count }, () => png),
    );
    if (reason) {
      await expect(attempt).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        detail: { field: 'overlays', reason },
      });
      expect(await filesIn(path.join(dir, 'overlays'))).toEqual([]);
    } else {
      await attempt;
    }
  });

  test.each([
    [
      'a phrase that is not a whole number',
      1.5,
      [png],
      { code: 'INVALID_INPUT', detail: { field: 'phrase' } },
    ],
    ['a phrase past the script', 7, [png], { code: 'INVALID_INPUT', detail: { field: 'phrase' } }],
    ['a file of another kind', 0, ['notes.gif'], { code: 'UNSUPPORTED_FILE', detail: { ext: 'gif' } }],
    ['a missing file', 0, ['/nowhere/gone.png'], { code: 'SOURCE_MISSING' }],
    ['text under a .png name', 0, ['TEXT'], { code: 'UNSUPPORTED_FILE', detail: { ext: 'png' } }],
  ])('refuses %s and copies nothing', async (_name, phrase, paths, refusal) => {
    const { store, ops } = setup();
    const p = project({ script: SCRIPT });
    const dir = await seed(store, p);
    const fake = path.join(media, 'fake.png');
    await writeFile(fake, 'not an image at all');
    const picked = paths.map((file) =>
      file === 'TEXT' ? fake : file === 'notes.gif' ? path.join(media, file) : file,
    );
    await expect(ops.addOverlays(p.id, phrase, [png, ...picked])).rejects.toMatchObject(refusal);
    expect(await filesIn(path.join(dir, 'overlays'))).toEqual([]);
  });

  test('a project without narration takes no screenshot, and no paths only answer the view', async () => {
    const { store, ops } = setup();
    const p = project({ voiceId: 'none:30', script: SCRIPT });
    await seed(store, p);
    await expect(ops.addOverlays(p.id, 0, [png])).rejects.toMatchObject({ detail: { field: 'phrase' } });
    expect((await ops.addOverlays(p.id, 0, [])).id).toBe(p.id);
    expect(await read(store, p.id)).toEqual(p);
  });

  test('a run that starts while the files are copied refuses and removes the copies', async () => {
    const store = createStore(userData().root);
    const p = project({ script: SCRIPT });
    const dir = await seed(store, p);
    const racing = {
      ...store,
      update: async (...args: Parameters<typeof store.update>) => {
        await store.writeRun(p.id, RUNNING as never);
        return store.update(...args);
      },
    };
    const ops = createProjectOps(racing, () => realPool);
    await expect(ops.addOverlays(p.id, 0, [png])).rejects.toMatchObject({ code: 'IN_PROGRESS' });
    expect(await filesIn(path.join(dir, 'overlays'))).toEqual([]);
  });

  test('copies set aside while the record waits for the lock are refused, not recorded', async () => {
    const store = createStore(userData().root);
    const p = project({ script: SCRIPT });
    const dir = await seed(store, p);
    // A version switch moves the overlays folder out of the project under the lock the update waits for.
    const racing = {
      ...store,
      update: async (...args: Parameters<typeof store.update>) => {
        await rm(path.join(dir, 'overlays'), { recursive: true, force: true });
        return store.update(...args);
      },
    };
    const ops = createProjectOps(racing, () => realPool);
    await expect(ops.addOverlays(p.id, 0, [png])).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'overlays' },
    });
    expect((await read(store, p.id)).overlays).toEqual([]);
  });

  test('removing a group’s last screenshot removes the group and the file; an unknown one writes nothing', async () => {
    const { store, ops } = setup();
    const g = group(0, 1, FIRST);
    const file = g.images[0]!.file;
    const p = project({ script: SCRIPT, status: 'done', overlays: [g] });
    const dir = await seed(store, p, { [file]: 'png' });
    const view = await ops.removeOverlay(p.id, file);
    expect(view).toMatchObject({ overlays: [], status: 'ready' });
    expect(await filesIn(path.join(dir, 'overlays'))).toEqual([]);
    const once = await read(store, p.id);
    await ops.removeOverlay(p.id, file);
    expect(await read(store, p.id)).toEqual(once);
    await expect(ops.removeOverlay(p.id, '../project.json')).rejects.toMatchObject({
      detail: { field: 'file' },
    });
  });
});
