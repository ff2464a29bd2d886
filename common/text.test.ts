import { expect, test } from 'vitest';
import { cutUnits, unitText } from './text';

test.each([
  ['short', 10, 'short'],
  ['abcdef', 3, 'abc'],
  ['ab😀cd', 3, 'ab'],
  ['ab😀cd', 4, 'ab😀'],
  ['😀', 1, ''],
  ['abc', 0, ''],
])('cutUnits(%j, %i) is %j', (text, max, expected) => {
  expect(cutUnits(text, max)).toBe(expected);
});

test.each([
  [' 😀 ', { trim: true }, '😀'],
  ['😀a', { trim: true }, 'too_big'],
  ['   ', { trim: true }, 'too_small'],
  [' 😀', {}, 'too_big'],
  ['', {}, 'too_small'],
])('unitText(2, 1, %j) of %j gives %j', (text, options, expected) => {
  const parsed = unitText(2, 1, options).safeParse(text);
  expect(parsed.success ? parsed.data : parsed.error.issues[0]!.code).toBe(expected);
});
