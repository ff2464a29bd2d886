import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffprobeJson, nonMediaFile, stillPhoto } from '../../test/clips';
import { heicPhoto, sipsStandIn } from '../../test/clips-extra';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { confinedFile, PHOTO_FORMATS } from '../media/input-formats';
import { makeStill, stillArgs, stillSize } from './still';

describe('still size and encode arguments', () => {
  test.each([
    [4032, 3024, 1920, 1440],
    [1080, 1080, 1920, 1920],
    [3024, 4032, 1440, 1920],
    [640, 480, 1920, 1440],
    // 1920 × 1081 / 3000 is 691.8: rounded to 692, already even.
    [3000, 1081, 1920, 692],
    // 1920 × 1 / 5000 rounds to 0 and is raised to the least even side.
    [5000, 1, 1920, 2],
  ])('%i × %i becomes %i × %i', (width, height, w, h) => {
    expect(stillSize(width, height)).toEqual({ width: w, height: h });
  });

  test('a centred push-in over 120 frames at 30 fps, written as MP4 to the temporary name', () => {
    expect(stillArgs('/p/stills/x.png', { width: 1920, height: 1440 }, '/p/stills/x.mp4.tmp')).toEqual([
      ...['-v', 'error', '-loop', '1', ...confinedFile('/p/stills/x.png', PHOTO_FORMATS), '-vf'],
      "scale=1920:1440,zoompan=z='1+0.08*on/120':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=120:s=1920x1440:fps=30,format=yuv420p",
      ...['-frames:v', '120', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18'],
      ...['-movflags', '+faststart', '-f', 'mp4', '/p/stills/x.mp4.tmp'],
    ]);
  });
});

describe('makeStill', () => {
  let dir: string;
  let pool: FfmpegPool;
  let jpeg: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'still-'));
    pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
    jpeg = await stillPhoto(path.join(dir, 'in'), 'photo.jpg', 800, 600);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const target = (name: string) => path.join(dir, name, 'stills', 'clip.mp4');

  test('a photo becomes a 4 s H.264 video at the still size, and only the video is left', async () => {
    const out = target('jpeg');
    await makeStill(pool, jpeg, out);
    const { streams, format } = await ffprobeJson(out);
    expect(streams[0]).toMatchObject({ codec_name: 'h264', width: 1920, height: 1440, nb_frames: '120' });
    expect(Number(format.duration)).toBeCloseTo(4, 2);
    expect(await readdir(path.dirname(out))).toEqual(['clip.mp4']);
  });

  test('a HEIC photo that ffmpeg cannot read is refused as unsupported where no converter is used', async () => {
    const heic = await heicPhoto(path.join(dir, 'in'), 'IMG_1.HEIC');
    const out = target('heic-linux');
    await expect(makeStill(pool, heic, out, { platform: 'linux' })).rejects.toMatchObject({
      code: 'UNSUPPORTED_FILE',
      detail: { reason: 'heic' },
    });
    expect(await readdir(path.dirname(out))).toEqual([]);
  });

  test('a file that is no picture and not HEIC fails as a failed ffmpeg run', async () => {
    const text = await nonMediaFile(path.join(dir, 'in'), 'notes.png');
    await expect(makeStill(pool, text, target('text'))).rejects.toMatchObject({ name: 'FfmpegError' });
  });

  test('on macOS a HEIC photo goes through the image tool first, whose JPEG is removed afterwards', async () => {
    const heic = await heicPhoto(path.join(dir, 'in'), 'IMG_2.heif');
    const tool = await sipsStandIn(path.join(dir, 'tool'), jpeg);
    const out = target('heic-mac');
    await makeStill(pool, heic, out, { platform: 'darwin', sips: tool.bin });
    // The JPEG has a name of this write alone beside the target.
    const [, jpegOut] =
      /^-s format jpeg .+ --out (.+)$/.exec((await readFile(tool.log, 'utf8')).trim()) ?? [];
    expect(jpegOut).toMatch(
      new RegExp(`^${out.replaceAll('.', '\\.')}\\.${process.pid}\\.[0-9a-f]{8}\\.tmp\\.jpg$`),
    );
    expect((await ffprobeJson(out)).streams[0]).toMatchObject({ width: 1920, height: 1440 });
    expect(await readdir(path.dirname(out))).toEqual(['clip.mp4']);
  });

  test('a failing image tool fails with "INTERNAL"', async () => {
    const heic = await heicPhoto(path.join(dir, 'in'), 'IMG_3.heic');
    const tool = await sipsStandIn(path.join(dir, 'broken-tool'), jpeg, { fail: true });
    const out = target('heic-mac-broken');
    await expect(makeStill(pool, heic, out, { platform: 'darwin', sips: tool.bin })).rejects.toMatchObject({
      code: 'INTERNAL',
    });
    expect(await readdir(path.dirname(out))).toEqual([]);
  });
});
