/*
 * Pins down the exact frame arithmetic of the span builder, one function at a time with
 * hand-worked numbers. In the code under test, a repaired beat goes into beatSpans, which calls
 * layShots for shot positions and anchor cuts and then splits the beat around pinned phrases.
 * shotFrames and pinOnSlots work one level lower, on the slots inside a single span. The suites
 * call each function directly with its own input, so a failure points at one stage and not at a
 * chain.
 */
import { describe, expect, test } from 'vitest';
import { beatSpans, coverBeats, layShots, pinOnSlots, shotFrames, type PhrasePin } from './assemble-spans';
import { ask, beat, phrasesOfFrames } from './testing/plan-fixtures';

const MEDIUM = { min: 45, target: 75, max: 120 };

describe('coverBeats', () => {
  test('gaps become empty beats and an overlapping beat starts after the one before, keeping its shots', () => {
    const shots = [ask('a', 0, 2)];
    const repaired = coverBeats(10, [
      beat(2, 4, [ask('b', 0, 1)], { story: 'one' }),
      beat(3, 7, shots, { story: 'two' }),
    ]);
    // Both beats claim phrases 3 and 4. The earlier one keeps them, so the second starts at 4 + 1
    // = 5.
    expect(repaired.map((b) => [b.first, b.last, b.story, b.shots.length])).toEqual([
      [0, 1, '', 0],
      [2, 4, 'one', 1],
      [5, 7, 'two', 1],
      [8, 9, '', 0],
    ]);
  });

  test('swapped ends are read in order, beats outside the phrases dropped and the rest clamped', () => {
    const repaired = coverBeats(4, [beat(-3, -1), beat(5, 1), beat(9, 12), beat(2, 2)]);
    // The beat 5 to 1 is read as 1 to 5 and clamped to 1 to 3. That already covers phrase 2, so
    // the last beat disappears too, and phrase 0 is filled as a gap.
    expect(repaired.map((b) => [b.first, b.last])).toEqual([
      [0, 0],
      [1, 3],
    ]);
  });

  test('a beat wholly inside an earlier one is dropped', () => {
    expect(coverBeats(6, [beat(0, 5), beat(2, 3)]).map((b) => [b.first, b.last])).toEqual([[0, 5]]);
  });
});

describe('layShots', () => {
  const phrases = phrasesOfFrames([30, 30, 30, 30, 30, 30]);

  test('shots that name their phrases in order are anchored there, sharing a group by their seconds', () => {
    const b = beat(0, 5, [
      ask('a', 0, 9, { phrase: 0, seconds: 1 }),
      ask('b', 0, 9, { phrase: 0, seconds: 2 }),
      ask('c', 0, 9, { phrase: 3, seconds: 1 }),
    ]);
    const { laid, cuts } = layShots(b, phrases);
    // Shots a and b both start at frame 0 and split the 90 frames before c by 1:2, giving 30 and
    // 60.
    expect(laid.map((l) => [l.s.clipId, l.from, l.to])).toEqual([
      ['a', 0, 30],
      ['b', 30, 90],
      ['c', 90, 180],
    ]);
    // Anchored shots get their seconds rewritten to the length they were really given: c asked for
    // 1 but fills 90 frames, which is 3 seconds at 30 fps.
    expect(laid.map((l) => l.s.seconds)).toEqual([1, 2, 3]);
    // The start of the beat is not a cut, so only c's anchor counts.
    expect(cuts).toEqual([90]);
  });

  test('shots whose phrases go back are laid one after another by their seconds over the whole beat', () => {
    const b = beat(0, 5, [
      ask('a', 0, 9, { phrase: 3, seconds: 1 }),
      ask('b', 0, 9, { phrase: 1, seconds: 3 }),
    ]);
    const { laid, cuts } = layShots(b, phrases);
    // The 180 frames split 1:3 into 45 and 135. Without anchoring the requested seconds stay as
    // they were.
    expect(laid.map((l) => [l.from, l.to, l.s.seconds])).toEqual([
      [0, 45, 1],
      [45, 180, 3],
    ]);
    expect(cuts).toEqual([]);
  });

  test('shots without seconds share their stretch equally', () => {
    const b = beat(0, 2, [ask('a', 0, 9), ask('b', 0, 9), ask('c', 0, 9)]);
    expect(layShots(b, phrases).laid.map((l) => [l.from, l.to])).toEqual([
      [0, 30],
      [30, 60],
      [60, 90],
    ]);
  });
});

