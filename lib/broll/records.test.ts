/*
 * Checks the schemas that guard outside data, mostly by running plain objects through them and
 * comparing what comes out. One valid timeline serves as the base for the timeline cases, which
 * spread it and change a field, so a null result traces back to that change. The beat and segment
 * cases build their own valid record the same way before spoiling it.
 */
import { describe, expect, test } from 'vitest';
import { beatSchema, clipRefSchema, parseTimeline, segmentSchema, type Timeline } from './records';

const timeline: Timeline = {
  version: 2,
  fps: 30,
  duration: 2,
  shots: [
    { clipId: 'a', url: 'a', offset: 0, in: 0, out: 2, phrase: 0, beat: 0, shot: 'wide', pick: 'match' },
  ],
  cues: [{ text: 'Hello there.', start: 0, end: 2 }],
};

describe('stored timelines', () => {
  test('a version 2 timeline reads back as written, without keys it does not know', () => {
    // The JSON round trip makes a deep copy. A spread alone would share the shots array, so the
    // note added next would land in the fixture that later cases use.
    const raw = JSON.parse(JSON.stringify({ ...timeline, extra: 1 }));
    raw.shots[0].note = 'x';
    expect(parseTimeline(raw)).toEqual(timeline);
  });

  // The first four rows break one rule each, and the last two are not objects; parseTimeline turns
  // both kinds of failure into null instead of throwing.
  test.each([
    ['version 1', { ...timeline, version: 1 }],
    ['another frame rate', { ...timeline, fps: 25 }],
    ['an unknown pick', { ...timeline, shots: [{ ...timeline.shots[0], pick: 'stock' }] }],
    ['a missing cue list', { ...timeline, cues: undefined }],
    ['no record at all', 'timeline'],
    ['null', null],
  ])('%s counts as no timeline', (_label, raw) => {
    expect(parseTimeline(raw)).toBeNull();
  });

  test('interview bites and the caption place are kept', () => {
    const withBites: Timeline = {
      ...timeline,
      captionY: 15,
      inserts: [
        {
          id: 'b1',
          clipId: 'c',
          url: 'c',
          offset: 1.5,
          at: 2,
          duration: 3,
          cues: [{ text: 'Yes.', start: 2, end: 3 }],
          lower: { name: 'Ana', start: 2.4, end: 4.7 },
        },
      ],
    };
    expect(parseTimeline(JSON.parse(JSON.stringify(withBites)))).toEqual(withBites);
  });
});

describe('assembler inputs', () => {
  test('a beat from the service keeps its optional fields and refuses a bad shot size', () => {
    const beat = {
      first: 3,
      last: 1,
      story: 'A dog runs.',
      shots: [{ clipId: 'a', phrase: 1, from: 0, to: 2, shot: 'close', seconds: 2 }],
      fit: 3,
      avoid: [{ clipId: 'a', from: 5, to: 6 }],
      captions: { style: 'bold' },
    };
    expect(beatSchema.parse(beat)).toEqual(beat);
    // safeParse reports a failure as a value, while parse above would throw.
    expect(beatSchema.safeParse({ ...beat, shots: [{ ...beat.shots[0], shot: 'huge' }] }).success).toBe(
      false,
    );
  });

  test('a segment needs a known size and motion and a scene that is not blank', () => {
    const segment = {
      from: 0,
      to: 3,
      shot: 'wide',
      camera: 'static',
      scene: 'park',
      desc: 'a dog',
      tags: [],
      text: 'none',
    };
    expect(segmentSchema.safeParse(segment).success).toBe(true);
    // The scene is trimmed before the blank check, so two spaces count as empty.
    expect(segmentSchema.safeParse({ ...segment, scene: '  ' }).success).toBe(false);
    expect(segmentSchema.safeParse({ ...segment, camera: 'handheld' }).success).toBe(false);
    expect(clipRefSchema.safeParse({ id: 'a', url: 'a', duration: Infinity }).success).toBe(false);
  });
});
