/*
 * These tests pin down how a replacement of one shot is stored, laid again and undone. Slot
 * addressing comes first, because the edit operations find a shot by its phrase and its count k
 * within that phrase. Stored lists, single replacements, the ranked search for another range and
 * the reapplying of edits to a fresh timeline follow. The last group runs the whole path:
 * assemble, lay the edits, insert the interview bites, replace a shot, then build again and
 * compare with the stored result. Timelines are built anew inside the tests, and the next state is
 * passed on by hand from the previous answer.
 */
import { describe, expect, test } from 'vitest';
import { assemble } from './assemble';
import { applyInserts } from './inserts-timeline';
import type { Insert } from './inserts';
import type { ClipRef, Timeline, TimelineShot } from './records';
import {
  alternativeShot,
  applyEdits,
  editedShots,
  nextEdits,
  phrasePinned,
  remembered,
  replaceShot,
  slotFrames,
  slotsOf,
  storedEdits,
  targetIndex,
  wishTokens,
  type EditState,
  type ShotEdit,
} from './shot-edits';
import { ask, beat, clip, phrasesOfFrames, segment, shotOf } from './testing/plan-fixtures';

/**
 * The duration is the end of the last shot, so the shots must be given in time order; an empty
 * list gives 0.
 */
const timelineOf = (shots: TimelineShot[]): Timeline => ({
  version: 2,
  fps: 30,
  duration: shots.at(-1)?.out ?? 0,
  shots,
  cues: [],
});

/**
 * Each clip is 30 s, or 900 frames. A 2 s shot takes 60 frames, so the latest offset that fits is
 * 28 s; the 28.5 s used in later cases needs frame 855 + 60 = 915 and is too late.
 */
const A = clip('a', 30);
const B = clip('b', 30);
const C = clip('c', 30);

/** Three shots of 2 s: a, b, c at offset 0, phrases 0, 0, 1. */
function state(more: Partial<EditState> = {}): EditState {
  // The timeline is built on each call, so a test may push shots onto it without touching another
  // test's state.
  return {
    timeline: timelineOf([
      shotOf('a', 0, 0, 2, { phrase: 0 }),
      shotOf('b', 0, 2, 4, { phrase: 0 }),
      shotOf('c', 0, 4, 6, { phrase: 1, pick: 'filler' }),
    ]),
    edits: [],
    clips: [A, B, C],
    ...more,
  };
}

/**
 * Narrows the answer to its successful form, and turns a refusal into an error that names the
 * problem code instead of a confusing failure on a missing property.
 */
function replaced(s: EditState, request: Parameters<typeof replaceShot>[1]) {
  const answer = replaceShot(s, request);
  if ('problem' in answer) throw new Error(`refused: ${answer.problem}`);
  return answer;
}

describe('slots', () => {
  test('shots of one phrase count up, a bite counts as none', () => {
    const shots = [
      shotOf('a', 0, 0, 1, { phrase: 0 }),
      shotOf('b', 0, 1, 2, { phrase: 0 }),
      shotOf('c', 0, 2, 3, { phrase: 1 }),
      shotOf('bite', 5, 3, 6, { phrase: 1, pick: 'insert', shot: null }),
      shotOf('a', 4, 6, 7, { phrase: 1 }),
    ];
    // The last shot follows a bite but shows another clip than the shot before it, so it is a new
    // shot with k 1 and not a continuation. The bite gets -1 and leaves the count alone.
    expect(slotsOf(shots)).toEqual([
      { phrase: 0, k: 0 },
      { phrase: 0, k: 1 },
      { phrase: 1, k: 0 },
      { phrase: 1, k: -1 },
      { phrase: 1, k: 1 },
    ]);
  });

  test('the two pieces of a shot that a bite cuts into keep its one slot', () => {
    // The second piece of a starts at offset 1, just where the first ends (offset 0 plus 30
    // frames). That, with the same clip, phrase and pick, is what joins them to one slot; an
    // offset half a frame or more away would start a new one.
    const shots = [
      shotOf('a', 0, 0, 1, { phrase: 0 }),
      shotOf('bite', 5, 1, 4, { phrase: 0, pick: 'insert', shot: null }),
      shotOf('a', 1, 4, 5, { phrase: 0 }),
      shotOf('b', 0, 5, 6, { phrase: 0 }),
    ];
    expect(slotsOf(shots).map((s) => s.k)).toEqual([0, -1, 0, 1]);
    // Both pieces count, 30 + 30 frames, while the bite between them does not.
    expect(slotFrames(shots, { phrase: 0, k: 0 })).toBe(60);
    expect(targetIndex(shots, { phrase: 0, k: 1 })).toBe(3);
  });

  test.each([
    ['a position past the end', { shot: 9 }, null],
    ['an interview bite', { shot: 1 }, null],
    ['a slot that does not exist', { phrase: 0, k: 3 }, null],
    ['a phrase without k, its first shot', { phrase: 0 }, 0],
    ['a position', { shot: 2 }, 2],
  ])('targetIndex of %s', (_label, request, expected) => {
    const shots = [
      shotOf('a', 0, 0, 1, { phrase: 0 }),
      shotOf('bite', 5, 1, 4, { phrase: 0, pick: 'insert', shot: null }),
      shotOf('b', 0, 4, 5, { phrase: 0 }),
    ];
    expect(targetIndex(shots, request)).toBe(expected);
  });
});

