/**
 * The footage index as it is read: per clip the segments the service answered (index.json, valid for one
 * contact sheet and duration) or that came with the example clips (ready-index.json), every segment start
 * moved onto a nearby scene cut of the clip (cuts.json). Reading never calls the service.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { CACHE_FILES } from '../common/caches';
import { CAMERA_MOTIONS, SHOT_SIZES } from '../lib/broll/records';
import type { Segment } from '../lib/broll/records';
import { frameCount, IMAGE_CAPS } from '../main/media/contact-sheet';
import { readPrivateFile, type PrivateRead } from '../main/files/private-read';
import { readJson } from '../main/store/json-files';
import { writeJsonAtomic } from '../main/store/atomic';
import { inFlight } from '../main/store/in-flight';
import { DesktopError } from '../common/errors';
import { footageClips } from '../main/projects/clip-selections';
import { checkAborted, emitCredits, locker, type StepContext } from './run-context';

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

/**
 * A clip's contact sheet, read as a file of the project folder: below it through no link, and no
 * larger than a sheet the import draws.
 */
export function readSheetFile(dir: string, sheet: string): Promise<PrivateRead> {
  return readPrivateFile(path.resolve(dir, sheet), { within: dir, maxBytes: IMAGE_CAPS.sheet });
}

async function readSheet(dir: string, sheet: string): Promise<Buffer | null> {
  if (sheet === '') return null;
  const found = await readSheetFile(dir, sheet);
  return found.state === 'read' ? found.bytes : null;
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

/** Clips per index request. */
export const TAG_BATCH = 8;
/** Index requests at once. */
export const INDEX_IN_FLIGHT = 3;
/** Contact-sheet bytes in flight at once (a single larger batch excepted). */
export const INDEX_IN_FLIGHT_BYTES = 8 * 1024 * 1024;

/** A gate over a byte budget: acquire(bytes) resolves to a release function once the bytes are granted. */
export interface ByteGate {
  acquire(bytes: number): Promise<() => void>;
}

/**
 * Grants requests strictly in the order they came, so a small request never passes a larger one that
 * waits; a request above the cap asks for the cap, so it still goes once nothing else holds bytes.
 */
export function byteGate(cap: number): ByteGate {
  if (!(cap > 0)) throw new RangeError(`byteGate: cap must be above 0, got ${cap}`);
  let used = 0;
  const queue: { bytes: number; grant: () => void }[] = [];
  const fits = (bytes: number) => used === 0 || used + bytes <= cap;
  const drain = () => {
    while (queue.length > 0 && fits(queue[0]!.bytes)) queue.shift()!.grant();
  };
  return {
    acquire(requested) {
      const bytes = Math.min(Math.max(0, requested), cap);
      return new Promise((resolve) => {
        const grant = () => {
          used += bytes;
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            used -= bytes;
            drain();
          });
        };
        if (queue.length === 0 && fits(bytes)) grant();
        else queue.push({ bytes, grant });
      });
    },
  };
}

/** A footage clip as the index step reads it. */
export type IndexStepClip = IndexedClip;

/**
 * The index step: every footage clip without a current entry for its contact sheet and duration (and
 * without shipped segments) goes to the service, 8 to a request, 3 requests and 8 MiB of sheets at most in
 * flight; each answered batch is stored at once. Answers the index of the footage clips.
 */
export async function indexClips(ctx: StepContext): Promise<FootageIndex> {
  const { dir, project } = ctx;
  const clips = footageClips(project);
  const file = path.join(dir, CACHE_FILES.index);
  const entries: Record<string, unknown> = { ...recordOf(await readJson(file)) };
  const ready = await readReady(dir);
  // Read once and held for the step; a sheet that cannot be read fails the step before any request,
  // and one that is no sheet of the project's own (a FIFO, a device, a link) fails it as damaged.
  const sheets = new Map<string, Buffer>();
  for (const clip of clips) {
    const found = await readSheetFile(dir, clip.sheet);
    if (found.state !== 'read') {
      throw new DesktopError('SOURCE_MISSING', {
        clipId: clip.id,
        file: 'sheet',
        ...(found.state === 'damaged' ? { damaged: true } : {}),
      });
    }
    sheets.set(clip.id, found.bytes);
  }
  const keyOf = (clip: IndexedClip) => indexKey(sheets.get(clip.id)!, clip.duration);
  const toSend = clips.filter((clip) => {
    if (isCurrentSegments(own(ready, clip.id))) return false;
    const entry = recordOf(own(entries, clip.id));
    return !(isCurrentSegments(entry.value) && entry.key === keyOf(clip));
  });
  const batches: IndexedClip[][] = [];
  for (let i = 0; i < toSend.length; i += TAG_BATCH) batches.push(toSend.slice(i, i + TAG_BATCH));

  const total = toSend.length;
  let done = 0;
  ctx.emit({ type: 'step', step: 'index', done, total });
  const gate = byteGate(INDEX_IN_FLIGHT_BYTES);
  const locked = locker(ctx);
  await inFlight(batches, INDEX_IN_FLIGHT, async (batch) => {
    const bytes = batch.reduce((sum, clip) => sum + sheets.get(clip.id)!.length, 0);
    const release = await gate.acquire(bytes);
    let answer;
    try {
      checkAborted(ctx.signal);
      answer = await ctx.api.index(
        {
          runId: ctx.runId,
          clips: batch.map((clip) => ({
            id: clip.id,
            duration: clip.duration,
            sheet: sheets.get(clip.id)!.toString('base64'),
          })),
        },
        ctx.signal,
      );
    } finally {
      release();
    }
    emitCredits(ctx, answer);
    const inBatch = new Map(batch.map((clip) => [clip.id, clip]));
    for (const answered of Array.isArray(answer.clips) ? answer.clips : []) {
      const clip = typeof answered?.id === 'string' ? inBatch.get(answered.id) : undefined;
      if (!clip) continue;
      // defineProperty, not assignment: a clip id is a plain own key even when it reads "__proto__".
      Object.defineProperty(entries, clip.id, {
        value: { key: keyOf(clip), value: answered.segments },
        enumerable: true,
        configurable: true,
        writable: true,
      });
    }
    await locked(`index:${project.id}`, () => writeJsonAtomic(file, entries));
    done += batch.length;
    ctx.emit({ type: 'step', step: 'index', done, total });
  });
  return readIndex(dir, clips);
}
