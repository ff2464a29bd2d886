/**
 * Interview bites: stretches of the user's own clips, with their picture and sound, played after
 * a paragraph of the script while the narration waits. This module holds the bite record, its
 * limits and checks, and how a patch or the bite editor changes the stored bites; laying bites
 * into a timeline and cutting the narration around them is in `inserts-timeline`.
 */
import { z } from 'zod';
import { unitText } from '../text';
import { isNoVoiceId, isUploadVoiceId } from './hook';
import { isBlank } from './phrases';
import { round, type TimelineInsert, timelineInsertSchema, type Word } from './records';

export { type TimelineInsert, timelineInsertSchema };

/** Most bites in a project. */
export const MAX_INSERTS = 12;
export const MIN_INSERT_SECONDS = 1;
export const MAX_INSERT_SECONDS = 120;
/** How far a bite may end past its clip's duration: probes and players differ by a few ms. */
export const END_SLACK = 0.05;
/** Most words of a bite's stored transcript. */
export const MAX_INSERT_WORDS = 20000;

/** The name card over a bite's lower part; keys outside it are refused. */
export const lowerSchema = z.strictObject({
  name: unitText(60, 1, { trim: true }),
  role: unitText(80, 1, { trim: true }).optional(),
  /** Seconds into the bite where the card comes up. */
  at: z.number().min(0).max(120).optional(),
});
export type InsertLower = z.infer<typeof lowerSchema>;

/** A bite as a request sends it: no words, and no key outside the record. */
export const requestSchema = z.strictObject({
  id: unitText(64, 1),
  /** The script paragraph (a non-blank line, from 1) after which the bite plays. */
  after: z.number().int().min(1),
  clipId: unitText(64, 1),
  /** Seconds into the clip. */
  start: z.number().min(0),
  end: z.number().gt(0),
  lower: lowerSchema.optional(),
});
export type InsertRequest = z.infer<typeof requestSchema>;

// Transcript words keep only their own keys; times are clip seconds.
const insertWordSchema = z.object({ w: unitText(200), start: z.number(), end: z.number() });

/** A bite as a project stores it: the request form plus the clip's transcript, filled by the run. */
export const storedSchema = requestSchema.extend({
  words: z.array(insertWordSchema).max(MAX_INSERT_WORDS).optional(),
});
export type Insert = z.infer<typeof storedSchema>;

/** The bites a patch sends. */
export const insertsRequestSchema = z.array(requestSchema).max(MAX_INSERTS);

const storedListSchema = z.array(storedSchema).max(MAX_INSERTS);

// A hand-written mirror of the transcript word must stay the planning rules' `Word`.
const sameWord: [z.infer<typeof insertWordSchema>] extends [Word] ? true : false = true;
void sameWord;

