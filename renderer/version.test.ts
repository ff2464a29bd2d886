import { expect, test } from 'vitest';
import { older } from './version';

test.each([
  ['1.0.0', '1.0.1', true],
  ['1.2.0', '1.10.0', true],
  ['1.0.0', '1.0', false],
  ['1.0.0', '999.0.0', true],
  ['2.0.0', '1.9.9', false],
  ['1.0.0', '1.0.0', false],
  ['1.0.0.1', '1.0.0.9', false],
  ['1.0.0', '1.x.0', false],
  ['1.x.0', '2.0.0', true],
  ['1.x.0', '1.0.0', false],
  ['0.1.0', '0.0.0', false],
])('%s against a minimum of %s is older: %s', (version, min, expected) => {
  expect(older(version, min)).toBe(expected);
});
