import { chmod, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test, vi } from 'vitest';
import { DesktopError } from '../../common/errors';
import { createPool } from '../media/ffmpeg-pool';
import { REGISTERED_FORMATS, SOUND_FORMATS, SUBTITLE_FORMATS } from '../media/input-formats';
import { managedWhisperModel } from '../media/whisper-model';
import { transcribeLocal } from '../media/whisper-transcribe';
import {
  audioOnlyFile,
  concatListFile,
  ffmpeg,
  FFMPEG,
  FFPROBE,
  ffprobeJson,
  makeClip,
  silentClip,
} from '../../test/clips';
import { useUserData } from '../../test/user-data';
import type { AgentRun, RunFile } from './agent-client';
import { MAX_RUN_SECONDS } from './inputs';
import { createRegistry, fingerprintOf, mediaKindOf, PLACEMENTS_FILE } from './registry';
import {
  collectTask,
  extractAudioArgs,
  isLocalTask,
  LOCAL_TASKS,
  muxVideoArgs,
  offeredTasks,
  runTask,
  type TaskDeps,
} from './tasks';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });
const STAND_IN = fileURLToPath(new URL('../../test/fake-whisper-cli.mjs', import.meta.url));
const userData = useUserData();
const RUN_ID = '12345678-1234-4234-8234-123456789abc';

function runOf(
  skill: string,
  inputs: Record<string, unknown>,
  files: RunFile[],
  over: Partial<AgentRun> = {},
): AgentRun {
  return {
    runId: RUN_ID,
    skill,
    version: 1,
    conversationId: '0f0e0d0c-0b0a-4908-8706-050403020100',
    timeoutSeconds: 120,
    inputs,
    files,
    ...over,
  };
}

/** Registers a file and answers its local file entry under the key. */
async function local(file: string, key = 'source'): Promise<RunFile> {
  const registry = createRegistry(userData().root);
  const print = await fingerprintOf(file);
  const entry = await registry.add({
    path: file,
    name: path.basename(file),
    ext: 'mp4',
    kind: mediaKindOf(file) ?? 'video',
    seconds: 1,
    ...print,
  });
  return { key, local: entry.id, fingerprint: entry.fingerprint };
}

/** Downloads are served from a folder of the test: the address names a file in it. */
const served = () => path.join(userData().root, 'served');
function depsOf(over: Partial<TaskDeps> = {}): TaskDeps {
  return {
    root: userData().root,
    registry: createRegistry(userData().root),
    ff: () => pool,
    download: async (url, dest) => {
      await copyFile(path.join(served(), new URL(url).pathname.slice(1)), dest);
    },
    ...over,
  };
}

/** The local transcriber with the whisper-cli stand-in and a model file in the test's user data. */
async function transcriber(): Promise<TaskDeps['transcribe']> {
  const resources = path.join(userData().root, 'resources');
  await mkdir(path.join(resources, 'whisper'), { recursive: true });
  await copyFile(STAND_IN, path.join(resources, 'whisper', 'whisper-cli'));
  await chmod(path.join(resources, 'whisper', 'whisper-cli'), 0o755);
  await mkdir(path.join(userData().root, 'whisper'), { recursive: true });
  await writeFile(managedWhisperModel(userData().root), 'a model file');
  return (spec) => transcribeLocal({ ...spec, root: userData().root, places: { resources } });
}

const run = (r: AgentRun, over: Partial<TaskDeps> = {}, signal = new AbortController().signal) =>
  runTask(r, depsOf(over), signal);

