/*
 * Checks the path from a script to the timed phrases a cut is laid on: takes are split and joined,
 * estimated phrases are moved onto spoken times, and a project without voice gets empty slots
 * instead. Most cases build their alignment with a helper that gives every character, blanks and
 * punctuation included, the same time, so expected seconds can be counted from character
 * positions. The phrases to retime come from the real planner, so a change in how it splits text
 * shows up here too. Expected numbers also rest on the shared limits and pace bounds.
 */
import { describe, expect, test } from 'vitest';
import { planPhrases, ScriptTooLong } from './phrases';
import type { Phrase } from './records';
import {
  type Alignment,
  currentVoice,
  cutPhrases,
  isMontage,
  mergeTakes,
  montagePhrases,
  montageSeconds,
  projectPhrases,
  retimePhrases,
  shotOf,
  splitTakes,
  takeOffsets,
  voiceReady,
} from './voice';

/** An alignment that speaks `text` one character per entry, `step` seconds each, from `from`. */
function speak(text: string, step = 0.05, from = 0): Alignment {
  // Splits by code point, so a character outside the basic plane is one entry here although it
  // counts as two UTF-16 units.
  const characters = Array.from(text);
  return {
    characters,
    starts: characters.map((_, i) => Math.round((from + i * step) * 1000) / 1000),
    ends: characters.map((_, i) => Math.round((from + (i + 1) * step) * 1000) / 1000),
    speechEnd: Math.round((from + characters.length * step) * 1000) / 1000,
  };
}

describe('splitTakes', () => {
  test('a long script is cut at whole sentences as close to the limit as they allow', () => {
    const sentence = `${'word '.repeat(19)}ends.`; // 100 characters
    const script = Array.from({ length: 52 }, () => sentence).join(' ');
    const takes = splitTakes(script);
    expect(takes).toHaveLength(2);
    // The first piece is 100 long and each later one 101, as it keeps its leading blank: 49
    // sentences make 4948, and a 50th would make 5049. Takes are trimmed, so joining them with one
    // blank restores the script.
    expect(takes[0]!.length).toBe(48 * 101 + 100); // 49 sentences: a 50th would pass 5000
    expect(takes[0]!.endsWith('ends.')).toBe(true);
    expect(`${takes[0]} ${takes[1]}`).toBe(script);
  });

  test('a run without any break is cut into slices of the limit', () => {
    expect(splitTakes('x'.repeat(12000)).map((t) => t.length)).toEqual([5000, 5000, 2000]);
  });

  test('a slice never splits a character outside the basic plane', () => {
    // Each emoji is two units, so a cut at 5 would fall inside the third one; the end steps back
    // to 4 and each take holds two emojis.
    const takes = splitTakes('😀'.repeat(6), false, 5);
    expect(takes.join('')).toBe('😀'.repeat(6));
    expect(takes.every((t) => !/[\ud800-\udbff]$/.test(t) && !/^[\udc00-\udfff]/.test(t))).toBe(true);
  });

  test('clause marks and then blanks are the fallbacks of a long sentence', () => {
    expect(splitTakes('aaaa, bbbb, cccc', false, 7)).toEqual(['aaaa,', 'bbbb,', 'cccc']);
    // The pieces "aaa " and "bbb " are joined again while their trimmed length, 7, stays within 8;
    // adding "ccc" would make 11 and closes the take.
    expect(splitTakes('aaa bbb ccc ddd', false, 8)).toEqual(['aaa bbb', 'ccc ddd']);
    expect(splitTakes('第一句。第二句！第三句', false, 8)).toEqual(['第一句。第二句！', '第三句']);
  });

  test('with a hook voice the hook sentence is the first take and the rest is cut alone', () => {
    const script = 'Dogs love parks. They run and play all day long in the sun.';
    expect(splitTakes(script, true)).toEqual([
      'Dogs love parks.',
      'They run and play all day long in the sun.',
    ]);
    expect(splitTakes(script, false)).toEqual([script]);
    const noSentence =
      'Costumed dogs and their humans paraded around the park, cheered by hundreds. Then came the contest.';
    // When no hook sentence is found, the hook flag changes nothing and the script is split as
    // usual.
    expect(splitTakes(noSentence, true)).toEqual([noSentence]);
  });

  test.each(['', '  \n '])('a blank script %j has no takes', (script) => {
    expect(splitTakes(script)).toEqual([]);
    expect(splitTakes(script, true)).toEqual([]);
  });
});

