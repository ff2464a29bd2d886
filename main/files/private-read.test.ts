import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NOT_FILES, NOT_FILES_BELOW } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { readJson } from '../store/json-files';
import { openPrivateFile, PRIVATE_FILE_BYTES, readPrivateFile, readPrivateFileSync } from './private-read';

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
});
