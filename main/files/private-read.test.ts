import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NOT_FILES } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { readJson } from '../store/json-files';
import { PRIVATE_FILE_BYTES, readPrivateFile } from './private-read';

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
  });

  test('a missing file, or one under a file that is no folder, is missing', async () => {
    await writeFile(path.join(userData().root, 'plain'), 'x');
    for (const file of ['none.json', 'plain/inner.json']) {
      expect(await readPrivateFile(path.join(userData().root, file))).toEqual({ state: 'missing' });
    }
  });
});
