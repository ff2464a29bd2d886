// The picker and the spots panel offer only what the main process accepts: on the boundary cases
// the interface's verdict and the planning rules' own answer (which the main process gives) agree.
import { describe, expect, test } from 'vitest';
import { fillLimits, fillMaxFrames } from '../../lib/broll/fill-limits';
import { frame } from '../../lib/broll/numbers';
import type { Timeline, TimelineShot } from '../../lib/broll/records';
import { replaceShot } from '../../lib/broll/shot-edits';
import { limitsOf } from './fill-spots';
import { clampStart, clipFits, lastStart, lengthOf, offsetOf } from './shot-frames';

/**
 * The clip put in place of 'a', under a different id so that the replacement really changes the
 * clip.
 */
const OTHER = '00000000-0000-4000-8000-00000000000b';

/**
 * Builds a 30 fps timeline with a single shot between the two times in seconds. The cue runs from
 * 0 to the end even when the shot starts later.
 */
function timelineOf(inS: number, outS: number): Timeline {
  const shot: TimelineShot = {
    clipId: 'a',
    url: '',
    offset: 0,
    in: inS,
    out: outS,
    phrase: 0,
    beat: 0,
    shot: null,
    pick: 'match',
  };
  return { version: 2, fps: 30, duration: outS, shots: [shot], cues: [{ text: 'x', start: 0, end: outS }] };
}

/** What the main process answers for that clip from that start frame. */
function accepted(timeline: Timeline, duration: number, start: number): boolean {
  // The project has no sources, so no phrase is tied to footage. The start frame goes through
  // `offsetOf`, which gives the replacement the same rounded seconds the picker would send.
  const answer = replaceShot(
    {
      timeline,
      edits: [],
      clips: [
        { id: 'a', url: '', duration: 60 },
        { id: OTHER, url: '', duration },
      ],
      sources: [],
    },
    { shot: 0, clipId: OTHER, offset: offsetOf(start) },
  );
  return !('problem' in answer);
}

// Each row puts one question to three judges: `clipFits`, the sign of `lastStart` and the
// replacement itself.
describe('the picker and the shot replacement agree', () => {
  // A shot from 1.5 s to 4 s is 75 frames; 2.05 s is 61.5 frames on paper and rounds up to 62.
  test.each([
    ['a clip exactly as long as the shot', 1.5, 4, 2.5, true],
    ['a clip one frame shorter', 1.5, 4, 2.5 - 1 / 30, false],
    ['a clip of 2.4 s for a 2.5 s shot', 1.5, 4, 2.4, false],
    ['a half frame of clip rounds up', 0, 2.05, 2.05, true],
    ['a half frame of shot end rounds up too', 0, 2.05, 2.04, false],
    ['a shot whose ends sit on halves', 0.05, 2.05, 2.0, true],
  ])('%s', (_name, inS, outS, duration, fitting) => {
    const timeline = timelineOf(inS, outS);
    const length = lengthOf(timeline.shots[0]!);
    expect(clipFits({ duration }, length)).toBe(fitting);
    // A last start of 0 still fits. The 2.4 s clip has 72 frames against 75, which gives -3; 2.04
    // s of clip is 61 frames against 62, which gives -1.
    expect(lastStart(duration, length) >= 0).toBe(fitting);
    expect(accepted(timeline, duration, 0)).toBe(fitting);
  });

  test.each([
    [300, 60, 240],
    [300, 60, 239],
    [301, 60, 241],
    [100, 75, 25],
  ])(
    'the last start of a %i-frame clip for a %i-frame shot (start %i) is accepted, one past it refused',
    (total, length, start) => {
      const timeline = timelineOf(0, length / 30);
      const duration = total / 30;
      // Adding 1000 overshoots the end in each row: 1240 in the first is pulled back to 300 - 60 =
      // 240.
      const clamped = clampStart(start + 1000, total, length);
      expect(clamped).toBe(total - length);
      expect(accepted(timeline, duration, clamped)).toBe(true);
      expect(accepted(timeline, duration, clamped + 1)).toBe(false);
      // In the second row this is 239, a start inside the range; in the others it is the limit
      // again.
      expect(accepted(timeline, duration, Math.min(start, clamped))).toBe(true);
    },
  );

  // Three decimals are fine enough for 30 fps: frame 100 becomes 3.333 s, which is 99.99 frames
  // and rounds back to 100.
  test.each([1, 100, 101, 239, 1799])('the offset of start frame %i lands back on that frame', (start) => {
    expect(frame(offsetOf(start))).toBe(start);
  });
});

// The rows sit on both sides of each limit: an image may fill 120 frames (4 s) and a video 150 (5
// s). With no sources or clips in the view, only the length decides.
describe('the spots panel and the fill limits agree', () => {
  test.each([
    [120, true, true],
    [121, false, true],
    [150, false, true],
    [151, false, false],
  ])('a spot of %i frames: image %s, video %s', (frames, image, video) => {
    const timeline = timelineOf(0, frames / 30);
    const view = { timeline, sources: [], clips: [] };
    expect(limitsOf({ shot: 0, phrase: 0 }, view)).toMatchObject({ frames, image, video });
    expect(frames <= fillMaxFrames('image')).toBe(image);
    expect(frames <= fillMaxFrames('video')).toBe(video);
  });

  test('a phrase pinned to a clip of at least one frame allows no fill; a clip without a frame pins nothing', () => {
    // The source covers phrases 0 to 2, so phrase 1 falls under it.
    const sources = [{ clipIds: ['c'], first: 0, last: 2 }];
    expect(fillLimits({ frames: 60, phrase: 1 }, sources, [{ id: 'c', duration: 1 / 30 }])).toMatchObject({
      pinned: true,
      image: false,
    });
    // 0.01 s is 0.3 of a frame and rounds to 0, so the source has no usable clip and the phrase
    // stays free.
    expect(fillLimits({ frames: 60, phrase: 1 }, sources, [{ id: 'c', duration: 0.01 }])).toMatchObject({
      pinned: false,
      image: true,
    });
  });
});
