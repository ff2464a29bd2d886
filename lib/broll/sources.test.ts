/*
 * Pins the rules for phrase sources: schema limits, the order of the checks, pruning, comparing,
 * cutting beats and the state of the picker. Ranges go in as numbers from 0 with both ends
 * included, while the expected messages count from 1, so src(2, 6) reads as #3–#7. The paragraph
 * cases also run planPhrases over the whole script, because numbering line by line must end at the
 * same count.
 */
import { describe, expect, test } from 'vitest';
import type { Beat, ShotAsk, Source } from './records';
import { planPhrases } from './phrases';
import {
  checkSources,
  nextSources,
  paragraphRanges,
  pruneSources,
  restrictBeats,
  sameSources,
  sourceAt,
  sourceChoice,
  sourcesSchema,
  span,
} from './sources';

/**
 * The clip ids come last as rest arguments, so src(0, 2) is a source without clips.
 */
const src = (first: number, last: number, ...clipIds: string[]): Source => ({ clipIds, first, last });
const project = new Set(['a', 'b', 'c']);

describe('sourcesSchema', () => {
  test('accepts exactly the source keys within their limits', () => {
    expect(sourcesSchema.safeParse([src(0, 2, 'a')]).success).toBe(true);
    // The schema is a strict object: an unknown key is refused, not dropped.
    expect(sourcesSchema.safeParse([{ ...src(0, 2, 'a'), note: 1 }]).success).toBe(false);
    expect(sourcesSchema.safeParse([src(0, 2)]).success).toBe(false);
    expect(sourcesSchema.safeParse([src(0, 2, '')]).success).toBe(false);
    expect(sourcesSchema.safeParse([src(-1, 2, 'a')]).success).toBe(false);
    expect(sourcesSchema.safeParse([src(0, 1.5, 'a')]).success).toBe(false);
    // One source over the limit of 32. Each covers its own phrase, so only the count can fail.
    expect(sourcesSchema.safeParse(Array.from({ length: 33 }, (_, i) => src(i, i, 'a'))).success).toBe(false);
    expect(
      sourcesSchema.safeParse([
        { clipIds: Array.from({ length: 501 }, (_, i) => `c${i}`), first: 0, last: 0 },
      ]).success,
    ).toBe(false);
  });
});

describe('checkSources', () => {
  // Some rows break two rules, and the expected message shows which check runs first: src(0, 20)
  // also runs past the 10 phrases, but the repeated clip is reported. Last phrases count from 0,
  // so 10 is already past a script of 10. The overlapping pair is given in reverse and named in
  // phrase order, because ranges are compared only after sorting by first. Gaps and unsorted lists
  // are fine.
  test.each([
    [[src(0, 20, 'a', 'b', 'a')], 'The source of phrases #1–#21 lists the clip a twice.'],
    [[src(2, 6, 'a', 'zz')], 'The source of phrases #3–#7 names the clip zz, which is not in the project.'],
    [[src(5, 4, 'a')], 'The source of phrases #6–#5 has its first phrase after its last.'],
    [[src(0, 10, 'a')], "The source of phrases #1–#11 ends past the script's 10 phrases."],
    [[src(4, 8, 'b'), src(0, 4, 'a')], 'The sources of phrases #1–#5 and #5–#9 overlap at phrase #5.'],
    [[src(0, 1, 'a'), src(6, 9, 'c'), src(2, 3, 'b')], null],
    [[], null],
  ])('%j: %j', (sources, problem) => {
    expect(checkSources(sources, project, 10)).toBe(problem);
  });

  test('each source is checked whole before the next one', () => {
    // Within one source a repeated clip is looked for before an unknown one, yet the unknown clip
    // wins here because it sits in the earlier source.
    expect(checkSources([src(0, 3, 'zz'), src(4, 4, 'a', 'a')], project, 10)).toBe(
      'The source of phrases #1–#4 names the clip zz, which is not in the project.',
    );
  });
});

