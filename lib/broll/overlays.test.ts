/*
 * Exercises cutInputs on small projects whose phrases tile the narration. Builders supply clips,
 * beats and shots, and run() binds the clip "main", so each case states just what differs. The
 * cases follow the function's stages: removal of the main clip, each overlay's place and length,
 * the gap between overlays, the cover budget, and last the pins that survive.
 */
import { describe, expect, test } from 'vitest';
import { cutInputs } from './overlays';
import type { Beat, ClipRef, Pin, ShotAsk } from './records';

const clips: ClipRef[] = [
  { id: 'main', url: 'main', duration: 120 },
  { id: 'f1', url: 'f1', duration: 30 },
  { id: 'f2', url: 'f2', duration: 30 },
];

/** Phrases of the given lengths in seconds, tiling from 0. */
function timed(...lengths: number[]) {
  let t = 0;
  return lengths.map((length) => {
    const start = t;
    // Rounding to milliseconds keeps float noise out of the running sum, so that phrase times look
    // like stored ones.
    t = Math.round((t + length) * 1000) / 1000;
    return { start, end: t };
  });
}

/**
 * The phrase key is left out, not set to undefined, when no phrase is given; such a shot counts as
 * starting with its beat.
 */
const shot = (clipId: string, phrase?: number): ShotAsk => ({
  clipId,
  ...(phrase === undefined ? {} : { phrase }),
  from: 0,
  to: 3,
  shot: 'medium',
  seconds: 2,
});
const beat = (first: number, last: number, shots: ShotAsk[], extra: Partial<Beat> = {}): Beat => ({
  first,
  last,
  story: '',
  shots,
  ...extra,
});

/**
 * The default cover of 0.8 is loose enough that the budget removes nothing in the cases about
 * place, length and gap.
 */
const run = (
  beats: Beat[],
  phrases: { start: number; end: number }[],
  extra: { pins?: Pin[]; cover?: number } = {},
) =>
  cutInputs({
    clips,
    beats,
    phrases,
    pins: extra.pins ?? [],
    main: { id: 'main', offset: 1.5 },
    cover: extra.cover ?? 0.8,
  });
/**
 * A cleared overlay stays in the list with no shots, so what is laid shows in the shots and not in
 * the number of beats.
 */
const laid = (beats: Beat[]) => beats.filter((b) => b.shots.length > 0).map((b) => [b.first, b.last]);

