/**
 * The second half of the assembler: for every slot of every span, which clip and which frames
 * are shown, and the timeline shots that result. The choice follows the service's asks where it
 * can and otherwise falls back, in a fixed order, to other places in the asked clip, pinned
 * footage, other asks of the span, a fitting scene that stands in, the main clip, and filler.
 * A record of what each clip has shown keeps later slots from repeating frames, from jump cuts
 * inside one clip and from footage that a later beat asked for.
 */
import {
  frame,
  frameSeconds,
  round,
  type ClipRef,
  type Segment,
  type ShotAsk,
  type ShotSize,
  type TimelineShot,
} from './records';
import { sceneKey } from './main';
import { MIN_PIECE, type BeatSpan, type SpanSlot } from './assemble-spans';
import {
  MAX_REUSE,
  SEARCH_STEP,
  count,
  emptyUsage,
  forbid,
  fresh,
  free,
  placeFrames,
  reusable,
  take,
  type ClipUsage,
  type FrameRange,
} from './assemble-usage';

/** Longest piece of the main clip laid as one shot (6 s). */
export const MAX_BASE_FRAMES = 180;
/** Shortest stretch of the main clip laid on either side of the edge of its picture. */
export const MIN_EDGE_FRAMES = 15;
/** Segments longer than this (seconds) do not widen a spent zone. */
export const LONG_SEGMENT = 20;
/** How far a spent zone reaches beyond its shot, and how near an ask the previous shot must end to be continued (seconds). */
export const SPENT_PAD = 8;
/** Farthest a shot's start moves to keep scene cuts off its edges. */
export const MAX_SNAP = 30;

const SPENT_PAD_FRAMES = SPENT_PAD * 30;

/** Someone talks to camera. */
export const TALKING =
  /\b(?:(?:interview|speak|talk|podcast|host|commentat|vlog)\w*|microphone|headset|webcam|to (?:the )?camera|news ?(?:anchor|desk)|press conference)\b/i;

/** Broken picture. Nothing is required after the second part, which may run on into a longer word. */
export const GLITCHED =
  /\b(?:(?:green|digital|pixel|colou?red)[- ]glitch|glitch(?:ed|y)? (?:frame|artifact|flash|overlay|streak|band|block|line)|picture (?:tears|breaks up|corrupt)|(?:corrupt\w*|garbled|torn) (?:frame|picture|video|image))/i;

/** Someone talks to camera in the segment. */
export function talks(segment: Pick<Segment, 'desc'>): boolean {
  return typeof segment.desc === 'string' && TALKING.test(segment.desc);
}

/** The segment shows broken picture. */
export function glitched(segment: Pick<Segment, 'desc'>): boolean {
  return typeof segment.desc === 'string' && GLITCHED.test(segment.desc);
}

interface SegInfo {
  from: number;
  to: number;
  fromF: number;
  toF: number;
  key: string;
  talks: boolean;
  shaky: boolean;
  long: boolean;
}

/** A clip as the chooser sees it: its frames, segments with their keys, scene cuts and usage. */
export interface ClipInfo {
  ref: ClipRef;
  frames: number;
  /** The analysed segments; empty without analysis. */
  segs: SegInfo[];
  /** The segments to search: one over the whole clip, with an empty scene, when it has none. */
  searchSegs: SegInfo[];
  cuts: number[];
  usage: ClipUsage;
}

export function clipInfo(ref: ClipRef): ClipInfo {
  const frames = frame(ref.duration);
  const segs = (ref.segments ?? []).map((s) => ({
    from: s.from,
    to: s.to,
    fromF: frame(s.from),
    toF: frame(s.to),
    key: sceneKey(s.scene),
    talks: talks(s),
    shaky: s.camera === 'shaky',
    long: s.to - s.from > LONG_SEGMENT,
  }));
  const whole: SegInfo = {
    from: 0,
    to: ref.duration,
    fromF: 0,
    toF: frames,
    key: '',
    talks: false,
    shaky: false,
    long: true,
  };
  return {
    ref,
    frames,
    segs,
    searchSegs: segs.length > 0 ? segs : [whole],
    cuts: (ref.cuts ?? []).map(frame).sort((a, b) => a - b),
    usage: emptyUsage(),
  };
}

