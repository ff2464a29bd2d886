/** Small builders of planning inputs for tests and benchmarks: phrases, clips, segments and asks. */
import type { Beat, ClipRef, Phrase, Segment, ShotAsk, Timeline, TimelineShot } from '../records';

/** Back-to-back phrases from 0 with the given lengths in seconds. */
export function phrasesOf(lengths: readonly number[]): Phrase[] {
  const out: Phrase[] = [];
  let at = 0;
  lengths.forEach((length, index) => {
    const start = Math.round(at * 1000) / 1000;
    at += length;
    out.push({ index, text: `phrase ${index + 1}`, start, end: Math.round(at * 1000) / 1000, words: [] });
  });
  return out;
}

/** Phrases of frame lengths, each on whole frames. */
export function phrasesOfFrames(frames: readonly number[]): Phrase[] {
  const out: Phrase[] = [];
  let at = 0;
  frames.forEach((length, index) => {
    out.push({
      index,
      text: `phrase ${index + 1}`,
      start: Math.round((at / 30) * 1000) / 1000,
      end: Math.round(((at + length) / 30) * 1000) / 1000,
      words: [],
    });
    at += length;
  });
  return out;
}

export function segment(from: number, to: number, more: Partial<Segment> = {}): Segment {
  return {
    from,
    to,
    shot: 'medium',
    camera: 'static',
    scene: 'street',
    desc: 'a street',
    tags: [],
    text: 'none',
    ...more,
  };
}

export function clip(id: string, duration: number, more: Partial<ClipRef> = {}): ClipRef {
  return { id, url: id, duration, ...more };
}

export function ask(clipId: string, from: number, to: number, more: Partial<ShotAsk> = {}): ShotAsk {
  return { clipId, from, to, shot: 'medium', seconds: 0, ...more };
}

export function beat(first: number, last: number, shots: ShotAsk[] = [], more: Partial<Beat> = {}): Beat {
  return { first, last, story: '', shots, ...more };
}

/** A timeline shot from in to out (seconds) of a clip at an offset. */
export function shotOf(
  clipId: string,
  offset: number,
  from: number,
  to: number,
  more: Partial<TimelineShot> = {},
): TimelineShot {
  return {
    clipId,
    url: clipId,
    offset,
    in: from,
    out: to,
    phrase: 0,
    beat: 0,
    shot: 'medium',
    pick: 'match',
    ...more,
  };
}

/** A wide matched shot of one second at the start, with any field replaced. */
export function shot(fields: Partial<TimelineShot> = {}): TimelineShot {
  const clipId = fields.clipId ?? 'clip';
  return {
    clipId,
    url: clipId,
    offset: 0,
    in: 0,
    out: 1,
    phrase: 0,
    beat: 0,
    shot: 'wide',
    pick: 'match',
    ...fields,
  };
}

export function timeline(shots: TimelineShot[]): Timeline {
  return { version: 2, fps: 30, duration: shots.at(-1)?.out ?? 0, shots, cues: [] };
}