describe('nextSources', () => {
  const stored = [src(0, 1, 'a', 'b')];

  test('a requested set is checked and pruned to the clips kept', () => {
    expect(
      nextSources({
        requested: [src(0, 12, 'a')],
        stored,
        keptClipIds: project,
        phraseCount: 10,
        scriptChanged: false,
      }),
    ).toEqual({
      problem: "The source of phrases #1–#13 ends past the script's 10 phrases.",
    });
    expect(
      nextSources({
        requested: [src(2, 3, 'c')],
        stored,
        keptClipIds: project,
        phraseCount: 10,
        scriptChanged: false,
      }),
    ).toEqual({
      sources: [src(2, 3, 'c')],
      changed: true,
    });
  });

  test('without a request the stored set is pruned; the same set counts as unchanged', () => {
    expect(nextSources({ stored, keptClipIds: project, phraseCount: 10, scriptChanged: false })).toEqual({
      sources: stored,
      changed: false,
    });
    // The source keeps its requested clip order, b before a, so only the flag is compared.
    expect(
      nextSources({
        requested: [src(0, 1, 'b', 'a')],
        stored,
        keptClipIds: project,
        phraseCount: 10,
        scriptChanged: false,
      }),
    ).toMatchObject({ changed: false });
    // Neither a nor b is kept, so the stored source loses its last clip and goes, which counts as
    // a change.
    expect(
      nextSources({ stored, keptClipIds: new Set(['c']), phraseCount: 10, scriptChanged: false }),
    ).toEqual({ sources: [], changed: true });
  });

  test('a changed script drops every source without checking the request', () => {
    // This request has an unknown clip and ends past the script, yet no problem comes back: the
    // new set is empty whatever was asked.
    expect(
      nextSources({
        requested: [src(0, 99, 'zz')],
        stored,
        keptClipIds: project,
        phraseCount: 10,
        scriptChanged: true,
      }),
    ).toEqual({
      sources: [],
      changed: true,
    });
    // The flag compares the sets, not the script: empty before and empty after is no change.
    expect(nextSources({ stored: [], keptClipIds: project, phraseCount: 3, scriptChanged: true })).toEqual({
      sources: [],
      changed: false,
    });
  });
});

test('pruneSources keeps the kept clips of each source in order and drops empty sources', () => {
  expect(pruneSources([src(0, 1, 'a', 'x', 'b'), src(2, 3, 'x'), src(4, 5, 'c')], project)).toEqual([
    src(0, 1, 'a', 'b'),
    src(4, 5, 'c'),
  ]);
});

test('sourceAt answers the first covering source in list order', () => {
  // The two ranges overlap on purpose, which checkSources would refuse, so that phrase 4 shows
  // list order deciding. toBe also requires the very object from the list, not a copy.
  const sources = [src(3, 5, 'a'), src(0, 9, 'b')];
  expect(sourceAt(sources, 4)).toBe(sources[0]);
  expect(sourceAt(sources, 6)).toBe(sources[1]);
  expect(sourceAt(sources, 10)).toBeUndefined();
});

test('sameSources ignores the order of sources and clip ids and repeated ids', () => {
  expect(sameSources([src(0, 1, 'a', 'b'), src(2, 2, 'c')], [src(2, 2, 'c'), src(0, 1, 'b', 'a', 'a')])).toBe(
    true,
  );
  expect(sameSources([src(0, 1, 'a')], [src(0, 2, 'a')])).toBe(false);
  expect(sameSources([src(0, 1, 'a')], [])).toBe(false);
  expect(span(src(2, 6, 'a'))).toBe('#3–#7');
});

describe('restrictBeats', () => {
  const shot = (clipId: string): ShotAsk => ({ clipId, from: 0, to: 2, shot: 'wide', seconds: 2 });
  const beat: Beat = {
    first: 0,
    last: 9,
    story: 's',
    shots: [shot('a'), shot('b')],
    fit: 3,
    uniqueFiles: true,
  };

  test('a beat is cut at source edges and each piece shows only its source clips', () => {
    // The source gives the edges 3 and 6 (its last phrase plus one). With the beat's own start the
    // pieces begin at 0, 3 and 6, each ending one before the next. Pieces without a source keep
    // both shots.
    const pieces = restrictBeats([beat], [src(3, 5, 'b')]);
    expect(pieces.map((p) => [p.first, p.last, p.shots.map((s) => s.clipId)])).toEqual([
      [0, 2, ['a', 'b']],
      [3, 5, ['b']],
      [6, 9, ['a', 'b']],
    ]);
    expect(pieces.every((p) => p.story === 's' && p.fit === 3 && p.uniqueFiles)).toBe(true);
  });

  test('breaks cut beats too, and edges outside a beat leave it whole', () => {
    // The edges are 0, 3, 6, 7 and 10. An edge cuts only strictly after a beat's first phrase, so
    // 0 leaves the first beat alone and 10 the second. The repeated 7 must collapse, or it would
    // add an empty piece from 7 to 6.
    const pieces = restrictBeats([beat, { ...beat, first: 10, last: 12 }], [src(3, 5, 'b')], [7, 7, 0, 10]);
    expect(pieces.map((p) => [p.first, p.last])).toEqual([
      [0, 2],
      [3, 5],
      [6, 6],
      [7, 9],
      [10, 12],
    ]);
  });
});

