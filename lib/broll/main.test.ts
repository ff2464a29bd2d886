/*
 * Calls each main-clip rule on small literal inputs and compares whole results. The offer cases
 * share one clip builder, the other cases pass their values directly, and no state or order links
 * the tests.
 */
import { describe, expect, test } from 'vitest';
import { loneSpeaker, mainNoSpeech, sceneKey, suggestMain, withoutClip } from './main';

const clip = (id: string, duration: number, speech?: number) => ({ id, duration, speech });

describe('offering a main clip', () => {
  test('the longest speaking clip of several is offered, the smaller id among equals', () => {
    expect(suggestMain([clip('b', 60, 0.9), clip('a', 60, 0.6), clip('c', 30, 1)])).toBe('a');
    expect(suggestMain([clip('b', 61, 0.9), clip('a', 60, 0.6)])).toBe('b');
  });

  // The last three rows hold two clips, so their null comes from the speech and length bounds and
  // not from the two-clip minimum; 0.49 and 19.9 sit just under 0.5 and 20.
  test.each([
    ['a single clip', [clip('a', 60, 1)]],
    ['too little speech', [clip('a', 60, 0.49), clip('b', 60)]],
    ['too short', [clip('a', 19.9, 1), clip('b', 5, 1)]],
    ['longer than the longest voice', [clip('a', 1900, 1), clip('b', 5, 1)]],
  ])('nothing is offered for %s', (_label, clips) => {
    expect(suggestMain(clips)).toBeNull();
  });

  test('a lone clip that speaks is offered by loneSpeaker only', () => {
    // Exactly 20 s and exactly 0.5 still qualify: both lower bounds are inclusive.
    expect(loneSpeaker([clip('a', 20, 0.5)])).toBe('a');
    expect(loneSpeaker([clip('a', 20, 0.4)])).toBeNull();
    expect(loneSpeaker([clip('a', 60, 1), clip('b', 60, 1)])).toBeNull();
    expect(loneSpeaker([clip('a', 100, 1)], 90)).toBeNull();
  });
});

describe('mainNoSpeech', () => {
  // Ten seconds need 10 / 5 = 2 words and fifteen need 3; reaching the count is enough. A length
  // of 0 gives false whatever the transcript.
  test.each([
    ['', 10, true],
    ['', 0, false],
    ['one two', 10, false],
    ['one', 10, true],
    ['我们', 10, false], // two Han words
    ['abc中文', 10, true], // one word: a Latin word runs on over Han characters
    ['中文abc', 15, false], // three words
    ['— ... !!', 5, true],
  ])('%j over %s s: %s', (transcript, seconds, expected) => {
    expect(mainNoSpeech(transcript, seconds)).toBe(expected);
  });
});

test('withoutClip drops the main clip and its unbound mark only', () => {
  expect(withoutClip({ file: 'voice.m4a', clip: { id: 'a' }, unbound: 'MAIN_NO_SPEECH', speech: 1 })).toEqual(
    {
      file: 'voice.m4a',
      speech: 1,
    },
  );
});

test.each([
  ['Kitchen, morning', 'kitchen morning'],
  ['morning kitchen', 'kitchen morning'],
  ['Beach, beach; SUNSET!', 'beach sunset'],
  ['厨房', ''],
  ['Café 2', '2 caf'],
])('sceneKey(%j) is %j', (scene, key) => {
  // The é lies outside a-z, so it ends the word and leaves "caf"; digits sort before letters.
  expect(sceneKey(scene)).toBe(key);
});
