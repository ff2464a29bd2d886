import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NOT_FILES } from '../test/damaged-files';
import { loadState } from './state';
import { STATE_FILE_BYTES } from './state-read';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'state-read-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

test.runIf(process.platform !== 'win32').each(NOT_FILES)(
  'a state folder with %s in the place of its state file starts afresh at once',
  async (_name, put) => {
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    const fresh = (await loadState(null)).data;
    const outside = JSON.stringify({ ...fresh, credits: 123_456 });
    await put(path.join(root, 'state.json'), { bound: STATE_FILE_BYTES, outside, elsewhere });
    expect((await loadState(root)).data).toEqual(fresh);
  },
);
