/*
 * Pins how the narration track is split around interview bites and how its pieces move in time.
 * Timelines are built by hand, passed through `applyInserts` to place the bites, and given to
 * `spliceVoice` with a track of takes. The expected lists read in playing order: `at` is the time
 * on the final cut, while `from` and `to` are seconds into the piece's own sound.
 */
import { describe, expect, test } from 'vitest';
import type { Insert } from './inserts';
import { applyInserts } from './inserts-timeline';
import { spliceVoice } from './inserts-voice';
import type { Cue, Timeline, TimelineShot } from './records';

const shot = (from: number, to: number): TimelineShot => ({
  clipId: 'a',
  url: 'a',
  offset: 0,
  in: from,
  out: to,
  phrase: 0,
  beat: 0,
  shot: null,
  pick: 'filler',
});
const cue = (text: string, start: number, end: number): Cue => ({ text, start, end });
const timeline = (shots: TimelineShot[], cues: Cue[], duration: number): Timeline => ({
  version: 2,
  fps: 30,
  duration,
  shots,
  cues,
});
const bite = (after: number, start: number, end: number): Insert => ({
  id: `b${after}`,
  after,
  clipId: 'talk',
  start,
  end,
});
const clips = new Map([['talk', { url: 'media:talk' }]]);
/**
 * Passed to `applyInserts` as its warning callback, so a bite it warns about fails loudly instead
 * of leaving a timeline with fewer bites.
 */
const warn = () => {
  throw new Error('no warning expected');
};
const twoLines = 'One.\nTwo.';
const eightSeconds = timeline([shot(0, 8)], [cue('One.', 0, 4), cue('Two.', 4, 8)], 8);

describe('spliceVoice', () => {
  // Paragraph 1 ends at 4 s, so the 3 s bite sits at 4 and later narration starts 3 s later.
  // Sharing the result between tests works because `spliceVoice` sorts a copy of the inserts.
  const bitten = applyInserts(
    timeline([shot(0, 9)], [cue('One.', 0, 4), cue('Two.', 4, 9)], 9),
    twoLines,
    [bite(1, 5, 8)],
    clips,
    { warn },
  );

  test('cuts the take the bite interrupts and plays the later takes after the bite', () => {
    const track = [
      { url: 'take:0', at: 0 },
      { url: 'take:1', at: 5 },
    ];
    expect(spliceVoice(track, bitten)).toEqual([
      { url: 'take:0', at: 0, to: 4 },
      { url: 'media:talk', at: 4, from: 5, to: 8, norm: true },
      { url: 'take:0', at: 7, from: 4 },
      { url: 'take:1', at: 8 },
    ]);
  });

  test('a bite in the last take cuts it without an end', () => {
    expect(spliceVoice([{ url: 'take:0', at: 0 }], bitten)).toEqual([
      { url: 'take:0', at: 0, to: 4 },
      { url: 'media:talk', at: 4, from: 5, to: 8, norm: true },
      { url: 'take:0', at: 7, from: 4 },
    ]);
  });

  // The bite runs from 8 to 10, the end of the lengthened cut. Without that tail rule the
  // open-ended last take would be split at 8.
  test('a bite at the end of the cut splits nothing', () => {
    const tail = applyInserts(eightSeconds, twoLines, [bite(2, 1, 3)], clips, { warn });
    expect(spliceVoice([{ url: 'take:0', at: 0 }], tail)).toEqual([
      { url: 'take:0', at: 0 },
      { url: 'media:talk', at: 8, from: 1, to: 3, norm: true },
    ]);
  });

  test('two bites: each take piece moves by the bites before it', () => {
    const cut = applyInserts(
      timeline([shot(0, 12)], [cue('One.', 0, 4), cue('Two.', 4, 8), cue('Three.', 8, 12)], 12),
      'One.\nTwo.\nThree.',
      [bite(1, 0, 2), bite(2, 0, 1)],
      clips,
      { warn },
    );
    // The second bite plays at 10 but cuts the take at 8, since the first bite's 2 s are not
    // narration. The last piece starts at 8 + 2 + 1 = 11.
    expect(spliceVoice([{ url: 'take:0', at: 0 }], cut)).toEqual([
      { url: 'take:0', at: 0, to: 4 },
      { url: 'media:talk', at: 4, from: 0, to: 2, norm: true },
      { url: 'take:0', at: 6, from: 4, to: 8 },
      { url: 'media:talk', at: 10, from: 0, to: 1, norm: true },
      { url: 'take:0', at: 11, from: 8 },
    ]);
  });

  test('answers the track as it was without bites or without takes', () => {
    const track = [{ url: 'take:0', at: 0 }];
    expect(spliceVoice(track, eightSeconds)).toEqual(track);
    expect(spliceVoice([], bitten)).toEqual([]);
  });
});
