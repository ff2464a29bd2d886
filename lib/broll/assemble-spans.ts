/**
 * The first half of the assembler: the repaired beat list, the spans that one picture intention
 * fills (cut where a named subject must be shown) and the whole-frame slots of each span.
 * Everything here is pure and deterministic; positions are timeline frames at 30 fps.
 */
import { frame, type Beat, type Phrase, type ShotAsk } from './records';

/** Shortest piece between two cuts inside one shot, and how far a pinned cut may move a slot edge. */
export const MIN_PIECE = 15;

/** Shot lengths in frames for one set of allowed clips. */
export interface Bounds {
  min: number;
  target: number;
  max: number;
}

/** The pinned footage of one phrase: the subjects it names and the pin's ranges as asks. */
export interface PhrasePin {
  names: string[];
  asks: ShotAsk[];
}

/** A stretch of the timeline that one picture intention fills; from and to are frames, to exclusive. */
export interface BeatSpan {
  /** Position of its beat in the repaired beat list. */
  beat: number;
  from: number;
  to: number;
  /** The asks the span's footage should follow; those derived from pins carry at. */
  asks: ShotAsk[];
  /** The pinned ranges the span must show, each carrying the frame its phrase starts at. */
  pinned: ShotAsk[];
}

/** One whole-frame shot length of a span. */
export interface SpanSlot {
  /** Position in the span's ask list, or -1 for none. */
  ask: number;
  frames: number;
  /** Set when the slot must show a pinned range that starts inside it. */
  pin: boolean;
}

export interface LaidShot {
  s: ShotAsk;
  from: number;
  to: number;
}

function emptyBeat(first: number, last: number): Beat {
  return { first, last, story: '', shots: [] };
}

/** The beats repaired so that they cover phrases 0 to n - 1 once, in order, gaps filled with empty beats. */
export function coverBeats(n: number, beats: readonly Beat[]): Beat[] {
  const kept: Beat[] = [];
  for (const beat of beats) {
    const first = Math.min(beat.first, beat.last);
    const last = Math.max(beat.first, beat.last);
    if (last < 0 || first > n - 1) continue;
    kept.push({ ...beat, first: Math.max(0, first), last: Math.min(n - 1, last) });
  }
  kept.sort((a, b) => a.first - b.first || a.last - b.last);
  const out: Beat[] = [];
  let next = 0;
  for (const beat of kept) {
    const first = Math.max(beat.first, next);
    if (first > beat.last) continue; // wholly inside earlier beats
    if (first > next) out.push(emptyBeat(next, first - 1));
    out.push({ ...beat, first });
    next = beat.last + 1;
  }
  if (next < n) out.push(emptyBeat(next, n - 1));
  return out;
}

function weights(shots: readonly ShotAsk[]): number[] {
  const raw = shots.map((s) => Math.max(0, s.seconds));
  const total = raw.reduce((a, b) => a + b, 0);
  return total > 0 ? raw.map((w) => w / total) : shots.map(() => 1 / shots.length);
}

function isAnchored(beat: Beat): boolean {
  if (beat.shots.length === 0) return false;
  let before = -Infinity;
  for (const s of beat.shots) {
    const p = s.phrase;
    if (p === undefined || !Number.isInteger(p) || p < beat.first || p > beat.last || p < before)
      return false;
    before = p;
  }
  return true;
}

/** The beat's shots laid over its frames (fractional), with the anchor cuts at the phrases they name. */
export function layShots(beat: Beat, phrases: readonly Phrase[]): { laid: LaidShot[]; cuts: number[] } {
  const a = frame(phrases[beat.first]!.start);
  const b = frame(phrases[beat.last]!.end);
  if (!isAnchored(beat)) {
    const w = weights(beat.shots);
    const laid: LaidShot[] = [];
    let at = a;
    beat.shots.forEach((s, k) => {
      const to = at + w[k]! * (b - a);
      laid.push({ s: { ...s }, from: at, to });
      at = to;
    });
    return { laid, cuts: [] };
  }
  const starts = beat.shots.map((s, k) =>
    k === 0 ? a : Math.min(b, Math.max(a, frame(phrases[s.phrase!]!.start))),
  );
  const laid: LaidShot[] = [];
  const cuts: number[] = [];
  let k = 0;
  while (k < beat.shots.length) {
    let end = k;
    while (end + 1 < beat.shots.length && starts[end + 1] === starts[k]) end++;
    const from = starts[k]!;
    const to = end + 1 < starts.length ? starts[end + 1]! : b;
    if (from > a && from < b && !cuts.includes(from)) cuts.push(from);
    const group = beat.shots.slice(k, end + 1);
    const w = weights(group);
    let at = from;
    group.forEach((s, j) => {
      const next = at + w[j]! * (to - from);
      laid.push({ s: { ...s, seconds: (next - at) / 30 }, from: at, to: next });
      at = next;
    });
    k = end + 1;
  }
  return { laid, cuts };
}

