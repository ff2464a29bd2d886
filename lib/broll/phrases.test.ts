import { describe, expect, test } from 'vitest';
import { round } from './numbers';
import { endsSentence, planPhrases, scriptLanguage, scriptReading, ScriptTooLong } from './phrases';

const spans = (script: string) => planPhrases(script).map((p) => [p.text, p.start, p.end]);

describe('planPhrases', () => {
  test('times an English script word by word with the sentence pause after the clause', () => {
    const phrases = planPhrases('Dogs love parks. They run and play all day long in the sun.');
    expect(phrases.map((p) => [p.index, p.text, p.start, p.end])).toEqual([
      [0, 'Dogs love parks.', 0, 1.515],
      [1, 'They run and play all', 1.515, 3.08],
      [2, 'day long in the sun.', 3.08, 5.005],
    ]);
    expect(phrases[0]!.words).toEqual([
      { w: 'Dogs', start: 0, end: 0.34 },
      { w: 'love', start: 0.34, end: 0.68 },
      { w: 'parks.', start: 0.68, end: 1.065 },
    ]);
  });

  test('a line break ends a sentence and the clause split knows no abbreviations', () => {
    expect(spans('e.g. this works\nNew line')).toEqual([
      ['e.g.', 0, 0.7],
      ['this works', 0.7, 1.875],
      ['New line', 1.875, 2.96],
    ]);
  });

  test.each([
    ['3.14 is pi.', ['3.14 is pi.']],
    ['Really.?', ['Really.', '?']],
    ['Wait... what', ['Wait...', 'what']],
    ['He said "yes!" Then left.', ['He said "yes!', '" Then left.']],
    ['He said "yes." Then left.', ['He said "yes." Then left.']],
    ['one, two: three; four', ['one,', 'two:', 'three;', 'four']],
    ['a\r\n\r\n  b', ['a', 'b']],
  ])('clauses of %j', (script, texts) => {
    expect(planPhrases(script, 'en').map((p) => p.text)).toEqual(texts);
  });

  test('a long clause is cut into even runs and only the last carries the pause', () => {
    const words = Array.from({ length: 15 }, () => 'ab').join(' ');
    const phrases = planPhrases(words);
    expect(phrases.map((p) => p.words.length)).toEqual([5, 5, 5]);
    // 0.25 s per word: only the third run ends 0.45 s after its last word
    expect(phrases.map((p) => round(p.end - p.words.at(-1)!.end, 3))).toEqual([0, 0, 0.45]);
    const count = (n: number) =>
      planPhrases(Array.from({ length: n }, () => 'x').join(' ')).map((p) => p.words.length);
    expect(count(13)).toEqual([7, 6]);
    expect(count(9)).toEqual([5, 4]);
  });

  test.each([
    ['abcdefghijklmn', 0.75],
    ['abcdefghijklmnopqrstuvwxyz', 0.75],
    ['abcdefghijklm', 0.745],
    ['—', 0.16],
    ['Ünïcödé', 0.475],
  ])('the token %s alone takes %s s before its pause', (token, seconds) => {
    expect(planPhrases(token, 'en')[0]!.words[0]!.end).toBe(seconds);
  });

  test('a Chinese script takes one token per ideograph with punctuation on the token before', () => {
    const phrases = planPhrases('我们今天去公园，狗狗们穿着各种各样的服装参加游行。');
    expect(phrases.map((p) => [p.text, p.start, p.end, p.words.length])).toEqual([
      ['我们今天去公园，', 0, 1.76, 7],
      ['狗狗们穿着各种各样的服装参加游行。', 1.76, 5.73, 16],
    ]);
    expect(phrases[0]!.words.at(-1)!.w).toBe('园，');
    expect(planPhrases('我有100个', 'zh')[0]!.words.map((w) => w.w)).toEqual(['我', '有100', '个']);
  });

  test('Latin words in a Chinese script keep their own timing and lose their blanks', () => {
    const phrases = planPhrases('我们用 iPhone 拍摄视频和照片以及更多的东西', 'zh');
    expect(phrases[0]!.text).toBe(
      '我们用iPhone拍摄视频和照片以及更多的东西'.slice(0, phrases[0]!.text.length),
    );
    const iphone = phrases.flatMap((p) => p.words).find((w) => w.w === 'iPhone')!;
    expect(iphone.end - iphone.start).toBeCloseTo(0.16 + 6 * 0.045, 9);
  });

  test('each line planned alone gives the same phrase texts as inside the whole script', () => {
    const script =
      'First line, with a clause and quite a few more words in it.\n\n第二行中文内容在这里。\nThird.';
    const lang = scriptLanguage(script);
    const whole = planPhrases(script, lang).map((p) => p.text);
    const byLine = script
      .split('\n')
      .filter((l) => l.trim() !== '')
      .flatMap((l) => planPhrases(l, lang).map((p) => p.text));
    expect(byLine).toEqual(whole);
  });

  test('phrases tile the reading from 0', () => {
    const phrases = planPhrases('One two, three four five six seven eight nine. Ten!\nEleven');
    expect(phrases[0]!.start).toBe(0);
    for (let i = 1; i < phrases.length; i++) expect(phrases[i]!.start).toBe(phrases[i - 1]!.end);
  });

  test('a script reading exactly 1800 s is accepted despite the float noise of the sum', () => {
    const script = Array.from({ length: 1500 }, () => 'aaaaaaaaaaaaaa.').join('\n');
    const phrases = planPhrases(script);
    expect(phrases).toHaveLength(1500);
    expect(phrases.at(-1)!.end).toBe(1800);
  });

  test('a script reading 1800.6 s is refused, naming 1801 s', () => {
    // 1500 lines of 1.2 s plus one more token of 0.16 s and its pause: 1800.61 s.
    const script = `${Array.from({ length: 1500 }, () => 'aaaaaaaaaaaaaa.').join('\n')}\n—`;
    let error: unknown;
    try {
      planPhrases(script);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ScriptTooLong);
    expect((error as ScriptTooLong).seconds).toBe(1800.61);
    expect((error as ScriptTooLong).name).toBe('ScriptTooLong');
    expect((error as ScriptTooLong).message).toBe('script reads for about 1801 s, over 1800 s');
  });

  test.each(['', '  \n\t \r\n'])('a blank script %j has no phrases', (script) => {
    expect(planPhrases(script)).toEqual([]);
  });
});

