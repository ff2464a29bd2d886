/*
 * Follows screenshot groups from stored data to render parts: reading a stored list, matching
 * groups to phrases by index and text, turning them into timed spans, and clipping those spans to
 * a part. The small builders below give phrases, groups and cues with predictable texts, so a
 * group matches a cue when its text is "p" plus its phrase index. Expected times are multiples of
 * 1/30 s rounded to 3 decimals.
 */
import { describe, expect, test } from 'vitest';
import {
  currentOverlays,
  type OverlayGroup,
  type OverlayImage,
  overlayGroupSchema,
  overlaySpans,
  partOverlays,
  remapOverlays,
  storedOverlays,
} from './screenshots';
import { z } from 'zod';

const texts = (...list: string[]) => list.map((text) => ({ text }));
/**
 * Image keys count from 1, so the second still of "p2" is "p2-2" in the expected spans.
 */
const group = (phrase: number, text: string, count = 1): OverlayGroup<OverlayImage> => ({
  phrase,
  text,
  images: Array.from({ length: count }, (_, i) => ({ key: `${text}-${i + 1}`, url: `u/${text}-${i + 1}` })),
});
/** Back-to-back cues of 2 s with the texts p0, p1, ... */
const cues = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ text: `p${i}`, start: i * 2, end: i * 2 + 2 }));

describe('storedOverlays', () => {
  test.each([[null], [{}], ['groups'], [undefined]])('reads %j as no groups', (stored) => {
    expect(storedOverlays(stored)).toEqual([]);
  });

  test('keeps only entries with a numeric phrase, a text and some images', () => {
    const good = { phrase: 2, text: 'a', images: [{ file: 'x' }] };
    const odd = { phrase: -1.5, text: 'b', images: [{ file: 'y' }] };
    const stored = [
      good,
      { phrase: '2', text: 'a', images: [1] },
      { phrase: 1, images: [1] },
      { phrase: 1, text: 'a', images: [] },
      null,
      7,
      odd,
    ];
    // A phrase of -1.5 passes because only its type is checked here; the lookups that use the
    // index later have to cope with such values.
    expect(storedOverlays(stored)).toEqual([good, odd]);
  });
});

describe('groups with an odd phrase are looked up safely', () => {
  const phrases = texts('a', 'b', 'c');
  test.each([[-1], [1.5], [Number.NaN], [1e9], [Number.POSITIVE_INFINITY]])(
    'phrase %s is not current',
    (phrase) => {
      // The text "b" does stand in the list, so the empty result comes from the index being
      // refused, not from a text mismatch.
      expect(currentOverlays([group(phrase, 'b')], phrases)).toEqual([]);
      expect(overlaySpans([group(phrase, 'p1')], cues(3), 30)).toEqual([]);
    },
  );

  test('an odd phrase follows its text when exactly one phrase has it', () => {
    const moved = group(-2, 'c');
    // The text search takes over when the index is unusable: "a" is found at 0 and "c" at 2. The
    // kept groups come out sorted by phrase, hence the reverse of the input order, and "zz"
    // matches nothing.
    expect(remapOverlays([moved, group(0.5, 'a'), group(Number.NaN, 'zz')], phrases)).toEqual({
      kept: [
        { ...group(0.5, 'a'), phrase: 0 },
        { ...moved, phrase: 2 },
      ],
      dropped: [group(Number.NaN, 'zz')],
    });
  });
});

describe('remapOverlays', () => {
  test('a group keeps its index while the phrase there has its text', () => {
    const stays = group(1, 'b');
    // The group's own index is tried before the text search. Searching first would find "b" at
    // both 0 and 1 and drop the group as ambiguous.
    expect(remapOverlays([stays], texts('b', 'b', 'c'))).toEqual({ kept: [stays], dropped: [] });
  });

  test('a group whose text moved to one other phrase follows it; one whose text stands twice elsewhere is dropped', () => {
    const follows = group(0, 'moved');
    const twice = group(1, 'twice');
    const result = remapOverlays([twice, follows], texts('new', 'other', 'twice', 'moved', 'twice'));
    expect(result.kept).toEqual([{ ...follows, phrase: 3 }]);
    expect(result.dropped).toEqual([twice]);
  });

  test('two groups claiming the same phrase: the first keeps it, the second is dropped', () => {
    const first = group(2, 'c');
    const second = group(5, 'c');
    // Index 5 lies past the list, so the second group falls back to its text and lands on 2, which
    // the first already holds. Input order decides who wins.
    expect(remapOverlays([first, second], texts('a', 'b', 'c'))).toEqual({
      kept: [first],
      dropped: [second],
    });
  });

  test('kept groups are sorted by their new phrase', () => {
    const result = remapOverlays([group(3, 'd'), group(0, 'b')], texts('x', 'b', 'y', 'd'));
    expect(result.kept.map((g) => g.phrase)).toEqual([1, 3]);
  });
});

