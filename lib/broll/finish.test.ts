/*
 * Checks that finish settings read from loose records fall back field by field, and that the
 * picture-ratio test switches just past its 3 % tolerance.
 */
import { describe, expect, test } from 'vitest';
import { finishOf, fitsFrame } from './finish';

describe('finishOf', () => {
  test('keeps good values and replaces each bad one by its default', () => {
    expect(
      finishOf({ grade: 'mono', framing: 'fit', captionMotion: 'pop', musicDb: -40, ambientDb: -18 }),
    ).toEqual({ musicDb: null, ambientDb: -18, grade: 'mono', captionMotion: 'pop', framing: 'fit' });
    // The string '-5' fails the type check although its number is in range, and NaN fails both
    // range comparisons, so each gives null.
    expect(
      finishOf({ grade: 'sepia', framing: 1, captionMotion: null, musicDb: '-5', ambientDb: Number.NaN }),
    ).toEqual({ musicDb: null, ambientDb: null, grade: 'none', captionMotion: 'none', framing: 'crop' });
    expect(finishOf({ musicDb: -30, ambientDb: 0 })).toMatchObject({ musicDb: -30, ambientDb: 0 });
  });
});

describe('fitsFrame', () => {
  const hd = { width: 1920, height: 1080 };
  // The ratios are divided, not subtracted: 4:3 over 16:9 is 0.75, which is 0.25 from 1 and so
  // beyond 0.03. A zero height answers false before any division.
  test.each([
    ['a clip of the same ratio', { width: 1280, height: 720 }, hd, false],
    ['a 4:3 clip in a 16:9 frame', { width: 1440, height: 1080 }, hd, true],
    ['a clip 2.9 % off', { width: 1920 * 1.029, height: 1080 }, hd, false],
    ['a clip just over 3 % off', { width: 1920 * 1.031, height: 1080 }, hd, true],
    [
      'a portrait clip in a portrait frame',
      { width: 720, height: 1280 },
      { width: 1080, height: 1920 },
      false,
    ],
    ['a clip with height 0', { width: 1920, height: 0 }, hd, false],
    ['no clip', null, hd, false],
  ])('%s: %s', (_name, clip, frame, expected) => {
    expect(fitsFrame(clip, frame)).toBe(expected);
  });
});
