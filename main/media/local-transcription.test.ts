import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { audioOnlyFile, FFMPEG, FFPROBE } from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import { createLocalTranscription } from './local-transcription';
import { managedWhisperModel } from './whisper-model';

vi.setConfig({ testTimeout: 60_000 });

const STAND_IN = fileURLToPath(new URL('../../test/fake-whisper-cli.mjs', import.meta.url));
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'local-transcription-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test('finds the transcriber in the resources folder and the model in the user data folder, then transcribes', async () => {
  const root = path.join(dir, 'user-data');
  const resources = path.join(dir, 'resources');
  const local = createLocalTranscription({ root, resources, appDir: path.join(dir, 'app') });
  expect(await local.whisperReady()).toBe(false);
  await mkdir(path.join(resources, 'whisper'), { recursive: true });
  await copyFile(STAND_IN, path.join(resources, 'whisper', 'whisper-cli'));
  await chmod(path.join(resources, 'whisper', 'whisper-cli'), 0o755);
  expect(await local.whisperReady()).toBe(false);
  await mkdir(path.join(root, 'whisper'), { recursive: true });
  await writeFile(managedWhisperModel(root), 'a model file');
  expect(await local.whisperReady()).toBe(true);

  const work = path.join(dir, 'work');
  await mkdir(work);
  const source = await audioOnlyFile(dir, 3, 'talk.m4a', { speechLike: true });
  const ff = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });
  const result = await local.transcribeLocal({
    source,
    language: 'en',
    ff,
    work,
    signal: new AbortController().signal,
  });
  expect(result.seconds).toBeGreaterThan(2);
  expect(Array.isArray(result.words)).toBe(true);
});