describe('scriptReading', () => {
  const long = Array.from({ length: 1500 }, () => 'aaaaaaaaaaaaaa.').join('\n');
  test.each([
    // A clause without a letter or digit is still read: each of its tokens takes the base time.
    ['six emoji', '😀😀😀😀😀😀', 30_000, [['😀😀😀😀😀😀', 0.61]], false],
    ['a script between blanks', '  Dogs love parks.\n ', 30_000, [['Dogs love parks.', 1.515]], false],
    ['a blank script', ' \n\t ', 30_000, [], false],
    ['a script past the character limit', 'Dogs love parks.', 15, [], true],
    ['a script that reads past 1800 s', `${long}\n—`, 30_000, [], true],
  ])('%s reads as its phrases or as too long', (_case, script, max, phrases, tooLong) => {
    const reading = scriptReading(script, max);
    expect(reading.phrases.map((p) => [p.text, p.end])).toEqual(phrases);
    expect(reading.tooLong).toBe(tooLong);
  });
});

describe('scriptLanguage', () => {
  test.each([
    ['', 'zh'],
    ['   ', 'zh'],
    ['Hello there', 'en'],
    ['我们 go to the park', 'en'], // 2 of 12 units
    ['我们去 park', 'zh'], // 3 of 7 units
    ['こんにちは', 'en'], // kana are not ideographs
    ['𠀀abc', 'en'], // an ideograph outside the ranges counts as two units of text
  ])('%j is %s', (script, lang) => {
    expect(scriptLanguage(script)).toBe(lang);
  });
});

describe('endsSentence', () => {
  test.each([
    ['Done.', true],
    ['Done."', true],
    ['真的吗？」', true],
    ['Wait…  ', true],
    ['so;', true],
    ['and then,', false],
    ['e.g', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });
});
