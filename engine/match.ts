/**
 * The match context and its key: everything the service's plan of a cut depends on, so that match.json can
 * tell whether the beats it holds still fit the project. The run's match step stores the beats under this
 * key; the rebuild and the quote compute the same key from the same inputs without calling the service.
 */
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../common/caches';
import { cutUnits } from '../common/text';
import { beatSchema } from '../lib/broll/records';
import type { Beat, Phrase, Pin, Segment, Source } from '../lib/broll/records';
import { glitched } from '../lib/broll/assemble-footage';
import { sceneKey } from '../lib/broll/main';
import { round } from '../lib/broll/numbers';
import { endsSentence } from '../lib/broll/phrases';
import { isMontage } from '../lib/broll/voice';
import { contentKey } from '../main/service/content-key';
import { readJson } from '../main/store/json-files';
import type { FootageIndex } from './index';
import { MAIN_BRIEF, MONTAGE_BRIEF, SYSTEM } from './match-texts';

/** A chunk spans at most this many seconds, unless one phrase is longer. */
export const MATCH_CHUNK_SECONDS = 30;
/** A chunk may close at a sentence end this many seconds before its limit. */
export const MATCH_CHUNK_SLACK = 8;
/** Most chunk requests at once after the first. */
export const MATCH_IN_FLIGHT = 4;
/** Most segments of one clip in a match request and its key. */
export const MAX_SEGMENTS = 400;
/** Most characters of a clip name in a match request. */
export const MAX_NAME = 200;

/** A footage clip as the match sees it. */
export interface MatchClip {
  id: string;
  name: string;
  duration: number;
  segments: Segment[];
}

/** One text block of the planning; their texts, joined by a line break, enter the match key. */
export interface MatchBlock {
  text: string;
}

export interface MatchContext {
  system: MatchBlock[];
  chunks: Phrase[][];
  /** Per clip id its alias in the index text: c1, c2, ... by name. */
  aliases: Map<string, string>;
  montage: boolean;
  main: boolean;
}

/** The given clips that have index segments, in their order, as the match sees them. */
export function matchClips(
  clips: readonly { id: string; name: string; duration: number }[],
  index: FootageIndex,
): MatchClip[] {
  const out: MatchClip[] = [];
  for (const clip of clips) {
    const segments = index.get(clip.id);
    if (!segments || segments.length === 0) continue;
    out.push({
      id: clip.id,
      // Never half an emoji: a lone surrogate is not text the service can read back.
      name: cutUnits(clip.name === '' ? clip.id : clip.name, MAX_NAME),
      duration: clip.duration,
      segments: segments.slice(0, MAX_SEGMENTS),
    });
  }
  return out;
}

/**
 * The phrases cut into chunks of about 30 s: a chunk closes before a phrase that would end more than 30 s
 * after its start, and early at the first sentence end from 22 s on.
 */