describe('stored edits', () => {
  const edit: ShotEdit = { clipId: 'a', offset: 1.5, phrase: 2, k: 0, tried: [{ clipId: 'b', offset: 0 }] };

  test('a valid list reads back as written', () => {
    expect(storedEdits(JSON.parse(JSON.stringify([edit])))).toEqual([edit]);
  });

  // The schema is strict and the list is read as a whole, so the valid edit standing first in some
  // of these cases is lost with the bad one.
  test.each([
    ['an unknown key', [edit, { ...edit, note: 'x' }]],
    ['a negative offset', [edit, { ...edit, offset: -1 }]],
    ['a fractional phrase', [{ ...edit, phrase: 1.5 }]],
    ['an empty tried list', [{ ...edit, tried: [] }]],
    ['an empty clip id', [{ ...edit, clipId: '' }]],
    ['no list', { edit }],
  ])('%s empties the whole list', (_label, raw) => {
    expect(storedEdits(raw)).toEqual([]);
  });

  // The changed flag compares list lengths only, which is enough because edits are dropped here
  // but not altered.
  test('nextEdits drops every edit after a script change, else only those of removed clips', () => {
    const stored = [edit, { ...edit, clipId: 'gone' }];
    expect(nextEdits({ stored, keptClipIds: new Set(['a']), scriptChanged: true })).toEqual({
      edits: [],
      changed: true,
    });
    expect(nextEdits({ stored, keptClipIds: new Set(['a']), scriptChanged: false })).toEqual({
      edits: [edit],
      changed: true,
    });
    expect(nextEdits({ stored: [edit], keptClipIds: new Set(['a']), scriptChanged: false }).changed).toBe(
      false,
    );
  });

  test('remembered keeps no repeats, and at most the first and the last 39', () => {
    const ranges = Array.from({ length: 50 }, (_, i) => ({ clipId: 'a', offset: i }));
    // Offset 0.01 rounds to frame 0 and so repeats the first range, leaving 50 distinct ranges.
    // The first is kept because undo goes back to it; the other 39 start at index 50 - 39 = 11.
    const kept = remembered([ranges[0]!, { clipId: 'a', offset: 0.01 }, ...ranges.slice(1)]);
    expect(kept).toHaveLength(40);
    expect(kept[0]).toEqual(ranges[0]);
    expect(kept[1]).toEqual(ranges[11]);
  });
});

