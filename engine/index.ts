/**
 * The footage index as it is read: per clip the segments the service answered (index.json, valid for one
 * contact sheet and duration) or that came with the example clips (ready-index.json), every segment start
 * moved onto a nearby scene cut of the clip (cuts.json). Reading never calls the service.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CACHE_FILES } from '../common/caches';
import { CAMERA_MOTIONS, SHOT_SIZES } from '../lib/broll/records';
import type { Segment } from '../lib/broll/records';
import { frameCount } from '../main/media/contact-sheet';
import { readJson } from '../main/store/json-files';

/** A segment start counts as on a contact-sheet grid within this many seconds of a cell boundary. */
export const GRID_SLACK = 0.06;
/** How far a start may move onto a cut when the segments sit on no grid. */
export const OFF_GRID_HALF = 0.5;
/** The other grid the service may have cut on: 24 cells. */
const OTHER_GRID = 24;

/** What the index reads of a clip: the contact sheet (relative to the project folder) and the length. */
export interface IndexedClip {
  id: string;
  duration: number;
  sheet: string;
}

/** Per clip id its analysed segments, start-snapped to its scene cuts. */
export type FootageIndex = Map<string, Segment[]>;
/** cuts.json: per clip id its scene-cut times in seconds, ascending. */
export type CutTable = Readonly<Record<string, readonly number[]>>;

const SHOTS: ReadonlySet<unknown> = new Set(SHOT_SIZES);
const CAMERAS: ReadonlySet<unknown> = new Set(CAMERA_MOTIONS);

/**
 * Whether a stored segment list is current: not empty, and every entry has a known shot size and camera
 * motion and a scene that is not blank. Anything else counts as no index for the clip.
 */
export function isCurrentSegments(value: unknown): value is Segment[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  return value.every((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { shot, camera, scene } = entry as Record<string, unknown>;
    return SHOTS.has(shot) && CAMERAS.has(camera) && typeof scene === 'string' && scene.trim() !== '';
  });
}

/** The key of a clip's index entry: SHA-1 over its contact sheet's bytes, a NUL and its duration. */
export function indexKey(sheet: Uint8Array, duration: number): string {
  return createHash('sha1')
    .update(sheet)
    .update(`\0${String(duration)}`, 'utf8')
    .digest('hex');
}

/**
 * The segments with every start but the first moved onto the nearest scene cut within reach. The reach is
 * half a contact-sheet cell when the starts sit on the sheet's grid (the service saw the clip cell by cell),
 * else `OFF_GRID_HALF`, and never more than half the way to the previous start or half the segment itself.
 */
export function onCuts(segments: readonly Segment[], cuts: readonly number[] | undefined): Segment[] {
  if (!cuts || cuts.length === 0 || segments.length < 2) return [...segments];
  const end = segments[segments.length - 1]!.to;
  if (!(end > 0)) return [...segments];
  const fits = (n: number) =>
    segments.every(({ from }) => {
      const k = (from * n) / end;
      return (Math.abs(k - Math.round(k)) * end) / n < GRID_SLACK;
    });
  const grid = [frameCount(end), OTHER_GRID].find(fits);
  const half = grid === undefined ? OFF_GRID_HALF : end / grid / 2;

  const starts = segments.map((segment, i) => {
    if (i === 0) return segment.from;
    const previous = segments[i - 1]!;
    const reach = Math.min(half, (segment.from - previous.from) / 2, (segment.to - segment.from) / 2);
    let best: number | null = null;
    for (const cut of cuts) {
      const distance = Math.abs(cut - segment.from);
      if (distance < reach && (best === null || distance < Math.abs(best - segment.from))) best = cut;
    }
    return best ?? segment.from;
  });
  return segments.map((segment, i) => ({
    ...segment,
    from: starts[i]!,
    to: i + 1 < segments.length ? starts[i + 1]! : segment.to,
  }));
}

/** The stored value snapped to the cuts when it is a current segment list, else null. */
export function indexedSegments(stored: unknown, cuts: readonly number[] | undefined): Segment[] | null {
  return isCurrentSegments(stored) ? onCuts(stored, cuts) : null;
}

/** ready-index.json: the segments that came with the example clips; empty when missing or broken. */
export async function readReady(dir: string): Promise<Record<string, unknown>> {
  return recordOf(await readJson(path.join(dir, CACHE_FILES.ready)));
}

/** cuts.json as a table from clip id to cut times; empty when missing, broken entries left out. */
export async function readCuts(dir: string): Promise<CutTable> {
  const raw = recordOf(await readJson(path.join(dir, CACHE_FILES.cuts)));
  const table: Record<string, number[]> = {};
  for (const [id, cuts] of Object.entries(raw)) {
    if (Array.isArray(cuts) && cuts.every((t) => typeof t === 'number' && Number.isFinite(t))) {
      table[id] = cuts as number[];
    }
  }
  return table;
}

/**
 * The index of the given clips: the index.json entry when its key still matches the clip's contact sheet
 * and duration, else the ready-index entry; either snapped to the clip's cuts. Clips with neither are absent.
 */
export async function readIndex(dir: string, clips: readonly IndexedClip[]): Promise<FootageIndex> {
  const [stored, ready, cuts] = await Promise.all([
    readJson(path.join(dir, CACHE_FILES.index)).then(recordOf),
    readReady(dir),
    readCuts(dir),
  ]);
  const index: FootageIndex = new Map();
  for (const clip of clips) {
    const clipCuts = own(cuts, clip.id);
    const entry = recordOf(own(stored, clip.id));
    if (isCurrentSegments(entry.value)) {
      const sheet = await readSheet(dir, clip.sheet);
      if (sheet !== null && entry.key === indexKey(sheet, clip.duration)) {
        index.set(clip.id, onCuts(entry.value, clipCuts));
        continue;
      }
    }
    const shipped = indexedSegments(own(ready, clip.id), clipCuts);
    if (shipped) index.set(clip.id, shipped);
  }
  return index;
}

async function readSheet(dir: string, sheet: string): Promise<Buffer | null> {
  if (sheet === '') return null;
  try {
    return await readFile(path.resolve(dir, sheet));
  } catch {
    return null;
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A table's own entry; never one inherited from the object prototype (a clip id is outside input). */
function own<T>(table: Readonly<Record<string, T>>, id: string): T | undefined {
  return Object.hasOwn(table, id) ? table[id] : undefined;
}
