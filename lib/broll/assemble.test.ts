/*
 * Checks `assemble` and the footage helpers on small hand-built plans whose expected shots are
 * written out in frames at 30 per second. The fixtures build phrases, beats, asks and clips; a
 * case lays them and compares the shots, often reduced to tuples by `framesOf`. The later cases
 * call the zone and description helpers directly. The expected numbers follow from the pace
 * bounds, the spent zones and the order in which footage is tried, so a change to one of these can
 * move frames in several cases. The cases share no plans, and console spies are undone after each
 * of them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { assemble, NO_FOOTAGE } from './assemble';
import { spentZone, clipInfo, glitched, talks } from './assemble-footage';
import { frame, type Pin, type TimelineShot } from './records';
import { ask, beat, clip, phrasesOf, phrasesOfFrames, segment } from './testing/plan-fixtures';

// One case silences `console.warn`; without the restore, later cases would run with the mute still
// in place.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Shots as [clip, offset frame, in frame, length in frames, pick]. */
const framesOf = (shots: readonly TimelineShot[]) =>
  shots.map((s) => [s.clipId, frame(s.offset), frame(s.in), frame(s.out) - frame(s.in), s.pick]);

describe('the timeline frame', () => {
  // The empty timeline is returned before the footage check, so an empty clip list does not throw
  // here.
  test('no phrases give an empty timeline whatever the beats and clips', () => {
    expect(assemble([], [beat(0, 3, [ask('a', 0, 1)])], [])).toEqual({
      version: 2,
      fps: 30,
      duration: 0,
      shots: [],
      cues: [],
    });
  });

  // 10.0166 s is 300.498 frames, which rounds to frame 300 and so to exactly 10 s.
  test('the end of the last phrase is put on its frame, as the duration and the last cue end', () => {
    const phrases = [{ index: 0, text: 'Hello.', start: 0, end: 10.0166, words: [] }];
    const timeline = assemble(phrases, [], [clip('a', 20)]);
    expect(timeline.duration).toBe(10);
    expect(timeline.cues).toEqual([{ text: 'Hello.', start: 0, end: 10 }]);
    expect(timeline.shots.at(-1)!.out).toBe(10);
  });

  // 0.01 s is 0.3 frames and rounds to 0, so the clip exists but has nothing to show.
  test('without a clip of one frame or more and without a main clip, assemble refuses', () => {
    expect(() => assemble(phrasesOf([2]), [], [clip('a', 0.01)])).toThrow(NO_FOOTAGE);
  });

  // The ask names a clip that does not exist. With no clips the longest possible slot is 0 frames,
  // so even a span that kept its ask would fall to the main clip.
  test('with a main clip and no other clip, every span shows the main clip in sync', () => {
    const timeline = assemble(phrasesOf([3, 3]), [beat(0, 1, [ask('gone', 0, 2)])], [], {
      base: { clip: clip('main', 30), offset: 1 },
    });
    expect(timeline.shots.every((s) => s.pick === 'main' && s.offset === s.in + 1)).toBe(true);
    expect(timeline.shots.at(-1)!.out).toBe(6);
  });

  // The only footage clip rounds to 0 frames, so the upper bound of a slot is 0 and the span goes
  // to the main clip before any slots are computed. Its 210 frames exceed one piece of at most
  // 180, hence two of 105.
  test('beside a main clip, footage clips under one frame leave the spans bare instead of dividing by zero', () => {
    const timeline = assemble(
      phrasesOf([2, 3, 2]),
      [beat(0, 2, [ask('tiny', 0, 0.01, { seconds: 2 })])],
      [clip('tiny', 0.01)],
      { base: { clip: clip('main', 30), offset: 0 } },
    );
    expect(timeline.shots.map((s) => s.pick)).toEqual(['main', 'main']);
    expect(framesOf(timeline.shots).map((s) => s[3])).toEqual([105, 105]);
  });

  test('a slot is never longer than the longest clip it may come from', () => {
    // One clip of 60 frames: the medium pace's bounds shrink to min 45, target 60, max 60.
    const timeline = assemble(phrasesOfFrames([300]), [], [clip('a', 2)]);
    // Five slots of 60 frames fill the 300. A 60-frame window fits a 60-frame clip only at offset
    // 0, so the same picture has to repeat as filler.
    expect(framesOf(timeline.shots)).toEqual(
      Array.from({ length: 5 }, (_, k) => ['a', 0, k * 60, 60, 'filler']),
    );
  });

  test('a source whose clips are not in the project warns and restricts nothing', () => {
    // The spy has to be in place before `assemble` runs, as the warning is given while the sources
    // are read. Phrases count from 0 in the source and from 1 in the message, so 1 to 2 reads as
    // #2–#3.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const timeline = assemble(
      phrasesOf([2, 2, 2]),
      [beat(0, 2, [ask('a', 0, 6, { seconds: 6 })])],
      [clip('a', 10)],
      {
        sources: [{ clipIds: ['elsewhere'], first: 1, last: 2 }],
      },
    );
    expect(warn).toHaveBeenCalledWith(
      'assemble: the source of phrases #2–#3 has no clip with footage, so it restricts nothing',
    );
    expect(timeline.shots.every((s) => s.clipId === 'a')).toBe(true);
  });

  test('a source keeps its phrases to its clips', () => {
    const timeline = assemble(
      phrasesOf([2, 2, 2, 2]),
      [beat(0, 3, [ask('a', 0, 8, { seconds: 8 })])],
      [clip('a', 10), clip('b', 10)],
      { sources: [{ clipIds: ['b'], first: 2, last: 3 }] },
    );
    // The one beat asks for clip a throughout, yet the source covers its last two phrases. This
    // also shows that no shot starting in phrase 1 carries b.
    for (const shot of timeline.shots) expect(shot.clipId).toBe(shot.phrase >= 2 ? 'b' : 'a');
  });

  test("every shot's phrase is the one spoken at its in frame, a shot on a phrase's start frame belonging to it", () => {
    const timeline = assemble(
      phrasesOfFrames([50, 100, 50]),
      [beat(0, 0), beat(1, 2)],
      [clip('a', 60), clip('b', 60)],
    );
    const starts = [0, 50, 150];
    for (const shot of timeline.shots) {
      const at = frame(shot.in);
      // The number of phrase starts at or before the shot, less one: at frame 50 the starts 0 and
      // 50 count, which gives phrase 1.
      expect(shot.phrase).toBe(starts.filter((s) => s <= at).length - 1);
    }
    // Guards the loop above: without a shot starting exactly on frame 50, the boundary case would
    // go untested.
    expect(timeline.shots.some((s) => frame(s.in) === 50 && s.phrase === 1)).toBe(true);
  });
});