export function chunkPhrases(phrases: readonly Phrase[]): Phrase[][] {
  const chunks: Phrase[][] = [];
  let current: Phrase[] = [];
  for (const phrase of phrases) {
    if (current.length > 0 && phrase.end - current[0]!.start > MATCH_CHUNK_SECONDS) {
      chunks.push(current);
      current = [];
    }
    current.push(phrase);
    if (
      phrase.end - current[0]!.start >= MATCH_CHUNK_SECONDS - MATCH_CHUNK_SLACK &&
      endsSentence(phrase.text)
    ) {
      chunks.push(current);
      current = [];
    }
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/**
 * The clips' aliases: ordered by name, ties by id, both compared by their 16-bit code units. The aliases
 * feed the match key, so their order must not follow the collation of the machine's locale (or its ICU
 * data): a project moved to another computer would plan every chunk again.
 */
export function clipAliases(clips: readonly MatchClip[]): Map<string, string> {
  const sorted = [...clips].sort((a, b) => byUnits(a.name, b.name) || byUnits(a.id, b.id));
  return new Map(sorted.map((clip, i) => [clip.id, `c${i + 1}`]));
}

/**
 * One line per segment of each clip in alias order. Glitched segments are left out, and so are shaky
 * segments of a scene that some clip also shows steadily.
 */
export function indexText(clips: readonly MatchClip[], aliases: ReadonlyMap<string, string>): string[] {
  const steady = new Set(
    clips.flatMap((clip) => clip.segments.filter((s) => s.camera !== 'shaky').map((s) => sceneKey(s.scene))),
  );
  const lines: string[] = [];
  for (const clip of inAliasOrder(clips, aliases)) {
    const alias = aliases.get(clip.id)!;
    for (const s of clip.segments) {
      if (glitched(s)) continue;
      if (s.camera === 'shaky' && steady.has(sceneKey(s.scene))) continue;
      const tags = Array.isArray(s.tags) ? s.tags.join(', ') : '';
      lines.push(
        `${alias} ${f1(s.from)}-${f1(s.to)} | ${s.shot} | ${s.camera} | ${s.scene} | ${s.desc} | ${tags}`,
      );
    }
  }
  return lines;
}

/** The match context of a cut: the planning texts the key covers, the chunks and the clip aliases. */
export function matchContext(
  phrases: readonly Phrase[],
  clips: readonly MatchClip[],
  notes: string,
  options: { main: boolean },
): MatchContext {
  const aliases = clipAliases(clips);
  const montage = isMontage(phrases);
  const parts: string[] = [['FOOTAGE INDEX', ...indexText(clips, aliases)].join('\n')];
  parts.push(
    [
      'CLIP FILES',
      ...inAliasOrder(clips, aliases).map((clip) => `${aliases.get(clip.id)!} = ${clip.name}`),
    ].join('\n'),
  );
  if (montage) {
    const end = phrases[phrases.length - 1]?.end ?? 0;
    parts.push(MONTAGE_BRIEF);
    parts.push(['SLOTS', `${phrases.length} slots, 0.0 to ${f1(end)} s`].join('\n'));
  } else {
    parts.push(['FULL SCRIPT', ...phrases.map((phrase) => `#${phrase.index} ${phrase.text}`)].join('\n'));
  }
  const trimmed = notes.trim();
  if (trimmed !== '') parts.push(['DIRECTOR NOTES', trimmed].join('\n'));
  if (options.main) parts.push(MAIN_BRIEF);
  return {
    system: [{ text: SYSTEM }, { text: parts.join('\n\n') }],
    chunks: chunkPhrases(phrases),
    aliases,
    montage,
    main: options.main,
  };
}

/** The key under which match.json stores the planned beats. */
export function matchKey(
  system: readonly MatchBlock[],
  pace: string,
  pins: readonly Pin[],
  sources: readonly Source[],
): string {
  return contentKey({ system: system.map((block) => block.text).join('\n'), pace, pins, sources });
}

/** match.json: per chunk index ("0", "1", ...) the beats the service planned, under the match key. */
export const matchFileSchema = z.object({
  key: z.string(),
  value: z.record(z.string(), z.array(beatSchema)),
});
export interface MatchFile {
  key: string;
  value: Record<string, Beat[]>;
}

/** match.json as stored, or null when it is missing or broken. */
export async function readMatch(dir: string): Promise<MatchFile | null> {
  const parsed = matchFileSchema.safeParse(await readJson(path.join(dir, CACHE_FILES.match)));
  return parsed.success ? parsed.data : null;
}

function inAliasOrder(clips: readonly MatchClip[], aliases: ReadonlyMap<string, string>): MatchClip[] {
  const position = (clip: MatchClip) => Number(aliases.get(clip.id)?.slice(1) ?? 0);
  return [...clips].sort((a, b) => position(a) - position(b));
}

function byUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One decimal, a half on paper going up (1.45 gives 1.5, though its binary value lies below the half):
 * the decimal rounding of the planning rules, then the digits of the already rounded value, so the key
 * does not depend on how a runtime rounds a binary fraction.
 */
function f1(seconds: number): string {
  return round(seconds, 1).toFixed(1);
}
