import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FFMPEG,
  FFPROBE,
  ffprobeJson,
  makeClip,
  nonMediaFile,
  portraitPhoneClip,
  soundOutlastsPictureClip,
} from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import {
  fitFilter,
  FRAME_LIMITS,
  frameAttempts,
  frameName,
  framePath,
  frameTimes,
  lastGrabTime,
  sampleFrames,
  seekAfterInput,
  timeText,
  writeOnce,
} from './frame-sampling';
import { REGISTERED_FORMATS, VIDEO_FORMATS } from './input-formats';
import { FfmpegError } from './process-runner';
import type { ProbeReport } from './probes';

const execFileAsync = promisify(execFile);
/** No signal, no progress, no byte cap, and the import's video containers. */
const VIDEO = [undefined, undefined, Infinity, VIDEO_FORMATS] as const;
const grabs: string[] = [];
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, {
  log: (line) => {
    if (line.includes('-frames:v')) grabs.push(line);
  },
});

let dir: string;
let wide: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'frames-'));
  wide = await makeClip(dir, 'wide.mp4', { seconds: 4, width: 1280, height: 720, audio: false });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sizeOf = async (file: string) => {
  const [video] = (await ffprobeJson(file)).streams;
  return [video!.width, video!.height];
};

describe('names and times', () => {
  test('a frame is named by its prefix and its time to two decimals', () => {
    expect(frameName('jev', 0.5)).toBe('jev-0.50.jpg');
    expect(frameName('verify', 12.345)).toBe('verify-12.35.jpg');
    expect(framePath('/p', 'c1', 'jev', 3)).toBe(path.join('/p', 'frames', 'c1', 'jev-3.00.jpg'));
  });

  test.each([
    [4, Infinity, 1, [0.5, 1.5, 2.5, 3.5]],
    [0.3, 300, 1, [0.25]],
    [2.2, 300, 1, [0.5, 1.5]],
  ])('a %s s clip with at most %s frames: step %s, times %j', (duration, most, step, times) => {
    expect(frameTimes(duration, most)).toEqual({ step, times });
  });

  test('a 600 s clip gets 300 frames two seconds apart, at 1, 3 … 599', () => {
    const { step, times } = frameTimes(600, 300);
    expect(step).toBe(2);
    expect(times).toHaveLength(300);
    expect([times[0], times[1], times.at(-1)]).toEqual([1, 3, 599]);
  });

  test('times are written as the shortest text that reads back the same', () => {
    expect([timeText(0.25), timeText(1 / 3), timeText(599), timeText(1e-7)]).toEqual([
      '0.25',
      '0.3333333333333333',
      '599',
      '0.000000',
    ]);
  });
});

describe('fitting a frame', () => {
  test('the scan and verify filters bound aspect, sides and area', () => {
    expect(fitFilter(FRAME_LIMITS.scan)).toBe(
      "crop='min(iw,ih*3.9186)':'min(ih,iw*3.9186)',scale='if(gt(iw,ih),-2,2*floor(min(360,min(sqrt(310320*iw/ih),1568*iw/ih))/2))':'if(gt(iw,ih),2*floor(min(360,min(sqrt(310320*ih/iw),1568*ih/iw))/2),-2)'",
    );
    expect(fitFilter(FRAME_LIMITS.verify)).toBe(
      "crop='min(iw,ih*5.5440)':'min(ih,iw*5.5440)',scale='if(gt(iw,ih),-2,2*floor(min(720,min(sqrt(1242720*iw/ih),1568*iw/ih))/2))':'if(gt(iw,ih),2*floor(min(720,min(sqrt(1242720*ih/iw),1568*ih/iw))/2),-2)'",
    );
  });

  test('the attempts fall through the qualities, then shrink the short side at quality 31', () => {
    const scan = frameAttempts(FRAME_LIMITS.scan);
    expect(scan.map((a) => a.q)).toEqual([4, 8, 14, 22, 31, 31]);
    expect(scan[5]!.vf).toBe(
      `${fitFilter(FRAME_LIMITS.scan)},scale='if(gt(iw,ih),-2,2*floor(min(iw,280)/2))':'if(gt(iw,ih),2*floor(min(ih,280)/2),-2)'`,
    );
    const verify = frameAttempts(FRAME_LIMITS.verify);
    expect(verify).toHaveLength(8);
    expect(verify.slice(5).map((a) => /min\(iw,(\d+)\)/.exec(a.vf)?.[1])).toEqual(['540', '402', '302']);
  });
});

