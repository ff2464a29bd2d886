/**
 * Shot edits: an author's replacement of one shot, stored by the shot's slot (its phrase and its
 * position among that phrase's shots) so that it is laid again on every fresh assembly, with the
 * search for an alternative range and the rules that keep stored edits consistent. Pure; the
 * interface runs the same rules.
 *
 * Slots are numbered on the timeline as the assembler lays it. An interview bite that cuts into
 * a shot leaves two pieces of one shot on the stored timeline; both pieces keep the shot's slot,
 * so an edit made on either piece (and an AI fill placed there) addresses the same slot that the
 * next assembly lays before the bites go in.
 */
import { z } from 'zod';
import { unitText } from '../text';
import {
  FPS,
  frame,
  frameSeconds,
  round,
  type ClipRef,
  type ShotPick,
  type Source,
  type Timeline,
  type TimelineShot,
} from './records';
import { sceneKey } from './main';
import { sourceAt } from './sources';

/** Most ranges a shot edit remembers. */
export const MAX_TRIED = 40;
/** Grid of the alternative search, in frames (half a second). */
export const SEARCH_STEP = 15;

/** A clip and the start of a shot in it (seconds). */
export interface ShotRange {
  clipId: string;
  offset: number;
}

/** The range the author chose for a slot, and the ranges the slot showed: tried[0] is the assembler's. */
export interface ShotEdit {
  clipId: string;
  offset: number;
  phrase: number;
  k: number;
  tried: ShotRange[];
}

/** The address of a shot: its phrase and how many shots of that phrase come before it; -1 for a bite. */
export interface ShotSlot {
  phrase: number;
  k: number;
}

export const rangeSchema = z.strictObject({ clipId: unitText(Infinity, 1), offset: z.number().min(0) });

export const editsSchema = z.array(
  z.strictObject({
    clipId: unitText(Infinity, 1),
    offset: z.number().min(0),
    phrase: z.number().int().min(0),
    k: z.number().int().min(0),
    tried: z.array(rangeSchema).min(1),
  }),
);

/** The stored edits when the value is a valid list, else none: one bad entry empties the list. */
export function storedEdits(raw: unknown): ShotEdit[] {
  const parsed = editsSchema.safeParse(raw);
  return parsed.success ? parsed.data : [];
}

/** A timeline shot's length in frames. */
export function shotFrames(shot: Pick<TimelineShot, 'in' | 'out'>): number {
  return frame(shot.out) - frame(shot.in);
}

export function rangeOf(shot: Pick<TimelineShot, 'clipId' | 'offset'>): ShotRange {
  return { clipId: shot.clipId, offset: shot.offset };
}

export function sameRange(a: ShotRange, b: ShotRange): boolean {
  return a.clipId === b.clipId && frame(a.offset) === frame(b.offset);
}

/** An offset put on a whole frame. */
export function snapped(offset: number): number {
  return frameSeconds(frame(offset));
}

export function fits(clip: Pick<ClipRef, 'duration'>, offset: number, frames: number): boolean {
  return offset >= 0 && frame(offset) + frames <= frame(clip.duration);
}

/** The pick of a shot after its clip changes. */
export function pickOf(shot: Pick<TimelineShot, 'pick'>, clipId: string, main?: string | null): ShotPick {
  if (!main) return shot.pick;
  if (clipId === main) return 'main';
  if (shot.pick === 'main') return 'match';
  return shot.pick;
}

/** The clips the source covering the phrase allows (those with a frame of footage); null when it allows all. */
export function pinnedClips(
  phrase: number,
  sources: readonly Source[],
  clips: readonly ClipRef[],
): string[] | null {
  const source = sourceAt(sources, phrase);
  if (!source) return null;
  const withFrames = new Set(clips.filter((c) => frame(c.duration) >= 1).map((c) => c.id));
  const ids = [...new Set(source.clipIds.filter((id) => withFrames.has(id)))];
  return ids.length > 0 ? ids : null;
}