/** The scene keys of the clip's segments over from..to (seconds), in segment order. */
export function scenesOf(clip: ClipInfo, from: number, to: number): string[] {
  const until = Math.max(to, from + 1 / 30);
  const keys: string[] = [];
  for (const s of clip.segs) if (s.from < until && s.to > from) keys.push(s.key);
  return keys;
}

/** The stretch a shot spends: 8 s either side, cut at the nearest scene cuts, widened over short segments. */
export function spentZone(clip: ClipInfo, s: number, f: number): FrameRange {
  const end = s + f;
  let lo = s - SPENT_PAD_FRAMES;
  let hi = end + SPENT_PAD_FRAMES;
  for (const c of clip.cuts) {
    if (c <= s && c > lo) lo = c;
    if (c >= end && c < hi) hi = c;
  }
  for (const seg of clip.segs) {
    if (seg.long || seg.fromF >= end || seg.toF <= s) continue;
    lo = Math.min(lo, seg.fromF);
    hi = Math.max(hi, seg.toF);
  }
  return { a: lo, b: hi };
}

interface Prev {
  clipId: string;
  shot: ShotSize | null;
  start: number;
  end: number;
  run: number;
  zone: FrameRange;
}

/** A slot's choice: footage at a start, or the main clip in sync. */
export type Choice =
  | { kind: 'main' }
  | {
      kind: 'clip';
      clip: ClipInfo;
      shot: ShotSize | null;
      start: number;
      pick: 'match' | 'filler';
      exact: boolean;
    };

export interface LayerInput {
  clips: readonly ClipRef[];
  /** The repaired beats' asks, by beat position, for the claims of later beats. */
  beatAsks: readonly (readonly ShotAsk[])[];
  /** Ranges the director notes rule out, from every input beat. */
  avoid: readonly { clipId: string; from: number; to: number }[];
  uniqueFiles: boolean;
  allowRepeats: boolean;
  base?: { clip: ClipRef; offset: number };
  /** Asks whose pinned range another phrase owns. */
  othersOwn: (ask: ShotAsk) => boolean;
}

/** One slot as the chain sees it. */
interface SlotCtx {
  span: BeatSpan;
  asks: ShotAsk[];
  slots: SpanSlot[];
  i: number;
  edge: number;
  f: number;
  only: ReadonlySet<string> | null;
}

interface Claim {
  beat: number;
  a: number;
  b: number;
}

