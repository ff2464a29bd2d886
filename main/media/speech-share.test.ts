/*
 * Checks how the share of speech in a file's first sound track is measured, first in its pure
 * steps and then as a whole on generated clips. A length is split into spans, each span becomes
 * one decode command, and the joined bytes become the samples that are scored. Input that cannot
 * be measured must give null, whereas an abort must fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audioOnlyFile, FFMPEG, FFPROBE, makeClip, nonMediaFile, silentClip } from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import { confinedInput, SOUND_FORMATS, VIDEO_FORMATS } from './input-formats';
import { samplesOf, spans, speechOf, speechSpanArgs } from './speech-share';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'speech-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('spans', () => {
  // 60 s is the last length read whole. Beyond it the time left over is shared by two gaps: 100 s
  // leaves 40, so gaps of 20 and starts at 0, 40 and 80; 61 s leaves gaps of 0.5.
  test.each([
    [45, [[0, 45]]],
    [60, [[0, 60]]],
    [
      100,
      [
        [0, 20],
        [40, 20],
        [80, 20],
      ],
    ],
    [
      61,
      [
        [0, 20],
        [20.5, 20],
        [41, 20],
      ],
    ],
  ])('a %s s file is read as %j', (seconds, expected) => {
    expect(spans(seconds)).toEqual(expected);
  });
});

test('a span is decoded as mono 16 kHz float samples on standard output', () => {
  // Order matters to ffmpeg: options before `-i` apply to the input, so it seeks to the span, and
  // those after it shape the output.
  expect(speechSpanArgs('/a.mp4', 40, 20, VIDEO_FORMATS)).toEqual([
    '-v',
    'error',
    '-ss',
    '40.000',
    '-t',
    '20.000',
    ...confinedInput(VIDEO_FORMATS),
    '-i',
    '/a.mp4',
    '-map',
    '0:a:0',
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-f',
    'f32le',
    'pipe:1',
  ]);
});

test('a trailing incomplete sample is dropped', () => {
  // Ten bytes hold two 4-byte samples and two spare bytes. Both values are exact in 32 bits, so
  // they compare equal without a tolerance.
  const bytes = Buffer.alloc(10);
  bytes.writeFloatLE(0.5, 0);
  bytes.writeFloatLE(-1, 4);
  expect(Array.from(samplesOf(bytes))).toEqual([0.5, -1]);
});

describe('speechOf', () => {
  test('speech-like sound scores high and a steady tone scores 0', async () => {
    const voice = await audioOnlyFile(dir, 4, 'voice.m4a', { speechLike: true });
    const tone = await audioOnlyFile(dir, 4, 'tone.m4a');
    expect(await speechOf(pool, voice, undefined, SOUND_FORMATS)).toBeGreaterThanOrEqual(0.75);
    expect(await speechOf(pool, tone, undefined, SOUND_FORMATS)).toBe(0);
  });

  test('the first sound track of a video is measured', async () => {
    const clip = await makeClip(dir, 'talk.mp4', { seconds: 3, width: 320, height: 240, speechLike: true });
    expect(await speechOf(pool, clip, undefined, VIDEO_FORMATS)).toBeGreaterThanOrEqual(0.6);
  });

  test('a long file is measured from three spans', async () => {
    // 70 s is past the 60 s limit, giving spans at 0, 25 and 50 s.
    const long = await audioOnlyFile(dir, 70, 'long.wav', { speechLike: true });
    expect(await speechOf(pool, long, undefined, SOUND_FORMATS)).toBeGreaterThanOrEqual(0.9);
  });

  // The silent clip has no audio stream to find; errors from probing or decoding end in the same
  // null.
  test.each([
    ['a video without sound', (d: string) => silentClip(d, 1)],
    ['a file that is not media', (d: string) => nonMediaFile(d)],
    ['a missing file', async (d: string) => path.join(d, 'gone.mp4')],
  ])('%s gives null', async (_, make) => {
    expect(await speechOf(pool, await make(dir), undefined, VIDEO_FORMATS)).toBeNull();
  });

  test('an abort fails with CANCELLED rather than null', async () => {
    const voice = await audioOnlyFile(dir, 2, 'abort.m4a', { speechLike: true });
    // The signal is checked before an error is turned into null, so a cancelled run is not
    // mistaken for an unreadable file.
    await expect(speechOf(pool, voice, AbortSignal.abort(), SOUND_FORMATS)).rejects.toMatchObject({
      code: 'CANCELLED',
    });
  });
});
