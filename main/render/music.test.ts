import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { isPreset, musicGainDb, presetPath } from './music';

describe('music beds', () => {
  test.each([
    ['upbeat', true],
    ['80s', true],
    ['off', false],
    ['upload', false],
    ['../upbeat', false],
    [undefined, false],
  ])('isPreset(%s) is %s', (value, expected) => {
    expect(isPreset(value)).toBe(expected);
  });

  test('a preset bed lies in the music folder of the user data folder, for either path flavour', () => {
    expect(presetPath('/data', 'warm', path.posix)).toBe('/data/music/warm.mp3');
    expect(presetPath('C:\\Users\\a\\Quillomar', 'tech', path.win32)).toBe(
      'C:\\Users\\a\\Quillomar\\music\\tech.mp3',
    );
  });

  test('presetPath refuses to build a path from anything but a preset id', () => {
    expect(() => presetPath('/data', '../../etc/passwd', path.posix)).toThrow('not a music preset');
  });

  test.each([
    [null, -10],
    [-3.5, -3.5],
    [0, 0],
  ])('a bed level of %s plays at %s dB', (musicDb, db) => {
    expect(musicGainDb({ musicDb })).toBe(db);
  });
});