describe('paragraphRanges', () => {
  test('numbers the phrases on through the non-blank lines, matching the whole script', () => {
    const script =
      'One line only.\r\n\r\nA second line, with a clause and many more words than seven.\n   \nLast.';
    const ranges = paragraphRanges(script);
    expect(ranges).toEqual([
      { first: 0, last: 0 },
      { first: 1, last: 3 },
      { first: 4, last: 4 },
    ]);
    expect(ranges.at(-1)!.last + 1).toBe(planPhrases(script).length);
  });

  // A plain trim() would judge both lines the other way round: it strips a byte order mark but
  // keeps a next-line character.
  test.each([
    ['a line of a byte order mark alone', 'One.\n\uFEFF\nTwo.', 3],
    ['a line of a next-line character alone', 'One.\n\u0085\nTwo.', 2],
  ])('%s is a paragraph exactly when it has a phrase', (_label, script, paragraphs) => {
    const ranges = paragraphRanges(script);
    expect(ranges).toHaveLength(paragraphs);
    // A line counted as a paragraph but planned into no phrases would give a last one below its
    // first.
    expect(ranges.every((r) => r.last >= r.first)).toBe(true);
    expect(ranges.at(-1)!.last + 1).toBe(planPhrases(script).length);
  });

  test('a blank script has no paragraphs', () => {
    expect(paragraphRanges(' \n ')).toEqual([]);
  });
});

describe('sourceChoice', () => {
  const phrases = Array.from({ length: 10 }, (_, index) => ({ index }));
  // The display order c, a, b is deliberately not alphabetical, and "gone" is not a project clip,
  // so it drops out of the saved sources.
  const base = {
    phrases,
    clipIds: ['c', 'a', 'b'],
    value: [src(2, 4, 'a'), src(8, 9, 'b', 'gone')],
    first: null,
    last: null,
    picked: new Set<string>(),
    disabled: false,
  };

  test('offers the free phrases up to the next saved source', () => {
    const choice = sourceChoice(base);
    expect(choice).toMatchObject({
      saved: [src(2, 4, 'a'), src(8, 9, 'b')],
      free: [0, 1, 5, 6, 7],
      from: 0,
      toChoices: [0, 1],
      to: 0,
      next: null,
      canAdd: false,
      showAdd: true,
    });
  });

  test('ticked clips in display order make the next set, sorted by first', () => {
    // The range may run to 7 because the next saved source starts at 8. The set was ticked b
    // first, but the new source lists c first, following clipIds.
    const choice = sourceChoice({ ...base, first: 5, last: 7, picked: new Set(['b', 'c']) });
    expect(choice.toChoices).toEqual([5, 6, 7]);
    expect(choice.next).toEqual([src(2, 4, 'a'), src(5, 7, 'c', 'b'), src(8, 9, 'b')]);
    expect(choice.canAdd).toBe(true);
    expect(sourceChoice({ ...base, first: 5, last: 7, picked: new Set(['b']), disabled: true }).canAdd).toBe(
      false,
    );
  });

  test('a pick on a covered phrase or beyond the stop falls back', () => {
    // Phrase 3 lies in the saved source 2–4, so the start falls back to the first free phrase, 0.
    // From there only 0 and 1 can be the end, so 9 falls back to the start.
    const choice = sourceChoice({ ...base, first: 3, last: 9, picked: new Set(['a']) });
    expect([choice.from, choice.to]).toEqual([0, 0]);
  });

  test('nothing is offered once every phrase is covered', () => {
    const choice = sourceChoice({
      ...base,
      value: [src(0, 9, 'a')],
      first: 0,
      last: 0,
      picked: new Set(['a']),
    });
    expect(choice).toMatchObject({
      free: [],
      from: null,
      toChoices: [],
      to: null,
      next: null,
      canAdd: false,
      showAdd: false,
    });
  });
});
