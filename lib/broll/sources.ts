/**
 * Phrase sources: an author may restrict a range of phrases to listed clips. These rules check a
 * set of sources (messages name phrases by "#" and their number from 1), keep it consistent when
 * clips go or the script changes, split beats at source edges and drive the source picker.
 */
import { z } from 'zod';
import { unitText } from '../text';
import { isBlank, planPhrases, scriptLanguage } from './phrases';
import type { Beat, Phrase, Source } from './records';

export type { Source };

/** Most sources a project holds. */
export const MAX_SOURCES = 32;
/** Most clips one source lists. */
export const MAX_SOURCE_CLIPS = 500;

export const sourceSchema = z.strictObject({
  clipIds: z.array(unitText(Infinity, 1)).min(1).max(MAX_SOURCE_CLIPS),
  first: z.number().int().nonnegative(),
  last: z.number().int().nonnegative(),
});
export const sourcesSchema = z.array(sourceSchema).max(MAX_SOURCES);

/** A phrase as authors see it: "#" and its number from 1. */
export function label(phrase: number): string {
  return `#${phrase + 1}`;
}

/** The phrases of a source: *#3–#7*. */
export function span(source: Source): string {
  return `${label(source.first)}–${label(source.last)}`;
}

/** The first problem of a set of sources as an English sentence, or null. */
export function checkSources(
  sources: readonly Source[],
  clipIds: ReadonlySet<string>,
  phraseCount: number,
): string | null {
  for (const source of sources) {
    const seen = new Set<string>();
    const twice = source.clipIds.find((id) => seen.size === seen.add(id).size);
    if (twice !== undefined) return `The source of phrases ${span(source)} lists the clip ${twice} twice.`;
    const stranger = source.clipIds.find((id) => !clipIds.has(id));
    if (stranger !== undefined) {
      return `The source of phrases ${span(source)} names the clip ${stranger}, which is not in the project.`;
    }
    if (source.first > source.last) {
      return `The source of phrases ${span(source)} has its first phrase after its last.`;
    }
    if (source.last >= phraseCount) {
      return `The source of phrases ${span(source)} ends past the script's ${phraseCount} phrases.`;
    }
  }
  const ordered = [...sources].sort((a, b) => a.first - b.first);
  for (let i = 1; i < ordered.length; i++) {
    const earlier = ordered[i - 1]!;
    const later = ordered[i]!;
    if (later.first <= earlier.last) {
      return `The sources of phrases ${span(earlier)} and ${span(later)} overlap at phrase ${label(later.first)}.`;
    }
  }
  return null;
}

export interface NextSourcesInput {
  requested?: readonly Source[] | undefined;
  stored: readonly Source[];
  keptClipIds: ReadonlySet<string>;
  phraseCount: number;
  scriptChanged: boolean;
}

export type NextSources = { problem: string } | { sources: Source[]; changed: boolean };

/** The sources a project keeps after a change: a refused request, or the new set. */
export function nextSources(input: NextSourcesInput): NextSources {
  const { requested, stored, keptClipIds, phraseCount, scriptChanged } = input;
  if (requested && !scriptChanged) {
    const problem = checkSources(requested, keptClipIds, phraseCount);
    if (problem !== null) return { problem };
  }
  // A new script renumbers its phrases: old ranges would point at other words.
  const sources = scriptChanged ? [] : pruneSources(requested ?? stored, keptClipIds);
  return { sources, changed: !sameSources(sources, stored) };
}

/** Each source with only the kept clips; a source left without clips goes. */
export function pruneSources(sources: readonly Source[], keep: ReadonlySet<string>): Source[] {
  return sources
    .map((source) => ({ ...source, clipIds: source.clipIds.filter((id) => keep.has(id)) }))
    .filter((source) => source.clipIds.length > 0);
}

/** The first source in list order that covers the phrase. */
export function sourceAt(sources: readonly Source[], phrase: number): Source | undefined {
  return sources.find((source) => source.first <= phrase && phrase <= source.last);
}

