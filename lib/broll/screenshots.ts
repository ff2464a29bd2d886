/**
 * Screenshot groups: stills the author puts over one phrase of the script. The groups follow
 * their phrase through script edits, and each still gets its time on screen over the cut.
 */
import { z } from 'zod';
import { FPS, frame, frameSeconds, round } from './records';

/** Most stills in a project. */
export const MAX_OVERLAY_IMAGES = 40;
/** Most stills over one phrase. */
export const MAX_GROUP_IMAGES = 8;
/** Most stills that share one turn on screen. */
export const OVERLAY_BATCH = 4;
/** The least time a turn gets while the room allows. */
export const OVERLAY_MIN_SECONDS = 4.5;
/** The share of a turn over which its stills come in one after another. */
export const OVERLAY_STAGGER = 0.5;

/** Screenshots over one phrase; the image record is the caller's (stored files, or keyed urls). */
export interface OverlayGroup<Image = unknown> {
  /** Index into the saved script's estimated phrases. */
  phrase: number;
  /** That phrase's text when the stills were added. */
  text: string;
  /** 1 to 8 stills, in showing order. */
  images: Image[];
}

/** The schema of a group with the given image record (the project file gives its stored form). */
export function overlayGroupSchema<Image extends z.ZodType>(image: Image) {
  return z.object({
    phrase: z.number().int().min(0),
    text: z.string(),
    images: z.array(image).min(1).max(MAX_GROUP_IMAGES),
  });
}

/** What the time rules need of a still: the render fills both from the stored file. */
export interface OverlayImage {
  key: string;
  url: string;
}

/** One still's time on screen, seconds with 3 decimals on whole frames. */
export interface OverlaySpan {
  key: string;
  url: string;
  start: number;
  end: number;
}

export const overlaySpanSchema = z.object({
  key: z.string(),
  url: z.string(),
  start: z.number(),
  end: z.number(),
});

/** A render part, in cut seconds. */
export interface RenderPart {
  from: number;
  to: number;
}

interface Texted {
  text: string;
}

/**
 * The entry at a group's phrase, or undefined. A stored group may carry any number as its
 * phrase (negative, fractional, NaN, huge); only a whole index inside the list names an entry.
 */
function at<T>(list: readonly T[], phrase: number): T | undefined {
  return Number.isInteger(phrase) && phrase >= 0 && phrase < list.length ? list[phrase] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The groups of a stored list that the rules can use; anything that is not a list gives none. */
export function storedOverlays(stored: unknown): OverlayGroup[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (group): group is OverlayGroup =>
      isRecord(group) &&
      typeof group.phrase === 'number' &&
      typeof group.text === 'string' &&
      Array.isArray(group.images) &&
      group.images.length > 0,
  );
}

/** The groups whose phrase still has the group's text. */
export function currentOverlays<G extends OverlayGroup<unknown>>(
  groups: readonly G[],
  phrases: readonly Texted[],
): G[] {
  return groups.filter((group) => at(phrases, group.phrase)?.text === group.text);
}

/**
 * Keeps each group on its phrase after a script edit: on the same index while it still has the
 * group's text, else on the one phrase that has it. A group without a place, or whose place an
 * earlier group took, is dropped (the caller deletes its still files).
 */
export function remapOverlays<G extends OverlayGroup<unknown>>(
  groups: readonly G[],
  phrases: readonly Texted[],
): { kept: G[]; dropped: G[] } {
  const kept: G[] = [];
  const dropped: G[] = [];
  const taken = new Set<number>();
  for (const group of groups) {
    let place: number | null = null;
    if (at(phrases, group.phrase)?.text === group.text) {
      place = group.phrase;
    } else {
      const matches: number[] = [];
      phrases.forEach((phrase, index) => {
        if (phrase.text === group.text) matches.push(index);
      });
      if (matches.length === 1) place = matches[0]!;
    }
    if (place === null || taken.has(place)) {
      dropped.push(group);
      continue;
    }
    taken.add(place);
    kept.push({ ...group, phrase: place });
  }
  kept.sort((a, b) => a.phrase - b.phrase);
  return { kept, dropped };
}

/**
 * When each still is on screen. A group shows from its phrase's start for at least its cue,
 * and for 4.5 s per turn of up to four stills while the room allows, but never past the cut's
 * end or into the next group. A turn's stills come in one after another over its first half
 * and leave together at its end.
 */
export function overlaySpans(
  groups: readonly OverlayGroup<OverlayImage>[],
  cues: readonly { text: string; start: number; end: number }[],
  duration: number,
): OverlaySpan[] {
  const live = currentOverlays(groups, cues).sort((a, b) => a.phrase - b.phrase);
  const spans: OverlaySpan[] = [];
  live.forEach((group, index) => {
    const cue = cues[group.phrase]!;
    const n = group.images.length;
    const start = frame(cue.start) / FPS;
    const turns = Math.ceil(n / OVERLAY_BATCH);
    const next = live[index + 1];
    let end = Math.min(Math.max(cue.end, start + turns * OVERLAY_MIN_SECONDS), duration);
    if (next) end = Math.min(end, cues[next.phrase]!.start);
    end = frame(end) / FPS;
    if (end <= start) return;
    const turn = (end - start) / turns;
    group.images.forEach((image, i) => {
      const t = Math.floor((i * turns) / n);
      const first = Math.ceil((t * n) / turns);
      const size = Math.ceil(((t + 1) * n) / turns) - first;
      const turnStart = start + t * turn;
      const step = size > 1 ? (turn * OVERLAY_STAGGER) / (size - 1) : 0;
      spans.push({
        key: image.key,
        url: image.url,
        start: frameSeconds(frame(turnStart + (i - first) * step)),
        end: frameSeconds(frame(turnStart + turn)),
      });
    });
  });
  return spans;
}

/** The spans inside one render part, in the part's own seconds; each at least one frame long. */
export function partOverlays(
  spans: readonly OverlaySpan[],
  part: RenderPart,
): { url: string; start: number; end: number }[] {
  const inside: { url: string; start: number; end: number }[] = [];
  for (const span of spans) {
    const start = round(Math.max(span.start, part.from) - part.from, 3);
    const end = round(Math.min(span.end, part.to) - part.from, 3);
    // Measured in frames: at 3 decimals one frame reads as 0.033 or 0.034 s, so a comparison in
    // seconds would drop some one-frame spans and keep others.
    if (frame(end) - frame(start) >= 1) inside.push({ url: span.url, start, end });
  }
  return inside;
}
