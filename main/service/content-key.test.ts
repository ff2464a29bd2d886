import { describe, expect, test } from 'vitest';
import { contentKey } from './content-key';

describe('contentKey', () => {
  test('the text abc as a value gives the published key', () => {
    expect(contentKey('abc')).toBe('b6413aeb32c2a23a');
  });

  test('is 16 lower-case hex digits, with leading zeros kept', () => {
    for (const value of [0, '', [], {}, { script: 'x', voiceId: 'y' }, 'a'.repeat(10_000)]) {
      expect(contentKey(value)).toMatch(/^[0-9a-f]{16}$/);
    }
  });

  test('members without a value are left out, so they key like an absent member', () => {
    expect(contentKey({ script: 's', voiceId: 'v', hookVoiceId: undefined })).toBe(
      contentKey({ script: 's', voiceId: 'v' }),
    );
  });

  test.each([
    ['member order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a number and its text', { n: 1 }, { n: '1' }],
    ['list order', [1, 2], [2, 1]],
    ['one code unit', 'voice', 'voicf'],
  ])('tells values apart that differ in %s', (_, left, right) => {
    expect(contentKey(left)).not.toBe(contentKey(right));
  });

  test('hashes 16-bit code units, so characters outside the basic plane key stably', () => {
    expect(contentKey('猫🐈')).toBe(contentKey('猫\ud83d\udc08'));
    expect(contentKey('猫🐈')).not.toBe(contentKey('猫'));
  });

  test('takes a lone surrogate as the unit itself, not as the escape JSON.stringify writes for it', () => {
    expect(contentKey('\ud83d')).toBe('26c73dded0886c5c');
    // The escape text typed out stays text: only the real half character is taken raw.
    expect(contentKey({ t: 'a\ud83d\\ud83d' })).toBe('1a27bf7564ca5e3b');
  });
});
