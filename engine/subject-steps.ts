/**
 * The run's subject search: which subjects the script names (entities), how every sampled frame of every
 * footage clip scores for each (scan), and which of the best frames really show them (verify). Each step
 * keeps its answers keyed by exactly its inputs, so an unchanged project asks nothing again and a new clip
 * or subject asks only for itself.
 */
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../common/caches';
import { DesktopError } from '../common/errors';
import type { Clip } from '../common/project';
import { round } from '../lib/broll/numbers';
import type { Phrase } from '../lib/broll/records';
import { openPrivateFile, readPrivateFile, type PrivateReadOptions } from '../main/files/private-read';
import { IMAGE_CAPS } from '../main/media/contact-sheet';
import { FRAME_LIMITS, framePath, sampleFrames } from '../main/media/frame-sampling';
import { VIDEO_FORMATS } from '../main/media/input-formats';
import { footageClips } from '../main/projects/clip-selections';
import { BODY_CAPS } from '../main/service/api-client';
import { writeJsonAtomic } from '../main/store/atomic';
import { inFlight } from '../main/store/in-flight';
import { readJson } from '../main/store/json-files';
import { checkAborted, emitCredits, ownEntry, type StepContext } from './run-context';
import {
  clipKey,
  entitiesKey,
  entityLookKey,
  entitySchema,
  verifiedKey,
  type Entity,
  type Hit,
} from './subjects';

export const SCAN_IN_FLIGHT = 2;
export const VERIFY_IN_FLIGHT = 4;
/** The scan body cap less 1 MiB of room. */
export const SCAN_CALL_BYTES = BODY_CAPS.scan - 1024 * 1024;
/** Room counted for one frame's other JSON. */
export const FRAME_JSON_BYTES = 120;
export const MAX_SCAN_FRAMES = 300;
/** Least scan score of a frame worth a second look. */
export const JEV_SCREEN = 0.3;
export const MAX_VERIFY_FRAMES = 160;
/** Most bytes of a frame sampled for the verify step. */
const VERIFY_FRAME_BYTES = IMAGE_CAPS.verify;

/** One scored frame: per subject id its score (a null-prototype table: ids are chosen by the service). */
export interface FrameScore {
  clipId: string;
  t: number;
  scores: Record<string, number>;
}

/** A frame to send in a scan request, with its file and size. */
export interface ScanFrame {
  clipId: string;
  t: number;
  file: string;
  size: number;
}

const storedHitSchema = z.object({ clipId: z.string(), t: z.number(), score: z.number() });

/** A sampled frame is a file of the project folder, reached through no link, and no larger than its cap. */
const frameRead = (dir: string, maxBytes: number): PrivateReadOptions => ({ within: dir, maxBytes });

/** The failure of a frame the project folder lacks, or holds as no frame of its own (a FIFO, a device, a link). */
function frameFailure(clipId: string, state: 'missing' | 'damaged'): DesktopError {
  return new DesktopError('SOURCE_MISSING', {
    clipId,
    file: 'frame',
    ...(state === 'damaged' ? { damaged: true } : {}),
  });
}

/** A sampled frame's bytes, read as a file of the project folder. */
async function frameBytes(dir: string, clipId: string, file: string, maxBytes: number): Promise<Buffer> {
  const found = await readPrivateFile(file, frameRead(dir, maxBytes));
  if (found.state !== 'read') throw frameFailure(clipId, found.state);
  return found.bytes;
}

/** Sorts by 16-bit code units: the same order on every machine, whatever its locale. */
function byUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function tableOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Sets an own member, never the prototype, whatever the key. */
function put(table: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(table, key, { value, enumerable: true, configurable: true, writable: true });
}

/**
 * The answered subjects, each that the kept list also has (by id) taking the kept subject's name, look and
 * exclude, so its look key and with it its stored scores and checks stay; its phrases stay the answered ones.
 */
export function keepLooks(previous: readonly Entity[], next: readonly Entity[]): Entity[] {
  const kept = new Map(previous.map((entity) => [entity.id, entity]));
  return next.map((entity) => {
    const old = kept.get(entity.id);
    return old ? { ...entity, name: old.name, look: old.look, exclude: old.exclude } : entity;
  });
}

