/**
 * What the subject search leaves in the project folder and how it becomes pins: the subjects the script
 * names (entities.json), the checked sightings of each (hits.json), their time ranges of footage and, per
 * phrase, the ranges that show what the phrase names. The run and the project operations compute the pins
 * here from the same inputs, so a rebuild finds the match key the run stored.
 */
import path from 'node:path';
import { z } from 'zod';
import { CACHE_FILES } from '../common/caches';
import type { ClipRange, Phrase, Pin } from '../lib/broll/records';
import { MAX_PIN_RANGES } from '../lib/broll/records';
import { contentKey } from '../main/service/content-key';
import { readJson } from '../main/store/json-files';
import { readCuts, type CutTable } from './index';

/** Most subject names of one pin as sent to the service. */
export const MAX_WIRE_NAMES = 12;
/** A run of hits breaks where two hits lie more than this many frame steps apart. */
const RUN_GAP_STEPS = 1.5;

/** One subject the script names, as the service answered it. */
export interface Entity {
  id: string;
  name: string;
  look: string;
  exclude: string;
  /** Indexes of the phrases that name it. */
  phrases: number[];
}

export const entitySchema = z.object({
  id: z.string(),
  name: z.string(),
  look: z.string(),
  exclude: z.string(),
  phrases: z.array(z.number().int()),
});

/** A phrase that names a subject no footage shows. */
export interface MissingFootage {
  phrase: number;
  entityId: string;
}

export const missingSchema = z.object({ phrase: z.number().int(), entityId: z.string() });

/** footage.json: the subjects of the last search and the phrases it left without footage. */
export const footageFileSchema = z.object({ list: z.array(entitySchema), missing: z.array(missingSchema) });
export type FootageFile = z.infer<typeof footageFileSchema>;

/** One checked sighting of a subject. */
export interface Hit {
  clipId: string;
  t: number;
  score: number;
  entityId: string;
}

const storedHitSchema = z.object({ clipId: z.string(), t: z.number(), score: z.number() });

/** A range of one clip in which a subject is seen; its score is the mean of its hits. */
export interface HitRange extends ClipRange {
  score: number;
}

/** The pins as sent to the service: at most 12 names, each range with its score. */
export interface WirePin {
  phrase: number;
  names: string[];
  ranges: HitRange[];
}

/** What the hit ranges read of a footage clip. */
export interface FrameClip {
  id: string;
  duration: number;
  frameStep: number;
}

/** The key of entities.json: the phrase texts in order and the trimmed notes. */
export function entitiesKey(phrases: readonly Pick<Phrase, 'text'>[], notes: string): string {
  return contentKey({ phrases: phrases.map((phrase) => phrase.text), notes: notes.trim() });
}

/** The key of a subject's look: a subject renamed or described anew is a new subject for the scan. */
export function entityLookKey(entity: Pick<Entity, 'id' | 'name' | 'look' | 'exclude'>): string {
  return contentKey([entity.id, entity.name, entity.look, entity.exclude]);
}

/** The key of a clip's frame scores: its id and the times of its sampled frames. */
export function clipKey(clip: { id: string; frameTimes: readonly number[] }): string {
  return contentKey([clip.id, clip.frameTimes]);
}

/** The key of a subject's checks: its look and the whole set of footage clips. */
export function verifiedKey(lookKey: string, clipIds: readonly string[]): string {
  // Sorted by 16-bit code units, as the default sort does, so the key does not depend on a locale.
  return contentKey({ entities: lookKey, clips: [...clipIds].sort() });
}

/** footage.json, or null when it is missing or broken. */
export async function readFootage(dir: string): Promise<FootageFile | null> {
  const parsed = footageFileSchema.safeParse(await readJson(path.join(dir, CACHE_FILES.footage)));
  return parsed.success ? parsed.data : null;
}

/** The stored checked hits of the subjects, whatever clip set they were checked against; none without the file. */
export async function readHits(dir: string, entities: readonly Entity[]): Promise<Hit[]> {
  const raw = await readJson(path.join(dir, CACHE_FILES.hits));
  const looks = (raw as { looks?: unknown } | null)?.looks;
  if (typeof looks !== 'object' || looks === null) return [];
  const table = looks as Record<string, unknown>;
  const hits: Hit[] = [];
  for (const entity of entities) {
    const lookKey = entityLookKey(entity);
    if (!Object.hasOwn(table, lookKey)) continue;
    const stored = z.array(storedHitSchema).safeParse((table[lookKey] as { hits?: unknown } | null)?.hits);
    if (!stored.success) continue;
    for (const hit of stored.data)
      hits.push({ clipId: hit.clipId, t: hit.t, score: hit.score, entityId: entity.id });
  }
  return hits;
}

/**
 * Per subject the ranges of footage that show it: its hits on one clip, in one shot between scene cuts and
 * no more than 1.5 frame steps apart, widened by half a step either way. Clips not among the given ones
 * have no length and give no range.
 */
