/**
 * `assemble` lays the service's planned beats onto frame-exact shots of the user's clips: the
 * beats are repaired to cover every phrase once, cut into spans and slots, and each slot gets
 * its footage. Pure and deterministic: the same inputs give the same timeline.
 */
import { shotSeconds } from './pace';
import { sourceAt, restrictBeats } from './sources';
import {
  TIMELINE_VERSION,
  frame,
  frameSeconds,
  type AssembleOptions,
  type Beat,
  type ClipRef,
  type Cue,
  type Phrase,
  type ShotAsk,
  type Source,
  type Timeline,
} from './records';
import {
  beatSpans,
  coverBeats,
  pinOnSlots,
  shotFrames,
  type BeatSpan,
  type Bounds,
  type PhrasePin,
} from './assemble-spans';
import { createLayer } from './assemble-footage';

export const NO_FOOTAGE = 'assemble needs at least one clip with footage';

const rangeKey = (r: { clipId: string; from: number; to: number }) =>
  `${r.clipId}\u0000${r.from}\u0000${r.to}`;

/** Lays the beats onto the clips and answers the timeline; throws when there is nothing to show. */
export function assemble(
  phrases: readonly Phrase[],
  beats: readonly Beat[],
  clips: readonly ClipRef[],
  options: AssembleOptions = {},
): Timeline {
  const n = phrases.length;
  const end = n > 0 ? frame(phrases[n - 1]!.end) : 0;
  const duration = frameSeconds(end);
  const cues: Cue[] = phrases.map((p) => ({
    text: p.text,
    start: frameSeconds(frame(p.start)),
    end: frameSeconds(frame(p.end)),
  }));
  if (n === 0) return { version: TIMELINE_VERSION, fps: 30, duration, shots: [], cues };

  const base = options.base;
  const withFrames = clips.filter((c) => frame(c.duration) >= 1);
  if (withFrames.length === 0 && !base) throw new Error(NO_FOOTAGE);

  const pace = shotSeconds(options.pace ?? 'medium', options.notes ?? '');
  const clipIds = new Set(clips.map((c) => c.id));
  const footageIds = new Set(withFrames.map((c) => c.id));
  const sources: Source[] = options.sources ?? [];

  // The clips each source allows; a source without footage restricts nothing.
  const sourceSets = new Map<Source, ReadonlySet<string>>();
  for (const source of sources) {
    const set = new Set(source.clipIds.filter((id) => footageIds.has(id)));
    if (set.size === 0) {
      console.warn(
        `assemble: the source of phrases #${source.first + 1}–#${source.last + 1} has no clip with footage, so it restricts nothing`,
      );
    }
    sourceSets.set(source, set);
  }
  const allowedOf = (phrase: number): ReadonlySet<string> | null => {
    const source = sourceAt(sources, phrase);
    const set = source ? sourceSets.get(source) : undefined;
    return set && set.size > 0 ? set : null;
  };

  const frameOf = new Map(clips.map((c) => [c.id, frame(c.duration)] as const));
  const boundsCache = new Map<ReadonlySet<string> | null, Bounds>();
  const boundsOf = (allowed: ReadonlySet<string> | null): Bounds => {
    let bounds = boundsCache.get(allowed);
    if (!bounds) {
      let longest = 0;
      for (const c of clips)
        if (allowed === null || allowed.has(c.id)) longest = Math.max(longest, frameOf.get(c.id)!);
      const max = Math.min(frame(pace.max), longest);
      bounds = { min: Math.min(frame(pace.min), max), target: Math.min(frame(pace.target), max), max };
      boundsCache.set(allowed, bounds);
    }
    return bounds;
  };

  const pins = new Map<number, PhrasePin>();
  for (const pin of options.pins ?? []) {
    if (!Number.isInteger(pin.phrase) || pin.phrase < 0 || pin.phrase >= n) continue;
    const allowed = allowedOf(pin.phrase);
    const asks: ShotAsk[] = pin.ranges
      .filter((r) => clipIds.has(r.clipId) && (allowed === null || allowed.has(r.clipId)))
      .map((r) => ({ clipId: r.clipId, from: r.from, to: r.to, shot: null, seconds: 0 }));
    if (asks.length > 0) pins.set(pin.phrase, { names: [...pin.names], asks });
  }

  const repaired = restrictBeats(coverBeats(n, beats), sources, options.breaks ?? []);
  const spans: BeatSpan[] = [];
  repaired.forEach((beat, i) => {
    spans.push(...beatSpans(beat, i, phrases, pins, boundsOf(allowedOf(beat.first)).min));
  });

  // A pinned range is owned by the phrase that alone pins it at its frame; the last such phrase wins.
  const owner = new Map<string, number>();
  for (const span of spans) {
    const byAt = new Map<number, ShotAsk[]>();
    for (const r of span.pinned) {
      const list = byAt.get(r.at!) ?? [];
      list.push(r);
      byAt.set(r.at!, list);
    }
    for (const [at, list] of byAt) if (list.length === 1) owner.set(rangeKey(list[0]!), at);
  }
  const othersOwn = (ask: ShotAsk) => {
    if (ask.at === undefined) return false;
    const at = owner.get(rangeKey(ask));
    return at !== undefined && at !== ask.at;
  };

  const layer = createLayer({
    clips,
    beatAsks: repaired.map((b) => b.shots),
    avoid: beats.flatMap((b) => b.avoid ?? []),
    uniqueFiles: beats.some((b) => b.uniqueFiles === true),
    allowRepeats: options.allowRepeats === true,
    base,
    othersOwn,
  });

  for (const span of spans) {
    const length = span.to - span.from;
    const beat = repaired[span.beat]!;
    const allowed = allowedOf(beat.first);
    const bounds = boundsOf(allowed);
    if (base && span.asks.length === 0 && span.pinned.length === 0) {
      layer.pushBase(span.from, length, span.beat);
      continue;
    }
    if (bounds.max <= 0) {
      // No allowed clip has a frame of footage (only possible beside a main clip): the span is bare.
      layer.pushBase(span.from, length, span.beat);
      continue;
    }
    const usable = span.asks.filter((a) => allowed === null || allowed.has(a.clipId));
    const own = usable.filter((a) => !othersOwn(a));
    const asks = own.length > 0 ? own : usable;
    const slots = pinOnSlots(
      shotFrames(
        length,
        asks.map((a) => a.seconds),
        bounds,
      ),
      asks,
      span.from,
    );
    layer.laySlots(span, asks, slots, allowed);
  }

  // Each shot's phrase is the one being spoken at its in frame.
  const shots = layer.shots;
  let p = 0;
  for (const shot of shots) {
    const at = frame(shot.in);
    while (p + 1 < n && frame(phrases[p + 1]!.start) <= at) p++;
    shot.phrase = phrases[p]!.index;
  }
  return { version: TIMELINE_VERSION, fps: 30, duration, shots, cues };
}
