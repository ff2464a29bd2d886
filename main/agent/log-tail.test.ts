import { expect, test } from 'vitest';
import { appendNotes, LOG_BYTES } from './log-tail';

test.each([
  ['no notes leave the log as it is', 'log', [], 'log'],
  ['an empty log gets the lines alone', '', ['a'], 'quillomar: a\n'],
  ['a log that ends a line gets no second break', 'x\n', ['a', 'b'], 'x\nquillomar: a\nquillomar: b\n'],
  ['a log without a final break gets one', 'x', ['a'], 'x\nquillomar: a\n'],
])('%s', (_name, log, notes, expected) => {
  expect(appendNotes(log, notes)).toBe(expected);
});

test('a log of nearly the limit keeps the last 65,536 characters of the log and its notes', () => {
  const log = `${'a'.repeat(LOG_BYTES - 10)}b`;
  const whole = `${log}\nquillomar: one\nquillomar: two\n`;
  const posted = appendNotes(log, ['one', 'two']);
  expect(posted).toHaveLength(LOG_BYTES);
  expect(posted).toBe(whole.slice(whole.length - LOG_BYTES));
});