describe('cutInputs', () => {
  test('without a bound main clip the inputs pass through unchanged, as copies', () => {
    const beats = [beat(0, 1, [shot('main'), shot('f1')])];
    const pins: Pin[] = [{ phrase: 0, names: ['x'], ranges: [{ clipId: 'main', from: 0, to: 1 }] }];
    // An id that matches no clip is treated like no binding at all.
    for (const main of [null, { id: 'gone', offset: 0 }]) {
      const result = cutInputs({ clips, beats, phrases: timed(3, 3), pins, main, cover: 0.4 });
      expect(result).toEqual({ clips, beats, pins });
      expect(result.beats[0]).not.toBe(beats[0]);
      expect(result.base).toBeUndefined();
    }
  });

  test('the main clip becomes the base and leaves the footage, the shots and the avoid lists', () => {
    const beats = [
      beat(1, 1, [shot('main'), shot('f1')], {
        avoid: [
          { clipId: 'main', from: 0, to: 1 },
          { clipId: 'f2', from: 0, to: 1 },
        ],
      }),
    ];
    const result = run(beats, timed(3, 3, 3));
    expect(result.clips.map((c) => c.id)).toEqual(['f1', 'f2']);
    expect(result.base).toEqual({ clip: clips[0], offset: 1.5 });
    expect(result.beats[0]!.shots.map((s) => s.clipId)).toEqual(['f1']);
    expect(result.beats[0]!.avoid).toEqual([{ clipId: 'f2', from: 0, to: 1 }]);
  });

  // Row by row: the first beat starts at phrase 0; the second lasts 1.5 s; the third has first 2
  // and last 0, and the smaller one decides; the fourth lasts 12 s, and its only shorter start,
  // phrase 1 alone, is 6 s.
  test.each([
    ['on the opening phrase', beat(0, 3, [shot('f1')]), timed(1, 1, 1, 1, 1)],
    ['shorter than 2 s', beat(1, 1, [shot('f1')]), timed(3, 1.5, 3)],
    ['swapped onto the opening phrase', beat(2, 0, [shot('f1')]), timed(3, 3, 3)],
    ['over 5 s with no shorter stretch of 2 to 5 s', beat(1, 2, [shot('f1')]), timed(3, 6, 6)],
  ])('an overlay %s is cleared to show the speaker', (_label, b, phrases) => {
    expect(laid(run([b], phrases).beats)).toEqual([]);
  });

  test('an 8 s overlay is cut to its longest start of 2 to 5 s and keeps the shots that start within it', () => {
    // phrases 1 to 3 last 4 s, phrase 4 adds 4 more
    const b = beat(1, 4, [shot('f1', 1), shot('f2', 3), shot('f1', 4), shot('f2')]);
    const result = run([b], timed(3, 1, 1, 2, 4, 3));
    expect(result.beats[0]).toMatchObject({ first: 1, last: 3 });
    // The shot without a phrase counts as starting at phrase 1, so it stays; the one at phrase 4
    // lies past the new end.
    expect(result.beats[0]!.shots).toEqual([shot('f1', 1), shot('f2', 3), shot('f2')]);
  });

  test('a cut overlay whose shots all start later keeps its first shot alone', () => {
    const result = run([beat(1, 4, [shot('f1', 4), shot('f2', 4)])], timed(3, 1, 1, 2, 4, 3));
    // Without this fallback the shortened overlay would be empty and would count as cleared. The
    // shot keeps its own phrase number, 4, though the beat now ends at 3.
    expect(result.beats[0]!.shots).toEqual([shot('f1', 4)]);
  });

  test('an overlay less than 2 s after the one before is cleared', () => {
    // beat 1-2 ends at 6; phrase 3 begins 1.9 s later; phrase 5 begins at 11.9
    const phrases = timed(3, 1.5, 1.5, 1.9, 3, 3, 3);
    const result = run(
      [beat(3, 3, [shot('f2')]), beat(1, 2, [shot('f1')]), beat(4, 4, [shot('f1')])],
      [...phrases.slice(0, 3), { start: 7.9, end: 10.9 }, { start: 10.9, end: 13.9 }],
    );
    // The beats come back sorted by first phrase. The cleared one does not move the last end, so
    // beat 4 is measured from 6 s: 10.9 - 6 = 4.9 s of speaker, enough to stay.
    expect(result.beats.map((b) => [b.first, b.shots.length])).toEqual([
      [1, 1],
      [3, 0],
      [4, 1],
    ]);
  });

  test('within the cover share the loosest overlays go first, the later of equal fits first', () => {
    // 60 s of narration in 20 phrases of 3 s; overlays of 3 s and 4 s... budget 24 s of 30 s laid
    const phrases = timed(...Array.from({ length: 20 }, () => 3));
    const beats = [
      beat(1, 1, [shot('f1')], { fit: 3 }), // 3 s
      beat(3, 3, [shot('f1')], { fit: 1 }), // 3 s
      beat(5, 5, [shot('f1')], { fit: 2 }), // 3 s
      beat(7, 7, [shot('f1')]), // 3 s, fit 2 by default
      beat(9, 9, [shot('f1')], { fit: 2 }),
      beat(11, 11, [shot('f1')], { fit: 2 }),
      beat(13, 13, [shot('f1')], { fit: 3 }),
      beat(15, 15, [shot('f1')], { fit: 3 }),
      beat(17, 17, [shot('f1')], { fit: 1 }),
      beat(19, 19, [shot('f1')], { fit: 3 }),
    ];
    // Beat 17 goes first (27 s), then beat 3 (24 s); meeting the budget exactly is enough to stop.
    const result = run(beats, phrases, { cover: 0.4 });
    // 30 s laid, 24 s allowed: both fit-1 overlays go (the later first), then none more
    expect(laid(result.beats).map(([first]) => first)).toEqual([1, 5, 7, 9, 11, 13, 15, 19]);
    // From 24 s, beats 11 and 9 go next, which gives 21 and then 18 s. Beat 7 has no fit of its
    // own and ranks as 2.
    const tighter = run(beats, phrases, { cover: 0.3 });
    // 18 s allowed: then the latest fit-2 overlays go too
    expect(laid(tighter.beats).map(([first]) => first)).toEqual([1, 5, 7, 13, 15, 19]);
  });

  test('a pinned phrase makes its overlay an exact fit, and pins follow the overlays that stay', () => {
    const phrases = timed(...Array.from({ length: 10 }, () => 3));
    // Ranges on the main clip are removed before pins are looked at, so the pins of phrases 3 and
    // 8 vanish and raise no fit. The pin on phrase 0 goes too, since no overlay may cover the
    // opening.
    const pins: Pin[] = [
      { phrase: 0, names: ['a'], ranges: [{ clipId: 'f1', from: 0, to: 2 }] },
      { phrase: 3, names: ['b'], ranges: [{ clipId: 'main', from: 0, to: 2 }] },
      {
        phrase: 5,
        names: ['c'],
        ranges: [
          { clipId: 'main', from: 0, to: 2 },
          { clipId: 'f2', from: 1, to: 2 },
        ],
      },
      { phrase: 8, names: ['d'], ranges: [{ clipId: 'main', from: 0, to: 2 }] },
      { phrase: 9, names: ['e'], ranges: [{ clipId: 'f1', from: 0, to: 2 }] }, // in no overlay
    ];
    const beats = [
      beat(2, 2, [shot('f1')], { fit: 2 }),
      beat(5, 5, [shot('f1')], { fit: 1 }),
      beat(8, 8, [shot('f1')], { fit: 1 }),
    ];
    // 9 s laid, budget 6 s: beat 8 (fit 1, its pin only on the main clip) goes; beat 5 is pinned, so fit 3
    const result = run(beats, phrases, { pins, cover: 0.2 });
    // Without the pin, beats 5 and 8 would tie at fit 1. Removing beat 8 brings 9 s down to the 6
    // s budget, so beat 2 stays as well.
    expect(laid(result.beats)).toEqual([
      [2, 2],
      [5, 5],
    ]);
    expect(result.pins).toEqual([{ phrase: 5, names: ['c'], ranges: [{ clipId: 'f2', from: 1, to: 2 }] }]);
  });

  test('without phrases every overlay is cleared', () => {
    // With no phrases every start and end reads as 0, so the overlay's length is 0 s and falls
    // under the 2 s minimum.
    expect(laid(run([beat(1, 2, [shot('f1')])], []).beats)).toEqual([]);
  });
});