describe('slot mends', () => {
  test('a slot grown past every allowed clip by a pinned cut is laid as pieces that fit', () => {
    // Three pinned phrases merge into one span whose slots come out 50, 36 and 64 frames long,
    // while the only clips last 60 frames.
    const phrases = phrasesOfFrames([22, 64, 20, 44]);
    const pins: Pin[] = [
      { phrase: 0, names: ['n0'], ranges: [{ clipId: 'q', from: 0, to: 2 }] },
      { phrase: 1, names: ['n1'], ranges: [{ clipId: 'r', from: 0, to: 2 }] },
      { phrase: 2, names: ['n2'], ranges: [{ clipId: 'q', from: 0, to: 1.9 }] },
    ];
    const timeline = assemble(phrases, [beat(0, 3)], [clip('q', 2), clip('r', 2)], { pins });
    const shots = framesOf(timeline.shots);
    // Offset plus length stays within the 60 frames that either clip has.
    for (const [, offset, , length] of shots)
      expect((offset as number) + (length as number)).toBeLessThanOrEqual(60);
    // The 64-frame slot is longer than either clip and is halved into 32 and 32; the sum is still
    // the 150 frames of the narration.
    expect(shots.map((s) => s[3])).toEqual([50, 36, 32, 32]);
    expect(timeline.shots.at(-1)!.out).toBe(timeline.duration);
  });
});

