import { describe, expect, test } from 'vitest';
import { findSpots, MAX_SPOTS, missingNames } from './spots';
import { shot, timeline } from '../../main/projects/test-fixtures';

const textOf = (phrase: number) => `phrase ${phrase}`;

describe('missingNames', () => {
  test('groups the names per phrase in first-seen order, skipping unlisted subjects', () => {
    const footage = {
      list: [
        { id: 'e1', name: 'Harbour' },
        { id: 'e2', name: 'Crane' },
      ],
      missing: [
        { phrase: 3, entityId: 'e2' },
        { phrase: 1, entityId: 'e1' },
        { phrase: 3, entityId: 'e1' },
        { phrase: 5, entityId: 'ghost' },
      ],
    };
    expect(missingNames(footage)).toEqual([
      { phrase: 3, entities: ['Crane', 'Harbour'] },
      { phrase: 1, entities: ['Harbour'] },
      { phrase: 5, entities: [] },
    ]);
    expect(missingNames(null)).toEqual([]);
  });
});

describe('findSpots', () => {
  test('a filler shot is a spot unless it carries an edit; its phrase then gets no missing spot', () => {
    const t = timeline([
      shot({ phrase: 0, in: 0, out: 1, pick: 'filler' }),
      shot({ phrase: 0, in: 1, out: 2, pick: 'filler' }),
      shot({ phrase: 1, in: 2, out: 3, pick: 'filler' }),
      shot({ phrase: 2, in: 3, out: 4, pick: 'match' }),
    ]);
    const missing = [
      { phrase: 0, entities: ['Harbour'] },
      { phrase: 2, entities: ['Crane'] },
    ];
    expect(findSpots({ timeline: t, missing, edited: [2], textOf })).toEqual([
      {
        shot: 0,
        phrase: 0,
        k: 0,
        start: 0,
        end: 1,
        reason: 'filler',
        text: 'phrase 0',
        entities: ['Harbour'],
      },
      {
        shot: 1,
        phrase: 0,
        k: 1,
        start: 1,
        end: 2,
        reason: 'filler',
        text: 'phrase 0',
        entities: ['Harbour'],
      },
      {
        shot: 3,
        phrase: 2,
        k: 0,
        start: 3,
        end: 4,
        reason: 'missing',
        text: 'phrase 2',
        entities: ['Crane'],
      },
    ]);
  });

  test.each([
    ['its first shot is the speaker in sync', { pick: 'main' as const }, []],
    ['its first shot carries an edit', {}, [0]],
  ])('a phrase gets no missing spot when %s', (_name, fields, edited) => {
    const t = timeline([shot({ phrase: 0, ...fields }), shot({ phrase: 0, in: 1, out: 2 })]);
    expect(findSpots({ timeline: t, missing: [{ phrase: 0, entities: ['X'] }], edited, textOf })).toEqual([]);
  });

  test('missing spots sort in by start and the list stops at 12', () => {
    const shots = Array.from({ length: 14 }, (_, i) =>
      shot({ phrase: i, in: i, out: i + 1, pick: i === 0 ? 'match' : 'filler' }),
    );
    const spots = findSpots({
      timeline: timeline(shots),
      missing: [{ phrase: 0, entities: [] }],
      edited: [],
      textOf,
    });
    expect(spots).toHaveLength(MAX_SPOTS);
    expect(spots[0]).toMatchObject({ shot: 0, reason: 'missing' });
    expect(spots.map((s) => s.start)).toEqual([...spots.map((s) => s.start)].sort((a, b) => a - b));
  });
});