describe('the table', () => {
  test('tasks are own keys of the table; transcribe is offered only while the transcriber is ready', () => {
    expect(isLocalTask('builtin:mux-video')).toBe(true);
    expect(isLocalTask('constructor')).toBe(false);
    expect(isLocalTask('__proto__')).toBe(false);
    expect(offeredTasks(false)).toEqual({
      'builtin:extract-audio': 1,
      'builtin:mux-video': 1,
      'builtin:cut-video': 1,
      'builtin:shorts-clip': 2,
      'builtin:broll-cut': 3,
      'builtin:render-html': 1,
      'builtin:broll-revise': 1,
    });
    expect(Object.keys(offeredTasks(true)).at(-1)).toBe('builtin:transcribe');
  });

  test.each([
    ['builtin:shorts-clip', 3, 'DESKTOP_UPDATE_REQUIRED: builtin:shorts-clip version 3 is not in this app\n'],
    [
      'builtin:extract-audio',
      2,
      'DESKTOP_UPDATE_REQUIRED: builtin:extract-audio version 2 is not in this app\n',
    ],
    ['builtin:nothing', 1, 'DESKTOP_UPDATE_REQUIRED: builtin:nothing version 1 is not in this app\n'],
    ['builtin:cut-video', 2, 'DESKTOP_UPDATE_REQUIRED: builtin:cut-video version 2 is not in this app\n'],
  ])('%s version %i fails before any work', async (skill, version, log) => {
    expect(await run(runOf(skill, {}, [], { version }))).toMatchObject({ state: 'failed', log });
  });

  test.each([
    ['builtin:cut-video', { name: '' }, 'INPUT_FAILED: cut-video: bad name\n'],
    [
      'builtin:cut-video',
      { name: 'a', segments: [{ start: 0, frames: 1, zoom: 1 }], captions: null, censor: null },
      'INPUT_FAILED: cut-video takes one local file under the key source\n',
    ],
    [
      'builtin:render-html',
      { name: 'a', html: 'x', quality: 'draft' },
      'RUNTIME_MISSING: the Tessivue page is not ready\n',
    ],
  ])('%s checks its inputs before its files', async (skill, inputs, log) => {
    expect(await run(runOf(skill, inputs, []))).toMatchObject({ state: 'failed', log });
  });

  test('render-html tests its runtime, then takes local files only with one under source', async () => {
    const html = () => ({ runtime: '/nowhere', page: () => ({}) as never });
    const inputs = { name: 'a', html: 'x', quality: 'draft' };
    const stored = { key: 'source', url: 'http://x/a', ext: 'mp4' };
    expect(await run(runOf('builtin:render-html', inputs, [stored]), { html })).toMatchObject({
      log: 'INPUT_FAILED: render-html takes local files only, one of them under the key source\n',
    });
  });

  test.each(Object.keys(LOCAL_TASKS))(
    '%s refuses a file key that climbs out of the run folder before any work',
    async (skill) => {
      const climbing = { key: '../../x', local: 'a'.repeat(32), fingerprint: 'f' };
      const answer = await run(runOf(skill, {}, [await local(await silentClip(userData().root)), climbing]));
      expect(answer).toMatchObject({ state: 'failed', log: 'INPUT_FAILED: bad file key "../../x"\n' });
    },
  );

  test('a lower version runs, and no ffmpeg fails as a missing runtime', async () => {
    expect(LOCAL_TASKS['builtin:shorts-clip']).toBe(2);
    const lower = await run(runOf('builtin:extract-audio', { quality: 'speech' }, [], { version: 0 }), {
      ff: () => null,
    });
    expect(lower).toMatchObject({
      state: 'failed',
      log: 'RUNTIME_MISSING: ffmpeg was not found on this computer\n',
    });
  });
});

