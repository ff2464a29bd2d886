/*
 * Checks how checked sightings of a subject turn into time ranges of clips, and how those ranges
 * are ranked into pins for the phrases of a script. Most cases pass small arrays straight to the
 * pure functions, with one-second frame steps so the bounds can be worked out by hand. The last
 * case takes the whole path through a project folder: it writes the stored hits and scene cuts,
 * reads the hits back and feeds them to the pin step.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { contentKey } from '../main/service/content-key';
import { useUserData } from '../test/user-data';
import {
  entitiesKey,
  entityLookKey,
  footage,
  hitIntervals,
  pinnedFootage,
  readHits,
  verifiedKey,
  type Entity,
  type Hit,
  type HitRange,
} from './subjects';

const userData = useUserData();

/**
 * The name defaults to the id, so pin names can be compared with ids directly.
 */
const entity = (id: string, phrases: number[], name = id): Entity => ({
  id,
  name,
  look: `${id} look`,
  exclude: '',
  phrases,
});
const hit = (clipId: string, t: number, entityId = 'dog', score = 0.8): Hit => ({
  clipId,
  t,
  score,
  entityId,
});
const clip = (id: string, duration = 10, frameStep = 1) => ({ id, duration, frameStep });
/**
 * Drops the score and turns an absent list into an empty one, so a subject with no entry and one
 * with no ranges look alike here.
 */
const spans = (ranges: readonly HitRange[] | undefined) =>
  (ranges ?? []).map((r) => [r.clipId, r.from, r.to]);

describe('cache keys', () => {
  test('entities are keyed by the phrase texts and the trimmed notes only', () => {
    const a = entitiesKey([{ text: 'one' }, { text: 'two' }], ' calm ');
    // Spelling out the hashed object pins its shape: a renamed or added field would change the key
    // and fail here.
    expect(a).toBe(contentKey({ phrases: ['one', 'two'], notes: 'calm' }));
    expect(entitiesKey([{ text: 'one' }, { text: 'two' }], 'calm')).toBe(a);
    expect(entitiesKey([{ text: 'one' }], 'calm')).not.toBe(a);
  });

  test('a subject check is keyed by its look and the set of footage clips, in any order', () => {
    expect(verifiedKey('look', ['b', 'a'])).toBe(verifiedKey('look', ['a', 'b']));
    expect(verifiedKey('look', ['a'])).not.toBe(verifiedKey('look', ['a', 'b']));
  });
});

describe('hitIntervals', () => {
  test('hits one frame step apart make one range widened by half a step', () => {
    // The hits come out of order on purpose, since runs are built from hits sorted by time. Half a
    // step on either side of 2 and 4 gives 1.5 to 4.5.
    const ranges = hitIntervals([hit('c', 3), hit('c', 2), hit('c', 4)], [clip('c')], {});
    expect(spans(ranges.get('dog'))).toEqual([['c', 1.5, 4.5]]);
    // The score is a floating-point mean of three 0.8 values, so an exact comparison could fail.
    expect(ranges.get('dog')![0]!.score).toBeCloseTo(0.8);
  });

  test('a scene cut splits a run and bounds both ranges', () => {
    // Hits 2 and 3 share the shot that ends at 3.2, so their widened end of 3.5 is cut back to
    // 3.2. Hit 4 lies in the next shot; its start of 3.5 is already past the cut and stays.
    const ranges = hitIntervals([hit('c', 2), hit('c', 3), hit('c', 4)], [clip('c')], { c: [3.2] });
    expect(spans(ranges.get('dog'))).toEqual([
      ['c', 1.5, 3.2],
      ['c', 3.5, 4.5],
    ]);
  });

  test('a gap of more than 1.5 steps starts a new range, and a clip not among the footage gives none', () => {
    expect(spans(hitIntervals([hit('c', 2), hit('c', 4)], [clip('c')], {}).get('dog'))).toEqual([
      ['c', 1.5, 2.5],
      ['c', 3.5, 4.5],
    ]);
    // An unknown clip counts as 0 s long, so the range would end before it starts and is dropped.
    expect(spans(hitIntervals([hit('gone', 2)], [clip('c')], {}).get('dog'))).toEqual([]);
  });

  test('ranges stay inside the clip', () => {
    expect(spans(hitIntervals([hit('c', 0), hit('c', 10)], [clip('c', 10)], {}).get('dog'))).toEqual([
      ['c', 0, 0.5],
      ['c', 9.5, 10],
    ]);
  });
});

