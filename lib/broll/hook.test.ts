/*
 * Checks how the opening sentence of a script is found, how it is laid over timed cues, and which
 * voice ids and hook voices count. The sentence cases work from the script alone, while the cover
 * and span cases also pass cues, either written by hand or planned from the script. The two can
 * disagree: a span may exist where there is no sentence, and the hook voice then follows the
 * sentence.
 */
import { describe, expect, test } from 'vitest';
import {
  effectiveHookStyle,
  hookCover,
  hookSentence,
  hookSpan,
  hookVoiceChosen,
  hookVoiceOf,
  isNoVoiceId,
  isUploadVoiceId,
  noVoiceId,
  noVoiceSeconds,
  readSentence,
} from './hook';
import { planPhrases } from './phrases';

describe('the hook sentence', () => {
  // Sentence and rest joined give back the script in each of these rows, so the rest keeps its
  // leading space or line break. A full stop alone doesn't settle the end: "St." and "Plan B."
  // both run on.
  test.each([
    [
      'an abbreviation runs on to the real end',
      'St. Bernards met us at the gate. It was early.',
      { sentence: 'St. Bernards met us at the gate.', rest: ' It was early.' },
    ],
    [
      'an initial runs on to the end of the first line',
      'Plan B. We go tomorrow.',
      { sentence: 'Plan B. We go tomorrow.', rest: '' },
    ],
    [
      'three dots are no end while the line goes on',
      'Wait... there is more to this story than anyone expected today.',
      { sentence: 'Wait... there is more to this story than anyone expected today.', rest: '' },
    ],
    [
      'a first line without punctuation is a sentence',
      'Big news\nThe park opens again next week.',
      { sentence: 'Big news', rest: '\nThe park opens again next week.' },
    ],
    [
      'a plain first sentence',
      'Dogs love parks. They run and play all day long in the sun.',
      { sentence: 'Dogs love parks.', rest: ' They run and play all day long in the sun.' },
    ],
    [
      'a Chinese sentence',
      '今天我们去公园。狗狗们都很开心。',
      { sentence: '今天我们去公园。', rest: '狗狗们都很开心。' },
    ],
  ])('%s', (_label, script, expected) => {
    expect(readSentence(script)).toEqual(expected);
  });

  // JavaScript counts U+FEFF as white space, so trimming or splitting on white space can lose it.
  // The expected sentence drops the mark only at the very start and keeps the one after the comma.
  test.each([
    ['a byte order mark before the script', '\uFEFFDogs love parks. They run.', ' They run.'],
    ['a zero-width no-break space after a clause mark', 'Dogs,\uFEFF love parks. They run.', ' They run.'],
  ])('%s keeps the sentence whole', (_label, script, rest) => {
    // The phrases must hold every character the visible count of the script counts.
    expect(readSentence(script)).toEqual({
      sentence: script.slice(0, script.length - rest.length).replace(/^\uFEFF/, ''),
      rest,
    });
  });

  // The span ends at the comma, at 3.73 s, while the sentence itself runs on to "hundreds." A
  // title can use such a part, but the sentence reader answers null rather than a fragment.
  test('a cover stopped by the 5 s limit spans the title but gives no sentence', () => {
    const script =
      'Costumed dogs and their humans paraded around the park, cheered by hundreds. Then came the contest.';
    expect(hookSpan(planPhrases(script), script)).toEqual({
      text: 'Costumed dogs and their humans paraded around the park,',
      start: 0,
      end: 3.73,
    });
    expect(readSentence(script)).toBeNull();
  });

  // The cue has 3 × 21 + 30 = 93 characters, or 90 without its spaces, so it is over 80 by either
  // count.
  test('a first cue of more than 80 characters gives no hook at all', () => {
    const script = `${'Supercalifragilistic '.repeat(3)}${'x'.repeat(30)}. Next.`;
    const cues = [{ text: script.slice(0, 93), start: 0, end: 4 }];
    expect(hookCover(cues, script)).toBeNull();
    expect(hookSpan(cues, script)).toBeNull();
  });

  test('a number with a dot inside does not end the hook, a list number does not either', () => {
    const cues = [
      { text: 'Pi is 3.', start: 0, end: 1 },
      { text: '14 exactly.', start: 1, end: 2 },
    ];
    // The cue texts are joined with a space that the script lacks, yet the visible count is 16 in
    // both because spaces are not counted.
    expect(hookCover(cues, 'Pi is 3.14 exactly. More follows.')).toMatchObject({
      text: 'Pi is 3. 14 exactly.',
      visibleChars: 16,
      natural: true,
    });
    expect(readSentence('1. Buy a leash for the dog. 2. Walk.')).toEqual({
      sentence: '1. Buy a leash for the dog.',
      rest: ' 2. Walk.',
    });
  });

  // The third cue has text but starts and ends at 1, so it is the missing duration that rules it
  // out.
  test('without cues, with an empty first cue or a span of no time there is no cover', () => {
    expect(hookCover([], 'Hi.')).toBeNull();
    expect(hookCover([{ text: '  ', start: 0, end: 1 }], 'Hi.')).toBeNull();
    expect(hookCover([{ text: 'Hi.', start: 1, end: 1 }], 'Hi.')).toBeNull();
  });

  // The first line ends in a full stop and would do as a sentence by itself; it is the length of
  // the whole script that gives null.
  test('blank and over-long scripts have no hook sentence', () => {
    expect(readSentence('')).toBeNull();
    expect(readSentence(Array.from({ length: 1600 }, () => 'aaaaaaaaaaaaaa.').join('\n'))).toBeNull();
  });

  // Only the latest script's answer is kept, so asking for another one replaces it and the first
  // script then gets an equal but new object. Callers that ask for the same script in a row share
  // one object and must not alter it.
  test('hookSentence answers the same object until another script is asked', () => {
    const a = hookSentence('One sentence. Two.');
    expect(hookSentence('One sentence. Two.')).toBe(a);
    const b = hookSentence('Other text. Here.');
    expect(b).not.toBe(a);
    expect(hookSentence('One sentence. Two.')).not.toBe(a);
    expect(hookSentence('One sentence. Two.')).toEqual(a);
  });
});