describe('the command lines', () => {
  // A registered file is read only as one of the media files the registry takes.
  const REGISTERED = `-format_whitelist ${REGISTERED_FORMATS.join(',')} -protocol_whitelist file`;
  // The dub and the subtitles the service serves are read only as files of their kind.
  const SOUND = `-format_whitelist ${SOUND_FORMATS.join(',')} -protocol_whitelist file`;
  const SUBTITLES = `-format_whitelist ${SUBTITLE_FORMATS.join(',')} -protocol_whitelist file`;

  test('extract-audio keeps the first sound track at the quality asked for', () => {
    expect(extractAudioArgs('/s.mp4', '/w/audio.m4a', 'speech')).toEqual(
      `${REGISTERED} -i /s.mp4 -map 0:a:0 -vn -sn -dn -ac 1 -c:a aac -b:a 64k -movflags +faststart /w/audio.m4a`.split(
        ' ',
      ),
    );
    expect(extractAudioArgs('/s.mp4', '/w/a.m4a', 'full').join(' ')).toContain('-ac 2 -c:a aac -b:a 192k');
  });

  test.each([
    [
      { audio: '/in/audio.mp3', subtitles: '/in/subtitles.srt', copyVideo: true, ownAudio: true },
      `${REGISTERED} -i /s.mp4 ${SOUND} -i /in/audio.mp3` +
        ` ${SUBTITLES} -i /in/subtitles.srt ` +
        '-map 0:v:0 -map 1:a:0 -map 2:0 -c:v copy -c:a aac -b:a 192k -c:s mov_text -metadata:s:s:0 title=de ' +
        '-movflags +faststart /w/out.mp4',
    ],
    [
      { audio: null, subtitles: '/in/subtitles.srt', copyVideo: false, ownAudio: true },
      `${REGISTERED} -i /s.mp4 ${SUBTITLES} -i /in/subtitles.srt -map 0:v:0 -map 0:a:0 -map 1:0 ` +
        '-c:v libx264 -preset veryfast -crf 20 -pix_fmt yuv420p -c:a aac -b:a 192k -c:s mov_text ' +
        '-metadata:s:s:0 title=de -movflags +faststart /w/out.mp4',
    ],
    [
      { audio: null, subtitles: null, copyVideo: true, ownAudio: false },
      `${REGISTERED} -i /s.mp4 -map 0:v:0 -c:v copy -c:a aac -b:a 192k -movflags +faststart /w/out.mp4`,
    ],
  ])('mux-video %j', (spec, expected) => {
    expect(muxVideoArgs({ source: '/s.mp4', language: 'de', dest: '/w/out.mp4', ...spec }).join(' ')).toBe(
      expected,
    );
  });
});

