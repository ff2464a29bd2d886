/*
 * Runs hand-built transcriber output through the parser and checks the words, their times and the
 * decoding of raw bytes. Most tests write short token lists, which two helpers expand into the
 * full JSON shape and parse; expected times are in seconds. The decoding tests build the file from
 * bytes instead, because a string cannot hold half of a UTF-8 character.
 */
import { describe, expect, test } from 'vitest';
import { decodePieces, parseWhisperWords, tagEnd, tokensOf, type WhisperToken } from './whisper-output';

interface T {
  text: string;
  /**
   * Milliseconds, 0 when left out; the parser divides them by 1000.
   */
  from?: number;
  to?: number;
  /**
   * Hundredths of a second. Left out it becomes -1, which means no time, and the word then starts
   * at its "from" offset.
   */
  t_dtw?: number;
}
/** whisper-cli's full JSON output, in the shape it writes, with one segment per list. */
const output = (...segments: T[][]) => ({
  systeminfo: 'AVX2 = 1',
  params: { model: 'ggml-small-q5_1.bin', language: 'en', translate: false },
  transcription: segments.map((tokens) => ({
    timestamps: { from: '00:00:00,000', to: '00:00:02,000' },
    offsets: { from: 0, to: 2000 },
    text: tokens.map((t) => t.text).join(''),
    tokens: tokens.map((t) => ({
      text: t.text,
      offsets: { from: t.from ?? 0, to: t.to ?? 0 },
      id: 0,
      p: 0.9,
      t_dtw: t.t_dtw ?? -1,
    })),
  })),
});
/**
 * Each argument is one segment, given as its list of tokens.
 */
const words = (...segments: T[][]) => parseWhisperWords(output(...segments));

describe('parseWhisperWords', () => {
  // Punctuation adds its text but does not become the word's last token, so the comma still counts
  // as the next timed token: "Hello," runs from 10/100 = 0.1 to 40/100 = 0.4. In the same way the
  // full stop ends "world." at 0.9.
  test('punctuation joins its word, which ends at the next timed token', () => {
    expect(
      words([
        { text: '[_BEG_]' },
        { text: ' Hello', t_dtw: 10, from: 0, to: 400 },
        { text: ',', t_dtw: 40, from: 400, to: 450 },
        { text: ' world', t_dtw: 50, from: 450, to: 900 },
        { text: '.', t_dtw: 90, from: 900, to: 950 },
        { text: '[_TT_100]', from: 2000, to: 5000 },
      ]),
    ).toEqual([
      { text: 'Hello,', start: 0.1, end: 0.4 },
      { text: 'world.', start: 0.5, end: 0.9 },
    ]);
  });

  // " now" has no DTW time, so it cannot end "Bye"; both words end at the ceiling, the largest
  // "to" of the tokens, 1.8 s.
  test('a last word without a timed token after it ends at the ceiling, at most 2 s after its start', () => {
    expect(
      words([
        { text: ' Bye', t_dtw: 100, from: 1000, to: 1500 },
        { text: ' now', from: 1500, to: 1800 },
      ]),
    ).toEqual([
      { text: 'Bye', start: 1, end: 1.8 },
      { text: 'now', start: 1.5, end: 1.8 },
    ]);
    // The ceiling is 9 s here, but the limit of 2 s gives 1 + 2 = 3.
    expect(words([{ text: ' long', t_dtw: 100, from: 1000, to: 9000 }])).toEqual([
      { text: 'long', start: 1, end: 3 },
    ]);
  });

  // A tag is dropped only when its closer is found within reach. Otherwise the opening mark is
  // plain punctuation: it joins the word before it, as in "Hi(", or disappears when there is none.
  // A piece without a leading blank continues the current word, as "'t" does, unless it starts
  // with a Chinese or Japanese character.
  test.each([
    ['a bracketed tag', [' [', 'Music', ']', ' Hi'], ['Hi']],
    ['a tag in one token', [' [MUSIC]', ' Hi'], ['Hi']],
    ['a lone note', [' ♪', ' Hi'], ['Hi']],
    ['a tag in parentheses', [' Hi', ' (', 'laughs', ')', ' there'], ['Hi', 'there']],
    ['a starred tag', [' *applause*', ' Hi'], ['Hi']],
    [
      'an open parenthesis with no closer in reach',
      [' Hi', ' (', ' a', ' b', ' c', ' d', ' e', ' f', ' g'],
      ['Hi(', 'a', 'b', 'c', 'd', 'e', 'f', 'g'],
    ],
    [
      'an unclosed parenthesis first',
      [' (', ' a', ' b', ' c', ' d', ' e', ' f', ' g'],
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
    ],
    ['a contraction', [' don', "'t", ' go'], ["don't", 'go']],
    ['Chinese without blanks', ['你好', '世界', '们'], ['你好', '世界', '们']],
    [
      'Japanese kana and the prolonged mark',
      ['こんにちは', 'ラーメン', 'ーです'],
      ['こんにちは', 'ラーメン', 'ーです'],
    ],
    ['control marks', ['[_BEG_]', ' Hi', '<|endoftext|>', '[_TT_150]'], ['Hi']],
    ['blank tokens', [' ', ' Hi', '  '], ['Hi']],
  ])('%s', (_, texts, expected) => {
    const tokens = texts.map((text, i) => ({ text, t_dtw: i * 10, from: i * 100, to: i * 100 + 100 }));
    expect(words(tokens).map((w) => w.text)).toEqual(expected);
  });

  // "two" would start at 1.5 and is raised to 2, the start before it. Its next timed token lies at
  // 1.0, before its own start, so the minimum length sets the end: 2 + 0.05.
  test('starts never go back, and every word lasts at least 0.05 s', () => {
    expect(
      words([
        { text: ' one', t_dtw: 200 },
        { text: ' two', t_dtw: 150 },
        { text: ' three', t_dtw: 100 },
      ]),
    ).toEqual([
      { text: 'one', start: 2, end: 2.05 },
      { text: 'two', start: 2, end: 2.05 },
      { text: 'three', start: 2, end: 2.05 },
    ]);
  });

  test('a word whose next timed token comes 5 s later ends 2 s after its start', () => {
    expect(
      words([
        { text: ' wait', t_dtw: 100 },
        { text: ' now', t_dtw: 600 },
      ])[0],
    ).toEqual({ text: 'wait', start: 1, end: 3 });
  });

  test('a word of 70 letters keeps its first 60 code points', () => {
    // This letter takes two UTF-16 units, so cutting by string length would keep only 30 of them.
    const long = '𝒜'.repeat(70);
    expect(words([{ text: ` ${long}`, t_dtw: 0 }])[0]!.text).toBe('𝒜'.repeat(60));
  });

  // "a" has no timed token after it, not even in the next segment, and ends at the ceiling of 1 s.
  // Were the time mark's 10 s counted, "a" would end at 2.1 and "b" at 2.5.
  test('segments run on as one list, and control marks do not raise the ceiling', () => {
    expect(
      words(
        [{ text: ' a', t_dtw: 10, to: 500 }],
        [
          { text: ' b', from: 500, to: 1000 },
          { text: '[_TT_500]', from: 1000, to: 10000 },
        ],
      ),
    ).toEqual([
      { text: 'a', start: 0.1, end: 1 },
      { text: 'b', start: 0.5, end: 1 },
    ]);
  });

  test('an output without tokens gives no words', () => {
    expect(parseWhisperWords({})).toEqual([]);
    expect(words([])).toEqual([]);
  });
});