describe('voice ids', () => {
  // The two answers must be read together. Seconds come back for 4 and 1801 although those ids are
  // refused, so a number doesn't prove a valid id; plain "none" is valid with null seconds, so
  // null doesn't prove a bad one.
  test.each([
    ['none', true, null],
    ['none:5', true, 5],
    ['none:1800', true, 1800],
    ['none:4', false, 4],
    ['none:1801', false, 1801],
    ['none:05', false, null],
    ['none:10000', false, null],
    ['none:', false, null],
    ['None', false, null],
    ['recording', false, null],
  ])('%s: no voice %s, seconds %s', (id, noVoice, seconds) => {
    expect(isNoVoiceId(id)).toBe(noVoice);
    expect(noVoiceSeconds(id)).toBe(seconds);
  });

  // The id needs exactly 16 lower-case hex digits, and the "xupload" row shows that the match must
  // start at the first character.
  test.each([
    ['upload:0123456789abcdef', true],
    ['upload:0123456789ABCDEF', false],
    ['upload:0123456789abcde', false],
    ['xupload:0123456789abcdef', false],
  ])('%s is an upload: %s', (id, expected) => {
    expect(isUploadVoiceId(id)).toBe(expected);
  });

  // Lengths are made whole before they go into the id, 89.5 becoming 90, so that the id check
  // accepts what this writes.
  test('noVoiceId writes the montage length as a whole number', () => {
    expect(noVoiceId()).toBe('none');
    expect(noVoiceId(89.5)).toBe('none:90');
    expect(isNoVoiceId(noVoiceId(42.2))).toBe(true);
  });
});

describe('hook style and hook voice', () => {
  test('a montage without voice draws no hook title', () => {
    expect(effectiveHookStyle('none', 'title')).toBe('none');
    expect(effectiveHookStyle('none:60', 'title')).toBe('none');
    expect(effectiveHookStyle('recording', 'title')).toBe('title');
  });

  // A hook voice is kept only beside a different, ordinary narration voice; an uploaded narration
  // or none at all drops it. The %j in the title makes null and the empty string tell apart.
  test.each([
    ['voiceA', null, null],
    ['voiceA', '', null],
    ['voiceA', 'voiceA', null],
    ['upload:0123456789abcdef', 'voiceB', null],
    ['none', 'voiceB', null],
    ['voiceA', 'voiceB', 'voiceB'],
  ])('narration %s with hook voice %j keeps %j', (voice, hook, expected) => {
    expect(hookVoiceChosen(voice, hook)).toBe(expected);
  });

  // The voice pair is the same in both calls, so only the script decides: the second one is the
  // script whose cover stops at the comma and has no hook sentence.
  test('the hook voice is in force only when the script has a hook sentence', () => {
    expect(hookVoiceOf('voiceA', 'voiceB', 'Dogs love parks. More.')).toBe('voiceB');
    expect(
      hookVoiceOf(
        'voiceA',
        'voiceB',
        'Costumed dogs and their humans paraded around the park, cheered by hundreds. Then came the contest.',
      ),
    ).toBeNull();
  });
});