describe('pinnedFootage', () => {
  const range = (clipId: string, from: number, to: number, score = 0.5): HitRange => ({
    clipId,
    from,
    to,
    score,
  });

  test('a range where both named subjects are seen ranks above any range of one', () => {
    // The dog range on b overlaps the cat range and ranks 2000 + 200 + 5 + 2 = 2207, the cat range
    // 2107. The dog range on a reaches only 1000 + 200 + 10 + 5 = 1215, despite its full score and
    // greater length.
    const entities = [entity('dog', [0]), entity('cat', [0])];
    const ranges = new Map([
      ['dog', [range('a', 0, 5, 1), range('b', 0, 2)]],
      ['cat', [range('b', 1, 3)]],
    ]);
    const { pins, missing } = pinnedFootage([{ index: 0 }], entities, ranges);
    expect(pins).toHaveLength(1);
    expect(pins[0]!.names).toEqual(['dog', 'cat']);
    expect(pins[0]!.ranges.slice(0, 2).map((r) => r.clipId)).toEqual(['b', 'b']);
    expect(missing).toEqual([]);
  });

  test('the same range of two subjects is kept once, and at most 8 ranges stay', () => {
    // The cat shares the first range, so both copies rank at the top. The second copy must be
    // skipped without using up one of the 8 places, which the count of distinct starts proves.
    const many = Array.from({ length: 12 }, (_, i) => range('a', i * 10, i * 10 + 2));
    const { pins } = pinnedFootage(
      [{ index: 0 }],
      [entity('dog', [0]), entity('cat', [0])],
      new Map([
        ['dog', many],
        ['cat', [many[0]!]],
      ]),
    );
    expect(pins[0]!.ranges).toHaveLength(8);
    expect(new Set(pins[0]!.ranges.map((r) => r.from)).size).toBe(8);
  });

  test('a subject without footage is listed as missing for every phrase naming it, and gets no pin name', () => {
    const { pins, missing } = pinnedFootage(
      [{ index: 0 }, { index: 1 }],
      [entity('dog', [0, 1]), entity('unicorn', [1])],
      new Map([
        ['dog', [range('a', 0, 1)]],
        ['unicorn', []],
      ]),
    );
    expect(pins.map((pin) => [pin.phrase, pin.names])).toEqual([
      [0, ['dog']],
      [1, ['dog']],
    ]);
    expect(missing).toEqual([{ phrase: 1, entityId: 'unicorn' }]);
  });
});

describe('readHits and footage', () => {
  test('reads the stored hits of each subject whatever clip set they were checked on, and pins them', async () => {
    const dir = userData().projectDir('p');
    // Node's writeFile does not create parent folders, so this has to come first.
    await mkdir(dir, { recursive: true });
    const dog = entity('dog', [0]);
    await writeFile(
      path.join(dir, 'hits.json'),
      JSON.stringify({
        looks: {
          [entityLookKey(dog)]: {
            key: 'an old clip set',
            hits: [
              { clipId: 'c', t: 2, score: 0.9 },
              { clipId: 'c', t: 3, score: 0.7 },
            ],
          },
          'someone else': { key: 'k', hits: [{ clipId: 'c', t: 5, score: 1 }] },
        },
      }),
    );
    // The cut parts two hits that are only one step apart. The second range would start at 2.5 and
    // is raised to 2.8.
    await writeFile(path.join(dir, 'cuts.json'), JSON.stringify({ c: [2.8] }));
    const hits = await readHits(dir, [dog, entity('cat', [0])]);
    expect(hits).toEqual([
      { clipId: 'c', t: 2, score: 0.9, entityId: 'dog' },
      { clipId: 'c', t: 3, score: 0.7, entityId: 'dog' },
    ]);
    const result = await footage(dir, [clip('c')], [{ index: 0 }], [dog], hits);
    expect(result.pins).toEqual([
      {
        phrase: 0,
        names: ['dog'],
        ranges: [
          { clipId: 'c', from: 1.5, to: 2.5 },
          { clipId: 'c', from: 2.8, to: 3.5 },
        ],
      },
    ]);
    // Pins carry no score, so the wire form finds it again by matching clip, start and end
    // exactly.
    expect(result.wire[0]!.ranges.map((r) => r.score)).toEqual([0.9, 0.7]);
    expect(await readHits(userData().projectDir('none'), [dog])).toEqual([]);
  });
});