describe('tokensOf', () => {
  test('reads times in seconds, drops control marks and non-text tokens, strips replacement characters', () => {
    const raw = {
      transcription: [
        {
          tokens: [
            { text: '[_BEG_]' },
            { text: 7 },
            { text: ' a\uFFFD', offsets: { from: 1500, to: 1000 }, t_dtw: 'x' },
          ],
        },
        { text: 'segment without tokens' },
      ],
    };
    // "to" lies before "from" and is raised to it, and a DTW time that is not a number becomes -1.
    // The leading blank must survive, since it tells the parser where a new word starts.
    expect(tokensOf(raw)).toEqual<WhisperToken[]>([{ text: ' a', from: 1.5, to: 1.5, dtw: -1 }]);
  });

  test('tagEnd looks at most seven tokens past the opening one', () => {
    const tokens = ['(', 'a', 'b', 'c', 'd', 'e', 'f', ')'].map((text) => ({
      text,
      dtw: -1,
      from: 0,
      to: 0,
    }));
    // The span of 8 counts the opening token, so from index 0 the search reaches index 7. One more
    // token in between moves the closer to index 8, out of reach.
    expect(tagEnd(tokens, 0)).toBe(7);
    expect(tagEnd([...tokens.slice(0, 7), { text: 'g', dtw: -1, from: 0, to: 0 }, tokens[7]!], 0)).toBe(-1);
    expect(tagEnd(tokens, 1)).toBe(-1);
  });
});

describe('decodePieces', () => {
  /** The file as whisper-cli writes it: token texts as raw bytes. */
  const file = (...texts: Buffer[]) =>
    Buffer.concat([
      Buffer.from('{"transcription": [{"text": "x", "tokens": ['),
      ...texts.flatMap((t, i) => [
        Buffer.from(`${i ? ', ' : ''}{"text": "`),
        t,
        Buffer.from('", "offsets": {"from": 0, "to": 0}, "t_dtw": 5}'),
      ]),
      Buffer.from(']}]}'),
    ]);

  test('a character split between two tokens lands whole at the start of the second', () => {
    // The first token gets two of the bytes and the second the last one. The streaming decoder
    // holds the two back until the third arrives, so nothing is lost at the boundary.
    const euro = Buffer.from('€'); // three bytes
    const raw = JSON.parse(
      decodePieces(
        file(
          Buffer.concat([Buffer.from(' 10'), euro.subarray(0, 2)]),
          Buffer.concat([euro.subarray(2), Buffer.from('!')]),
          Buffer.from(' off'),
        ),
      ),
    );
    expect(raw.transcription[0].tokens.map((t: { text: string }) => t.text)).toEqual([' 10', '€!', ' off']);
    // "€!" consists of a symbol and punctuation only, so it joins "10"; the blank before "off"
    // starts a new word.
    expect(parseWhisperWords(raw).map((w) => w.text)).toEqual(['10€!', 'off']);
  });

  test('bytes that do not decode are dropped from the words', () => {
    // The byte 0xff never occurs in UTF-8: decoding turns it into a replacement character, which
    // is removed only when the tokens are read.
    const raw = JSON.parse(decodePieces(file(Buffer.from([0x20, 0x68, 0x69, 0xff]))));
    expect(tokensOf(raw)[0]!.text).toBe(' hi');
  });

  test('output that is not JSON fails with the parse error', () => {
    expect(() => decodePieces(Buffer.from('{"transcription": ['))).toThrow(SyntaxError);
  });
});
