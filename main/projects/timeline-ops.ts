/**
 * The operations on a project's analysis: the rebuild of the timeline from the match the last run stored,
 * without the service, and the replacement of one shot on the author's request.
 */
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../../common/caches';
import { DesktopError } from '../../common/errors';
import type { ProjectFile } from '../../common/project';
import { replaceShotSchema, type ReplaceShotRequest } from '../../common/replace-shot';
import { beatSchema, type Beat, type Phrase } from '../../lib/broll/records';
import { replaceShot } from '../../lib/broll/shot-edits';
import { readIndex } from '../../engine/index';
import { matchClips, matchContext, matchKey, type MatchContext } from '../../engine/match';
import { footage, readFootage, readHits, type FrameClip, type WirePin } from '../../engine/subjects';
import { buildTimeline, clipRefs, readTimeline } from '../../engine/timeline';
import { readVoice } from '../../engine/voice';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import { cutClips, footageClips, mainBinding, playedInserts, readyClips } from './clip-selections';
import { rerender, settled, type OpsContext } from './ops-context';
import { cutOf } from './phrases';
import type { ProjectView } from './project-view';

type Pins = Awaited<ReturnType<typeof footage>>;

export interface MatchState {
  /** The footage search's pins as the run worked them out; empty lists without subjects. */
  pinned: { pins: Pins['pins']; wire: WirePin[]; missing: Pins['missing'] };
  /** match.json as stored, or null. */
  cached: unknown;
  /** The key the match must be stored under to fit the project now. */
  key: string;
}

const NO_PINS: MatchState['pinned'] = { pins: [], wire: [], missing: [] };

/** Whether the stored match still fits: the pins rebuilt as the run builds them, and the key they give. */
export async function matchCacheOf(
  dir: string,
  project: Pick<ProjectFile, 'pace' | 'sources'>,
  clips: readonly FrameClip[],
  phrases: readonly Phrase[],
  context: Pick<MatchContext, 'system'>,
): Promise<MatchState> {
  const stored = await readFootage(dir);
  const pinned =
    stored && stored.list.length > 0
      ? await footage(dir, clips, phrases, stored.list, await readHits(dir, stored.list))
      : NO_PINS;
  const cached = await readJson(path.join(dir, CACHE_FILES.match));
  return { pinned, cached, key: matchKey(context.system, project.pace, pinned.pins, project.sources) };
}

const storedBeats = z.array(beatSchema);

/**
 * The beats stored for each chunk, in chunk order, when the stored match is under the key; null for a
 * chunk without beats (an empty list counts as answered). Null altogether for another key.
 */
export function chunkBeats(cached: unknown, key: string, chunks: number): (Beat[] | null)[] | null {
  if (typeof cached !== 'object' || cached === null) return null;
  const { key: storedKey, value } = cached as { key?: unknown; value?: unknown };
  if (storedKey !== key || typeof value !== 'object' || value === null) return null;
  const table = value as Record<string, unknown>;
  return Array.from({ length: chunks }, (_, i) => {
    if (!Object.hasOwn(table, String(i))) return null;
    const parsed = storedBeats.safeParse(table[String(i)]);
    return parsed.success ? parsed.data : null;
  });
}

/** The request's first failing field in the schema's order, or "request" for its shape as a whole. */
function replaceField(raw: unknown): string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'request';
  const shape = replaceShotSchema.shape;
  const fields = Object.keys(shape) as (keyof typeof shape)[];
  if (Object.keys(raw).some((key) => !(fields as string[]).includes(key))) return 'request';
  for (const field of fields) {
    if (!Object.hasOwn(raw, field)) continue;
    if (!shape[field].safeParse((raw as Record<string, unknown>)[field]).success) return field;
  }
  return 'request';
}

export function checkReplace(raw: unknown): ReplaceShotRequest {
  const parsed = replaceShotSchema.safeParse(raw);
  if (!parsed.success) throw new DesktopError('INVALID_INPUT', { field: replaceField(raw) });
  return parsed.data;
}

export function timelineOps(ctx: OpsContext) {
  const { store } = ctx;

  async function rebuild(id: string): Promise<ProjectView> {
    const project = await ctx.must(id);
    const dir = store.dirOf(id);
    const voice = await readVoice(project, dir);
    const { phrases } = cutOf(project, voice);
    const index = await readIndex(dir, readyClips(project));
    const footageSet = footageClips(project);
    const indexed = matchClips(footageSet, index);
    if (!voice || phrases.length === 0 || indexed.length === 0) throw new DesktopError('NOT_INDEXED');

    const main = mainBinding(project);
    const context = matchContext(phrases, indexed, project.notes, { main: main !== null });
    const state = await matchCacheOf(dir, project, footageSet, phrases, context);
    const chunks = chunkBeats(state.cached, state.key, context.chunks.length);
    if (!chunks || chunks.some((beats) => beats === null)) {
      throw new DesktopError('NOT_INDEXED', { reason: 'match is stale' });
    }

    const { edits } = await buildTimeline(dir, phrases, chunks.flat() as Beat[], cutClips(project), index, {
      pace: project.pace,
      allowRepeats: project.allowRepeats,
      notes: project.notes,
      pins: state.pinned.pins,
      sources: project.sources,
      edits: project.shotEdits,
      main,
      cover: project.mainCover,
      script: project.script,
      inserts: playedInserts(project),
    });
    // The finished cut stays: it can be rendered again from the new timeline.
    await store.update(id, (p) => ({ ...p, shotEdits: edits, status: settled(p.status, 'ready') }));
    return ctx.view(id);
  }

  async function replace(id: string, raw: unknown): Promise<ProjectView> {
    const request = checkReplace(raw);
    const dir = store.dirOf(id);
    await store.update(id, async (p) => {
      await ctx.unlocked(id, p);
      const timeline = await readTimeline(dir);
      if (!timeline) throw new DesktopError('NOT_INDEXED', { reason: 'no timeline' });
      const ready = readyClips(p);
      const index = await readIndex(dir, ready);
      const answer = replaceShot(
        {
          timeline,
          edits: p.shotEdits,
          clips: clipRefs(ready, index),
          sources: p.sources,
          main: mainBinding(p)?.id ?? null,
        },
        request,
      );
      if ('problem' in answer) throw new DesktopError(answer.problem);
      if (answer.timeline === timeline) return null;
      // Written inside the lock, so that two replacements work one after the other on the latest cut.
      await writeJsonAtomic(path.join(dir, CACHE_FILES.timeline), answer.timeline);
      return { ...p, shotEdits: answer.edits, status: rerender(p.status) };
    });
    return ctx.view(id);
  }

  return { rebuild, replace };
}