export function phrasePinned(phrase: number, sources: readonly Source[], clips: readonly ClipRef[]): boolean {
  return pinnedClips(phrase, sources, clips) !== null;
}

/** a[i] − b[i] at the first position where the lists differ; 0 when none differs. */
export function lexicographic(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** Whether `later` is the rest of `earlier` after interview bites cut in between them. */
function continuesAcrossBite(earlier: TimelineShot, later: TimelineShot): boolean {
  return (
    later.clipId === earlier.clipId &&
    later.url === earlier.url &&
    later.phrase === earlier.phrase &&
    later.beat === earlier.beat &&
    later.shot === earlier.shot &&
    later.pick === earlier.pick &&
    // Offsets of the main clip follow the narration, not the frame grid, and each piece's offset
    // is rounded on its own: going on within half a frame is going on.
    Math.abs(later.offset - (earlier.offset + shotFrames(earlier) / FPS)) < 0.5 / FPS
  );
}

/** One slot per shot: k counts the earlier shots of the phrase, bites not counted and a shot's pieces around a bite counted once. */
export function slotsOf(shots: readonly TimelineShot[]): ShotSlot[] {
  const counts = new Map<number, number>();
  const slots: ShotSlot[] = [];
  let before: { shot: TimelineShot; slot: ShotSlot } | null = null;
  let acrossBite = false;
  for (const shot of shots) {
    if (shot.pick === 'insert') {
      slots.push({ phrase: shot.phrase, k: -1 });
      acrossBite = before !== null;
      continue;
    }
    if (acrossBite && before && continuesAcrossBite(before.shot, shot)) {
      const slot: ShotSlot = { ...before.slot };
      slots.push(slot);
      before = { shot, slot };
    } else {
      const k = counts.get(shot.phrase) ?? 0;
      counts.set(shot.phrase, k + 1);
      const slot = { phrase: shot.phrase, k };
      slots.push(slot);
      before = { shot, slot };
    }
    acrossBite = false;
  }
  return slots;
}

/** Positions of the shots of each slot, in timeline order, by the slot's first shot. */
function slotGroups(shots: readonly TimelineShot[]): { slot: ShotSlot; at: number[] }[] {
  const slots = slotsOf(shots);
  const groups: { slot: ShotSlot; at: number[] }[] = [];
  const byKey = new Map<string, { slot: ShotSlot; at: number[] }>();
  slots.forEach((slot, i) => {
    if (slot.k < 0) return;
    const key = `${slot.phrase}:${slot.k}`;
    let group = byKey.get(key);
    if (!group) {
      group = { slot, at: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.at.push(i);
  });
  return groups;
}

/** The whole length in frames of a slot: the sum of its shots, both pieces of a shot a bite cuts into. */
export function slotFrames(shots: readonly TimelineShot[], slot: ShotSlot): number {
  const group = slotGroups(shots).find((g) => g.slot.phrase === slot.phrase && g.slot.k === slot.k);
  return group ? group.at.reduce((sum, i) => sum + shotFrames(shots[i]!), 0) : 0;
}

const editOf = (edits: readonly ShotEdit[], slot: ShotSlot) =>
  edits.find((e) => e.phrase === slot.phrase && e.k === slot.k);

/** Positions of the shots whose slot has an edit. */
export function editedShots(timeline: Timeline, edits: readonly ShotEdit[]): number[] {
  const out: number[] = [];
  slotsOf(timeline.shots).forEach((slot, i) => {
    if (slot.k >= 0 && editOf(edits, slot)) out.push(i);
  });
  return out;
}

/** The ranges without repeats; at most 40, the first and the last 39. */
export function remembered(ranges: readonly ShotRange[]): ShotRange[] {
  const kept: ShotRange[] = [];
  for (const range of ranges) {
    if (!kept.some((r) => sameRange(r, range))) kept.push({ clipId: range.clipId, offset: range.offset });
  }
  return kept.length > MAX_TRIED ? [kept[0]!, ...kept.slice(kept.length - (MAX_TRIED - 1))] : kept;
}

export function pruneEdits(edits: readonly ShotEdit[], keep: ReadonlySet<string>): ShotEdit[] {
  return edits.filter((e) => keep.has(e.clipId));
}

export function nextEdits(input: {
  stored: readonly ShotEdit[];
  keptClipIds: ReadonlySet<string>;
  scriptChanged: boolean;
}): { edits: ShotEdit[]; changed: boolean } {
  const edits = input.scriptChanged ? [] : pruneEdits(input.stored, input.keptClipIds);
  return { edits, changed: edits.length !== input.stored.length };
}

/**
 * The slot's shots set to a range from its start on: each piece goes on where the one before
 * ends, its offset worked out as the bites' split works it out, so a rebuild lays the same values.
 */
function placeSlot(
  shots: TimelineShot[],
  at: readonly number[],
  clip: ClipRef,
  offset: number,
  main?: string | null,
): void {
  const start = snapped(offset);
  let into = 0;
  for (const i of at) {
    const shot = shots[i]!;
    shots[i] = {
      ...shot,
      clipId: clip.id,
      url: clip.url,
      offset: into === 0 ? start : round(start + into / FPS, 3),
      pick: pickOf(shot, clip.id, main),
    };
    into += shotFrames(shot);
  }
}

/** The stored edits laid again on a freshly assembled timeline; those that no longer fit fall away. */
export function applyEdits(
  timeline: Timeline,
  edits: readonly ShotEdit[],
  clips: readonly ClipRef[],
  sources: readonly Source[] = [],
  main?: string | null,
): { timeline: Timeline; edits: ShotEdit[] } {
  const byId = new Map(clips.map((c) => [c.id, c] as const));
  const shots = [...timeline.shots];
  const kept: ShotEdit[] = [];
  for (const { slot, at } of slotGroups(timeline.shots)) {
    const edit = editOf(edits, slot);
    if (!edit) continue;
    const clip = byId.get(edit.clipId);
    const first = timeline.shots[at[0]!]!;
    const frames = at.reduce((sum, i) => sum + shotFrames(timeline.shots[i]!), 0);
    if (!clip || !fits(clip, edit.offset, frames) || sameRange(edit, rangeOf(first))) continue;
    const allowed = pinnedClips(slot.phrase, sources, clips);
    if (allowed && !allowed.includes(edit.clipId)) continue;
    kept.push({
      clipId: edit.clipId,
      offset: edit.offset,
      phrase: slot.phrase,
      k: slot.k,
      tried: remembered([rangeOf(first), ...edit.tried.slice(1)]),
    });
    placeSlot(shots, at, clip, edit.offset, main);
  }
  return { timeline: { ...timeline, shots }, edits: kept };
}

/** A shot replacement request: one shot by position or by slot, and at most one choice. */
export interface ReplaceRequest {
  shot?: number;
  phrase?: number;
  k?: number;
  clipId?: string;
  offset?: number;
  wish?: string;
  undo?: boolean;
}

/** What the edit operations work on: the stored timeline, its edits and the ready clips with their segments. */
export interface EditState {
  timeline: Timeline;
  edits: readonly ShotEdit[];
  clips: readonly ClipRef[];
  sources?: readonly Source[];
  main?: string | null;
}

/** The position a request names, or null for no shot or an interview bite. */
export function targetIndex(
  shots: readonly TimelineShot[],
  request: Pick<ReplaceRequest, 'shot' | 'phrase' | 'k'>,
): number | null {
  if (request.shot !== undefined) {
    const shot = shots[request.shot];
    return Number.isInteger(request.shot) && shot && shot.pick !== 'insert' ? request.shot : null;
  }
  if (request.phrase === undefined) return null;
  const k = request.k ?? 0;
  const at = slotsOf(shots).findIndex((s) => s.phrase === request.phrase && s.k === k);
  return at === -1 ? null : at;
}

const HAN = /\p{Script=Han}/u;
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The words of a wish: runs of letters and digits, runs with Han characters as overlapping pairs. */
export function wishTokens(wish: string): string[] {
  const chars = [...wish.toLowerCase()];
  const runs: string[][] = [];
  let i = 0;
  while (i < chars.length) {
    const c = chars[i]!;
    if (HAN.test(c)) {
      const run: string[] = [];
      while (i < chars.length && HAN.test(chars[i]!)) run.push(chars[i++]!);
      runs.push(run);
    } else if (WORD_CHAR.test(c)) {
      const run: string[] = [];
      while (i < chars.length && WORD_CHAR.test(chars[i]!)) run.push(chars[i++]!);
      runs.push(run);
    } else i++;
  }
  const tokens: string[] = [];
  for (const run of runs) {
    const text = run.join('');
    if (run.some((c) => HAN.test(c)) && text.length >= 2 && run.length >= 2) {
      for (let j = 0; j + 1 < run.length; j++) tokens.push(run[j]! + run[j + 1]!);
    } else tokens.push(text);
  }
  return [...new Set(tokens)];
}

/** The slot of the shot at `index` and the positions of all its shots. */
function slotAt(shots: readonly TimelineShot[], index: number): { slot: ShotSlot; at: number[] } | null {
  const slots = slotsOf(shots);
  const slot = slots[index];
  if (!slot || slot.k < 0) return null;
  const at: number[] = [];
  slots.forEach((s, i) => {
    if (s.phrase === slot.phrase && s.k === slot.k) at.push(i);
  });
  return { slot, at };
}

/** The best other clip range of the shot's length, optionally matching the words of a wish; null when none is free. */
export function alternativeShot(state: EditState, index: number, wish?: string): ShotRange | null {
  const shots = state.timeline.shots;
  const shot = shots[index];
  if (!shot || shot.pick === 'insert') return null;
  const found = slotAt(shots, index);
  if (!found) return null;
  const { slot, at } = found;
  const f = at.reduce((sum, i) => sum + shotFrames(shots[i]!), 0);
  const tried = editOf(state.edits, slot)?.tried ?? [];
  const allowed = pinnedClips(slot.phrase, state.sources ?? [], state.clips);
  const tokens = wish === undefined ? null : wishTokens(wish);

  const taken = new Map<string, [number, number][]>();
  const uses = new Map<string, number>();
  const shown = new Map<string, Set<string>>();
  const segsOf = new Map(state.clips.map((c) => [c.id, c.segments ?? []] as const));
  const takeRange = (clipId: string, a: number, b: number) => {
    let list = taken.get(clipId);
    if (!list) taken.set(clipId, (list = []));
    list.push([a, b]);
  };
  for (const s of shots) {
    const frames = shotFrames(s);
    takeRange(s.clipId, frame(s.offset), frame(s.offset) + frames);
    uses.set(s.clipId, (uses.get(s.clipId) ?? 0) + 1);
    let scenes = shown.get(s.clipId);
    if (!scenes) shown.set(s.clipId, (scenes = new Set()));
    const length = s.out - s.in;
    for (const seg of segsOf.get(s.clipId) ?? []) {
      if (seg.from < s.offset + length && seg.to > s.offset) scenes.add(sceneKey(seg.scene));
    }
  }
  for (const r of tried) takeRange(r.clipId, frame(r.offset), frame(r.offset) + f);

  const neighbours = new Set<string>();
  const before = shots[at[0]! - 1];
  const after = shots[at[at.length - 1]! + 1];
  if (before) neighbours.add(before.clipId);
  if (after) neighbours.add(after.clipId);

  let best: { rank: number[]; clipId: string; start: number } | null = null;
  let visited = 0;
  for (const clip of state.clips) {
    const clipFrames = frame(clip.duration);
    if (clip.id === state.main || clipFrames < f) continue;
    if (allowed && !allowed.includes(clip.id)) continue;
    const segments =
      clip.segments && clip.segments.length > 0
        ? clip.segments
        : [{ from: 0, to: clip.duration, camera: 'static', scene: '' }];
    const blocked = taken.get(clip.id) ?? [];
    for (const seg of segments) {
      visited++;
      const segEnd = frame(seg.to);
      let start: number | null = null;
      for (let s = frame(seg.from); s < segEnd && s + f <= clipFrames; s += SEARCH_STEP) {
        if (!blocked.some(([a, b]) => a < s + f && b > s)) {
          start = s;
          break;
        }
      }
      if (start === null) continue;
      const key = sceneKey(seg.scene);
      const freshness = !uses.has(clip.id) ? 2 : key !== '' && !shown.get(clip.id)?.has(key) ? 1 : 0;
      const label = seg.scene.toLowerCase();
      const matches = tokens ? tokens.filter((t) => label.includes(t)).length : 0;
      if (tokens && (freshness === 0 || matches === 0)) continue;
      const rank = [
        matches,
        freshness,
        seg.camera === 'shaky' ? 0 : 1,
        neighbours.has(clip.id) ? 0 : 1,
        -(uses.get(clip.id) ?? 0),
        -visited,
      ];
      if (!best || lexicographic(rank, best.rank) > 0) best = { rank, clipId: clip.id, start };
    }
  }
  return best ? { clipId: best.clipId, offset: snapped(best.start / 30) } : null;
}

export type ReplaceAnswer =
  | { problem: 'SHOT_INVALID' | 'NO_ALTERNATIVE' }
  | { timeline: Timeline; edits: ShotEdit[]; shot: number; range: ShotRange };

/** Replaces one shot (both pieces of a shot a bite cuts into) and records the edit by its slot. */
export function replaceShot(state: EditState, request: ReplaceRequest): ReplaceAnswer {
  const shots = state.timeline.shots;
  const index = targetIndex(shots, request);
  if (index === null) return { problem: 'SHOT_INVALID' };
  const found = slotAt(shots, index);
  if (!found) return { problem: 'SHOT_INVALID' };
  const { slot, at } = found;
  const first = shots[at[0]!]!;
  const frames = at.reduce((sum, i) => sum + shotFrames(shots[i]!), 0);
  const edit = editOf(state.edits, slot);

  let range: ShotRange | null;
  if (request.undo) {
    if (!edit) return { problem: 'SHOT_INVALID' };
    range = edit.tried[0]!;
  } else if (request.clipId !== undefined && request.offset !== undefined) {
    range = { clipId: request.clipId, offset: request.offset };
  } else {
    range = alternativeShot(state, index, request.wish);
    if (!range) return { problem: 'NO_ALTERNATIVE' };
  }

  const clip = state.clips.find((c) => c.id === range.clipId);
  if (!clip || !fits(clip, range.offset, frames)) return { problem: 'SHOT_INVALID' };
  const allowed = pinnedClips(slot.phrase, state.sources ?? [], state.clips);
  if (allowed && !allowed.includes(clip.id)) return { problem: 'SHOT_INVALID' };

  const placed: ShotRange = { clipId: clip.id, offset: snapped(range.offset) };
  if (sameRange(placed, rangeOf(first))) {
    return { timeline: state.timeline, edits: [...state.edits], shot: index, range: rangeOf(first) };
  }
  const tried = remembered([...(edit?.tried ?? []), rangeOf(first)]);
  const others = state.edits.filter((e) => !(e.phrase === slot.phrase && e.k === slot.k));
  const edits = sameRange(placed, tried[0]!)
    ? others
    : [...others, { clipId: placed.clipId, offset: placed.offset, phrase: slot.phrase, k: slot.k, tried }];
  edits.sort((a, b) => a.phrase - b.phrase || a.k - b.k);
  const next = [...shots];
  placeSlot(next, at, clip, placed.offset, state.main);
  return { timeline: { ...state.timeline, shots: next }, edits, shot: index, range: placed };
}

// Keep the stored form and its record in step.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameShape: Same<z.infer<typeof editsSchema>[number], ShotEdit> = true;
void sameShape;