describe('replaceShot', () => {
  test('replacing and undoing gives back the assembler’s range and leaves no edit', () => {
    const s = state();
    const once = replaced(s, { shot: 1, clipId: 'c', offset: 10 });
    expect(once.timeline.shots[1]).toMatchObject({ clipId: 'c', url: 'c', offset: 10 });
    expect(once.edits).toEqual([
      { clipId: 'c', offset: 10, phrase: 0, k: 1, tried: [{ clipId: 'b', offset: 0 }] },
    ]);
    // Undo takes the first tried range, b at 0. Landing on that range means the slot shows the
    // assembler's choice again, so its edit is removed rather than stored with a new value.
    const undone = replaced(
      { ...s, timeline: once.timeline, edits: once.edits },
      { phrase: 0, k: 1, undo: true },
    );
    expect(undone.timeline.shots[1]).toMatchObject({ clipId: 'b', offset: 0 });
    expect(undone.edits).toEqual([]);
    // Choosing the assembler's range by hand ends the same way as undo, since the check compares
    // ranges and not the kind of request.
    const back = replaced(
      { ...s, timeline: once.timeline, edits: once.edits },
      { shot: 1, clipId: 'b', offset: 0 },
    );
    expect(back.edits).toEqual([]);
  });

  test('a range starting on the frame the shot already shows changes nothing', () => {
    const s = state();
    const answer = replaced(s, { shot: 0, clipId: 'a', offset: 0.01 });
    // Identity is checked on purpose: when nothing changes the same timeline object comes back,
    // not an equal copy.
    expect(answer.timeline).toBe(s.timeline);
    expect(answer.edits).toEqual([]);
    expect(answer.range).toEqual({ clipId: 'a', offset: 0 });
  });

  // 10.011 s is frame 300.33, which rounds to 300 and gives back 10 s. The second edit is added
  // after the first, so the expected order depends on the sort.
  test('offsets are put on whole frames and the edits ordered by phrase, then k', () => {
    const first = replaced(state(), { shot: 2, clipId: 'a', offset: 10.011 });
    const second = replaced(
      { ...state(), timeline: first.timeline, edits: first.edits },
      { shot: 0, clipId: 'c', offset: 3 },
    );
    expect(first.range).toEqual({ clipId: 'a', offset: 10 });
    expect(second.edits.map((e) => [e.phrase, e.k])).toEqual([
      [0, 0],
      [1, 0],
    ]);
  });

  test.each([
    ['without a main clip, the shot’s pick', 'filler', 'b', undefined, 'filler'],
    ['the main clip', 'match', 'm', 'm', 'main'],
    ['footage over a main-clip shot', 'main', 'b', 'm', 'match'],
    ['a replaced filler', 'filler', 'b', 'm', 'filler'],
  ])('the pick after replacing by %s', (_label, pick, clipId, main, expected) => {
    const s: EditState = {
      timeline: timelineOf([shotOf('a', 0, 0, 2, { pick: pick as TimelineShot['pick'] })]),
      edits: [],
      clips: [A, B, clip('m', 60)],
      main,
    };
    expect(replaced(s, { shot: 0, clipId, offset: 4 }).timeline.shots[0]!.pick).toBe(expected);
  });

  test.each([
    ['an interview bite', { shot: 3, clipId: 'a', offset: 0 }],
    ['undo without an edit', { shot: 0, undo: true }],
    ['an unknown clip', { shot: 0, clipId: 'nope', offset: 0 }],
    ['a range running past its clip', { shot: 0, clipId: 'a', offset: 28.5 }],
    ['a clip the phrase’s source does not allow', { shot: 2, clipId: 'a', offset: 0 }],
  ])('%s is refused as SHOT_INVALID', (_label, request) => {
    // The source covers phrase 1 only, so it refuses clip a for shot 2 but plays no part in the
    // cases that aim at shot 0 in phrase 0.
    const s = state({ sources: [{ clipIds: ['b', 'c'], first: 1, last: 1 }] });
    s.timeline.shots.push(shotOf('bite', 0, 6, 8, { phrase: 1, pick: 'insert', shot: null }));
    expect(replaceShot(s, request)).toEqual({ problem: 'SHOT_INVALID' });
  });

  test('a source whose clips all have no frames restricts nothing', () => {
    // A clip without a single frame can't fill a shot, so it is left out of the allowed list. When
    // that empties the list, the phrase counts as unpinned instead of refusing every clip.
    const s = state({
      sources: [{ clipIds: ['empty'], first: 1, last: 1 }],
      clips: [A, B, C, clip('empty', 0)],
    });
    expect(phrasePinned(1, s.sources!, s.clips)).toBe(false);
    expect('problem' in replaceShot(s, { shot: 2, clipId: 'a', offset: 0 })).toBe(false);
  });

  test('after 45 replacements of one slot, tried holds the assembler’s range and the last 39', () => {
    let s = state();
    for (let i = 1; i <= 45; i++) {
      const answer = replaced(s, { shot: 0, clipId: 'c', offset: i * 0.5 });
      s = { ...s, timeline: answer.timeline, edits: answer.edits };
    }
    // The range now shown, c at 22.5, is not in the list; only ranges that were replaced are.
    // Those are a at 0 and c at 0.5 to 22, 45 in all, so the five oldest after the first fall out
    // and the rest begins at 3.
    const tried = s.edits[0]!.tried;
    expect(tried).toHaveLength(40);
    expect(tried[0]).toEqual({ clipId: 'a', offset: 0 });
    expect(tried.slice(1)).toEqual(
      Array.from({ length: 39 }, (_, i) => ({ clipId: 'c', offset: (i + 6) * 0.5 })),
    );
  });

  test('with no choice it asks for an alternative, and answers NO_ALTERNATIVE when none is free', () => {
    // The only clip is 60 frames long and the shot already covers all of them, so no start is
    // free.
    const full: EditState = {
      timeline: timelineOf([shotOf('a', 0, 0, 2)]),
      edits: [],
      clips: [clip('a', 2)],
    };
    expect(replaceShot(full, { shot: 0 })).toEqual({ problem: 'NO_ALTERNATIVE' });
    // Every clip is shown once; the shot's own clip is no neighbour and comes first, so other frames of it win.
    expect(replaced(state(), { shot: 0 }).range).toEqual({ clipId: 'a', offset: 2 });
  });
});

