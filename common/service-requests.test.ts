/*
 * Checks the limits on transcribed words sent by a device, plus a few bounds of the talking-head
 * and pick edits. The word cases turn each issue into a "path: message" text, so one comparison
 * covers which rules fired, where and in what order. The edit cases look only at whether the value
 * passes.
 */
import { describe, expect, test } from 'vitest';
import { deviceWordsSchema, pickEditSchema, talkingHeadPatchSchema } from './service-requests';

const messages = (value: unknown) => {
  const result = deviceWordsSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((i) => `${i.path.join('/')}: ${i.message}`);
};
const source = (
  words: { text: string; start: number; end: number }[],
  over: Record<string, unknown> = {},
) => ({
  name: ' talk.mp4 ',
  lang: 'en',
  bytes: 10,
  words,
  ...over,
});
/**
 * Splits the time from 0 to end into equal, touching one-letter words, so only their density
 * varies: spaced(8, 1) gives words of 0.125 s.
 */
const spaced = (count: number, end: number) =>
  Array.from({ length: count }, (_, i) => ({
    text: 'a',
    start: (i * end) / count,
    end: ((i + 1) * end) / count,
  }));

describe('deviceWordsSchema', () => {
  test.each([
    ['8 words over 1 s', spaced(8, 1), []],
    ['9 words over 1 s', spaced(9, 1), ['words: TOO_DENSE']],
    [
      'words all ending at 0 s',
      [{ text: 'hi', start: 0, end: 0 }],
      ['words: TOO_DENSE', 'words: TOO_MUCH_TEXT'],
    ],
    ['a greatest end of exactly 90 min and half a second', [{ text: 'a', start: 0, end: 5400.5 }], []],
    ['a tenth of a second more', [{ text: 'a', start: 0, end: 5400.6 }], ['words: TOO_LONG']],
    [
      'a word starting before the previous one, even ending later',
      [
        { text: 'a', start: 1, end: 2 },
        { text: 'b', start: 1, end: 2 },
        { text: 'c', start: 0.5, end: 3 },
      ],
      ['words/2/start: WORDS_OUT_OF_ORDER'],
    ],
    [
      'a word ending before it starts, with the list checks still run',
      [
        { text: 'a', start: 2, end: 1 },
        { text: 'b', start: 1, end: 1 },
      ],
      ['words/0: END_BEFORE_START', 'words/1/start: WORDS_OUT_OF_ORDER'],
    ],
  ])('%s', (_name, words, expected) => {
    expect(messages(source(words))).toEqual(expected);
  });

  // The word ending at 0 s would raise TOO_DENSE and TOO_MUCH_TEXT if the list checks ran, so the
  // absence of both shows they were skipped. A name of 201 units is refused too, yet leaves those
  // checks running.
  test('a missing field or a language outside the list holds the list checks back; a long name does not', () => {
    const zeroWords = [{ text: 'hi', start: 0, end: 0 }];
    expect(messages(source(zeroWords, { lang: 'xx' })).some((m) => m.includes('TOO_'))).toBe(false);
    expect(messages(source(zeroWords, { bytes: undefined })).some((m) => m.includes('TOO_'))).toBe(false);
    expect(messages(source(zeroWords, { name: 'n'.repeat(201) }))).toContain('words: TOO_DENSE');
    expect(deviceWordsSchema.parse(source(spaced(2, 1))).name).toBe('talk.mp4');
  });
});

describe('talking-head and pick edits', () => {
  test.each([
    [['speaker', 'wide', 'wide', 'wide'], true],
    [['speaker', 'wide', 'wide', 'wide', 'wide'], false],
    [['speaker'], false],
  ])('multicam roles %j pass: %s', (roles, ok) => {
    expect(talkingHeadPatchSchema.safeParse({ multicam: { roles } }).success).toBe(ok);
  });

  // Null and a blank hook text are accepted values, while a title needs at least one unit once it
  // is present.
  test.each([
    [{ id: 'p1', rating: null }, true],
    [{ id: 'p1', hookText: '  ' }, true],
    [{ id: 'p1', title: '' }, false],
  ])('pick edit %j passes: %s', (edit, ok) => {
    expect(pickEditSchema.safeParse(edit).success).toBe(ok);
  });
});