describe('joining takes', () => {
  test('offsets keep the sum unrounded and round each answer', () => {
    // The third offset is 4.0008 rounded to 4.001; summing already rounded offsets would give 4
    // and let the error grow with each take.
    expect(takeOffsets([2.0004, 2.0004, 2.0004])).toEqual([0, 2, 4.001]);
    expect(takeOffsets([])).toEqual([]);
  });

  test('merged times are shifted by each take offset', () => {
    const merged = mergeTakes([
      { duration: 1.5, speechEnd: 1.2, alignment: speak('ab', 0.5) },
      { duration: 2, speechEnd: 0.9, alignment: speak('c', 0.9) },
    ]);
    // The second take is shifted by the first one's duration, 1.5, not by its speech end, 1.2. The
    // merged speech end is 1.5 + 0.9, from the last take's speech end rather than its duration.
    expect(merged).toEqual({
      characters: ['a', 'b', 'c'],
      starts: [0, 0.5, 1.5],
      ends: [0.5, 1, 2.4],
      speechEnd: 2.4,
    });
    expect(mergeTakes([])).toEqual({ characters: [], starts: [], ends: [], speechEnd: 0 });
  });
});

describe('retimePhrases', () => {
  const times = (phrases: Phrase[]) => phrases.map((p) => [p.text, p.start, p.end]);

  test('phrases start at their first spoken word and the last ends 0.4 s after the speech', () => {
    const phrases = planPhrases('Dogs love parks. They run.');
    // "dogs love parks they run" spoken at 0.1 s per key character, from 0.5 s
    const alignment = speak('Dogs love parks. They run.', 0.1, 0.5);
    const retimed = retimePhrases(phrases, alignment);
    // "They" is character 17, so it starts at 0.5 + 1.7 = 2.2, which also ends the phrase before.
    // The first phrase starts at 0 although its first word is heard at 0.5. The closing full stop
    // runs to 3.1, and the tail makes 3.5.
    expect(times(retimed)).toEqual([
      ['Dogs love parks.', 0, 2.2],
      ['They run.', 2.2, 3.5],
    ]);
    expect(retimed[0]!.words[1]).toEqual({ w: 'love', start: 1, end: 1.4 });
    expect(retimed[1]!.words.at(-1)!.end).toBe(3);
  });

  test('a skipped word shares the time between the words around it', () => {
    const phrases = planPhrases('one two three');
    const alignment = speak('one   three', 0.1); // "two" never said
    const words = retimePhrases(phrases, alignment)[0]!.words;
    // The gap from 0.3 to 0.6 is divided by the missing words plus one, so "two" gets 0.15 s and a
    // pause is left before "three".
    expect(words.map((w) => [w.w, w.start, w.end])).toEqual([
      ['one', 0, 0.3],
      ['two', 0.3, 0.45],
      ['three', 0.6, 1.1],
    ]);
  });

  test('unfound words at the ends spread from 0 and up to the speech end', () => {
    const words = retimePhrases(planPhrases('alpha beta gamma'), speak('beta', 0.25, 1))[0]!.words;
    // "alpha" takes half of the second before "beta"; "gamma" has no time left, as the speech ends
    // with "beta" at 2, and gets zero length.
    expect(words.map((w) => [w.start, w.end])).toEqual([
      [0, 0.5],
      [1, 2],
      [2, 2],
    ]);
  });

  test('a word said more than 40 key characters past the cursor is not found', () => {
    const spoken = `one ${'x'.repeat(50)}cat`;
    const phrases = planPhrases('one cat');
    const words = retimePhrases(phrases, speak(spoken, 0.01))[0]!.words;
    expect(words[1]!.start).toBe(words[0]!.end); // spread, not matched at 0.54 s
    // The gap runs from 0.03 to the speech end at 0.57; half of it, 0.27, ends the word at 0.3.
    expect(words[1]!.end).toBe(0.3);
    const near = retimePhrases(phrases, speak(`one ${'x'.repeat(40)}cat`, 0.01))[0]!.words;
    expect(near[1]!.start).toBe(0.44); // 40 past the cursor is still found
  });

  test('phrase starts never go back, and an end is never below its start', () => {
    const phrases = planPhrases('Later words. Earlier words.');
    // The voice says the second sentence first: the cursor moves past it and the first is spread.
    const retimed = retimePhrases(phrases, speak('Earlier words', 0.1));
    // "words" of the first sentence matches at 0.8 s and uses up the spoken text, so the last two
    // words both collapse onto the speech end at 1.3 s.
    for (let i = 1; i < retimed.length; i++)
      expect(retimed[i]!.start).toBeGreaterThanOrEqual(retimed[i - 1]!.start);
    for (const p of retimed) expect(p.end).toBeGreaterThanOrEqual(p.start);
  });

  test('keys ignore case, punctuation and spacing, and match Chinese characters', () => {
    const phrases = planPhrases('我们去公园，好吗？');
    const retimed = retimePhrases(phrases, speak('我们去公园好吗', 0.2));
    expect(times(retimed)).toEqual([
      ['我们去公园，', 0, 1],
      ['好吗？', 1, 1.8],
    ]);
  });
});