describe('overlaySpans', () => {
  test('five stills share two turns up to the next group, two stills take one turn of 4.5 s', () => {
    const spans = overlaySpans([group(5, 'p5', 2), group(2, 'p2', 5)], cues(15), 30);
    // Group p2 wants two turns, 4 + 2 × 4.5 = 13, but p5 starts at 10, so each turn gets 3 s. Its
    // five stills split 3 and 2; the first three are spread over 1.5 s, 0.75 s apart, and 4.75
    // rounds to frame 143, or 4.767. Group p5 has one turn ending at 14.5, later than its cue's
    // end at 12.
    expect(spans.map(({ key, start, end }) => [key, start, end])).toEqual([
      ['p2-1', 4, 7],
      ['p2-2', 4.767, 7],
      ['p2-3', 5.5, 7],
      ['p2-4', 7, 10],
      ['p2-5', 8.5, 10],
      ['p5-1', 10, 14.5],
      ['p5-2', 12.267, 14.5],
    ]);
    expect(spans[0]).toEqual({ key: 'p2-1', url: 'u/p2-1', start: 4, end: 7 });
  });

  test.each([
    ['starts at the cut end', group(2, 'p2'), 4],
    ['starts after the cut end', group(2, 'p2'), 3],
    ['no longer matches its cue', group(2, 'old text'), 30],
  ])('a group that %s shows nothing', (_name, g, duration) => {
    // The cue of p2 starts at 4. Durations 4 and 3 cap the end at or before that start, so no span
    // is made.
    expect(overlaySpans([g], cues(5), duration)).toEqual([]);
  });

  test('a long cue keeps a single still up for the whole cue, cut at the duration', () => {
    const long = [{ text: 'a', start: 0.01, end: 9 }];
    // Both ends snap to the nearest frame: 0.01 becomes 0, and 8.02 × 30 = 240.6 becomes frame
    // 241, or 8.033, slightly past the duration.
    expect(overlaySpans([group(0, 'a')], long, 8.02)).toEqual([
      { key: 'a-1', url: 'u/a-1', start: 0, end: 8.033 },
    ]);
  });

  test('the stills of a group come in order and every turn ends where the next begins', () => {
    const spans = overlaySpans([group(0, 'p0', 8)], cues(30), 60);
    expect(spans.map((s) => s.start)).toEqual([0, 0.767, 1.5, 2.267, 4.5, 5.267, 6, 6.767]);
    // Stills of a turn leave together, so eight spans have just two distinct ends, 4.5 and 9.
    expect(new Set(spans.map((s) => s.end))).toEqual(new Set([4.5, 9]));
  });
});

describe('partOverlays', () => {
  const spans = [
    { key: 'a', url: 'a', start: 1, end: 5 },
    { key: 'b', url: 'b', start: 9.967, end: 10 },
    { key: 'c', url: 'c', start: 10.4, end: 10.433 },
  ];

  test('clips spans to the part, moves them to its time and keeps spans of one frame', () => {
    // Span b runs from frame 299 to 300 of the cut. Moved back by 4 s it is still one frame long,
    // 179 to 180, which is the least that is kept.
    expect(partOverlays(spans, { from: 4, to: 11 })).toEqual([
      { url: 'a', start: 0, end: 1 },
      { url: 'b', start: 5.967, end: 6 },
      { url: 'c', start: 6.4, end: 6.433 },
    ]);
  });

  test('drops spans outside the part or touching it only at an edge', () => {
    expect(partOverlays(spans, { from: 10.433, to: 20 })).toEqual([]);
    // Span a ends exactly where this part begins and b starts exactly where it ends; both clip to
    // zero frames.
    expect(partOverlays(spans, { from: 5, to: 9.967 })).toEqual([]);
  });
});

test('overlayGroupSchema takes the image record it is given', () => {
  const schema = overlayGroupSchema(z.object({ file: z.string() }));
  expect(schema.safeParse({ phrase: 1, text: 't', images: [{ file: 'f' }] }).success).toBe(true);
  expect(schema.safeParse({ phrase: 1.5, text: 't', images: [{ file: 'f' }] }).success).toBe(false);
  // Nine stills exceed the limit of eight per group.
  expect(schema.safeParse({ phrase: 1, text: 't', images: Array(9).fill({ file: 'f' }) }).success).toBe(
    false,
  );
});
