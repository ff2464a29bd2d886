/*
 * Checks how interview bites are laid into a cut, with worked examples first and random layouts
 * last. Small builders make shots, cues and bites. `applyInserts` gets a timeline without bites,
 * the script and a clip table, and its shots, cues and bite records are compared with times worked
 * out by hand. The pieces it relies on, `insertCuts`, `insertCues` and `insertBreaks`, are also
 * called directly. Expected values are in seconds at 30 frames per second, except cut points and
 * lengths, which are whole frames.
 */
import { describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import type { Insert } from './inserts';
import { applyInserts, insertBreaks, insertCues, insertCuts } from './inserts-timeline';
import type { Cue, Timeline, TimelineShot, Word } from './records';

/**
 * The url repeats the clip id, so an expected shot needs one name for both. `phrase` defaults to
 * 0, the phrase of the first paragraph.
 */
const shot = (
  clipId: string,
  from: number,
  to: number,
  offset: number,
  beat: number,
  phrase = 0,
): TimelineShot => ({
  clipId,
  url: clipId,
  offset,
  in: from,
  out: to,
  phrase,
  beat,
  shot: 'medium',
  pick: 'match',
});
const cue = (text: string, start: number, end: number): Cue => ({ text, start, end });
const timeline = (shots: TimelineShot[], cues: Cue[], duration: number): Timeline => ({
  version: 2,
  fps: 30,
  duration,
  shots,
  cues,
});
/**
 * The id comes from `after`, so two bites on one paragraph would share an id unless `fields`
 * overrides it. `start` and `end` are seconds within the clip, not on the cut.
 */
const bite = (after: number, start: number, end: number, fields: Partial<Insert> = {}): Insert => ({
  id: `b${after}`,
  after,
  clipId: 'talk',
  start,
  end,
  ...fields,
});
const clips = new Map([['talk', { url: 'media:talk' }]]);
/**
 * Throws instead of recording, so a test that passes it fails as soon as `applyInserts` finds cues
 * and paragraphs out of step.
 */
const warn = () => {
  throw new Error('no warning expected');
};

// Two one-phrase paragraphs: paragraph 1 spoken 0 to 4 s, paragraph 2 4 to 8 s.
const twoLines = 'One.\nTwo.';
/**
 * The cues touch at 4 s, so there is no gap for a tail or a snap: a bite after paragraph 1 cuts in
 * at frame 120, inside shot b, which runs from frame 90 to 150.
 */
const eightSeconds = timeline(
  [shot('a', 0, 3, 0, 0), shot('b', 3, 5, 10, 1), shot('c', 5, 8, 20, 2, 1)],
  [cue('One.', 0, 4), cue('Two.', 4, 8)],
  8,
);

describe('applyInserts', () => {
  test('lays a bite after paragraph 1, splitting the shot it interrupts and moving what follows', () => {
    const laid = applyInserts(eightSeconds, twoLines, [bite(1, 5, 8, { lower: { name: 'Ann' } })], clips, {
      warn,
    });
    // Shot b is cut 30 frames in, so its later piece starts 1 s further into the clip, at offset
    // 11, and moves 3 s along the cut to 7. The bite takes beat 1 from the shot it interrupts and
    // phrase 0 from the paragraph it follows.
    expect(laid.shots).toEqual([
      shot('a', 0, 3, 0, 0),
      shot('b', 3, 4, 10, 1),
      {
        clipId: 'talk',
        url: 'media:talk',
        offset: 5,
        in: 4,
        out: 7,
        phrase: 0,
        beat: 1,
        shot: null,
        pick: 'insert',
      },
      shot('b', 7, 8, 11, 1),
      shot('c', 8, 11, 20, 2, 1),
    ]);
    expect(laid.cues).toEqual([cue('One.', 0, 4), cue('Two.', 7, 11)]);
    expect(laid.duration).toBe(11);
    // `at` is on the cut, while `offset` is in the clip. The card comes up 0.4 s into the bite and
    // leaves 0.3 s before its end: 4 + 0.4 = 4.4 and 4 + 3 - 0.3 = 6.7. The bite has no words, so
    // its captions are empty.
    expect(laid.inserts).toEqual([
      {
        id: 'b1',
        clipId: 'talk',
        url: 'media:talk',
        offset: 5,
        at: 4,
        duration: 3,
        cues: [],
        lower: { name: 'Ann', start: 4.4, end: 6.7 },
      },
    ]);
  });

  test('appends a bite after the last paragraph without splitting or moving anything', () => {
    // With no paragraph after it, the bite begins at the timeline's end, frame 240. That is the
    // edge of shot c and not inside it, so nothing is split.
    const laid = applyInserts(eightSeconds, twoLines, [bite(2, 0, 2.5)], clips, { warn });
    expect(laid.shots.slice(0, 3)).toEqual(eightSeconds.shots);
    expect(laid.shots[3]).toMatchObject({ in: 8, out: 10.5, phrase: 1, beat: 2, pick: 'insert' });
    expect(laid.cues).toEqual(eightSeconds.cues);
    expect(laid.duration).toBe(10.5);
  });

  // Paragraph 1 ends at 4 s and paragraph 2 starts at 5 s: the bite waits the 0.2 s tail, and a
  // shot boundary up to 0.5 s after that pulls it, but never past the next paragraph's start.
  test.each([
    ['no boundary near: after the tail', [3, 6], 4.2],
    ['a boundary 0.3 s after the tail', [3, 4.5], 4.5],
    ['a boundary exactly 0.5 s after the tail', [3, 4.7], 4.7],
    ['a boundary 0.6 s after the tail', [3, 4.8], 4.2],
    ['a boundary before the tail', [3, 4.1], 4.2],
  ])('in a gap between paragraphs, %s', (_name, boundaries, at) => {
    const [b1, b2] = boundaries as [number, number];
    // In frames, speech ends at 120 and resumes at 150, so the target is 126 and a boundary may
    // pull the bite as far as 141, that frame included. A boundary at 4.7 s is frame 141 and
    // pulls; 4.8 s is 144 and does not, nor does 4.1 s, frame 123, which lies before the target.
    const gap = timeline(
      [shot('a', 0, b1, 0, 0), shot('b', b1, b2, 0, 1), shot('c', b2, 8, 0, 2, 1)],
      [cue('One.', 0, 4), cue('Two.', 5, 8)],
      8,
    );
    const laid = applyInserts(gap, twoLines, [bite(1, 0, 2)], clips, { warn });
    expect(laid.inserts?.[0]?.at).toBe(at);
    // The cue moves by the bite's 2 s wherever in the gap the bite landed, so the pause that was
    // not used up stays after the bite.
    expect(laid.cues[1]).toEqual(cue('Two.', 7, 10));
    // Shots still tile the cut.
    laid.shots.forEach((s, i) => expect(s.in).toBe(i === 0 ? 0 : laid.shots[i - 1]!.out));
    expect(laid.shots.at(-1)?.out).toBe(10);
  });

  test('two bites: each moves everything after it, and the later one starts after the earlier', () => {
    const script = 'One.\nTwo.\nThree.';
    const cut = timeline(
      [shot('a', 0, 5, 0, 0), shot('b', 5, 12, 0, 1, 1)],
      [cue('One.', 0, 4), cue('Two.', 4, 8), cue('Three.', 8, 12)],
      12,
    );
    // The bites are passed in reverse order, so the expected order shows that they are sorted by
    // cut point, not by their place in the input.
    const laid = applyInserts(cut, script, [bite(2, 0, 1, { id: 'y' }), bite(1, 0, 2, { id: 'x' })], clips, {
      warn,
    });
    // Bite y cuts in at 8 s of the timeline without bites, and the 2 s of x before it bring it to
    // 10.
    expect(laid.inserts?.map((i) => [i.id, i.at, i.duration])).toEqual([
      ['x', 4, 2],
      ['y', 10, 1],
    ]);
    // Shot b begins after x but is split by y, so its first piece moves 2 s and its second 3 s.
    // The second piece starts 3 s into the clip, because the split at 8 s lies 3 s after the
    // shot's start at 5.
    expect(laid.shots.map((s) => [s.clipId, s.in, s.out, s.offset])).toEqual([
      ['a', 0, 4, 0],
      ['talk', 4, 6, 0],
      ['a', 6, 7, 4],
      ['b', 7, 10, 0],
      ['talk', 10, 11, 0],
      ['b', 11, 15, 3],
    ]);
    expect(laid.cues.map((c) => [c.start, c.end])).toEqual([
      [0, 4],
      [6, 10],
      [11, 15],
    ]);
    expect(laid.duration).toBe(15);
  });

  test('a bite carries captions from its words, placed on the cut and cut at its length', () => {
    const words: Word[] = [
      { w: 'Hi', start: 5.2, end: 5.5 },
      { w: 'there.', start: 5.6, end: 6 },
      { w: 'Bye', start: 7.5, end: 7.9 },
    ];
    const laid = applyInserts(eightSeconds, twoLines, [bite(1, 5, 8, { words })], clips, { warn });
    // Word times are clip seconds, so 5.2 becomes 0.2 into the bite and 4.2 on the cut. The first
    // caption lasts until "Bye" begins, 2.5 s in. The last would hold until 3.3 s but stops at the
    // bite's 3 s.
    expect(laid.inserts?.[0]?.cues).toEqual([cue('Hi there.', 4.2, 6.5), cue('Bye', 6.5, 7)]);
  });

  test.each([
    [
      'a given time',
      { name: 'Ann', role: 'Chef', at: 1 },
      3,
      { name: 'Ann', role: 'Chef', start: 5, end: 6.7 },
    ],
    ['a time past the bite', { name: 'Ann', at: 120 }, 3, { name: 'Ann', start: 5.7, end: 6.7 }],
    ['a long bite: at most 5 s', { name: 'Ann' }, 20, { name: 'Ann', start: 4.4, end: 9.4 }],
    ['a one-second bite', { name: 'Ann' }, 1, { name: 'Ann', start: 4, end: 4.7 }],
  ])('the name card with %s', (_name, lower, length, expected) => {
    // The card appears no later than 1.3 s before the bite ends, and no earlier than its start.
    // For the 3 s bite, a time of 120 is pulled back to 1.7, giving 5.7; for the one-second bite
    // the limit would be negative, so the card starts with the bite at 4.
    const laid = applyInserts(eightSeconds, twoLines, [bite(1, 0, length, { lower })], clips, { warn });
    expect(laid.inserts?.[0]?.lower).toEqual(expected);
  });

  test.each([
    ['no bites', [], 'One.\nTwo.'],
    ['a bite whose clip is not in the table', [bite(1, 0, 2, { clipId: 'gone' })], 'One.\nTwo.'],
    ['a bite after a paragraph that is gone', [bite(3, 0, 2)], 'One.\nTwo.'],
    ['a stored bite of no length', [bite(1, 2, 2)], 'One.\nTwo.'],
  ])('leaves the timeline as it was with %s', (_name, inserts, script) => {
    const laid = applyInserts(eightSeconds, script, inserts, clips, { warn });
    // Compares by identity: with no cut to make, the same timeline object comes back, not an equal
    // copy.
    expect(laid).toBe(eightSeconds);
    expect(laid.inserts).toBeUndefined();
  });

  test('an empty script with an empty timeline does nothing', () => {
    // Zero cues and zero paragraphs agree, so this counts as aligned and the throwing `warn` is
    // not reached.
    const empty = timeline([], [], 0);
    expect(applyInserts(empty, '', [bite(1, 0, 2)], clips, { warn })).toBe(empty);
    expect(applyInserts(empty, '  \n', [bite(1, 0, 2)], clips, { warn })).toBe(empty);
  });

  test.each([
    ['cues the paragraphs do not account for', 'One.\nTwo.\nThree.', '2 cues for 3 paragraphs'],
    ['an empty script under a timeline with cues', '', '2 cues for 0 paragraphs'],
  ])('warns once and lays nothing over %s', (_name, script, counts) => {
    const log = vi.fn();
    // The bite must name a known clip here. Bites without one are filtered out before the counts
    // are compared, so they would give no warning.
    expect(applyInserts(eightSeconds, script, [bite(1, 0, 2)], clips, { warn: log })).toBe(eightSeconds);
    // Comparing the whole list of calls also fails on a second warning.
    expect(log.mock.calls).toEqual([[`applyInserts: ${counts}, so the inserts are left out`]]);
  });

  test('takes the clip urls from a plain record too', () => {
    const laid = applyInserts(eightSeconds, twoLines, [bite(1, 0, 2)], { talk: { url: 'u' } }, { warn });
    expect(laid.inserts?.[0]?.url).toBe('u');
  });
});

describe('insertCuts', () => {
  test('tells where each bite cuts into the timeline laid without bites', () => {
    // The second point stays at 240, since points are not moved by earlier bites. Its `next` is 2,
    // the cue count, because no paragraph follows, so no cue moves for it.
    expect(insertCuts(eightSeconds, twoLines, [bite(2, 0, 1), bite(1, 5, 8)], clips)).toEqual({
      cuts: [
        { point: 120, frames: 90, insert: bite(1, 5, 8), next: 1, last: 0 },
        { point: 240, frames: 30, insert: bite(2, 0, 1), next: 2, last: 1 },
      ],
    });
    // The mismatch is returned as data here; turning it into a warning is left to `applyInserts`.
    expect(insertCuts(eightSeconds, 'One.', [bite(1, 5, 8)], clips)).toEqual({
      misaligned: { cues: 2, paragraphs: 1 },
    });
  });
});

describe('insertCues', () => {
  const word = (w: string, start: number, end: number): Word => ({ w, start, end });

  test('groups a clip transcript into captions of at most seven words, closed at sentence ends', () => {
    // The comma is a word of its own, as a transcriber may give it.
    const words = [
      word('So', 10, 10.3),
      word('we', 10.3, 10.5),
      word('started', 10.5, 11),
      word('small', 11, 11.4),
      word(',', 11.4, 11.4),
      word('really', 11.5, 11.9),
      word('small.', 11.9, 12.4),
      word('Then', 12.6, 12.9),
      word('it', 12.9, 13),
      word('grew', 13, 13.4),
      word('fast', 13.5, 13.9),
    ];
    // The separate comma counts as a word, so the first group reaches seven just as its sentence
    // ends. It lasts until "Then" at 12.6, which is 2.6 s in. The last caption would hold to 4.3 s
    // and is cut at 4.
    expect(insertCues(words, 10, 14)).toEqual([
      cue('So we started small, really small.', 0, 2.6),
      cue('Then it grew fast', 2.6, 4),
    ]);
  });

  test.each([
    [
      'a closing quote after the full stop ends a group',
      ['He said "go."', 'Then'],
      ['He said "go."', 'Then'],
    ],
    ['a bracket after the question mark ends a group', ['(why?)', 'Because'], ['(why?)', 'Because']],
    ['punctuation tokens join the word before', ['Well', ',', 'yes', ';', 'no', '!'], ['Well, yes; no!']],
    ['a hyphen after a letter joins the next word', ['well-', 'known', 'x -', 'y'], ['well-known x - y']],
    ['blank words are left out', ['a', '  ', 'b'], ['a b']],
  ])('%s', (_name, tokens, texts) => {
    // Words start one second apart in a wide window, so none is lost to its times and only
    // grouping and joining decide the result.
    const words = tokens.map((w, i) => word(w, i, i + 0.5));
    expect(insertCues(words, 0, 100).map((c) => c.text)).toEqual(texts);
  });

  test('keeps words from 0.05 s before the bite to 0.3 s after it, and none past the bite', () => {
    const words = [
      word('early', 9.9, 10.2),
      word('edge', 9.95, 10.3),
      word('late', 13.5, 14.31),
      word('tail', 13.5, 14.3),
    ];
    // "edge" starts exactly 0.05 s early and "tail" ends exactly 0.3 s late, and both limits are
    // inclusive. The caption's start of -0.05 is raised to 0.
    expect(insertCues(words, 10, 14)).toEqual([cue('edge tail', 0, 4)]);
  });

  test('a caption that would start at the bite end is dropped', () => {
    expect(insertCues([word('a', 10, 10.5), word('b.', 14, 14.2)], 10, 14)).toEqual([cue('a b.', 0, 4)]);
    // "b" passes the word filter, but as a group of its own it would run from 4 to 4 and is
    // dropped. In the line above it shares a group with "a", so its text stays.
    expect(insertCues([word('a.', 10, 10.5), word('b', 14, 14.2)], 10, 14)).toEqual([cue('a.', 0, 4)]);
  });
});

describe('insertBreaks', () => {
  test.each([
    ['no bites', 'One.\nTwo.', [], []],
    [
      'a bite after each paragraph but the last',
      'Dogs love parks. They run and play all day long in the sun.\n\nTwo.\nThree.',
      [2, 1, 3],
      [4, 3],
    ],
    ['a bite after the last paragraph', 'One.\nTwo.', [2], []],
    ['a bite after a paragraph that is gone', 'One.\nTwo.', [5], []],
  ])('%s', (_name, script, afters, breaks) => {
    // Breaks come in the order of the bites, unsorted. The first paragraph makes three phrases, 0
    // to 2, so the bite after paragraph 2 breaks at phrase 4 and the one after paragraph 1 at
    // phrase 3.
    expect(
      insertBreaks(
        script,
        afters.map((after) => bite(after, 0, 2)),
      ),
    ).toEqual(breaks);
  });
});

describe('laying bites keeps the cut whole', () => {
  // Paragraphs of one phrase each, cues on whole frames with optional gaps, shots tiling the
  // cut at random boundaries, and bites after random paragraphs.
  const layout = fc
    .record({
      cueFrames: fc.array(fc.record({ gap: fc.nat(20), length: fc.integer({ min: 1, max: 200 }) }), {
        minLength: 1,
        maxLength: 8,
      }),
      cutsAt: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }),
      bites: fc.array(
        fc.record({ after: fc.integer({ min: 1, max: 8 }), frames: fc.integer({ min: 30, max: 600 }) }),
        {
          maxLength: 6,
        },
      ),
    })
    .map(({ cueFrames, cutsAt, bites }) => {
      let t = 0;
      // Times are counted in whole frames and divided by 30 at the end. The first cue ignores its
      // gap and starts at 0, and each line is one phrase, so cue i belongs to paragraph i + 1.
      const cues = cueFrames.map(({ gap, length }, i) => {
        const start = i === 0 ? 0 : t + gap;
        t = start + length;
        return cue(`Line${i}.`, start / 30, t / 30);
      });
      const end = t;
      // The set removes repeated edges, which would make shots of no length. The numeric
      // comparison is needed because a plain sort orders numbers as text, 10 before 9.
      const edges = [...new Set([0, ...cutsAt.map((x) => Math.floor(x * end)), end])].sort((a, b) => a - b);
      const shots = edges.slice(0, -1).map((a, i) => shot(`c${i}`, a / 30, edges[i + 1]! / 30, i, i));
      // Keeps one bite per paragraph, since the ids derive from `after` and are used below to find
      // each bite again. `seen.add` returns the set, which is truthy, so the filter keeps the
      // first of each.
      const seen = new Set<number>();
      const inserts = bites
        .filter(({ after }) => after <= cues.length && !seen.has(after) && seen.add(after))
        .map(({ after, frames }) => bite(after, 1, 1 + frames / 30));
      return {
        timeline: timeline(shots, cues, end / 30),
        script: cues.map((c) => c.text).join('\n'),
        inserts,
      };
    });

  test('shots tile the longer cut, split shots keep their footage, bites sit between their paragraphs', () => {
    fc.assert(
      fc.property(layout, ({ timeline: cut, script, inserts }) => {
        const laid = applyInserts(cut, script, inserts, clips, { warn });
        // Offsets of split shots are rounded to three decimals, so times are compared as frames:
        // 0.033 s is 0.99 frames and rounds to 1.
        const frames = (s: number) => Math.round(s * 30);
        // A layout without bites returns the timeline without `inserts`.
        const bites = laid.inserts ?? [];
        expect(bites.length).toBe(inserts.length);
        const added = bites.reduce((sum, b) => sum + frames(b.duration), 0);
        expect(frames(laid.duration)).toBe(frames(cut.duration) + added);
        laid.shots.forEach((s, i) => {
          expect(frames(s.in)).toBe(i === 0 ? 0 : frames(laid.shots[i - 1]!.out));
          expect(frames(s.out)).toBeGreaterThan(frames(s.in));
        });
        expect(frames(laid.shots.at(-1)!.out)).toBe(frames(laid.duration));
        // Every shot of the cut without bites shows the same footage, in pieces, for as long.
        for (const original of cut.shots) {
          // Each generated shot has its own clip id, so this gathers exactly its pieces, in cut
          // order.
          const pieces = laid.shots.filter((s) => s.clipId === original.clipId);
          let offset = frames(original.offset);
          for (const piece of pieces) {
            expect(frames(piece.offset)).toBe(offset);
            offset += frames(piece.out) - frames(piece.in);
          }
          expect(offset - frames(original.offset)).toBe(frames(original.out) - frames(original.in));
        }
        for (const b of bites) {
          const after = inserts.find((i) => i.id === b.id)!.after;
          // Exact equality works because the shot and the record get the same start value, and
          // bites of at least 30 frames cannot share one.
          const shotOf = laid.shots.find((s) => s.pick === 'insert' && s.in === b.at)!;
          expect(frames(shotOf.out) - frames(shotOf.in)).toBe(frames(b.duration));
          // `after` counts from 1, so `after - 1` indexes the cue before the bite and `after` the
          // one following it. This holds only while every paragraph is a single phrase.
          expect(frames(b.at)).toBeGreaterThanOrEqual(frames(laid.cues[after - 1]!.end));
          const next = laid.cues[after];
          if (next) expect(frames(b.at) + frames(b.duration)).toBeLessThanOrEqual(frames(next.start));
        }
      }),
      { numRuns: 400 },
    );
  });
});
