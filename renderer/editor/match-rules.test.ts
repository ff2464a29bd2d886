/*
 * Checks the pure rules of the match step on hand-built values, with no engine or page behind
 * them. Small builders make clips and phrases with just a few fields, and casts let these partial
 * objects pass as project data. The blocker cases spread a change over a project that is ready to
 * run, so the changed fields alone account for the answer. Order is part of what is tested: which
 * blocker is named first, the sequence of the quote rows, and a run's own elements ahead of the
 * stored ones.
 */
import { describe, expect, test } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import {
  blockerOf,
  elementsOf,
  errorReason,
  quoteRows,
  refusedClips,
  substitutePhrases,
} from './match-rules';

type Clip = ProjectView['clips'][number];
/**
 * The id falls back to the prepared state, which is enough for a single clip. Tests with two clips
 * pass ids, so that lookups and the names built from the ids stay distinct.
 */
const clip = (prepared: string, id = prepared): Clip =>
  ({ id, name: `${id}.mp4`, prepared }) as unknown as Clip;
/**
 * The index must equal the place in the list: substitutePhrases looks a phrase up by position but
 * drops repeats by index.
 */
const phrase = (index: number) => ({ index, text: `Phrase ${index}.`, start: index, end: index + 1 });

describe('the blocker', () => {
  const base = {
    clips: [clip('done')],
    voiceId: 'voice-1',
    phrases: [phrase(0)],
    scriptError: null,
  } as const;
  // blockerOf returns at its first match, so cases with two obstacles pin the order: a script
  // error with no phrases still gives the code. Clips a (done) and b (proxy) are not all settled;
  // a lone failed clip is settled, but none is done. Both end in needPrepared.
  test.each([
    ['no clips', { clips: [] }, { key: 'match.needClips' }],
    ['a spoken project without phrases', { phrases: [] }, { key: 'match.needScript' }],
    ['a recording without phrases yet', { phrases: [], voiceId: 'recording' }, null],
    ['a script too long', { scriptError: 'SCRIPT_TOO_LONG' }, { code: 'SCRIPT_TOO_LONG' }],
    [
      'a script too long to cut into phrases',
      { phrases: [], scriptError: 'SCRIPT_TOO_LONG' },
      { code: 'SCRIPT_TOO_LONG' },
    ],
    [
      'one clip still preparing',
      { clips: [clip('done', 'a'), clip('proxy', 'b')] },
      { key: 'match.needPrepared' },
    ],
    ['every clip failed', { clips: [clip('failed')] }, { key: 'match.needPrepared' }],
    ['a montage of too short clips', { voiceId: 'none', phrases: [] }, { key: 'narration.montage.tooShort' }],
    ['a montage with slots', { voiceId: 'none:45' }, null],
    ['nothing in the way', {}, null],
  ])('%s', (_name, change, blocker) => {
    expect(blockerOf({ ...base, ...change } as unknown as Parameters<typeof blockerOf>[0])).toEqual(blocker);
  });
});

describe('the quote rows', () => {
  // Echoes the key and its values, so an expected label proves both which text was asked for and
  // what was filled in.
  const t = (key: string, values?: Record<string, string | number>) =>
    `${key}${values ? JSON.stringify(values) : ''}`;
  test('keep only the parts that cost anything, in run order, with the recording label', () => {
    // Entities cost 0 and transcribe is absent, which counts as 0, so both rows are filtered out.
    const quote = { owed: { voice: 5, index: 8, entities: 0, match: 30 }, unindexed: 3, remaining: 43 };
    expect(quoteRows(quote, true, t)).toEqual([
      { key: 'voice', label: 'match.summary.transcribe', amount: 5 },
      { key: 'index', label: 'match.summary.index{"clips":3}', amount: 8 },
      { key: 'match', label: 'match.summary.match', amount: 30 },
    ]);
    // The spread puts transcribe last in owed, yet its row is expected second: the order comes
    // from quoteRows, not from the quote's fields.
    expect(
      quoteRows({ ...quote, owed: { ...quote.owed, transcribe: 4 } }, false, t).map((r) => r.key),
    ).toEqual(['voice', 'interviews', 'index', 'match']);
  });
  test('there are none without a quote or its owed part', () => {
    expect(quoteRows(null, false, t)).toEqual([]);
    expect(quoteRows({ unindexed: 0, remaining: 0 } as never, false, t)).toEqual([]);
  });
});

describe('the readable reason of a refusal', () => {
  test.each([
    ['a code word alone', { reason: 'MATCH_FAILED' }, null],
    ['nothing', {}, null],
    ['the message when no reason', { message: 'The  clip\nis odd' }, 'The clip is odd'],
    ['without its web address', { reason: 'See https://example.com/x?y=1 for more' }, 'See for more'],
    ['an address alone', { reason: 'http://a.b/c' }, null],
  ])('%s', (_name, detail, reason) => {
    expect(errorReason(detail)).toBe(reason);
  });
  test('a long reason keeps 239 characters and an ellipsis', () => {
    const reason = errorReason({ reason: 'x'.repeat(300) });
    expect(reason).toBe(`${'x'.repeat(239)}…`);
  });
  test('a long reason is cut on whole characters, never inside an emoji', () => {
    // The emoji takes two UTF-16 units, the 239th and 240th, so a plain cut at 239 would split it.
    // It is dropped whole, leaving 238 characters and the ellipsis.
    const reason = errorReason({ reason: `${'x'.repeat(238)}😀${'y'.repeat(20)}` })!;
    expect(reason).toBe(`${'x'.repeat(238)}…`);
    expect(reason.length).toBeLessThanOrEqual(240);
  });
});

test('refused clips keep those of the project, with the reasons that have a text of their own', () => {
  const clips = [clip('done', 'a'), clip('done', 'b')];
  const detail = {
    refused: [
      { clipId: 'a', field: 'sheet', message: '' },
      { clipId: 'gone', field: 'size', message: '' },
      { clipId: 'b', field: 'codec', message: '' },
    ],
  };
  // The id 'gone' matches no clip and is skipped; 'codec' is not in REASONS and becomes 'other'.
  expect(refusedClips(clips, detail)).toEqual([
    { name: 'a.mp4', reason: 'sheet' },
    { name: 'b.mp4', reason: 'other' },
  ]);
  expect(refusedClips(clips, { refused: 'no list' })).toEqual([]);
});

test("the run's own elements win over the stored ones; a phrase named twice is listed once", () => {
  const entities = {
    list: [
      { id: 'harbor', name: 'Harbor' },
      { id: 'boat', name: 'Boat' },
    ],
    missing: [
      { phrase: 1, entityId: 'boat' },
      { phrase: 1, entityId: 'harbor' },
      { phrase: 9, entityId: 'boat' },
    ],
  };
  // Both ids appear among the missing entries, so neither counts as found.
  expect(elementsOf(null, entities)).toEqual([
    { id: 'harbor', name: 'Harbor', found: false },
    { id: 'boat', name: 'Boat', found: false },
  ]);
  const found = [{ id: 'x', name: 'X', found: true }];
  // toBe asks for the very same array: the run's list is handed back untouched.
  expect(elementsOf({ found } as never, entities)).toBe(found);
  // Phrase 9 lies outside the two phrases and is skipped; the second mention of phrase 1 is a
  // repeat.
  expect(substitutePhrases({ entities, phrases: [phrase(0), phrase(1)] })).toEqual([phrase(1)]);
});
