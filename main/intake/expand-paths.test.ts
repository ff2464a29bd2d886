import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { clipKind, emptyClip } from './clip-kinds';
import { MAX_WALK, expandPaths } from './expand-paths';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'expand-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function touch(...names: string[]): Promise<void> {
  for (const name of names) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), '');
  }
}

describe('expandPaths', () => {
  // The locale's collation puts a before B, where code units would put B first.
  test('walks folders depth first in collation order without hidden and system names', async () => {
    await touch(
      'shoot/B.mov',
      'shoot/a.mp4',
      'shoot/day 2/c.jpg',
      'shoot/.hidden.mp4',
      'shoot/Thumbs.db',
      'shoot/desktop.ini',
      'shoot/.cache/x.mp4',
      'shoot/$RECYCLE.BIN/y.mp4',
      'loose.mp4',
    );
    const found = await expandPaths([path.join(dir, 'shoot'), path.join(dir, 'loose.mp4')]);
    expect(found).toEqual(
      ['shoot/a.mp4', 'shoot/B.mov', 'shoot/day 2/c.jpg', 'loose.mp4'].map((f) => path.join(dir, f)),
    );
  });

  test('takes a hidden file, a missing path and a relative path as given, made absolute', async () => {
    await touch('.secret.mp4');
    const relative = path.relative(process.cwd(), path.join(dir, 'nowhere.mp4'));
    expect(await expandPaths([path.join(dir, '.secret.mp4'), relative])).toEqual([
      path.join(dir, '.secret.mp4'),
      path.join(dir, 'nowhere.mp4'),
    ]);
  });

  test('stops once 5000 paths are collected', async () => {
    const names = Array.from({ length: 6000 }, (_, i) => `clip-${String(i).padStart(4, '0')}.mp4`);
    await mkdir(path.join(dir, 'many'));
    await Promise.all(names.map((name) => writeFile(path.join(dir, 'many', name), '')));
    const found = await expandPaths([path.join(dir, 'many'), path.join(dir, 'after.mp4')]);
    expect(found).toHaveLength(MAX_WALK);
    expect(found.at(-1)).toBe(path.join(dir, 'many', 'clip-4999.mp4'));
  });
});

describe('clip kinds', () => {
  test.each([
    ['/a/clip.MP4', 'video'],
    ['/a/clip.mov', 'video'],
    ['/a/clip.m4v', 'video'],
    ['/a/IMG_1.HEIC', 'still'],
    ['/a/p.heif', 'still'],
    ['/a/p.jpeg', 'still'],
    ['/a/p.webp', 'still'],
    ['/a/p.png', 'still'],
    ['/a/notes.txt', null],
    ['/a/clip.mp4.txt', null],
    ['/a.mp4/README', null],
    ['C:\\shoot.mp4\\clip', null],
    ['/a/noextension', null],
  ])('%s is %s', (file, kind) => {
    expect(clipKind(file)).toBe(kind);
  });

  test('a new clip knows nothing yet but its file, and keeps the fill it came from', () => {
    expect(emptyClip('/shoot/day 1.mov', 'video', { uuid: () => 'id-1', fillTaskId: 'task' })).toEqual({
      id: 'id-1',
      name: 'day 1.mov',
      source: '/shoot/day 1.mov',
      kind: 'video',
      width: 0,
      height: 0,
      duration: 0,
      codec: null,
      media: '',
      sheet: '',
      frameStep: 0,
      frameTimes: [],
      prepared: 'queued',
      fillTaskId: 'task',
    });
  });
});
