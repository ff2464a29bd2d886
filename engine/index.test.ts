import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Segment } from '../lib/broll/records';
import { useUserData } from '../test/user-data';
import { indexKey, isCurrentSegments, onCuts, readIndex } from './index';

const userData = useUserData();

function seg(from: number, to: number, over: Partial<Segment> = {}): Segment {
  return {
    from,
    to,
    shot: 'wide',
    camera: 'static',
    scene: 'park',
    desc: 'dogs',
    tags: [],
    text: 'none',
    ...over,
  };
}
const starts = (segments: readonly Segment[]) => segments.map((s) => [s.from, s.to]);

describe('onCuts', () => {
  test('a 12 s clip on the sheet grid moves a start only within a quarter second', () => {
    const snapped = onCuts([seg(0, 4), seg(4, 8), seg(8, 12)], [3.85, 8.3]);
    expect(starts(snapped)).toEqual([
      [0, 3.85],
      [3.85, 8],
      [8, 12],
    ]);
  });

  test('starts on no grid move by at most just under half a second', () => {
    // 0.37 and 0.91 sit on neither the 24-cell nor the 48-cell grid of a 10.3 s clip.
    const segments = [seg(0, 3.37), seg(3.37, 6.91), seg(6.91, 10.3)];
    expect(starts(onCuts(segments, [2.88, 6.5]))).toEqual([
      [0, 2.88],
      [2.88, 6.5],
      [6.5, 10.3],
    ]);
    expect(starts(onCuts(segments, [2.87, 6.41]))).toEqual(starts(segments));
  });

  test('a cut exactly at a start keeps it there, even with another cut in reach', () => {
    expect(starts(onCuts([seg(0, 4), seg(4, 8), seg(8, 12)], [3.9, 4]))[1]).toEqual([4, 8]);
  });

  test.each([
    ['no cuts', [seg(0, 4), seg(4, 8)], undefined],
    ['an empty cut list', [seg(0, 4), seg(4, 8)], []],
    ['a single segment', [seg(0.2, 4)], [0.1]],
  ])('%s leaves the segments as they are', (_, segments, cuts) => {
    expect(onCuts(segments, cuts)).toEqual(segments);
  });

  test('members it does not know are passed on untouched', () => {
    const extra = { ...seg(4, 8), faces: 2 } as Segment;
    expect(onCuts([seg(0, 4), extra], [3.9])[1]).toMatchObject({ from: 3.9, faces: 2 });
  });
});

describe('isCurrentSegments', () => {
  test.each([
    [[seg(0, 1)], true],
    [[], false],
    [[seg(0, 1), { ...seg(1, 2), camera: 'handheld' }], false],
    [[{ ...seg(0, 1), scene: '  ' }], false],
    [[null], false],
    ['segments', false],
  ])('%j is current: %s', (value, expected) => {
    expect(isCurrentSegments(value)).toBe(expected);
  });
});

describe('readIndex', () => {
  const clip = { id: 'c1', duration: 12, sheet: 'sheets/c1.jpg' };

  async function folder(files: Record<string, unknown>, sheet = 'sheet-bytes') {
    const dir = userData().projectDir('p');
    await mkdir(path.join(dir, 'sheets'), { recursive: true });
    await writeFile(path.join(dir, 'sheets', 'c1.jpg'), sheet);
    for (const [name, value] of Object.entries(files)) {
      await writeFile(path.join(dir, name), JSON.stringify(value));
    }
    return dir;
  }

  test('the index key is the SHA-1 of the sheet, a NUL and the duration', () => {
    const bytes = Buffer.from('sheet-bytes');
    expect(indexKey(bytes, 12.5)).toBe(createHash('sha1').update('sheet-bytes\u000012.5').digest('hex'));
    expect(indexKey(bytes, 12)).not.toBe(indexKey(bytes, 12.5));
  });

  test('an entry whose key fits the sheet and duration is read, snapped to the clip cuts, and wins over the shipped one', async () => {
    const key = indexKey(Buffer.from('sheet-bytes'), 12);
    const dir = await folder({
      'index.json': { c1: { key, value: [seg(0, 4), seg(4, 12)] } },
      'ready-index.json': { c1: [seg(0, 12, { scene: 'shipped' })] },
      'cuts.json': { c1: [3.9] },
    });
    const index = await readIndex(dir, [clip]);
    expect(starts(index.get('c1')!)).toEqual([
      [0, 3.9],
      [3.9, 12],
    ]);
  });

  test('a changed sheet or duration misses the entry and falls back to the shipped segments', async () => {
    const key = indexKey(Buffer.from('old sheet'), 12);
    const dir = await folder({
      'index.json': { c1: { key, value: [seg(0, 12)] } },
      'ready-index.json': { c1: [seg(0, 12, { scene: 'shipped' })] },
    });
    expect((await readIndex(dir, [clip])).get('c1')![0]!.scene).toBe('shipped');
    expect((await readIndex(dir, [{ ...clip, duration: 11 }])).get('c1')![0]!.scene).toBe('shipped');
  });

  test('clips with neither, clips not asked for and missing files are absent, never a failure', async () => {
    const dir = await folder({
      'ready-index.json': { c2: [seg(0, 3)], c3: [{ ...seg(0, 3), shot: 'huge' }] },
    });
    const index = await readIndex(dir, [
      clip,
      { id: 'c3', duration: 3, sheet: '' },
      { id: 'toString', duration: 1, sheet: '' },
    ]);
    expect([...index.keys()]).toEqual([]);
    expect((await readIndex(userData().projectDir('none'), [clip])).size).toBe(0);
  });
});