describe('which voice belongs to a project', () => {
  const script = 'Dogs love parks. They run.';
  const voice = { voiceId: 'v1', script, alignment: speak(script, 0.1) };

  // The hook voice must match as well: a record without one counts as null, so choosing a hook
  // voice later makes it stale.
  test.each([
    ['the same voice and script', script, 'v1', voice, null, true],
    ['another voice id', script, 'v2', voice, null, false],
    ['another script', 'Cats.', 'v1', voice, null, false],
    ['a hook voice chosen since', script, 'v1', voice, 'v9', false],
    ['the hook voice it was made with', script, 'v1', { ...voice, hookVoiceId: 'v9' }, 'v9', true],
    ['no record', script, 'v1', null, null, false],
  ])('%s', (_label, s, id, v, hook, expected) => {
    expect(currentVoice(s, id, v, hook) !== null).toBe(expected);
  });

  test('an uploaded narration belongs to any script; a record without alignment is not ready', () => {
    const upload = { voiceId: 'upload:0123456789abcdef', script: 'old text' };
    expect(currentVoice('new text', upload.voiceId, upload)).toBe(upload);
    expect(voiceReady('new text', upload.voiceId, upload)).toBe(false);
    expect(voiceReady(script, 'v1', voice)).toBe(true);
  });

  test('projectPhrases retimes on a ready voice and refuses one speaking past 1800 s', () => {
    expect(projectPhrases(script, 'v1', voice).at(-1)!.end).toBe(3);
    expect(projectPhrases(script, 'v2', voice)).toEqual(planPhrases(script));
    const long = { ...voice, alignment: { ...voice.alignment, speechEnd: 1800.2 } };
    expect(() => projectPhrases(script, 'v1', long)).toThrow(ScriptTooLong);
    // The limit is tested on the speech end, before the tail is added, so a last phrase ending at
    // 1800.4 is still accepted.
    const edge = { ...voice, alignment: { ...voice.alignment, speechEnd: 1800 } };
    expect(projectPhrases(script, 'v1', edge).at(-1)!.end).toBe(1800.4);
  });
});

describe('montage', () => {
  const medium = shotOf({ pace: 'medium' });

  test('the clips decide the length by the pace', () => {
    // With a target of 2.5 and a minimum of 1.5, the 40 s clip offers 3 shots (7.5), the 10 s clip
    // one (2.5), the 2 s clip only the minimum (1.5) and the 1 s clip nothing.
    expect(
      montageSeconds('none', [{ duration: 40 }, { duration: 10 }, { duration: 2 }, { duration: 1 }], medium),
    ).toBe(11.5);
    expect(
      montageSeconds(
        'none',
        Array.from({ length: 10 }, () => ({ duration: 3000 })),
        medium,
      ),
    ).toBe(480);
  });

  test('a length in the voice id wins over the clips', () => {
    expect(montageSeconds('none:90', [{ duration: 1 }], medium)).toBe(90);
  });

  // A rest of at least half a target becomes its own slot: 11.5 s leaves 1.5 after four slots, so
  // there are 5. At 3.7 s the rest is 1.2, under 1.25, so the single slot stretches to the end.
  // Less than one target still gives one slot.
  test.each([
    [11.5, medium, 5, [10, 11.5]],
    [90, shotOf({ pace: 'slow' }), 23, [88, 90]],
    [1.2, medium, 1, [0, 1.2]],
    [7.5, medium, 3, [5, 7.5]],
    [3.7, medium, 1, [0, 3.7]],
  ])('%s s is cut into slots', (seconds, shot, count, last) => {
    const slots = montagePhrases(seconds, shot);
    expect(slots).toHaveLength(count);
    expect([slots.at(-1)!.start, slots.at(-1)!.end]).toEqual(last);
    expect(slots.every((s, k) => s.index === k && s.text === '' && s.words.length === 0)).toBe(true);
    expect(isMontage(slots)).toBe(true);
  });

  test('no slots for no time', () => {
    expect(montagePhrases(0, medium)).toEqual([]);
    // An empty list needs its own check, since "every text is empty" holds for no phrases at all.
    expect(isMontage([])).toBe(false);
    expect(isMontage(planPhrases('Hi.'))).toBe(false);
  });

  test('shotOf falls back to medium and reads a range in the notes', () => {
    expect(shotOf({ pace: 'sideways' })).toEqual(medium);
    // The range in the notes replaces the bounds of the pace, and the target becomes its middle.
    expect(shotOf({ pace: 'fast', notes: '5-8s' })).toEqual({ min: 5, target: 6.5, max: 8 });
  });

  test('cutPhrases lays a no-voice project on slots and a spoken one on its phrases', () => {
    const clips = [{ duration: 40 }];
    // The 40 s clip offers 3 × 2.5 = 7.5 s, which makes three slots; the script plays no part
    // without a voice.
    expect(cutPhrases({ voiceId: 'none', script: 'ignored', pace: 'medium' }, clips)).toHaveLength(3);
    expect(cutPhrases({ voiceId: 'v1', script: '  ' }, clips)).toEqual([]);
    expect(cutPhrases({ voiceId: 'v1', script: 'Hello there.' }, clips).map((p) => p.text)).toEqual([
      'Hello there.',
    ]);
  });
});