describe('lastGrabTime', () => {
  // ffprobe's report of a clip with 1 s of 30 fps picture and 3 s of sound (fields trimmed).
  const longSound: ProbeReport = {
    streams: [
      {
        codec_type: 'video',
        r_frame_rate: '30/1',
        avg_frame_rate: '30/1',
        start_time: '0.000000',
        duration: '1.000000',
      },
      {
        codec_type: 'audio',
        r_frame_rate: '0/0',
        avg_frame_rate: '0/0',
        start_time: '0.000000',
        duration: '3.000000',
      },
    ],
    format: { start_time: '0.000000', duration: '3.000000' },
  };

  test('stays a frame and a half inside the video stream, not the container', () => {
    expect(lastGrabTime(longSound)).toBeCloseTo(0.95, 9);
  });

  test('reads a Matroska stream length from its tag, and has no bound without a length', () => {
    const mkv: ProbeReport = {
      streams: [
        {
          codec_type: 'video',
          avg_frame_rate: '25/1',
          start_time: '0.000000',
          tags: { DURATION: '00:01:02.500000000' },
        },
      ],
      format: { start_time: '0.000000' },
    };
    expect(lastGrabTime(mkv)).toBeCloseTo(62.44, 9);
    expect(lastGrabTime({ streams: [{ codec_type: 'video' }], format: {} })).toBe(Infinity);
  });
});

describe('sampleFrames', () => {
  test.each([
    ['16:9 scan', 'wide', FRAME_LIMITS.scan, [640, 360]],
    ['16:9 verify', 'wide', FRAME_LIMITS.verify, [1280, 720]],
    ['4:3 scan', 'square-ish', FRAME_LIMITS.scan, [480, 360]],
  ] as const)('%s frames are fitted to the limits', async (name, clip, limits, size) => {
    const media =
      clip === 'wide'
        ? wide
        : await makeClip(dir, 'four-three.mp4', { seconds: 1, width: 800, height: 600, audio: false });
    const [frame] = await sampleFrames(pool, media, [0.5], limits, path.join(dir, name), 'jev', ...VIDEO);
    expect(await sizeOf(frame!)).toEqual(size);
  });

  test('a phone clip filmed upright gives upright frames', async () => {
    const phone = await portraitPhoneClip(dir, 1);
    const [frame] = await sampleFrames(
      pool,
      phone,
      [0.5],
      FRAME_LIMITS.scan,
      path.join(dir, 'phone'),
      'jev',
      ...VIDEO,
    );
    expect(await sizeOf(frame!)).toEqual([360, 640]);
  });

  test('answers the paths in order, counts every frame, and reuses existing frames', async () => {
    const out = path.join(dir, 'again');
    const counts: number[] = [];
    const times = [0.5, 1.5, 2.5, 3.5];
    const paths = await sampleFrames(
      pool,
      wide,
      times,
      FRAME_LIMITS.scan,
      out,
      'jev',
      undefined,
      (n) => counts.push(n),
      Infinity,
      VIDEO_FORMATS,
    );
    expect(paths).toEqual(times.map((t) => path.join(out, frameName('jev', t))));
    expect(counts).toEqual([1, 2, 3, 4]);
    const written = await Promise.all(paths.map(async (p) => (await stat(p)).mtimeMs));
    grabs.length = 0;
    const again: number[] = [];
    expect(
      await sampleFrames(
        pool,
        wide,
        times,
        FRAME_LIMITS.scan,
        out,
        'jev',
        undefined,
        (n) => again.push(n),
        Infinity,
        VIDEO_FORMATS,
      ),
    ).toEqual(paths);
    expect(grabs).toEqual([]);
    expect(again).toEqual([1, 2, 3, 4]);
    expect(await Promise.all(paths.map(async (p) => (await stat(p)).mtimeMs))).toEqual(written);
  });

  test('a frame over the cap falls back to smaller attempts, and the last one stays when none fits', async () => {
    grabs.length = 0;
    const [frame] = await sampleFrames(
      pool,
      wide,
      [1],
      FRAME_LIMITS.scan,
      path.join(dir, 'tiny-cap'),
      'jev',
      undefined,
      undefined,
      1,
      VIDEO_FORMATS,
    );
    expect(grabs).toHaveLength(6);
    expect(await sizeOf(frame!)).toEqual([498, 280]);
  });

  test('more frames than one batch are all written', async () => {
    const { times } = frameTimes(20);
    const short = await makeClip(dir, 'twenty.mp4', {
      seconds: 20,
      width: 320,
      height: 180,
      fps: 5,
      audio: false,
    });
    const paths = await sampleFrames(
      pool,
      short,
      times,
      FRAME_LIMITS.scan,
      path.join(dir, 'batches'),
      'jev',
      ...VIDEO,
    );
    expect(paths).toHaveLength(20);
    expect((await readdir(path.join(dir, 'batches'))).sort()).toEqual(
      paths.map((p) => path.basename(p)).sort(),
    );
  });

  test('times past the end of the picture take its last frame instead of losing the file', async () => {
    const clip = await soundOutlastsPictureClip(dir);
    grabs.length = 0;
    const paths = await sampleFrames(
      pool,
      clip,
      frameTimes(3).times,
      FRAME_LIMITS.scan,
      path.join(dir, 'long-sound'),
      'jev',
      ...VIDEO,
    );
    expect(paths.map((p) => path.basename(p))).toEqual(['jev-0.50.jpg', 'jev-1.50.jpg', 'jev-2.50.jpg']);
    for (const p of paths) expect((await stat(p)).size).toBeGreaterThan(0);
    expect(grabs.filter((g) => g.includes(' -ss 0.95 '))).toHaveLength(2);
  });

  test('two callers asking for the same frame share one extraction', async () => {
    const out = path.join(dir, 'shared');
    grabs.length = 0;
    const [a, b] = await Promise.all([
      sampleFrames(pool, wide, [2], FRAME_LIMITS.scan, out, 'jev', ...VIDEO),
      sampleFrames(pool, wide, [2], FRAME_LIMITS.scan, out, 'jev', ...VIDEO),
    ]);
    expect(a).toEqual(b);
    expect(grabs).toHaveLength(1);
  });

  test('a failed extraction fails the call and leaves nothing under the target name', async () => {
    const out = path.join(dir, 'broken');
    const bad = await nonMediaFile(dir);
    await expect(
      sampleFrames(pool, bad, [0.5], FRAME_LIMITS.scan, out, 'jev', ...VIDEO),
    ).rejects.toBeInstanceOf(FfmpegError);
    expect(await readdir(out)).toEqual([]);
  });

  test('an abort fails with CANCELLED', async () => {
    await expect(
      sampleFrames(
        pool,
        wide,
        [0.5],
        FRAME_LIMITS.scan,
        path.join(dir, 'abort'),
        'jev',
        AbortSignal.abort(),
        undefined,
        Infinity,
        VIDEO_FORMATS,
      ),
    ).rejects.toMatchObject({
      code: 'CANCELLED',
    });
  });
});

