/**
 * Laying interview bites into a cut: where they break the beats, where each bite cuts in, the
 * shots split and shifted around it, and its captions and name card. The narration track is cut
 * open for the bites in `inserts-voice`.
 */
import { type ClipTable, clipEntry, type Insert } from './inserts';
import {
  type Cue,
  FPS,
  frame,
  frameSeconds,
  round,
  type Timeline,
  type TimelineInsert,
  type TimelineShot,
  type Word,
} from './records';
import { paragraphRanges } from './sources';

/** Most words of one bite caption. */
export const CUE_WORDS = 7;
/** Seconds after the paragraph's last cue before a bite. */
export const TAIL = 0.2;
/** Seconds after that point within which a shot boundary may pull the bite. */
export const SNAP = 0.5;
/** Longest time a name card shows. */
export const LOWER_SECONDS = 5;
/** When a name card comes up unless its `at` says otherwise. */
export const LOWER_AT = 0.4;
/** A name card leaves at least this long before the bite ends. */
export const LOWER_END = 0.3;

const TAIL_FRAMES = frame(TAIL);
const SNAP_FRAMES = frame(SNAP);
// How far before a bite's start and after its end a transcript word may reach and still count.
const WORD_BEFORE = 0.05;
const WORD_AFTER = 0.3;
// How long the last caption of a bite stays after its last word.
const LAST_CUE_HOLD = 0.4;

/**
 * The phrase indexes where the assembler must break beats: the first phrase of the paragraph
 * after each bite's paragraph, in the order of the bites. A bite after the last paragraph, or
 * after a paragraph the script no longer has, breaks nothing.
 */
export function insertBreaks(script: string, inserts: readonly Insert[]): number[] {
  if (inserts.length === 0) return [];
  const ranges = paragraphRanges(script);
  const breaks: number[] = [];
  for (const bite of inserts) {
    // ranges[after] is the paragraph after the bite's (paragraphs count from 1).
    const next = bite.after >= 1 ? ranges[bite.after] : undefined;
    if (next) breaks.push(next.first);
  }
  return breaks;
}

// Compared as rounded differences: word times and bite bounds are both decimals on paper.
function atLeast(a: number, b: number): boolean {
  return round(a - b, 6) >= 0;
}