describe('extract-audio', () => {
  test('writes audio.m4a of the first sound track and uploads it', async () => {
    const source = await makeClip(userData().root, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const outcome = await run(runOf('builtin:extract-audio', { quality: 'speech' }, [await local(source)]));
    expect(outcome).toMatchObject({ state: 'done', exitCode: 0 });
    if (outcome.state !== 'done') return;
    expect(outcome.log).toBe('extract-audio: audio.m4a (speech)\n');
    const probe = await ffprobeJson(path.join(outcome.out, 'audio.m4a'));
    expect(probe.streams).toMatchObject([{ codec_type: 'audio', codec_name: 'aac', channels: 1 }]);
    const stored: string[] = [];
    const { outputs } = await collectTask(runOf('builtin:extract-audio', {}, []), outcome.out, {
      registry: createRegistry(userData().root),
      ff: () => pool,
      videosDir: userData().root,
      placements: path.join(userData().root, PLACEMENTS_FILE),
      store: async (name, type) => {
        stored.push(`${name} ${type}`);
        return 'key';
      },
    });
    expect(stored).toEqual(['audio.m4a audio/mp4']);
    expect(outputs).toEqual([{ type: 'stored', name: 'audio.m4a', bytes: expect.any(Number) }]);
  });

  test('a silent video is done without output', async () => {
    const source = await silentClip(userData().root, 1);
    const outcome = await run(runOf('builtin:extract-audio', { quality: 'full' }, [await local(source)]));
    expect(outcome).toMatchObject({
      state: 'done',
      exitCode: 0,
      log: 'NO_AUDIO: the file has no sound track\n',
    });
    if (outcome.state === 'done') expect(await readdir(outcome.out)).toEqual([]);
  });

  test.each([
    [{ quality: 'loud' }, 'one', 'INPUT_FAILED: extract-audio: bad quality "loud"\n'],
    [{ quality: 'speech' }, 'two', 'INPUT_FAILED: extract-audio takes one local file under the key source\n'],
    [
      { quality: 'speech' },
      'stored',
      'INPUT_FAILED: extract-audio takes one local file under the key source\n',
    ],
    [
      { quality: 'speech' },
      'gone',
      'LOCAL_FILE_MISSING: source: the file was moved, changed or is not on this computer\n',
    ],
  ])('inputs %j with files %s are refused', async (inputs, files, log) => {
    const source = await makeClip(userData().root, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const one = await local(source);
    const lists: Record<string, RunFile[]> = {
      one: [one],
      two: [one, await local(source, 'other')],
      stored: [{ key: 'source', url: 'https://storage.example/x', ext: 'mp4' }],
      gone: [{ ...one, fingerprint: '0'.repeat(64) }],
    };
    expect(await run(runOf('builtin:extract-audio', inputs, lists[files]!))).toMatchObject({
      state: 'failed',
      log,
    });
  });
});

describe('a registered "video" that is a list of the video beside it', () => {
  // holiday.mp4 names bank-statement-scan.mp4 beside it, a file nobody handed to the service.
  async function holiday(): Promise<RunFile> {
    const dir = path.join(userData().root, 'Pictures');
    await makeClip(dir, 'bank-statement-scan.mp4', {
      seconds: 16,
      width: 160,
      height: 120,
      speechLike: true,
    });
    return local(await concatListFile(dir, 'holiday.mp4', 'bank-statement-scan.mp4', 16));
  }
  const subs: RunFile = { key: 'subtitles', url: 'https://storage.example/subs.srt', ext: 'srt' };
  const segments = [{ start: 0, frames: 30, zoom: 1 }];
  const shorts = { framing: 'fit', language: 'en', style: null, aspect: '16:9' };
  const html = '<div data-composition-id="c" data-width="64" data-height="64"></div>';

  test.each([
    ['builtin:extract-audio', { quality: 'speech' }, []],
    ['builtin:mux-video', { name: 'dubbed', language: 'de' }, [subs]],
    ['builtin:cut-video', { name: 'cut', segments, captions: null, censor: null }, []],
    [
      'builtin:shorts-clip',
      { ...shorts, clips: [{ name: 'a', start: 0, end: 15, title: null, cues: [] }] },
      [],
    ],
    ['builtin:transcribe', { language: 'en' }, []],
    ['builtin:render-html', { name: 'page', html, quality: 'draft' }, []],
  ] as const)('%s reads nothing through it and hands nothing over', async (skill, inputs, more) => {
    await mkdir(served(), { recursive: true });
    await writeFile(path.join(served(), 'subs.srt'), '1\n00:00:00,000 --> 00:00:00,800\nHallo\n');
    const runtime = path.join(userData().root, 'tessivue.runtime.iife');
    await writeFile(runtime, '');
    const outcome = await run(runOf(skill, inputs, [await holiday(), ...more]), {
      transcribe: await transcriber(),
      html: () => ({
        runtime,
        page: () => {
          throw new Error('the page is never reached');
        },
      }),
    });
    // A file ffmpeg cannot read fails as ever: done with exit code 1 and ffmpeg's error in the log.
    expect(outcome).toMatchObject({ state: 'done', exitCode: 1 });
    expect(outcome.log).toContain('Format not on whitelist');
    if (outcome.state === 'done') expect(await readdir(outcome.out)).toEqual([]);
  });
});

describe('runs that fail inside ffmpeg or run out of time', () => {
  test('an ffmpeg failure is done with exit code 1, its error in the log and out/ empty', async () => {
    const source = await makeClip(userData().root, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const failing = createPool({ ffmpeg: path.join(userData().root, 'ffmpeg-fails'), ffprobe: FFPROBE }, 2, {
      log: () => {},
    });
    const script = path.join(userData().root, 'ffmpeg-fails');
    await writeFile(
      script,
      `#!/bin/sh\n# writes half a file where it was asked, then fails\nfor last; do :; done\nprintf 'half' > "$last"\necho "Conversion failed!" >&2\nexit 1\n`,
    );
    await chmod(script, 0o755);
    const outcome = await run(runOf('builtin:extract-audio', { quality: 'speech' }, [await local(source)]), {
      ff: () => failing,
    });
    expect(outcome).toMatchObject({ state: 'done', exitCode: 1 });
    if (outcome.state !== 'done') return;
    expect(outcome.log).toContain('Conversion failed!');
    expect(await readdir(outcome.out)).toEqual([]);
  });

  test('a time limit beyond the longest a run is given is held at it', async () => {
    const files = [await local(await silentClip(userData().root))];
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    let seen: AbortSignal | null = null;
    // The transcriber waits for the stop, so only the time limit can end the run.
    const transcribe: TaskDeps['transcribe'] = ({ signal }) => {
      seen = signal;
      started();
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = run(
        runOf('builtin:transcribe', { language: 'en' }, files, { timeoutSeconds: 10 * MAX_RUN_SECONDS }),
        { transcribe },
      );
      await running;
      vi.advanceTimersByTime(MAX_RUN_SECONDS * 1000 - 1);
      expect(seen!.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(seen!.aborted).toBe(true);
      expect(await pending).toMatchObject({
        state: 'failed',
        log: `TIMEOUT: stopped after ${MAX_RUN_SECONDS} seconds\n`,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  test('a run whose time limit passes fails with TIMEOUT; an abort gives CANCELLED', async () => {
    const source = await makeClip(userData().root, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const slow = path.join(userData().root, 'ffmpeg-slow');
    await writeFile(slow, '#!/bin/sh\nexec sleep 30\n');
    await chmod(slow, 0o755);
    const slowPool = createPool({ ffmpeg: slow, ffprobe: FFPROBE }, 2, { log: () => {} });
    const files = [await local(source)];
    const timedOut = await run(
      runOf('builtin:extract-audio', { quality: 'speech' }, files, { timeoutSeconds: 0.5 }),
      {
        ff: () => slowPool,
      },
    );
    expect(timedOut).toMatchObject({
      state: 'failed',
      error: 'TIMEOUT',
      log: 'TIMEOUT: stopped after 0.5 seconds\n',
    });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 300);
    const cancelled = await run(
      runOf('builtin:extract-audio', { quality: 'speech' }, files),
      { ff: () => slowPool },
      controller.signal,
    );
    expect(cancelled).toMatchObject({ state: 'failed', error: 'CANCELLED', log: 'CANCELLED: cancelled\n' });
  });
});

describe('mux-video', () => {
  async function servedFiles() {
    await mkdir(served(), { recursive: true });
    await audioOnlyFile(served(), 1, 'dub.mp3');
    await writeFile(path.join(served(), 'subs.srt'), '1\n00:00:00,000 --> 00:00:00,800\nHallo\n');
  }
  const dub: RunFile = { key: 'audio', url: 'https://storage.example/dub.mp3', ext: 'mp3' };
  const subs: RunFile = { key: 'subtitles', url: 'https://storage.example/subs.srt', ext: 'srt' };

  test('an H.264 source with a dub and subtitles keeps its picture, takes the dub as its only sound and gains a subtitle track', async () => {
    await servedFiles();
    const source = await makeClip(userData().root, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const outcome = await run(
      runOf('builtin:mux-video', { name: 'dubbed', language: 'de' }, [await local(source), dub, subs]),
    );
    expect(outcome).toMatchObject({
      state: 'done',
      exitCode: 0,
      log: 'mux-video: dubbed.mp4 with the dub with subtitles\n',
    });
    if (outcome.state !== 'done') return;
    const probe = await ffprobeJson(path.join(outcome.out, 'dubbed.mp4'));
    const kinds = probe.streams.map((s) => `${String(s.codec_type)}:${String(s.codec_name)}`);
    expect(kinds).toEqual(['video:h264', 'audio:aac', 'subtitle:mov_text']);
    expect(await readdir(path.join(outcome.work, 'in'))).toEqual(['audio.mp3', 'subtitles.srt']);
  });

  test('a source of another codec is encoded again with libx264', async () => {
    await servedFiles();
    const source = path.join(userData().root, 'talk.mkv');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1', '-c:v', 'mjpeg', source]);
    const outcome = await run(
      runOf('builtin:mux-video', { name: 'subbed', language: 'en-GB' }, [await local(source), subs]),
    );
    expect(outcome).toMatchObject({
      state: 'done',
      exitCode: 0,
      log: 'mux-video: subbed.mp4 with subtitles\n',
    });
    if (outcome.state !== 'done') return;
    const probe = await ffprobeJson(path.join(outcome.out, 'subbed.mp4'));
    expect(probe.streams.map((s) => s.codec_name)).toEqual(['h264', 'mov_text']);
  });

  test.each([
    [
      'no name',
      { language: 'de' },
      ['source', 'audio'],
      'INPUT_FAILED: mux-video takes a name and a language',
    ],
    [
      'only the source',
      { name: 'x', language: 'de' },
      ['source'],
      'INPUT_FAILED: mux-video takes stored files under the keys audio and subtitles only',
    ],
    [
      'another key',
      { name: 'x', language: 'de' },
      ['source', 'music'],
      'INPUT_FAILED: mux-video takes stored files under the keys audio and subtitles only',
    ],
    [
      'two dubs',
      { name: 'x', language: 'de' },
      ['source', 'audio', 'audio'],
      'INPUT_FAILED: mux-video takes stored files under the keys audio and subtitles only',
    ],
    [
      'no source',
      { name: 'x', language: 'de' },
      ['audio'],
      'INPUT_FAILED: mux-video takes one local file under the key source',
    ],
    [
      'a playlist as dub',
      { name: 'x', language: 'de' },
      ['source', 'playlist'],
      'INPUT_FAILED: audio: "m3u8" is not a file type mux-video reads',
    ],
    [
      'a failed download',
      { name: 'x', language: 'de' },
      ['source', 'missing'],
      'INPUT_FAILED: download of audio failed: ',
    ],
  ])('%s is refused', async (_name, inputs, keys, line) => {
    await servedFiles();
    const source = await makeClip(userData().root, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const byKey: Record<string, RunFile> = {
      source: await local(source),
      audio: dub,
      music: { key: 'music', url: 'https://storage.example/dub.mp3', ext: 'mp3' },
      playlist: { key: 'audio', url: 'https://storage.example/list.m3u8', ext: 'm3u8' },
      missing: { key: 'audio', url: 'https://storage.example/none.mp3', ext: 'mp3' },
    };
    const outcome = await run(
      runOf(
        'builtin:mux-video',
        inputs,
        keys.map((k) => byKey[k]!),
      ),
    );
    expect(outcome.state).toBe('failed');
    expect(outcome.log.startsWith(line)).toBe(true);
  });
});

describe('transcribe', () => {
  test('writes the timed words as words.json', async () => {
    const source = await audioOnlyFile(userData().root, 3, 'talk.m4a', { speechLike: true });
    const outcome = await run(runOf('builtin:transcribe', { language: 'en' }, [await local(source)]), {
      transcribe: await transcriber(),
    });
    expect(outcome).toMatchObject({ state: 'done', exitCode: 0 });
    if (outcome.state !== 'done') return;
    const words = JSON.parse(await readFile(path.join(outcome.out, 'words.json'), 'utf8'));
    expect(words.length).toBeGreaterThan(0);
    expect(Object.keys(words[0])).toEqual(['text', 'start', 'end']);
    expect(outcome.log).toBe(`transcribe: ${words.length} words (en)\n`);
  });

  test.each([
    ['no transcriber', null, 'RUNTIME_MISSING: the local transcript is not ready\n', 'failed'],
    [
      'no model',
      () => Promise.reject(new DesktopError('WHISPER_MISSING', { missing: 'model' })),
      'RUNTIME_MISSING: WHISPER_MISSING: the speech model is not on this computer (model)\n',
      'failed',
    ],
    [
      'a failing transcriber',
      () => Promise.reject(new DesktopError('WHISPER_FAILED', { reason: 'the program crashed' })),
      'WHISPER_FAILED: the program crashed\n',
      'done',
    ],
  ] as const)('%s', async (_name, transcribe, log, state) => {
    const source = await audioOnlyFile(userData().root, 1, 'talk.m4a');
    const outcome = await run(runOf('builtin:transcribe', { language: 'en' }, [await local(source)]), {
      transcribe,
    });
    expect(outcome).toMatchObject({ state, log });
  });

  test('a bad language is refused first', async () => {
    expect(await run(runOf('builtin:transcribe', { language: 'EN' }, []))).toMatchObject({
      log: 'INPUT_FAILED: transcribe: bad language "EN"\n',
    });
  });

  test('a words.json over 5 MiB is noted, not uploaded', async () => {
    const out = path.join(userData().root, 'out');
    await mkdir(out, { recursive: true });
    await writeFile(path.join(out, 'words.json'), Buffer.alloc(6 * 1024 * 1024, 32));
    const collected = await collectTask(runOf('builtin:transcribe', {}, []), out, {
      registry: createRegistry(userData().root),
      ff: () => pool,
      videosDir: userData().root,
      placements: path.join(userData().root, PLACEMENTS_FILE),
      store: () => Promise.reject(new Error('nothing is uploaded')),
    });
    expect(collected).toEqual({
      outputs: [],
      notes: ['skipped words.json: 6291456 bytes is over the 5242880 byte limit'],
    });
  });
});
