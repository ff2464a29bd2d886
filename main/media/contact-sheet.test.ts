/*
 * Runs the contact sheet code against real ffmpeg and small test clips, after checking its layout
 * arithmetic and filter strings on their own. The pool's log is gathered in one shared array,
 * which tests empty before a run and then search for the commands used, such as how many tilings
 * were tried and at which quality. Output goes below one temporary folder, made before the tests
 * and removed after them; the failure and abort tests use subfolders of their own, so an empty
 * listing proves that nothing was left.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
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
import {
  cellFilter,
  IMAGE_CAPS,
  LANDSCAPE,
  makeSheet,
  PORTRAIT,
  sheetLayout,
  sheetTimes,
  shrinkSheet,
  tileFilter,
} from './contact-sheet';
import { createPool } from './ffmpeg-pool';
import { VIDEO_FORMATS } from './input-formats';
import { FfmpegError } from './process-runner';

/** No signal, the sheet's cap, and the import's video containers. */
const VIDEO = [undefined, IMAGE_CAPS.sheet, VIDEO_FORMATS] as const;
const lines: string[] = [];
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: (line) => lines.push(line) });
/**
 * Only tiling commands carry this filter; the cell grabs use scale and pad.
 */
const tileRuns = () => lines.filter((l) => l.includes('tile='));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sheets-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sizeOf = async (file: string) => {
  const [video] = (await ffprobeJson(file)).streams;
  return [video!.width, video!.height];
};

describe('sheetLayout', () => {
  // In the first row 10 s at one frame per 0.5 s gives 20 cells, so 4 rows of 6 and a height of 4
  // × 144 = 576. At 90 s the 180 frames are cut to 48, and 0.3 s still gets one.
  test.each([
    [10, 1920, 1080, { count: 20, columns: 6, width: 1536, height: 576 }],
    [24, 1920, 1080, { count: 48, columns: 6, width: 1536, height: 1152 }],
    [90, 1080, 1920, { count: 48, columns: 8, width: 1152, height: 1536 }],
    [0.3, 1920, 1080, { count: 1, columns: 6, width: 1536, height: 144, times: [0.15] }],
    [5, 1920, 1920, { count: 10, columns: 6, cellWidth: 256, cellHeight: 144 }],
    [2, 1080, 1920, { count: 4, columns: 8, cellWidth: 144, cellHeight: 256, width: 1152, height: 256 }],
  ])('a %s s clip of %s × %s', (duration, width, height, expected) => {
    expect(sheetLayout(duration, width, height)).toMatchObject(expected);
  });

  test('a 60 s clip’s frames sit at the middles of 1.25 s intervals, to 0.01 s with halves up', () => {
    // Each step is 60 / 48 = 1.25 s, so the first middles are 0.625 and 1.875 and the last is 47.5
    // × 1.25 = 59.375 before rounding.
    const times = sheetTimes(60, 48);
    expect(times.slice(0, 3)).toEqual([0.63, 1.88, 3.13]);
    expect(times.at(-1)).toBe(59.38);
  });

  test('cells are fitted and padded with black; the tile names columns and rows', () => {
    expect(cellFilter(LANDSCAPE)).toBe(
      'scale=256:144:force_original_aspect_ratio=decrease,pad=256:144:(ow-iw)/2:(oh-ih)/2:black',
    );
    expect(cellFilter(PORTRAIT)).toBe(
      'scale=144:256:force_original_aspect_ratio=decrease,pad=144:256:(ow-iw)/2:(oh-ih)/2:black',
    );
    expect(tileFilter(sheetLayout(60, 1920, 1080))).toBe('tile=6x8:color=black');
    expect(tileFilter(sheetLayout(60, 1080, 1920))).toBe('tile=8x6:color=black');
  });
});

