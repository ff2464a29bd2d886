import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  audioOnlyFile,
  FFMPEG,
  FFPROBE,
  ffmpeg,
  landscapeClip,
  makeClip,
  nonMediaFile,
  portraitPhoneClip,
  truncatedClip,
} from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import { REGISTERED_FORMATS, SOUND_FORMATS, VIDEO_FORMATS } from './input-formats';
import { FfmpegError } from './process-runner';
import {
  frameCountOf,
  leadOf,
  mediaInfoOf,
  probeFrames,
  probeLead,
  probeMedia,
  probeStreams,
  type ProbeReport,
  type ProbeStream,
} from './probes';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'probes-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('mediaInfoOf', () => {
  const video = (fields: Partial<ProbeStream>): ProbeReport => ({
    streams: [
      { codec_type: 'audio', codec_name: 'aac' },
      { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, ...fields },
    ],
    format: { duration: '12.3456', bit_rate: '900000' },
  });
  const matrix = (rotation: number) => ({ side_data_list: [{ side_data_type: 'Display Matrix', rotation }] });

  test.each([
    ['a display rotation of -90', matrix(-90), 1080, 1920, -90],
    ['a display rotation of 270', matrix(270), 1080, 1920, 270],
    ['a display rotation of 180', matrix(180), 1920, 1080, 180],
    ['a rotate tag of 90', { tags: { rotate: '90' } }, 1080, 1920, 90],
    ['a display matrix before the rotate tag', { ...matrix(0), tags: { rotate: '90' } }, 1920, 1080, 0],
    ['side data without a rotation', { side_data_list: [{}] }, 1920, 1080, 0],
    ['a rotation of 45 (a half quarter, rounded up to one)', matrix(45), 1080, 1920, 45],
    ['a rotation of -45 (a half quarter, rounded up to none)', matrix(-45), 1920, 1080, -45],
    ['a rotation of 135 (rounds up to two quarter turns)', matrix(135), 1920, 1080, 135],
  ])('%s gives %s × %s', (_, fields, width, height, rotation) => {
    expect(mediaInfoOf(video(fields), 'x.mp4')).toMatchObject({ width, height, rotation });
  });

  test('reads duration, codec and bit rate with their fallbacks', () => {
    expect(mediaInfoOf(video({ bit_rate: '5000000' }), 'x')).toMatchObject({
      duration: 12.346,
      codec: 'avc',
      bitrate: 5_000_000,
    });
    expect(mediaInfoOf({ ...video({ codec_name: 'hevc', duration: '3.5' }), format: {} }, 'x')).toMatchObject(
      {
        duration: 3.5,
        codec: 'hevc',
        bitrate: 0,
      },
    );
    expect(
      mediaInfoOf({ ...video({ codec_name: undefined }), format: { duration: 'N/A', bit_rate: '7' } }, 'x'),
    ).toMatchObject({
      duration: 0,
      codec: null,
      bitrate: 7,
    });
  });

  test.each([
    ['only an audio stream', { streams: [{ codec_type: 'audio' }], format: {} }],
    ['a video stream of width 0', { streams: [{ codec_type: 'video', width: 0, height: 10 }], format: {} }],
    ['a video stream without a height', { streams: [{ codec_type: 'video', width: 10 }], format: {} }],
  ])('%s fails with "no video stream in" and the path', (_, report) => {
    expect(() => mediaInfoOf(report, '/clips/a.m4a')).toThrow(new Error('no video stream in /clips/a.m4a'));
  });
});

describe('frameCountOf and leadOf', () => {
  test.each([
    [{ streams: [{ nb_frames: '60', nb_read_packets: '59' }] }, 60],
    [{ streams: [{ nb_frames: '0', nb_read_packets: '59' }] }, 59],
    [{ streams: [{ nb_frames: 'N/A', nb_read_packets: '30' }] }, 30],
    [{ streams: [{ nb_read_packets: '30' }] }, 30],
    [{ streams: [{}] }, 0],
    [{ streams: [] }, 0],
  ])('%j counts %i frames', (report, count) => {
    expect(frameCountOf(json(report))).toBe(count);
  });

  test('the lead is pts minus dts of the first packet, NaN when one is missing', () => {
    expect(leadOf(json({ packets: [{ pts: 1024, dts: -512 }] }))).toBe(1536);
    expect(leadOf(json({ packets: [{ pts: 1024 }] }))).toBeNaN();
    expect(leadOf(json({}))).toBeNaN();
  });

  test('output that is not JSON fails with the parse error', () => {
    expect(() => frameCountOf(Buffer.from('not json'))).toThrow(SyntaxError);
  });
});

describe('probes on real files', () => {
  test('a landscape clip probes as 1920 × 1080, H.264, 2 s, 60 frames', async () => {
    const clip = await landscapeClip(dir);
    const info = await probeMedia(pool, clip, undefined, VIDEO_FORMATS);
    expect(info).toMatchObject({ width: 1920, height: 1080, duration: 2, codec: 'avc', rotation: 0 });
    expect(info.bitrate).toBeGreaterThan(0);
    expect(await probeFrames(pool, clip)).toBe(60);
    expect(await probeLead(pool, clip)).toBe(0);
    const { streams, format } = await probeStreams(pool, clip, undefined, VIDEO_FORMATS);
    expect(streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    expect(format.format_name).toContain('mp4');
  });

  test('a phone clip filmed upright shows 1080 × 1920 with its rotation', async () => {
    const clip = await portraitPhoneClip(dir);
    expect(await probeMedia(pool, clip, undefined, VIDEO_FORMATS)).toMatchObject({
      width: 1080,
      height: 1920,
      rotation: -90,
    });
  });

  test('a clip with B-frames has a decode delay on its first packet', async () => {
    const clip = path.join(dir, 'bframes.mp4');
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=30:duration=1',
      '-c:v',
      'libx264',
      '-bf',
      '2',
      clip,
    ]);
    expect(await probeLead(pool, clip)).toBeGreaterThan(0);
  });

  test('a Matroska clip without a frame count in its header counts its packets', async () => {
    const clip = await makeClip(dir, 'clip.mkv', { seconds: 1, width: 320, height: 240, audio: false });
    expect(await probeFrames(pool, clip, undefined, REGISTERED_FORMATS)).toBe(30);
  });

  test('an audio-only file fails probeMedia with "no video stream in" and its path', async () => {
    const sound = await audioOnlyFile(dir);
    await expect(probeMedia(pool, sound, undefined, SOUND_FORMATS)).rejects.toThrow(
      `no video stream in ${sound}`,
    );
  });

  test.each([
    ['a truncated MP4', truncatedClip],
    ['a file that is not media', nonMediaFile],
  ])('%s fails the probe with an FfmpegError', async (_, make) => {
    const file = await make(dir);
    await expect(probeStreams(pool, file, undefined, VIDEO_FORMATS)).rejects.toBeInstanceOf(FfmpegError);
  });
});