const SENTENCE_END = /[.?!]["'”’)\]]?$/;

function cueText(words: readonly Word[]): string {
  return words
    .map((word) => word.w.trim())
    .join(' ')
    .replace(/ ([,.;:?!])/g, '$1')
    .replace(/([\p{L}\p{Nd}_])- /gu, '$1-');
}

/**
 * A bite's captions from its clip's transcript, in seconds from the bite's start: groups of at
 * most seven words, closed early at a sentence end; each caption lasts until the next begins,
 * the last until 0.4 s after its last word, none past the bite's end.
 */
export function insertCues(words: readonly Word[], start: number, end: number): Cue[] {
  const kept = words.filter(
    (word) =>
      atLeast(word.start, start - WORD_BEFORE) && atLeast(end + WORD_AFTER, word.end) && word.w.trim() !== '',
  );
  const groups: Word[][] = [];
  let open: Word[] = [];
  for (const word of kept) {
    open.push(word);
    if (open.length === CUE_WORDS || SENTENCE_END.test(word.w.trim())) {
      groups.push(open);
      open = [];
    }
  }
  if (open.length > 0) groups.push(open);
  const cues: Cue[] = [];
  groups.forEach((group, g) => {
    const following = groups[g + 1];
    const from = Math.max(0, group[0]!.start - start);
    const until = Math.min(
      following ? following[0]!.start - start : group[group.length - 1]!.end - start + LAST_CUE_HOLD,
      end - start,
    );
    if (until > from) cues.push({ text: cueText(group), start: round(from, 3), end: round(until, 3) });
  });
  return cues;
}

/**
 * Where one bite cuts into a timeline laid without bites. A shot [a, b) of that timeline (in
 * frames) with a < `point` < b is split in two: both pieces keep every field of the shot (its
 * phrase, beat, size and pick), the later one starting `point` − a frames later in its clip.
 * On the laid timeline the first piece, the bite shot and the later piece follow one another;
 * `slotsOf` recognises the later piece as the rest of the same shot, so both pieces keep the
 * shot's slot k and shot edits address them as one, before and after the bites are laid. A cut
 * at a shot boundary splits nothing.
 */
export interface InsertCut {
  /** Frame of the timeline without bites at which the bite begins. */
  point: number;
  /** The bite's length in frames. */
  frames: number;
  insert: Insert;
  /** The first phrase after the bite's paragraph (the cue count after the last paragraph): it and every later cue move by `frames`. */
  next: number;
  /** The paragraph's last phrase: the bite shot's phrase. */
  last: number;
}

export type InsertLaying = { cuts: InsertCut[] } | { misaligned: { cues: number; paragraphs: number } };

/**
 * The cuts that `applyInserts` makes, sorted by point, on the timeline before any bite is laid.
 * Bites whose clip is not in `clips`, whose paragraph the script no longer has, or that last
 * less than one frame make no cut. A timeline whose cues the script's paragraphs do not account
 * for is `misaligned` and gets no bites.
 */
export function insertCuts(
  timeline: Timeline,
  script: string,
  inserts: readonly Insert[],
  clips: ClipTable<unknown>,
): InsertLaying {
  const usable = inserts.filter((bite) => clipEntry(clips, bite.clipId) !== undefined);
  if (usable.length === 0) return { cuts: [] };
  const ranges = paragraphRanges(script);
  const counted = ranges.length > 0 ? ranges[ranges.length - 1]!.last + 1 : 0;
  if (counted !== timeline.cues.length) {
    return { misaligned: { cues: timeline.cues.length, paragraphs: ranges.length } };
  }
  const end = frame(timeline.duration);
  const boundaries = timeline.shots.slice(1).map((shot) => frame(shot.in));
  const cuts: InsertCut[] = [];
  for (const bite of usable) {
    const range = bite.after >= 1 ? ranges[bite.after - 1] : undefined;
    if (!range) continue;
    const frames = frame(bite.end) - frame(bite.start);
    // A stored bite that ends where it starts would lay a shot of no length (or a negative one).
    if (frames < 1) continue;
    const next = ranges[bite.after]?.first;
    let point = end;
    if (next !== undefined) {
      const spoken = frame(timeline.cues[range.last]!.end);
      const resume = Math.max(spoken, frame(timeline.cues[next]!.start));
      const target = Math.min(spoken + TAIL_FRAMES, resume);
      const reach = Math.min(resume, target + SNAP_FRAMES);
      point = boundaries.find((b) => target <= b && b <= reach) ?? target;
    }
    cuts.push({ point, frames, insert: bite, next: next ?? timeline.cues.length, last: range.last });
  }
  cuts.sort((a, b) => a.point - b.point);
  return { cuts };
}

function nameCard(bite: Insert, at: number, frames: number): TimelineInsert['lower'] {
  if (!bite.lower) return undefined;
  const length = frames / FPS;
  const appear = Math.min(bite.lower.at ?? LOWER_AT, Math.max(0, length - (LOWER_END + 1)));
  const leave = Math.min(appear + LOWER_SECONDS, length - LOWER_END);
  if (leave <= appear) return undefined;
  return {
    name: bite.lower.name,
    ...(bite.lower.role !== undefined ? { role: bite.lower.role } : {}),
    start: round(at + appear, 3),
    end: round(at + leave, 3),
  };
}

export interface ApplyInsertsOptions {
  /** Where the one warning goes: a timeline whose cues do not match the script's paragraphs. */
  warn?: (message: string) => void;
}

/**
 * The timeline with the interview bites laid in after their paragraphs: each bite starts at the
 * end of its paragraph's speech (or up to a short tail and snap later where the cues leave a
 * gap), the shots it interrupts are split (see `InsertCut`), and later shots and cues move by
 * its length. `clips` gives each bite clip's url. A timeline on which no bite is laid comes
 * back as it was, without `inserts`.
 */
export function applyInserts(
  timeline: Timeline,
  script: string,
  inserts: readonly Insert[],
  clips: ClipTable<{ url: string }>,
  { warn = (message) => console.warn(message) }: ApplyInsertsOptions = {},
): Timeline {
  const laying = insertCuts(timeline, script, inserts, clips);
  if ('misaligned' in laying) {
    const { cues, paragraphs } = laying.misaligned;
    warn(`applyInserts: ${cues} cues for ${paragraphs} paragraphs, so the inserts are left out`);
    return timeline;
  }
  const { cuts } = laying;
  if (cuts.length === 0) return timeline;

  const shiftAt = (t: number) => cuts.reduce((sum, cut) => (cut.point <= t ? sum + cut.frames : sum), 0);
  const shots: TimelineShot[] = [];
  for (const shot of timeline.shots) {
    const a = frame(shot.in);
    const b = frame(shot.out);
    const inside = [...new Set(cuts.map((cut) => cut.point).filter((p) => a < p && p < b))];
    const edges = [a, ...inside, b];
    for (let i = 0; i + 1 < edges.length; i++) {
      const f = edges[i]!;
      const shift = shiftAt(f);
      shots.push({
        ...shot,
        offset: f === a ? shot.offset : round(shot.offset + (f - a) / FPS, 3),
        in: frameSeconds(f + shift),
        out: frameSeconds(edges[i + 1]! + shift),
      });
    }
  }

  const beatBefore = (point: number) => {
    let beat = timeline.shots[0]?.beat ?? 0;
    for (const shot of timeline.shots) if (frame(shot.in) < point) beat = shot.beat;
    return beat;
  };
  const laid: TimelineInsert[] = [];
  // Bites lie one after another in cut order; two that cut in at the same point (a stored pair
  // on one paragraph) are stacked rather than laid over each other.
  let before = 0;
  for (const cut of cuts) {
    const bite = cut.insert;
    const url = clipEntry(clips, bite.clipId)!.url;
    const start = cut.point + before;
    before += cut.frames;
    const at = frameSeconds(start);
    const length = cut.frames / FPS;
    const offset = round(bite.start, 3);
    shots.push({
      clipId: bite.clipId,
      url,
      offset,
      in: at,
      out: frameSeconds(start + cut.frames),
      phrase: cut.last,
      beat: beatBefore(cut.point),
      shot: null,
      pick: 'insert',
    });
    const cues = insertCues(bite.words ?? [], bite.start, bite.end)
      .map((cue) => ({
        text: cue.text,
        start: round(at + cue.start, 3),
        end: round(at + Math.min(cue.end, length), 3),
      }))
      // The frame-exact length can end a hair before the bite's own end: a caption left with no time is dropped.
      .filter((cue) => cue.end > cue.start);
    const lower = nameCard(bite, at, cut.frames);
    laid.push({
      id: bite.id,
      clipId: bite.clipId,
      url,
      offset,
      at,
      duration: frameSeconds(cut.frames),
      cues,
      ...(lower ? { lower } : {}),
    });
  }
  shots.sort((a, b) => a.in - b.in);

  const cues = timeline.cues.map((cue, i) => {
    const shift = cuts.reduce((sum, cut) => (cut.next <= i ? sum + cut.frames : sum), 0);
    if (shift === 0) return cue;
    return {
      ...cue,
      start: frameSeconds(frame(cue.start) + shift),
      end: frameSeconds(frame(cue.end) + shift),
    };
  });
  return {
    ...timeline,
    duration: frameSeconds(frame(timeline.duration) + before),
    shots,
    cues,
    inserts: laid,
  };
}
