/*
 * Pins the rules for interview bites from request to storage to editor. Small builders make a
 * valid bite or draft, and each case overrides the one field it is about. The schema tests cover
 * the shape of the data, and the `checkInserts` table covers the rules that need the script and
 * clip durations. The later groups build on those checks: `nextInserts` decides what a patch
 * leaves stored, and `insertChoice` works out the set a new draft would make. Error sentences are
 * compared word for word, so rewording one breaks its case here.
 */
import { paragraphRanges } from './sources';
import { describe, expect, test } from 'vitest';
import {
  activeInserts,
  checkInserts,
  type Insert,
  type InsertDraft,
  insertChoice,
  insertsRequestSchema,
  insertsSupported,
  nextInserts,
  paragraphCount,
  requestSchema,
  sameInserts,
  storedInserts,
} from './inserts';

/**
 * Valid by default: 3 s long and inside the 12 s clip. The id follows the paragraph, so bites
 * after different paragraphs never clash, and two after the same paragraph clash on id unless one
 * is given.
 */
const bite = (after: number, fields: Partial<Insert> = {}): Insert => ({
  id: `b${after}`,
  after,
  clipId: 'clip',
  start: 5,
  end: 8,
  ...fields,
});
/**
 * Durations in seconds. The 12.54 entry shows that the limit uses the full duration while the
 * message rounds it to 12.5.
 */
const clips = new Map([
  ['clip', 12],
  ['long', 300],
  ['short', 12.54],
]);
const words = [{ w: 'hello', start: 5.1, end: 5.5 }];

describe('paragraphCount', () => {
  test.each([
    ['', 0],
    ['one', 1],
    ['one\r\n\r\n  \ntwo\n\tthree\n', 3],
    ['\n\n', 0],
    // A line of only a byte order mark is a phrase of the plan, so it is a paragraph here too.
    ['one\n\uFEFF\ntwo', 3],
  ])('%j has %i paragraphs', (script, count) => {
    expect(paragraphCount(script)).toBe(count);
    // A bite's `after` is a paragraph number, so this count and the phrase plan's ranges must
    // agree on which lines are blank; otherwise a bite would land after the wrong paragraph.
    expect(paragraphCount(script)).toBe(paragraphRanges(script).length);
  });
});

describe('checkInserts', () => {
  // Cases on a limit come in pairs, one just inside and one just outside. Differences are rounded
  // to 6 decimals before comparing: 12.05 - 12 is slightly above 0.05 in binary, and would be
  // refused without that rounding.
  test.each([
    ['no bites', [], null],
    ['a good set', [bite(1), bite(3, { clipId: 'long', start: 0, end: 120 })], null],
    [
      'a repeated id, even when the paragraph repeats too',
      [bite(1), bite(1, { id: 'b1' })],
      'The interview after paragraph 1 repeats the id b1.',
    ],
    [
      'a repeated paragraph',
      [bite(2), bite(2, { id: 'other' })],
      'Paragraph 2 has two interviews after it; place one per paragraph.',
    ],
    [
      'a paragraph past the script',
      [bite(4)],
      'The interview after paragraph 4: the script has 3 paragraphs.',
    ],
    [
      'an unknown clip',
      [bite(1, { clipId: 'gone' })],
      'The interview after paragraph 1 names a clip that is not in the project.',
    ],
    [
      'an end before the start',
      [bite(1, { start: 8, end: 8 })],
      'The interview after paragraph 1 ends before it starts.',
    ],
    ['0.04 s past the clip end', [bite(1, { start: 5, end: 12.04 })], null],
    ['exactly 0.05 s past the clip end', [bite(1, { start: 5, end: 12.05 })], null],
    ['exactly 0.05 s past a clip of 12.54 s', [bite(1, { clipId: 'short', start: 5, end: 12.59 })], null],
    [
      '0.06 s past the clip end',
      [bite(1, { start: 5, end: 12.06 })],
      'The interview after paragraph 1 ends after its clip (12 s).',
    ],
    [
      '0.06 s past a clip of 12.54 s',
      [bite(1, { clipId: 'short', start: 5, end: 12.6 })],
      'The interview after paragraph 1 ends after its clip (12.5 s).',
    ],
    ['exactly 1 s', [bite(1, { start: 4, end: 5 })], null],
    ['exactly 1 s from 1.05 to 2.05', [bite(1, { start: 1.05, end: 2.05 })], null],
    [
      '0.99 s',
      [bite(1, { start: 4, end: 4.99 })],
      'The interview after paragraph 1 is shorter than 1 second.',
    ],
    ['exactly 120 s from 8.02 to 128.02', [bite(1, { clipId: 'long', start: 8.02, end: 128.02 })], null],
    [
      '120.01 s',
      [bite(1, { clipId: 'long', start: 0, end: 120.01 })],
      'The interview after paragraph 1 is longer than 120 seconds.',
    ],
    [
      'the first problem in bite order',
      [bite(3, { clipId: 'gone' }), bite(1, { start: 8, end: 1 })],
      'The interview after paragraph 3 names a clip that is not in the project.',
    ],
  ])('%s', (_name, inserts, problem) => {
    // The script has 3 paragraphs in each case. Only the first problem is returned, so the order
    // of the tests inside `checkInserts` matters: the repeated id case also repeats its paragraph,
    // yet the id is reported.
    expect(checkInserts(inserts, 3, clips)).toBe(problem);
  });

  test('names one paragraph in the singular', () => {
    expect(checkInserts([bite(2)], 1, clips)).toBe(
      'The interview after paragraph 2: the script has 1 paragraph.',
    );
  });

  test('accepts the clips as a plain record without reading inherited keys', () => {
    expect(checkInserts([bite(1)], 3, { clip: 12 })).toBeNull();
    // Every plain object inherits `constructor`, so a bare property lookup would find a value and
    // take the clip as known. The own-key test in `clipEntry` prevents that.
    expect(checkInserts([bite(1, { clipId: 'constructor' })], 3, { clip: 12 })).toBe(
      'The interview after paragraph 1 names a clip that is not in the project.',
    );
  });
});

