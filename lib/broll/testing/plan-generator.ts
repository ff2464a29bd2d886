/**
 * Seeded inputs for the assembler: phrases, clips with segments and scene cuts, beats with asks,
 * ruled-out ranges, pins, sources, beat breaks and a main clip. The same seed and sizes always
 * give the same plan, so a failing case can be replayed; the benchmark uses it at full size.
 */
import type { AssembleOptions, Beat, ClipRef, Phrase, Pin, Segment, ShotAsk, Source } from '../records';
import { SHOT_SIZES } from '../records';
import { PACES } from '../pace';

/** A small fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function createRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlanSizes {
  phrases: number;
  clips: number;
  /** Segments per clip, at most (exactly, with `everySegment`). */
  segments: number;
  /** Every clip gets exactly `segments` segments. */
  everySegment?: boolean;
  beats: number;
  /** Asks per beat, at most. */
  asks: number;
  pins: number;
  sources: number;
  breaks: number;
}

export interface PlanFlags {
  /** A main talking-head clip under the cut. */
  base: boolean;
  allowRepeats: boolean;
  uniqueFiles: boolean;
  /** Odd inputs: clips under one frame, asks on unknown clips, beats outside the phrases, notes ranges. */
  odd: boolean;
}

export interface Plan {
  phrases: Phrase[];
  beats: Beat[];
  clips: ClipRef[];
  options: AssembleOptions;
}

const SCENES = [
  'kitchen morning',
  'Beach, sunset',
  'city street',
  'office',
  'forest trail',
  'studio',
  '海边',
];
const DESCS = [
  'a wide view of the room',
  'hands slicing bread',
  'a host talks to camera',
  'people walking by',
  'green glitch overlay on the frame',
  'close-up of a microphone',
  'waves rolling in',
];
const NAMES = ['Ada', 'Bo', 'Cy', 'Di'];
const CAMERAS = ['static', 'smooth', 'shaky'] as const;

function seconds3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A plan of the given sizes; `phraseSeconds` is the mean phrase length. */
export function generatePlan(seed: number, sizes: PlanSizes, flags: PlanFlags, phraseSeconds = 3): Plan {
  const rnd = createRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const chance = (p: number) => rnd() < p;

  const phrases: Phrase[] = [];
  let at = 0;
  for (let index = 0; index < sizes.phrases; index++) {
    const length = flags.odd && chance(0.05) ? rnd() * 0.1 : phraseSeconds * (0.3 + rnd() * 1.4);
    const start = seconds3(at);
    at += length;
    phrases.push({ index, text: `Phrase ${index + 1}.`, start, end: seconds3(at), words: [] });
  }

  const clips: ClipRef[] = [];
  for (let c = 0; c < sizes.clips; c++) {
    const id = `clip-${c}`;
    const duration = flags.odd && chance(0.1) ? rnd() * 0.03 : seconds3(0.5 + rnd() * 60);
    const ref: ClipRef = { id, url: id, duration };
    if (sizes.segments > 0 && (sizes.everySegment || chance(0.85))) {
      const count = sizes.everySegment ? sizes.segments : int(1, sizes.segments);
      const edges = [
        0,
        ...Array.from({ length: count - 1 }, () => rnd() * duration).sort((x, y) => x - y),
        duration,
      ];
      const segments: Segment[] = [];
      for (let s = 0; s < count; s++) {
        segments.push({
          from: seconds3(edges[s]!),
          to: seconds3(edges[s + 1]!),
          shot: pick(SHOT_SIZES),
          camera: pick(CAMERAS),
          scene: pick(SCENES),
          desc: pick(DESCS),
          tags: [],
          text: 'none',
        });
      }
      ref.segments = segments;
    }
    if (chance(0.6)) {
      ref.cuts = Array.from({ length: int(0, 6) }, () => seconds3(rnd() * duration)).sort((x, y) => x - y);
    }
    clips.push(ref);
  }

  const clipId = () => (flags.odd && chance(0.05) ? 'missing-clip' : pick(clips).id);
  const rangeOn = (id: string) => {
    const duration = clips.find((c) => c.id === id)?.duration ?? 10;
    const from = rnd() * duration;
    return { clipId: id, from: seconds3(from), to: seconds3(Math.min(duration, from + 0.5 + rnd() * 6)) };
  };

  const n = sizes.phrases;
  const beats: Beat[] = [];
  for (let b = 0; b < sizes.beats; b++) {
    let first: number;
    let last: number;
    if (flags.odd && chance(0.1)) {
      first = int(-2, n + 1);
      last = int(-2, n + 1);
    } else {
      // Beats step through the phrases, a few overlapping their neighbours as chunked plans do.
      const at = Math.floor((b * n) / sizes.beats);
      first = Math.max(0, Math.min(n - 1, at + (chance(0.2) ? int(-1, 1) : 0)));
      last = Math.min(n - 1, first + int(0, Math.max(0, Math.round((2 * n) / sizes.beats) - 1)));
    }
    const shots: ShotAsk[] = [];
    const anchored = chance(0.5);
    for (let k = 0, count = int(0, sizes.asks); k < count; k++) {
      const range = rangeOn(clipId());
      const shot: ShotAsk = {
        ...range,
        shot: pick(SHOT_SIZES),
        seconds: chance(0.1) ? -1 : seconds3(rnd() * 6),
      };
      if (anchored) shot.phrase = Math.min(Math.max(first, last), Math.min(first, last) + k);
      if (chance(0.05)) shot.repeat = true;
      if (chance(0.05)) shot.again = true;
      shots.push(shot);
    }
    const beat: Beat = { first, last, story: `beat ${b}`, shots };
    if (chance(0.1)) beat.avoid = [rangeOn(clipId())];
    if (flags.uniqueFiles && chance(0.3)) beat.uniqueFiles = true;
    beats.push(beat);
  }

  const pins: Pin[] = [];
  for (let p = 0; p < sizes.pins && n > 0; p++) {
    pins.push({
      phrase: flags.odd && chance(0.05) ? n + 3 : int(0, n - 1),
      names: Array.from({ length: int(1, 2) }, () => pick(NAMES)),
      ranges: Array.from({ length: int(1, 3) }, () => rangeOn(clipId())),
    });
  }

  const sources: Source[] = [];
  let from = 0;
  for (let s = 0; s < sizes.sources && from < n; s++) {
    const first = from + int(0, 2);
    if (first >= n) break;
    const last = Math.min(n - 1, first + int(0, 4));
    const ids = Array.from({ length: int(1, 3) }, () => clipId());
    sources.push({ clipIds: [...new Set(ids)], first, last });
    from = last + 1;
  }

  const breaks = [...new Set(Array.from({ length: sizes.breaks }, () => int(1, Math.max(1, n - 1))))].sort(
    (x, y) => x - y,
  );

  const options: AssembleOptions = {
    pace: pick(PACES),
    pins,
    sources,
    ...(flags.allowRepeats ? { allowRepeats: true } : {}),
    ...(breaks.length > 0 ? { breaks } : {}),
    ...(flags.odd && chance(0.2) ? { notes: 'keep shots 2-3s please' } : {}),
  };
  if (flags.base) {
    const duration = seconds3(Math.max(1, at * (0.5 + rnd())));
    options.base = {
      clip: { id: 'main-clip', url: 'main-clip', duration },
      offset: seconds3(rnd() * 20 - 10),
    };
  }
  return { phrases, beats, clips, options };
}
