/**
 * The run's match step: the service plans the picture over the narration chunk by chunk; chunk 0 alone
 * first, then the rest up to 4 at a time, each told what the chunks planned so far show. Every answered
 * chunk is stored at once in match.json under the match key, so a stopped run asks only for the rest.
 */
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../common/caches';
import { DesktopError } from '../common/errors';
import { projectFileSchema, type ProjectFile } from '../common/project';
import { round } from '../lib/broll/numbers';
import { beatSchema, type Beat, type Phrase, type Pin, type Source } from '../lib/broll/records';
import { pruneSources } from '../lib/broll/sources';
import { mainBinding } from '../main/projects/clip-selections';
import { writeJsonAtomic } from '../main/store/atomic';
import { inFlight } from '../main/store/in-flight';
import { matchContext, matchKey, MATCH_IN_FLIGHT, readMatch, type MatchClip } from './match';
import { checkAborted, emitCredits, locker, ownEntry, type StepContext } from './run-context';
import type { WirePin } from './subjects';

/** The project members a caption note may set, each with the schema the stored project holds it to. */
const CAPTION_MEMBERS = {
  captionStyle: projectFileSchema.shape.captionStyle,
  captionLook: projectFileSchema.shape.captionLook,
  captionY: projectFileSchema.shape.captionY,
} as const;
type CaptionPatch = Partial<Pick<ProjectFile, keyof typeof CAPTION_MEMBERS>>;

/**
 * What a caption note of the service may change: only the caption members, each only when it is valid
 * for the project record; anything else the note holds never reaches the project. Null when nothing is left.
 */
export function captionPatch(note: unknown): CaptionPatch | null {
  if (typeof note !== 'object' || note === null || Array.isArray(note)) return null;
  const patch: Record<string, unknown> = {};
  for (const [member, schema] of Object.entries(CAPTION_MEMBERS)) {
    if (!Object.hasOwn(note, member)) continue;
    const value = (note as Record<string, unknown>)[member];
    if (value === undefined) continue;
    const parsed = schema.safeParse(value);
    if (parsed.success) patch[member] = parsed.data;
  }
  return Object.keys(patch).length > 0 ? (patch as CaptionPatch) : null;
}

const beatsSchema = z.array(beatSchema);

/**
 * Plans every chunk not yet answered under the current key and answers all chunks' beats in chunk order.
 * The first caption note of each newly answered chunk is merged into the run's project.
 */
export async function matchAll(
  ctx: StepContext,
  phrases: readonly Phrase[],
  clips: readonly MatchClip[],
  pins: readonly Pin[],
  wirePins: readonly WirePin[],
  sources: readonly Source[],
): Promise<Beat[]> {
  if (clips.length === 0) throw new DesktopError('NOT_INDEXED');
  const { dir } = ctx;
  const projectId = ctx.project.id;
  const main = mainBinding(ctx.project) !== null;
  const context = matchContext([...phrases], clips, ctx.project.notes, { main });
  const key = matchKey(context.system, ctx.project.pace, pins, sources);
  const total = context.chunks.length;

  const answers = new Map<number, Beat[]>();
  const stored = await readMatch(dir);
  if (stored && stored.key === key) {
    for (let i = 0; i < total; i++) {
      const beats = ownEntry(stored.value, String(i));
      if (beats) answers.set(i, beats);
    }
  }
  const progress = () => ctx.emit({ type: 'step', step: 'match', done: answers.size, total });
  progress();

  const file = path.join(dir, CACHE_FILES.match);
  const locked = locker(ctx);
  const clipIds = new Set(clips.map((clip) => clip.id));
  const wirePhrases = phrases.map((phrase) => ({
    index: phrase.index,
    text: phrase.text,
    start: round(phrase.start, 3),
    end: round(phrase.end, 3),
  }));
  const wireSources = pruneSources(sources, clipIds);

  const request = async (chunk: number): Promise<void> => {
    checkAborted(ctx.signal);
    const shown = [...answers.keys()]
      .filter((other) => other !== chunk)
      .sort((a, b) => a - b)
      .flatMap((other) =>
        answers
          .get(other)!
          .flatMap((beat) => beat.shots.map(({ clipId, from, to }) => ({ clipId, from, to }))),
      );
    const answer = await ctx.api.match(
      {
        runId: ctx.runId,
        chunk,
        phrases: wirePhrases,
        notes: ctx.project.notes,
        pace: ctx.project.pace,
        clips,
        pins: wirePins,
        sources: wireSources,
        main,
        shown,
      },
      ctx.signal,
    );
    emitCredits(ctx, answer);
    const beats = beatsSchema.safeParse(answer.beats);
    if (!beats.success) throw new DesktopError('MATCH_FAILED', { reason: 'unreadable answer', chunk });
    answers.set(chunk, beats.data);
    const value: Record<string, Beat[]> = {};
    for (const i of [...answers.keys()].sort((a, b) => a - b)) value[String(i)] = answers.get(i)!;
    await locked(`match:${projectId}`, () => writeJsonAtomic(file, { key, value }));
    const note = beats.data.find((beat) => beat.captions !== undefined)?.captions;
    const patch = note === undefined ? null : captionPatch(note);
    if (patch) ctx.project = await ctx.store.update(projectId, (current) => ({ ...current, ...patch }));
    progress();
  };

  if (total > 0 && !answers.has(0)) await request(0);
  const later = Array.from({ length: total }, (_, i) => i).filter((i) => i > 0 && !answers.has(i));
  await inFlight(later, MATCH_IN_FLIGHT, request);
  return Array.from({ length: total }, (_, i) => answers.get(i) ?? []).flat();
}