describe('alternativeShot', () => {
  const base = (clips: ClipRef[], shots: TimelineShot[] = [shotOf('a', 0, 0, 2)]): EditState => ({
    timeline: timelineOf(shots),
    edits: [],
    clips,
  });

  // Ranks are compared position by position: wish matches, freshness, steady camera, not a
  // neighbour, fewer uses, then earlier segment. In the park and lake case b is a neighbour, yet
  // its unseen scene wins because freshness is compared first.
  test.each([
    [
      'a clip the timeline does not show',
      [A, clip('shown', 30), clip('new', 30)],
      [shotOf('a', 0, 0, 2), shotOf('shown', 10, 2, 4)],
      'new',
    ],
    [
      'a scene the clip has not shown',
      [
        A,
        clip('b', 30, { segments: [segment(0, 10, { scene: 'park' }), segment(10, 30, { scene: 'lake' })] }),
      ],
      [shotOf('a', 0, 0, 2), shotOf('b', 0, 2, 4)],
      'b@10',
    ],
    [
      'a steady camera',
      [A, clip('shaky', 30, { segments: [segment(0, 30, { camera: 'shaky' })] }), clip('steady', 30)],
      undefined,
      'steady',
    ],
    [
      'a clip that is not a neighbour',
      [A, clip('next', 30), clip('far', 30)],
      [shotOf('a', 0, 0, 2), shotOf('next', 20, 2, 4)],
      'far',
    ],
    ['the earlier segment', [A, clip('x', 30), clip('y', 30)], undefined, 'x'],
  ])('prefers %s', (_label, clips, shots, expected) => {
    const range = alternativeShot(base(clips, shots), 0);
    // An expected value without an offset, such as "new", means offset 0; "b@10" means clip b from
    // 10 s.
    const [clipId, offset] = expected.split('@');
    expect(range).toEqual({ clipId, offset: Number(offset ?? 0) });
  });

  test('a less-used clip wins over one shown more often', () => {
    const segs = [segment(0, 30, { scene: 'one' })];
    const clips = [clip('twice', 60, { segments: segs }), clip('once', 60, { segments: segs })];
    // Shot x separates the replaced shot from the others, so neither candidate is a neighbour, and
    // both have already shown scene "one". Use counts of 2 and 1 then decide, although "twice" is
    // visited first. Frames 0 to 60 of "once" are taken, which gives offset 2.
    const shots = [
      shotOf('a', 0, 0, 2),
      shotOf('x', 0, 2, 4),
      shotOf('twice', 0, 4, 6),
      shotOf('twice', 10, 6, 8),
      shotOf('once', 0, 8, 10),
    ];
    expect(alternativeShot(base(clips, shots), 0)).toEqual({ clipId: 'once', offset: 2 });
  });

  test('it never overlaps a shown range or a range the slot tried, and skips the main clip', () => {
    // Clip a has 180 frames: 0 to 60 are shown and 60 to 120 were tried. The search steps by 15
    // frames and first finds room at 120, where the 60 frames just reach the clip's end.
    const s: EditState = {
      timeline: timelineOf([shotOf('a', 0, 0, 2), shotOf('b', 0, 2, 4)]),
      edits: [{ clipId: 'a', offset: 0, phrase: 0, k: 0, tried: [{ clipId: 'a', offset: 2 }] }],
      clips: [clip('main', 60), clip('a', 6), clip('b', 6)],
      main: 'main',
    };
    expect(alternativeShot(s, 0)).toEqual({ clipId: 'a', offset: 4 });
  });

  test('with a wish, only segments whose scene holds its words and that are not shown yet count', () => {
    const clips = [
      A,
      clip('b', 30, {
        segments: [segment(0, 10, { scene: 'red car park' }), segment(10, 30, { scene: 'blue sky' })],
      }),
      clip('c', 30, { segments: [segment(0, 30, { scene: 'red car on a red road' })] }),
    ];
    const s = base(clips);
    // Each distinct word counts once however often the scene repeats it, so b and c both match
    // three words and the earlier segment wins. Words match as substrings: "a" is found inside
    // "car".
    expect(alternativeShot(s, 0, 'a red car')).toEqual({ clipId: 'b', offset: 0 });
    expect(alternativeShot(s, 0, 'sky')).toEqual({ clipId: 'b', offset: 10 });
    expect(alternativeShot(s, 0, 'submarine')).toBeNull();
  });

  test('a slot of a phrase inside a source is searched only among its clips', () => {
    const s = { ...base([A, B, C]), sources: [{ clipIds: ['c'], first: 0, last: 0 }] };
    expect(alternativeShot(s, 0)).toEqual({ clipId: 'c', offset: 0 });
  });
});

