import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { checkDisk, freeBytes, MIN_FREE_BYTES } from './disk';

const GiB = 1024 ** 3;

describe('free space', () => {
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
    await expect(checkDisk('/x', 1 * GiB, free)).resolves.toBeUndefined();
  });

  test('a negative need counts as none', async () => {
    await expect(checkDisk('/x', -5 * GiB, async () => MIN_FREE_BYTES)).resolves.toBeUndefined();
    await expect(checkDisk('/x', -5 * GiB, async () => MIN_FREE_BYTES - 1)).rejects.toMatchObject({
      detail: { needBytes: MIN_FREE_BYTES },
    });
  });
});