/** A table of the project's clips by id, as a Map or a plain record. */
export type ClipTable<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/** The entry of a clip id; a plain record answers only its own keys, never inherited ones. */
export function clipEntry<T>(table: ClipTable<T>, id: string): T | undefined {
  if (table instanceof Map) return table.get(id);
  const record = table as Readonly<Record<string, T>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

/** The stored bites sorted by paragraph, or none when the stored value is not a valid list. */
export function storedInserts(raw: unknown): Insert[] {
  const parsed = storedListSchema.safeParse(raw);
  return parsed.success ? [...parsed.data].sort((a, b) => a.after - b.after) : [];
}

/** Bites need an AI voice: a montage without voice and an uploaded narration take none. */
export function insertsSupported(voiceId: string): boolean {
  return !isNoVoiceId(voiceId) && !isUploadVoiceId(voiceId);
}

/** The project's stored bites when its voice takes bites, else none. */
export function activeInserts(project: { voiceId: string; inserts?: readonly Insert[] }): Insert[] {
  return insertsSupported(project.voiceId) ? [...(project.inserts ?? [])] : [];
}

function scriptLines(script: string): string[] {
  return (
    script
      .replace(/\r/g, '')
      .split('\n')
      // Blank by the same white space as the phrase plan, so paragraph numbers match its phrase ranges.
      .filter((line) => !isBlank(line))
  );
}

/** The number of paragraphs: the non-blank lines of the script. */
export function paragraphCount(script: string): number {
  return scriptLines(script).length;
}

// Bite times come from a clip's player and the editor rounds them to 2 decimals, so a bite of
// exactly 1 s can read 0.9999999999999998 in binary: compare differences at a precision far
// finer than any frame yet far coarser than binary noise.
function difference(a: number, b: number): number {
  return round(a - b, 6);
}

function seconds(value: number): string {
  return String(round(value, 1));
}

/**
 * The first problem of a set of bites as an English sentence, or null. `clips` holds the
 * duration of each video clip of the project. Each bite's id and paragraph count as seen
 * before its other tests, so later bites are measured against all earlier ones.
 */
export function checkInserts(
  inserts: readonly InsertRequest[],
  paragraphs: number,
  clips: ClipTable<number>,
): string | null {
  const ids = new Set<string>();
  const afters = new Set<number>();
  for (const bite of inserts) {
    const label = `The interview after paragraph ${bite.after}`;
    if (ids.has(bite.id)) return `${label} repeats the id ${bite.id}.`;
    if (afters.has(bite.after))
      return `Paragraph ${bite.after} has two interviews after it; place one per paragraph.`;
    ids.add(bite.id);
    afters.add(bite.after);
    if (bite.after > paragraphs) {
      return `${label}: the script has ${paragraphs} ${paragraphs === 1 ? 'paragraph' : 'paragraphs'}.`;
    }
    const duration = clipEntry(clips, bite.clipId);
    if (duration === undefined) return `${label} names a clip that is not in the project.`;
    if (bite.end <= bite.start) return `${label} ends before it starts.`;
    if (difference(bite.end, duration) > END_SLACK)
      return `${label} ends after its clip (${seconds(duration)} s).`;
    const length = difference(bite.end, bite.start);
    if (length < MIN_INSERT_SECONDS) return `${label} is shorter than 1 second.`;
    if (length > MAX_INSERT_SECONDS) return `${label} is longer than 120 seconds.`;
  }
  return null;
}

function lowerKey(lower: InsertLower | undefined): [string | null, string | null, number | null] {
  return [lower?.name ?? null, lower?.role ?? null, lower?.at ?? null];
}

function insertKey(bite: Insert): string {
  return JSON.stringify([
    bite.id,
    bite.after,
    bite.clipId,
    bite.start,
    bite.end,
    ...lowerKey(bite.lower),
    bite.words?.length ?? -1,
  ]);
}

/** Whether two lists hold the same bites in the same order (words compared by their number). */
export function sameInserts(a: readonly Insert[], b: readonly Insert[]): boolean {
  return a.length === b.length && a.every((bite, i) => insertKey(bite) === insertKey(b[i]!));
}

function clipSet(inserts: readonly Insert[]): string {
  return JSON.stringify([...new Set(inserts.map((bite) => bite.clipId))].sort());
}

export interface NextInsertsInput {
  /** The bites the patch sends; undefined when it sends none (an empty list clears them). */
  requested?: readonly InsertRequest[];
  stored: readonly Insert[];
  /** The voice the project will have. */
  voiceId: string;
  /** The script the project will have. */
  script: string;
  /** Duration of each video clip of the project. */
  clips: ClipTable<number>;
}

export type NextInserts =
  | { inserts: Insert[]; changed: boolean; clipsChanged: boolean }
  | { error: 'INSERTS_UNSUPPORTED' }
  | { error: 'INSERTS_INVALID'; problem: string };

function copyInsert(bite: InsertRequest, words?: Word[]): Insert {
  return {
    id: bite.id,
    after: bite.after,
    clipId: bite.clipId,
    start: bite.start,
    end: bite.end,
    ...(bite.lower ? { lower: { ...bite.lower } } : {}),
    ...(words ? { words } : {}),
  };
}

/**
 * The bites a patch leaves. Requested bites are checked and take back the transcript of a
 * stored bite on the same clip, so a bite sent again is not transcribed again; without a
 * request the stored bites stay while their paragraph and clip still exist.
 */
export function nextInserts(input: NextInsertsInput): NextInserts {
  const supported = insertsSupported(input.voiceId);
  if (input.requested && input.requested.length > 0 && !supported) return { error: 'INSERTS_UNSUPPORTED' };
  const paragraphs = paragraphCount(input.script);
  let inserts: Insert[];
  if (input.requested) {
    const problem = checkInserts(input.requested, paragraphs, input.clips);
    if (problem !== null) return { error: 'INSERTS_INVALID', problem };
    const words = new Map<string, Word[]>();
    for (const bite of input.stored) if (bite.words) words.set(bite.clipId, bite.words);
    inserts = input.requested
      .map((bite) => copyInsert(bite, words.get(bite.clipId)))
      .sort((a, b) => a.after - b.after);
  } else {
    inserts = supported
      ? input.stored.filter(
          (bite) => bite.after <= paragraphs && clipEntry(input.clips, bite.clipId) !== undefined,
        )
      : [];
  }
  return {
    inserts,
    changed: !sameInserts(inserts, input.stored),
    clipsChanged: clipSet(inserts) !== clipSet(input.stored),
  };
}

/** The bite editor's draft of one new bite. */
export interface InsertDraft {
  id: string;
  after: number | null;
  clipId: string | null;
  start: number;
  end: number;
  name: string;
  role: string;
}

export interface InsertChoiceInput {
  /** The saved script. */
  script: string;
  /** Duration of each clip the editor offers. */
  clips: ClipTable<number>;
  /** The current bites. */
  value: readonly Insert[];
  draft: InsertDraft;
}

export interface Paragraph {
  /** From 1. */
  n: number;
  text: string;
}

export interface InsertChoice {
  paragraphs: Paragraph[];
  /** The current bites whose paragraph exists and whose clip is offered. */
  saved: Insert[];
  /** The paragraphs without a saved bite. */
  free: Paragraph[];
  /** The paragraph the new bite goes after, or null when none is free. */
  after: number | null;
  /** The whole next set of bites, when the draft makes a valid one. */
  next: Insert[] | null;
  problem: string | null;
  showAdd: boolean;
}

/** The editor's state: where a new bite may go and the set it would make. */
export function insertChoice({ script, clips, value, draft }: InsertChoiceInput): InsertChoice {
  const paragraphs = scriptLines(script).map((line, i) => ({ n: i + 1, text: line.trim() }));
  const saved = value.filter(
    (bite) =>
      bite.after >= 1 && bite.after <= paragraphs.length && clipEntry(clips, bite.clipId) !== undefined,
  );
  const taken = new Set(saved.map((bite) => bite.after));
  const free = paragraphs.filter((p) => !taken.has(p.n));
  const after = free.some((p) => p.n === draft.after) ? draft.after : (free[0]?.n ?? null);
  let next: Insert[] | null = null;
  let problem: string | null = null;
  if (after !== null && draft.clipId !== null && clipEntry(clips, draft.clipId) !== undefined) {
    const name = draft.name.trim();
    const role = draft.role.trim();
    const bite: Insert = {
      id: draft.id,
      after,
      clipId: draft.clipId,
      start: round(draft.start, 2),
      end: round(draft.end, 2),
      ...(name !== '' ? { lower: { name, ...(role !== '' ? { role } : {}) } } : {}),
    };
    const candidate = [...saved, bite].sort((a, b) => a.after - b.after);
    problem = checkInserts(candidate, paragraphs.length, clips);
    next = problem === null ? candidate : null;
  }
  return {
    paragraphs,
    saved,
    free,
    after,
    next,
    problem,
    showAdd: saved.length < MAX_INSERTS && free.length > 0,
  };
}