describe('wishTokens', () => {
  // Han characters are letters too, so a run that starts with Latin letters goes on into them and
  // the whole run is cut into pairs, as "abc红色" shows. A lone Han character stays whole, as there
  // is no pair to make.
  test.each([
    ['Red car, 红色汽车!', ['red', 'car', '红色', '色汽', '汽车']],
    ['车', ['车']],
    ['car car CAR', ['car']],
    ['abc红色', ['ab', 'bc', 'c红', '红色']],
    ['  ...  ', []],
  ])('%s', (wish, expected) => {
    expect(wishTokens(wish)).toEqual(expected);
  });
});

describe('applyEdits', () => {
  const fresh = () =>
    timelineOf([
      shotOf('a', 0, 0, 2, { phrase: 0 }),
      shotOf('b', 0, 2, 4, { phrase: 0 }),
      shotOf('c', 0, 4, 6, { phrase: 1 }),
    ]);
  const edit = (more: Partial<ShotEdit>): ShotEdit => ({
    clipId: 'c',
    offset: 10,
    phrase: 0,
    k: 1,
    tried: [
      { clipId: 'x', offset: 0 },
      { clipId: 'a', offset: 3 },
    ],
    ...more,
  });

  test('a kept edit is laid again and its first tried range becomes the fresh one', () => {
    // The stored first range, x at 0, gives way to b at 0, what this assembly laid in the slot.
    // Undo therefore returns to the current assembly's choice; later tried ranges are kept as they
    // were.
    const { timeline, edits } = applyEdits(fresh(), [edit({})], [A, B, C]);
    expect(timeline.shots[1]).toMatchObject({ clipId: 'c', offset: 10 });
    expect(edits).toEqual([
      edit({
        tried: [
          { clipId: 'b', offset: 0 },
          { clipId: 'a', offset: 3 },
        ],
      }),
    ]);
    expect(editedShots(timeline, edits)).toEqual([1]);
  });

  test.each([
    ['its clip is gone', edit({ clipId: 'gone' }), [], undefined],
    ['its range no longer fits the slot', edit({ offset: 28.5 }), [], undefined],
    [
      'the source no longer allows its clip',
      edit({}),
      [{ clipIds: ['a', 'b'], first: 0, last: 0 }],
      undefined,
    ],
    ['it equals the fresh range', edit({ clipId: 'b', offset: 0 }), [], undefined],
    ['no slot has its phrase and k', edit({ k: 4 }), [], undefined],
  ])('an edit is dropped when %s', (_label, e, sources, main) => {
    const timeline = fresh();
    const answer = applyEdits(timeline, [e], [A, B, C], sources, main);
    expect(answer.edits).toEqual([]);
    expect(answer.timeline.shots).toEqual(timeline.shots);
  });
});