/** The subjects the script names: entities.json when its key matches, else the service's answer. */
export async function findEntities(ctx: StepContext, phrases: readonly Phrase[]): Promise<Entity[]> {
  const file = path.join(ctx.dir, CACHE_FILES.entities);
  const key = entitiesKey(phrases, ctx.project.notes);
  const stored = tableOf(await readJson(file));
  const storedList = z.array(entitySchema).safeParse(stored.value);
  if (stored.key === key && storedList.success) return storedList.data;

  ctx.emit({ type: 'step', step: 'entities', done: 0, total: 1 });
  checkAborted(ctx.signal);
  const answer = await ctx.api.entities(
    {
      runId: ctx.runId,
      phrases: phrases.map((phrase) => ({
        index: phrase.index,
        text: phrase.text,
        start: round(phrase.start, 3),
        end: round(phrase.end, 3),
      })),
      notes: ctx.project.notes,
    },
    ctx.signal,
  );
  emitCredits(ctx, answer);
  const answered: Entity[] = [];
  const ids = new Set<string>();
  for (const raw of Array.isArray(answer.entities) ? answer.entities : []) {
    const parsed = entitySchema.safeParse(raw);
    if (!parsed.success || ids.has(parsed.data.id)) continue;
    ids.add(parsed.data.id);
    answered.push(parsed.data);
  }
  const list = keepLooks(storedList.success ? storedList.data : [], answered);
  await writeJsonAtomic(file, { key, value: list });
  ctx.emit({ type: 'step', step: 'entities', done: 1, total: 1 });
  return list;
}

/**
 * The frames cut into scan requests in order: a frame costs its base64 size plus 120 bytes, and it opens a
 * new request when the current one already holds the frame limit or would go over the byte limit.
 */
export function packFrames<T extends { size: number }>(
  frames: readonly T[],
  maxBytes: number = SCAN_CALL_BYTES,
  maxFrames: number = MAX_SCAN_FRAMES,
): T[][] {
  const packs: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const frame of frames) {
    const cost = 4 * Math.ceil(frame.size / 3) + FRAME_JSON_BYTES;
    if (current.length > 0 && (current.length >= maxFrames || bytes + cost > maxBytes)) {
      packs.push(current);
      current = [];
      bytes = 0;
    }
    current.push(frame);
    bytes += cost;
  }
  if (current.length > 0) packs.push(current);
  return packs;
}

type Looks = Map<string, Map<string, number[]>>;

/** jev.json's looks as maps; broken entries are left out. */
async function readLooks(dir: string): Promise<Looks> {
  const looks: Looks = new Map();
  for (const [lookKey, clips] of Object.entries(
    tableOf(tableOf(await readJson(path.join(dir, CACHE_FILES.jev))).looks),
  )) {
    const perClip = new Map<string, number[]>();
    for (const [key, scores] of Object.entries(tableOf(clips))) {
      if (Array.isArray(scores) && scores.every((s) => typeof s === 'number'))
        perClip.set(key, scores as number[]);
    }
    looks.set(lookKey, perClip);
  }
  return looks;
}

function looksJson(looks: Looks): { looks: Record<string, Record<string, number[]>> } {
  const out: Record<string, Record<string, number[]>> = {};
  for (const [lookKey, perClip] of looks) {
    const clips: Record<string, number[]> = {};
    for (const [key, scores] of perClip) put(clips, key, scores);
    put(out, lookKey, clips);
  }
  return { looks: out };
}

/**
 * The scan step: the clips that lack a score list for any subject are scanned for the subjects that lack
 * any of those clips; jev.json is written once every request has answered. Answers the frame scores of
 * every footage clip (by id) for every subject, 0 where none is stored.
 */