describe('writeOnce', () => {
  test('a failed write drops its entry, so a later call writes again', async () => {
    const target = path.join(dir, 'once.jpg');
    await expect(writeOnce(target, async () => Promise.reject(new Error('disk said no')))).rejects.toThrow(
      'disk said no',
    );
    const { writeFile } = await import('node:fs/promises');
    await writeOnce(target, (tmp) => writeFile(tmp, 'x'));
    expect((await stat(target)).size).toBe(1);
  });
});

describe('grabs past the last key frame of an MPEG-TS file', () => {
  test.each([
    [
      ['-v', 'error', '-ss', '3.6', '-i', 'in.ts', '-frames:v', '1', 'out.jpg'],
      ['-v', 'error', '-i', 'in.ts', '-ss', '3.6', '-frames:v', '1', 'out.jpg'],
    ],
    [['-i', 'in.ts', '-ss', '1', 'out.jpg'], null],
    [['-i', 'in.ts', 'out.jpg'], null],
  ])('seekAfterInput(%j)', (args, expected) => {
    expect(seekAfterInput(args)).toEqual(expected);
  });

  test('still give a picture: the grab falls back to a seek after the input', async () => {
    // A camera-style transport stream: an input seek after its last key frame exits 0 with no picture.
    const ts = path.join(dir, 'camera.ts');
    await execFileAsync(FFMPEG, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-t', '4'],
      ...['-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p', '-y', ts],
    ]);
    const frames = await sampleFrames(
      pool,
      ts,
      [0.5, 3.6],
      FRAME_LIMITS.scan,
      path.join(dir, 'camera'),
      'jev',
      undefined,
      undefined,
      Infinity,
      REGISTERED_FORMATS,
    );
    expect(frames).toHaveLength(2);
    for (const frame of frames) expect((await stat(frame)).size).toBeGreaterThan(0);
  });
});