describe('footage choice', () => {
  test('a repeat ask is laid on exactly its range, though it was shown and ruled out, without snapping', () => {
    // The cut at 4.1 s is frame 123, just 3 frames after the asked start at 120. An ordinary ask
    // would be open to being moved off it; the repeat has to stay.
    const a = clip('a', 20, { cuts: [4.1] });
    const timeline = assemble(
      phrasesOfFrames([60, 60]),
      [
        beat(0, 0, [ask('a', 4, 6, { seconds: 2 })], { avoid: [{ clipId: 'a', from: 4, to: 6 }] }),
        beat(1, 1, [ask('a', 4, 6, { seconds: 2, repeat: true })]),
      ],
      [a, clip('b', 20)],
    );
    expect(framesOf(timeline.shots)[1]).toEqual(['a', 120, 60, 60, 'match']);
    // The first beat's ask is ruled out, so it shows other frames of the clip.
    expect(framesOf(timeline.shots)[0]![1]).not.toBe(120);
  });

  test('a slot whose ask has no window left takes the next slot’s ask, which then carries the first', () => {
    // A's range is ruled out, the rest of its clip is not; B's range is free and unseen.
    const timeline = assemble(
      phrasesOfFrames([120]),
      [
        beat(0, 0, [ask('a', 0, 2, { seconds: 2 }), ask('b', 0, 4, { seconds: 2 })], {
          avoid: [{ clipId: 'a', from: 0, to: 2 }],
        }),
      ],
      [clip('a', 10), clip('b', 10)],
    );
    // The ruled-out range covers frames 0 to 60 with its end excluded, so 60 is the earliest start
    // left in clip a. The handed-on ask still counts as a match there, although the window lies
    // outside the asked range.
    expect(framesOf(timeline.shots)).toEqual([
      ['b', 0, 0, 60, 'match'],
      ['a', 60, 60, 60, 'match'],
    ]);
  });

  test('after an exchange a repeat ask is still shown, and the next slot shows the same range again', () => {
    // The repeat's range is ruled out, so its fresh stage borrows the next slot's ask and hands the repeat on.
    const timeline = assemble(
      phrasesOfFrames([120]),
      [
        beat(0, 0, [ask('a', 1, 3, { seconds: 2, repeat: true }), ask('b', 0, 4, { seconds: 2 })], {
          avoid: [{ clipId: 'a', from: 0, to: 10 }],
        }),
      ],
      [clip('a', 10), clip('b', 10)],
    );
    // Both slots start at frame 30, the 1 s the repeat asks for, though the whole of clip a is
    // ruled out. The ask for b was borrowed but is not shown.
    expect(framesOf(timeline.shots)).toEqual([
      ['a', 30, 0, 60, 'match'],
      ['a', 30, 60, 60, 'match'],
    ]);
  });

  test('under unique files a clip once shown is not taken again while another fits', () => {
    // The two asks lie in different scenes of clip a, 20 s apart, so in the plain run the first
    // shot does not keep the second from using the same clip.
    const scenes = [segment(0, 10, { scene: 'kitchen' }), segment(10, 30, { scene: 'garden' })];
    const clips = [clip('a', 30, { segments: scenes }), clip('b', 30)];
    const beats = [
      beat(0, 1, [ask('a', 0, 2, { seconds: 2, phrase: 0 }), ask('a', 20, 22, { seconds: 2, phrase: 1 })]),
    ];
    const plain = assemble(phrasesOfFrames([60, 60]), beats, clips);
    // The flag is set on a beat, but `assemble` applies it to the whole plan as soon as one beat
    // carries it.
    const unique = assemble(phrasesOfFrames([60, 60]), [{ ...beats[0]!, uniqueFiles: true }], clips);
    expect(plain.shots.map((s) => s.clipId)).toEqual(['a', 'a']);
    expect(unique.shots.map((s) => s.clipId)).toEqual(['a', 'b']);
  });

  // Both rows close the full 4 s of clip a, once through the beat's `avoid` and once through a
  // segment's description, while the beat goes on asking for that very range.
  test.each([
    ['a range ruled out by the notes', { avoid: [{ clipId: 'a', from: 0, to: 4 }] }, clip('a', 4)],
    [
      'a glitched segment',
      {},
      clip('a', 4, { segments: [segment(0, 4, { desc: 'green glitch overlay across the frame' })] }),
    ],
  ])('%s is never picked while other footage fits', (_label, more, a) => {
    const timeline = assemble(
      phrasesOfFrames([60, 60]),
      [beat(0, 1, [ask('a', 0, 4, { seconds: 4 })], more)],
      [a, clip('b', 30)],
    );
    expect(timeline.shots.every((s) => s.clipId === 'b')).toBe(true);
  });

  test('with repeats allowed, pinned footage that was shown once may be shown again', () => {
    const pins: Pin[] = [
      { phrase: 0, names: ['Ada'], ranges: [{ clipId: 'p', from: 0, to: 2 }] },
      { phrase: 1, names: ['Ada'], ranges: [{ clipId: 'p', from: 0, to: 2 }] },
    ];
    // Two beats, so the subject is new in each of them.
    const beats = [beat(0, 0), beat(1, 1)];
    const clips = [clip('p', 2), clip('other', 30)];
    // Clip p lasts 60 frames, exactly one slot, so its only window is used up by the first shot.
    // The second slot then has to go elsewhere unless a second showing is allowed.
    const once = assemble(phrasesOfFrames([60, 60]), beats, clips, { pins });
    const twice = assemble(phrasesOfFrames([60, 60]), beats, clips, { pins, allowRepeats: true });
    expect(once.shots.map((s) => s.clipId)).toEqual(['p', 'other']);
    expect(twice.shots.map((s) => [s.clipId, s.offset])).toEqual([
      ['p', 0],
      ['p', 0],
    ]);
  });

  // In the first row the cut lies at frame 110, 10 frames into a shot starting at 100; going back
  // to 95 leaves 15 frames before it. In the second row cuts fall every 10 frames from 40 to 200,
  // so any start from 70 to 130 has a cut within 10 frames after it and the shot stays at 100.
  test.each([
    ['moves a shot off a scene cut near its start', [110 / 30], 95],
    [
      'leaves it where no clean start lies within 30 frames',
      Array.from({ length: 17 }, (_, k) => (40 + 10 * k) / 30),
      100,
    ],
  ])('snapping %s', (_label, cuts, expected) => {
    const timeline = assemble(
      phrasesOfFrames([60]),
      [beat(0, 0, [ask('a', 100 / 30, 10, { seconds: 2 })])],
      [clip('a', 20, { cuts })],
    );
    expect(frame(timeline.shots[0]!.offset)).toBe(expected);
  });

  test('a shot spends its stretch up to the nearest scene cuts, within 8 s either side', () => {
    const info = clipInfo(clip('a', 60, { cuts: [5, 20], segments: [segment(0, 30), segment(30, 60)] }));
    // The shot covers frames 300 to 360 and 8 s is 240 frames, so the reach is 60 to 600. The cut
    // at 150 stops it on the left; the cut at 600 coincides with the limit on the right. The 30 s
    // segments do not widen it.
    expect(spentZone(info, 300, 60)).toEqual({ a: 150, b: 600 });
  });

  test('short segments widen the spent stretch over their whole length', () => {
    const info = clipInfo(clip('a', 60, { segments: [segment(0, 5), segment(5, 25), segment(25, 60)] }));
    // Without cuts the reach is 60 to 570. The 20 s segment around the shot runs from 150 to 750
    // and pushes the end out to 750, while the earlier start of 60 is kept.
    expect(spentZone(info, 300, 30)).toEqual({ a: 60, b: 750 });
  });

  // Each expected row is clip offset in seconds, in frame and length. With offset -0.5 the first
  // 15 frames hold the clip's start, and the other 285 exceed 180 and split into 142 and 143. The
  // 400 frames need three pieces, with the odd frame in the last.
  test.each([
    [
      'before its picture begins, then in sync',
      -0.5,
      300,
      [
        [0, 0, 15],
        [0, 15, 142],
        [142 / 30, 157, 143],
      ],
    ],
    [
      'in pieces of at most 6 s inside its picture',
      0,
      400,
      [
        [0, 0, 133],
        [133 / 30, 133, 133],
        [266 / 30, 266, 134],
      ],
    ],
  ])('the main clip is laid %s', (_label, offset, frames, expected) => {
    const timeline = assemble(phrasesOfFrames([frames]), [], [], {
      base: { clip: clip('main', 60), offset },
    });
    expect(timeline.shots.map((s) => [s.offset, frame(s.in), frame(s.out) - frame(s.in)])).toEqual(
      expected.map(([o, a, n]) => [Math.round(o! * 1000) / 1000, a, n]),
    );
  });

  test('a stand-in prefers a shaky shot of the wanted scene to a steady one of someone talking', () => {
    // The asked clip is ruled out; its range's scene is "beach".
    const asked = clip('asked', 3, { segments: [segment(0, 3, { scene: 'beach' })] });
    const talking = clip('studio', 30, {
      segments: [segment(0, 30, { scene: 'studio', desc: 'a host talks to camera' })],
    });
    // The capital letter is deliberate input: "Beach" has to match the asked scene "beach".
    const shaky = clip('shore', 30, { segments: [segment(0, 30, { scene: 'Beach', camera: 'shaky' })] });
    const timeline = assemble(
      phrasesOfFrames([60]),
      [beat(0, 0, [ask('asked', 0, 3, { seconds: 2 })], { avoid: [{ clipId: 'asked', from: 0, to: 3 }] })],
      [asked, talking, shaky],
    );
    expect(framesOf(timeline.shots)).toEqual([['shore', 0, 0, 60, 'filler']]);
  });

  test('filler takes the least-used clip first and the previous shot’s clip last', () => {
    // Clips of 12 s without analysis: one shot spends all but the last frames of a clip, so
    // after three shots only filler still finds windows.
    const timeline = assemble(phrasesOfFrames([450]), [], [clip('a', 12), clip('b', 12), clip('c', 12)]);
    // Six slots of 75 frames. A shot at 0 spends its clip up to frame 75 + 240 = 315 of 360, and
    // the 45 frames left are too few for a slot. The fourth slot finds each clip used once and c
    // shown last, so a comes next, from the first frame not yet shown.
    expect(framesOf(timeline.shots).map((s) => [s[0], s[1]])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['a', 75],
      ['b', 75],
      ['c', 75],
    ]);
  });
});