describe('beatSpans', () => {
  const phrases = phrasesOfFrames([60, 60, 60, 60, 60, 60, 60]);
  // Every pin built here names the same subject, which lets a second pin in one beat count as
  // already shown.
  const pinOf = (clipId: string): PhrasePin => ({
    names: ['Ada'],
    asks: [ask(clipId, 1, 3, { shot: null })],
  });

  test('only the first phrase of a beat that names a subject becomes a pinned piece', () => {
    const pins = new Map([
      [2, pinOf('p')],
      [5, pinOf('q')],
    ]);
    // The single shot is centred on frame 210, inside the last piece. The earlier pieces find it
    // only through the fallback to the largest overlap.
    const spans = beatSpans(beat(0, 6, [ask('a', 0, 30)]), 0, phrases, pins, 45);
    expect(spans.map((s) => [s.from, s.to, s.pinned.length])).toEqual([
      [0, 120, 0],
      [120, 180, 1],
      [180, 420, 0],
    ]);
    expect(spans[1]!.pinned[0]).toMatchObject({ clipId: 'p', at: 120 });
    // Without an ask on the pinned clip the piece follows the pinned range itself.
    expect(spans[1]!.asks).toEqual([expect.objectContaining({ clipId: 'p', at: 120 })]);
  });

  test('an ask on the pinned clip is narrowed to the pinned range and carries its frame', () => {
    const pins = new Map([[1, pinOf('p')]]);
    // The index 3 is only carried through to the beat field of the span.
    const spans = beatSpans(beat(1, 1, [ask('p', 2, 8)]), 3, phrases, pins, 45);
    expect(spans).toEqual([
      {
        beat: 3,
        from: 60,
        to: 120,
        asks: [expect.objectContaining({ clipId: 'p', from: 2, to: 3, at: 60 })],
        pinned: [expect.objectContaining({ clipId: 'p', from: 1, to: 3, at: 60 })],
      },
    ]);
  });

  test('a short piece merges with its neighbour, towards a pinned piece before it', () => {
    const short = phrasesOfFrames([60, 20, 60]);
    const pins = new Map([[0, pinOf('p')]]);
    const spans = beatSpans(
      beat(0, 2, [ask('a', 0, 4, { phrase: 0 }), ask('b', 0, 4, { phrase: 2 })]),
      0,
      short,
      pins,
      45,
    );
    // Pieces 0-60 (pinned), 60-80 (cut at the anchor), 80-140: the 20 frames join the pinned piece.
    expect(spans.map((s) => [s.from, s.to, s.pinned.length])).toEqual([
      [0, 80, 1],
      [80, 140, 0],
    ]);
  });
});

describe('shotFrames', () => {
  // For 200 frames, 200 / 75 rounds to 3 slots of 66.67, and the two leftover frames go to the
  // earliest. For 150 frames, the first slot's share of about 41 is raised to 45 and the other
  // takes the remaining 105.
  test.each([
    ['100 frames without asks', 100, [], [{ ask: -1, frames: 100 }]],
    [
      '200 frames without asks',
      200,
      [],
      [
        { ask: -1, frames: 67 },
        { ask: -1, frames: 67 },
        { ask: -1, frames: 66 },
      ],
    ],
    [
      '150 frames with asks of 1 s and 4 s',
      150,
      [1, 4],
      [
        { ask: 0, frames: 45 },
        { ask: 1, frames: 105 },
      ],
    ],
    ['30 frames, below the minimum', 30, [2, 3], [{ ask: 0, frames: 30 }]],
    ['0 frames', 0, [2], []],
  ])('%s', (_label, span, requested, expected) => {
    expect(shotFrames(span, requested, MEDIUM)).toEqual(expected);
  });

  test('a long span with one ask repeats the ask over slots within the bounds that add up to the span', () => {
    // At most 120 frames fit in a slot, so 1000 needs at least 9, each about 111 long.
    const slots = shotFrames(1000, [3], MEDIUM);
    expect(slots.every((s) => s.ask === 0 && s.frames >= 45 && s.frames <= 120)).toBe(true);
    expect(slots.reduce((a, s) => a + s.frames, 0)).toBe(1000);
  });

  test('bounds of zero frames leave the span whole instead of dividing by zero', () => {
    expect(shotFrames(90, [1], { min: 0, target: 0, max: 0 })).toEqual([{ ask: 0, frames: 90 }]);
    expect(shotFrames(90, [], { min: 0, target: 0, max: 0 })).toEqual([{ ask: -1, frames: 90 }]);
  });
});

describe('pinOnSlots', () => {
  // The pinned ask sits at index 1, so a slot with ask 1 shows the pin.
  const pinnedAt = (at: number) => [ask('a', 0, 9), ask('p', 0, 9, { shot: null, at })];
  // Built afresh for each case because pinOnSlots changes the list it is given.
  const slots = () => [
    { ask: 0, frames: 75 },
    { ask: 0, frames: 75 },
  ];

  test.each([
    [
      'a pin well inside a slot cuts it',
      60,
      [
        { ask: 0, frames: 60, pin: false },
        { ask: 1, frames: 15, pin: true },
        { ask: 0, frames: 75, pin: false },
      ],
    ],
    [
      'a pin too near the end moves the edge and the next slot takes it',
      65,
      [
        { ask: 0, frames: 65, pin: false },
        { ask: 1, frames: 85, pin: true },
      ],
    ],
    [
      'a pin near the start gives the slot its ask',
      10,
      [
        { ask: 1, frames: 75, pin: true },
        { ask: 0, frames: 75, pin: false },
      ],
    ],
  ])('%s', (_label, at, expected) => {
    // A piece needs 15 frames. A pin at 60 leaves exactly 15 and still cuts; at 65 it leaves 10,
    // which pass to the next slot as 75 + 10 = 85; at 10 too little lies before it, so the whole
    // slot switches.
    expect(pinOnSlots(slots(), pinnedAt(at), 0)).toEqual(expected);
  });

  test('the last slot of a span keeps its ask when the pin lies too near its end', () => {
    // Only 10 frames would follow the pin and no next slot can absorb them, so nothing moves and
    // pin stays false.
    expect(pinOnSlots([{ ask: 0, frames: 75 }], pinnedAt(65), 0)).toEqual([
      { ask: 0, frames: 75, pin: false },
    ]);
  });
});