describe('schemas', () => {
  test('the request form refuses stored words and unknown keys, in the bite and in its card', () => {
    expect(requestSchema.safeParse(bite(1)).success).toBe(true);
    // The transcript is no part of a request; `nextInserts` restores it from the stored bites, so
    // a client cannot send its own.
    expect(requestSchema.safeParse({ ...bite(1), words }).success).toBe(false);
    expect(requestSchema.safeParse({ ...bite(1), lower: { name: 'Ann', title: 'x' } }).success).toBe(false);
  });

  test('the card name is trimmed before its length is checked', () => {
    expect(requestSchema.parse({ ...bite(1), lower: { name: '  Ann  ', role: ' Chef ' } }).lower).toEqual({
      name: 'Ann',
      role: 'Chef',
    });
    // Three spaces trim to an empty name, which falls below the minimum of 1. Checking the length
    // before trimming would let a blank card through.
    expect(requestSchema.safeParse({ ...bite(1), lower: { name: '   ' } }).success).toBe(false);
    expect(requestSchema.safeParse({ ...bite(1), lower: { name: 'a'.repeat(61) } }).success).toBe(false);
  });

  test('a patch sends at most 12 bites', () => {
    const many = Array.from({ length: 13 }, (_, i) => bite(i + 1));
    expect(insertsRequestSchema.safeParse(many.slice(0, 12)).success).toBe(true);
    expect(insertsRequestSchema.safeParse(many).success).toBe(false);
  });
});

describe('storedInserts', () => {
  test('sorts a valid list by paragraph, keeping the order of equal paragraphs', () => {
    const list = [bite(3), bite(1, { id: 'x', words }), bite(1, { id: 'y' })];
    // Both `x` and `y` follow paragraph 1 and keep their given order because the sort is stable. A
    // repeated paragraph is no reason to drop the list here, as the schema does not look across
    // bites.
    expect(storedInserts(list).map((b) => b.id)).toEqual(['x', 'y', 'b3']);
    expect(storedInserts(list)[0]?.words).toEqual(words);
  });

  // The list is parsed as a whole, so one bad entry drops its valid neighbours too: in the second
  // case `bite(1)` is lost along with the negative start.
  test.each([
    ['not a list', { after: 1 }],
    ['a bad entry', [bite(1), { ...bite(2), start: -1 }]],
    ['an unknown key', [{ ...bite(1), extra: true }]],
    ['more than 12 bites', Array.from({ length: 13 }, (_, i) => bite(i + 1))],
  ])('reads %s as no bites', (_name, raw) => {
    expect(storedInserts(raw)).toEqual([]);
  });
});

