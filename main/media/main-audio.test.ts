import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import {
  concatListFile,
  FFMPEG,
  FFPROBE,
  ffprobeJson,
  makeClip,
  nonMediaFile,
  silentClip,
} from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import { checkMainAudioLength, extractMainAudio, mainAudioArgs, mainAudioOffset } from './main-audio';
import type { ProbeReport } from './probes';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'main-audio-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const report = (video?: string, audio?: string): ProbeReport => ({
  streams: [
    ...(video !== 'none'
      ? [{ codec_type: 'video', ...(video !== undefined ? { start_time: video } : {}) }]
      : []),
    ...(audio !== 'none'
      ? [{ codec_type: 'audio', ...(audio !== undefined ? { start_time: audio } : {}) }]
      : []),
  ],
  format: {},
});

describe('the sync rules', () => {
  test.each([
    ['10.000000', '0.000000', 10],
    ['0.000000', '10.000000', -10],
    ['0.5', undefined, 0.5],
    [undefined, '1.0005', -1], // a half rounds up
  ])('audio at %s, video at %s: offset %s passes', (audio, video, offset) => {
    expect(mainAudioOffset(report(video, audio)).offset).toBe(offset);
  });

  test.each([
    ['10.001', '0', { offset: 10.001 }],
    ['0', '10.001', { offset: -10.001 }],
    ['N/A', '0', { offset: NaN }],
  ])('audio at %s, video at %s fails out of sync', (audio, video, detail) => {
    expect(() => mainAudioOffset(report(video, audio))).toThrow(new DesktopError('MAIN_OUT_OF_SYNC', detail));
    expect(() => mainAudioOffset(report(video, audio))).toThrow(expect.objectContaining({ detail }));
  });

  test.each([
    ['no audio', report('0', 'none')],
    ['no video', report('none', '0')],
  ])('%s fails with MAIN_NO_AUDIO', (_, r) => {
    expect(() => mainAudioOffset(r)).toThrow(expect.objectContaining({ code: 'MAIN_NO_AUDIO' }));
  });

  test('a 60 s clip with sound 0.5 s late takes 58.5 s of sound and refuses 58.4 s', () => {
    expect(() => checkMainAudioLength(58.5, 60, 0.5)).not.toThrow();
    expect(() => checkMainAudioLength(58.4, 60, 0.5)).toThrow(
      expect.objectContaining({ code: 'MAIN_OUT_OF_SYNC', detail: { seconds: 58.4, clipSeconds: 60 } }),
    );
    expect(() => checkMainAudioLength(0, 0.5, 0)).toThrow(
      expect.objectContaining({ code: 'MAIN_OUT_OF_SYNC' }),
    );
  });

  test('AAC is copied and anything else encoded at 160 kbit/s', () => {
    expect(mainAudioArgs('in.mov', 'out.m4a', 'aac')).toEqual([
      '-v',
      'error',
      ...['-format_whitelist', 'mov,mp4,m4a,3gp,3g2,mj2', '-protocol_whitelist', 'file'],
      '-i',
      'in.mov',
      '-map',
      '0:a:0',
      '-vn',
      '-c:a',
      'copy',
      '-avoid_negative_ts',
      'make_zero',
      '-movflags',
      '+faststart',
      'out.m4a',
    ]);
    expect(mainAudioArgs('in.mov', 'out.m4a', 'mp3')).toContain('160k');
  });
});

describe('extractMainAudio', () => {
  test('copies an AAC track as it is and answers the offset and size', async () => {
    const clip = await makeClip(dir, 'aac.mp4', { seconds: 2, width: 320, height: 240 });
    const out = path.join(dir, 'aac.m4a');
    const result = await extractMainAudio(pool, clip, out, 2);
    expect(result).toEqual({ offset: 0, bytes: (await stat(out)).size });
    const [sourceAudio] = (await ffprobeJson(clip)).streams.filter((s) => s.codec_type === 'audio');
    const [copied] = (await ffprobeJson(out)).streams;
    expect(copied).toMatchObject({ codec_name: 'aac', bit_rate: sourceAudio!.bit_rate });
  });

  test.each([['mp3'], ['pcm']] as const)('re-encodes an %s track as AAC', async (kind) => {
    const clip = await makeClip(dir, `${kind}.mov`, { seconds: 2, width: 320, height: 240, audio: kind });
    const out = path.join(dir, `${kind}.m4a`);
    await extractMainAudio(pool, clip, out, 2);
    const [track] = (await ffprobeJson(out)).streams;
    expect(track).toMatchObject({ codec_name: 'aac' });
    expect(Number(track!.bit_rate)).toBeGreaterThan(120_000);
  });

  test('sound that starts late is measured against the picture', async () => {
    const clip = await makeClip(dir, 'late.mp4', { seconds: 2, width: 320, height: 240, audioDelay: 0.5 });
    const { offset } = await extractMainAudio(pool, clip, path.join(dir, 'late.m4a'), 2);
    // AAC's encoder delay puts the first packet a little ahead of the stated offset.
    expect(offset).toBeGreaterThan(0.4);
    expect(offset).toBeLessThanOrEqual(0.5);
  });

  test('sound that stops well before the picture fails out of sync', async () => {
    const clip = await makeClip(dir, 'short.mp4', { seconds: 4, audioSeconds: 1.5, width: 320, height: 240 });
    const failure = await extractMainAudio(pool, clip, path.join(dir, 'short.m4a'), 4).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'MAIN_OUT_OF_SYNC', detail: { clipSeconds: 4 } });
    expect((failure as DesktopError).detail?.seconds).toBeCloseTo(1.5, 1);
  });

  test('a clip without sound fails with MAIN_NO_AUDIO, a file that is not media with PROBE_FAILED', async () => {
    await expect(
      extractMainAudio(pool, await silentClip(dir, 1), path.join(dir, 'x.m4a'), 1),
    ).rejects.toEqual(new DesktopError('MAIN_NO_AUDIO'));
    await expect(
      extractMainAudio(pool, await nonMediaFile(dir), path.join(dir, 'y.m4a'), 1),
    ).rejects.toMatchObject({
      code: 'PROBE_FAILED',
    });
  });

  test('a clip source that became a list of another video fails with PROBE_FAILED, nothing taken of that video', async () => {
    await makeClip(dir, 'bank-statement-scan.mp4', { seconds: 1, width: 320, height: 240 });
    const holiday = await concatListFile(dir, 'holiday.mp4', 'bank-statement-scan.mp4', 1);
    const out = path.join(dir, 'holiday.m4a');
    await expect(extractMainAudio(pool, holiday, out, 1)).rejects.toMatchObject({ code: 'PROBE_FAILED' });
    await expect(stat(out)).rejects.toThrow();
  });

  test('an abort fails with CANCELLED', async () => {
    const clip = await makeClip(dir, 'abort.mp4', { seconds: 1, width: 320, height: 240 });
    await expect(
      extractMainAudio(pool, clip, path.join(dir, 'abort.m4a'), 1, AbortSignal.abort()),
    ).rejects.toMatchObject({
      code: 'CANCELLED',
    });
  });
});
