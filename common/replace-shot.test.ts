/*
 * Checks which shot replacement requests the schema accepts and where it places the first issue of
 * a refused one. A rule that ties fields together must give an empty path, a bad value the name of
 * its field. Refusals are reduced to that first issue by one helper.
 */
import { describe, expect, test } from 'vitest';
import { replaceShotSchema } from './replace-shot';

const clipId = '0b9e7c1e-3f5a-4c2b-9d1e-2a6f8b7c9d0e';

/**
 * Null stands for an accepted request, so a case that expects a refusal fails on the comparison. A
 * failed parse holds at least one issue, so index 0 can be read.
 */
function firstIssue(raw: unknown) {
  const parsed = replaceShotSchema.safeParse(raw);
  return parsed.success
    ? null
    : { path: parsed.error.issues[0]!.path, message: parsed.error.issues[0]!.message };
}

describe('replaceShotSchema', () => {
  test.each([
    ['shot and phrase', { shot: 3, phrase: 1 }, 'name one shot: shot, or phrase with an optional k'],
    ['neither shot nor phrase', { wish: 'a dog' }, 'name one shot: shot, or phrase with an optional k'],
    ['k with shot', { shot: 3, k: 1 }, 'k needs phrase'],
    ['a clip without offset', { phrase: 1, clipId }, 'clipId and offset go together'],
    [
      'a range and undo',
      { phrase: 1, clipId, offset: 2, undo: true },
      'one choice at most: a range, a wish or undo',
    ],
    ['a wish and undo', { shot: 0, wish: 'sky', undo: true }, 'one choice at most: a range, a wish or undo'],
  ])('%s breaks a rule of the whole request, with no field name', (_name, raw, message) => {
    expect(firstIssue(raw)).toEqual({ path: [], message });
  });

  // Each row breaks one field and no combination rule: 86401 seconds is one over the limit, and
  // the blank wish trims to nothing.
  test.each([
    ['offset', { phrase: 1, clipId, offset: 24 * 3600 + 1 }],
    ['shot', { shot: 5001 }],
    ['k', { phrase: 1, k: 1.5 }],
    ['wish', { phrase: 1, wish: '   ' }],
    ['undo', { phrase: 1, undo: false }],
    ['clipId', { phrase: 1, clipId: 'clip-1', offset: 0 }],
  ])('a bad %s is reported at its field', (field, raw) => {
    expect(firstIssue(raw)?.path).toEqual([field]);
  });

  test('an unknown key is refused without a field name', () => {
    expect(firstIssue({ phrase: 1, mood: 'calm' })?.path).toEqual([]);
  });

  test.each([
    ['an alternative to the third shot of phrase 1', { phrase: 1, k: 2 }],
    ['a range far into a long recording', { shot: 7, clipId, offset: 20 * 3600 }],
    ['undo', { shot: 0, undo: true }],
  ])('%s passes', (_name, raw) => {
    expect(replaceShotSchema.safeParse(raw).success).toBe(true);
  });

  // With its three outer spaces the first wish has 203 units, so it passes only because trimming
  // comes before the length check.
  test('a wish of 200 units after trimming passes, trimmed', () => {
    const wish = 'w'.repeat(200);
    expect(replaceShotSchema.parse({ phrase: 1, wish: `  ${wish} ` })).toEqual({ phrase: 1, wish });
    expect(firstIssue({ phrase: 1, wish: `${wish}w` })?.path).toEqual(['wish']);
  });
});