describe('voices that take bites', () => {
  test.each([
    ['abcdefghij0123456789', true],
    ['user:123e4567-e89b-42d3-a456-426614174000', true],
    ['none', false],
    ['none:90', false],
    ['upload:0123456789abcdef', false],
  ])('%s takes bites: %s', (voiceId, supported) => {
    expect(insertsSupported(voiceId)).toBe(supported);
    // `activeInserts` hides the bites of a voice that takes none and leaves the project's own list
    // untouched.
    expect(activeInserts({ voiceId, inserts: [bite(1)] })).toEqual(supported ? [bite(1)] : []);
  });
});

describe('sameInserts', () => {
  // Order counts, since bites are compared index by index. Words are compared by number alone,
  // with a missing transcript counted as -1, so a bite with no transcript differs from one whose
  // transcript came back empty.
  test.each([
    ['equal lists', [bite(1)], [bite(1)], true],
    ['another order', [bite(1), bite(2)], [bite(2), bite(1)], false],
    ['another end', [bite(1)], [bite(1, { end: 9 })], false],
    ['a card added', [bite(1)], [bite(1, { lower: { name: 'Ann' } })], false],
    [
      'equal cards',
      [bite(1, { lower: { name: 'Ann', at: 1 } })],
      [bite(1, { lower: { name: 'Ann', at: 1 } })],
      true,
    ],
    [
      'words of the same number',
      [bite(1, { words })],
      [bite(1, { words: [{ w: 'x', start: 0, end: 1 }] })],
      true,
    ],
    ['no words against an empty transcript', [bite(1)], [bite(1, { words: [] })], false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameInserts(a, b)).toBe(same);
  });
});

describe('nextInserts', () => {
  const voiceId = 'abcdefghij0123456789';
  const script = 'one\ntwo\nthree';

  test('bites on a voice without bites are unsupported; an empty list is not', () => {
    expect(nextInserts({ requested: [bite(1)], stored: [], voiceId: 'none', script, clips })).toEqual({
      error: 'INSERTS_UNSUPPORTED',
    });
    // The unsupported error needs at least one requested bite, so a project can still clear its
    // bites after moving to a voice without them.
    expect(nextInserts({ requested: [], stored: [bite(1)], voiceId: 'none', script, clips })).toEqual({
      inserts: [],
      changed: true,
      clipsChanged: true,
    });
  });

  test('a requested set with a problem is refused with it', () => {
    expect(nextInserts({ requested: [bite(5)], stored: [], voiceId, script, clips })).toEqual({
      error: 'INSERTS_INVALID',
      problem: 'The interview after paragraph 5: the script has 3 paragraphs.',
    });
  });

  test('requested bites take back the stored words of their clip, a later stored bite winning', () => {
    // Transcripts are looked up by clip, not by bite id. Both `b1` and `x` are on `clip`, and the
    // later one overwrites the earlier, so the requested `b1` comes back with the words of `x`.
    const later = [{ w: 'later', start: 6, end: 7 }];
    const stored = [
      bite(1, { words }),
      bite(2, { id: 'x', words: later }),
      bite(3, { id: 'y', clipId: 'long' }),
    ];
    const result = nextInserts({
      requested: [bite(3, { clipId: 'long', start: 0, end: 4 }), bite(1)],
      stored,
      voiceId,
      script,
      clips,
    });
    // The result is sorted by paragraph although the request was not. `clipsChanged` stays false
    // because both lists use the same two clips, `clip` and `long`; the number of bites on each
    // does not matter.
    expect(result).toEqual({
      inserts: [bite(1, { words: later }), bite(3, { clipId: 'long', start: 0, end: 4 })],
      changed: true,
      clipsChanged: false,
    });
  });

  test('a bite on a new clip has no words', () => {
    const result = nextInserts({
      requested: [bite(1, { clipId: 'long' })],
      stored: [bite(1, { words })],
      voiceId,
      script,
      clips,
    });
    // The `in` test narrows the result type. An error result would give false here and fail the
    // comparison.
    expect('inserts' in result && result.inserts).toEqual([bite(1, { clipId: 'long' })]);
    expect('clipsChanged' in result && result.clipsChanged).toBe(true);
  });

  test('an empty request clears the bites', () => {
    expect(nextInserts({ requested: [], stored: [bite(1)], voiceId, script, clips })).toEqual({
      inserts: [],
      changed: true,
      clipsChanged: true,
    });
  });

  test('without a request the stored bites that still fit the script and clips stay', () => {
    // Two bites go for different reasons: `b2` names a clip that is not in the table, and `b3`
    // follows a third paragraph the new script lacks. Stale stored bites are dropped quietly,
    // whereas a request with the same problems is refused.
    const stored = [bite(1, { words }), bite(2, { clipId: 'gone' }), bite(3)];
    expect(nextInserts({ stored, voiceId, script: 'one\ntwo', clips })).toEqual({
      inserts: [bite(1, { words })],
      changed: true,
      clipsChanged: true,
    });
    expect(nextInserts({ stored: [bite(1)], voiceId, script, clips })).toEqual({
      inserts: [bite(1)],
      changed: false,
      clipsChanged: false,
    });
  });

  test('without a request the stored bites go when the voice no longer takes them', () => {
    expect(nextInserts({ stored: [bite(1)], voiceId: 'upload:0123456789abcdef', script, clips })).toEqual({
      inserts: [],
      changed: true,
      clipsChanged: true,
    });
  });
});

