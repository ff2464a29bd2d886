import { expect, test } from 'vitest';
import { cutUnits } from './text';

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
