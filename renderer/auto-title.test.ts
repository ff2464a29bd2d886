import { expect, test } from 'vitest';
import { autoTitle } from './auto-title';

const long = 'A'.repeat(50) + '  harbor  walk at dawn today';

test.each([
  ['the first line of the script', 'Harbor at dawn\nThe boats head out.', ['/m/a.mp4'], 'Harbor at dawn'],
  ['a Windows line break', '  Harbor at dawn  \r\nmore', [], 'Harbor at dawn'],
  ['the first file without its extension', '', ['/Users/me/IMG_1611.mp4'], 'IMG_1611'],
  ['a Windows path', '', ['C:\\Clips\\take.final.mov'], 'take.final'],
  ['a folder', '', ['/Users/me/Harbor.trip'], 'Harbor'],
  ['a file named only by its extension', '', ['/m/.mp4'], ''],
  ['no paths', '', [], ''],
  ['a base of exactly 60 units', 'B'.repeat(60), [], 'B'.repeat(60)],
  ['a long first line, cut before its trailing blanks', long, [], `${'A'.repeat(50)}  harbor…`],
  ['75 characters', 'x'.repeat(75), [], `${'x'.repeat(59)}…`],
])('the title comes from %s', (_, script, paths, title) => {
  expect(autoTitle(script, paths)).toBe(title);
});

test('a cut never splits a character of two units', () => {
  const title = autoTitle(`${'a'.repeat(58)}🎬🎬🎬`, []);
  expect(title).toBe(`${'a'.repeat(58)}…`);
  expect(encodeURIComponent(title)).toContain('%E2%80%A6');
  expect(autoTitle(`${'a'.repeat(57)}🎬🎬🎬`, [])).toBe(`${'a'.repeat(57)}🎬…`);
});

// Each cut falls inside the character: its first units would still fit in the 59.
test.each([
  ['a family joined by zero-width joiners', 57, '👨‍👩‍👧'],
  ['a thumb with its skin tone', 57, '👍🏽'],
  ['a letter with a combining accent', 58, 'e\u0301'],
])('a cut ends on a whole character: %s', (_name, before, character) => {
  const title = autoTitle(`${'a'.repeat(before)}${character}${'b'.repeat(10)}`, []);
  expect(title).toBe(`${'a'.repeat(before)}…`);
});