function describe(source: Source): string {
  return JSON.stringify([source.first, source.last, [...new Set(source.clipIds)].sort()]);
}

/** Whether two lists hold the same sources, whatever the order of sources and clip ids. */
export function sameSources(a: readonly Source[], b: readonly Source[]): boolean {
  if (a.length !== b.length) return false;
  const left = a.map(describe).sort();
  const right = b.map(describe).sort();
  return left.every((d, i) => d === right[i]);
}

/** Beats cut at every source edge and break, each piece's shots limited to its source's clips. */
export function restrictBeats(
  beats: readonly Beat[],
  sources: readonly Source[],
  breaks: readonly number[] = [],
): Beat[] {
  const edges = [...new Set([...sources.flatMap((s) => [s.first, s.last + 1]), ...breaks])].sort(
    (a, b) => a - b,
  );
  const out: Beat[] = [];
  for (const beat of beats) {
    const starts = [beat.first, ...edges.filter((e) => beat.first < e && e <= beat.last)];
    starts.forEach((first, j) => {
      const next = starts[j + 1];
      const last = next === undefined ? beat.last : next - 1;
      const source = sourceAt(sources, first);
      const allowed = source ? new Set(source.clipIds) : null;
      out.push({
        ...beat,
        first,
        last,
        shots: allowed ? beat.shots.filter((shot) => allowed.has(shot.clipId)) : [...beat.shots],
      });
    });
  }
  return out;
}

/** The phrase range of each non-blank line of the script, numbered on through the lines. */
export function paragraphRanges(script: string): { first: number; last: number }[] {
  const lang = scriptLanguage(script);
  const ranges: { first: number; last: number }[] = [];
  let next = 0;
  for (const line of script.replaceAll('\r', '').split('\n')) {
    if (isBlank(line)) continue; // blank exactly when the whole script's plan finds no clause in it
    const count = planPhrases(line, lang).length;
    ranges.push({ first: next, last: next + count - 1 });
    next += count;
  }
  return ranges;
}

export interface SourceChoiceInput {
  phrases: readonly Pick<Phrase, 'index'>[];
  /** The project's clip ids in display order. */
  clipIds: readonly string[];
  /** The stored sources. */
  value: readonly Source[];
  first: number | null;
  last: number | null;
  picked: ReadonlySet<string>;
  disabled: boolean;
}

export interface SourceChoice {
  saved: Source[];
  /** Indexes of the phrases no saved source covers. */
  free: number[];
  from: number | null;
  toChoices: number[];
  to: number | null;
  next: Source[] | null;
  canAdd: boolean;
  showAdd: boolean;
}

/** The state of the interface's source picker. */
export function sourceChoice(input: SourceChoiceInput): SourceChoice {
  const projectClips = new Set(input.clipIds);
  const saved = pruneSources(input.value, projectClips);
  const free = input.phrases.map((p) => p.index).filter((i) => sourceAt(saved, i) === undefined);
  const from = input.first !== null && free.includes(input.first) ? input.first : (free[0] ?? null);
  let toChoices: number[] = [];
  if (from !== null) {
    const stop = Math.min(...saved.filter((s) => s.first > from).map((s) => s.first));
    toChoices = free.filter((i) => i >= from && i < stop);
  }
  const to = input.last !== null && toChoices.includes(input.last) ? input.last : from;
  const chosen = input.clipIds.filter((id) => input.picked.has(id));
  const next =
    from !== null && to !== null && from <= to && chosen.length >= 1 && chosen.length <= MAX_SOURCE_CLIPS
      ? [...saved, { clipIds: chosen, first: from, last: to }].sort((a, b) => a.first - b.first)
      : null;
  const canAdd =
    !input.disabled && next !== null && checkSources(next, projectClips, input.phrases.length) === null;
  return {
    saved,
    free,
    from,
    toChoices,
    to,
    next,
    canAdd,
    showAdd: saved.length < MAX_SOURCES && free.length > 0,
  };
}
