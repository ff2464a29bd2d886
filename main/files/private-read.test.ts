import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NOT_FILES, NOT_FILES_BELOW } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { readJson } from '../store/json-files';
import {
  copyOpenFile,
  copyPrivateFile,
  digestPrivateFile,
  openPrivateFile,
  PRIVATE_FILE_BYTES,
  readPrivateFile,
  readPrivateFileSync,
} from './private-read';

const userData = useUserData();

describe.skipIf(process.platform === 'win32')('the reader of the own folders', () => {
  const place = async (put: (typeof NOT_FILES)[number][1], bound = PRIVATE_FILE_BYTES) => {
    const file = path.join(userData().root, 'record.json');
    const elsewhere = path.join(userData().root, 'elsewhere');
    await mkdir(elsewhere);
    await put(file, { bound, outside: '{"planted":true}', elsewhere });
    return file;
  };

  test.each(NOT_FILES)('%s in the place of a file is damaged, at once and unread', async (_name, put) => {
    const file = await place(put);
    expect(await readPrivateFile(file)).toMatchObject({ state: 'damaged' });
    expect(readPrivateFileSync(file)).toMatchObject({ state: 'damaged' });
    // The JSON reader every record read passes gives what a file that is not JSON gives.
    expect(await readJson(file)).toBeNull();
  });

  test('a file of exactly the bound is read, one byte more is damaged', async () => {
    const file = path.join(userData().root, 'sized.json');
    await writeFile(file, '[1]');
    expect(await readPrivateFile(file, { maxBytes: 3 })).toEqual({
      state: 'read',
      bytes: Buffer.from('[1]'),
    });
    expect(await readPrivateFile(file, { maxBytes: 2 })).toMatchObject({ state: 'damaged' });
    expect(readPrivateFileSync(file, { maxBytes: 3 })).toEqual({ state: 'read', bytes: Buffer.from('[1]') });
    expect(readPrivateFileSync(file, { maxBytes: 2 })).toMatchObject({ state: 'damaged' });
  });

  test('a missing file, or one under a file that is no folder, is missing', async () => {
    await writeFile(path.join(userData().root, 'plain'), 'x');
    for (const file of ['none.json', 'plain/inner.json']) {
      expect(await readPrivateFile(path.join(userData().root, file))).toEqual({ state: 'missing' });
    }
  });

  describe('within a folder it trusts', () => {
    const below = async () => {
      const within = path.join(userData().root, 'project');
      const file = path.join(within, 'sheets', 'clip.jpg');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(path.join(path.dirname(file), 'other.jpg'), 'other');
      return { within, file };
    };

    // Linux tells the folder of the open handle itself; the other systems' check, the real path of
    // the file's folder, runs here under the name of macOS.
    test.each(
      NOT_FILES_BELOW.flatMap(([name, put]) =>
        (['linux', 'darwin'] as const).map((platform) => [name, platform, put] as const),
      ),
    )('%s is damaged, at once and unread, by the check of %s', async (_name, platform, put) => {
      const { within, file } = await below();
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(file, { bound: PRIVATE_FILE_BYTES, outside: 'planted', elsewhere });
      expect(await readPrivateFile(file, { within, platform })).toMatchObject({ state: 'damaged' });
      expect(await openPrivateFile(file, { within, platform })).toMatchObject({ state: 'damaged' });
    });

    test('a file below it through no link is read, and so is one whose folder itself is reached by a link', async () => {
      const { within, file } = await below();
      await writeFile(file, 'sheet');
      expect(await readPrivateFile(file, { within })).toEqual({ state: 'read', bytes: Buffer.from('sheet') });
      // The trusted folder is taken as it is found: the user's home may well be a link.
      const alias = path.join(userData().root, 'alias');
      await symlink(within, alias);
      const through = path.join(alias, 'sheets', 'clip.jpg');
      expect(await readPrivateFile(through, { within: alias })).toEqual({
        state: 'read',
        bytes: Buffer.from('sheet'),
      });
    });

    test.each(['../outside.jpg', '.', 'sheets/../../outside.jpg'])(
      'a path %s that leaves the folder is damaged',
      async (name) => {
        const { within } = await below();
        await writeFile(path.join(userData().root, 'outside.jpg'), 'outside');
        expect(await readPrivateFile(path.join(within, name), { within })).toMatchObject({
          state: 'damaged',
        });
      },
    );
  });

  describe('copying and digesting a file of a folder it trusts', () => {
    const BOUND = 64;
    const setup = async () => {
      const within = path.join(userData().root, 'project');
      const file = path.join(within, 'render', 'final.mp4');
      const into = path.join(userData().root, 'copies');
      await mkdir(path.dirname(file), { recursive: true });
      await mkdir(into);
      return { within, file, target: path.join(into, 'cut.mp4'), into };
    };

    test.each(NOT_FILES_BELOW)('%s is damaged at once, and nothing is written', async (_name, put) => {
      const { within, file, target, into } = await setup();
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(file, { bound: BOUND, outside: 'planted', elsewhere });
      const options = { within, maxBytes: BOUND };
      expect(await copyPrivateFile(file, target, options)).toMatchObject({ state: 'damaged' });
      expect(await readdir(into)).toEqual([]);
      expect(await digestPrivateFile(file, 'sha256', options)).toMatchObject({ state: 'damaged' });
    });

    test('a file is copied whole over an earlier copy, with nothing left beside it, and digested', async () => {
      const { within, file, target, into } = await setup();
      await writeFile(file, 'the finished cut');
      await writeFile(target, 'an earlier cut, longer than this one');
      expect(await copyPrivateFile(file, target, { within })).toEqual({ state: 'copied', size: 16 });
      expect(await readFile(target, 'utf8')).toBe('the finished cut');
      expect(await readdir(into)).toEqual(['cut.mp4']);
      expect(await digestPrivateFile(file, 'sha1', { within })).toEqual({
        state: 'digest',
        hex: createHash('sha1').update('the finished cut').digest('hex'),
        size: 16,
      });
      await writeFile(file, '');
      expect(await copyPrivateFile(file, target, { within })).toEqual({ state: 'copied', size: 0 });
      expect(await readFile(target, 'utf8')).toBe('');
    });

    test('a missing file is missing, and nothing is written', async () => {
      const { within, file, target, into } = await setup();
      expect(await copyPrivateFile(file, target, { within })).toEqual({ state: 'missing' });
      expect(await digestPrivateFile(file, 'sha256', { within })).toEqual({ state: 'missing' });
      expect(await readdir(into)).toEqual([]);
    });

    test('a copy from an open file reads no byte past the size it is given', async () => {
      const { file, target } = await setup();
      await writeFile(file, 'checked, then grown');
      const handle = await open(file, 'r');
      try {
        await copyOpenFile(handle, 'checked'.length, target);
      } finally {
        await handle.close();
      }
      expect(await readFile(target, 'utf8')).toBe('checked');
    });

    test.each([
      ['linux', false],
      ['linux', true],
      ['darwin', false],
      ['darwin', true],
    ] as const)(
      'on %s, with another file put at its name since the open: %s, the copy is of the file the open checked',
      async (platform, swapped) => {
        const { file, target, into } = await setup();
        await writeFile(file, 'the checked cut');
        const handle = await open(file, 'r');
        try {
          if (swapped) {
            const other = path.join(path.dirname(file), 'other.mp4');
            // Of the same length, so that only which file was copied tells them apart.
            await writeFile(other, 'a swapped file!');
            await rename(other, file);
          }
          await copyOpenFile(handle, 'the checked cut'.length, target, file, platform);
        } finally {
          await handle.close();
        }
        expect(await readFile(target, 'utf8')).toBe('the checked cut');
        expect(await readdir(into)).toEqual(['cut.mp4']);
      },
    );
  });
});