interface Piece {
  from: number;
  to: number;
  pinned: ShotAsk[];
}

function overlaps(a: { from: number; to: number }, b: { from: number; to: number }): boolean {
  return a.from < b.to && a.to > b.from;
}

/** The spans of one repaired beat: runs of unpinned phrases cut at anchor cuts, pinned phrases alone, short pieces merged. */
export function beatSpans(
  beat: Beat,
  index: number,
  phrases: readonly Phrase[],
  pins: ReadonlyMap<number, PhrasePin>,
  minFrames: number,
): BeatSpan[] {
  const { laid, cuts } = layShots(beat, phrases);
  const end = frame(phrases[beat.last]!.end);

  const pinnedAt: boolean[] = [];
  const shown = new Set<string>();
  for (let p = beat.first; p <= beat.last; p++) {
    const pin = pins.get(p);
    pinnedAt.push(pin !== undefined && pin.names.some((name) => !shown.has(name)));
    for (const name of pin?.names ?? []) shown.add(name);
  }

  const pieces: Piece[] = [];
  let p = beat.first;
  while (p <= beat.last) {
    if (pinnedAt[p - beat.first]) {
      const from = frame(phrases[p]!.start);
      const at = from;
      pieces.push({
        from,
        to: frame(phrases[p]!.end),
        pinned: pins.get(p)!.asks.map((ask) => ({ ...ask, at })),
      });
      p++;
      continue;
    }
    const first = p;
    while (p <= beat.last && !pinnedAt[p - beat.first]) p++;
    const from = frame(phrases[first]!.start);
    const to = p <= beat.last ? frame(phrases[p]!.start) : end;
    let at = from;
    for (const cut of cuts) {
      if (cut > at && cut < to) {
        pieces.push({ from: at, to: cut, pinned: [] });
        at = cut;
      }
    }
    pieces.push({ from: at, to, pinned: [] });
  }

  let i = 0;
  while (pieces.length >= 2 && i < pieces.length) {
    const piece = pieces[i]!;
    if (piece.to - piece.from >= minFrames) {
      i++;
      continue;
    }
    const before = pieces[i - 1];
    const after = pieces[i + 1];
    const withBefore =
      before !== undefined && (after === undefined || before.pinned.length > 0 || after.pinned.length === 0);
    const at = withBefore ? i - 1 : i;
    const earlier = pieces[at]!;
    const later = pieces[at + 1]!;
    pieces.splice(at, 2, {
      from: earlier.from,
      to: later.to,
      pinned: [...earlier.pinned, ...later.pinned],
    });
    i = at;
  }

  return pieces.map((piece) => {
    let asks = laid
      .filter((l) => {
        const mid = (l.from + l.to) / 2;
        return mid >= piece.from && mid < piece.to;
      })
      .map((l) => ({ ...l.s }));
    if (asks.length === 0) {
      let best: LaidShot | undefined;
      let most = 0;
      for (const l of laid) {
        const overlap = Math.min(l.to, piece.to) - Math.max(l.from, piece.from);
        if (overlap > most) {
          most = overlap;
          best = l;
        }
      }
      if (best) asks = [{ ...best.s }];
    }
    if (piece.pinned.length === 0) return { beat: index, from: piece.from, to: piece.to, asks, pinned: [] };
    const narrowed: ShotAsk[] = [];
    for (const ask of asks) {
      const range = piece.pinned.find((r) => r.clipId === ask.clipId && overlaps(r, ask));
      if (range) {
        narrowed.push({
          ...ask,
          from: Math.max(ask.from, range.from),
          to: Math.min(ask.to, range.to),
          at: range.at!,
        });
      }
    }
    return {
      beat: index,
      from: piece.from,
      to: piece.to,
      asks: narrowed.length > 0 ? narrowed : piece.pinned.map((r) => ({ ...r })),
      pinned: piece.pinned,
    };
  });
}

// Whole parts of scaled lengths: the products are sums of a few divisions, so a length meant to be
// 45 may come out as 44.99999999; read it as 45 rather than lose a frame to the fractional pass.
const WHOLE_TOLERANCE = 1e-9;

