import { copyFile, chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audioOnlyFile, FFMPEG, FFPROBE, nonMediaFile } from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import { FfmpegError } from './process-runner';
import { managedWhisperModel, models } from './whisper-model';
import {
  failureReason,
  progressShares,
  transcribeLocal,
  whisperArgs,
  whisperBin,
  whisperReady,
  whisperThreads,
  type WhisperPlaces,
} from './whisper-transcribe';

const STAND_IN = fileURLToPath(new URL('../../test/fake-whisper-cli.mjs', import.meta.url));
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });

let dir: string;
let root: string;
let places: WhisperPlaces;
let speech: string;
let works = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'transcribe-'));
  root = path.join(dir, 'user-data');
  const resources = path.join(dir, 'resources');
  await mkdir(path.join(resources, 'whisper'), { recursive: true });
  await copyFile(STAND_IN, path.join(resources, 'whisper', 'whisper-cli'));
  await chmod(path.join(resources, 'whisper', 'whisper-cli'), 0o755);
  places = { resources };
  await mkdir(path.join(root, 'whisper'), { recursive: true });
  await writeFile(managedWhisperModel(root), 'a model file');
  speech = await audioOnlyFile(dir, 3, 'talk.m4a', { speechLike: true });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Tells the stand-in what to do on its next runs. */
const behave = (behaviour: object) =>
  writeFile(path.join(root, 'whisper', 'fake-whisper.json'), JSON.stringify(behaviour));
const workFolder = async () => {
  const work = path.join(dir, `work-${++works}`);
  await mkdir(work);
  return work;
};
const transcribe = async (extra: Partial<Parameters<typeof transcribeLocal>[0]> = {}) => {
  const work = await workFolder();
  const progress: number[] = [];
  const result = transcribeLocal({
    root,
    source: speech,
    language: 'en',
    ff: pool,
    work,
    signal: new AbortController().signal,
    onProgress: (share) => progress.push(share),
    places,
    ...extra,
  });
  return { result, progress, work };
};

describe('the command line', () => {
  test('follows the contract, with the decoding arguments of the small model', () => {
    expect(whisperArgs(models['win32-x64'], '/m.bin', '/w/whisper.wav', 'de', 8, '/w/whisper')).toEqual([
      '-m',
      '/m.bin',
      '-f',
      '/w/whisper.wav',
      '-l',
      'de',
      '-t',
      '8',
      '-bs',
      '1',
      '-bo',
      '1',
      '-nf',
      '-ojf',
      '-dtw',
      'small',
      '-nfa',
      '-np',
      '-pp',
      '-of',
      '/w/whisper',
    ]);
    expect(whisperArgs(models['darwin-arm64'], 'm', 'w', 'en', 4, 'b')).toEqual([
      '-m',
      'm',
      '-f',
      'w',
      '-l',
      'en',
      '-t',
      '4',
      '-ojf',
      '-dtw',
      'large.v3.turbo',
      '-nfa',
      '-np',
      '-pp',
      '-of',
      'b',
    ]);
  });

  test.each([
    [0, 1],
    [6, 6],
    [32, 8],
  ])('%i processors give %i threads', (cpus, threads) => {
    expect(whisperThreads(cpus)).toBe(threads);
  });

  test.each([
    [
      'whisper_print_progress_callback: progress =   5%\nwhisper_print_progress_callback: progress =  45%\n',
      [0.05, 0.45],
    ],
    ['progress=7%', [0.07]],
    ['progress = 100%', [0.99]],
    ['no numbers here', []],
  ])('progress in %j reads as %j', (text, shares) => {
    expect(progressShares(text)).toEqual(shares);
  });

  test.each([
    [3221225501, 'this processor lacks AVX2'],
    [-1073741795, 'this processor lacks AVX2'],
    [3, 'exit 3'],
    [null, 'exit null'],
  ])('exit code %s is reported as %j', (code, reason) => {
    expect(failureReason(code)).toBe(reason);
  });
});

describe('finding the transcriber', () => {
  test('is looked for among the resources, then the application folder, never the working folder', async () => {
    expect(await whisperBin({})).toBeNull();
    expect(await whisperBin(places)).toBe(path.join(places.resources!, 'whisper', 'whisper-cli'));
    const appDir = path.join(dir, 'app');
    const vendored = path.join(appDir, 'desktop', 'vendor', 'whisper', 'win32-x64', 'whisper-cli.exe');
    await mkdir(path.dirname(vendored), { recursive: true });
    await writeFile(vendored, '');
    expect(await whisperBin({ appDir, platform: 'win32', arch: 'x64' })).toBe(vendored);
  });

  test('local transcription is ready with the model file and the program', async () => {
    expect(await whisperReady(root, places)).toBe(true);
    expect(await whisperReady(root, {})).toBe(false);
    expect(await whisperReady(path.join(dir, 'empty'), places)).toBe(false);
  });
});