describe('makeSheet', () => {
  test('a landscape clip gives one row of six cells at the best quality when it fits', async () => {
    const clip = await makeClip(dir, 'wide.mp4', { seconds: 3, width: 640, height: 360, audio: false });
    const out = path.join(dir, 'sheets', 'wide.jpg');
    // Emptied in place, because the pool's log callback goes on pushing to this same array.
    lines.length = 0;
    await makeSheet(pool, clip, 3, 640, 360, out, ...VIDEO);
    expect(await sizeOf(out)).toEqual([1536, 144]);
    expect(tileRuns()).toHaveLength(1);
    expect(tileRuns()[0]).toContain('-q:v 4');
    expect((await readdir(path.dirname(out))).filter((n) => n.startsWith('.sheet-'))).toEqual([]);
  });

  test('a phone clip filmed upright uses the portrait grid', async () => {
    const phone = await portraitPhoneClip(dir, 2);
    const out = path.join(dir, 'sheets', 'phone.jpg');
    await makeSheet(pool, phone, 2, 1080, 1920, out, ...VIDEO);
    // Four frames fill half of the eight columns; the tile filter still outputs the full width of
    // 8 × 144 = 1152.
    expect(await sizeOf(out)).toEqual([1152, 256]);
  });

  test('a sheet over the cap tries every quality and keeps the last result', async () => {
    const clip = await makeClip(dir, 'busy.mp4', { seconds: 2, width: 640, height: 360, audio: false });
    const out = path.join(dir, 'sheets', 'capped.jpg');
    lines.length = 0;
    // No quality gets under 1000 bytes here, so the loop runs through all six and the oversized
    // last result is still moved to the output.
    await makeSheet(pool, clip, 2, 640, 360, out, undefined, 1000, VIDEO_FORMATS);
    expect(tileRuns().map((l) => /-q:v (\d+)/.exec(l)?.[1])).toEqual(['4', '7', '11', '16', '23', '31']);
    expect((await stat(out)).size).toBeGreaterThan(1000);
  });

  test('cells past the end of the picture show its last frame rather than going missing', async () => {
    const clip = await soundOutlastsPictureClip(dir);
    const out = path.join(dir, 'sheets', 'long-sound.jpg');
    lines.length = 0;
    await makeSheet(pool, clip, 3, 640, 360, out, ...VIDEO);
    const grabs = lines.filter((l) => l.includes('.png') && l.includes(' -ss '));
    expect(grabs).toHaveLength(6);
    // The six cells fall at 0.25, 0.75, 1.25, 1.75, 2.25 and 2.75 s; the last four lie past the
    // grab limit and are held to 0.95.
    expect(grabs.filter((g) => g.includes(' -ss 0.95 '))).toHaveLength(4);
    expect(await sizeOf(out)).toEqual([1536, 144]);
  });

  test('a failure leaves neither a sheet nor the work folder', async () => {
    const out = path.join(dir, 'failed', 'bad.jpg');
    await expect(makeSheet(pool, await nonMediaFile(dir), 2, 640, 360, out, ...VIDEO)).rejects.toBeInstanceOf(
      FfmpegError,
    );
    // The output folder is created before any grab and stays, so it can be listed; the work folder
    // inside it must be gone.
    expect(await readdir(path.dirname(out))).toEqual([]);
  });

  test('an abort fails with CANCELLED and cleans up', async () => {
    const clip = await makeClip(dir, 'abort.mp4', { seconds: 1, width: 320, height: 180, audio: false });
    const out = path.join(dir, 'aborted', 'a.jpg');
    // The signal is aborted before the call, yet the work folder is made before the signal is
    // first used, so there is something to clean up.
    await expect(
      makeSheet(pool, clip, 1, 320, 180, out, AbortSignal.abort(), IMAGE_CAPS.sheet, VIDEO_FORMATS),
    ).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    expect(await readdir(path.dirname(out))).toEqual([]);
  });
});

test('shrinkSheet re-encodes a finished sheet under a smaller cap', async () => {
  const clip = await makeClip(dir, 'shrink.mp4', {
    seconds: 12,
    width: 640,
    height: 360,
    fps: 5,
    audio: false,
  });
  const sheet = path.join(dir, 'sheets', 'full.jpg');
  await makeSheet(pool, clip, 12, 640, 360, sheet, ...VIDEO);
  const full = (await stat(sheet)).size;
  const small = path.join(dir, 'sheets', 'small.jpg');
  await shrinkSheet(pool, sheet, small, Math.floor(full / 2));
  expect((await stat(small)).size).toBeLessThanOrEqual(Math.floor(full / 2));
  // Re-encoding applies no scaling, so only the byte size may change.
  expect(await sizeOf(small)).toEqual(await sizeOf(sheet));
});