export async function scanClips(ctx: StepContext, entities: readonly Entity[]): Promise<FrameScore[]> {
  const clips = [...footageClips(ctx.project)].sort((a, b) => byUnits(a.id, b.id));
  const looks = await readLooks(ctx.dir);
  const lookKeys = new Map(entities.map((entity) => [entity.id, entityLookKey(entity)]));
  const clipKeys = new Map(clips.map((clip) => [clip.id, clipKey(clip)]));
  const has = (entity: Entity, clip: Clip) =>
    looks.get(lookKeys.get(entity.id)!)?.has(clipKeys.get(clip.id)!) ?? false;
  const toScan = clips.filter((clip) => entities.some((entity) => !has(entity, clip)));
  const subjects = entities.filter((entity) => toScan.some((clip) => !has(entity, clip)));

  if (toScan.length > 0) {
    // Every frame is checked before the first request, so a frame that is missing or no frame of
    // the project's own fails the step with nothing of it sent.
    const frames: ScanFrame[] = [];
    for (const clip of toScan) {
      for (const t of clip.frameTimes) {
        const file = framePath(ctx.dir, clip.id, 'jev', t);
        const opened = await openPrivateFile(file, frameRead(ctx.dir, IMAGE_CAPS.scan));
        if (opened.state !== 'open') throw frameFailure(clip.id, opened.state);
        await opened.handle.close();
        frames.push({ clipId: clip.id, t, file, size: opened.size });
      }
    }
    const packs = packFrames(frames);
    let done = 0;
    ctx.emit({ type: 'step', step: 'scan', done, total: packs.length });
    const answers = await inFlight(packs, SCAN_IN_FLIGHT, async (pack) => {
      checkAborted(ctx.signal);
      const data = await Promise.all(
        pack.map((frame) => frameBytes(ctx.dir, frame.clipId, frame.file, IMAGE_CAPS.scan)),
      );
      const answer = await ctx.api.scan(
        {
          runId: ctx.runId,
          entities: subjects,
          frames: pack.map((frame, i) => ({
            clipId: frame.clipId,
            t: frame.t,
            data: data[i]!.toString('base64'),
          })),
        },
        ctx.signal,
      );
      emitCredits(ctx, answer);
      ctx.emit({ type: 'step', step: 'scan', done: ++done, total: packs.length });
      return answer.scores;
    });

    const scanned = new Map(toScan.map((clip) => [clip.id, clip]));
    for (const entity of subjects) {
      let perClip = looks.get(lookKeys.get(entity.id)!);
      if (!perClip) looks.set(lookKeys.get(entity.id)!, (perClip = new Map()));
      for (const clip of toScan)
        perClip.set(
          clipKeys.get(clip.id)!,
          clip.frameTimes.map(() => 0),
        );
    }
    for (const scores of answers) {
      for (const raw of Array.isArray(scores) ? scores : []) {
        const { clipId, t, scores: table } = tableOf(raw);
        const clip = typeof clipId === 'string' ? scanned.get(clipId) : undefined;
        const at = clip && typeof t === 'number' ? clip.frameTimes.indexOf(t) : -1;
        if (!clip || at < 0) continue;
        for (const entity of subjects) {
          const score = ownEntry(tableOf(table), entity.id);
          looks.get(lookKeys.get(entity.id)!)!.get(clipKeys.get(clip.id)!)![at] =
            typeof score === 'number' && Number.isFinite(score) ? score : 0;
        }
      }
    }
    await writeJsonAtomic(path.join(ctx.dir, CACHE_FILES.jev), looksJson(looks));
  }

  return clips.flatMap((clip) =>
    clip.frameTimes.map((t, at) => {
      const scores = Object.create(null) as Record<string, number>;
      for (const entity of entities) {
        scores[entity.id] = looks.get(lookKeys.get(entity.id)!)?.get(clipKeys.get(clip.id)!)?.[at] ?? 0;
      }
      return { clipId: clip.id, t, scores };
    }),
  );
}

/** A subject's candidate frames: those scoring at least 0.3 for it, best first (ties in order), at most 160. */
export function verifyCandidates(
  scores: readonly FrameScore[],
  entity: Pick<Entity, 'id'>,
  clipIds?: ReadonlySet<string>,
): { clipId: string; t: number; score: number }[] {
  return scores
    .map((frame) => ({ clipId: frame.clipId, t: frame.t, score: ownEntry(frame.scores, entity.id) ?? 0 }))
    .filter((frame) => frame.score >= JEV_SCREEN)
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_VERIFY_FRAMES)
    .filter((frame) => !clipIds || clipIds.has(frame.clipId));
}

/**
 * The verify step: every subject whose checks were made for another look or another set of footage clips
 * has its candidate frames sampled at the larger size and looked at again; hits.json is written once every
 * request has answered. Answers the hits of every subject.
 */