describe('segment tests', () => {
  // The descriptions are matched by wording, not meaning: "a host of birds" counts. A word has to
  // begin where the pattern does, so "ghost" is no "host", yet "talkative" passes with its longer
  // ending. The plural "microphones" does not count, and the double space in one row does no harm.
  test.each([
    ['An interviewer asks questions', true],
    ['woman speaking at a podium', true],
    ['he looks to the camera and waves', true],
    ['speaks to  camera', true],
    ['news anchor at her desk', true],
    ['a newsdesk at night', true],
    ['press conference', true],
    ['close-up of a microphone', true],
    ['microphones on a table', false],
    ['a ghost town', false],
    ['talkative parrot', true],
    ['a host of birds', true],
    ['', false],
  ])('talks: %s → %s', (desc, expected) => {
    expect(talks({ desc })).toBe(expected);
  });

  // The word "glitch" alone is not enough; it needs a fitting word beside it, and "evergreen" does
  // not pass for "green". Capitals and a hyphen are accepted. "torn" counts with "picture" but not
  // with "paper".
  test.each([
    ['green glitch over the frame', true],
    ['Coloured-glitches flicker', true],
    ['pixel glitchiness', true],
    ['glitchy frame', true],
    ['glitched artifacts', true],
    ['the picture breaks up', true],
    ['corrupted video', true],
    ['garbled image data', true],
    ['torn picture', true],
    ['evergreen glitch', false],
    ['a glitch in the plan', false],
    ['torn paper', false],
  ])('glitched: %s → %s', (desc, expected) => {
    expect(glitched({ desc })).toBe(expected);
  });
});