/** The assembler's laying state over one timeline, used span by span and slot by slot in timeline order. */
export function createLayer(input: LayerInput) {
  const clips: ClipInfo[] = [];
  const byId = new Map<string, ClipInfo>();
  for (const ref of input.clips) {
    if (byId.has(ref.id)) continue;
    const info = clipInfo(ref);
    clips.push(info);
    byId.set(ref.id, info);
  }
  const shots: TimelineShot[] = [];
  const shown = new Map<string, Set<string>>();
  let prev: Prev | null = null;
  let runs = 0;
  const pinLimit = input.allowRepeats ? 2 : MAX_REUSE;
  const { uniqueFiles, base } = input;

  const claims = new Map<string, Claim[]>();
  input.beatAsks.forEach((asks, beat) => {
    for (const ask of asks) {
      let list = claims.get(ask.clipId);
      if (!list) claims.set(ask.clipId, (list = []));
      list.push({ beat, a: frame(ask.from), b: frame(ask.to) });
    }
  });

  for (const r of input.avoid) {
    const clip = byId.get(r.clipId);
    if (!clip || !(r.to > r.from)) continue;
    const a = Math.max(0, frame(r.from));
    const b = Math.min(clip.frames, frame(r.to));
    if (b > a) forbid(clip.usage, a, b);
  }
  for (const clip of clips) {
    for (const seg of clip.ref.segments ?? []) {
      if (!(seg.to > seg.from) || !glitched(seg)) continue;
      const a = Math.max(0, frame(seg.from));
      const b = Math.min(clip.frames, frame(seg.to));
      if (b > a) forbid(clip.usage, a, b);
    }
  }

  // The main window: the timeline frames over which the main clip has picture in sync.
  const winLo = base ? Math.max(0, Math.ceil(-base.offset * 30 - 0.000001)) : 0;
  const winHi = base ? Math.floor((base.clip.duration - base.offset) * 30 + 0.000001) : 0;

  // ---- tests

  function jump(clip: ClipInfo, shot: ShotSize | null, s: number, f: number, asked: boolean): boolean {
    if (!prev || prev.clipId !== clip.ref.id || prev.shot !== shot || s === prev.end) return false;
    return !asked || (s < prev.zone.b && s + f > prev.zone.a);
  }

  function continues(clip: ClipInfo, f: number, strict: boolean): boolean {
    if (!prev || prev.clipId !== clip.ref.id || prev.end + f > clip.frames) return false;
    return strict ? fresh(clip.usage, prev.end, f, prev.run) : reusable(clip.usage, prev.end, f);
  }

  function unseen(clip: ClipInfo, s: number, f: number): boolean {
    const seen = shown.get(clip.ref.id);
    if (!seen) return true;
    if (uniqueFiles) return false;
    const keys = scenesOf(clip, s / 30, (s + f) / 30);
    return keys.length > 0 && keys.every((k) => !seen.has(k));
  }

  function claimed(beat: number, clip: ClipInfo, s: number, f: number): boolean {
    const list = claims.get(clip.ref.id);
    if (!list) return false;
    const e = s + f;
    return list.some((c) => c.beat > beat && c.a < e && c.b > s);
  }

  function talksOver(clip: ClipInfo, s: number, f: number): boolean {
    const e = s + f;
    return clip.segs.some((seg) => seg.talks && seg.fromF < e && seg.toF > s);
  }

  const later = (ask: ShotAsk, c: SlotCtx) => ask.at !== undefined && ask.at >= c.edge + c.f;
  const subjectSlot = (c: SlotCtx) => c.span.pinned.length > 0 && c.slots[c.i]!.pin;
  const slotAsk = (c: SlotCtx): ShotAsk | undefined => c.asks[c.slots[c.i]!.ask];

  function wanted(c: SlotCtx): Set<string> {
    const ask = slotAsk(c);
    const keys = new Set<string>();
    for (const a of ask ? [ask] : c.asks) {
      const clip = byId.get(a.clipId);
      if (clip) for (const k of scenesOf(clip, a.from, a.to)) keys.add(k);
    }
    if (keys.size === 0 && prev) {
      const clip = byId.get(prev.clipId)!;
      for (const k of scenesOf(clip, prev.start / 30, prev.end / 30)) keys.add(k);
    }
    return keys;
  }

  // ---- searches

  function tryAsk(ask: ShotAsk, f: number, strict: boolean, subject: boolean): number | null {
    const clip = byId.get(ask.clipId);
    if (!clip || clip.frames < f) return null;
    const fa = frame(ask.from);
    const fb = frame(ask.to);
    const onSubject = !subject || (prev !== null && fa <= prev.end && prev.end < fb);
    const near = prev !== null && prev.clipId === clip.ref.id && fa < prev.zone.b && fb > prev.zone.a;
    if (prev && prev.shot === ask.shot && near && onSubject && continues(clip, f, strict)) return prev.end;
    const placed = placeFrames(strict ? clip.usage.spent : clip.usage.used, fa, fb, f, clip.frames);
    if (placed !== null && !jump(clip, ask.shot, placed, f, true)) return placed;
    if (strict) return onSubject && prev && continues(clip, f, true) ? prev.end : null;
    const s = Math.min(clip.frames - f, Math.max(0, fa));
    return !jump(clip, ask.shot, s, f, true) && reusable(clip.usage, s, f) ? s : null;
  }

  function elsewhere(ask: ShotAsk, f: number, strict: boolean): number | null {
    const clip = byId.get(ask.clipId);
    if (!clip || clip.frames < f) return null;
    const last = clip.frames - f;
    const starts: number[] = [];
    for (let s = 0; s <= last; s += SEARCH_STEP) starts.push(s);
    if (starts[starts.length - 1] !== last) starts.push(last);
    const rangeKeys = strict ? scenesOf(clip, ask.from, ask.to) : [];
    const kept = starts.filter((s) => {
      if (jump(clip, ask.shot, s, f, false)) return false;
      if (strict ? !fresh(clip.usage, s, f) : !reusable(clip.usage, s, f)) return false;
      if (rangeKeys.length === 0) return true;
      const keys = scenesOf(clip, s / 30, (s + f) / 30);
      return keys.some((k) => rangeKeys.includes(k));
    });
    if (kept.length === 0) return null;
    const fa = frame(ask.from);
    kept.sort((x, y) => Math.abs(x - fa) - Math.abs(y - fa) || x - y);
    if (strict) return kept[0]!;
    return kept.find((s) => free(clip.usage, s, f)) ?? kept[0]!;
  }

  function acceptable(clip: ClipInfo, start: number | null, f: number, unseenOnly: boolean): start is number {
    if (start === null) return false;
    if (!unseenOnly) return true;
    if (!uniqueFiles && prev && prev.clipId === clip.ref.id && start === prev.end) return true;
    return unseen(clip, start, f);
  }

  function footage(clip: ClipInfo, shot: ShotSize | null, start: number, pick: 'match' | 'filler'): Choice {
    return { kind: 'clip', clip, shot, start, pick, exact: false };
  }

  function planned(c: SlotCtx, strict: boolean, unseenOnly: boolean): Choice | null {
    const ask = slotAsk(c);
    if (!ask) return null;
    const { f } = c;
    const subject = subjectSlot(c);
    const clip = byId.get(ask.clipId);
    const start = tryAsk(ask, f, strict, subject);
    if (clip && acceptable(clip, start, f, unseenOnly)) return footage(clip, ask.shot, start, 'match');
    if (strict && !subject && clip && prev && prev.clipId === clip.ref.id) {
      const end = prev.end;
      const nearAsk = c.asks.some(
        (a) => a.clipId === clip.ref.id && frame(a.from - SPENT_PAD) <= end && end < frame(a.to + SPENT_PAD),
      );
      if (nearAsk && start !== end && continues(clip, f, true) && acceptable(clip, end, f, unseenOnly)) {
        return footage(clip, ask.shot, end, 'match');
      }
    }
    const slot = c.slots[c.i]!;
    const next = c.slots[c.i + 1];
    if (next && next.ask !== -1 && next.ask !== slot.ask && !slot.pin && !next.pin) {
      const other = c.asks[next.ask]!;
      const otherClip = byId.get(other.clipId);
      const s = tryAsk(other, f, strict, subject);
      if (otherClip && acceptable(otherClip, s, f, unseenOnly)) {
        const taken = next.ask;
        next.ask = slot.ask;
        slot.ask = taken;
        return footage(otherClip, other.shot, s, 'match');
      }
    }
    if (!subject && clip) {
      const s = elsewhere(ask, f, strict);
      if (acceptable(clip, s, f, unseenOnly)) return footage(clip, ask.shot, s, 'match');
    }
    return null;
  }

  function pinned(c: SlotCtx, strict: boolean, unseenOnly: boolean): Choice | null {
    const { f } = c;
    for (const range of c.span.pinned) {
      if (input.othersOwn(range) || later(range, c)) continue;
      const clip = byId.get(range.clipId);
      if (!clip || clip.frames < f) continue;
      let start = tryAsk(range, f, strict, true);
      if (start === null && !strict) {
        const s = Math.min(clip.frames - f, Math.max(0, frame(range.from)));
        if (reusable(clip.usage, s, f, pinLimit)) start = s;
      }
      if (start !== null && (!unseenOnly || unseen(clip, start, f)))
        return footage(clip, null, start, 'match');
    }
    return null;
  }

  function sibling(c: SlotCtx, strict: boolean): Choice | null {
    const own = c.slots[c.i]!.ask;
    const subject = subjectSlot(c);
    for (let k = 0; k < c.asks.length; k++) {
      const ask = c.asks[k]!;
      if (k === own || later(ask, c)) continue;
      let start = tryAsk(ask, c.f, strict, subject);
      if (start === null && strict && !subject) start = elsewhere(ask, c.f, strict);
      if (start !== null) return footage(byId.get(ask.clipId)!, ask.shot, start, 'match');
    }
    return null;
  }

  function allowed(clip: ClipInfo, only: ReadonlySet<string> | null): boolean {
    return only === null || only.has(clip.ref.id);
  }

  function standIn(c: SlotCtx, unseenOnly: boolean): Choice | null {
    const { f, only } = c;
    const want = wanted(c);
    const beat = c.span.beat;
    let best: { clip: ClipInfo; start: number; score: number } | null = null;
    for (const clip of clips) {
      if (clip.frames < f || !allowed(clip, only)) continue;
      const base = -count(clip.usage) - (prev?.clipId === clip.ref.id ? 1 : 0);
      for (const seg of clip.searchSegs) {
        // The best a window here could score; claims only lower it, so skip what cannot win.
        const score = base + (want.has(seg.key) ? 8 : 0) - (seg.talks ? 12 : 0) - (seg.shaky ? 4 : 0);
        if (best && score <= best.score) continue;
        const start = placeFrames(clip.usage.spent, seg.fromF, seg.toF, f, clip.frames);
        if (start === null || start >= seg.toF || jump(clip, null, start, f, false)) continue;
        if (unseenOnly && !unseen(clip, start, f)) continue;
        const final = score - (claimed(beat, clip, start, f) ? 16 : 0);
        if (!best || final > best.score) best = { clip, start, score: final };
      }
    }
    return best ? footage(best.clip, null, best.start, 'filler') : null;
  }

  function standing(c: SlotCtx, unseenOnly: boolean): Choice | null {
    if (base) {
      if (unseenOnly) return null;
      return winLo <= c.edge && c.edge + c.f <= winHi ? { kind: 'main' } : null;
    }
    return standIn(c, unseenOnly);
  }

  /** The longest allowed clip's frames: the most one slot may take without running past a clip's end. */
  function longest(only: ReadonlySet<string> | null): number {
    let most = 0;
    for (const clip of clips) if (allowed(clip, only)) most = Math.max(most, clip.frames);
    return most;
  }

  function filler(c: SlotCtx): Choice | null {
    const { f, only } = c;
    const beat = c.span.beat;
    const fits = clips.filter((clip) => clip.frames >= f && allowed(clip, only));
    const others = fits
      .filter((clip) => clip.ref.id !== prev?.clipId)
      .map((clip, k) => ({ clip, k, n: count(clip.usage) }))
      .sort((x, y) => x.n - y.n || x.k - y.k)
      .map((x) => x.clip);
    const order = [...others, ...fits.filter((clip) => clip.ref.id === prev?.clipId)];
    if (order.length === 0) return null;
    const passes: [boolean, boolean][] = [
      [true, true],
      [false, true],
      [true, false],
      [false, false],
    ];
    for (const [unclaimedOnly, quiet] of passes) {
      for (const clip of order) {
        let s = 0;
        while (s <= clip.frames - f) {
          const start = placeFrames(clip.usage.used, s, clip.frames, f, clip.frames);
          if (start === null) break;
          if (
            !jump(clip, null, start, f, false) &&
            !(unclaimedOnly && claimed(beat, clip, start, f)) &&
            !(quiet && talksOver(clip, start, f))
          ) {
            return footage(clip, null, start, 'filler');
          }
          s = Math.max(s, start) + SEARCH_STEP;
        }
      }
    }
    for (const clip of order) {
      for (let s = 0; s <= clip.frames - f; s += SEARCH_STEP) {
        if (reusable(clip.usage, s, f) && !jump(clip, null, s, f, false))
          return footage(clip, null, s, 'filler');
      }
    }
    const clip = order[0]!;
    return footage(clip, null, (count(clip.usage) * f) % (clip.frames - f + 1), 'filler');
  }

  /** The chain of one slot: exact repeat, the fresh choice, loose pinned footage, then the main clip or filler. */
  function choose(c: SlotCtx): Choice | null {
    const { f } = c;
    const ask = slotAsk(c);
    const askClip = ask ? byId.get(ask.clipId) : undefined;
    let exact: Choice | null = null;
    if (ask?.repeat && askClip && askClip.frames >= f) {
      const start = Math.min(askClip.frames - f, Math.max(0, frame(ask.from)));
      exact = { kind: 'clip', clip: askClip, shot: ask.shot, start, pick: 'match', exact: true };
    }
    const again = (): Choice | null => {
      if (!ask?.again || !askClip || askClip.frames < f) return null;
      const u = askClip.usage.used;
      const start =
        placeFrames(u, frame(ask.from), frame(ask.to), f, askClip.frames) ??
        placeFrames(u, 0, askClip.frames, f, askClip.frames);
      return start !== null && !jump(askClip, ask.shot, start, f, true)
        ? footage(askClip, ask.shot, start, 'match')
        : null;
    };
    const chain: (() => Choice | null)[] = [
      again,
      () => planned(c, true, true),
      () => pinned(c, true, uniqueFiles),
      () => (input.allowRepeats ? pinned(c, false, false) : null),
      () => standing(c, true),
      () => planned(c, true, false),
      () => pinned(c, true, false),
      () => sibling(c, true),
      () => standing(c, false),
      () => planned(c, false, false),
      () => sibling(c, false),
    ];
    let freshChoice: Choice | null = null;
    for (const chooser of chain) {
      freshChoice = chooser();
      if (freshChoice) break;
    }
    return exact ?? freshChoice ?? pinned(c, false, false) ?? (base ? { kind: 'main' } : filler(c));
  }

  // ---- laying

  function push(
    clip: ClipInfo,
    shot: ShotSize | null,
    s: number,
    f: number,
    edge: number,
    beat: number,
    pick: 'match' | 'filler',
  ) {
    const run = prev && prev.clipId === clip.ref.id && prev.end === s ? prev.run : runs++;
    const zone = spentZone(clip, s, f);
    take(clip.usage, s, f, zone, run);
    let seen = shown.get(clip.ref.id);
    if (!seen) shown.set(clip.ref.id, (seen = new Set()));
    for (const k of scenesOf(clip, s / 30, (s + f) / 30)) seen.add(k);
    shots.push({
      clipId: clip.ref.id,
      url: clip.ref.url,
      offset: frameSeconds(s),
      in: frameSeconds(edge),
      out: frameSeconds(edge + f),
      phrase: 0,
      beat,
      shot,
      pick,
    });
    prev = { clipId: clip.ref.id, shot, start: s, end: s + f, run, zone };
  }

  function snapCut(clip: ClipInfo, s: number, f: number): number {
    if (clip.cuts.length === 0 || (prev && prev.clipId === clip.ref.id && prev.end === s)) return s;
    const min = Math.min(MIN_PIECE, Math.floor(f / 2));
    const clean = (t: number) => {
      let before = t;
      for (const c of clip.cuts) {
        if (c <= t) continue;
        if (c >= t + f) break;
        if (c - before < min) return false;
        before = c;
      }
      return t + f - before >= min || before === t;
    };
    if (clean(s)) return s;
    let best: number | null = null;
    for (const c of clip.cuts) {
      for (const t of [c, c - f, c - min, c + min - f]) {
        if (t < 0 || t > clip.frames - f || Math.abs(t - s) > MAX_SNAP) continue;
        if (!clean(t) || !reusable(clip.usage, t, f)) continue;
        if (best === null || Math.abs(t - s) < Math.abs(best - s)) best = t;
      }
    }
    return best ?? s;
  }

  /** Lays the main clip over timeline frames from..from + f, in sync inside its picture, in pieces of at most 6 s. */
  function pushBase(from: number, f: number, beat: number) {
    if (!base) throw new Error('pushBase needs a main clip');
    const to = from + f;
    const lo = winLo <= from ? from : Math.min(to, Math.max(from, Math.max(winLo, from + MIN_EDGE_FRAMES)));
    const hi = winHi >= to ? to : Math.min(to, Math.max(lo, Math.min(winHi, to - MIN_EDGE_FRAMES)));
    const last = Math.max(0, base.clip.duration - 1 / 30);
    for (const [start, end] of [
      [from, lo],
      [lo, hi],
      [hi, to],
    ] as const) {
      const length = end - start;
      if (length <= 0) continue;
      const p = Math.ceil(length / MAX_BASE_FRAMES);
      for (let i = 0; i < p; i++) {
        const a = start + Math.floor((length * i) / p);
        const b = start + Math.floor((length * (i + 1)) / p);
        let offset = a / 30 + base.offset;
        if (!(a >= winLo && b <= winHi)) offset = Math.min(last, Math.max(0, offset));
        shots.push({
          clipId: base.clip.id,
          url: base.clip.url,
          offset: round(offset, 3),
          in: frameSeconds(a),
          out: frameSeconds(b),
          phrase: 0,
          beat,
          shot: null,
          pick: 'main',
        });
      }
    }
    prev = null;
  }

  /** Lays one span divided into slots: each slot reads its ask as it stands, chooses, and is laid. */
  function laySlots(span: BeatSpan, asks: ShotAsk[], slots: SpanSlot[], only: ReadonlySet<string> | null) {
    let edge = span.from;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i]!;
      const f = slot.frames;
      if (!base) {
        // A slot longer than every clip it may come from (a pinned cut can grow one past the
        // bounds) would leave even filler nothing to show: lay it as pieces that fit instead.
        const most = longest(only);
        if (most < f && most > 0) {
          const p = Math.ceil(f / most);
          const pieces = Array.from(
            { length: p },
            (_, j) => Math.floor((f * (j + 1)) / p) - Math.floor((f * j) / p),
          );
          slots.splice(
            i,
            1,
            ...pieces.map((frames, j) => ({ ask: slot.ask, frames, pin: j === 0 && slot.pin })),
          );
          i--;
          continue;
        }
      }
      const c: SlotCtx = { span, asks, slots, i, edge, f, only };
      const choice = choose(c);
      if (!choice) throw new Error('assemble found no footage for a slot');
      if (choice.kind === 'main') pushBase(edge, f, span.beat);
      else {
        const start = choice.exact ? choice.start : snapCut(choice.clip, choice.start, f);
        push(choice.clip, choice.shot, start, f, edge, span.beat, choice.pick);
      }
      edge += f;
    }
  }

  return {
    shots,
    pushBase,
    laySlots,
    hasBase: base !== undefined,
  };
}