describe('edits around interview bites survive a rebuild', () => {
  // Two paragraphs of one phrase each; the cut is laid without beat breaks, so its first shot
  // (0 to 75 frames) runs over the paragraph's end at frame 50 and the bite cuts it in two.
  const script = 'One.\nTwo.';
  const phrases = phrasesOfFrames([50, 100]);
  const bite: Insert = { id: 'i1', after: 1, clipId: 'talk', start: 2, end: 4 };
  const beats = [beat(0, 1, [ask('a', 0, 20, { seconds: 5 })])];

  // Edits go in before the bites, when each slot is still one uncut shot. This is why slot numbers
  // taken from a stored timeline with bites must match those of the uncut one.
  function build(clips: ClipRef[], edits: ShotEdit[]) {
    const laid = applyEdits(assemble(phrases, beats, clips), edits, clips);
    return {
      timeline: applyInserts(laid.timeline, script, [bite], { talk: { url: 'talk' } }),
      edits: laid.edits,
    };
  }

  test('an edit of the piece after the bite is laid again on both pieces', () => {
    const clips = [A, B];
    const stored = build(clips, []).timeline;
    expect(stored.shots.map((s) => [s.clipId, s.pick])).toEqual([
      ['a', 'match'],
      ['talk', 'insert'],
      ['a', 'match'],
      ['a', 'match'],
    ]);
    // Position 2 is the piece after the bite, yet both pieces change. The first is 50 frames long,
    // so the second goes on at 10 + 50 / 30 = 11.667.
    const answer = replaced({ timeline: stored, edits: [], clips }, { shot: 2, clipId: 'b', offset: 10 });
    expect(answer.timeline.shots.map((s) => [s.clipId, s.offset])).toEqual([
      ['b', 10],
      ['talk', 2],
      ['b', 11.667],
      ['a', stored.shots[3]!.offset],
    ]);
    const rebuilt = build(clips, answer.edits);
    expect(rebuilt.edits).toEqual(answer.edits);
    // Full equality holds only if the replacement rounds the second piece's offset to the same
    // value as the bite's own split does.
    expect(rebuilt.timeline).toEqual(answer.timeline);
  });

  test('an AI fill placed on the slot of a bitten shot stays on the next rebuild', () => {
    const stored = build([A, B], []).timeline;
    const frames = slotFrames(stored.shots, { phrase: 0, k: 0 });
    // The slot is 50 + 25 frames. A fill as long as one piece would not fit the uncut shot on the
    // next build, and its edit would be dropped; at 75 frames it fits exactly.
    expect(frames).toBe(75);
    const clips = [A, B, clip('fill', frames / 30)];
    const answer = replaced(
      { timeline: stored, edits: [], clips },
      { phrase: 0, k: 0, clipId: 'fill', offset: 0 },
    );
    const rebuilt = build(clips, answer.edits);
    expect(rebuilt.edits).toEqual(answer.edits);
    expect(rebuilt.timeline.shots.filter((s) => s.clipId === 'fill')).toHaveLength(2);
  });
});
