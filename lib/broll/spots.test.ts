/*
 * Checks which shots are offered as places for a fill, and how the names of subjects without
 * footage are gathered for them. missingNames groups the names by phrase; findSpots joins such
 * groups with the timeline and the indexes of edited shots, then sorts by start and cuts the list.
 * The last case first lays a bite into the timeline with applyInserts, so indexes and times there
 * are those after the insert.
 */
import { describe, expect, test } from 'vitest';
import { applyInserts } from './inserts-timeline';
import { findSpots, MAX_SPOTS, missingNames } from './spots';
import { shot, timeline } from './testing/plan-fixtures';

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
    // Phrase 3 leads because it occurs first, not by number. The unlisted "ghost" adds no name,
    // but its phrase stays with an empty list.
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
    // Shot 2 is filler but edited, so it is absent. Phrase 0 has its missing name carried by both
    // filler spots, while phrase 2 has no filler and gets a spot of its own on its first shot.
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
    // The second shot is neither the speaker nor edited, but it is not tried instead: a missing
    // spot stands on the phrase's first shot or nowhere.
    const t = timeline([shot({ phrase: 0, ...fields }), shot({ phrase: 0, in: 1, out: 2 })]);
    expect(findSpots({ timeline: t, missing: [{ phrase: 0, entities: ['X'] }], edited, textOf })).toEqual([]);
  });

  test('missing spots sort in by start and the list stops at 12', () => {
    const shots = Array.from({ length: 14 }, (_, i) =>
      shot({ phrase: i, in: i, out: i + 1, pick: i === 0 ? 'match' : 'filler' }),
    );
    // One missing and 13 filler candidates make 14, two over the limit. An empty list of names
    // still makes a missing spot.
    const spots = findSpots({
      timeline: timeline(shots),
      missing: [{ phrase: 0, entities: [] }],
      edited: [],
      textOf,
    });
    expect(spots).toHaveLength(MAX_SPOTS);
    // Missing spots are added after all the fillers, so this one survives only because sorting
    // comes before the cut to 12.
    expect(spots[0]).toMatchObject({ shot: 0, reason: 'missing' });
    expect(spots.map((s) => s.start)).toEqual([...spots.map((s) => s.start)].sort((a, b) => a - b));
  });

  test('the two pieces of a filler shot that a bite cuts in two are spots of one slot', () => {
    // Paragraph 1 is spoken 0 to 2 s over a filler shot running to 3 s; the bite cuts it at 2 s.
    const cut = {
      ...timeline([
        shot({ clipId: 'f', phrase: 0, in: 0, out: 3, pick: 'filler' }),
        shot({ clipId: 'g', phrase: 1, in: 3, out: 4, pick: 'filler' }),
      ]),
      cues: [
        { text: 'One.', start: 0, end: 2 },
        { text: 'Two.', start: 2, end: 4 },
      ],
    };
    const bite = { id: 'b', after: 1, clipId: 'talk', start: 0, end: 1 };
    const laid = applyInserts(cut, 'One.\nTwo.', [bite], new Map([['talk', { url: 'talk' }]]));
    const spots = findSpots({ timeline: laid, missing: [], edited: [], textOf });
    // The filler ran 0 to 3 s. Its first piece stays at 0 to 2, and the remaining second moves
    // behind the 1 s bite, to 3 to 4. Index 1 is skipped because the bite sits between them, and
    // both pieces keep slot 0.
    expect(spots.map((s) => [s.shot, s.phrase, s.k, s.start, s.end])).toEqual([
      [0, 0, 0, 0, 2],
      [2, 0, 0, 3, 4],
      [3, 1, 0, 4, 5],
    ]);
  });
});