/** A span of whole frames divided into slots within the bounds, each carrying one of the asks or none. */
export function shotFrames(
  span: number,
  requested: readonly number[],
  bounds: Bounds,
): { ask: number; frames: number }[] {
  const m = requested.length;
  const { min, target, max } = bounds;
  if (span <= 0) return [];
  // Bounds of zero frames come from allowed clips without a frame of footage: nothing can be
  // divided by them, so the span stays whole and the caller lays it over the main clip.
  if (span < min || max <= 0 || min <= 0) return [{ ask: m > 0 ? 0 : -1, frames: span }];
  const lo = Math.ceil(span / max);
  const hi = Math.max(lo, Math.floor(span / min));

  let slots: { ask: number; weight: number }[];
  if (m === 0) {
    const n = Math.min(hi, Math.max(lo, Math.floor(span / Math.max(1, target) + 0.5)));
    slots = Array.from({ length: n }, () => ({ ask: -1, weight: 1 }));
  } else {
    const wishes = requested.map((s) => (s > 0 ? s * 30 : target));
    const scale = span / wishes.reduce((a, b) => a + b, 0);
    const count = Math.max(m, lo);
    slots = [];
    for (let k = 0; k < count && k < hi; k++) {
      const ask = k % m;
      slots.push({ ask, weight: Math.min(max, Math.max(min, wishes[ask]! * scale)) });
    }
  }

  const n = slots.length;
  const fixed: (number | undefined)[] = slots.map(() => undefined);
  for (let pass = 0; pass <= n; pass++) {
    const open = slots.map((_, k) => k).filter((k) => fixed[k] === undefined);
    if (open.length === 0) break;
    const left = span - fixed.reduce<number>((a, b) => a + (b ?? 0), 0);
    const weight = open.reduce((a, k) => a + slots[k]!.weight, 0);
    const share = (k: number) => (weight > 0 ? (left * slots[k]!.weight) / weight : left / open.length);
    const over = open.filter((k) => share(k) > max);
    if (over.length > 0 && pass < n) {
      for (const k of over) fixed[k] = max;
      continue;
    }
    const under = open.filter((k) => share(k) < min);
    if (under.length > 0 && pass < n) {
      for (const k of under) fixed[k] = min;
      continue;
    }
    for (const k of open) fixed[k] = share(k);
    break;
  }

  const lengths = fixed.map((v) => v ?? 0);
  const sum = lengths.reduce((a, b) => a + b, 0);
  const scaled = sum > 0 ? lengths.map((v) => (v * span) / sum) : lengths.map(() => span / n);
  const whole = scaled.map((v) => Math.floor(v + WHOLE_TOLERANCE));
  let leftover = span - whole.reduce((a, b) => a + b, 0);
  const byFraction = scaled
    .map((v, k) => ({ k, fraction: v - whole[k]! }))
    .sort((a, b) => b.fraction - a.fraction || a.k - b.k);
  for (const { k } of byFraction) {
    if (leftover <= 0) break;
    whole[k]! += 1;
    leftover--;
  }
  return slots.map((s, k) => ({ ask: s.ask, frames: whole[k]! })).filter((s) => s.frames > 0);
}

/** Puts each pinned phrase's cut on its frame: slots are cut, grown or given the pinned ask. Changes the list in place. */
export function pinOnSlots(
  slots: { ask: number; frames: number; pin?: boolean }[],
  asks: readonly ShotAsk[],
  from: number,
): SpanSlot[] {
  for (const slot of slots) slot.pin = slot.pin ?? false;
  const out = slots as SpanSlot[];
  let edge = from;
  for (let i = 0; i < out.length; i++) {
    const slot = out[i]!;
    const end = edge + slot.frames;
    let own = -1;
    asks.forEach((ask, k) => {
      if (ask.at === undefined || ask.at < edge || ask.at > end - 1) return;
      if (own === -1 || ask.at < asks[own]!.at!) own = k;
    });
    if (own !== -1 && slot.ask !== own) {
      const at = asks[own]!.at!;
      if (at - edge < MIN_PIECE) {
        slot.ask = own;
        slot.pin = true;
      } else if (end - at >= MIN_PIECE) {
        slot.frames = at - edge;
        out.splice(i + 1, 0, { ask: own, frames: end - at, pin: true });
      } else if (i + 1 < out.length) {
        slot.frames = at - edge;
        out[i + 1]!.frames += end - at;
      }
    } else if (own !== -1) {
      slot.pin = true;
    }
    edge += slot.frames;
  }
  return out;
}
