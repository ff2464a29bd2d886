import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { landscapeClip, nonMediaFile, truncatedClip } from '../../test/clips';
import { mp4Truncated, truncatedFile } from './truncation';

/** One box header: a 32-bit size (or 1 and a 64-bit size) and a type. */
function header(type: string, size: number, large?: number): Buffer {
  const head = Buffer.alloc(large === undefined ? 8 : 16);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, 'latin1');
  if (large !== undefined) head.writeBigUInt64BE(BigInt(large), 8);
  return head;
}

/** A byte reader over an in-memory file of `size` bytes whose only non-zero bytes are the given boxes. */
function file(boxes: Array<[number, Buffer]>, size: number) {
  const bytes = Buffer.alloc(size);
  for (const [offset, head] of boxes) head.copy(bytes, offset);
  return (start: number, end: number) => Promise.resolve(bytes.subarray(start, Math.min(end + 1, size)));
}

describe('mp4Truncated', () => {
  test.each([
    [
      'boxes that end at the file end',
      [
        [0, header('ftyp', 32)],
        [32, header('mdat', 68)],
      ],
      100,
      false,
    ],
    [
      'an mdat declaring more bytes than the file holds',
      [
        [0, header('ftyp', 32)],
        [32, header('mdat', 500)],
      ],
      100,
      true,
    ],
    ['an unknown first box type', [[0, header('abcd', 5000)]], 100, false],
    ['a first box of size 0 (to the end)', [[0, header('mdat', 0)]], 100, false],
    ['a box below 8 bytes', [[0, header('ftyp', 4)]], 100, false],
    ['a 64-bit size within the file', [[0, header('mdat', 1, 100)]], 100, false],
    ['a 64-bit size past the end', [[0, header('mdat', 1, 2 ** 33)]], 100, true],
    [
      'a 64-bit size whose header is cut off',
      [
        [0, header('free', 8)],
        [8, header('mdat', 1)],
      ],
      20,
      true,
    ],
    ['fewer than 8 bytes after the last box', [[0, header('ftyp', 96)]], 100, false],
  ] as Array<[string, Array<[number, Buffer]>, number, boolean]>)(
    '%s',
    async (_name, boxes, size, truncated) => {
      expect(await mp4Truncated(file(boxes, size), size)).toBe(truncated);
    },
  );

  test('stops after 64 boxes', async () => {
    // 64 free boxes of 8 bytes, then an mdat that would run past the end: not walked to.
    const boxes = Array.from({ length: 64 }, (_, i): [number, Buffer] => [i * 8, header('free', 8)]);
    boxes.push([512, header('mdat', 1000)]);
    expect(await mp4Truncated(file(boxes, 600), 600)).toBe(false);
  });

  test('a failing read counts as complete', async () => {
    expect(await mp4Truncated(() => Promise.reject(new Error('EIO')), 100)).toBe(false);
  });
});

describe('truncatedFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'truncated-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('tells a cut-off MP4 from a whole one, a text file and a missing file', async () => {
    expect(await truncatedFile(await truncatedClip(dir))).toBe(true);
    expect(await truncatedFile(await landscapeClip(dir, 1))).toBe(false);
    expect(await truncatedFile(await nonMediaFile(dir))).toBe(false);
    expect(await truncatedFile(path.join(dir, 'gone.mp4'))).toBe(false);
  });

  test.skipIf(process.platform === 'win32')(
    'tells a FIFO in the place of a clip as no cut-off file, at once',
    async () => {
      const fifo = path.join(dir, 'pipe.mp4');
      execFileSync('mkfifo', [fifo]);
      expect(await truncatedFile(fifo)).toBe(false);
    },
  );
});
