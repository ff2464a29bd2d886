/**
 * What each clip has shown so far, in clip frames: the ranges shots show (and the ranges ruled
 * out), the spent zones around them with the run each belongs to, and how many ranges are ruled
 * out. Lists are kept sorted by start so that `place` can walk them in order.
 */

/** Grid of the searches along a clip: half a second. */
export const SEARCH_STEP = 15;
/** A window is reusable while no frame of it lies in this many shots already. */
export const MAX_REUSE = 1;
/** The same limit for pinned footage when repeats are allowed. */
export const PIN_REUSE = 2;
/** The run of a ruled-out range: it belongs to no run, so it blocks every search. */
export const FORBIDDEN_RUN = -2;

export interface FrameRange {
  a: number;
  b: number;
}

export interface SpentZone extends FrameRange {
  run: number;
}

export interface ClipUsage {
  used: FrameRange[];
  spent: SpentZone[];
  forbidden: number;
}

export function emptyUsage(): ClipUsage {
  return { used: [], spent: [], forbidden: 0 };
}

function insertSorted<T extends FrameRange>(list: T[], item: T): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.a <= item.a) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, item);
}

/** Number of shots taken from the clip. */
export function count(u: ClipUsage): number {
  return u.used.length - u.forbidden;
}

/** Rules a range out: it counts as shown once and spent by no run. */
export function forbid(u: ClipUsage, a: number, b: number): void {
  insertSorted(u.used, { a, b });
  insertSorted(u.spent, { a, b, run: FORBIDDEN_RUN });
  u.forbidden++;
}

export function take(u: ClipUsage, s: number, f: number, zone: FrameRange, run: number): void {
  insertSorted(u.used, { a: s, b: s + f });
  insertSorted(u.spent, { a: zone.a, b: zone.b, run });
}

/** No used range overlaps [s, s + f). */
export function free(u: ClipUsage, s: number, f: number): boolean {
  const e = s + f;
  for (const r of u.used) {
    if (r.a >= e) break;
    if (r.b > s) return false;
  }
  return true;
}

/** Every spent zone belongs to the run or lies outside [s, s + f); without a run every overlapping zone blocks. */
export function fresh(u: ClipUsage, s: number, f: number, run?: number): boolean {
  const e = s + f;
  for (const z of u.spent) {
    if (z.a >= e) break;
    if (z.b > s && (run === undefined || z.run !== run)) return false;
  }
  return true;
}

/** False as soon as `limit` used ranges overlap at one frame of [s, s + f). */
export function reusable(u: ClipUsage, s: number, f: number, limit = MAX_REUSE): boolean {
  const e = s + f;
  const events: { at: number; d: number }[] = [];
  for (const r of u.used) {
    if (r.a >= e) break;
    if (r.b <= s) continue;
    events.push({ at: Math.max(r.a, s), d: 1 }, { at: Math.min(r.b, e), d: -1 });
  }
  if (events.length < 2 * limit) return true;
  // At equal positions an end comes before a start: ranges that only touch do not overlap.
  events.sort((x, y) => x.at - y.at || x.d - y.d);
  let depth = 0;
  for (const ev of events) {
    depth += ev.d;
    if (depth >= limit) return false;
  }
  return true;
}

/**
 * The earliest start of a window of f frames in the clip range lo..to (frames), walking the
 * blocking ranges in order of their starts; null when none fits before the clip's end. The
 * window may begin before lo only when lo lies too close to the clip's end, and may run past
 * `to` up to the clip's end when the range is shorter than the window.
 */
export function placeFrames(
  blocking: readonly FrameRange[],
  lo: number,
  to: number,
  f: number,
  clipFrames: number,
): number | null {
  const from = Math.max(0, lo);
  const end = Math.min(clipFrames, Math.max(to, from + f));
  let start = Math.min(from, end - f);
  if (start < 0) return null;
  for (const r of blocking) {
    if (r.a >= start + f) break;
    if (start < r.b) start = r.b;
  }
  return start + f <= end ? start : null;
}
