import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NOT_FILES } from '../../test/damaged-files';
import { moveFile, nodeFileOps, renameRetry, rmRetry, TRIES } from './rename';
import type { FileOps } from './rename';

function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** Real file operations, but the first `failures` calls of `name` fail with `code`, and waits are recorded. */
function flaky(name: 'rename' | 'rm', code: string, failures: number) {
  const waits: number[] = [];
  let calls = 0;
  const ops: FileOps = {
    ...nodeFileOps,
    sleep: async (ms) => {
      waits.push(ms);
    },
    [name]: async (...args: [string, never]) => {
      calls++;
      if (calls <= failures) throw fsError(code);
      await (nodeFileOps[name] as (...a: [string, never]) => Promise<void>)(...args);
    },
  };
  return { ops, waits, calls: () => calls };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('renameRetry', () => {
  test('on Windows a rename refused as busy nine times succeeds on the tenth try after waits of 50 to 450 ms', async () => {
    await writeFile(path.join(dir, 'a'), 'new');
    await writeFile(path.join(dir, 'b'), 'old');
    const { ops, waits } = flaky('rename', 'EBUSY', TRIES - 1);
    await renameRetry(path.join(dir, 'a'), path.join(dir, 'b'), true, ops);
    expect(waits).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450]);
    expect(await readFile(path.join(dir, 'b'), 'utf8')).toBe('new');
  });

  test.each(['EPERM', 'EBUSY', 'EACCES'])('on Windows a tenth %s fails with that error', async (code) => {
    const { ops, waits, calls } = flaky('rename', code, TRIES);
    await expect(renameRetry(path.join(dir, 'a'), path.join(dir, 'b'), true, ops)).rejects.toMatchObject({
      code,
    });
    expect(calls()).toBe(TRIES);
    expect(waits).toHaveLength(TRIES - 1);
  });

  test.each([
    ['elsewhere the first EPERM fails at once', false, 'EPERM'],
    ['on Windows an error outside the retried ones fails at once', true, 'ENOENT'],
  ])('%s', async (_name, win, code) => {
    const { ops, waits, calls } = flaky('rename', code, 1);
    await expect(renameRetry(path.join(dir, 'a'), path.join(dir, 'b'), win, ops)).rejects.toMatchObject({
      code,
    });
    expect(calls()).toBe(1);
    expect(waits).toEqual([]);
  });
});

describe('moveFile', () => {
  test('a move that the rename refuses as crossing volumes copies the file and removes the source', async () => {
    await writeFile(path.join(dir, 'a'), 'clip');
    const { ops } = flaky('rename', 'EXDEV', 1);
    await moveFile(path.join(dir, 'a'), path.join(dir, 'b'), false, ops);
    expect(await readFile(path.join(dir, 'b'), 'utf8')).toBe('clip');
    expect(existsSync(path.join(dir, 'a'))).toBe(false);
  });

  test
    .skipIf(process.platform === 'win32')
    .each(
      NOT_FILES.filter(([name]) =>
        ['a FIFO', 'a link to /dev/zero', 'a link out of the folder'].includes(name),
      ),
    )('a move across volumes of %s fails at once, leaving the source and no target', async (_name, put) => {
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await put(path.join(dir, 'a'), { bound: 0, outside: 'another file', elsewhere });
    const { ops } = flaky('rename', 'EXDEV', 1);
    await expect(moveFile(path.join(dir, 'a'), path.join(dir, 'b'), false, ops)).rejects.toMatchObject({
      code: 'EINVAL',
    });
    expect((await readdir(dir)).sort()).toEqual(['a', 'elsewhere']);
  });

  // /dev/shm is its own volume on most Linux machines; where it is not, the case above covers the rule.
  const shm = '/dev/shm';
  const otherVolume = existsSync(shm) && statSync(shm).dev !== statSync(os.tmpdir()).dev;
  test.skipIf(!otherVolume)('a move to another real volume replaces the target there', async () => {
    const target = path.join(shm, `move-${process.pid}-${Date.now()}`);
    await writeFile(path.join(dir, 'a'), 'clip');
    await writeFile(target, 'old');
    try {
      await moveFile(path.join(dir, 'a'), target);
      expect(await readFile(target, 'utf8')).toBe('clip');
      expect(existsSync(path.join(dir, 'a'))).toBe(false);
    } finally {
      await rm(target, { force: true });
    }
  });

  test('any other rename failure fails the move and leaves the source', async () => {
    await writeFile(path.join(dir, 'a'), 'clip');
    await expect(moveFile(path.join(dir, 'a'), path.join(dir, 'missing', 'b'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(existsSync(path.join(dir, 'a'))).toBe(true);
  });
});

describe('rmRetry', () => {
  test('removes a folder with its contents, and a missing path is no error', async () => {
    await mkdir(path.join(dir, 'f', 'g'), { recursive: true });
    await writeFile(path.join(dir, 'f', 'g', 'x'), 'x');
    await rmRetry(path.join(dir, 'f'), true);
    expect(existsSync(path.join(dir, 'f'))).toBe(false);
    await rmRetry(path.join(dir, 'f'), true);
    await rmRetry(path.join(dir, 'nothing'));
  });

  test('retries a busy removal with waits of 100, 200, ... ms and then fails with the error', async () => {
    await writeFile(path.join(dir, 'x'), 'x');
    const passing = flaky('rm', 'EBUSY', 2);
    await rmRetry(path.join(dir, 'x'), false, 5, passing.ops);
    expect(passing.waits).toEqual([100, 200]);
    expect(existsSync(path.join(dir, 'x'))).toBe(false);

    const failing = flaky('rm', 'ENOTEMPTY', 10);
    await expect(rmRetry(path.join(dir, 'y'), true, 3, failing.ops)).rejects.toMatchObject({
      code: 'ENOTEMPTY',
    });
    expect(failing.calls()).toBe(4);
    expect(failing.waits).toEqual([100, 200, 300]);
  });

  test('a refusal that waiting cannot cure fails at once', async () => {
    const { ops, calls } = flaky('rm', 'EROFS', 10);
    await expect(rmRetry(path.join(dir, 'x'), false, 5, ops)).rejects.toMatchObject({ code: 'EROFS' });
    expect(calls()).toBe(1);
  });
});