describe('insertChoice', () => {
  // The times carry a third decimal on purpose: the editor rounds to 2, so 1.004 becomes 1 and
  // 3.456 becomes 3.46.
  const draft = (fields: Partial<InsertDraft> = {}): InsertDraft => ({
    id: 'new',
    after: null,
    clipId: 'clip',
    start: 1.004,
    end: 3.456,
    name: '',
    role: '',
    ...fields,
  });
  const script = ' First line \r\n\n Second \nThird';

  test('offers the free paragraphs and builds the next set with the new bite', () => {
    const choice = insertChoice({
      script,
      clips,
      value: [bite(2)],
      draft: draft({ name: ' Ann ', role: '  ' }),
    });
    expect(choice.paragraphs).toEqual([
      { n: 1, text: 'First line' },
      { n: 2, text: 'Second' },
      { n: 3, text: 'Third' },
    ]);
    expect(choice.free.map((p) => p.n)).toEqual([1, 3]);
    // The draft names no paragraph, so it takes the first free one; paragraph 2 already has a
    // bite.
    expect(choice.after).toBe(1);
    expect(choice.problem).toBeNull();
    // The name is trimmed and the blank role left out, as the card schema refuses an empty role.
    // An empty name would leave out the whole card.
    expect(choice.next).toEqual([
      { id: 'new', after: 1, clipId: 'clip', start: 1, end: 3.46, lower: { name: 'Ann' } },
      bite(2),
    ]);
    expect(choice.showAdd).toBe(true);
  });

  test('a draft on a taken paragraph moves to the first free one', () => {
    // Paragraph 1 is taken, so the draft falls to 2. The next line shows that a free choice is
    // kept even when an earlier paragraph is free.
    expect(insertChoice({ script, clips, value: [bite(1)], draft: draft({ after: 1 }) }).after).toBe(2);
    expect(insertChoice({ script, clips, value: [bite(1)], draft: draft({ after: 3 }) }).after).toBe(3);
  });

  test('a draft that breaks a rule gives its problem and no next set', () => {
    const choice = insertChoice({ script, clips, value: [], draft: draft({ id: 'b2', start: 5, end: 5.5 }) });
    expect(choice.problem).toBe('The interview after paragraph 1 is shorter than 1 second.');
    expect(choice.next).toBeNull();
  });

  test('saved leaves out bites after a paragraph that is gone or on a clip that is not offered', () => {
    const choice = insertChoice({
      script,
      clips,
      value: [bite(1, { clipId: 'gone' }), bite(4), bite(2)],
      draft: draft({ clipId: null }),
    });
    // Paragraph 4 is past the three lines and `gone` is not offered. With no clip chosen there is
    // no candidate to check, so both `next` and `problem` are null: an unfinished draft is not an
    // error.
    expect(choice.saved).toEqual([bite(2)]);
    expect(choice.next).toBeNull();
    expect(choice.problem).toBeNull();
  });

  test('showAdd is false once every paragraph has a bite, or 12 are saved', () => {
    const full = insertChoice({ script, clips, value: [bite(1), bite(2), bite(3)], draft: draft() });
    expect([full.showAdd, full.after, full.next]).toEqual([false, null, null]);
    // Thirteen lines leave one paragraph free, so the limit of 12 bites alone turns `showAdd` off.
    const lines = Array.from({ length: 13 }, (_, i) => `line ${i}`).join('\n');
    const twelve = Array.from({ length: 12 }, (_, i) => bite(i + 1));
    expect(insertChoice({ script: lines, clips, value: twelve, draft: draft() }).showAdd).toBe(false);
  });
});