describe('transcribeLocal', () => {
  test('extracts the sound, runs the transcriber and answers timed words and the seconds', async () => {
    await behave({});
    const { result, progress, work } = await transcribe();
    const { words, seconds } = await result;
    expect(seconds).toBeCloseTo(3, 1);
    expect(words).toEqual([
      { text: 'word1', start: 0.1, end: 1.1 },
      { text: 'word2', start: 1.1, end: 2.1 },
      { text: 'word3', start: 2.1, end: 2.8 },
    ]);
    expect(progress).toEqual([0, 0.05, 0.1, 0.25, 0.5, 0.75, 0.99, 1]);
    expect(await readdir(work)).toEqual([]);
  });

  test('split characters, sound tags and control marks come out as the words', async () => {
    const euro = Buffer.from('€').toString('hex');
    await behave({
      segments: [
        {
          tokens: [
            { text: '[_BEG_]' },
            { text: ' [', t_dtw: 0 },
            { text: 'Music', t_dtw: 5 },
            { text: ']', t_dtw: 8 },
            { hex: Buffer.from(' 10').toString('hex') + euro.slice(0, 4), from: 0, to: 500, t_dtw: 10 },
            { hex: euro.slice(4), from: 500, to: 600, t_dtw: 50 },
            { text: ' off', from: 600, to: 900, t_dtw: 60 },
            { text: '[_TT_45]', from: 900, to: 900 },
          ],
        },
      ],
    });
    const { words } = await (await transcribe()).result;
    expect(words).toEqual([
      { text: '10€', start: 0.1, end: 0.5 }, // the euro sign is a symbol: it joins the word without moving its end
      { text: 'off', start: 0.6, end: 0.9 },
    ]);
  });

  test('an output with tokens but no word times fails; one without tokens answers no words', async () => {
    await behave({ segments: [{ tokens: [{ text: ' hi', from: 0, to: 100 }] }] });
    await expect((await transcribe()).result).rejects.toMatchObject({
      code: 'WHISPER_FAILED',
      detail: { reason: 'no word times' },
    });
    await behave({ segments: [{ tokens: [{ text: '[_BEG_]' }] }] });
    await expect((await transcribe()).result).resolves.toMatchObject({ words: [] });
  });

  test.each([
    ['no output file', { noOutput: true }, /^unreadable output: ENOENT/],
    ['a cut-off output file', { garbage: true }, /^unreadable output: .*JSON/],
  ])('%s fails as unreadable output and leaves no work files', async (_, behaviour, reason) => {
    await behave(behaviour);
    const { result, work } = await transcribe();
    await expect(result).rejects.toMatchObject({
      code: 'WHISPER_FAILED',
      detail: { reason: expect.stringMatching(reason) },
    });
    expect(await readdir(work)).toEqual([]);
  });

  test('a failed run reports its exit code and the last lines of its standard error', async () => {
    await behave({ exitCode: 3, progress: [], stderr: 'one\ntwo\nthree\nfour\nfive\n' });
    await expect((await transcribe()).result).rejects.toMatchObject({
      code: 'WHISPER_FAILED',
      detail: { reason: 'exit 3', stderr: 'two | three | four | five' },
    });
  });

  test('without the model or the program it is missing, the model named first', async () => {
    const empty = path.join(dir, 'no-model');
    await expect((await transcribe({ root: empty, places: {} })).result).rejects.toMatchObject({
      code: 'WHISPER_MISSING',
      detail: { missing: 'model' },
    });
    await expect((await transcribe({ places: {} })).result).rejects.toMatchObject({
      code: 'WHISPER_MISSING',
      detail: { missing: 'program' },
    });
  });

  test('a fired signal fails with CANCELLED; a source ffmpeg cannot read fails with its FfmpegError', async () => {
    await expect((await transcribe({ signal: AbortSignal.abort() })).result).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    await expect((await transcribe({ source: await nonMediaFile(dir) })).result).rejects.toBeInstanceOf(
      FfmpegError,
    );
  });

  // The least time is the forced kill's own delay, which a busy machine can only lengthen; the
  // call settling at all shows the program was ended.
  test.each([
    ['ends when asked', { hang: true }, 0],
    ['is killed 3 s after it ignores the request', { ignoreTerm: true }, 2_900],
  ])(
    'an aborted transcriber %s; the call fails with CANCELLED and its work files are gone',
    async (_, behaviour, least) => {
      await behave(behaviour);
      const stop = new AbortController();
      const { result, progress, work } = await transcribe({ signal: stop.signal });
      let abortedAt = 0;
      const watcher = setInterval(() => {
        if (progress.length >= 2 && !abortedAt) {
          abortedAt = Date.now();
          stop.abort();
        }
      }, 10);
      await expect(result.finally(() => clearInterval(watcher))).rejects.toMatchObject({ code: 'CANCELLED' });
      const took = Date.now() - abortedAt;
      expect(took).toBeGreaterThanOrEqual(least);
      expect(await readdir(work)).toEqual([]);
      const running = await Promise.all(
        (await readdir('/proc'))
          .filter((e) => /^\d+$/.test(e))
          .map((e) => readFile(`/proc/${e}/cmdline`, 'utf8').catch(() => '')),
      );
      expect(running.filter((cmd) => cmd.includes(work))).toEqual([]);
    },
    15_000,
  );
});