export async function verifyEntities(
  ctx: StepContext,
  entities: readonly Entity[],
  scores: readonly FrameScore[],
): Promise<Hit[]> {
  const clips = footageClips(ctx.project);
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const ids = clips.map((clip) => clip.id);
  const file = path.join(ctx.dir, CACHE_FILES.hits);
  const stored = tableOf(tableOf(await readJson(file)).looks);
  const looks = new Map<string, { key: string; hits: { clipId: string; t: number; score: number }[] }>();
  for (const [lookKey, entry] of Object.entries(stored)) {
    const { key, hits } = tableOf(entry);
    const parsed = z.array(storedHitSchema).safeParse(hits);
    if (typeof key === 'string' && parsed.success) looks.set(lookKey, { key, hits: parsed.data });
  }
  const toVerify = entities.filter((entity) => {
    const lookKey = entityLookKey(entity);
    return looks.get(lookKey)?.key !== verifiedKey(lookKey, ids);
  });

  if (toVerify.length > 0) {
    const footageIds = new Set(ids);
    const work = toVerify.map((entity) => ({
      entity,
      candidates: verifyCandidates(scores, entity, footageIds),
    }));
    const withCandidates = work.filter((item) => item.candidates.length > 0);
    const answered = new Map<string, { clipId: string; t: number; score: number }[]>();
    if (withCandidates.length > 0) {
      let done = 0;
      ctx.emit({ type: 'step', step: 'verify', done, total: withCandidates.length });
      await inFlight(withCandidates, VERIFY_IN_FLIGHT, async ({ entity, candidates }) => {
        checkAborted(ctx.signal);
        const frames = await verifyFrames(ctx, byId, candidates);
        const answer = await ctx.api.verify({ runId: ctx.runId, entity, frames }, ctx.signal);
        emitCredits(ctx, answer);
        const hits = z.array(storedHitSchema).safeParse(answer.hits);
        answered.set(entity.id, hits.success ? hits.data : []);
        ctx.emit({ type: 'step', step: 'verify', done: ++done, total: withCandidates.length });
      });
    }
    for (const { entity } of work) {
      const lookKey = entityLookKey(entity);
      looks.set(lookKey, { key: verifiedKey(lookKey, ids), hits: answered.get(entity.id) ?? [] });
    }
    const out: Record<string, unknown> = {};
    for (const [lookKey, entry] of looks) put(out, lookKey, entry);
    await writeJsonAtomic(file, { looks: out });
  }

  return entities.flatMap((entity) =>
    (looks.get(entityLookKey(entity))?.hits ?? []).map((hit) => ({ ...hit, entityId: entity.id })),
  );
}

/** The candidates sampled at verify size, clip by clip, each with its scan score held within 0 to 1. */
async function verifyFrames(
  ctx: StepContext,
  clips: ReadonlyMap<string, Clip>,
  candidates: readonly { clipId: string; t: number; score: number }[],
): Promise<{ clipId: string; t: number; score: number; data: string }[]> {
  const perClip = new Map<string, number[]>();
  for (const candidate of candidates) {
    const times = perClip.get(candidate.clipId) ?? [];
    times.push(candidate.t);
    perClip.set(candidate.clipId, times);
  }
  const files = new Map<string, string>();
  await Promise.all(
    [...perClip].map(async ([clipId, times]) => {
      const clip = clips.get(clipId)!;
      const paths = await sampleFrames(
        ctx.ff,
        path.resolve(ctx.dir, clip.media),
        times,
        FRAME_LIMITS.verify,
        path.join(ctx.dir, 'frames', clipId),
        'verify',
        ctx.signal,
        undefined,
        VERIFY_FRAME_BYTES,
        VIDEO_FORMATS,
      );
      times.forEach((t, i) => files.set(`${clipId}\u0000${t}`, paths[i]!));
    }),
  );
  return Promise.all(
    candidates.map(async (candidate) => {
      const file = files.get(`${candidate.clipId}\u0000${candidate.t}`)!;
      const bytes = await frameBytes(ctx.dir, candidate.clipId, file, VERIFY_FRAME_BYTES);
      return {
        clipId: candidate.clipId,
        t: candidate.t,
        score: Math.min(1, Math.max(0, candidate.score)),
        data: bytes.toString('base64'),
      };
    }),
  );
}
