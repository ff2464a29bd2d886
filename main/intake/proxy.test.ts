/*
 * Checks the three stages of making a proxy: whether a source needs one and at what size, which
 * ffmpeg arguments that plan becomes, and what the encode leaves on disk. The first two are
 * compared as plain values, while makeProxy runs real ffmpeg on one small shared clip. Each
 * makeProxy test writes to a folder of its own, so a directory listing shows exactly what that run
 * left behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffprobeJson } from '../../test/clips';
import { mpeg4Clip } from '../../test/clips-extra';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { makeProxy, proxyArgs, proxyPlan } from './proxy';

describe('proxyPlan', () => {
  const M = 1_000_000;
  // A larger source shrinks until it just covers the frame, keeping its shape: 2160 × 3840 in a
  // 1920 wide frame gives 3840 × 1920 / 2160 = 3413.3, made even as 3414. Null means the source is
  // used as it is. A codec other than avc gets a proxy even when small and at a low rate.
  test.each([
    ['16:9', 1920, 1080, 'avc', 10 * M, null],
    ['16:9', 1920, 1080, 'avc', 20 * M, { width: 1920, height: 1080, bitrate: 9 * M }],
    ['16:9', 3840, 2160, 'avc', 0, { width: 1920, height: 1080, bitrate: 9 * M }],
    ['16:9', 3840, 2160, 'hevc', 40 * M, { width: 1920, height: 1080, bitrate: 9 * M }],
    ['16:9', 1280, 720, 'hevc', 3 * M, { width: 1280, height: 720, bitrate: 9 * M }],
    ['16:9', 2160, 3840, 'hevc', 30 * M, { width: 1920, height: 3414, bitrate: 20 * M }],
    ['16:9', 1080, 1920, 'avc', 12 * M, null],
    ['16:9', 1920, 1440, 'avc', 15 * M, null],
    ['9:16', 3840, 2160, 'avc', 30 * M, { width: 3414, height: 1920, bitrate: 20 * M }],
    // An unknown bit rate passes; a source smaller than the frame is never scaled up.
    ['16:9', 640, 360, 'avc', 0, null],
    // Odd sides come down to even ones.
    ['16:9', 1279, 721, 'vp9', 0, { width: 1278, height: 720, bitrate: 9 * M }],
  ] as const)('%s: %i × %i %s at %i bit/s', (aspect, width, height, codec, bitrate, plan) => {
    expect(proxyPlan({ width, height, codec, bitrate }, aspect)).toEqual(plan);
  });

  // The limit here is 1.5 × 9,000,000 = 13,500,000, and this source is one bit per second above
  // it. The rate alone calls for the proxy, so the size stays.
  test('a source just over 1.5 times the proxy rate gets a proxy at the same size', () => {
    expect(proxyPlan({ width: 1920, height: 1080, codec: 'avc', bitrate: 13_500_001 }, '16:9')).toEqual({
      width: 1920,
      height: 1080,
      bitrate: 9_000_000,
    });
  });
});

describe('proxyArgs', () => {
  const plan = { width: 1920, height: 1080, bitrate: 9_000_000 };
  test.each([
    [false, ['-c:v', 'libx264', '-preset', 'veryfast']],
    [true, ['-c:v', 'h264_videotoolbox']],
  ])('hardware encoder %s', (hardware, encoder) => {
    // The order is part of the contract: ffmpeg applies options to the next file named, so both
    // whitelists must come before -i. The output needs -f mp4 because its .tmp name doesn't tell
    // the format. At 30 fps, -g 60 puts key frames at most 2 seconds apart.
    expect(proxyArgs('/in.mov', '/p/proxies/x.mp4.tmp', plan, hardware)).toEqual([
      ...['-v', 'error', '-format_whitelist', 'mov,mp4,m4a,3gp,3g2,mj2', '-protocol_whitelist', 'file'],
      ...['-i', '/in.mov', '-an', '-sn', '-dn'],
      ...['-vf', 'scale=1920:1080,fps=30,format=yuv420p'],
      ...encoder,
      ...['-b:v', '9000000', '-g', '60', '-movflags', '+faststart', '-f', 'mp4', '/p/proxies/x.mp4.tmp'],
    ]);
  });
});

describe('makeProxy', () => {
  let dir: string;
  let source: string;
  let pool: FfmpegPool;
  const plan = { width: 320, height: 180, bitrate: 9_000_000 };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'proxy-'));
    source = await mpeg4Clip(dir);
    pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** The real pool, with the argument lists of its ffmpeg runs kept. */
  function recording(): { pool: FfmpegPool; runs: string[][] } {
    // Only ff is replaced, and it still runs the real encode. Each argument list is copied as the
    // call is made, so a failed run is recorded too. Call this inside a test, once beforeAll has
    // set the pool.
    const runs: string[][] = [];
    return {
      runs,
      pool: { ...pool, ff: (args, options) => (runs.push([...args]), pool.ff(args, options)) },
    };
  }

  test('writes a picture-only 30 fps H.264 proxy at the plan size and leaves no temporary file', async () => {
    // Neither parent folder exists yet, so makeProxy has to create them.
    const out = path.join(dir, 'plain', 'proxies', 'a.mp4');
    await makeProxy(pool, source, out, plan, false);
    const { streams } = await ffprobeJson(out);
    // A single stream shows that the sound was dropped.
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_name: 'h264', width: 320, height: 180, r_frame_rate: '30/1' });
    expect(await readdir(path.dirname(out))).toEqual(['a.mp4']);
  });

  test('a failing hardware encode is followed by one software encode', async () => {
    // This machine's ffmpeg has no videotoolbox encoder, so the hardware encode fails for real.
    const { pool: watched, runs } = recording();
    const out = path.join(dir, 'fallback', 'proxies', 'b.mp4');
    await makeProxy(watched, source, out, plan, true);
    // The value after -c:v names the encoder, so this checks both the order and that there were
    // just two runs.
    expect(runs.map((args) => args[args.indexOf('-c:v') + 1])).toEqual(['h264_videotoolbox', 'libx264']);
    expect((await ffprobeJson(out)).streams[0]).toMatchObject({ codec_name: 'h264', width: 320 });
  });

  test('an abort during the hardware encode is not followed by a software encode', async () => {
    const { pool: watched, runs } = recording();
    const out = path.join(dir, 'abort', 'proxies', 'c.mp4');
    const controller = new AbortController();
    // Aborted before the call, so the outcome doesn't depend on how fast the encoder fails.
    controller.abort();
    await expect(makeProxy(watched, source, out, plan, true, controller.signal)).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    // One recorded run is the hardware attempt; a second would mean the abort was taken for an
    // encoder failure.
    expect(runs).toHaveLength(1);
    expect(await readdir(path.dirname(out))).toEqual([]);
  });

  test('a failed encode leaves nothing under the target name', async () => {
    const out = path.join(dir, 'broken', 'proxies', 'd.mp4');
    // With the software encoder there is nothing to fall back to, so ffmpeg's own error reaches
    // the caller.
    await expect(makeProxy(pool, path.join(dir, 'no-such.mp4'), out, plan, false)).rejects.toMatchObject({
      name: 'FfmpegError',
    });
    expect(await readdir(path.dirname(out))).toEqual([]);
  });
});
