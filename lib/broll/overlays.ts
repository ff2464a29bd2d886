/**
 * Main-clip overlays: with a talking-head clip as narration, the service's beats become B-roll
 * overlays over the speaker. Only overlays that read well over a speaker stay: not on the
 * opening phrase, 2 to 5 s long, 2 s of speaker between them, within the project's cover share.
 */
import type { MainBinding } from './main';
import { round } from './numbers';
import type { BaseClip, Beat, ClipRef, Phrase, Pin } from './records';

/** Shortest overlay beat in seconds. */
export const OVERLAY_MIN = 2;
/** Longest overlay beat in seconds. */
export const OVERLAY_MAX = 5;
/** Least seconds of speaker between two overlays. */
export const GAP_MIN = 2;
/** Fit of an overlay beat whose beat gives none. */
export const FIT_DEFAULT = 2;
/** Fit of an overlay beat that covers a phrase with pinned footage. */
export const FIT_PINNED = 3;

// Slack of the cover budget: a sum of 3-decimal lengths must not exceed it by float noise alone.
const COVER_SLACK = 0.000000001;

export interface CutInputs {
  clips: ClipRef[];
  beats: Beat[];
  phrases: readonly Pick<Phrase, 'start' | 'end'>[];
  pins: Pin[];
  main: MainBinding | null;
  /** Share of the narration overlays may cover. */
  cover: number;
}

export interface CutInputsResult {
  clips: ClipRef[];
  beats: Beat[];
  pins: Pin[];
  base?: BaseClip;
}

const copyBeat = (beat: Beat): Beat => ({ ...beat, shots: [...beat.shots] });

/** The assembler's inputs for this project: overlays over the main clip when one is bound. */
export function cutInputs(input: CutInputs): CutInputsResult {
  const { phrases, main } = input;
  const mainClip = main ? input.clips.find((clip) => clip.id === main.id) : undefined;
  if (!main || !mainClip) {
    return {
      clips: [...input.clips],
      beats: input.beats.map(copyBeat),
      pins: input.pins.map((pin) => ({ ...pin, ranges: [...pin.ranges] })),
    };
  }

  const clips = input.clips.filter((clip) => clip.id !== main.id);
  const footage = new Set(clips.map((clip) => clip.id));
  const n = phrases.length;
  const at = (i: number) => phrases[Math.min(Math.max(i, 0), n - 1)];
  const start = (i: number) => at(i)?.start ?? 0;
  const end = (i: number) => at(i)?.end ?? 0;
  // Phrase times carry 3 decimals: lengths are compared as written.
  const length = (from: number, to: number) => round(end(to) - start(from), 3);

  const pins = input.pins
    .filter((pin) => pin.phrase !== 0)
    .map((pin) => ({ ...pin, ranges: pin.ranges.filter((r) => footage.has(r.clipId)) }))
    .filter((pin) => pin.ranges.length > 0);
  const pinned = new Set(pins.map((pin) => pin.phrase));

  const beats = input.beats
    .map((beat) => {
      const copy: Beat = { ...beat, shots: beat.shots.filter((shot) => footage.has(shot.clipId)) };
      if (beat.avoid) copy.avoid = beat.avoid.filter((range) => footage.has(range.clipId));
      return copy;
    })
    .sort((a, b) => a.first - b.first || a.last - b.last);

  const clear = (beat: Beat) => {
    beat.shots = [];
  };

  // Each overlay on its own: not on the opening phrase, and 2 to 5 s long (cut down when longer).
  for (const beat of beats) {
    if (beat.shots.length === 0) continue;
    const f = Math.min(beat.first, beat.last);
    if (f <= 0) {
      clear(beat); // the cut opens on the speaker
      continue;
    }
    const total = length(f, beat.last);
    if (total < OVERLAY_MIN) {
      clear(beat);
      continue;
    }
    if (total <= OVERLAY_MAX) continue;
    let k = beat.last - 1;
    while (k >= f && !(length(f, k) >= OVERLAY_MIN && length(f, k) <= OVERLAY_MAX)) k--;
    if (k < f) {
      clear(beat);
      continue;
    }
    const first = beat.shots[0]!;
    beat.last = k;
    beat.shots = beat.shots.filter((shot) => (shot.phrase ?? f) <= k);
    if (beat.shots.length === 0) beat.shots = [first];
  }

  // Room to see the speaker between overlays.
  let lastEnd = -Infinity;
  for (const beat of beats) {
    if (beat.shots.length === 0) continue;
    if (round(start(beat.first) - lastEnd, 3) < GAP_MIN) clear(beat);
    else lastEnd = end(beat.last);
  }

  // Within the cover share: the loosest fits go first, the later of equal fits before the earlier.
  const budget = Math.max(0, input.cover) * end(n - 1);
  const laid = beats.filter((beat) => beat.shots.length > 0);
  const seconds = (beat: Beat) => end(beat.last) - start(beat.first);
  let covered = laid.reduce((sum, beat) => sum + seconds(beat), 0);
  const fitOf = (beat: Beat) => {
    for (let p = beat.first; p <= beat.last; p++) if (pinned.has(p)) return FIT_PINNED;
    return beat.fit ?? FIT_DEFAULT;
  };
  const order = laid
    .map((beat) => ({ beat, fit: fitOf(beat) }))
    .sort((a, b) => a.fit - b.fit || b.beat.first - a.beat.first);
  for (const { beat } of order) {
    if (covered <= budget + COVER_SLACK) break;
    covered -= seconds(beat);
    clear(beat);
  }

  const kept = beats.filter((beat) => beat.shots.length > 0);
  const inKept = (phrase: number) =>
    kept.some(
      (beat) => Math.min(beat.first, beat.last) <= phrase && phrase <= Math.max(beat.first, beat.last),
    );
  return {
    clips,
    beats,
    pins: pins.filter((pin) => inKept(pin.phrase)),
    base: { clip: mainClip, offset: main.offset },
  };
}
