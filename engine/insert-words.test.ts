// The sound of an interview bite's clip, as it is extracted for the transcription service: real ffmpeg
// on generated clips.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { concatListFile, FFMPEG, FFPROBE, ffprobeJson, makeClip } from '../test/clips';
import { createPool } from '../main/media/ffmpeg-pool';
import { biteAudio } from './insert-words';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });
const ctx = { ff: pool, signal: new AbortController().signal };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bite-audio-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("a bite's sound", () => {
  test('is taken from its clip as mono AAC', async () => {
    const clip = await makeClip(dir, 'talk.mp4', { seconds: 1, width: 320, height: 240 });
    const out = path.join(dir, 'talk.m4a');
    expect(await biteAudio(ctx, clip, out)).toEqual({ offset: expect.any(Number) });
    expect((await ffprobeJson(out)).streams).toMatchObject([{ codec_name: 'aac', channels: 1 }]);
  });

  test('of a clip source that became a list of another video fails as unreadable, nothing extracted', async () => {
    await makeClip(dir, 'bank-statement-scan.mp4', { seconds: 1, width: 320, height: 240 });
    const holiday = await concatListFile(dir, 'holiday.mp4', 'bank-statement-scan.mp4', 1);
    const out = path.join(dir, 'holiday.m4a');
    await expect(biteAudio(ctx, holiday, out)).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await expect(stat(out)).rejects.toThrow();
  });
});