export function hitIntervals(
  hits: readonly Hit[],
  clips: readonly FrameClip[],
  cuts: CutTable,
): Map<string, HitRange[]> {
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const groups = new Map<string, Map<string, Hit[]>>();
  for (const hit of hits) {
    let perClip = groups.get(hit.entityId);
    if (!perClip) groups.set(hit.entityId, (perClip = new Map()));
    const list = perClip.get(hit.clipId);
    if (list) list.push(hit);
    else perClip.set(hit.clipId, [hit]);
  }

  const ranges = new Map<string, HitRange[]>();
  for (const [entityId, perClip] of groups) {
    const out: HitRange[] = [];
    for (const [clipId, clipHits] of perClip) {
      const clip = byId.get(clipId);
      const step = clip && clip.frameStep > 0 ? clip.frameStep : 1;
      const duration = clip?.duration ?? 0;
      const clipCuts = Object.hasOwn(cuts, clipId) ? [...(cuts[clipId] ?? [])].sort((a, b) => a - b) : [];
      const shotOf = (t: number) => {
        let start = 0;
        let end = duration;
        for (const cut of clipCuts) {
          if (cut <= t) start = cut;
          else {
            end = cut;
            break;
          }
        }
        return { start, end };
      };
      const sorted = [...clipHits].sort((a, b) => a.t - b.t);
      let run: Hit[] = [];
      let runShot = { start: 0, end: duration };
      const close = () => {
        if (run.length === 0) return;
        const from = Math.max(0, runShot.start, run[0]!.t - step / 2);
        const to = Math.min(duration, runShot.end, run[run.length - 1]!.t + step / 2);
        const score = run.reduce((sum, hit) => sum + hit.score, 0) / run.length;
        if (to - from > 0) out.push({ clipId, from, to, score });
        run = [];
      };
      for (const hit of sorted) {
        const shot = shotOf(hit.t);
        const previous = run[run.length - 1];
        if (previous && (hit.t - previous.t > RUN_GAP_STEPS * step || shot.start !== runShot.start)) close();
        if (run.length === 0) runShot = shot;
        run.push(hit);
      }
      close();
    }
    ranges.set(entityId, out);
  }
  return ranges;
}

/**
 * Per phrase the footage of the subjects it names, best first: ranges where more of its subjects are seen
 * together rank highest, then ranges of the subject named first, then by score and length (up to 5 s).
 */
export function pinnedFootage(
  phrases: readonly Pick<Phrase, 'index'>[],
  entities: readonly Entity[],
  ranges: ReadonlyMap<string, readonly HitRange[]>,
): { pins: Pin[]; missing: MissingFootage[] } {
  const pins: Pin[] = [];
  for (const phrase of phrases) {
    const subjects = entities.filter((entity) => entity.phrases.includes(phrase.index));
    const pool = subjects.flatMap((entity, position) =>
      (ranges.get(entity.id) ?? []).map((range) => ({ range, position })),
    );
    if (pool.length === 0) continue;
    const ranked = pool.map(({ range, position }) => {
      const seenWith = new Set(
        pool
          .filter(
            ({ range: other }) =>
              other.clipId === range.clipId && other.from < range.to && range.from < other.to,
          )
          .map(({ position: p }) => p),
      );
      const importance = subjects.length - position;
      const rank =
        seenWith.size * 1000 + importance * 100 + range.score * 10 + Math.min(range.to - range.from, 5);
      return { range, rank };
    });
    // A stable sort: equal ranks keep the pool's order.
    ranked.sort((a, b) => b.rank - a.rank);
    const seen = new Set<string>();
    const best: ClipRange[] = [];
    for (const { range } of ranked) {
      const id = `${range.clipId}\u0000${range.from}\u0000${range.to}`;
      if (seen.has(id)) continue;
      seen.add(id);
      best.push({ clipId: range.clipId, from: range.from, to: range.to });
      if (best.length === MAX_PIN_RANGES) break;
    }
    const names = subjects
      .filter((entity) => (ranges.get(entity.id)?.length ?? 0) > 0)
      .map((entity) => entity.name);
    pins.push({ phrase: phrase.index, names, ranges: best });
  }
  return { pins, missing: missingFootage(phrases, entities, ranges) };
}

/** Each phrase and subject naming it that no footage shows. */
export function missingFootage(
  phrases: readonly Pick<Phrase, 'index'>[],
  entities: readonly Entity[],
  ranges: ReadonlyMap<string, readonly HitRange[]>,
): MissingFootage[] {
  const missing: MissingFootage[] = [];
  for (const phrase of phrases) {
    for (const entity of entities) {
      if (!entity.phrases.includes(phrase.index)) continue;
      if ((ranges.get(entity.id)?.length ?? 0) === 0)
        missing.push({ phrase: phrase.index, entityId: entity.id });
    }
  }
  return missing;
}

/**
 * The footage search's result from the checked hits: the pins, the pins as sent to the service and the
 * phrases left without footage. clips are the footage clips; the scene cuts come from cuts.json.
 */
export async function footage(
  dir: string,
  clips: readonly FrameClip[],
  phrases: readonly Pick<Phrase, 'index'>[],
  entities: readonly Entity[],
  hits: readonly Hit[],
): Promise<{ pins: Pin[]; wire: WirePin[]; missing: MissingFootage[] }> {
  const ranges = hitIntervals(hits, clips, await readCuts(dir));
  const { pins, missing } = pinnedFootage(phrases, entities, ranges);
  const all = [...ranges.values()].flat();
  const scoreOf = (range: ClipRange) =>
    all.find((r) => r.clipId === range.clipId && r.from === range.from && r.to === range.to)?.score ?? 0;
  const wire = pins.map((pin) => ({
    phrase: pin.phrase,
    names: pin.names.slice(0, MAX_WIRE_NAMES),
    ranges: pin.ranges.map((range) => ({ ...range, score: scoreOf(range) })),
  }));
  return { pins, wire, missing };
}
