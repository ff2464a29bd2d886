import { describe, expect, test } from 'vitest';
import { checkPatch } from './patch-schema';

describe('checkPatch', () => {
  test.each([
    [undefined, {}],
    [null, {}],
    [{}, {}],
    [{ title: 'x'.repeat(480), musicDb: null, captionY: 100, mainCover: 0.1 }, null],
    [{ music: 'off', hookVoiceId: null }, null],
  ])('accepts %j', (raw, expected) => {
    const checked = checkPatch(raw);
    expect(checked).toHaveProperty('patch');
    if (expected) expect(checked).toEqual({ patch: expected });
  });

  test.each([
    ['a list', [], 'patch'],
    ['a text', 'script', 'patch'],
    ['an unknown key', { script: 'ok', colour: 'red' }, 'patch'],
    ['a bad grade before a bad title', { title: 5, grade: 'sepia' }, 'grade'],
    ['a bad aspect before everything', { inserts: 'x', aspect: '4:3' }, 'aspect'],
    ['a caption look of null', { captionLook: null }, 'captionLook'],
    ['a title over 480 characters', { title: 'x'.repeat(481) }, 'title'],
    ['a script over 60000 characters', { script: 'x'.repeat(60001) }, 'script'],
    ['an uploaded music choice', { music: 'upload' }, 'music'],
    ['a bed level above 0', { musicDb: 1 }, 'musicDb'],
    ['a main cover out of range', { mainCover: 0.9 }, 'mainCover'],
    ['an empty voice id', { voiceId: '' }, 'voiceId'],
    [
      'a bite with words',
      { inserts: [{ id: 'a', after: 1, clipId: 'c', start: 0, end: 2, words: [] }] },
      'inserts',
    ],
    ['a source without clips', { sources: [{ clipIds: [], first: 0, last: 0 }] }, 'sources'],
    ['a non-finite caption place', { captionY: Number.POSITIVE_INFINITY }, 'captionY'],
  ])('refuses %s', (_name, raw, field) => {
    expect(checkPatch(raw)).toEqual({ field });
  });
});
