/*
 * Checks that captions move up to 15 only when the shots show measurably more seconds of low
 * screen text than of high. The cases share two fixture clips, one with text at the bottom and one
 * at the top, and vary the shots' offsets to set how many of those seconds are seen.
 */
import { describe, expect, test } from 'vitest';
import { captionPlace } from './caption-place';
import type { ClipRef, Segment, TextPlace, TimelineShot } from './records';

const segment = (from: number, to: number, text: TextPlace): Segment => ({
  from,
  to,
  shot: 'medium',
  camera: 'static',
  scene: 'street',
  desc: '',
  tags: [],
  text,
});
const clip = (id: string, segments: Segment[]): ClipRef => ({ id, url: id, duration: 60, segments });
const shot = (clipId: string, offset: number, at: number, out: number): TimelineShot => ({
  clipId,
  url: clipId,
  offset,
  in: at,
  out,
  phrase: 0,
  beat: 0,
  shot: null,
  pick: 'match',
});

const clips = [
  clip('low', [segment(0, 10, 'bottom'), segment(10, 20, 'none')]),
  clip('high', [segment(0, 10, 'top'), segment(10, 20, 'middle')]),
];

describe('captionPlace', () => {
  // A shot covers its clip from offset to offset plus out minus in: offset 7 with 0 to 5 covers 7
  // to 12, so 3 s of the low segment ending at 10; offset 6.9 gives 3.1 s.
  test.each([
    ['3 s low and 3 s high keep the default place', [shot('low', 7, 0, 5), shot('high', 2, 5, 8)], undefined],
    ['3.1 s low against 3 s high moves captions up', [shot('low', 6.9, 0, 5), shot('high', 2, 5, 8)], 15],
    ['only the overlap with the segment counts', [shot('low', 9, 0, 4), shot('high', 9.5, 4, 6)], 15],
    ['middle and no text count for neither side', [shot('low', 12, 0, 4), shot('high', 12, 4, 8)], undefined],
    ['a shot of an unknown clip counts for nothing', [shot('gone', 0, 0, 4)], undefined],
    ['no shots', [], undefined],
  ])('%s', (_name, shots, expected) => {
    expect(captionPlace(shots, clips)).toBe(expected);
  });

  test('equal seconds built from different offsets are equal', () => {
    // 0.3 s of each: as binary sums the low side comes to 0.30000000000000004, the high to 0.29999999999999993.
    const shots = [shot('low', 0.1, 0, 0.3), shot('high', 0.4, 0.3, 0.6)];
    // Proves that the two sums really differ; if they were equal, the last check would pass even
    // without the tolerance.
    const [low, high] = [0.1 + 0.3 - 0.1, 0.4 + (0.6 - 0.3) - 0.4];
    expect(low).toBeGreaterThan(high);
    expect(captionPlace(shots, clips)).toBeUndefined();
  });
});
