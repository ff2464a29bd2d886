/*
 * Checks the free-space guard and the turning of a failed write into "DISK_FULL". The first test
 * asks a real temporary folder. The later ones pass their own free-bytes function, so the figures
 * are fixed and the path `/x` is never touched on disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import { FfmpegError } from '../media/process-runner';
import { checkDisk, diskFullOf, freeBytes, MIN_FREE_BYTES, RENDER_BYTES_PER_SECOND } from './disk';

const GiB = 1024 ** 3;

describe('free space', () => {
  // Two missing levels are asked for, because `statfs` fails on a path that does not exist and
  // `freeBytes` has to create the parents too.
  test('freeBytes creates the folder first and answers a positive count', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'disk-'));
    try {
      const dir = path.join(root, 'a', 'b');
      expect(await freeBytes(dir)).toBeGreaterThan(0);
      expect(existsSync(dir)).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('with 3 GiB free a need of 1.5 GiB fails, reporting the need with the 2 GiB margin', async () => {
    const free = async () => 3 * GiB;
    await expect(checkDisk('/x', 1.5 * GiB, free)).rejects.toMatchObject({
      code: 'DISK_FULL',
      detail: { freeBytes: 3 * GiB, needBytes: 3.5 * GiB },
    });
    // 1 GiB and the 2 GiB margin make exactly the 3 GiB that are free: equality passes, since only
    // less than the need is refused.
    await expect(checkDisk('/x', 1 * GiB, free)).resolves.toBeUndefined();
  });

  test('a negative need counts as none', async () => {
    await expect(checkDisk('/x', -5 * GiB, async () => MIN_FREE_BYTES)).resolves.toBeUndefined();
    // The need is clamped to 0 before the margin is added, so one byte under the margin is already
    // too little.
    await expect(checkDisk('/x', -5 * GiB, async () => MIN_FREE_BYTES - 1)).rejects.toMatchObject({
      detail: { needBytes: MIN_FREE_BYTES },
    });
  });
});

describe('a write that found the disk full', () => {
  test('the need a check reports is a whole number of bytes', async () => {
    // A cut of 30.667 s: 2 GiB and 48,235,020.288 bytes.
    await expect(checkDisk('/x', 30.667 * RENDER_BYTES_PER_SECOND, async () => 1000)).rejects.toMatchObject({
      detail: { freeBytes: 1000, needBytes: 2195718669 },
    });
  });

  const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const fullRun = new FfmpegError('ffmpeg', 1, 'av_interleaved_write_frame(): No space left on device\n');
  // The need here is only rounded up (10.5 becomes 11), without the margin that `checkDisk` adds.
  // A figure the error already carries wins: 7 stays, although the volume answers 4096.
  test.each([
    ['a write refused with ENOSPC', enospc, 10.5, { freeBytes: 4096, needBytes: 11 }],
    ['an ffmpeg run that says so', fullRun, undefined, { freeBytes: 4096 }],
    [
      'a "DISK_FULL" that lacks the need',
      new DesktopError('DISK_FULL', { freeBytes: 7 }),
      20,
      { freeBytes: 7, needBytes: 20 },
    ],
  ])('%s becomes "DISK_FULL" with the figures known', async (_name, error, need, detail) => {
    const found = await diskFullOf(error, '/x', need, async () => 4096);
    expect(found).toBeInstanceOf(DesktopError);
    expect(found).toMatchObject({ code: 'DISK_FULL', detail });
    // `toMatchObject` tolerates extra fields; this comparison also fails when a need appears that
    // nobody gave.
    expect(found!.detail).toEqual(detail);
  });

  test.each([
    ['another ffmpeg failure', new FfmpegError('ffmpeg', 1, 'Invalid data found when processing input')],
    ['a missing file', Object.assign(new Error('ENOENT'), { code: 'ENOENT' })],
    ['another code', new DesktopError('RENDER_FAILED')],
  ])('%s is left as it is', async (_name, error) => {
    expect(await diskFullOf(error, '/x', 1, async () => 1)).toBeNull();
  });

  test('a volume that cannot be asked leaves the free bytes out', async () => {
    const found = await diskFullOf(enospc, '/x', undefined, () => Promise.reject(new Error('gone')));
    expect(found).toMatchObject({ code: 'DISK_FULL' });
    // With neither figure known the detail is left undefined, not an empty object.
    expect(found!.detail).toBeUndefined();
  });
});
